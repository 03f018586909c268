// Atomic writes: the new content goes to a hidden temporary file beside the target, is flushed
// to stable storage and then takes the target's place in one rename (or one hard link for an
// exclusive create). A reader sees the old file or the new one, never a part of either. The
// temporary file, the rename and the link all go through one open handle of the target's folder.
import { randomBytes } from 'node:crypto';
import { link, open, rename, unlink } from 'node:fs/promises';
import type { FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { openFolder } from './folder-handle.js';
import type { FolderHandle } from './folder-handle.js';

export interface WriteFileAtomicOptions {
  /** Create the target only when nothing exists under its name ("EEXIST" otherwise). */
  exclusive?: boolean;
  /** Runs once the content is safely in the temporary file; a failure leaves the target untouched. */
  onBeforeRename?: () => Promise<void>;
  /**
   * The vault's real root. The target's folder is opened once and checked to lie inside it, and
   * checked again just before the target is replaced, so a folder swapped for a link cannot lead out.
   */
  insideRoot?: string;
}

/**
 * Temporary names have one short, fixed length, whatever the target's name: any name that fits
 * the file system as a target fits as a temporary too, and the exact form is what a later sweep
 * may remove.
 */
export const TEMPORARY_NAME = /^\.wyndle-tmp-[0-9a-f]{12}$/;

export function temporaryName(): string {
  return `.wyndle-tmp-${randomBytes(6).toString('hex')}`;
}

/** Writes a text (as UTF-8, nothing added) or bytes to `absolute`; the parent folder must exist. */
export async function writeFileAtomic(
  absolute: string,
  content: string | Uint8Array,
  options: WriteFileAtomicOptions = {},
): Promise<void> {
  const folder = await openFolder(path.dirname(absolute), options.insideRoot);
  try {
    await writeInFolder(folder, path.basename(absolute), content, options);
  } finally {
    await folder.close();
  }
}

/** The atomic write of the name `name` inside an open, checked folder. */
export async function writeInFolder(
  folder: FolderHandle,
  name: string,
  content: string | Uint8Array,
  options: Omit<WriteFileAtomicOptions, 'insideRoot'> = {},
): Promise<void> {
  const temporary = folder.at(temporaryName());
  let handle: FileHandle | undefined;
  let temporaryExists = false;
  try {
    // Exclusive creation never follows a link planted under the temporary name.
    handle = await open(temporary, 'wx', 0o600);
    temporaryExists = true;
    await handle.writeFile(content);
    await handle.sync();
    if (options.onBeforeRename) await options.onBeforeRename();
    await handle.close();
    handle = undefined;
    await folder.recheck();
    if (options.exclusive) {
      await link(temporary, folder.at(name));
      temporaryExists = false;
      await unlink(temporary).catch(() => undefined);
    } else {
      await rename(temporary, folder.at(name));
      temporaryExists = false;
    }
  } catch (error) {
    if (handle) await handle.close().catch(() => undefined);
    if (temporaryExists) await unlink(temporary).catch(() => undefined);
    throw error;
  }
  await folder.sync();
}
