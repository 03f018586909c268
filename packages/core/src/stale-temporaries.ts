// Temporary files that a crash left behind: an atomic write killed between creating its temporary
// file and the rename leaves a hidden full copy of a note. When a vault is opened, files of exactly
// our temporary form that are older than an hour are removed; a younger one may belong to a write
// still running in another process of ours.
import { lstat, readdir, unlink } from 'node:fs/promises';
import path from 'node:path';
import { TEMPORARY_NAME } from './atomic-write.js';
import { openFolder } from './folder-handle.js';
import type { FolderHandle } from './folder-handle.js';

export const STALE_TEMPORARY_MS = 3_600_000;

export interface SweepOptions {
  now?: number;
  /** Age from which a temporary file counts as left behind. */
  olderThanMs?: number;
}

/** Removes the vault's stale temporary files and gives how many it removed. Never follows links. */
export async function removeStaleTemporaries(root: string, options: SweepOptions = {}): Promise<number> {
  const cutoff = (options.now ?? Date.now()) - (options.olderThanMs ?? STALE_TEMPORARY_MS);
  const top = await openFolder(path.resolve(root));
  const rootReal = top.real;
  let removed = 0;
  const sweep = async (folder: FolderHandle): Promise<void> => {
    let entries;
    try {
      entries = await readdir(folder.self, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      if (entry.isDirectory()) {
        // Version control keeps many folders and never holds our files.
        if (entry.name === '.git') continue;
        let inner: FolderHandle;
        try {
          inner = await openFolder(folder.at(entry.name), rootReal);
        } catch {
          continue;
        }
        try {
          await sweep(inner);
        } finally {
          await inner.close();
        }
      } else if (entry.isFile() && TEMPORARY_NAME.test(entry.name)) {
        try {
          if ((await lstat(folder.at(entry.name))).mtimeMs < cutoff) {
            await unlink(folder.at(entry.name));
            removed += 1;
          }
        } catch {
          // Gone already, or not ours to remove: the next open tries again.
        }
      }
    }
  };
  try {
    await sweep(top);
  } finally {
    await top.close();
  }
  return removed;
}
