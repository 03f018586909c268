// File versions: a file is stamped by the SHA-256 of its bytes. Two versions are the same when
// their hashes are equal; time and size are informative only.
import { open } from 'node:fs/promises';
import type { FileHandle } from 'node:fs/promises';
import type { FileVersion } from '@wyndle/shared';
import { hashContent } from './content-hash.js';
import { isErrno } from './errno.js';
import { openFileInside } from './folder-handle.js';

/**
 * The bytes of a file and the version that describes exactly those bytes; system errors as thrown.
 * With `rootReal`, the opened file must lie inside it (links are followed, then checked).
 * `readBytes` reads the opened file (whole by default; a text read bounds it).
 */
export async function readVersioned(
  absolute: string,
  rootReal?: string,
  readBytes: (handle: FileHandle) => Promise<Buffer> = (handle) => handle.readFile(),
): Promise<{ bytes: Buffer; version: FileVersion }> {
  const handle = rootReal === undefined ? await open(absolute, 'r') : await openFileInside(absolute, rootReal);
  try {
    // Bytes and status come from one handle, so the version describes the bytes that were read.
    const bytes = await readBytes(handle);
    const status = await handle.stat();
    return { bytes, version: { hash: hashContent(bytes), mtimeMs: status.mtimeMs, size: status.size } };
  } finally {
    await handle.close();
  }
}

/** The version of the file at `absolute`, or null when nothing exists there. */
export async function readFileVersion(absolute: string): Promise<FileVersion | null> {
  try {
    return (await readVersioned(absolute)).version;
  } catch (error) {
    if (isErrno(error, 'ENOENT')) return null;
    throw error;
  }
}

/** Absent equals only absent; otherwise only the hashes are compared. */
export function isUnchanged(
  current: FileVersion | null | undefined,
  expected: FileVersion | null | undefined,
): boolean {
  if (current == null || expected == null) return current == null && expected == null;
  return current.hash === expected.hash;
}
