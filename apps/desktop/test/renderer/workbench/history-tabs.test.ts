// @vitest-environment happy-dom
// The history dialog and the tab bar mounted over the fake core: the dialog's list, previews that
// answer out of order, a restore that runs once and one that fails; the tab bar's middle click,
// its menu and the title bar's assistant tooltip before the shortcut is known.
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import HistoryDialog from '../../../src/renderer/history/HistoryDialog.vue';
import { useVaultStore } from '../../../src/renderer/stores/vault.js';
import AppTabBar from '../../../src/renderer/tabs/AppTabBar.vue';
import AppTitleBar from '../../../src/renderer/tabs/AppTitleBar.vue';
import { fakeHistory } from '../support/fake-workbench.js';
import { installFakeWy, type FakeCore } from '../support/fake-wy.js';
import { isolateViewTests } from '../support/isolation.js';


// The tests below call useVaultStore() without creating a pinia, so an active one has to be in
// place before each of them runs.
isolateViewTests();

/**
 * Ascending and ten minutes apart, so a higher index means a newer snapshot.
 */
const AT = [1_700_000_000_000, 1_700_000_600_000, 1_700_001_200_000];

/**
 * The dialog gets no props and works on the vault's active tab, so a.md has to be open before
 * mounting. Snapshots are taken first so that the initial list contains them. The file's own text,
 * 'now', differs from every snapshot, which makes a restore visible in its content.
 */
async function openHistory(snapshots: [number, string][] = []): Promise<{ core: FakeCore; dialog: VueWrapper }> {
  const core = installFakeWy({ files: { 'a.md': 'now' } });
  for (const [at, content] of snapshots) fakeHistory(core).take('a.md', content, at);
  const vault = useVaultStore();
  await vault.refresh();
  vault.openTab('a.md');
  const view = mount(HistoryDialog, { attachTo: document.body });
  await flushPromises();
  return { core, dialog: view };
}

describe('history dialog', () => {
  it('a note without snapshots: the empty list, the pick hint and a disabled restore', async () => {
    const { dialog } = await openHistory();
    expect([dialog.get('.history-list').text(), dialog.get('.history-preview').text()]).toEqual([
      '这篇笔记还没有历史版本',
      '选择左边的一个版本查看内容',
    ]);
    // A present disabled attribute may read as an empty string, so the check is for being defined,
    // not for being truthy.
    expect(dialog.get('.history-restore').attributes('disabled')).toBeDefined();
  });

  it('lists newest first with the newest previewed; an empty snapshot shows the hint yet restores', async () => {
    const { core, dialog } = await openHistory([
      [AT[0]!, 'first'],
      [AT[1]!, ''],
    ]);
    expect(dialog.findAll('.history-item').map((item) => item.attributes('data-at'))).toEqual([String(AT[1]), String(AT[0])]);
    // The newest snapshot is selected, but its text is empty and so looks like no selection.
    // Restore must therefore depend on the selection and not on the preview having content.
    expect(dialog.get('.history-preview').text()).toBe('选择左边的一个版本查看内容');
    await dialog.get('.history-restore').trigger('click');
    await flushPromises();
    // emitted() holds one argument list per emission, so [[]] means emitted once with no
    // arguments.
    expect([core.files.get('a.md')?.content, dialog.emitted('restored'), dialog.emitted('close')]).toEqual(['', [[]], [[]]]);
  });

  it('shows the preview of the last selection even when an earlier one answers later', async () => {
    const { core, dialog } = await openHistory([
      [AT[0]!, 'old'],
      [AT[1]!, 'middle'],
      [AT[2]!, 'new'],
    ]);
    // Each hold is taken just before the click whose read it delays, which lets the two answers be
    // released in reverse order.
    const releaseMiddle = core.hold('history.read');
    await dialog.find(`[data-at="${AT[1]}"]`).trigger('click');
    const releaseOld = core.hold('history.read');
    await dialog.find(`[data-at="${AT[0]}"]`).trigger('click');
    releaseOld();
    await flushPromises();
    // The middle snapshot's answer arrives last, after the user has moved on to the oldest one. It
    // has to be discarded, or the preview would show a different version from the selected one.
    releaseMiddle();
    await flushPromises();
    expect(dialog.get('.history-text').text()).toBe('old');
  });

  it('restores once however quickly the button is pressed twice', async () => {
    const { core, dialog } = await openHistory([[AT[0]!, 'old']]);
    const button = dialog.get('.history-restore');
    await button.trigger('click');
    // trigger waits only for Vue's next tick, so this click follows the first immediately. It must
    // not start a second restore, whether the button is disabled by then or the handler ignores
    // it.
    await button.trigger('click');
    await flushPromises();
    expect(core.callsOf('history.restore')).toEqual([{ relPath: 'a.md', at: AT[0] }]);
  });

  it('a failed restore shows why and keeps the dialog; Escape does not close it', async () => {
    const { core, dialog } = await openHistory([[AT[0]!, 'old']]);
    // The message set here differs from the text expected below: the dialog shows its own wording
    // and not the raw message of the failure.
    core.failures.set('history.restore', { code: 'WY_FILE_NOT_FOUND', message: '找不到这个历史版本' });
    await dialog.get('.history-restore').trigger('click');
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    await flushPromises();
    // undefined means that close was never emitted, neither by the failed restore nor by Escape,
    // and the note keeps its text.
    expect([dialog.get('.history-error').text(), dialog.emitted('close'), core.files.get('a.md')?.content]).toEqual([
      '文件不存在，可能已被删除或改名',
      undefined,
      'now',
    ]);
  });
});

describe('tab bar', () => {
  // Tabs open in the order of paths. Opening the active one again only selects it and adds no
  // duplicate, so the order stays as given.
  async function mountTabs(paths: string[], active: string) {
    installFakeWy({ files: Object.fromEntries(paths.map((path) => [path, ''])) });
    const vault = useVaultStore();
    await vault.refresh();
    for (const path of paths) vault.openTab(path);
    vault.openTab(active);
    const view = mount(AppTabBar, { attachTo: document.body });
    await flushPromises();
    return { vault, bar: view };
  }

  // Searches the whole document and reads the tab anew on each call. The non-null assertion is not
  // checked at run time, so a missing tab fails at its first use.
  const tab = (path: string) => document.querySelector<HTMLElement>(`.app-tab[data-path="${path}"]`)!;

  it('a middle click closes that tab; a right-click offers the menu whose choice prefers the clicked tab', async () => {
    const { bar } = await mountTabs(['a.md', 'b.md', 'c.md'], 'a.md');
    // Button 1 is the middle button, which browsers report through auxclick and not click.
    tab('b.md').dispatchEvent(new MouseEvent('auxclick', { bubbles: true, button: 1 }));
    tab('c.md').dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true, clientX: 90, clientY: 20 }));
    await flushPromises();
    const items = [...document.querySelectorAll<HTMLButtonElement>('.context-menu [role="menuitem"]')];
    // c.md is the last tab, so there is nothing to its right and that entry is disabled, while
    // a.md and b.md make the other two available.
    expect(items.map((item) => [item.textContent, item.disabled])).toEqual([
      ['关闭左侧标签页', false],
      ['关闭右侧标签页', true],
      ['关闭其他标签页', false],
    ]);
    items[2]!.click();
    await flushPromises();
    // The bar only emits requests and leaves the tabs to its parent, so b.md is still among the
    // tabs to close after its middle click. The second argument names c.md, the clicked tab, as
    // the one to prefer, although a.md is active.
    expect([bar.emitted('close'), bar.emitted('closeTabs'), document.querySelector('.context-menu')]).toEqual([
      [['b.md']],
      [[['a.md', 'b.md'], 'c.md']],
      null,
    ]);
  });

  it('marks the active tab as the current page and dirty tabs with an unsaved dot; no tab, no bar', async () => {
    const { vault } = await mountTabs(['a.md', 'b.txt'], 'b.txt');
    vault.setDirty('a.md', true);
    await flushPromises();
    // The optional chaining turns a missing element into undefined, which then shows up as a
    // failed comparison and not as a thrown error.
    expect([tab('b.txt').querySelector('.app-tab-title')?.getAttribute('aria-current'), tab('a.md').querySelector('.app-tab-dirty')?.getAttribute('title')]).toEqual([
      'page',
      '未保存',
    ]);
    // The label drops the extension: a.md is announced as a.
    expect(tab('a.md').querySelector('.app-tab-close')?.getAttribute('title')).toBe('关闭 a');
    // With no tabs the bar's element is removed altogether, not left empty.
    vault.clearTabs();
    await flushPromises();
    expect(document.querySelector('.app-tabbar')).toBeNull();
  });

  it('names the assistant panel it controls, with "AI 助手" as its tooltip until the shortcut is known', async () => {
    installFakeWy({});
    const view = mount(AppTitleBar, { props: { askOpen: true }, attachTo: document.body });
    // Read right after mounting without a flush, so no asynchronous answer about the shortcut can
    // have reached the tooltip yet.
    const button = view.get('.app-titlebar-ask');
    expect([button.attributes('title'), button.attributes('aria-expanded'), button.attributes('aria-controls')]).toEqual([
      'AI 助手',
      'true',
      'assistant-sidebar',
    ]);
  });
});
