// @vitest-environment happy-dom
// The pure parts of the workbench's navigation: file icons by extension, the shortcut table,
// snippet cutting and marking, history labels, the tab and tree menus and template note titles.
import { describe, expect, it, vi } from 'vitest';
import { snapshotSizeLabel, snapshotTimeLabel } from '../../../src/renderer/history/labels.js';
import { snippetPieces } from '../../../src/renderer/search/snippet.js';
import { EXTENSION_ICON_TYPES, FILE_ICON_TYPES, fileIconType } from '../../../src/renderer/sidebar/file-icons.js';
import { treeMenuItems, ROOT_ENTRY } from '../../../src/renderer/sidebar/useTreeContextMenu.js';
import { tabMenuItems } from '../../../src/renderer/tabs/tab-menu.js';
import { templateNoteTitle } from '../../../src/renderer/workbench/daily-note.js';
import { createShortcutHandler, type ShortcutOptions } from '../../../src/renderer/workbench/shortcuts.js';

describe('file icons', () => {
  // The last extension decides, in any letter case. A leading dot alone makes no extension, and a
  // dot in a folder name does not count for the file.
  it.each([
    ['notes/Plan.md', 'markdown', 'note'],
    ['a.TAR.GZ', 'archive', 'file-zip'],
    ['.gitignore', 'plain', 'file-plain'],
    ['README', 'plain', 'file-plain'],
    ['dir.v2/README', 'plain', 'file-plain'],
    ['report.docx', 'word', 'file-word'],
    ['deck.key', 'keynote', 'file-keynote'],
    ['page.htm', 'code', 'file-code'],
  ])('%s is %s', (path, type, icon) => {
    expect(fileIconType(path)).toBe(type);
    expect(FILE_ICON_TYPES[fileIconType(path)].icon).toBe(icon);
  });

  it('knows 103 extensions, and Pages and Keynote borrow the slide and doc colours', () => {
    // An exact count: adding an extension to the table means raising this number.
    expect(EXTENSION_ICON_TYPES.size).toBe(103);
    expect([FILE_ICON_TYPES.pages.color, FILE_ICON_TYPES.keynote.color]).toEqual(['--wy-file-slide', '--wy-file-doc']);
  });
});

describe('shortcut handler', () => {
  type Press = Partial<Pick<KeyboardEvent, 'key' | 'metaKey' | 'ctrlKey' | 'shiftKey' | 'altKey' | 'repeat' | 'isComposing'>>;

  // Builds a handler whose actions only write their name into calls, so a test sees which ones ran
  // and in what order. Overrides are spread last and replace single options.
  function handler(overrides: Partial<ShortcutOptions> = {}) {
    const calls: string[] = [];
    const record = (name: string) => () => void calls.push(name);
    const options: ShortcutOptions = {
      // False by default, so that presses reach the ordinary table; the last test of this group
      // turns it on.
      isAssistantShortcut: () => false,
      toggleAssistantWindow: record('assistantWindow'),
      openQuickSearch: record('quickSearch'),
      openFullSearch: record('fullSearch'),
      toggleAsk: record('ask'),
      openSettings: record('settings'),
      openImport: record('import'),
      openHistory: record('history'),
      openDaily: record('daily'),
      exportCurrent: () => 'a.md',
      onExport: (path) => void calls.push(`export ${path}`),
      ...overrides,
    };
    const handle = createShortcutHandler(options);
    const press = (init: Press) => {
      // The event must be cancelable, or defaultPrevented would read false even after the handler
      // had claimed the key.
      const event = new KeyboardEvent('keydown', { cancelable: true, ...init });
      handle(event);
      return event.defaultPrevented;
    };
    return { calls, press };
  }

  // The columns are title, key press, expected actions and whether the browser's default is
  // stopped. The last two are independent: a held Ctrl+J runs nothing but is still stopped, and so
  // are Ctrl+S and Ctrl+F, which the editor handles. With Shift the key arrives as a capital
  // letter, so the rows use P, F, I, H and D.
  it.each<[string, Press, string[], boolean]>([
    ['Ctrl+P opens quick open', { key: 'p', ctrlKey: true }, ['quickSearch'], true],
    ['Meta+P does the same on every platform', { key: 'p', metaKey: true }, ['quickSearch'], true],
    ['Ctrl+Shift+P does nothing', { key: 'P', ctrlKey: true, shiftKey: true }, [], false],
    ['Ctrl+Shift+F opens full-text search', { key: 'F', ctrlKey: true, shiftKey: true }, ['fullSearch'], true],
    ['Ctrl+J toggles the assistant panel', { key: 'j', ctrlKey: true }, ['ask'], true],
    ['held down it toggles once, still without the default', { key: 'j', ctrlKey: true, repeat: true }, [], true],
    ['with Alt it does nothing', { key: 'j', ctrlKey: true, altKey: true }, [], false],
    ['during a composition it does nothing', { key: 'j', ctrlKey: true, isComposing: true }, [], false],
    ['Ctrl+, opens settings', { key: ',', ctrlKey: true }, ['settings'], true],
    ['Ctrl+Shift+, too', { key: ',', ctrlKey: true, shiftKey: true }, ['settings'], true],
    ['Ctrl+Shift+I opens import', { key: 'I', ctrlKey: true, shiftKey: true }, ['import'], true],
    ['Ctrl+Shift+H opens history', { key: 'H', ctrlKey: true, shiftKey: true }, ['history'], true],
    ['Ctrl+Shift+D opens the daily note', { key: 'D', ctrlKey: true, shiftKey: true }, ['daily'], true],
    ['Ctrl+E exports the active tab', { key: 'e', ctrlKey: true }, ['export a.md'], true],
    ['Ctrl+S is the editor’s, but never the browser’s save-page', { key: 's', ctrlKey: true }, [], true],
    ['Ctrl+F is the editor’s, but never the browser’s find bar', { key: 'f', ctrlKey: true }, [], true],
    ['a letter without Ctrl or Meta is typing', { key: 'p' }, [], false],
  ])('%s', (_why, press, calls, prevented) => {
    const keys = handler();
    // The array is evaluated from left to right, so the press happens before the calls are
    // compared.
    expect([keys.press(press), keys.calls]).toEqual([prevented, calls]);
  });

  it('leaves Ctrl+E to the focused element when no tab is open', () => {
    // Null stands for no open tab. The key is then not claimed at all, so the default is left
    // alone.
    const keys = handler({ exportCurrent: () => null });
    expect([keys.press({ key: 'e', ctrlKey: true }), keys.calls]).toEqual([false, []]);
  });

  it('answers the assistant window’s refused shortcut before anything else, once while held', () => {
    const isAssistantShortcut = vi.fn(() => true);
    const keys = handler({ isAssistantShortcut });
    // Ctrl+P would normally open the quick search. It does not appear in calls, which shows that
    // this check comes first; the repeat is claimed but starts nothing.
    expect(keys.press({ key: 'p', ctrlKey: true })).toBe(true);
    expect(keys.press({ key: 'p', ctrlKey: true, repeat: true })).toBe(true);
    expect(keys.calls).toEqual(['assistantWindow']);
  });
});

describe('snippet marking', () => {
  const text300 = 'x'.repeat(300);

  // Ranges are half-open: 0 to 3 marks one, and 8 to 13 marks three. Text over the limit is cut at
  // 160, so a range from 150 to 200 keeps 10 marked characters and one from 170 keeps none. The
  // ellipsis is not marked.
  it.each([
    ['no ranges: one unmarked piece', { text: 'abc', ranges: [] }, [['abc', false]]],
    ['ranges in order, text between and after', { text: 'one two three', ranges: [{ start: 0, end: 3 }, { start: 8, end: 13 }] }, [['one', true], [' two ', false], ['three', true]]],
    ['300 units keep 160 and "…"; a range from 170 marks nothing', { text: text300, ranges: [{ start: 170, end: 175 }] }, [['x'.repeat(160), false], ['…', false]]],
    ['a range across the cut marks what is left of it', { text: text300, ranges: [{ start: 150, end: 200 }] }, [['x'.repeat(150), false], ['x'.repeat(10), true], ['…', false]]],
  ])('%s', (_why, snippet, pieces) => {
    expect(snippetPieces(snippet).map((piece) => [piece.text, piece.marked])).toEqual(pieces);
  });

  it('never cuts between the halves of a surrogate pair', () => {
    // The emoji takes two UTF-16 units, at positions 159 and 160, so a cut at 160 would split it.
    // The cut moves back to 159. Without ranges, the ellipsis is part of the single piece.
    const [piece] = snippetPieces({ text: `${'a'.repeat(159)}😀${'b'.repeat(10)}`, ranges: [] });
    expect(piece!.text).toBe(`${'a'.repeat(159)}…`);
  });
});

describe('history labels', () => {
  // Months count from 0, so 2 is March. The dates are built in local time and now is passed in, so
  // the labels depend neither on the time zone nor on the day of the run.
  const now = new Date(2026, 2, 2, 18, 30);

  it.each([
    ['today shows the time only', new Date(2026, 2, 2, 9, 5), '09:05'],
    ['yesterday shows date and time', new Date(2026, 2, 1, 9, 5), '2026-03-01 09:05'],
    ['the same day of another year is not today', new Date(2025, 2, 2, 23, 59), '2025-03-02 23:59'],
  ])('%s', (_why, at, label) => {
    expect(snapshotTimeLabel(at.getTime(), now)).toBe(label);
  });

  // The units step by 1024: 1023 is still shown in bytes, and 1536 / 1024 gives 1.5 KB.
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1536, '1.5 KB'],
    [1048576 * 1.5, '1.5 MB'],
  ])('%i bytes read %s', (size, label) => {
    expect(snapshotSizeLabel(size)).toBe(label);
  });
});

describe('tab menu', () => {
  // Flattens each item to one string: its key, then either off or the paths that it would close.
  // The order of the items is compared too.
  const state = (tabs: string[], chosen: string) =>
    tabMenuItems(tabs, chosen).map((item) => `${item.key}:${item.disabled ? 'off' : item.paths.join(',')}`);

  // An item whose path list would be empty is disabled, not left out. Only a chosen path that is
  // missing from the tabs empties the whole menu.
  it.each([
    ['the first tab has nothing to its left', ['a', 'b', 'c'], 'a', ['left:off', 'right:b,c', 'others:b,c']],
    ['a middle tab', ['a', 'b', 'c'], 'b', ['left:a', 'right:c', 'others:a,c']],
    ['a single tab: all three disabled, the menu still there', ['a'], 'a', ['left:off', 'right:off', 'others:off']],
    ['a tab no longer open gets no menu', ['a', 'b'], 'z', []],
  ])('%s', (_why, tabs, chosen, items) => {
    expect(state(tabs, chosen)).toEqual(items);
  });
});

describe('tree menu', () => {
  // The entry type is taken from the function itself, so it follows any change there. Dividers are
  // dropped because only the actions and their order are compared.
  const keys = (entry: Parameters<typeof treeMenuItems>[0]) =>
    treeMenuItems(entry)
      .filter((item) => !item.divider)
      .map((item) => item.key);

  // A file offers to open externally where a folder offers new entries, and rename and reveal swap
  // places between the two. The root keeps only what makes sense without a parent.
  it.each([
    ['a file', { path: 'a/x.md', name: 'x.md', kind: 'file' as const, size: 0, mtimeMs: 0 }, ['open-external', 'rename', 'reveal', 'trash']],
    ['a folder', { path: 'a', name: 'a', kind: 'directory' as const, size: 0, mtimeMs: 0 }, ['new-note', 'new-folder', 'reveal', 'rename', 'trash']],
    ['the empty area stands for the root: neither rename nor trash', ROOT_ENTRY, ['new-note', 'new-folder', 'reveal']],
  ])('%s', (_why, entry, expected) => {
    expect(keys(entry)).toEqual(expected);
  });

  it('shows F2 beside a file’s rename only, and trash in the danger colour', () => {
    const file = treeMenuItems({ path: 'x.md', name: 'x.md', kind: 'file', size: 0, mtimeMs: 0 });
    const folder = treeMenuItems({ path: 'a', name: 'a', kind: 'directory', size: 0, mtimeMs: 0 });
    // The folder's hint is undefined although the item itself exists, as the table above shows for
    // the same kind of entry.
    expect([file.find((item) => item.key === 'rename')?.hint, folder.find((item) => item.key === 'rename')?.hint]).toEqual(['F2', undefined]);
    expect(file.find((item) => item.key === 'trash')?.danger).toBe(true);
  });
});

describe('template note titles', () => {
  // The number is the clock in milliseconds modulo 1,000,000, padded to six digits:
  // 1,700,000,000,042 leaves 42, written 000042. The suffix therefore repeats every 1,000 seconds
  // and is not unique by itself.
  it.each([
    ['the last six digits of the clock', 1_700_000_123_456, '周报-123456'],
    ['leading zeros stay', 1_700_000_000_042, '周报-000042'],
  ])('%s', (_why, now, title) => {
    expect(templateNoteTitle('周报', now)).toBe(title);
  });
});
