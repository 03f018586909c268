// The serving half of the index threads: reading one request into a method and its parameters
// (through the protocol's input schema), running it, and mapping failures to what may cross to
// the core. Requests are served strictly one after another in arrival order, and a failed one
// never stops the ones behind it. The worker serves every method on its one `VaultIndexer`; the
// reader serves the read methods on a read-only `IndexReader`.
import { findRelated } from '@wyndle/ai/organize/related';
import { IndexReader, VaultIndexer } from '@wyndle/index';
import type { IndexProgress } from '@wyndle/index';
import { WyError } from '@wyndle/shared';
import { INDEX_PROTOCOL, NO_REQUEST_ID, isIndexMethod, isRecord } from './index-protocol.js';
import type { IndexMethod, IndexParams, IndexRpcEvent, IndexRpcResponse, RpcFailure } from './index-protocol.js';

export const REQUEST_INVALID = 'index worker request is invalid';
export const METHOD_UNKNOWN = 'unknown index worker method';
export const WORKER_NOT_OPEN = 'index worker is not open';
export const OPERATION_FAILED = 'index worker operation failed';
export { MAX_PHRASE_UNITS } from './index-protocol.js';

/** What a thread posts to the core: responses and events, in the order given. */
export type Post = (message: IndexRpcResponse | IndexRpcEvent) => void;

/** Runs one read request; the method's parameters are already read through its schema. */
export type Serve = <M extends IndexMethod>(method: M, params: IndexParams<M>) => Promise<unknown>;

export interface WorkerState {
  indexer: VaultIndexer | null;
  /** The stop of the full pass a `reindex` runs, while it runs. */
  pass?: AbortController;
}

export function requestId(message: unknown): number {
  return isRecord(message) && typeof message.id === 'number' ? message.id : NO_REQUEST_ID;
}

function invalid(): WyError {
  return new WyError('WY_INVALID_INPUT', REQUEST_INVALID);
}

/** A message as a method and its parameters; a `params` that is not a record reads as empty. */
export function parseRequest(message: unknown): { method: IndexMethod; params: IndexParams<IndexMethod> } {
  if (!isRecord(message) || typeof message.id !== 'number' || typeof message.method !== 'string') throw invalid();
  if (!isIndexMethod(message.method)) throw new WyError('WY_CHANNEL_NOT_FOUND', METHOD_UNKNOWN);
  const params = INDEX_PROTOCOL[message.method].input.safeParse(isRecord(message.params) ? message.params : {});
  if (!params.success) throw invalid();
  return { method: message.method, params: params.data };
}

/** The failure as it may cross: a `WyError` as it is, anything else without its own message. */
export function toRpcFailure(error: unknown): RpcFailure {
  if (error instanceof WyError) return { code: error.code, message: error.message };
  return { code: 'WY_INDEX_FAILED', message: OPERATION_FAILED };
}

function requireIndexer(state: WorkerState): VaultIndexer {
  if (!state.indexer) throw new WyError('WY_INDEX_UNAVAILABLE', WORKER_NOT_OPEN);
  return state.indexer;
}

/** Runs one method on the worker's indexer; its progress and failures go out as events. */
export async function dispatch<M extends IndexMethod>(state: WorkerState, method: M, input: IndexParams<M>, post: Post): Promise<unknown> {
  // One request of one method: the switch below narrows the method, the table gives its parameters.
  const request = { method, params: input } as { [K in IndexMethod]: { method: K; params: IndexParams<K> } }[IndexMethod];
  switch (request.method) {
    case 'open': {
      state.indexer?.close();
      state.indexer = null;
      // Current before its database is opened: when opening fails, later requests try again.
      const indexer = new VaultIndexer({
        vaultRoot: request.params.vaultRoot,
        onProgress: (payload: IndexProgress) => post({ event: 'progress', payload }),
        onError: (error: unknown) => post({ event: 'error', payload: toRpcFailure(error) }),
        onWarning: (payload) => post({ event: 'warning', payload }),
      });
      state.indexer = indexer;
      await indexer.open();
      return indexer.peekStatus();
    }
    case 'close':
      state.indexer?.close();
      state.indexer = null;
      return { closed: true };
    case 'reindex': {
      const indexer = requireIndexer(state);
      const pass = new AbortController();
      state.pass = pass;
      try {
        return await indexer.reindexAll(pass.signal);
      } finally {
        if (state.pass === pass) state.pass = undefined;
      }
    }
    case 'listFiles':
      return requireIndexer(state).walkFiles();
    case 'stopPass':
      return stopPass(state);
    case 'applyChanges': {
      const { changes } = request.params;
      await requireIndexer(state).applyChanges(changes);
      return { applied: changes.length };
    }
    case 'updateFile':
      return { indexed: await requireIndexer(state).updateFile(request.params.relPath) };
    case 'removeFile':
      return { removed: await requireIndexer(state).removeFile(request.params.relPath) };
    case 'search':
      return requireIndexer(state).search(request.params.query, request.params.limit, request.params.scope);
    case 'searchFiles':
      return requireIndexer(state).searchFiles(request.params.query, request.params.limit, request.params.scope);
    case 'searchFileNames':
      return requireIndexer(state).searchFileNames(request.params.query, request.params.limit);
    case 'listPaths':
      return requireIndexer(state).listPaths(request.params.limit);
    case 'documentFrequency':
      return requireIndexer(state).documentFrequency(request.params.term);
    case 'backlinks':
      return requireIndexer(state).backlinks(request.params.relPath, request.params.phrases, request.params.limit);
    case 'allTags':
      return requireIndexer(state).allTags(request.params.limit);
    case 'filesByTag':
      return requireIndexer(state).filesByTag(request.params.tag, request.params.limit);
    case 'tagsOf':
      return requireIndexer(state).tagsOf(request.params.relPath);
    case 'related':
      return requireIndexer(state).related(request.params.relPath, request.params.title, findRelated, request.params.limit);
    case 'status':
      return requireIndexer(state).status();
    case 'pause':
      requireIndexer(state).pause();
      return { paused: true };
    case 'resume':
      requireIndexer(state).resume();
      return { paused: false };
  }
}

/** Asks the running full pass, if any, to stop at its next file; it commits what it wrote. */
function stopPass(state: WorkerState): { stopping: boolean } {
  const pass = state.pass;
  pass?.abort();
  return { stopping: pass !== undefined };
}

/** The methods the reader thread serves: the read methods of the ask pipeline and of the workbench during a pass. */
export const READER_METHODS = [
  'open',
  'close',
  'search',
  'searchFiles',
  'searchFileNames',
  'listPaths',
  'documentFrequency',
  'backlinks',
  'status',
] as const satisfies readonly IndexMethod[];

export interface ReaderState {
  reader: IndexReader | null;
}

function requireReader(state: ReaderState): IndexReader {
  if (!state.reader) throw new WyError('WY_INDEX_UNAVAILABLE', WORKER_NOT_OPEN);
  return state.reader;
}

/** Runs one method on the reader thread's read-only view; it never writes, migrates or indexes. */
export async function dispatchRead<M extends IndexMethod>(state: ReaderState, method: M, input: IndexParams<M>): Promise<unknown> {
  const request = { method, params: input } as { [K in IndexMethod]: { method: K; params: IndexParams<K> } }[IndexMethod];
  switch (request.method) {
    case 'open':
      state.reader?.close();
      state.reader = new IndexReader(request.params.vaultRoot);
      return { files: 0, chunks: 0, terms: 0 };
    case 'close':
      state.reader?.close();
      state.reader = null;
      return { closed: true };
    case 'search':
      return requireReader(state).search(request.params.query, request.params.limit, request.params.scope);
    case 'searchFiles':
      return requireReader(state).searchFilesSplit(request.params.query, request.params.limit, request.params.scope);
    case 'searchFileNames':
      return requireReader(state).searchFileNames(request.params.query, request.params.limit);
    case 'listPaths':
      return requireReader(state).listPaths(request.params.limit);
    case 'documentFrequency':
      return requireReader(state).documentFrequency(request.params.term);
    case 'backlinks':
      return { ...requireReader(state).backlinks(request.params.relPath), mentioned: [] };
    case 'status':
      return requireReader(state).status();
    default:
      throw new WyError('WY_CHANNEL_NOT_FOUND', METHOD_UNKNOWN);
  }
}

/**
 * A thread's message handler: every message is queued behind the one before it and answered
 * once it has run. The queue's tasks never fail. Without `serve`, it serves the worker's methods.
 */
export function createRequestQueue(post: Post, serve?: Serve): (message: unknown) => void {
  const state: WorkerState = { indexer: null };
  const run: Serve = serve ?? ((method, params) => dispatch(state, method, params, post));
  let tail: Promise<void> = Promise.resolve();
  return (message) => {
    const id = requestId(message);
    // A stop cannot wait behind the pass it stops.
    if (!serve && isRecord(message) && message.method === 'stopPass') {
      post({ id, ok: true, result: stopPass(state) });
      return;
    }
    tail = tail.then(async () => {
      let response: IndexRpcResponse;
      try {
        const { method, params } = parseRequest(message);
        response = { id, ok: true, result: await run(method, params) };
      } catch (error) {
        response = { id, ok: false, error: toRpcFailure(error) };
      }
      try {
        post(response);
      } catch {
        // A result that cannot be copied is answered as a failure of the operation.
        post({ id, ok: false, error: { code: 'WY_INDEX_FAILED', message: OPERATION_FAILED } });
      }
    }).catch(() => {
      // Nothing can be answered when posting itself fails; the requests behind still run.
    });
  };
}

/** The reader thread's handler: the same queue over a read-only view. */
export function createReaderQueue(post: Post): (message: unknown) => void {
  const state: ReaderState = { reader: null };
  return createRequestQueue(post, (method, params) => dispatchRead(state, method, params));
}
