// Entry of the index worker thread: serves one vault's index to the core thread through numbered
// requests on the thread's message port, one request at a time, with progress and error events
// posted while a request runs, so they always arrive before its response.
import { parentPort } from 'node:worker_threads';
import { createRequestQueue } from './index-dispatch.js';

if (!parentPort) throw new Error('index worker must be started as a worker thread');

const port = parentPort;
port.on('message', createRequestQueue((message) => port.postMessage(message)));
