// How an abort reason becomes the error a caller sees. Callers abort with an error of their own,
// without a reason (the platform then supplies a generic AbortError), or with some other value.

export const CANCELLED_TASK_MESSAGE = '任务已取消。';
export const INTERRUPTED_TASK_MESSAGE = '任务已中断。';

/** True for the reason the platform supplies when `abort()` was called without one. */
export function isDefaultAbortReason(reason: unknown): boolean {
  return reason === undefined || (reason instanceof Error && reason.name === 'AbortError');
}

/**
 * The error a caller's abort stands for: its own error, "任务已取消。" without a reason,
 * "任务已中断。" for a reason that is not an error.
 */
export function callerAbortError(reason: unknown): Error {
  if (isDefaultAbortReason(reason)) return new Error(CANCELLED_TASK_MESSAGE);
  if (reason instanceof Error) return reason;
  return new Error(INTERRUPTED_TASK_MESSAGE);
}

/**
 * An internal controller that follows the caller's signal (translating its reason with
 * `translate`); `release` removes the listener, so a long-lived caller signal does not collect them.
 */
export function linkedController(
  signal: AbortSignal | undefined,
  translate: (reason: unknown) => unknown,
): { controller: AbortController; release: () => void } {
  const controller = new AbortController();
  if (!signal) return { controller, release: () => {} };
  const onAbort = () => controller.abort(translate(signal.reason));
  if (signal.aborted) onAbort();
  else signal.addEventListener('abort', onAbort, { once: true });
  return { controller, release: () => signal.removeEventListener('abort', onAbort) };
}
