// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { COLOR_THEMES, applyStoredTheme, normalizeUiPrefs } from '../../src/renderer/theme.js';

// The two fields fall back separately: an unknown theme id becomes graphite, while a mode that is
// not valid gives way to the mode of the theme in use. So `{ colorTheme: 'cobalt', theme: 'System'
// }` keeps cobalt, finds no mode called `System` and ends on cobalt's own `light`.
describe('normalizeUiPrefs', () => {
  it.each([
    ['nothing stored', undefined, 'graphite', 'dark'],
    ['the theme brings its own mode', { colorTheme: 'celadon' }, 'celadon', 'light'],
    ['a stored mode wins over the theme mode', { colorTheme: 'celadon', theme: 'dark' }, 'celadon', 'dark'],
    ['an unknown theme keeps a valid mode', { colorTheme: 'teal', theme: 'light' }, 'graphite', 'light'],
    ['system is kept for later resolving', { theme: 'system' }, 'graphite', 'system'],
    ['a mode in another case is no mode', { colorTheme: 'cobalt', theme: 'System' }, 'cobalt', 'light'],
    ['null', null, 'graphite', 'dark'],
    ['a number', 42, 'graphite', 'dark'],
    ['a list', ['celadon'], 'graphite', 'dark'],
  ])('%s', (_why, value, colorTheme, theme) => {
    expect(normalizeUiPrefs(value)).toEqual({ colorTheme, theme });
  });

  // The comparison is by position, so moving a theme fails here even when its id and mode stay the
  // same.
  it('lists the five themes in the order of the theme grid', () => {
    expect(COLOR_THEMES.map((theme) => [theme.id, theme.mode])).toEqual([
      ['celadon', 'light'],
      ['vermilion', 'light'],
      ['graphite', 'dark'],
      ['cobalt', 'light'],
      ['lilac', 'light'],
    ]);
  });
});

describe('applyStoredTheme', () => {
  const root = document.documentElement;

  // Has to run before `applyStoredTheme`, which may ask for the system mode. Only the exact dark
  // query can match; a differently worded one reports false even with `dark` set.
  function prefersDark(dark: boolean) {
    vi.stubGlobal('matchMedia', (query: string) => ({ matches: dark && query === '(prefers-color-scheme: dark)', media: query }));
  }

  afterEach(() => {
    localStorage.clear();
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  it.each([
    ['no item', null, false, 'graphite', 'dark'],
    ['text that is not JSON', '{theme:', false, 'graphite', 'dark'],
    ['JSON null', 'null', false, 'graphite', 'dark'],
    ['a theme and mode', '{"colorTheme":"lilac","theme":"light"}', true, 'lilac', 'light'],
    ['system while the system prefers dark', '{"theme":"system"}', true, 'graphite', 'dark'],
    ['system while the system prefers light', '{"colorTheme":"vermilion","theme":"system"}', false, 'vermilion', 'light'],
  ])('%s', (_why, stored, dark, colorTheme, theme) => {
    // A null row skips `setItem`, which would turn null into the text `null`; that text is the
    // separate JSON null case.
    if (stored !== null) localStorage.setItem('wyndle.ui', stored);
    prefersDark(dark);
    applyStoredTheme();
    expect(root.getAttribute('data-color-theme')).toBe(colorTheme);
    expect(root.getAttribute('data-theme')).toBe(theme);
  });

  it('falls back when the storage refuses to be read', () => {
    // The spy sits on the prototype so that the throw reaches the code through `localStorage`;
    // `restoreAllMocks` takes it away again.
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new DOMException('denied', 'SecurityError');
    });
    prefersDark(false);
    applyStoredTheme();
    expect(root.getAttribute('data-color-theme')).toBe('graphite');
    expect(root.getAttribute('data-theme')).toBe('dark');
  });
});
