// The records that cross between the core thread and the index threads (the worker that builds a
// vault's index and the reader that answers questions from it): numbered requests, one response
// per request, and progress, error and warning events. `INDEX_PROTOCOL` is the one definition of every
// method: the serving side reads its parameters through the input schema, the client checks the
// answer against the output schema. A message is only ever a structured copy of unknown form.
import { z } from 'zod';
import {
  BacklinksResultSchema,
  ChunkHitSchema,
  FileEntrySchema,
  FileSearchHitSchema,
  RelatedHitSchema,
  TagCountSchema,
  isKnownErrorCode,
} from '@wyndle/shared';
import type { ErrorPayload } from '@wyndle/shared';
import type { IndexProgress, IndexWarning } from '@wyndle/index';

/** The longest phrase of a mentions query, in UTF-16 units; longer ones are dropped. */
export const MAX_PHRASE_UNITS = 200;
const CHANGE_TYPES = ['add', 'change', 'unlink', 'addDir', 'unlinkDir'] as const;

// Parameters are lenient where a fallback is harmless: a limit that is not above 0 means the
// indexer's default, and invalid list items are dropped; a required text must be a non-empty string.
const Required = z.string().min(1);
const Limit = z.unknown().optional().transform((value) => (typeof value === 'number' && value > 0 ? value : undefined));
const Phrases = z
  .unknown()
  .optional()
  .transform((value) =>
    Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string' && item.length >= 1 && item.length <= MAX_PHRASE_UNITS) : [],
  );
const Change = z.object({ type: z.enum(CHANGE_TYPES), relative: Required });
// Only the two fields cross into the indexer, whatever else an item carried.
const Changes = z
  .unknown()
  .optional()
  .transform((value) =>
    Array.isArray(value) ? value.flatMap((item) => { const change = Change.safeParse(item); return change.success ? [change.data] : []; }) : [],
  );
const Title = z.unknown().optional().transform((value) => (typeof value === 'string' ? value : ''));
/** A search scope: file kinds, one file or one folder; anything else reads as no scope. */
const Scope = z
  .object({ kinds: z.array(z.string()).readonly().optional(), file: z.string().optional(), folder: z.string().optional() })
  .optional()
  .catch(undefined);
const Empty = z.object({});

const Count = z.number().int().min(0);
const StatusSchema = z.looseObject({ files: Count, chunks: Count, terms: Count });
const ProgressSchema = z.looseObject({
  phase: z.string(),
  total: Count,
  processed: Count,
  indexed: Count,
  skipped: Count,
  removed: Count,
  elapsedMs: z.number(),
});
const FileList = z.array(FileEntrySchema);

const method = <I extends z.ZodType, O extends z.ZodType>(input: I, output: O) => ({ input, output });

/** Every method of the index threads: its parameters and its answer. */
export const INDEX_PROTOCOL = {
  open: method(z.object({ vaultRoot: Required }), StatusSchema),
  reindex: method(Empty, ProgressSchema),
  applyChanges: method(z.object({ changes: Changes }), z.object({ applied: Count })),
  updateFile: method(z.object({ relPath: Required }), z.object({ indexed: z.boolean() })),
  removeFile: method(z.object({ relPath: Required }), z.object({ removed: z.boolean() })),
  search: method(z.object({ query: Required, limit: Limit, scope: Scope }), z.array(ChunkHitSchema)),
  searchFiles: method(z.object({ query: Required, limit: Limit, scope: Scope }), z.array(FileSearchHitSchema)),
  searchFileNames: method(z.object({ query: Required, limit: Limit }), FileList),
  listPaths: method(z.object({ limit: Limit }), FileList),
  documentFrequency: method(z.object({ term: Required }), Count),
  backlinks: method(z.object({ relPath: Required, phrases: Phrases, limit: Limit }), BacklinksResultSchema),
  allTags: method(z.object({ limit: Limit }), z.array(TagCountSchema)),
  filesByTag: method(z.object({ tag: Required, limit: Limit }), FileList),
  tagsOf: method(z.object({ relPath: Required }), z.array(z.string())),
  related: method(z.object({ relPath: Required, title: Title, limit: Limit }), z.array(RelatedHitSchema)),
  status: method(Empty, StatusSchema),
  pause: method(Empty, z.object({ paused: z.literal(true) })),
  resume: method(Empty, z.object({ paused: z.literal(false) })),
  close: method(Empty, z.object({ closed: z.literal(true) })),
  /** The vault's files as a full pass walks them, for name searches until the pass is done. */
  listFiles: method(Empty, z.array(z.string())),
  /** Answered at once, ahead of the queue: the running full pass stops at its next file. */
  stopPass: method(Empty, z.object({ stopping: z.boolean() })),
} as const;

export type IndexMethod = keyof typeof INDEX_PROTOCOL;
/** What a caller passes to a method (before the lenient reading). */
export type IndexInput<M extends IndexMethod> = z.input<(typeof INDEX_PROTOCOL)[M]['input']>;
/** The parameters as the serving side reads them. */
export type IndexParams<M extends IndexMethod> = z.output<(typeof INDEX_PROTOCOL)[M]['input']>;
export type IndexOutput<M extends IndexMethod> = z.output<(typeof INDEX_PROTOCOL)[M]['output']>;

/** The methods, in the order of the table. */
export const INDEX_METHODS = Object.keys(INDEX_PROTOCOL) as IndexMethod[];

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
  | { event: 'error'; payload: RpcFailure }
  | { event: 'warning'; payload: IndexWarning };

/** The id answered for a message that is not a record or has no numeric id. */
export const NO_REQUEST_ID = -1;

/** A key-value object: not a list, not null. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function isIndexMethod(value: unknown): value is IndexMethod {
  return typeof value === 'string' && Object.hasOwn(INDEX_PROTOCOL, value);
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
  if (message.event === 'warning') {
    return isRecord(message.payload) && typeof message.payload.path === 'string' && typeof message.payload.message === 'string';
  }
  return false;
}
