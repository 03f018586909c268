// The script module of presentation.html.
import { runPresentationFrame } from './frame.js';

runPresentationFrame();
