// The time source of the AI clients' limits. Production code uses the system clock; tests hand in
// a clock they advance by hand, so a 120-second wait is checked without waiting 120 seconds.

export interface Timer {
  clear(): void;
}

export interface Clock {
  /** Milliseconds on a monotonic scale; only differences are meaningful. */
  now(): number;
  /** Runs `callback` once after `ms` milliseconds unless the returned timer is cleared first. */
  setTimer(callback: () => void, ms: number): Timer;
}

export const systemClock: Clock = {
  now: () => performance.now(),
  setTimer(callback, ms) {
    const handle = setTimeout(callback, ms);
    // A guard timer alone never keeps the process alive; the request it guards does.
    handle.unref();
    return { clear: () => clearTimeout(handle) };
  },
};
