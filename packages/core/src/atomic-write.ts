// Atomic writes: the new content goes to a hidden temporary file beside the target, is flushed
// to stable storage and then takes the target's place in one rename (or one hard link for an
// exclusive create). A reader sees the old file or the new one, never a part of either.
import { randomBytes } from 'node:crypto';
import { link, open, realpath, rename, unlink } from 'node:fs/promises';
import type { FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { WyError } from '@wyndle/shared';
import { isInsideOrEqual } from './paths.js';

export interface WriteFileAtomicOptions {
  /** Create the target only when nothing exists under its name ("EEXIST" otherwise). */
  exclusive?: boolean;
  /** Runs once the content is safely in the temporary file; a failure leaves the target untouched. */
  onBeforeRename?: () => Promise<void>;
  /**
   * The vault's real root. Just before the target is replaced, the real folder of the target
   * is checked to be still inside it, so a folder swapped for a link meanwhile cannot lead out.
   */
  insideRoot?: string;
}

export function temporaryPathFor(absolute: string): string {
  const name = `.${path.basename(absolute)}.wyndle-tmp-${randomBytes(6).toString('hex')}`;
  return path.join(path.dirname(absolute), name);
}

async function assertFolderInside(folder: string, rootReal: string): Promise<void> {
  if (!isInsideOrEqual(rootReal, await realpath(folder))) {
    throw new WyError('WY_PATH_OUTSIDE_VAULT', 'path rejected: symlink escape');
  }
}

async function syncFolder(folder: string): Promise<void> {
  try {
    const handle = await open(folder, 'r');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch {
    // Some platforms cannot open or flush a folder; the content is in place either way.
  }
}

/** Writes a text (as UTF-8, nothing added) or bytes to `absolute`; the parent folder must exist. */
export async function writeFileAtomic(
  absolute: string,
  content: string | Uint8Array,
  options: WriteFileAtomicOptions = {},
): Promise<void> {
  const folder = path.dirname(absolute);
  const temporary = temporaryPathFor(absolute);
  let handle: FileHandle | undefined;
  let temporaryExists = false;
  try {
    handle = await open(temporary, 'wx', 0o600);
    temporaryExists = true;
    await handle.writeFile(content);
    await handle.sync();
    if (options.onBeforeRename) await options.onBeforeRename();
    await handle.close();
    handle = undefined;
    if (options.insideRoot !== undefined) await assertFolderInside(folder, options.insideRoot);
    if (options.exclusive) {
      await link(temporary, absolute);
      temporaryExists = false;
      await unlink(temporary).catch(() => undefined);
    } else {
      await rename(temporary, absolute);
      temporaryExists = false;
    }
  } catch (error) {
    if (handle) await handle.close().catch(() => undefined);
    if (temporaryExists) await unlink(temporary).catch(() => undefined);
    throw error;
  }
  await syncFolder(folder);
}
