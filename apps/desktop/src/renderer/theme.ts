// The five colour themes and the light/dark/system mode, read from the windows' shared local
// storage ("wyndle.ui") and written onto the document element before the first frame. Every bad
// stored value falls back silently: graphite, in its own dark mode.
import type { MessageKey } from '@wyndle/shared/i18n';

export type ThemeMode = 'light' | 'dark';
export type ThemePreference = ThemeMode | 'system';
export type ColorThemeId = 'celadon' | 'vermilion' | 'graphite' | 'cobalt' | 'lilac';

export interface ColorTheme {
  readonly id: ColorThemeId;
  /** Catalog keys, not texts. */
  readonly label: MessageKey;
  readonly description: MessageKey;
  /** The theme's own mode, which choosing the theme also selects. */
  readonly mode: ThemeMode;
}

/** In the order of the appearance page's theme grid. */
export const COLOR_THEMES: readonly ColorTheme[] = Object.freeze([
  { id: 'celadon', label: 'themeCeladon', description: 'themeCeladonHint', mode: 'light' },
  { id: 'vermilion', label: 'themeVermilion', description: 'themeVermilionHint', mode: 'light' },
  { id: 'graphite', label: 'themeGraphite', description: 'themeGraphiteHint', mode: 'dark' },
  { id: 'cobalt', label: 'themeCobalt', description: 'themeCobaltHint', mode: 'light' },
  { id: 'lilac', label: 'themeLilac', description: 'themeLilacHint', mode: 'light' },
] as const satisfies readonly ColorTheme[]);

export const UI_PREFS_KEY = 'wyndle.ui';
const DEFAULT_COLOR_THEME: ColorThemeId = 'graphite';
const PREFERENCES: readonly string[] = ['light', 'dark', 'system'];

export interface ThemePrefs {
  colorTheme: ColorThemeId;
  theme: ThemePreference;
}

/** The theme and mode that whatever is stored stands for. */
export function normalizeUiPrefs(value: unknown): ThemePrefs {
  const record = typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
  const found = COLOR_THEMES.find((theme) => theme.id === record.colorTheme);
  const stored = record.theme;
  const theme =
    typeof stored === 'string' && PREFERENCES.includes(stored) ? (stored as ThemePreference) : (found?.mode ?? 'dark');
  return { colorTheme: found?.id ?? DEFAULT_COLOR_THEME, theme };
}

/** The stored preferences as parsed JSON; a missing item, a refused read or bad JSON gives none. */
export function readStoredUiPrefs(): unknown {
  try {
    const text = globalThis.localStorage?.getItem(UI_PREFS_KEY);
    return text == null ? undefined : (JSON.parse(text) as unknown);
  } catch {
    return undefined;
  }
}

/** "system" resolved against the system's current preference, read once per call. */
export function resolveThemeMode(theme: ThemePreference): ThemeMode {
  if (theme !== 'system') return theme;
  const prefersDark = globalThis.matchMedia?.('(prefers-color-scheme: dark)').matches ?? false;
  return prefersDark ? 'dark' : 'light';
}

/** Writes `data-color-theme` and `data-theme` from the stored preferences. */
export function applyStoredTheme(): void {
  const prefs = normalizeUiPrefs(readStoredUiPrefs());
  const root = document.documentElement;
  root.setAttribute('data-color-theme', prefs.colorTheme);
  root.setAttribute('data-theme', resolveThemeMode(prefs.theme));
}
