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

/**
 * The codes whose window text is generic enough that the core's own sentence, when it wrote one
 * for the user, is shown in its place. Every other known code always shows its catalog text.
 */
export const CODES_SHOWING_USER_MESSAGE: ReadonlySet<WyErrorCode> = new Set<WyErrorCode>(['WY_INTERNAL_ERROR', 'WY_AI_SERVICE_FAILED']);

/** A failure on the wire: a code, a message, and whether the window shows that message itself. */
export interface ErrorPayload {
  code: WyErrorCode;
  message: string;
  /** Present (and true) only under a code of `CODES_SHOWING_USER_MESSAGE` whose message was written for the user. */
  userMessage?: true;
}

/** Whether a value has the shape of an error payload: a code and a message, both text. */
export function isErrorPayload(value: unknown): value is ErrorPayload {
  return typeof value === 'object' && value !== null && typeof (value as ErrorPayload).code === 'string' && typeof (value as ErrorPayload).message === 'string';
}

export type IpcResult<T> = { ok: true; data: T } | { ok: false; error: ErrorPayload };

/** The errors whose message is a sentence written for the user; kept off the error itself, so it compares as before. */
const FOR_USER = new WeakSet<WyError>();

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

  /** Whether the message is a sentence written for the user rather than an internal guard phrase. */
  get userMessage(): boolean {
    return FOR_USER.has(this);
  }

  toPayload(): ErrorPayload {
    return payload(this.code, this.message, this.userMessage);
  }
}

/**
 * A failure whose message is written for the user to read (a Chinese sentence that says what went
 * wrong or what to do). Guard failures meant for developers stay plain `WyError`s with English text.
 */
export function userError(code: WyErrorCode, message: string, ...cause: [cause?: unknown]): WyError {
  const error = new WyError(code, message, ...cause);
  FOR_USER.add(error);
  return error;
}

/**
 * A failure of a library that has no code of its own (an importer, an exporter) whose message is
 * still written for the user: it reaches a window as WY_INTERNAL_ERROR with that message shown.
 */
export function userFailure(message: string, options?: ErrorOptions): Error & { readonly userMessage: true } {
  return Object.assign(new Error(message, options), { userMessage: true as const });
}

/** Whether anything thrown says its message is written for the user (a marked `WyError`, a library's marked error). */
export function isForUser(thrown: unknown): boolean {
  return typeof thrown === 'object' && thrown !== null && (thrown as { userMessage?: unknown }).userMessage === true;
}

/** The error a received payload stands for, its mark kept. */
export function errorFromPayload(received: ErrorPayload): WyError {
  return received.userMessage === true ? userError(received.code, received.message) : new WyError(received.code, received.message);
}

function payload(code: WyErrorCode, message: string, forUser: boolean): ErrorPayload {
  return forUser && CODES_SHOWING_USER_MESSAGE.has(code) ? { code, message, userMessage: true } : { code, message };
}

const HANDLER_FAILED = 'IPC handler failed';

/**
 * A system error of a file operation as a `WyError` under its proper code, with a Chinese sentence
 * naming the vault-relative `relPath`; the system error (with its absolute paths) stays the cause.
 */
export function fileSystemFailure(error: Error & { code: string }, relPath?: string): WyError {
  const { code, message } = describeFileError(error.code, relPath);
  return userError(code, message, error);
}

/** Turns whatever was thrown into the payload a window sees. Never throws. */
export function toErrorPayload(thrown: unknown): ErrorPayload {
  if (thrown instanceof WyError) return thrown.toPayload();
  if (typeof thrown === 'object' && thrown !== null) {
    const record = thrown as { code?: unknown; message?: unknown; userMessage?: unknown };
    if (isKnownErrorCode(record.code)) {
      const message = typeof record.message === 'string' ? record.message : HANDLER_FAILED;
      return payload(record.code, message, record.userMessage === true && message === record.message);
    }
  }
  // A system error that no layer translated still must not carry absolute paths to a window.
  if (isSystemFileError(thrown)) return fileSystemFailure(thrown).toPayload();
  // An error that says its message is for the user (the platform's) keeps that, paths still left out.
  const message = ownMessage(thrown);
  const forUser = message !== HANDLER_FAILED && isForUser(thrown);
  return payload('WY_INTERNAL_ERROR', message, forUser);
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
