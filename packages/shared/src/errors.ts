// The system's error model: the fixed set of codes that every boundary speaks, the error type
// raised inside the core, and the one conversion from anything thrown to the wire form.

export const WY_ERROR_CODES = {
  WY_BILLING_FAILED: 'WY_BILLING_FAILED',
  WY_INVALID_INPUT: 'WY_INVALID_INPUT',
  WY_CHANNEL_NOT_FOUND: 'WY_CHANNEL_NOT_FOUND',
  WY_PATH_OUTSIDE_VAULT: 'WY_PATH_OUTSIDE_VAULT',
  WY_FORBIDDEN_URL: 'WY_FORBIDDEN_URL',
  WY_INTERNAL_ERROR: 'WY_INTERNAL_ERROR',
  WY_CONVERSATION_BUSY: 'WY_CONVERSATION_BUSY',
  WY_AI_CANCELLED: 'WY_AI_CANCELLED',
  WY_AI_CREDITS_REQUIRED: 'WY_AI_CREDITS_REQUIRED',
  WY_AI_SIGNIN_REQUIRED: 'WY_AI_SIGNIN_REQUIRED',
  WY_AI_OUTPUT_LIMIT: 'WY_AI_OUTPUT_LIMIT',
  WY_AI_TASK_LIMIT: 'WY_AI_TASK_LIMIT',
  WY_AI_TOOL_RESPONSE_INVALID: 'WY_AI_TOOL_RESPONSE_INVALID',
  WY_AI_SERVICE_FAILED: 'WY_AI_SERVICE_FAILED',
  WY_AI_HOSTED_INTERRUPTED: 'WY_AI_HOSTED_INTERRUPTED',
  WY_AI_HOSTED_UNAVAILABLE: 'WY_AI_HOSTED_UNAVAILABLE',
  WY_VAULT_NOT_FOUND: 'WY_VAULT_NOT_FOUND',
  WY_FILE_NOT_FOUND: 'WY_FILE_NOT_FOUND',
  WY_ALREADY_EXISTS: 'WY_ALREADY_EXISTS',
  WY_EXTERNAL_CONFLICT: 'WY_EXTERNAL_CONFLICT',
  WY_TRASH_UNAVAILABLE: 'WY_TRASH_UNAVAILABLE',
  WY_INDEX_UNAVAILABLE: 'WY_INDEX_UNAVAILABLE',
  WY_INDEX_FAILED: 'WY_INDEX_FAILED',
} as const;

export type WyErrorCode = keyof typeof WY_ERROR_CODES;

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

/** Turns whatever was thrown into the payload a window sees. Never throws. */
export function toErrorPayload(thrown: unknown): ErrorPayload {
  if (thrown instanceof WyError) return thrown.toPayload();
  if (typeof thrown === 'object' && thrown !== null) {
    const record = thrown as { code?: unknown; message?: unknown };
    if (isKnownErrorCode(record.code)) {
      return { code: record.code, message: typeof record.message === 'string' ? record.message : HANDLER_FAILED };
    }
  }
  const message = thrown instanceof Error && thrown.message !== '' ? thrown.message : HANDLER_FAILED;
  return new WyError('WY_INTERNAL_ERROR', message, thrown).toPayload();
}

export function ok<T>(data: T): IpcResult<T> {
  return { ok: true, data };
}

export function fail(code: WyErrorCode, message: string): { ok: false; error: ErrorPayload } {
  return { ok: false, error: { code, message } };
}
