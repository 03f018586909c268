// Every program the layer starts is held here until it ends, so a stop of the core (a signal at
// any moment, start-up included) can end them all: the browsers, `secret-tool` waiting on an
// unlock prompt, a `zenity` dialog, an `xdg-open` that never returned.
import type { ChildProcess } from 'node:child_process';

const running = new Set<ChildProcess>();

/** Holds `child` until it exits; answers it, for chaining. */
export function trackChild<T extends ChildProcess>(child: T): T {
  if (child.exitCode !== null || child.signalCode !== null) return child;
  running.add(child);
  child.once('exit', () => running.delete(child));
  child.once('error', () => running.delete(child));
  return child;
}

/** Lets `child` run on after the core: a program handed over to the user (a browser xdg-open became). */
export function releaseChild(child: ChildProcess): void {
  running.delete(child);
}

/** Programs still running; for tests. */
export function runningChildren(): number {
  return running.size;
}

/** Ends every program still running; the killed ones need no wait, their pipes close with them. */
export function killChildren(): void {
  for (const child of running) {
    try {
      child.kill('SIGKILL');
    } catch {
      // Already gone.
    }
  }
  running.clear();
}
