// @vitest-environment happy-dom
import { flushPromises } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useAssistantShortcutStore } from '../../../src/renderer/stores/assistant-shortcut.js';
import { clampAskWidth, clampSidebarWidth, useUiStore } from '../../../src/renderer/stores/ui.js';
import { installFakeWy, type FakeAssistantShortcut } from '../support/fake-wy.js';

/**
 * The macOS caption case returns this from navigator.userAgent, which makes the store print ⌘⇧K
 * where the same record otherwise prints Ctrl+Shift+K.
 */
const MAC_UA = 'Mozilla/5.0 (Macintosh; Intel Mac OS X 14_0) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0 Safari/537.36';

/**
 * A string is stored as it stands, so a case can plant text that does not parse; anything else is
 * serialised first. Tests call this before their first useUiStore(), because the store has to find
 * the value when it is created.
 */
function storeUi(value: unknown): void {
  localStorage.setItem('wyndle.ui', typeof value === 'string' ? value : JSON.stringify(value));
}

function resizeTo(width: number): void {
  // The property stays configurable so that the next call can define it again. Setting the width
  // fires nothing by itself, so the resize event is sent by hand for a store that already exists.
  Object.defineProperty(window, 'innerWidth', { configurable: true, value: width });
  window.dispatchEvent(new Event('resize'));
}

beforeEach(() => {
  // A fresh Pinia makes each test build its own stores, which then start from that test's
  // localStorage and not from state left by the test before.
  setActivePinia(createPinia());
  localStorage.clear();
  resizeTo(1280);
});

afterEach(() => {
  // Puts back the spies on matchMedia, Storage.prototype.setItem and navigator.userAgent; a
  // leftover setItem spy would make every later write throw.
  vi.restoreAllMocks();
  delete (globalThis as { wy?: unknown }).wy;
});

describe('ui store', () => {
  // The range is 320 to 640 in whole pixels, so 400.6 becomes 401. Anything that is not a finite
  // number gives the default 380, which is why Infinity does not end up at the upper bound of 640.
  it.each([
    [1000, 640],
    [100, 320],
    [400.6, 401],
    ['wide', 380],
    [Number.NaN, 380],
    [Number.POSITIVE_INFINITY, 380],
    [null, 380],
  ])('clampAskWidth(%s) = %s', (value, width) => {
    expect(clampAskWidth(value)).toBe(width);
  });

  // Same scheme with the range 180 to 400 and the default 260. In the third row 260 comes from
  // rounding 259.5, not from the default.
  it.each([
    [1000, 400],
    [0, 180],
    [259.5, 260],
    ['wide', 260],
    [undefined, 260],
  ])('clampSidebarWidth(%s) = %s', (value, width) => {
    expect(clampSidebarWidth(value)).toBe(width);
  });

  // Every field is repaired on its own: a bad one takes its default or its nearest bound while its
  // neighbours keep their stored values. The string "true" and the number 1 do not count as
  // booleans, and an unknown editor mode such as "preview" becomes "wysiwyg".
  it.each([
    ['nothing stored', undefined, { editorMode: 'wysiwyg', sidebarVisible: true, panelVisible: false, sidebarWidth: 260, askVisible: false, askWidth: 380 }],
    ['text that is not JSON', '{ui', { editorMode: 'wysiwyg', sidebarVisible: true, panelVisible: false, sidebarWidth: 260, askVisible: false, askWidth: 380 }],
    [
      'widths out of bounds and a string "true"',
      { askWidth: 1000, sidebarWidth: 'wide', askVisible: 'true', editorMode: 'split', sidebarVisible: false, panelVisible: true },
      { editorMode: 'split', sidebarVisible: false, panelVisible: true, sidebarWidth: 260, askVisible: false, askWidth: 640 },
    ],
    [
      'exactly true and values of the wrong type',
      { askVisible: true, editorMode: 'preview', sidebarVisible: 'no', panelVisible: 1, sidebarWidth: 333 },
      { editorMode: 'wysiwyg', sidebarVisible: true, panelVisible: false, sidebarWidth: 333, askVisible: true, askWidth: 380 },
    ],
  ])('reads %s', (_why, stored, expected) => {
    if (stored !== undefined) storeUi(stored);
    const ui = useUiStore();
    const { editorMode, sidebarVisible, panelVisible, sidebarWidth, askVisible, askWidth } = ui;
    expect({ editorMode, sidebarVisible, panelVisible, sidebarWidth, askVisible, askWidth }).toEqual(expected);
  });

  it('draws the assistant panel at half of a 600 px window and still stores at least 320', () => {
    resizeTo(600);
    storeUi({ askWidth: 500 });
    const ui = useUiStore();
    // The stored 500 lies within 320 to 640 and is kept. The limit is half the window, 600 / 2 =
    // 300, and the drawn width is the smaller of the two.
    expect([ui.askWidth, ui.askWidthLimit, ui.renderedAskWidth]).toEqual([500, 300, 300]);
    // The setter applies the window limit as well as the fixed range: 450 is cut to 300 and then
    // lifted to the floor of 320. The stored width can therefore be larger than the drawn one.
    ui.setAskWidth(450);
    expect([ui.askWidth, ui.renderedAskWidth]).toEqual([320, 300]);
    // Half of 1601 would be 800.5, but the limit itself stops at 640. The stored 320 now fits, so
    // it is drawn in full without another call to the setter.
    resizeTo(1601);
    expect([ui.askWidthLimit, ui.renderedAskWidth]).toEqual([640, 320]);
    ui.setAskWidth(700);
    expect(ui.askWidth).toBe(640);
    ui.setSidebarWidth(90);
    expect(ui.sidebarWidth).toBe(180);
  });

  it('reflects the theme on the root element and stores the eight fields on every change', () => {
    storeUi({ colorTheme: 'celadon', theme: 'dark', extra: 1 });
    const ui = useUiStore();
    const root = document.documentElement;
    expect([root.dataset.colorTheme, root.dataset.theme]).toEqual(['celadon', 'dark']);
    ui.setColorTheme('cobalt');
    // Choosing a colour theme also sets the light or dark theme: cobalt turns the stored "dark"
    // into "light".
    expect([ui.colorTheme, ui.theme, root.dataset.theme]).toEqual(['cobalt', 'light', 'light']);
    // An unknown name is ignored, so "cobalt" is still the value written below.
    ui.setColorTheme('neon');
    // A plain assignment is enough to trigger the write, and the write is synchronous:
    // localStorage is read next without waiting for a tick. The unknown key "extra" does not
    // survive it.
    ui.askVisible = true;
    expect(JSON.parse(localStorage.getItem('wyndle.ui')!)).toEqual({
      theme: 'light',
      colorTheme: 'cobalt',
      editorMode: 'wysiwyg',
      sidebarVisible: true,
      panelVisible: false,
      sidebarWidth: 260,
      askVisible: true,
      askWidth: 380,
    });
  });

  it('follows the system for "system", and a refused write keeps the preferences in memory', () => {
    let listener: ((event: { matches: boolean }) => void) | undefined;
    vi.spyOn(window, 'matchMedia').mockReturnValue({
      matches: true,
      // Keeps the store's handler so that the test can play a change of the system theme later on.
      addEventListener: (_type: string, handler: (event: { matches: boolean }) => void) => (listener = handler),
      removeEventListener: () => {},
    } as unknown as MediaQueryList);
    // The spy sits on the prototype because that is where the storage object inherits setItem
    // from. Each write now throws as a full storage would, and the setters must still take effect.
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    const ui = useUiStore();
    ui.setTheme('system');
    expect([ui.resolvedTheme, document.documentElement.dataset.theme]).toEqual(['dark', 'dark']);
    // The system switches to light. The resolved theme and the root element follow, while the
    // preference itself stays "system".
    listener!({ matches: false });
    expect([ui.resolvedTheme, document.documentElement.dataset.theme, ui.theme]).toEqual(['light', 'light', 'system']);
  });
});

describe('assistant-shortcut store', () => {
  // The base record is switched on but not registered, the one state in which the store matches
  // key presses itself.
  const record = (fields: Partial<FakeAssistantShortcut> = {}): FakeAssistantShortcut => ({
    globalShortcut: true,
    accelerator: 'CommandOrControl+Shift+K',
    registered: false,
    ...fields,
  });

  // Ctrl+Shift+K is what "CommandOrControl+Shift+K" means off macOS, so an unchanged press fits
  // the base record.
  const press = (fields: Partial<KeyboardEventInit & { keyCode: number }> = {}) =>
    new KeyboardEvent('keydown', { key: 'K', code: 'KeyK', ctrlKey: true, shiftKey: true, ...fields });

  it('drops a refresh reply that is older than a pushed record', async () => {
    const core = installFakeWy({ assistantShortcut: record({ accelerator: 'CommandOrControl+Shift+J' }) });
    const store = useAssistantShortcutStore();
    // Holds back the reply to the refresh, which carries J, so that the pushed record with K can
    // arrive first.
    const release = core.hold('assistant.getShortcut');
    const refreshing = store.refresh();
    // Lets the request go out before the push; sent in the other order, the reply would not be the
    // older of the two.
    await flushPromises();
    core.push('assistant.shortcutChanged', record());
    release();
    const result = await refreshing;
    expect(result.ok).toBe(true);
    expect(store.prefs?.accelerator).toBe('CommandOrControl+Shift+K');
    // The push did not change the fake's own record. A refresh with no push during it takes the
    // reply again, so J returns; only the overtaken reply was dropped.
    await store.refresh();
    expect(store.prefs?.accelerator).toBe('CommandOrControl+Shift+J');
  });

  it('a rejected refresh rejects; an update takes the returned record', async () => {
    const core = installFakeWy();
    const store = useAssistantShortcutStore();
    // "reject" makes the bridge call itself throw, and this store lets that through to the caller.
    // The update afterwards shows that the store still works.
    core.failures.set('assistant.getShortcut', 'reject');
    await expect(store.refresh()).rejects.toThrow('bridge transport failed');
    const result = await store.update({ globalShortcut: false });
    expect(result.ok).toBe(true);
    expect(store.prefs).toEqual({ globalShortcut: false, accelerator: 'CommandOrControl+Shift+J', registered: true });
  });

  // A match needs the shortcut switched on, not registered with the system, and the exact
  // modifiers. Either sign of composition, isComposing or key code 229, is enough on its own to
  // refuse the press.
  it.each([
    ['on but refused by the system', record(), press(), true],
    ['during an input-method composition', record(), press({ isComposing: true }), false],
    ['with key code 229', record(), press({ keyCode: 229 }), false],
    ['once registered', record({ registered: true }), press(), false],
    ['switched off', record({ globalShortcut: false }), press(), false],
    ['another combination', record(), press({ shiftKey: false }), false],
  ])('matches a press %s: %s', async (_why, prefs, event, expected) => {
    installFakeWy({ assistantShortcut: prefs });
    const store = useAssistantShortcutStore();
    // Before the first refresh there is no record, so even the right combination does not match.
    expect(store.matches(event)).toBe(false);
    await store.refresh();
    expect(store.matches(event)).toBe(expected);
  });

  // The caption has three states: registered, on but unregistered, and switched off. The last one
  // leaves out the key combination.
  it.each([
    [record({ registered: true }), false, '全局打开 · Ctrl+Shift+K'],
    [record(), false, '全局快捷键未注册 · Ctrl+Shift+K'],
    [record({ globalShortcut: false }), false, '全局快捷键已关闭'],
    [record({ registered: true }), true, '全局打开 · ⌘⇧K'],
  ])('caption of %j (macOS %s) is %s', async (prefs, mac, caption) => {
    // The user agent is replaced before the store is created, so the platform is right whenever
    // the store looks at it.
    if (mac) vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue(MAC_UA);
    installFakeWy({ assistantShortcut: prefs });
    const store = useAssistantShortcutStore();
    expect([store.label, store.caption]).toEqual(['', '']);
    await store.refresh();
    expect(store.caption).toBe(caption);
  });

  it('stops listening for pushed records when disposed', async () => {
    const core = installFakeWy();
    const store = useAssistantShortcutStore();
    store.$dispose();
    core.push('assistant.shortcutChanged', record());
    // The record was pushed after disposal. Had the subscription outlived the store, prefs would
    // now hold it.
    expect(store.prefs).toBeNull();
  });
});
