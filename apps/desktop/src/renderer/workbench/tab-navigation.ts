// Opening, creating and closing tabs for the workbench. Until the unsaved-changes guard is wired
// in, every step goes ahead at once and `unsaved` never holds a pending record; the vault store
// refuses a vault switch while a tab is dirty, so no unsaved text is lost that way.
import { ref, type Ref } from 'vue';
import { useFilesStore } from '../stores/files.js';
import { useVaultStore } from '../stores/vault.js';

export interface PendingUnsaved {
  title: string;
  fileName: string;
}

export interface UnsavedGuard {
  pending: Ref<PendingUnsaved | null>;
  working: Ref<boolean>;
  save: () => Promise<void>;
  discard: () => Promise<void>;
  cancel: () => void;
}

export interface TabNavigationOptions {
  closeSettings: () => void;
  saveActive: () => Promise<void>;
}

export function useTabNavigation(options: TabNavigationOptions) {
  const vault = useVaultStore();
  const files = useFilesStore();

  const unsaved: UnsavedGuard = {
    pending: ref(null),
    working: ref(false),
    save: async () => {},
    discard: async () => {},
    cancel: () => {},
  };

  function activate(path: string): void {
    options.closeSettings();
    vault.openTab(path);
  }

  function open(path: string): void {
    activate(path);
  }

  async function createNote(folder: string): Promise<void> {
    const path = await files.createNote(folder);
    if (path !== null) activate(path);
  }

  function closeTabs(paths: readonly string[], preferred?: string): void {
    if (paths.length > 0) vault.closeTabs(paths, preferred);
  }

  function close(path: string): void {
    closeTabs([path]);
  }

  return { unsaved, open, close, closeTabs, createNote };
}
