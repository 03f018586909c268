// The vault's folder tree, listed one folder at a time when it is first shown, with the expanded
// folders and a name filter over what is loaded. At most one listing per folder is under way; every
// result lands in the tree it was started for, so a tree forgotten meanwhile never shows it.
import type { VaultEntry } from '@wyndle/shared';
import { defineStore } from 'pinia';
import { computed, ref } from 'vue';
import { errorMessage, unwrap } from '../bridge-result.js';
import { lastSegment, parentDir } from '../paths.js';
import { wy } from '../wy.js';
import { useVaultStore } from './vault.js';

export interface TreeEntry {
  path: string;
  name: string;
  kind: 'file' | 'directory';
  size: number;
  mtimeMs: number;
}

export interface DirectoryState {
  loaded: boolean;
  loading: boolean;
  error: string | null;
  children: TreeEntry[];
}

const FILTER_LIMIT = 50;
const HIDDEN_FILES: ReadonlySet<string> = new Set(['Thumbs.db', 'desktop.ini']);
const collator = new Intl.Collator('zh-CN');

function emptyState(): DirectoryState {
  return { loaded: false, loading: false, error: null, children: [] };
}

/** A listing as the tree shows it: hidden files left out, folders first, then by name. */
export function treeEntries(entries: readonly VaultEntry[]): TreeEntry[] {
  return entries
    .map((entry) => ({ ...entry, name: lastSegment(entry.path) }))
    .filter((entry) => entry.kind === 'directory' || !(entry.name.startsWith('.') || HIDDEN_FILES.has(entry.name)))
    .sort((a, b) => (a.kind === b.kind ? collator.compare(a.name, b.name) : a.kind === 'directory' ? -1 : 1));
}

/** The folders above a path, from the top down ("a/b/c.md" → "a", "a/b"). */
function foldersAbove(path: string): string[] {
  const folders: string[] = [];
  for (let folder = parentDir(path); folder !== ''; folder = parentDir(folder)) folders.unshift(folder);
  return folders;
}

/** What one tree, from one reset to the next, keeps beside its listings. */
interface Generation {
  /**
   * Folder paths in the order they entered the tree, which the keys of `directories` cannot keep
   * (a folder named like a number would come first).
   */
  order: string[];
  loads: Map<string, Promise<void>>;
}

export const useTreeStore = defineStore('tree', () => {
  const directories = ref<Record<string, DirectoryState>>({});
  const expanded = ref(new Set<string>(['']));
  const filter = ref('');
  const order = ref<string[]>([]);
  let generation: Generation = { order: order.value, loads: new Map() };

  const rootState = computed(() => directories.value[''] ?? emptyState());
  const rootEntries = computed(() => rootState.value.children);

  const filteredFiles = computed(() => {
    const needle = filter.value.trim().toLowerCase();
    if (needle === '') return [];
    const found: TreeEntry[] = [];
    for (const folder of order.value) {
      const state = directories.value[folder];
      if (!state?.loaded) continue;
      for (const entry of state.children) {
        if (entry.kind !== 'file' || !entry.path.toLowerCase().includes(needle)) continue;
        found.push(entry);
        if (found.length === FILTER_LIMIT) return found;
      }
    }
    return found;
  });

  function store(dirs: Record<string, DirectoryState>, gen: Generation, path: string, state: DirectoryState): void {
    if (!(path in dirs)) gen.order.push(path);
    dirs[path] = state;
  }

  async function load(path: string, force = false): Promise<void> {
    const dirs = directories.value;
    const gen = generation;
    const running = gen.loads.get(path);
    if (running !== undefined) {
      await running;
      if (force && directories.value === dirs) await load(path, true);
      return;
    }
    if (dirs[path]?.loaded === true && !force) return;
    const task = (async () => {
      store(dirs, gen, path, { loaded: dirs[path]?.loaded ?? false, loading: true, error: null, children: [] });
      try {
        const listing = await unwrap(wy().vault.listFiles(path === '' ? {} : { relPath: path }));
        store(dirs, gen, path, { loaded: true, loading: false, error: null, children: treeEntries(listing.entries) });
      } catch (caught) {
        store(dirs, gen, path, { loaded: false, loading: false, error: errorMessage(caught), children: [] });
      }
    })();
    gen.loads.set(path, task);
    try {
      await task;
    } finally {
      if (gen.loads.get(path) === task) gen.loads.delete(path);
    }
  }

  function toggle(path: string): Promise<void> {
    if (expanded.value.has(path)) {
      expanded.value.delete(path);
      return Promise.resolve();
    }
    expanded.value.add(path);
    return load(path);
  }

  const isExpanded = (path: string) => expanded.value.has(path);
  const childrenOf = (path: string) => directories.value[path]?.children ?? [];
  const isLoading = (path: string) => directories.value[path]?.loading ?? false;
  const errorOf = (path: string) => directories.value[path]?.error ?? null;

  async function reveal(path: string): Promise<void> {
    const dirs = directories.value;
    await load('');
    for (const folder of foldersAbove(path)) {
      if (directories.value !== dirs) return;
      expanded.value.add(folder);
      await load(folder);
    }
  }

  function forgetAll(): void {
    directories.value = {};
    expanded.value = new Set(['']);
    order.value = [];
    generation = { order: order.value, loads: new Map() };
  }

  function reload(): Promise<void> {
    forgetAll();
    return load('');
  }

  function reset(): void {
    forgetAll();
    filter.value = '';
  }

  /**
   * Drops the listings of a folder that was moved or trashed, and of the folders below it, so the
   * filter never offers paths that are gone. The listing of its parent is reloaded by the caller.
   */
  function forget(path: string): void {
    const below = (folder: string) => folder === path || folder.startsWith(`${path}/`);
    if (path === '') return;
    for (const folder of Object.keys(directories.value)) if (below(folder)) delete directories.value[folder];
    order.value = order.value.filter((folder) => !below(folder));
    generation.order = order.value;
    for (const folder of [...expanded.value]) if (below(folder)) expanded.value.delete(folder);
  }

  const vault = useVaultStore();
  vault.$subscribe(
    () => {
      if (!vault.hasVault) reset();
    },
    { detached: true },
  );

  return {
    directories,
    expanded,
    filter,
    rootState,
    rootEntries,
    filteredFiles,
    load,
    toggle,
    isExpanded,
    childrenOf,
    isLoading,
    errorOf,
    reveal,
    reload,
    reset,
    forget,
  };
});
