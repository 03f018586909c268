// The system's error model: the fixed set of codes that every boundary speaks, the error type
// raised inside the core, and the one conversion from anything thrown to the wire form.
import { describeFileError, isSystemFileError } from './file-errors.js';

import { WY_ERROR_CODES, type WyErrorCode } from './error-codes.js';

export { WY_ERROR_CODES, type WyErrorCode } from './error-codes.js';

/** The codes in table order; also the set of known codes. */
export const ERROR_CODE_LIST = Object.keys(WY_ERROR_CODES) as WyErrorCode[];

export function isKnownErrorCode(value: unknown): value is WyErrorCode {
  return typeof value === 'string' && Object.prototype.hasOwnProperty.call(WY_ERROR_CODES, value);
}

/** A failure on the wire: exactly a code and a message. */
export interface ErrorPayload {
  code: WyErrorCode;
  message: string;
}

/** Whether a value has the shape of an error payload: a code and a message, both text. */
export function isErrorPayload(value: unknown): value is ErrorPayload {
  return typeof value === 'object' && value !== null && typeof (value as ErrorPayload).code === 'string' && typeof (value as ErrorPayload).message === 'string';
}

export type IpcResult<T> = { ok: true; data: T } | { ok: false; error: ErrorPayload };

export class WyError extends Error {
  readonly code: WyErrorCode;

  constructor(code: WyErrorCode, message: string, cause?: unknown) {
    // The cause is attached only when one is given, so an error made without one has none.
    super(message, ...(arguments.length >= 3 ? [{ cause }] : []));
    this.code = code;
  }

  override get name(): string {
    return 'WyError';
  }

  toPayload(): ErrorPayload {
    return { code: this.code, message: this.message };
  }
}

const HANDLER_FAILED = 'IPC handler failed';

/**
 * A system error of a file operation as a `WyError` under its proper code, with a Chinese sentence
 * naming the vault-relative `relPath`; the system error (with its absolute paths) stays the cause.
 */
export function fileSystemFailure(error: Error & { code: string }, relPath?: string): WyError {
  const { code, message } = describeFileError(error.code, relPath);
  return new WyError(code, message, error);
}

/** Turns whatever was thrown into the payload a window sees. Never throws. */
export function toErrorPayload(thrown: unknown): ErrorPayload {
  if (thrown instanceof WyError) return thrown.toPayload();
  if (typeof thrown === 'object' && thrown !== null) {
    const record = thrown as { code?: unknown; message?: unknown };
    if (isKnownErrorCode(record.code)) {
      return { code: record.code, message: typeof record.message === 'string' ? record.message : HANDLER_FAILED };
    }
  }
  // A system error that no layer translated still must not carry absolute paths to a window.
  if (isSystemFileError(thrown)) return fileSystemFailure(thrown).toPayload();
  return new WyError('WY_INTERNAL_ERROR', ownMessage(thrown), thrown).toPayload();
}

const RUNTIME_ERRORS = [TypeError, RangeError, SyntaxError, ReferenceError, EvalError, URIError];
/** How Node, the system and native libraries write their codes ("ERR_INVALID_ARG_VALUE", "ENOENT", "SQLITE_BUSY"). */
const RUNTIME_CODE = /^[A-Z][A-Z0-9_]*$/;
// An absolute path where a path begins: after the start, a space, a quote or a bracket, never
// inside a relative path or an address. Linear: a match starts only at "/" or a drive letter and
// never backs out of its run.
const ABSOLUTE_PATH = /(?<![\w.:/~-])(?:\/|[A-Za-z]:\\)[^\s'"`,;()<>]+/g;

/**
 * The words of a failure that may reach a window. The runtime's own failures (an error with a code
 * of Node, the system or a native library, a TypeError or RangeError of V8) describe internals and
 * can hold absolute paths: they become the generic text. Other errors keep their message (the
 * platform's, say, with its own lower-case codes), any absolute path in it left out.
 */
function ownMessage(thrown: unknown): string {
  if (!(thrown instanceof Error) || thrown.message === '') return HANDLER_FAILED;
  const { code } = thrown as { code?: unknown };
  if ((typeof code === 'string' && RUNTIME_CODE.test(code)) || RUNTIME_ERRORS.some((type) => thrown instanceof type)) return HANDLER_FAILED;
  return thrown.message.replace(ABSOLUTE_PATH, '…');
}

export function ok<T>(data: T): IpcResult<T> {
  return { ok: true, data };
}

export function fail(code: WyErrorCode, message: string): { ok: false; error: ErrorPayload } {
  return { ok: false, error: { code, message } };
}
