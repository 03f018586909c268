// A thread of the prepare pool: makes the rows of one file from its text (the hash, the chunks
// with their terms, the links and the tags) exactly as the pass's own thread would, so a full
// pass segments several files at once while its thread writes. Given where a small text file is,
// it reads the file itself (a text kind only), as the pass's thread would have.
import { parentPort } from 'node:worker_threads';
import { indexedHash, prepareFile } from './indexer-file.js';
import type { FileFacts } from './indexer-file.js';
import { readTextIndexableSync } from './kinds.js';
import type { MadeFile, PrepareReply, PrepareRequest } from './prepare-pool.js';

function made(facts: FileFacts, readWarnings?: string[]): MadeFile {
  const hash = indexedHash(facts.indexedText, facts.size, facts.mtime);
  const file: MadeFile = { hash, prepared: prepareFile(facts, hash) };
  if (readWarnings) file.readWarnings = readWarnings;
  return file;
}

async function serve(request: PrepareRequest): Promise<PrepareReply> {
  try {
    if ('facts' in request) return { id: request.id, made: made(request.facts) };
    const { path, absolute, kind, mtime, size } = request.read;
    const { content, indexedText, warnings } = readTextIndexableSync(absolute);
    return { id: request.id, made: made({ path, kind, mtime, size, content, indexedText }, warnings) };
  } catch (error) {
    return { id: request.id, error: String(error) };
  }
}

const port = parentPort;
port?.on('message', (request: PrepareRequest) => {
  void serve(request).then((reply) => port.postMessage(reply));
});
