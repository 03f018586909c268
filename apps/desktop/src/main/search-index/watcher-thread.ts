// The vault watcher of the index service, run in a thread of its own (see the thread's entry):
// the same batches, errors and readiness as the watcher itself, behind the same interface.
import { Worker } from 'node:worker_threads';
import type { VaultChange, VaultWatcher, WatchVaultOptions } from '@wyndle/core';
import { compiledWorker, workerExecArgv } from './worker-client.js';
import type { WatcherThreadEvent } from '../../workers/vault-watcher.js';
import { isRecord } from '../../workers/index-protocol.js';

export function defaultVaultWatcherPath(): string {
  return compiledWorker('vault-watcher.js');
}

const CHANGE_TYPES: readonly string[] = ['add', 'change', 'unlink', 'addDir', 'unlinkDir'];

function changesOf(message: Record<string, unknown>): VaultChange[] {
  if (!Array.isArray(message.changes)) return [];
  return message.changes.filter(
    (change): change is VaultChange => isRecord(change) && typeof change.relative === 'string' && CHANGE_TYPES.includes(String(change.type)),
  );
}

/** Watches `root` from a thread started from `entry`; `ready` fails when the thread ends before its first scan does. */
export function watchVaultInThread(
  root: string,
  onChange: (changes: VaultChange[]) => void,
  options: WatchVaultOptions = {},
  entry = defaultVaultWatcherPath(),
): VaultWatcher {
  const thread = new Worker(entry, { execArgv: workerExecArgv() });
  let markReady!: () => void;
  let failReady!: (error: Error) => void;
  const ready = new Promise<void>((resolve, reject) => {
    markReady = resolve;
    failReady = reject;
  });
  // A thread closed before its first scan ended fails a readiness that nobody may wait for any more.
  ready.catch(() => {});
  let markClosed!: () => void;
  const closed = new Promise<void>((resolve) => {
    markClosed = resolve;
  });
  let closing = false;
  thread.on('message', (message: unknown) => {
    if (!isRecord(message)) return;
    const event = message.event as WatcherThreadEvent['event'];
    if (event === 'changes' && !closing) onChange(changesOf(message));
    else if (event === 'error') options.onError?.(new Error(String(message.message)));
    else if (event === 'ready') markReady();
    else if (event === 'closed') markClosed();
  });
  thread.on('error', (error) => options.onError?.(error));
  thread.on('exit', () => {
    failReady(new Error('vault watcher thread ended'));
    markClosed();
  });
  thread.postMessage({ root, debounceMs: options.debounceMs });
  return {
    ready: () => ready,
    async close() {
      if (closing) return closed;
      closing = true;
      thread.postMessage({ close: true });
      await closed;
      await thread.terminate();
    },
  };
}
