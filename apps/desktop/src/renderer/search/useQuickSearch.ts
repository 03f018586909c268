// The search palette's state: files mode finds notes and attachments by name, full-text mode
// searches the vault's contents through the index. Typing searches 180 ms after the last change;
// a mode change searches at once. Replies are numbered, so one that arrives after a newer search
// started never replaces its results. Beside each request the palette asks the index's status, so
// results found while the index is still being built say so instead of "no match".
import type { FileSearchHit } from '@wyndle/shared';
import { computed, onScopeDispose, ref, watch } from 'vue';
import { errorMessage, unwrap } from '../bridge-result.js';
import { wy } from '../wy.js';

export type SearchMode = 'files' | 'full';

export interface FileResult {
  path: string;
  title: string;
}

export const SEARCH_DEBOUNCE_MS = 180;
export const LIST_LIMIT = 500;
export const NAME_LIMIT = 50;
export const FULL_LIMIT = 40;

export function useQuickSearch(onOpen: (path: string) => void) {
  const mode = ref<SearchMode>('files');
  const query = ref('');
  const loading = ref(false);
  const error = ref<string | null>(null);
  const cursor = ref(0);
  const files = ref<FileResult[]>([]);
  const full = ref<FileSearchHit[]>([]);
  /** The last answered request was served while the index was still being built. */
  const indexing = ref(false);
  const count = computed(() => (mode.value === 'files' ? files.value.length : full.value.length));

  let request = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;
  /** Set while `open` resets the fields, which must not schedule searches of their own. */
  let resetting = false;

  const asFiles = (list: readonly FileResult[]) => list.map(({ path, title }) => ({ path, title }));

  /** Whether the index is still being built; a status that fails counts as built. */
  async function building(): Promise<boolean> {
    try {
      return !(await unwrap(wy().index.status({}))).ready;
    } catch {
      return false;
    }
  }

  /** `ask`'s answer, with the index's state beside it applied when `current` is still the newest request. */
  async function withStatus<T>(current: number, ask: Promise<T>): Promise<T> {
    const [answer, stillBuilding] = await Promise.all([ask, building()]);
    if (current === request) indexing.value = stillBuilding;
    return answer;
  }

  async function listPaths(current: number): Promise<void> {
    try {
      const listing = await withStatus(current, unwrap(wy().index.listPaths({ limit: LIST_LIMIT })));
      if (current === request) files.value = asFiles(listing.files);
    } catch (caught) {
      if (current !== request) return;
      error.value = errorMessage(caught);
      files.value = [];
    }
  }

  async function open(start: SearchMode = 'files'): Promise<void> {
    clearTimeout(timer);
    resetting = true;
    try {
      mode.value = start;
      query.value = '';
    } finally {
      resetting = false;
    }
    files.value = [];
    full.value = [];
    cursor.value = 0;
    error.value = null;
    loading.value = false;
    indexing.value = false;
    const current = ++request;
    if (start === 'files') await listPaths(current);
  }

  async function run(): Promise<void> {
    clearTimeout(timer);
    const text = query.value.trim();
    const current = ++request;
    const searching = mode.value;
    error.value = null;
    cursor.value = 0;
    if (text === '') {
      loading.value = false;
      if (searching === 'files') await listPaths(current);
      else {
        full.value = [];
        indexing.value = false;
      }
      return;
    }
    loading.value = true;
    try {
      if (searching === 'files') {
        const found = await withStatus(current, unwrap(wy().index.searchNames({ query: text, limit: NAME_LIMIT })));
        if (current === request) files.value = asFiles(found.files);
      } else {
        const found = await withStatus(current, unwrap(wy().index.search({ query: text, limit: FULL_LIMIT })));
        if (current === request) full.value = found.hits;
      }
    } catch (caught) {
      if (current !== request) return;
      error.value = errorMessage(caught);
      files.value = [];
      full.value = [];
      indexing.value = false;
    } finally {
      if (current === request) loading.value = false;
    }
  }

  watch(
    query,
    () => {
      if (resetting) return;
      clearTimeout(timer);
      timer = setTimeout(() => void run(), SEARCH_DEBOUNCE_MS);
    },
    { flush: 'sync' },
  );
  watch(
    mode,
    () => {
      if (!resetting) void run();
    },
    { flush: 'sync' },
  );
  onScopeDispose(() => clearTimeout(timer));

  function moveCursor(step: number): void {
    const total = count.value;
    if (total === 0) return;
    cursor.value = (((cursor.value + step) % total) + total) % total;
  }

  function confirm(): string | null {
    const list = mode.value === 'files' ? files.value : full.value;
    const chosen = list[cursor.value];
    if (chosen === undefined) return null;
    onOpen(chosen.path);
    return chosen.path;
  }

  return { mode, query, loading, error, cursor, files, full, indexing, count, open, run, moveCursor, confirm };
}
