// The Vault: the one object through which the system reads and changes the files of one vault
// folder. Every path passes the path guard first; text writes are atomic and refuse to replace a
// file that changed since the caller read it; renames carry the links that point at the entry;
// deletions go to a trash. It caches nothing, so every call sees the disk as it is. Nothing hidden
// is changed through it, by name or through a link.
// After the guard, every operation works through an open handle of the folder it acts in, checked
// to lie inside the vault, so a folder swapped for a link meanwhile cannot lead it outside; failures
// of the file system leave it as Chinese sentences that name the vault-relative path.
import { randomBytes } from 'node:crypto';
import { lstat, readdir, realpath, rename, stat, unlink } from 'node:fs/promises';
import path from 'node:path';
import type { FileVersion, Frontmatter, Link, ReferenceEdit, Tag, VaultEntry } from '@wyndle/shared';
import { describeFileError, fileSystemFailure, inOrderBounded, isHiddenName, isSystemFileError, userError, WyError } from '@wyndle/shared';
import { writeInFolder } from './atomic-write.js';
import { isErrno } from './errno.js';
import { readVersioned } from './file-version.js';
import { inFolder, openFileInside, openFolder, openFolderCreating } from './folder-handle.js';
import type { FolderHandle } from './folder-handle.js';
import { assertTargetNameFits } from './names.js';
import { parseFrontmatter } from './frontmatter.js';
import { parseLinks } from './links.js';
import { isMarkdownPath } from './note-names.js';
import { assertVisiblePath, resolveInVault, resolveVisible, toVaultRelative } from './paths.js';
import type { ResolvedPath } from './paths.js';
import { buildRenameMap, collectReferenceEdits } from './references.js';
import type { NoteText, RenameMap } from './references.js';
import { parseTags } from './tags.js';
import { readTextBytes } from './text-file.js';

/**
 * Moves the entry at an absolute path into a trash. `reach`, when given, names the same entry
 * through the checked handle of its folder; the trash moves that one and records `absolute`.
 */
export type TrashFn = (absolute: string, reach?: string) => Promise<void>;

export interface VaultOptions {
  trashFn?: TrashFn;
  /** The rename used by `move`; replaceable only so tests can stage a cross-device move. */
  rename?: (from: string, to: string) => Promise<void>;
}

export interface ReadResult {
  content: string;
  version: FileVersion;
  frontmatter: Frontmatter;
  /** Links and tags of the body; their offsets count from the start of the body. */
  links: Link[];
  tags: Tag[];
}

export interface WriteOptions {
  /** The version the caller read; null when the file must not exist yet; absent means the same. */
  expected?: FileVersion | null;
  force?: boolean;
  /** Keep "\r\n" line ends of a file that has them (on unless false). */
  preserveNewline?: boolean;
  onBeforeRename?: () => Promise<void>;
}

export interface MoveResult {
  from: string;
  to: string;
}

interface VersionedNote extends NoteText {
  version: FileVersion;
}

const collator = new Intl.Collator('zh-CN');
const utf8 = new TextDecoder('utf-8', { ignoreBOM: true });

/** A trash that keeps entries in the vault's hidden ".wyndle/trash" folder (test mode). */
export function createVaultTrashFn(root: string): TrashFn {
  const vaultRoot = path.resolve(root);
  return async (absolute, reach) => {
    const rootReal = await realpath(vaultRoot);
    await inFolder(openFolderCreating(vaultRoot, rootReal, '.wyndle/trash'), async (trash) => {
      const name = `${Date.now()}-${randomBytes(3).toString('hex')}-${path.basename(absolute)}`;
      await rename(reach ?? absolute, trash.at(name));
    });
  };
}

/** The folder (vault-relative) and the last name of a resolved path; the root has no name. */
function splitTarget(resolved: ResolvedPath): { folder: string; name: string } {
  const relative = resolved.relative.replace(/(?<!\/)\/+$/, '');
  if (relative === '') throw userError('WY_INVALID_INPUT', '笔记库文件夹本身不是文件。');
  const slash = relative.lastIndexOf('/');
  return { folder: slash < 0 ? '' : relative.slice(0, slash), name: relative.slice(slash + 1) };
}

/** Runs a vault operation; a system error leaves it as a Chinese sentence naming `relPath`. */
async function reported<T>(relPath: string, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    throw isSystemFileError(error) ? fileSystemFailure(error, relPath) : error;
  }
}

export class Vault {
  readonly root: string;
  readonly trashFn: TrashFn | undefined;
  private readonly renameEntry: (from: string, to: string) => Promise<void>;

  constructor(root: string, options: VaultOptions = {}) {
    this.root = path.resolve(root);
    this.trashFn = options.trashFn;
    this.renameEntry = options.rename ?? rename;
  }

  resolve(relPath: string): Promise<ResolvedPath> {
    return resolveInVault(this.root, relPath);
  }

  /**
   * Refuses a path with a hidden segment ("path rejected: hidden segment"). Callers that act for
   * a window, the assistant or an outside agent run it before every write, move and create.
   */
  assertVisible(relPath: string): string {
    return assertVisiblePath(relPath);
  }

  /**
   * The guard of every change: nothing the vault hides is written, created, moved or deleted
   * through this Vault, whether the path names it or a link leads there ("path rejected: hidden
   * segment"). The system's own hidden files (index, history, trash) are written by their own code.
   */
  resolveVisible(relPath: string): Promise<ResolvedPath> {
    return reported(relPath, () => resolveVisible(this.root, relPath));
  }

  async read(relPath: string): Promise<ReadResult> {
    const { content, version } = await reported(relPath, () => this.readNote(relPath));
    const frontmatter = parseFrontmatter(content);
    return {
      content,
      version,
      frontmatter,
      links: parseLinks(frontmatter.body),
      tags: parseTags(frontmatter.body, frontmatter.known.tags ?? []),
    };
  }

  write(relPath: string, content: string, options: WriteOptions = {}): Promise<FileVersion> {
    return reported(relPath, async () => {
      const resolved = await this.resolveVisible(relPath);
      const target = splitTarget(resolved);
      assertTargetNameFits(target.name);
      const current = await readVersioned(resolved.absolute, resolved.rootReal).catch((error: unknown) => {
        if (isErrno(error, 'ENOENT')) return null;
        throw error;
      });
      if (!options.force) assertExpected(current?.version ?? null, options.expected);

      let text = content;
      if (options.preserveNewline !== false && current && utf8.decode(current.bytes).includes('\r\n')) {
        text = content.replace(/\r?\n/g, '\r\n');
      }
      return inFolder(this.openFolderOf(resolved, target.folder), async (folder) => {
        await writeInFolder(folder, target.name, text, options.onBeforeRename ? { onBeforeRename: options.onBeforeRename } : {});
        const written = await readVersioned(folder.at(target.name), resolved.rootReal).catch((error: unknown) => {
          if (isErrno(error, 'ENOENT')) return null;
          throw error;
        });
        if (!written) throw new WyError('WY_INTERNAL_ERROR', 'write did not persist');
        return written.version;
      });
    });
  }

  move(from: string, to: string, options: { overwrite?: boolean } = {}): Promise<MoveResult> {
    return reported(from, async () => {
      const [source, destination] = await this.checkMove(from, to, options.overwrite === true);
      const sourceName = splitTarget(source);
      const destinationName = splitTarget(destination);
      await inFolder(openFolder(path.dirname(source.absolute), source.rootReal, true), (sourceFolder) =>
        inFolder(this.openFolderOf(destination, destinationName.folder), async (destinationFolder) => {
          const sourceReach = sourceFolder.at(sourceName.name);
          try {
            await this.renameEntry(sourceReach, destinationFolder.at(destinationName.name));
          } catch (error) {
            if (!isErrno(error, 'EXDEV')) {
              // A missing entry is the source; anything in the way is at the destination.
              throw isSystemFileError(error) ? fileSystemFailure(error, error.code === 'ENOENT' ? from : to) : error;
            }
            // Across devices only a file can be copied; a folder fails on the read and nothing changes.
            const handle = await openFileInside(sourceReach, source.rootReal);
            const bytes = await handle.readFile().finally(() => handle.close());
            await writeInFolder(destinationFolder, destinationName.name, bytes);
            await unlink(sourceReach);
          }
        }),
      );
      return { from: source.relative, to: destination.relative };
    });
  }

  deleteToTrash(relPath: string): Promise<void> {
    const trashFn = this.trashFn;
    if (!trashFn) return Promise.reject(new WyError('WY_TRASH_UNAVAILABLE', 'trash handler is not injected'));
    return reported(relPath, async () => {
      const resolved = await this.resolveVisible(relPath);
      // The empty path names the vault itself; trashing it from a file operation would empty the vault.
      if (resolved.relative.replace(/(?<!\/)\/+$/, '') === '') throw new WyError('WY_INVALID_INPUT', 'the vault root cannot be deleted');
      if (!resolved.exists) throw new WyError('WY_FILE_NOT_FOUND', 'file is missing');
      const { name } = splitTarget(resolved);
      await inFolder(openFolder(path.dirname(resolved.absolute), resolved.rootReal, true), (folder) =>
        trashFn(resolved.absolute, folder.at(name)),
      );
    });
  }

  /** The entries of one folder, dot names left out, sorted by path in zh-CN collation. */
  list(relPath = ''): Promise<VaultEntry[]> {
    return reported(relPath, async () => {
      const resolved = await this.resolve(relPath);
      return inFolder(openFolder(resolved.absolute, resolved.rootReal), (folder) => this.listOpened(resolved, folder));
    });
  }

  private async listOpened(resolved: ResolvedPath, folder: FolderHandle): Promise<VaultEntry[]> {
    const dirents = await readdir(folder.self, { withFileTypes: true });
    const entries: VaultEntry[] = [];
    for (const dirent of dirents) {
      if (isHiddenName(dirent.name)) continue;
      const reach = folder.at(dirent.name);
      let status;
      try {
        status = await stat(reach);
      } catch {
        // A dangling link must not break the folder: it is listed from the link itself.
        try {
          status = await lstat(reach);
        } catch (error) {
          if (isErrno(error, 'ENOENT')) continue; // gone since the folder was read
          throw error;
        }
      }
      entries.push({
        path: toVaultRelative(this.root, path.join(resolved.absolute, dirent.name)),
        // A link is a file even when it points to a folder, so walks never descend through links.
        kind: dirent.isDirectory() ? 'directory' : 'file',
        size: status.size,
        mtimeMs: status.mtimeMs,
      });
    }
    return entries.sort((a, b) => collator.compare(a.path, b.path));
  }

  async collectMarkdown(signal?: AbortSignal): Promise<NoteText[]> {
    return (await this.collectVersioned(signal)).map(({ path: notePath, content }) => ({ path: notePath, content }));
  }

  async previewRename(fromPath: string, toPath: string): Promise<ReferenceEdit[]> {
    const map = await this.renameMap(fromPath, toPath);
    return collectReferenceEdits(await this.collectMarkdown(), map);
  }

  async previewQualifiedRenames(maps: readonly RenameMap[], signal?: AbortSignal): Promise<ReferenceEdit[][]> {
    const notes = await this.collectMarkdown(signal);
    return maps.map((map) => {
      signal?.throwIfAborted();
      return collectReferenceEdits(notes, map);
    });
  }

  async renameWithReferences(
    fromPath: string,
    toPath: string,
  ): Promise<{ moved: MoveResult; edits: ReferenceEdit[] }> {
    await this.checkMove(fromPath, toPath, false);
    const map = await this.renameMap(fromPath, toPath);
    const notes = await this.collectVersioned();
    const edits = collectReferenceEdits(notes, map);
    const versions = new Map(notes.map((note) => [note.path, note.version]));
    // Links first, then the move: a rename stopped part-way leaves links to a name that does not
    // exist yet, and running it again completes it.
    for (const edit of edits) {
      await this.write(edit.path, edit.after, { expected: versions.get(edit.path) ?? null });
    }
    const moved = await this.move(fromPath, toPath);
    return { moved, edits };
  }

  readBinary(relPath: string): Promise<Buffer> {
    return reported(relPath, async () => {
      const resolved = await this.resolve(relPath);
      if (!resolved.exists) throw new WyError('WY_FILE_NOT_FOUND', 'file not found');
      const handle = await openFileInside(resolved.absolute, resolved.rootReal);
      return handle.readFile().finally(() => handle.close());
    });
  }

  /**
   * Writes bytes atomically, replacing an existing file; with `createOnly` an existing file is
   * left alone and the write fails with `WY_ALREADY_EXISTS`, so two pasted images never overwrite
   * each other.
   */
  writeBinary(relPath: string, data: Uint8Array, options: { createOnly?: boolean } = {}): Promise<void> {
    return reported(relPath, async () => {
      const resolved = await this.resolveVisible(relPath);
      const target = splitTarget(resolved);
      assertTargetNameFits(target.name);
      await inFolder(this.openFolderOf(resolved, target.folder), async (folder) => {
        try {
          await writeInFolder(folder, target.name, data, { exclusive: options.createOnly === true });
        } catch (error) {
          if (isErrno(error, 'EEXIST')) throw new WyError('WY_ALREADY_EXISTS', 'file already exists', error);
          throw error;
        }
      });
    });
  }

  mkdir(relPath: string): Promise<void> {
    return reported(relPath, async () => {
      const resolved = await this.resolveVisible(relPath);
      try {
        await (await this.openFolderOf(resolved, resolved.relative)).close();
      } catch (error) {
        // A file under the name: what exists is not a folder.
        if (isErrno(error, 'ENOTDIR') && resolved.exists) {
          throw userError('WY_ALREADY_EXISTS', describeFileError('EEXIST', relPath).message, error);
        }
        throw error;
      }
    });
  }

  /** The folder `folder` (vault-relative) of a resolved path, opened and checked; missing folders are created. */
  private openFolderOf(resolved: ResolvedPath, folder: string): Promise<FolderHandle> {
    return openFolderCreating(this.root, resolved.rootReal, folder, true);
  }

  private async readNote(relPath: string): Promise<{ content: string; version: FileVersion }> {
    const resolved = await this.resolve(relPath);
    let read;
    try {
      read = await readVersioned(resolved.absolute, resolved.rootReal, readTextBytes);
    } catch (error) {
      if (isErrno(error, 'ENOENT') || isErrno(error, 'EISDIR')) {
        throw new WyError('WY_FILE_NOT_FOUND', 'file is not readable', error);
      }
      throw error;
    }
    return { content: utf8.decode(read.bytes), version: read.version };
  }

  private async checkMove(from: string, to: string, overwrite: boolean): Promise<[ResolvedPath, ResolvedPath]> {
    const source = await this.resolveVisible(from);
    const destination = await this.resolveVisible(to);
    if (source.relative.replace(/(?<!\/)\/+$/, '') === '') throw new WyError('WY_INVALID_INPUT', 'the vault root cannot be moved');
    if (!source.exists) throw new WyError('WY_FILE_NOT_FOUND', 'source is missing');
    if (destination.exists && !overwrite) throw new WyError('WY_ALREADY_EXISTS', 'destination exists');
    assertTargetNameFits(splitTarget(destination).name);
    return [source, destination];
  }

  /** The map of a rename, built from the guarded, normalised paths (no trailing "/"). */
  private async renameMap(fromPath: string, toPath: string): Promise<RenameMap> {
    const from = (await this.resolve(fromPath)).relative.replace(/(?<!\/)\/+$/, '');
    const to = (await this.resolve(toPath)).relative.replace(/(?<!\/)\/+$/, '');
    return buildRenameMap(from, to);
  }

  /** Depth first in listing order; dot entries and "node_modules" are skipped, links never followed. */
  private async collectVersioned(signal?: AbortSignal): Promise<VersionedNote[]> {
    const paths: string[] = [];
    const walk = async (folder: string): Promise<void> => {
      for (const entry of await this.list(folder)) {
        signal?.throwIfAborted();
        const name = entry.path.slice(entry.path.lastIndexOf('/') + 1);
        if (isHiddenName(name) || name === 'node_modules') continue;
        if (entry.kind === 'directory') await walk(entry.path);
        else if (isMarkdownPath(entry.path)) paths.push(entry.path);
      }
    };
    await walk('');
    // The notes are read a few at a time (each read is several system calls on the thread pool),
    // and kept in the walk's order.
    const read = await inOrderBounded(paths, NOTE_READS_IN_FLIGHT, async (notePath): Promise<VersionedNote | null> => {
      signal?.throwIfAborted();
      try {
        return { path: notePath, ...(await this.readNote(notePath)) };
      } catch {
        // An unreadable note is left out of the walk without a report.
        return null;
      }
    });
    return read.filter((note): note is VersionedNote => note !== null);
  }
}

/** How many notes a walk over the vault reads at once. */
const NOTE_READS_IN_FLIGHT = 16;

function assertExpected(current: FileVersion | null, expected: FileVersion | null | undefined): void {
  if (expected === undefined) {
    if (current) throw new WyError('WY_ALREADY_EXISTS', 'file already exists');
  } else if (expected === null) {
    if (current) throw new WyError('WY_ALREADY_EXISTS', 'file created externally');
  } else if (!current) {
    throw new WyError('WY_FILE_NOT_FOUND', 'file deleted externally');
  } else if (current.hash !== expected.hash) {
    throw new WyError('WY_EXTERNAL_CONFLICT', 'file changed on disk');
  }
}
