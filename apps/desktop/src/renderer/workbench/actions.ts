// The guarded steps that the sidebar and the history dialog start deep inside the workbench:
// trashing an entry, switching the vault and restoring a history version. The window provides
// them through the unsaved-changes guard; a component mounted on its own (a test, another page)
// gets the plain store operations.
import { inject, type InjectionKey } from 'vue';
import { useFilesStore } from '../stores/files.js';
import { useVaultStore } from '../stores/vault.js';

export interface WorkbenchActions {
  trash: (path: string) => unknown;
  switchVault: (id: string) => unknown;
  /** `restore` writes the version and reports whether it did. */
  restoreHistory: (restore: () => Promise<boolean>) => unknown;
}

export const WORKBENCH_ACTIONS: InjectionKey<WorkbenchActions> = Symbol('workbench actions');

/** Call during a component's setup. */
export function useWorkbenchActions(): WorkbenchActions {
  const provided = inject(WORKBENCH_ACTIONS, null);
  if (provided !== null) return provided;
  const files = useFilesStore();
  const vault = useVaultStore();
  return {
    trash: (path) => files.remove(path),
    switchVault: (id) => vault.use(id),
    restoreHistory: (restore) => restore(),
  };
}
