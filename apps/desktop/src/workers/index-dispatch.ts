// The index worker's serving half: reading one request into a method and its parameters, running
// it on the worker's one `VaultIndexer`, and mapping failures to what may cross to the core.
// Requests are served strictly one after another in arrival order, and a failed one never stops
// the ones behind it. Lenient parameters (limits, list items) fall back instead of failing.
import { findRelated } from '@wyndle/ai/organize/related';
import { CHANGE_TYPES } from '@wyndle/core';
import type { VaultChange } from '@wyndle/core';
import { VaultIndexer } from '@wyndle/index';
import type { IndexProgress } from '@wyndle/index';
import { WyError } from '@wyndle/shared';
import { NO_REQUEST_ID, isIndexMethod, isRecord } from './index-protocol.js';
import type { IndexMethod, IndexRpcEvent, IndexRpcResponse, RpcFailure } from './index-protocol.js';

export const REQUEST_INVALID = 'index worker request is invalid';
export const METHOD_UNKNOWN = 'unknown index worker method';
export const WORKER_NOT_OPEN = 'index worker is not open';
export const OPERATION_FAILED = 'index worker operation failed';
export const MAX_PHRASE_UNITS = 200;

type Params = Record<string, unknown>;

/** What the worker posts to the core: responses and events, in the order given. */
export type Post = (message: IndexRpcResponse | IndexRpcEvent) => void;

export interface WorkerState {
  indexer: VaultIndexer | null;
}

export function requestId(message: unknown): number {
  return isRecord(message) && typeof message.id === 'number' ? message.id : NO_REQUEST_ID;
}

function invalid(): WyError {
  return new WyError('WY_INVALID_INPUT', REQUEST_INVALID);
}

/** A message as a method and its parameters; a `params` that is not a record reads as empty. */
export function parseRequest(message: unknown): { method: IndexMethod; params: Params } {
  if (!isRecord(message) || typeof message.id !== 'number' || typeof message.method !== 'string') throw invalid();
  if (!isIndexMethod(message.method)) throw new WyError('WY_CHANNEL_NOT_FOUND', METHOD_UNKNOWN);
  return { method: message.method, params: isRecord(message.params) ? message.params : {} };
}

/** The failure as it may cross: a `WyError` as it is, anything else without its own message. */
export function toRpcFailure(error: unknown): RpcFailure {
  if (error instanceof WyError) return { code: error.code, message: error.message };
  return { code: 'WY_INDEX_FAILED', message: OPERATION_FAILED };
}

function requiredString(params: Params, key: string): string {
  const value = params[key];
  if (typeof value !== 'string' || value === '') throw invalid();
  return value;
}

/** A limit greater than 0, or undefined so that the indexer's default applies. */
function limitOf(params: Params): number | undefined {
  const value = params.limit;
  return typeof value === 'number' && value > 0 ? value : undefined;
}

export function isVaultChange(value: unknown): value is VaultChange {
  return (
    isRecord(value) &&
    (CHANGE_TYPES as readonly unknown[]).includes(value.type) &&
    typeof value.relative === 'string' &&
    value.relative !== ''
  );
}

function changesOf(params: Params): VaultChange[] {
  const value = params.changes;
  // Only the two fields cross into the indexer, whatever else an item carried.
  return Array.isArray(value) ? value.filter(isVaultChange).map(({ relative, type }) => ({ relative, type })) : [];
}

function phrasesOf(params: Params): string[] {
  const value = params.phrases;
  if (!Array.isArray(value)) return [];
  return value.filter((item): item is string => typeof item === 'string' && item.length >= 1 && item.length <= MAX_PHRASE_UNITS);
}

function requireIndexer(state: WorkerState): VaultIndexer {
  if (!state.indexer) throw new WyError('WY_INDEX_UNAVAILABLE', WORKER_NOT_OPEN);
  return state.indexer;
}

/** Runs one method on the current indexer; its progress and failures go out as events. */
export async function dispatch(state: WorkerState, method: IndexMethod, params: Params, post: Post): Promise<unknown> {
  switch (method) {
    case 'open': {
      const vaultRoot = requiredString(params, 'vaultRoot');
      state.indexer?.close();
      state.indexer = null;
      // Current before its database is opened: when opening fails, later requests try again.
      const indexer = new VaultIndexer({
        vaultRoot,
        onProgress: (payload: IndexProgress) => post({ event: 'progress', payload }),
        onError: (error: unknown) => post({ event: 'error', payload: toRpcFailure(error) }),
      });
      state.indexer = indexer;
      await indexer.open();
      return indexer.peekStatus();
    }
    case 'close':
      state.indexer?.close();
      state.indexer = null;
      return { closed: true };
    case 'reindex':
      return requireIndexer(state).reindexAll();
    case 'applyChanges': {
      const changes = changesOf(params);
      await requireIndexer(state).applyChanges(changes);
      return { applied: changes.length };
    }
    case 'updateFile': {
      const indexer = requireIndexer(state);
      return { indexed: await indexer.updateFile(requiredString(params, 'relPath')) };
    }
    case 'removeFile': {
      const indexer = requireIndexer(state);
      return { removed: await indexer.removeFile(requiredString(params, 'relPath')) };
    }
    case 'search': {
      const indexer = requireIndexer(state);
      return indexer.search(requiredString(params, 'query'), limitOf(params));
    }
    case 'searchFiles': {
      const indexer = requireIndexer(state);
      return indexer.searchFiles(requiredString(params, 'query'), limitOf(params));
    }
    case 'searchFileNames': {
      const indexer = requireIndexer(state);
      return indexer.searchFileNames(requiredString(params, 'query'), limitOf(params));
    }
    case 'listPaths':
      return requireIndexer(state).listPaths(limitOf(params));
    case 'backlinks': {
      const indexer = requireIndexer(state);
      return indexer.backlinks(requiredString(params, 'relPath'), phrasesOf(params), limitOf(params));
    }
    case 'allTags':
      return requireIndexer(state).allTags(limitOf(params));
    case 'filesByTag': {
      const indexer = requireIndexer(state);
      return indexer.filesByTag(requiredString(params, 'tag'), limitOf(params));
    }
    case 'tagsOf': {
      const indexer = requireIndexer(state);
      return indexer.tagsOf(requiredString(params, 'relPath'));
    }
    case 'related': {
      const indexer = requireIndexer(state);
      const relPath = requiredString(params, 'relPath');
      const title = typeof params.title === 'string' && params.title !== '' ? params.title : '';
      return indexer.related(relPath, title, findRelated, limitOf(params));
    }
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

/**
 * The worker's message handler: every message is queued behind the one before it and answered
 * once it has run. The queue's tasks never fail.
 */
export function createRequestQueue(post: Post): (message: unknown) => void {
  const state: WorkerState = { indexer: null };
  let tail: Promise<void> = Promise.resolve();
  return (message) => {
    const id = requestId(message);
    tail = tail.then(async () => {
      let response: IndexRpcResponse;
      try {
        const { method, params } = parseRequest(message);
        response = { id, ok: true, result: await dispatch(state, method, params, post) };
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
