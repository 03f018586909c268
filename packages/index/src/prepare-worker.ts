// A thread of the prepare pool: reads a small text file (a text kind only) and makes its rows (the
// hash, the chunks with their terms, the links and the tags) exactly as the pass's own thread
// would, so a full pass reads and segments several files at once while its thread writes. It
// loads only the text side of the core and of shared (their "text" entries): every module a thread
// loads is held once more in the process, and the main entries' schemas alone cost each thread
// some 10 MB.
import { parentPort } from 'node:worker_threads';
import { indexedHash, prepareFile } from './indexer-file.js';
import { readTextIndexableSync } from './text-files.js';
import type { MadeFile, PrepareReply, PrepareRequest } from './prepare-pool.js';

function serve(request: PrepareRequest): PrepareReply {
  try {
    const { path, absolute, kind, mtime, size } = request.read;
    const { content, indexedText, warnings } = readTextIndexableSync(absolute);
    const facts = { path, kind, mtime, size, content, indexedText };
    const hash = indexedHash(indexedText, size, mtime);
    const made: MadeFile = { hash, prepared: prepareFile(facts, hash) };
    if (warnings) made.readWarnings = warnings;
    return { id: request.id, made };
  } catch (error) {
    return { id: request.id, error: String(error) };
  }
}

const port = parentPort;
port?.on('message', (request: PrepareRequest) => port.postMessage(serve(request)));
