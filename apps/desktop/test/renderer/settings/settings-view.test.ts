// @vitest-environment happy-dom
// The settings view, the appearance page and the shortcut setting over the fake core.
import { afterEach, describe, expect, it, vi } from 'vitest';
import SettingsAppearance from '../../../src/renderer/settings/SettingsAppearance.vue';
import SettingsShortcut from '../../../src/renderer/settings/SettingsShortcut.vue';
import SettingsView from '../../../src/renderer/settings/SettingsView.vue';
import { useUiStore } from '../../../src/renderer/stores/ui.js';
import { buttons, mountPage, press, settle, unmountAll } from './support.js';

// The last test replaces the user agent getter. If it were not restored, a test running later
// would see a Mac.
afterEach(() => {
  unmountAll();
  vi.restoreAllMocks();
});

describe('SettingsView', () => {
  it('opens on appearance, or on the page named by initial, and goes back', async () => {
    const { view } = mountPage(SettingsView);
    await settle();
    expect(view.find('h1').text()).toBe('外观');
    expect(view.find('[aria-current="page"]').text()).toBe('外观');
    await view.find('.settings-back').trigger('click');
    // The view does not leave by itself; it emits an event, once per click, and the parent decides
    // what to show.
    expect(view.emitted('back')).toHaveLength(1);

    // The third argument holds the component's props, while the second sets up the fake core.
    const ai = mountPage(SettingsView, {}, { initial: 'ai' }).view;
    await settle();
    expect(ai.find('h1').text()).toBe('AI 服务');
    expect(ai.find('#ai-chat-source').exists()).toBe(true);
  });

  it('shows a new page from its top', async () => {
    const { view } = mountPage(SettingsView);
    await settle();
    // The same element is read before and after the change. It outlives the page inside it, so its
    // scroll position would carry over to the next page unless it were reset.
    const content = view.find('.settings-content').element as HTMLElement;
    content.scrollTop = 300;
    await buttons(view, '隐私')[0]!.trigger('click');
    await settle();
    expect(view.find('h1').text()).toBe('隐私');
    expect(content.scrollTop).toBe(0);
  });

  it('shows "—" without a vault and "-" for every version when app.getInfo fails', async () => {
    // The callback receives the core and sets the failure early enough to hit the page's first
    // request for the version.
    const { view } = mountPage(SettingsView, { vaultName: null }, { initial: 'about' }, (core) =>
      core.failures.set('app.getInfo', { code: 'WY_INTERNAL_ERROR', message: 'down' }),
    );
    await settle();
    const facts = view.findAll('.settings-facts dd').map((fact) => fact.text());
    // The two dashes differ on purpose: the long one in second place says that no vault is open,
    // and the short ones stand for versions that could not be read.
    expect(facts).toEqual(['-', '—', '-', '-']);
  });

  it('shows the version and the current vault’s folder', async () => {
    const { view } = mountPage(SettingsView, {}, { initial: 'about' });
    const { useVaultStore } = await import('../../../src/renderer/stores/vault.js');
    // The store is called without a pinia and so uses the active one, which is why the page is
    // mounted first. The refresh then fills in the vault whose folder is shown.
    await useVaultStore().refresh();
    await settle();
    expect(view.find('.settings-app-version').text()).toBe('0.0.0-test');
    expect(view.find('.settings-vault-root').text()).toBe('/vaults/notes');
  });
});

describe('SettingsAppearance', () => {
  it('graphite switches to dark; light afterwards keeps graphite chosen', async () => {
    const { view, pinia } = mountPage(SettingsAppearance);
    const ui = useUiStore(pinia);
    // Starting from another colour theme makes the click on graphite a real change.
    ui.setColorTheme('celadon');
    await settle();
    const pressed = () => view.findAll('[aria-pressed="true"]').map((button) => button.text());
    await view.findAll('.theme-option')[2]!.trigger('click');
    // One click sets two values: graphite brings its dark mode along. The reverse does not hold,
    // as choosing light below leaves the colour theme as it is.
    expect([ui.colorTheme, ui.theme]).toEqual(['graphite', 'dark']);
    // Exactly two buttons are pressed, the theme tile and the mode. The tile's text is its name
    // followed by its description.
    expect(pressed()).toEqual(['石墨琥珀 深灰与琥珀', '深色']);
    await buttons(view, '浅色')[0]!.trigger('click');
    expect([ui.colorTheme, ui.theme]).toEqual(['graphite', 'light']);
    expect(document.documentElement.getAttribute('data-theme')).toBe('light');
    const tile = view.findAll('.theme-preview')[2]!;
    // The preview carries its own attributes and stays dark while the whole page is light, so the
    // tile keeps showing what a click on it would give.
    expect([tile.attributes('data-color-theme'), tile.attributes('data-theme')]).toEqual(['graphite', 'dark']);
  });

  it('switches the note panel', async () => {
    const { view, pinia } = mountPage(SettingsAppearance);
    const ui = useUiStore(pinia);
    const box = view.find('.appearance-row input[type="checkbox"]');
    // The starting value is checked first, so that the change below is known to come from the box.
    expect(ui.panelVisible).toBe(false);
    await box.setValue(true);
    expect(ui.panelVisible).toBe(true);
  });
});

describe('SettingsShortcut', () => {
  const keyText = (view: ReturnType<typeof mountPage>['view']) => view.find('.shortcut-key').text();
  const change = (view: ReturnType<typeof mountPage>['view']) => view.find('.shortcut-change');

  it('records: Shift alone and a bare letter keep recording, Escape cancels, the same keys save nothing', async () => {
    const { core, view } = mountPage(SettingsShortcut, {}, { kind: 'capture' });
    await settle();
    expect(keyText(view)).toBe('Ctrl+Shift+Space');
    await change(view).trigger('click');
    expect(keyText(view)).toBe('请按下新的组合键…');
    expect(change(view).text()).toBe('取消');
    // press() returns the event it sent, which lets the test see whether the page took the key.
    // Shift alone is taken but does not end the recording.
    const shift = press({ key: 'Shift', code: 'ShiftLeft', shiftKey: true });
    // A letter without a modifier cannot become a shortcut, so the prompt stays as it was.
    press({ key: 'k', code: 'KeyK' });
    await settle();
    expect(shift.defaultPrevented).toBe(true);
    expect(keyText(view)).toBe('请按下新的组合键…');
    press({ key: 'Escape', code: 'Escape' });
    await settle();
    expect(keyText(view)).toBe('Ctrl+Shift+Space');

    await change(view).trigger('click');
    // This is the combination already in use. Recording accepts it and stops, but no request is
    // sent because nothing would change.
    press({ key: ' ', code: 'Space', ctrlKey: true, shiftKey: true });
    await settle();
    expect(core.callsOf('capture.setPrefs')).toEqual([]);

    await change(view).trigger('click');
    press({ key: 'K', code: 'KeyK', ctrlKey: true, altKey: true });
    await settle();
    // Ctrl is stored as CommandOrControl, so one stored value fits every platform. The display
    // turns it back into Ctrl here and into a symbol on macOS.
    expect(core.callsOf('capture.setPrefs')).toEqual([{ accelerator: 'CommandOrControl+Alt+K' }]);
    expect(keyText(view)).toBe('Ctrl+Alt+K');
    // Recording ended: later keys reach the page again.
    expect(press({ key: 'a', code: 'KeyA', ctrlKey: true }).defaultPrevented).toBe(false);
  });

  it('keeps "修改" off with the switch off for the capture kind only', async () => {
    const capture = mountPage(SettingsShortcut, { shortcutEnabled: false }, { kind: 'capture' }).view;
    await settle();
    expect(change(capture).attributes('disabled')).toBeDefined();
    // The assistant's switch is off too, yet its shortcut can still be changed. The rule that ties
    // the button to the switch applies to the capture kind.
    const assistant = mountPage(SettingsShortcut, { assistantShortcut: { globalShortcut: false, accelerator: 'CommandOrControl+Shift+J', registered: false } }, { kind: 'assistant' }).view;
    await settle();
    expect(change(assistant).attributes('disabled')).toBeUndefined();
  });

  it('stays unloaded, with its controls off, when the preferences cannot be read', async () => {
    const { view } = mountPage(SettingsShortcut, {}, { kind: 'capture' }, (core) =>
      core.failures.set('capture.getPrefs', { code: 'WY_INTERNAL_ERROR', message: 'capture service not started' }),
    );
    await settle();
    // The text is the page's own starting value, as nothing could be read. Both controls are off,
    // so that value cannot be saved over the unknown stored one.
    expect(view.find('.shortcut-key').text()).toBe('Ctrl+Shift+Space');
    expect([change(view).attributes('disabled'), view.find('input[type="checkbox"]').attributes('disabled')]).toEqual(['', '']);
    expect(view.find('[role="alert"]').exists()).toBe(false);
  });

  it('warns while switched on but not registered, until a failed save replaces the warning', async () => {
    const { core, view } = mountPage(
      SettingsShortcut,
      { assistantShortcut: { globalShortcut: true, accelerator: 'CommandOrControl+Shift+K', registered: false } },
      { kind: 'assistant' },
    );
    await settle();
    expect(view.find('[role="alert"]').text()).toBe('无法注册这个快捷键，请换一个组合。');
    core.failures.set('assistant.setShortcut', { code: 'WY_INVALID_INPUT', message: '这组按键已用于打开应用内 AI 侧栏，请换一个组合。' });
    await change(view).trigger('click');
    press({ key: 'j', code: 'KeyJ', ctrlKey: true, altKey: true });
    await settle();
    expect(view.findAll('[role="alert"]').map((alert) => alert.text())).toEqual(['这组按键已用于打开应用内 AI 侧栏，请换一个组合。']);
    // The stored preferences were read again.
    expect(core.callsOf('assistant.getShortcut')).toHaveLength(2);
    expect(view.find('.shortcut-key').text()).toBe('Ctrl+Shift+K');
  });

  it('says the same for every failed save of the capture kind and puts the switch back', async () => {
    const { core, view } = mountPage(SettingsShortcut, {}, { kind: 'capture' });
    await settle();
    core.failures.set('capture.setPrefs', 'reject');
    const box = view.find('input[type="checkbox"]');
    await box.setValue(false);
    await settle();
    expect(view.find('[role="alert"]').text()).toBe('快捷键没有保存，请换一个组合再试。');
    expect((box.element as HTMLInputElement).checked).toBe(true);
  });

  it('shows macOS symbols for a Mac user agent', async () => {
    vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue('Mozilla/5.0 (Macintosh; Intel Mac OS X 14_0)');
    const { view } = mountPage(SettingsShortcut, {}, { kind: 'assistant' });
    await settle();
    expect(view.find('.shortcut-key').text()).toBe('⌘⇧J');
  });
});
