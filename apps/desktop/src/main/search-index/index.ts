// The index room of the core: the index service (one worker for the active vault, fed by the file
// watcher, restarted when the vault changes or the worker ends), the worker's client, and the
// index channels over the core context. The worker is the only writer of a vault's index.
export { createIndexService, type IndexAccess, type IndexClient } from './service.js';
export { createIndexHandlers } from './handlers.js';
export { createIndexWorker, defaultIndexReaderPath, type IndexWorkerClient } from './worker-client.js';
