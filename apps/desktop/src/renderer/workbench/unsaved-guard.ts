// The unsaved-changes guard: a step that would leave or drop the active note while it holds
// unsaved edits is held back, and the user settles it in `UnsavedConfirm` (save, discard, cancel).
// Only the active tab is examined; at most one step is held, and a step asked for meanwhile is
// dropped, never queued. A save that leaves the tab dirty keeps the step held with an error title.
import { ref, type Ref } from 'vue';
import { errorMessage } from '../bridge-result.js';
import { t } from '@wyndle/shared/i18n';
import { lastSegment } from '../paths.js';
import { useVaultStore } from '../stores/vault.js';

/** What the guard may hold back. */
export type TabAction =
  | { kind: 'switch-note'; relPath: string }
  | { kind: 'create-note'; dir: string }
  | { kind: 'close-tabs'; relPaths: readonly string[]; preferred?: string }
  /** Making another open vault current: its tabs replace these. */
  | { kind: 'switch-vault'; id: string }
  /** Opening a vault folder the user picked. */
  | { kind: 'open-vault'; root: string }
  /** Moving an entry to the trash: the tab of the note, or of every file below the folder, closes. */
  | { kind: 'trash'; relPath: string }
  /** Writing a history version over the note; `restore` reports whether it was written. */
  | { kind: 'restore-history'; restore: () => Promise<boolean> };

export interface PendingAction {
  action: TabAction;
  dirtyPath: string;
  fileName: string;
  /** The dialog heading; a failure's text once resolving failed. */
  title: string;
}

export interface UnsavedGuardOptions {
  /** Carries the action out; `discarded` is the dirty path whose edits the user threw away. */
  perform: (action: TabAction, discarded?: string) => Promise<void>;
  saveActive: () => Promise<void>;
}

export interface UnsavedGuard {
  pending: Ref<PendingAction | null>;
  working: Ref<boolean>;
  /** True: go ahead now. False: held back (or dropped while another step is held). */
  guard: (action: TabAction) => boolean;
  save: () => Promise<void>;
  discard: () => Promise<void>;
  cancel: () => void;
}

const isBelow = (path: string, folder: string) => path === folder || path.startsWith(`${folder}/`);

/** Whether the action would leave or drop the note at `active`. */
function touches(action: TabAction, active: string): boolean {
  if (action.kind === 'close-tabs') return action.relPaths.includes(active);
  if (action.kind === 'trash') return isBelow(active, action.relPath);
  return true;
}

function titleFor(action: TabAction): string {
  const dropsNote = action.kind === 'close-tabs' || action.kind === 'trash' || action.kind === 'restore-history';
  return t(dropsNote ? 'unsavedCloseTitle' : 'unsavedSwitchTitle');
}

export function useUnsavedGuard(options: UnsavedGuardOptions): UnsavedGuard {
  const vault = useVaultStore();
  const pending = ref<PendingAction | null>(null);
  const working = ref(false);

  function guard(action: TabAction): boolean {
    if (pending.value !== null) return false;
    const active = vault.activeTab;
    if (active === null || !active.dirty) return true;
    if (!touches(action, active.relPath)) return true;
    pending.value = { action, dirtyPath: active.relPath, fileName: lastSegment(active.relPath), title: titleFor(action) };
    return false;
  }

  async function resolve(saving: boolean): Promise<void> {
    const record = pending.value;
    if (record === null || working.value) return;
    working.value = true;
    try {
      if (saving) {
        await options.saveActive();
        const tab = vault.tabs.find((candidate) => candidate.relPath === record.dirtyPath);
        if (tab?.dirty === true) throw new Error(t('workspaceSaveBeforeClosingFailed'));
        await options.perform(record.action);
      } else {
        await options.perform(record.action, record.dirtyPath);
      }
      pending.value = null;
    } catch (caught) {
      pending.value = { ...record, title: errorMessage(caught) };
    } finally {
      working.value = false;
    }
  }

  function cancel(): void {
    if (!working.value) pending.value = null;
  }

  return { pending, working, guard, save: () => resolve(true), discard: () => resolve(false), cancel };
}
