// A thread of the prepare pool: makes the rows of one file from its text (the hash, the chunks
// with their terms, the links and the tags) exactly as the pass's own thread would, so a full
// pass segments several files at once while its thread writes.
import { parentPort } from 'node:worker_threads';
import { indexedHash, prepareFile } from './indexer-file.js';
import type { PrepareReply, PrepareRequest } from './prepare-pool.js';

const port = parentPort;
port?.on('message', (request: PrepareRequest) => {
  let reply: PrepareReply;
  try {
    const { facts } = request;
    const hash = indexedHash(facts.indexedText, facts.size, facts.mtime);
    reply = { id: request.id, made: { hash, prepared: prepareFile(facts, hash) } };
  } catch (error) {
    reply = { id: request.id, error: String(error) };
  }
  port.postMessage(reply);
});
