// Acting on what was checked. A folder is opened once, the real path of the opened handle is
// checked against the vault's real root, and every name inside it is reached through the handle
// ("/proc/self/fd/<n>/name" on Linux, which the kernel resolves through the open folder, not by
// its name): a link that another program swaps in after the check cannot redirect the operation.
// Opened files are checked the same way, through their own handle.
import { constants } from 'node:fs';
import { access, mkdir, open, readlink, realpath } from 'node:fs/promises';
import type { FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { WyError } from '@wyndle/shared';
import { isErrno } from './errno.js';
import { assertNameFits } from './names.js';
import { hiddenSegment, isHiddenBelow, isInsideOrEqual } from './paths.js';

const PROC_FD = '/proc/self/fd';
const DELETED = ' (deleted)';

let procFd: Promise<boolean> | undefined;

/** Whether open handles can be named through /proc (Linux); elsewhere names are re-checked instead. */
function hasProcFd(): Promise<boolean> {
  procFd ??= access(PROC_FD).then(
    () => true,
    () => false,
  );
  return procFd;
}

export function symlinkEscape(): WyError {
  return new WyError('WY_PATH_OUTSIDE_VAULT', 'path rejected: symlink escape');
}

/** The real path of what an open handle refers to. */
async function handleReal(handle: FileHandle, opened: string): Promise<string> {
  if (!(await hasProcFd())) return realpath(opened);
  const real = await readlink(`${PROC_FD}/${handle.fd}`);
  // A folder removed while open still answers, with this mark; it is still where it was.
  return real.endsWith(DELETED) ? real.slice(0, -DELETED.length) : real;
}

/** An open folder whose real place was checked; names inside it are reached through the handle. */
export interface FolderHandle {
  /** The folder's real path when it was checked. */
  readonly real: string;
  /** The folder itself, reached through the handle. */
  readonly self: string;
  /** A name inside the folder, reached through the handle; the name's own link is not followed by the caller's rename, link or unlink. */
  at(name: string): string;
  /** Checks again that the folder is still inside the root (before a rename makes a write visible). */
  recheck(): Promise<void>;
  /** Flushes the folder to stable storage; failures are ignored. */
  sync(): Promise<void>;
  close(): Promise<void>;
}

class OpenFolder implements FolderHandle {
  constructor(
    private readonly handle: FileHandle,
    readonly real: string,
    readonly self: string,
    private readonly rootReal: string | undefined,
    private readonly visibleOnly: boolean,
  ) {}

  at(name: string): string {
    return path.join(this.self, name);
  }

  async recheck(): Promise<void> {
    if (this.rootReal === undefined) return;
    checkPlace(this.rootReal, await handleReal(this.handle, this.self), this.visibleOnly);
  }

  async sync(): Promise<void> {
    await this.handle.sync().catch(() => undefined);
  }

  close(): Promise<void> {
    return this.handle.close().catch(() => undefined);
  }
}

/** Refuses a real place outside the root, or (for a change asked for from outside) below it through a hidden segment. */
function checkPlace(rootReal: string, real: string, visibleOnly: boolean): void {
  if (!isInsideOrEqual(rootReal, real)) throw symlinkEscape();
  if (visibleOnly && isHiddenBelow(rootReal, real)) throw hiddenSegment();
}

/**
 * Opens the folder at `absolute` (links followed) and checks that the opened folder lies inside
 * `rootReal`; without `rootReal` nothing is checked but the handle still anchors later names.
 * With `visibleOnly`, the opened folder must not be hidden either, now and at every recheck.
 */
export async function openFolder(absolute: string, rootReal?: string, visibleOnly = false): Promise<FolderHandle> {
  const handle = await open(absolute, constants.O_RDONLY | constants.O_DIRECTORY);
  try {
    const real = await handleReal(handle, absolute);
    if (rootReal !== undefined) checkPlace(rootReal, real, visibleOnly);
    const self = (await hasProcFd()) ? `${PROC_FD}/${handle.fd}` : real;
    return new OpenFolder(handle, real, self, rootReal, visibleOnly);
  } catch (error) {
    await handle.close().catch(() => undefined);
    throw error;
  }
}

/**
 * Opens the folder `relative` below the vault `root`, creating missing folders one segment at a
 * time, each created and opened through the checked handle of its parent.
 */
export async function openFolderCreating(root: string, rootReal: string, relative: string, visibleOnly = false): Promise<FolderHandle> {
  const segments = relative.split('/').filter((segment) => segment !== '');
  try {
    return await openFolder(segments.length === 0 ? root : path.join(root, ...segments), rootReal, visibleOnly);
  } catch (error) {
    if (!isErrno(error, 'ENOENT')) throw error;
  }
  let folder = await openFolder(root, rootReal, visibleOnly);
  try {
    for (const segment of segments) {
      try {
        assertNameFits(segment);
        await mkdir(folder.at(segment));
      } catch (error) {
        if (!isErrno(error, 'EEXIST')) throw error;
      }
      // An existing name is opened like a new one: a link there must still lead inside.
      const next = await openFolder(folder.at(segment), rootReal, visibleOnly);
      await folder.close();
      folder = next;
    }
    return folder;
  } catch (error) {
    await folder.close();
    throw error;
  }
}

/** Opens a file (links followed) and checks that the opened file lies inside `rootReal`. */
export async function openFileInside(opened: string, rootReal: string, flags = constants.O_RDONLY): Promise<FileHandle> {
  const handle = await open(opened, flags);
  try {
    if (!isInsideOrEqual(rootReal, await handleReal(handle, opened))) throw symlinkEscape();
    return handle;
  } catch (error) {
    await handle.close().catch(() => undefined);
    throw error;
  }
}

/** Runs `work` on an open folder and closes it afterwards, whatever happens. */
export async function inFolder<T>(folder: Promise<FolderHandle>, work: (folder: FolderHandle) => Promise<T>): Promise<T> {
  const opened = await folder;
  try {
    return await work(opened);
  } finally {
    await opened.close();
  }
}
