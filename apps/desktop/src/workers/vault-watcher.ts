// Entry of the vault watcher thread: runs the vault's file watcher off the core's event loop. Its
// first scan of a large vault makes tens of thousands of file system calls and callbacks, which
// on the core thread would hold up every window's requests for seconds; here only its batches
// cross, as messages. The first message names the root; a "close" message ends the watcher.
import { parentPort } from 'node:worker_threads';
import { watchVault } from '@wyndle/core';
import type { VaultWatcher } from '@wyndle/core';
import { isRecord } from './index-protocol.js';

if (!parentPort) throw new Error('vault watcher must be started as a worker thread');

/** What the thread posts: batches, errors (their text only), the end of the first scan, its close. */
export type WatcherThreadEvent =
  | { event: 'changes'; changes: { relative: string; type: string }[] }
  | { event: 'error'; message: string }
  | { event: 'ready' }
  | { event: 'closed' };

const port = parentPort;
const post = (message: WatcherThreadEvent): void => port.postMessage(message);
let watcher: VaultWatcher | null = null;

port.on('message', (message: unknown) => {
  if (!isRecord(message)) return;
  if (typeof message.root === 'string' && watcher === null) {
    const debounceMs = typeof message.debounceMs === 'number' ? message.debounceMs : undefined;
    watcher = watchVault(message.root, (changes) => post({ event: 'changes', changes }), {
      debounceMs,
      onError: (error) => post({ event: 'error', message: error instanceof Error ? error.message : String(error) }),
    });
    void watcher.ready().then(() => post({ event: 'ready' }));
  } else if (message.close === true) {
    void (watcher?.close() ?? Promise.resolve()).then(() => post({ event: 'closed' }));
  }
});
