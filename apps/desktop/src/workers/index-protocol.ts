// The records that cross between the core thread and the index worker: numbered requests, one
// response per request, and progress and error events. Both sides check what they receive with
// the shape tests here, since a message is only ever a structured copy of unknown form.
import { isKnownErrorCode } from '@wyndle/shared';
import type { ErrorPayload } from '@wyndle/shared';
import type { IndexProgress } from '@wyndle/index';

/** The methods the worker serves, in the order of its method table. */
export const INDEX_METHODS = [
  'open', 'reindex', 'applyChanges', 'updateFile', 'removeFile', 'search', 'searchFiles', 'searchFileNames',
  'listPaths', 'backlinks', 'allTags', 'filesByTag', 'tagsOf', 'related', 'status', 'pause', 'resume', 'close',
] as const;

export type IndexMethod = (typeof INDEX_METHODS)[number];

export interface IndexRpcRequest {
  id: number;
  method: string;
  params: Record<string, unknown>;
}

/** A failure as it crosses: one of the system's error codes and a message. */
export type RpcFailure = ErrorPayload;

export type IndexRpcResponse =
  | { id: number; ok: true; result: unknown }
  | { id: number; ok: false; error: RpcFailure };

export type IndexRpcEvent =
  | { event: 'progress'; payload: IndexProgress }
  | { event: 'error'; payload: RpcFailure };

/** The id answered for a message that is not a record or has no numeric id. */
export const NO_REQUEST_ID = -1;

/** A key-value object: not a list, not null. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function isIndexMethod(value: unknown): value is IndexMethod {
  return typeof value === 'string' && (INDEX_METHODS as readonly string[]).includes(value);
}

function isRpcFailure(value: unknown): value is RpcFailure {
  return isRecord(value) && isKnownErrorCode(value.code) && typeof value.message === 'string';
}

export function isRpcResponse(message: unknown): message is IndexRpcResponse {
  if (!isRecord(message) || typeof message.id !== 'number' || typeof message.ok !== 'boolean') return false;
  return message.ok ? 'result' in message : isRpcFailure(message.error);
}

export function isRpcEvent(message: unknown): message is IndexRpcEvent {
  if (!isRecord(message) || typeof message.event !== 'string') return false;
  if (message.event === 'progress') return isRecord(message.payload);
  if (message.event === 'error') return isRecord(message.payload) && typeof message.payload.code === 'string';
  return false;
}
