// The file operations of the sidebar and the tabs: new note, new folder, rename (shown first when
// it rewrites links in other notes), move, trash, reveal and open with the system. Each keeps the
// tabs and the tree in step with what moved; a failure leaves both as they were, with `error` set.
import type { ReferenceChange } from '@wyndle/shared';
import { defineStore } from 'pinia';
import { ref } from 'vue';
import { errorMessage, unwrap } from '../bridge-result.js';
import {
  NEW_FOLDER_BASE,
  NEW_NOTE_BASE,
  NEW_NOTE_EXTENSION,
  childPath,
  lastSegment,
  nameExtension,
  parentDir,
  uniqueChildPath,
} from '../paths.js';
import { wy } from '../wy.js';
import { useTreeStore } from './tree.js';
import { useVaultStore } from './vault.js';

/** Failure of "open with the system" when the core opened nothing. */
export const OPEN_EXTERNAL_FAILED = '系统无法打开这个文件';

/**
 * One note whose links the rename would rewrite, as the core's preview lists it. An array of these
 * with at least one item is what makes `rename` stop and wait for a confirmation.
 */
export interface PendingRenameEdit {
  path: string;
  count: number;
  changes: ReferenceChange[];
}

export interface PendingRename {
  from: string;
  to: string;
  edits: PendingRenameEdit[];
}

/**
 * The slash keeps siblings apart: for the folder "a", both "a" and "a/x.md" match, while "ab/x.md"
 * does not.
 */
const isBelow = (path: string, folder: string) => path === folder || path.startsWith(`${folder}/`);

export const useFilesStore = defineStore('files', () => {
  const renaming = ref<string | null>(null);
  const pendingRename = ref<PendingRename | null>(null);
  const busy = ref(false);
  const error = ref<string | null>(null);

  const vault = useVaultStore();
  const tree = useTreeStore();

  // Runs a task with `busy` set and turns a throw into `error` plus the `failed` value, so callers
  // get a plain result instead of a rejection. An earlier error is cleared before the task starts.
  async function operation<T>(failed: T, task: () => Promise<T>): Promise<T> {
    busy.value = true;
    error.value = null;
    try {
      // The `await` matters: returning the bare promise would let a rejection slip past the catch
      // and would clear `busy` before the task had ended.
      return await task();
    } catch (caught) {
      error.value = errorMessage(caught);
      return failed;
    } finally {
      busy.value = false;
    }
  }

  function clearError(): void {
    error.value = null;
  }

  /** Tabs of the moved entry and of everything below it take the new path; dirty flags stay. */
  function followMove(from: string, to: string): void {
    for (const tab of [...vault.tabs]) {
      // The part after `from` is carried over: moving "a" to "b/a" turns "a/x.md" into "b/a" +
      // "/x.md". For the moved entry itself that part is empty.
      if (isBelow(tab.relPath, from)) vault.renameTab(tab.relPath, to + tab.relPath.slice(from.length));
    }
  }

  // Old listings go first, then the parent is listed again by force, since a loaded folder would
  // otherwise be skipped. A move between folders reloads both parents, a rename within one folder
  // a single time. A failed listing is kept as that folder's state in the tree, so it does not
  // turn a finished move into a failure.
  async function reloadAfterMove(from: string, to: string): Promise<void> {
    tree.forget(from);
    await tree.load(parentDir(from), true);
    if (parentDir(to) !== parentDir(from)) await tree.load(parentDir(to), true);
  }

  // Follows the paths the core answers with, not the ones asked for. A refused move throws before
  // tabs or tree are touched, so this has to run inside `operation`.
  async function moveNow(from: string, to: string): Promise<boolean> {
    const moved = await unwrap(wy().vault.move({ from, to }));
    followMove(moved.from, moved.to);
    await reloadAfterMove(moved.from, moved.to);
    return true;
  }

  function createNote(dir = ''): Promise<string | null> {
    return operation<string | null>(null, async () => {
      const relPath = await uniqueChildPath(dir, NEW_NOTE_BASE, NEW_NOTE_EXTENSION);
      await unwrap(wy().vault.writeFile({ relPath, content: '', expected: null }));
      await tree.load(dir, true);
      // Set after the parent has been listed again, so the new entry is already in the tree when
      // its name becomes editable.
      renaming.value = relPath;
      return relPath;
    });
  }

  function createFolder(dir = ''): Promise<string | null> {
    return operation<string | null>(null, async () => {
      const relPath = await uniqueChildPath(dir, NEW_FOLDER_BASE, '');
      await unwrap(wy().vault.mkdir({ relPath }));
      await tree.load(dir, true);
      return relPath;
    });
  }

  /** Whether the tree lists the entry as a folder (a loaded listing of its own counts too). */
  function isFolder(path: string): boolean {
    if (path in tree.directories) return true;
    return tree.childrenOf(parentDir(path)).some((entry) => entry.path === path && entry.kind === 'directory');
  }

  // True means the entry was moved right away. False covers an unchanged name, a rename now
  // waiting in `pendingRename`, and a failure reported in `error`.
  async function rename(path: string, typed: string): Promise<boolean> {
    const name = typed.trim();
    const extension = isFolder(path) ? '' : nameExtension(path);
    const newName = extension !== '' && !name.includes('.') ? name + extension : name;
    const target = childPath(parentDir(path), newName);
    if (name === '' || name === lastSegment(path) || target === path) {
      renaming.value = null;
      return false;
    }
    let edits: PendingRenameEdit[] = [];
    try {
      const preview = await unwrap(wy().vault.previewRename({ from: path, to: target }));
      edits = preview.edits.map(({ path: edited, count, changes }) => ({ path: edited, count, changes }));
    } catch {
      // A failed preview counts as no edits, so the rename goes on as a plain move, whose own
      // failure does set `error`.
      edits = [];
    }
    renaming.value = null;
    if (edits.length > 0) {
      // Nothing has moved yet; `confirmRename` carries this out and `cancelRename` drops it.
      pendingRename.value = { from: path, to: target, edits };
      return false;
    }
    return operation(false, () => moveNow(path, target));
  }

  function confirmRename(): Promise<boolean> {
    const pending = pendingRename.value;
    if (pending === null) return Promise.resolve(false);
    // Cleared before the call, so a second confirmation finds nothing to do. After a failure the
    // rename has to be started again.
    pendingRename.value = null;
    return operation(false, async () => {
      const result = await unwrap(wy().vault.renameWithRefs({ from: pending.from, to: pending.to }));
      followMove(result.moved.from, result.moved.to);
      await reloadAfterMove(result.moved.from, result.moved.to);
      return true;
    });
  }

  function cancelRename(): void {
    pendingRename.value = null;
  }

  function moveTo(path: string, folder: string): Promise<boolean> {
    if (parentDir(path) === folder) return Promise.resolve(false);
    return operation(false, () => moveNow(path, childPath(folder, lastSegment(path))));
  }

  function remove(path: string): Promise<boolean> {
    return operation(false, async () => {
      // Trashing comes first: if it throws, the tabs and the tree stay as they were.
      await unwrap(wy().vault.deleteFile({ relPath: path }));
      // A trashed folder takes the tabs of the files inside it along.
      vault.closeTabs(vault.tabs.map((tab) => tab.relPath).filter((open) => isBelow(open, path)));
      tree.forget(path);
      await tree.load(parentDir(path), true);
      return true;
    });
  }

  function revealInFolder(path: string): Promise<boolean> {
    return operation(false, async () => {
      await unwrap(wy().vault.revealInFolder({ relPath: path }));
      return true;
    });
  }

  function openExternal(path: string): Promise<boolean> {
    return operation(false, async () => {
      const result = await unwrap(wy().vault.openExternalFile({ relPath: path }));
      // The call can succeed while nothing was opened; throwing here makes `operation` report that
      // like other failures.
      if (!result.opened) throw new Error(OPEN_EXTERNAL_FAILED);
      return true;
    });
  }

  return {
    renaming,
    pendingRename,
    busy,
    error,
    clearError,
    createNote,
    createFolder,
    rename,
    confirmRename,
    cancelRename,
    moveTo,
    remove,
    revealInFolder,
    openExternal,
  };
});
