// @vitest-environment happy-dom
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia } from 'pinia';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useFilesStore } from '../../../src/renderer/stores/files.js';
import { useUiStore } from '../../../src/renderer/stores/ui.js';
import { useVaultStore } from '../../../src/renderer/stores/vault.js';
import AppShell from '../../../src/renderer/workbench/AppShell.vue';
import { workbenchLayout, type LayoutState } from '../../../src/renderer/workbench/layout.js';
import { ERROR_LINE_MS } from '../../../src/renderer/workbench/useErrorLine.js';
import type { Wy } from '../../../src/renderer/wy.js';
import { FAKE_VAULT_ID, installFakeWy, type FakeWyOptions } from '../support/fake-wy.js';

/**
 * Chosen so that showing both side columns leaves 1000 - 260 - 380 = 360 px in the middle, exactly
 * on the sidebar's limit. Changing one of these widths shifts the boundary cases in the table
 * below.
 */
const BASE: LayoutState = {
  viewportWidth: 1000,
  sidebarWidth: 260,
  renderedAskWidth: 380,
  sidebarVisible: true,
  askVisible: true,
  panelVisible: true,
  settingsOpen: false,
  activePath: 'a.md',
};

describe('width rules', () => {
  // Each row overrides a few fields of BASE. At 999 px only 359 would remain beside both columns,
  // so the sidebar gives way, and the 619 px then left has room for the panel that did not fit at
  // 1000. The 860 px row without a sidebar and the 1120 px row with one both leave 480 px, and
  // both display the panel.
  it.each([
    ['the sidebar fits at exactly 360 px left', {}, { sidebarDisplayed: true, sidebarButton: false, panelDisplayed: false }],
    ['one pixel less hides it behind the button', { viewportWidth: 999 }, { sidebarDisplayed: false, sidebarButton: true, panelDisplayed: true }],
    ['a hidden assistant panel allows both at any width', { viewportWidth: 400, askVisible: false }, { sidebarDisplayed: true, panelDisplayed: true }],
    ['a sidebar switched off leaves room for the panel', { viewportWidth: 860, sidebarVisible: false }, { sidebarButton: true, panelDisplayed: true }],
    ['settings hide the sidebar and its button', { settingsOpen: true }, { askShown: false, sidebarDisplayed: false, sidebarButton: false }],
    ['no tab: the editor’s empty state, no panel', { activePath: null }, { noteActive: true, panelExists: false }],
    ['a text file: the viewer, no panel', { viewportWidth: 2000, activePath: 'a.txt' }, { noteActive: false, panelExists: false }],
    ['a.MARKDOWN is a note', { viewportWidth: 1120, activePath: 'x/a.MARKDOWN' }, { noteActive: true, panelDisplayed: true }],
  ])('%s', (_why, change, expected) => {
    // toMatchObject compares only the keys a row names, so a row says nothing about the other
    // layout results.
    expect(workbenchLayout({ ...BASE, ...change })).toMatchObject(expected);
  });
});

describe('AppShell', () => {
  let view: VueWrapper | null = null;

  // A shell left mounted would still react to the keydown events that the next test dispatches on
  // window, and a leftover session entry would be restored as that test's tabs.
  afterEach(() => {
    view?.unmount();
    view = null;
    localStorage.clear();
    delete (globalThis as { wy?: unknown }).wy;
  });

  // The session and the fake bridge must be in place before mount, because the shell reads them
  // while starting. The stores are taken from the same pinia instance the shell receives, so a
  // test sees and changes the shell's own state. Nothing is awaited here: startup is still pending
  // on return, and a test can hold a call before flushing.
  function start(options: FakeWyOptions, session?: { tabs: string[]; active: string }) {
    if (session) localStorage.setItem('wyndle.session', JSON.stringify({ byVault: { [FAKE_VAULT_ID]: session } }));
    const core = installFakeWy(options);
    const pinia = createPinia();
    view = mount(AppShell, { attachTo: document.body, global: { plugins: [pinia] } });
    return { core, vault: useVaultStore(pinia), ui: useUiStore(pinia), files: useFilesStore(pinia) };
  }

  // dispatchEvent runs listeners synchronously, so state changed directly by the handler can be
  // checked on the next line without a flush.
  const press = (init: KeyboardEventInit) => window.dispatchEvent(new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...init }));

  it('answers no shortcut until the saved tabs are restored and their folders revealed', async () => {
    const { core, vault, ui } = start({ files: { 'a/b.md': '' } }, { tabs: ['a/b.md'], active: 'a/b.md' });
    // Taken before the first flushPromises, so startup stops at the folder listing with the tabs
    // not yet restored.
    const release = core.hold('vault.listFiles');
    await flushPromises();
    press({ key: 'j', code: 'KeyJ', ctrlKey: true });
    expect([ui.askVisible, vault.tabs]).toEqual([false, []]);
    release();
    await flushPromises();
    expect(vault.activePath).toBe('a/b.md');
    expect(core.callsOf('vault.listFiles')).toContainEqual({ relPath: 'a' });
    // The early press was dropped, not queued. Had it been replayed after the release, the panel
    // would already be open and this press would close it again.
    press({ key: 'j', code: 'KeyJ', ctrlKey: true });
    expect(ui.askVisible).toBe(true);
    // A held key sends repeats. If they counted, the toggle would flip back to false here.
    press({ key: 'j', code: 'KeyJ', ctrlKey: true, repeat: true });
    expect(ui.askVisible).toBe(true);
  });

  it('opens the dialogs of the shortcut table, export and history only with an active tab', async () => {
    const { vault } = start({ files: { 'a.md': '' } });
    await flushPromises();
    // The filter keeps the order of this array, so the expected lists don't depend on the order in
    // which dialogs were opened.
    const dialogs = () =>
      ['QuickSearch', 'ImportWizard', 'ExportDialog', 'HistoryDialog'].filter((name) => view!.findComponent({ name }).exists());
    press({ key: 'e', ctrlKey: true });
    press({ key: 'H', ctrlKey: true, shiftKey: true });
    await flushPromises();
    expect(dialogs()).toEqual([]);
    vault.openTab('a.md');
    // No flush separates openTab from these presses, so the export and history shortcuts have to
    // see the new active tab at once. All four dialogs may be open together.
    press({ key: 'p', metaKey: true });
    press({ key: 'I', ctrlKey: true, shiftKey: true });
    press({ key: 'e', ctrlKey: true });
    press({ key: 'H', ctrlKey: true, shiftKey: true });
    await flushPromises();
    expect(dialogs()).toEqual(['QuickSearch', 'ImportWizard', 'ExportDialog', 'HistoryDialog']);
    await view!.get('.export-dialog .export-close').trigger('click');
    expect(dialogs()).toEqual(['QuickSearch', 'ImportWizard', 'HistoryDialog']);
  });

  it('toggles the assistant window from inside when the system refused its shortcut', async () => {
    // The shortcut is enabled but not registered with the system, which is the case where the
    // window has to handle the keys itself.
    const { core } = start({ assistantShortcut: { globalShortcut: true, accelerator: 'CommandOrControl+Shift+K', registered: false } });
    await flushPromises();
    press({ key: 'K', code: 'KeyK', ctrlKey: true, shiftKey: true });
    // The repeat must add no second toggle, hence exactly one recorded call below.
    press({ key: 'K', code: 'KeyK', ctrlKey: true, shiftKey: true, repeat: true });
    expect(core.callsOf('assistant.window')).toEqual([{ action: 'toggle' }]);
  });

  it('clears the dirty flag of the active tab when a history version was restored', async () => {
    const { vault } = start({ files: { 'a.md': '' } }, { tabs: ['a.md'], active: 'a.md' });
    await flushPromises();
    // Set first, so that the final false proves a change and not just the initial state.
    vault.setDirty('a.md', true);
    press({ key: 'H', ctrlKey: true, shiftKey: true });
    await flushPromises();
    // The event is emitted by hand without a real restore, so this covers only the shell's
    // reaction to it.
    view!.findComponent({ name: 'HistoryDialog' }).vm.$emit('restored');
    expect(vault.anyDirty).toBe(false);
  });

  it('moves to a line only when the file it opened is still the active one', async () => {
    const text = Array.from({ length: 12 }, (_, index) => `line ${index + 1}`).join('\n');
    const { vault, ui } = start({ files: { 'a.md': text, 'b.md': 'b' } });
    await flushPromises();
    const ask = view!.findComponent({ name: 'AskSidebar' });
    ask.vm.$emit('open', 'a.md', 4);
    vault.openTab('b.md');
    await flushPromises();
    expect([ui.editorMode, view!.find('.wy-source-view').exists()]).toEqual(['wysiwyg', false]);
    ask.vm.$emit('open', 'a.md', 9);
    // The note is read, the editor turns to its source view, and the line is shown there.
    await vi.waitFor(() => {
      const source = view!.get<HTMLTextAreaElement>('.wy-source-view').element;
      expect([vault.activePath, ui.editorMode, source.selectionStart]).toEqual(['a.md', 'source', text.indexOf('line 9')]);
    });
  });

  it('shows a failed file operation or vault switch in one line that clears itself', async () => {
    const { vault, files } = start({ files: { 'a.md': '', 'b.md': '' } });
    await flushPromises();
    // Switched on after startup but before the first failure, so the timer that clears the line
    // runs on the fake clock.
    vi.useFakeTimers();
    try {
      // The new name has no extension, yet it collides with the existing b.md.
      await files.rename('a.md', 'b');
      await flushPromises();
      expect(view!.findAll('.shell-error').map((line) => line.text())).toEqual(['同名文件已存在']);
      vault.openTab('a.md');
      vault.setDirty('a.md', true);
      // The unsaved change in a.md makes the vault refuse to close, and its message takes the
      // place of the rename error.
      await vault.close(FAKE_VAULT_ID);
      await flushPromises();
      expect(view!.get('.shell-error').text()).toBe('切换前要先处理未保存的改动');
      vi.advanceTimersByTime(ERROR_LINE_MS);
      await flushPromises();
      expect(view!.find('.shell-error').exists()).toBe(false);
    } finally {
      // Runs even when an expectation throws, so the fake clock can't leak into later tests.
      vi.useRealTimers();
    }
  });

  it('unmounting removes the key handler and the navigation listener', async () => {
    const { core, ui } = start({});
    await flushPromises();
    view!.unmount();
    // Keeps afterEach from unmounting the same wrapper a second time.
    view = null;
    press({ key: 'j', ctrlKey: true });
    expect(ui.askVisible).toBe(false);
    // With no listener left, the bridge holds the navigation for the next one.
    core.push('assistant.navigate', { action: 'settings' });
    const held: unknown[] = [];
    // The held navigation is delivered during registration itself, as the check follows without a
    // flush.
    (globalThis as unknown as { wy: Wy }).wy.assistant.onNavigate((navigation) => held.push(navigation));
    expect(held).toEqual([{ action: 'settings' }]);
  });
});
