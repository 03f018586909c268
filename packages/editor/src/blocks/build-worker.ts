// Entry of the worker that builds notes' rich documents off the window's thread.
import { serveNoteBuilds } from './note-builder.js';
import type { BuildScope } from './note-builder.js';

serveNoteBuilds(globalThis as unknown as BuildScope);
