// The tree's context menu: which items an entry offers (a file, a folder, or the vault root for
// the empty area) and what each does. Selecting an item closes the menu first, then acts on the
// entry the menu was opened for; trash goes through the workbench's unsaved-changes guard.
import { computed, ref } from 'vue';
import { t } from '@wyndle/shared/i18n';
import { parentDir } from '../paths.js';
import { useFilesStore } from '../stores/files.js';
import type { TreeEntry } from '../stores/tree.js';
import { useWorkbenchActions } from '../workbench/actions.js';
import { divider, type MenuItem } from './menu.js';

export interface TreeMenuState {
  x: number;
  y: number;
  entry: TreeEntry;
}

/** The vault root as a tree entry: the empty area of the tree stands for it. */
export const ROOT_ENTRY: TreeEntry = Object.freeze({ path: '', name: '', kind: 'directory', size: 0, mtimeMs: 0 });

export function treeMenuItems(entry: TreeEntry): MenuItem[] {
  const reveal: MenuItem = { key: 'reveal', label: t('treeRevealInFolder'), icon: 'folder-open' };
  const trash: MenuItem = { key: 'trash', label: t('treeMoveToTrash'), icon: 'trash', danger: true };
  if (entry.kind === 'file') {
    return [
      { key: 'open-external', label: t('treeOpenExternal'), icon: 'external' },
      divider('divider-1'),
      { key: 'rename', label: t('treeRename'), icon: 'edit', hint: 'F2' },
      reveal,
      divider('divider-2'),
      trash,
    ];
  }
  const items: MenuItem[] = [
    { key: 'new-note', label: t('treeNewNote'), icon: 'note' },
    { key: 'new-folder', label: t('treeNewFolder'), icon: 'folder' },
    divider('divider-1'),
    reveal,
  ];
  if (entry.path === '') return items;
  return [...items, { key: 'rename', label: t('treeRename'), icon: 'edit' }, divider('divider-2'), trash];
}

export function useTreeContextMenu(createNote: (folder: string) => void) {
  const files = useFilesStore();
  const actions = useWorkbenchActions();
  const state = ref<TreeMenuState | null>(null);
  const items = computed(() => (state.value === null ? [] : treeMenuItems(state.value.entry)));

  function open(request: TreeMenuState): void {
    state.value = { ...request };
  }

  function openOnBlank(event: MouseEvent): void {
    event.preventDefault();
    state.value = { x: event.clientX, y: event.clientY, entry: ROOT_ENTRY };
  }

  function close(): void {
    state.value = null;
  }

  function select(key: string): void {
    const entry = state.value?.entry;
    close();
    if (entry === undefined) return;
    const isRoot = entry.path === '';
    const folder = entry.kind === 'directory' ? entry.path : parentDir(entry.path);
    switch (key) {
      case 'new-note':
        createNote(folder);
        break;
      case 'new-folder':
        void files.createFolder(folder);
        break;
      case 'rename':
        if (!isRoot) files.renaming = entry.path;
        break;
      case 'reveal':
        void files.revealInFolder(entry.path);
        break;
      case 'open-external':
        if (entry.kind === 'file') void files.openExternal(entry.path);
        break;
      case 'trash':
        if (!isRoot) void actions.trash(entry.path);
        break;
    }
  }

  return { state, items, open, openOnBlank, close, select };
}
