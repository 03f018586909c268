// The shell that the core runs on, installed once at process entry (the real layer) or by a test
// (the fake). Core modules ask for it at call time, so none of them holds a shell of its own.
import type { Shell } from '../shell/types.js';

let current: Shell | null = null;

export function installShell(shell: Shell): void {
  current = shell;
}

export function useShell(): Shell {
  if (!current) throw new Error('shell is not installed');
  return current;
}
