// Interface preferences: theme and colour theme, editor mode, and the visibility and widths of the
// sidebar, the note panel and the assistant panel. Kept in "wyndle.ui" (every stored value is
// checked and held within its bounds when read) and reflected on the document's root element.
import { defineStore } from 'pinia';
import { computed, onScopeDispose, ref, watch } from 'vue';
import {
  COLOR_THEMES,
  UI_PREFS_KEY,
  normalizeUiPrefs,
  readStoredUiPrefs,
  type ColorThemeId,
  type ThemeMode,
  type ThemePreference,
} from '../theme.js';

export type EditorMode = 'wysiwyg' | 'source' | 'split';

export const SIDEBAR_WIDTH = { min: 180, max: 400, default: 260 } as const;
export const ASK_WIDTH = { min: 320, max: 640, default: 380 } as const;

/**
 * Runtime counterpart of `EditorMode`. A mode added to the type but not here would be stored, then
 * read back as 'wysiwyg' at the next start.
 */
const EDITOR_MODES: readonly string[] = ['wysiwyg', 'source', 'split'];
const THEMES: readonly string[] = ['light', 'dark', 'system'];
const DARK_QUERY = '(prefers-color-scheme: dark)';

/**
 * Anything but a finite number gives the default, not a bound. For the sidebar, 1000 becomes 400,
 * 179.6 rounds to 180, and the string "300" gives 260.
 */
function clampWidth(value: unknown, bounds: { min: number; max: number; default: number }): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return bounds.default;
  return Math.min(bounds.max, Math.max(bounds.min, Math.round(value)));
}

export function clampSidebarWidth(value: unknown): number {
  return clampWidth(value, SIDEBAR_WIDTH);
}

export function clampAskWidth(value: unknown): number {
  return clampWidth(value, ASK_WIDTH);
}

/**
 * A stored value that is not a plain object becomes an empty record, so the field checks below
 * fall back to their defaults.
 */
function storedRecord(): Record<string, unknown> {
  const value = readStoredUiPrefs();
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

export const useUiStore = defineStore('ui', () => {
  const stored = storedRecord();
  const themePrefs = normalizeUiPrefs(stored);

  const theme = ref<ThemePreference>(themePrefs.theme);
  const colorTheme = ref<ColorThemeId>(themePrefs.colorTheme);
  const editorMode = ref<EditorMode>(
    typeof stored.editorMode === 'string' && EDITOR_MODES.includes(stored.editorMode) ? (stored.editorMode as EditorMode) : 'wysiwyg',
  );
  const sidebarVisible = ref(typeof stored.sidebarVisible === 'boolean' ? stored.sidebarVisible : true);
  const panelVisible = ref(typeof stored.panelVisible === 'boolean' ? stored.panelVisible : false);
  const sidebarWidth = ref(clampSidebarWidth(stored.sidebarWidth));
  const askVisible = ref(stored.askVisible === true);
  const askWidth = ref(clampAskWidth(stored.askWidth));
  // Without a window this is 0, which also brings the limit and the drawn width of the assistant
  // panel to 0.
  const viewportWidth = ref(globalThis.window?.innerWidth ?? 0);

  const darkQuery = globalThis.matchMedia?.(DARK_QUERY);
  const systemDark = ref(darkQuery?.matches ?? false);

  const resolvedTheme = computed<ThemeMode>(() =>
    theme.value === 'system' ? (systemDark.value ? 'dark' : 'light') : theme.value,
  );
  // Half the window, at most 640: a 1000 px window allows 500, and from 1280 px on the limit stays
  // at 640.
  const askWidthLimit = computed(() => Math.min(ASK_WIDTH.max, Math.floor(viewportWidth.value / 2)));
  // Narrowing the window leaves the stored width alone: 600 is drawn as 500 in a 1000 px window
  // and as 600 again at 1200 px.
  const renderedAskWidth = computed(() => Math.min(askWidth.value, askWidthLimit.value));

  function setTheme(value: ThemePreference): void {
    if (THEMES.includes(value)) theme.value = value;
  }

  // Picking a colour theme also sets the light or dark mode it belongs to, which ends 'system'. An
  // unknown id changes nothing.
  function setColorTheme(id: string): void {
    const found = COLOR_THEMES.find((candidate) => candidate.id === id);
    if (found === undefined) return;
    colorTheme.value = found.id;
    theme.value = found.mode;
  }

  function toggleSidebar(): void {
    sidebarVisible.value = !sidebarVisible.value;
  }

  function togglePanel(): void {
    panelVisible.value = !panelVisible.value;
  }

  function setSidebarWidth(width: number): void {
    sidebarWidth.value = clampSidebarWidth(width);
  }

  /** Below 640 px of window the stored width stays at least 320; the drawn one follows the window. */
  function setAskWidth(width: number): void {
    // The window limit applies first and the fixed bounds last, so the minimum wins: 400 asked for
    // in a 500 px window is cut to 250, then stored as 320, while 250 is drawn.
    askWidth.value = clampAskWidth(Math.min(width, askWidthLimit.value));
  }

  // The root gets the resolved 'light' or 'dark', not 'system', so styles need no case for it.
  function reflect(): void {
    const root = globalThis.document?.documentElement;
    root?.setAttribute('data-theme', resolvedTheme.value);
    root?.setAttribute('data-color-theme', colorTheme.value);
  }

  // Replaces the whole stored record, so a new preference must be added here, to the watched list
  // and to the reading above to survive a restart. Window size and resolved theme are left out
  // because they are worked out anew.
  function persist(): void {
    const value = {
      theme: theme.value,
      colorTheme: colorTheme.value,
      editorMode: editorMode.value,
      sidebarVisible: sidebarVisible.value,
      panelVisible: panelVisible.value,
      sidebarWidth: sidebarWidth.value,
      askVisible: askVisible.value,
      askWidth: askWidth.value,
    };
    try {
      globalThis.localStorage?.setItem(UI_PREFS_KEY, JSON.stringify(value));
    } catch {
      // Refused: the preferences live on in memory until the window closes.
    }
  }

  // `immediate` puts the loaded preferences on the root element at creation and writes the checked
  // values back. With `sync`, a change is reflected and stored before the assignment returns.
  watch(
    [theme, colorTheme, editorMode, sidebarVisible, panelVisible, sidebarWidth, askVisible, askWidth],
    () => {
      reflect();
      persist();
    },
    { immediate: true, flush: 'sync' },
  );
  // Needed for a system scheme change: `theme` stays 'system' then, so the watcher above does not
  // run. Nothing stored has changed, so there is no write.
  watch(resolvedTheme, reflect, { flush: 'sync' });

  const onResize = () => {
    viewportWidth.value = globalThis.window.innerWidth;
  };
  const onSchemeChange = (event: MediaQueryListEvent) => {
    systemDark.value = event.matches;
  };
  globalThis.window?.addEventListener('resize', onResize);
  darkQuery?.addEventListener?.('change', onSchemeChange);
  // Removal needs the same function objects that were added, which is why both handlers are named
  // constants.
  onScopeDispose(() => {
    globalThis.window?.removeEventListener('resize', onResize);
    darkQuery?.removeEventListener?.('change', onSchemeChange);
  });

  return {
    theme,
    colorTheme,
    editorMode,
    sidebarVisible,
    panelVisible,
    sidebarWidth,
    askVisible,
    askWidth,
    viewportWidth,
    resolvedTheme,
    askWidthLimit,
    renderedAskWidth,
    setTheme,
    setColorTheme,
    toggleSidebar,
    togglePanel,
    setSidebarWidth,
    setAskWidth,
  };
});
