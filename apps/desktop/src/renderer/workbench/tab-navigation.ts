// The one way the workbench opens a file, creates a note from the tree, closes tabs, switches or
// opens a vault, trashes an entry or restores a history version: each step passes the unsaved-
// changes guard first, so the active note's unsaved edits are saved or discarded by the user's
// choice, never dropped. A discarded note's dirty flag is cleared only for a step that went ahead.
import { useFilesStore } from '../stores/files.js';
import { useTreeStore } from '../stores/tree.js';
import { useVaultStore } from '../stores/vault.js';
import { useUnsavedGuard, type TabAction } from './unsaved-guard.js';

export type { PendingAction, TabAction, UnsavedGuard } from './unsaved-guard.js';

export interface TabNavigationOptions {
  closeSettings: () => void;
  saveActive: () => Promise<void>;
}

export function useTabNavigation(options: TabNavigationOptions) {
  const vault = useVaultStore();
  const files = useFilesStore();
  const tree = useTreeStore();

  function activate(path: string, discarded?: string): void {
    if (discarded !== undefined) vault.setDirty(discarded, false);
    options.closeSettings();
    vault.openTab(path);
  }

  /**
   * Runs a step that may fail after the user discarded the note's edits: the flag is cleared first
   * (a vault switch refuses dirty tabs) and set again when the step did not happen, so the editor's
   * text still counts as unsaved.
   */
  async function afterDiscard(discarded: string | undefined, step: () => Promise<boolean>): Promise<boolean> {
    if (discarded !== undefined) vault.setDirty(discarded, false);
    const done = await step();
    if (!done && discarded !== undefined) vault.setDirty(discarded, true);
    return done;
  }

  const failed = (message: string | null) => new Error(message ?? '');

  async function openVaultNow(root: string): Promise<boolean> {
    if (!(await vault.open(root))) return false;
    await tree.load('');
    return true;
  }

  async function perform(action: TabAction, discarded?: string): Promise<void> {
    switch (action.kind) {
      case 'switch-note':
        activate(action.relPath, discarded);
        return;
      case 'create-note': {
        const path = await files.createNote(action.dir);
        if (path === null) throw failed(files.error);
        activate(path, discarded);
        return;
      }
      case 'close-tabs':
        vault.closeTabs(action.relPaths, action.preferred);
        return;
      case 'switch-vault':
        if (!(await afterDiscard(discarded, () => vault.use(action.id)))) throw failed(vault.error);
        return;
      case 'open-vault':
        if (!(await afterDiscard(discarded, () => openVaultNow(action.root)))) throw failed(vault.error);
        return;
      case 'trash':
        if (!(await afterDiscard(discarded, () => files.remove(action.relPath)))) throw failed(files.error);
        return;
      case 'restore-history':
        // A failed restore shows in the history dialog itself; the held step is settled either way.
        await afterDiscard(discarded, action.restore);
        return;
    }
  }

  const unsaved = useUnsavedGuard({ perform, saveActive: options.saveActive });

  function open(path: string): void {
    if (vault.activeTab === null || vault.activePath === path || unsaved.guard({ kind: 'switch-note', relPath: path })) {
      activate(path);
    }
  }

  async function createNote(folder: string): Promise<void> {
    if (!unsaved.guard({ kind: 'create-note', dir: folder })) return;
    const path = await files.createNote(folder);
    if (path !== null) activate(path);
  }

  function closeTabs(paths: readonly string[], preferred?: string): void {
    if (paths.length === 0) return;
    if (unsaved.guard({ kind: 'close-tabs', relPaths: paths, preferred })) vault.closeTabs(paths, preferred);
  }

  function close(path: string): void {
    closeTabs([path]);
  }

  async function switchVault(id: string): Promise<void> {
    if (id === vault.currentId) return;
    if (unsaved.guard({ kind: 'switch-vault', id })) await vault.use(id);
  }

  async function openVault(root: string): Promise<void> {
    if (unsaved.guard({ kind: 'open-vault', root })) await openVaultNow(root);
  }

  async function trash(path: string): Promise<void> {
    if (unsaved.guard({ kind: 'trash', relPath: path })) await files.remove(path);
  }

  async function restoreHistory(restore: () => Promise<boolean>): Promise<void> {
    if (unsaved.guard({ kind: 'restore-history', restore })) await restore();
  }

  return { unsaved, open, close, closeTabs, createNote, switchVault, openVault, trash, restoreHistory };
}

export type TabNavigation = ReturnType<typeof useTabNavigation>;
