// The vault's file watcher: reports changes made by anyone after watching starts, in batches.
// A file is reported only once its size has held still for the debounce time; changes of one
// path coalesce (last type wins, first position kept); a batch goes out after the debounce time
// of quiet in the whole vault. Hidden entries and "node_modules" are never watched or reported.
// A folder that appears is read once more before its batch goes out: the watching library reads a
// new folder first and watches it after, and a file written in between is reported by nobody else.
import { realpathSync } from 'node:fs';
import { lstat, readdir } from 'node:fs/promises';
import path from 'node:path';
import { watch } from 'chokidar';
import { isErrno } from './errno.js';
import { isIgnored, toVaultRelative } from './paths.js';

export const CHANGE_TYPES = ['add', 'change', 'unlink', 'addDir', 'unlinkDir'] as const;
export type VaultChangeType = (typeof CHANGE_TYPES)[number];

export interface VaultChange {
  relative: string;
  type: VaultChangeType;
}

export interface VaultWatcher {
  ready(): Promise<void>;
  close(): Promise<void>;
}

export interface WatchVaultOptions {
  debounceMs?: number;
  onError?: (error: unknown) => void;
  /** The clock of the stability rule, in milliseconds (a test passes its own). */
  now?: () => number;
}

const STABILITY_POLL_MS = 50;

interface Settling {
  type: 'add' | 'change';
  size: number;
  lastChange: number;
  timer: NodeJS.Timeout | undefined;
}

function realRoot(root: string): string {
  const absolute = path.resolve(root);
  try {
    return realpathSync(absolute);
  } catch {
    return absolute;
  }
}

export function watchVault(
  root: string,
  onChange: (changes: VaultChange[]) => void | Promise<void>,
  options: WatchVaultOptions = {},
): VaultWatcher {
  const debounceMs = options.debounceMs ?? 500;
  const clock = options.now ?? Date.now;
  const report = (error: unknown): void => options.onError?.(error);
  const rootPath = realRoot(root);
  const pending = new Map<string, VaultChangeType>();
  const settling = new Map<string, Settling>();
  let timer: NodeJS.Timeout | undefined;
  let closed = false;
  /** New folders of the batch being held that were read once more. */
  const reread = new Set<string>();
  let reading = false;
  // The first scan reports some existing entries (links to folders) despite ignoreInitial; what
  // changes before the scan ends is covered by the full pass its owner starts on ready.
  let scanned = false;
  let markReady!: () => void;
  const readyPromise = new Promise<void>((resolve) => {
    markReady = resolve;
  });

  const restartTimer = (): void => {
    clearTimeout(timer);
    timer = setTimeout(deliver, debounceMs);
  };

  const record = (relative: string, type: VaultChangeType): void => {
    if (closed) return;
    pending.set(relative, type); // an existing key keeps its position
    restartTimer();
  };

  function deliver(): void {
    timer = undefined;
    if (closed || pending.size === 0) return;
    // A file still settling counts as activity: the batch waits for it, so files written together
    // go out together and a path deleted and written again goes out once, as what it finally is.
    if (settling.size > 0 || reading) return;
    const fresh = [...pending].filter(([relative, type]) => type === 'addDir' && !reread.has(relative)).map(([relative]) => relative);
    if (fresh.length > 0) {
      for (const relative of fresh) reread.add(relative);
      reading = true;
      void readAgain(fresh)
        .catch(report)
        .finally(() => {
          reading = false;
          if (!closed) deliver();
        });
      return;
    }
    const batch = [...pending].map(([relative, type]) => ({ relative, type }));
    pending.clear();
    reread.clear();
    try {
      const result = onChange(batch);
      if (result instanceof Promise) result.catch(report);
    } catch (error) {
      report(error);
    }
  }

  const stopSettling = (relative: string): void => {
    const entry = settling.get(relative);
    if (!entry) return;
    clearTimeout(entry.timer);
    settling.delete(relative);
  };

  const poll = (relative: string, absolute: string): void => {
    lstat(absolute).then(
      (status) => {
        const entry = settling.get(relative);
        if (closed || !entry) return;
        const now = clock();
        if (entry.size !== -1 && status.size !== entry.size) entry.lastChange = now;
        entry.size = status.size;
        if (now - entry.lastChange >= debounceMs) {
          settling.delete(relative);
          record(relative, entry.type);
        } else {
          entry.timer = setTimeout(poll, STABILITY_POLL_MS, relative, absolute);
        }
      },
      (error: unknown) => {
        if (!settling.has(relative)) return;
        stopSettling(relative);
        if (!isErrno(error, 'ENOENT')) report(error);
        // The file went away before it settled; its unlink follows, or a held batch may go now.
        if (!closed && settling.size === 0 && pending.size > 0) restartTimer();
      },
    );
  };

  /**
   * Reads new folders once more, by the time the library watches them: an entry nobody reported is
   * taken as the library would have (a file settles first, a folder is itself read again).
   */
  async function readAgain(folders: string[]): Promise<void> {
    for (const folder of folders) {
      const absolute = path.join(rootPath, folder);
      let entries;
      try {
        entries = await readdir(absolute, { withFileTypes: true });
      } catch (error) {
        if (!isErrno(error, 'ENOENT') && !isErrno(error, 'ENOTDIR')) report(error);
        continue;
      }
      if (closed) return;
      for (const entry of entries) {
        const child = path.join(absolute, entry.name);
        if (isIgnored(rootPath, child)) continue;
        const relative = toVaultRelative(rootPath, child);
        if (pending.has(relative) || settling.has(relative)) continue;
        if (entry.isDirectory()) record(relative, 'addDir');
        else if (entry.isFile() || entry.isSymbolicLink()) observe('add', relative, child);
      }
    }
  }

  /** A file added or changed: it is reported once its size holds still. */
  function observe(type: 'add' | 'change', relative: string, absolute: string): void {
    const entry = settling.get(relative);
    if (entry) {
      entry.lastChange = clock();
      return;
    }
    settling.set(relative, { type, size: -1, lastChange: clock(), timer: setTimeout(poll, STABILITY_POLL_MS, relative, absolute) });
  }

  const watcher = watch(rootPath, {
    ignoreInitial: true,
    followSymlinks: false,
    // The stability rule and the coalescing here replace the library's own write and atomic handling.
    atomic: false,
    ignored: (candidate: string) => isIgnored(rootPath, candidate),
  });

  watcher.on('all', (event, absolute) => {
    if (closed || !scanned || typeof absolute !== 'string') return;
    if (!(CHANGE_TYPES as readonly string[]).includes(event)) return;
    const relative = toVaultRelative(rootPath, absolute);
    if (event === 'add' || event === 'change') return observe(event, relative, absolute);
    if (event === 'unlink') stopSettling(relative);
    record(relative, event as VaultChangeType);
  });
  watcher.on('error', report);
  watcher.on('ready', () => {
    scanned = true;
    markReady();
  });

  return {
    ready: () => readyPromise,
    async close() {
      if (closed) return;
      closed = true;
      clearTimeout(timer);
      for (const relative of [...settling.keys()]) stopSettling(relative);
      pending.clear();
      reread.clear();
      markReady();
      await watcher.close();
    },
  };
}
