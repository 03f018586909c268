// Entry of the index reader thread: answers the ask pipeline's searches from a vault's built index
// through a read-only connection, off the core's event loop, with the worker's request protocol.
// It never writes the database: the index worker is its only writer.
import { parentPort } from 'node:worker_threads';
import { createReaderQueue } from './index-dispatch.js';

if (!parentPort) throw new Error('index reader must be started as a worker thread');

const port = parentPort;
port.on('message', createReaderQueue((message) => port.postMessage(message)));
