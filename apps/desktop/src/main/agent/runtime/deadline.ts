// One time limit for a whole outside operation, combined with the run's abort signal. A failure
// is then told apart: the run's abort surfaces as its own reason, the timer as the operation's
// message, anything else as it is.
export interface Deadline {
  /** Fires when the run is aborted or the time is up. */
  readonly signal: AbortSignal;
  clear(): void;
  /** What a failure of the operation should surface as. */
  failure(error: unknown, timeoutMessage: string): unknown;
}

export function deadline(signal: AbortSignal, ms: number): Deadline {
  const timer = new AbortController();
  const handle = setTimeout(() => timer.abort(new Error('time limit reached')), ms);
  return {
    signal: AbortSignal.any([signal, timer.signal]),
    clear: () => clearTimeout(handle),
    failure(error, timeoutMessage) {
      if (signal.aborted) return signal.reason;
      if (timer.signal.aborted) return new Error(timeoutMessage);
      return error;
    },
  };
}
