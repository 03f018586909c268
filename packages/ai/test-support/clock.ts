// A clock that moves only when a test advances it; due timers fire in order of their due time.
import type { Clock, Timer } from '../src/clock.js';

export class ManualClock implements Clock {
  private time = 0;
  private timers: { due: number; callback: () => void; active: boolean }[] = [];

  now(): number {
    return this.time;
  }

  setTimer(callback: () => void, ms: number): Timer {
    const timer = { due: this.time + ms, callback, active: true };
    this.timers.push(timer);
    return { clear: () => void (timer.active = false) };
  }

  /** Timers still waiting to fire. */
  get activeTimers(): number {
    return this.timers.filter((timer) => timer.active).length;
  }

  advance(ms: number): void {
    const target = this.time + ms;
    for (;;) {
      const next = this.timers
        .filter((timer) => timer.active && timer.due <= target)
        .sort((a, b) => a.due - b.due)[0];
      if (!next) break;
      next.active = false;
      this.time = next.due;
      next.callback();
    }
    this.time = target;
    this.timers = this.timers.filter((timer) => timer.active);
  }
}
