// The one way interface code reads a bridge result: `unwrap` turns a failed result into a
// `UiError`, and `errorMessage` turns anything caught into the sentence the user sees (the
// interface's text for a known code, else the core's message). `errorMessage` never throws.
import type { ErrorPayload, IpcResult, WyErrorCode } from '@wyndle/shared';
import { messageForCode } from '@wyndle/shared/i18n';

export class UiError extends Error {
  readonly code: WyErrorCode;
  /** The core wrote the message for the user: shown in place of a generic code text. */
  readonly userMessage: boolean;

  constructor(payload: ErrorPayload) {
    super(payload.message);
    this.code = payload.code;
    this.userMessage = payload.userMessage === true;
  }

  override get name(): string {
    return 'UiError';
  }
}

/**
 * The data of a successful result; a failed one throws its `UiError`. A rejected call (the bridge
 * itself failed) rejects with the same reason, unchanged. The data is not checked again: the core
 * validated it against the channel's output schema.
 */
export async function unwrap<T>(pending: Promise<IpcResult<T>>): Promise<T> {
  const result = await pending;
  if (result.ok) return result.data;
  throw new UiError(result.error);
}

export function errorMessage(caught: unknown): string {
  try {
    if (caught instanceof UiError) return messageForCode(caught.code, caught.message, caught.userMessage);
    if (caught instanceof Error) return caught.message;
    return String(caught);
  } catch {
    // String() of an object whose conversion throws (a revoked proxy, a hostile toString).
    return '';
  }
}
