// The script module that index.html loads.
import { startRenderer } from './entry.js';

void startRenderer();
