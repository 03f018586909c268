// The interface's one source for the open vaults, the current one, its open tabs, the active tab
// and which tabs hold unsaved edits. Tabs are kept per vault in the session of "wyndle.session" and
// restored when the vault becomes current again; the clearing that a switch does is never stored.
// Vault switches run one after another, so a restore never puts one vault's tabs under another.
import type { VaultState } from '@wyndle/shared';
import { defineStore } from 'pinia';
import { computed, ref, watch } from 'vue';
import { errorMessage, unwrap } from '../bridge-result.js';
import { t } from '@wyndle/shared/i18n';
import { parentDir, tabTitle } from '../paths.js';
import { wy } from '../wy.js';
import { forgetVaultSession, readVaultSession, writeVaultSession } from './session.js';

export { forgetVaultSession, readVaultSession, writeVaultSession } from './session.js';

export interface OpenTab {
  relPath: string;
  title: string;
  dirty: boolean;
}

function makeTab(relPath: string): OpenTab {
  return { relPath, title: tabTitle(relPath), dirty: false };
}

/** The stored paths that still exist as files: one listing per parent folder, all at once. */
async function existingFiles(paths: readonly string[]): Promise<string[]> {
  const folders = [...new Set(paths.map(parentDir))];
  const listings = await Promise.all(
    folders.map(async (folder) => {
      try {
        const listing = await unwrap(wy().vault.listFiles(folder === '' ? {} : { relPath: folder }));
        return listing.entries.filter((entry) => entry.kind === 'file').map((entry) => entry.path);
      } catch {
        return [];
      }
    }),
  );
  const found = new Set(listings.flat());
  return [...new Set(paths)].filter((path) => found.has(path));
}

export const useVaultStore = defineStore('vault', () => {
  const vaults = ref<VaultState[]>([]);
  const currentId = ref<string | null>(null);
  const error = ref<string | null>(null);
  const tabs = ref<OpenTab[]>([]);
  const activePath = ref<string | null>(null);
  const loading = ref(false);

  const current = computed(() => vaults.value.find((vault) => vault.id === currentId.value) ?? null);
  const hasVault = computed(() => current.value !== null);
  const activeTab = computed(() => tabs.value.find((tab) => tab.relPath === activePath.value) ?? null);
  const anyDirty = computed(() => tabs.value.some((tab) => tab.dirty));

  // Every change of the tab list or the active tab is stored for the current vault, except the
  // clearing that a switch does: the entry of the vault that becomes current must survive it.
  let quiet = false;
  watch(
    [tabs, activePath],
    () => {
      if (quiet || currentId.value === null) return;
      writeVaultSession(
        currentId.value,
        tabs.value.map((tab) => tab.relPath),
        activePath.value,
      );
    },
    { deep: true, flush: 'sync' },
  );

  function clearQuietly(): void {
    quiet = true;
    try {
      tabs.value = [];
      activePath.value = null;
    } finally {
      quiet = false;
    }
  }

  // A switch runs `refresh` inside it; `loading` stays set until the outermost one ends.
  let running = 0;
  async function busy<T>(task: () => Promise<T>): Promise<T> {
    running += 1;
    loading.value = true;
    try {
      return await task();
    } finally {
      running -= 1;
      if (running === 0) loading.value = false;
    }
  }

  let switching: Promise<unknown> = Promise.resolve();

  /** Runs vault switches one after another, each with `loading` set and `error` cleared. */
  function switchStep(task: () => Promise<boolean>): Promise<boolean> {
    const step = switching.then(() =>
      busy(async () => {
        error.value = null;
        try {
          return await task();
        } catch (caught) {
          error.value = errorMessage(caught);
          return false;
        }
      }),
    );
    switching = step;
    return step;
  }

  /** Unsaved edits would be lost by clearing the tabs; the switch waits for the user to settle them. */
  function refuseWhileDirty(): boolean {
    if (!anyDirty.value) return false;
    error.value = t('unsavedSwitchTitle');
    return true;
  }

  function refresh(): Promise<boolean> {
    return busy(async () => {
      error.value = null;
      try {
        const listing = await unwrap(wy().vault.list({}));
        vaults.value = listing.vaults;
        const active = listing.vaults.find((vault) => vault.active);
        if (active) currentId.value = active.id;
        else if (!listing.vaults.some((vault) => vault.id === currentId.value)) currentId.value = null;
        return true;
      } catch (caught) {
        error.value = errorMessage(caught);
        return false;
      }
    });
  }

  async function restoreSession(): Promise<number> {
    const id = currentId.value;
    if (id === null) return 0;
    const session = readVaultSession(id);
    if (session.tabs.length === 0) return 0;
    const existing = await existingFiles(session.tabs);
    // The vault changed while the listings ran: these tabs belong to the one that was left.
    if (existing.length === 0 || currentId.value !== id) return 0;
    tabs.value = existing.map(makeTab);
    activePath.value = session.active !== null && existing.includes(session.active) ? session.active : existing[0]!;
    return existing.length;
  }

  function open(root: string): Promise<boolean> {
    return switchStep(async () => {
      if (refuseWhileDirty()) return false;
      const state = await unwrap(wy().vault.open({ root }));
      currentId.value = state.id;
      clearQuietly();
      await refresh();
      await restoreSession();
      return true;
    });
  }

  function create(root: string, name?: string): Promise<boolean> {
    return switchStep(async () => {
      if (refuseWhileDirty()) return false;
      const state = await unwrap(wy().vault.create(name === undefined ? { root } : { root, name }));
      currentId.value = state.id;
      clearQuietly();
      forgetVaultSession(state.id);
      await refresh();
      return true;
    });
  }

  function use(id: string): Promise<boolean> {
    return switchStep(async () => {
      if (id === currentId.value) return true;
      if (refuseWhileDirty()) return false;
      await unwrap(wy().vault.use({ id }));
      currentId.value = id;
      clearQuietly();
      await refresh();
      await restoreSession();
      return true;
    });
  }

  function close(id: string): Promise<boolean> {
    return switchStep(async () => {
      const wasCurrent = id === currentId.value;
      if (wasCurrent && refuseWhileDirty()) return false;
      await unwrap(wy().vault.close({ id }));
      forgetVaultSession(id);
      if (wasCurrent) clearQuietly();
      await refresh();
      // The vault that the core made current gets its own tabs back rather than an empty list.
      if (wasCurrent) await restoreSession();
      return true;
    });
  }

  function openTab(path: string): void {
    if (!tabs.value.some((tab) => tab.relPath === path)) tabs.value = [...tabs.value, makeTab(path)];
    activePath.value = path;
  }

  function closeTabs(paths: readonly string[], preferred?: string): void {
    const removed = new Set(paths);
    const before = tabs.value;
    const remaining = before.filter((tab) => !removed.has(tab.relPath));
    const active = activePath.value;
    let next = active;
    if (active !== null && removed.has(active)) {
      const stillOpen = (path: string | undefined) => path !== undefined && remaining.some((tab) => tab.relPath === path);
      const right = before.slice(before.findIndex((tab) => tab.relPath === active) + 1).find((tab) => !removed.has(tab.relPath));
      if (stillOpen(preferred)) next = preferred!;
      else if (right !== undefined) next = right.relPath;
      else next = remaining.at(-1)?.relPath ?? null;
    }
    tabs.value = remaining;
    activePath.value = next;
  }

  function closeTab(path: string): void {
    closeTabs([path]);
  }

  function renameTab(from: string, to: string): void {
    if (!tabs.value.some((tab) => tab.relPath === from)) return;
    tabs.value = tabs.value.map((tab) => (tab.relPath === from ? { ...tab, relPath: to, title: tabTitle(to) } : tab));
    if (activePath.value === from) activePath.value = to;
  }

  function setDirty(path: string, dirty: boolean): void {
    const tab = tabs.value.find((candidate) => candidate.relPath === path);
    if (tab !== undefined) tab.dirty = dirty;
  }

  function clearTabs(): void {
    tabs.value = [];
    activePath.value = null;
  }

  return {
    vaults,
    currentId,
    loading,
    error,
    tabs,
    activePath,
    current,
    hasVault,
    activeTab,
    anyDirty,
    refresh,
    restoreSession,
    open,
    create,
    use,
    close,
    openTab,
    closeTab,
    closeTabs,
    renameTab,
    setDirty,
    clearTabs,
  };
});
