// @vitest-environment happy-dom
// The sidebar and its tree mounted over the fake core: renaming in place (once, with its keys kept
// in the field), which drops move anything, the menus of the empty area and of the footer, the
// filter, and following a vault switch.
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import AppSidebar from '../../../src/renderer/sidebar/AppSidebar.vue';
import { TREE_DRAG_TYPE } from '../../../src/renderer/sidebar/tree-drag.js';
import { useFilesStore } from '../../../src/renderer/stores/files.js';
import { useTreeStore } from '../../../src/renderer/stores/tree.js';
import { useVaultStore } from '../../../src/renderer/stores/vault.js';
import { installFakeWy, type FakeCore, type FakeWyOptions } from '../support/fake-wy.js';
import { isolateViewTests } from '../support/isolation.js';

const MAIN_VAULT = { id: '11111111-1111-4111-8111-111111111111', name: 'main', root: '/vaults/main' };
const OTHER_VAULT = { id: '22222222-2222-4222-8222-222222222222', name: 'other', root: '/vaults/other' };


isolateViewTests();

/**
 * The order matters: the fake core has to be in place before the vault store asks it anything, and
 * the vault is known before the sidebar mounts. The view is attached to the document because the
 * helpers query the document and focus only works on connected elements. Options are spread last,
 * so a test that passes its own files replaces the default three.
 */
async function mountSidebar(options: FakeWyOptions = {}): Promise<{ core: FakeCore; sidebar: VueWrapper }> {
  const core = installFakeWy({ files: { 'a/x.md': '', 'a/b/y.md': '', 'top.md': '' }, ...options });
  await useVaultStore().refresh();
  const view = mount(AppSidebar, { attachTo: document.body });
  await flushPromises();
  return { core, sidebar: view };
}

/**
 * Finds a row only while it is rendered. The exclamation mark silences the compiler but not a
 * null, so rows below a folder need that folder expanded first.
 */
const row = (path: string) => document.querySelector<HTMLElement>(`.tree-row[data-path="${path}"]`)!;
/**
 * Paths of the rendered rows in document order, which makes it a check of the order and of which
 * folders are open.
 */
const rows = () => [...document.querySelectorAll<HTMLElement>('.tree-row')].map((element) => element.dataset.path);
/**
 * Returns what dispatchEvent returns: false once a handler has called preventDefault, true if the
 * browser's own action may go ahead. The event bubbles, so handlers on the surrounding elements
 * see it too.
 */
const key = (target: Element, init: KeyboardEventInit) =>
  target.dispatchEvent(new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...init }));

/**
 * Waits for the folder's listing, because its children have no rows before that.
 */
async function expand(path: string): Promise<void> {
  row(path).click();
  await flushPromises();
}

describe('tree rows', () => {
  it('F2 renames once: Enter commits, and the blur of the field going away commits nothing more', async () => {
    const { core } = await mountSidebar();
    key(row('top.md'), { key: 'F2' });
    await flushPromises();
    const field = document.querySelector<HTMLInputElement>('.tree-rename')!;
    expect([document.activeElement, field.value]).toEqual([field, 'top.md']);
    field.value = '首页';
    // Assigning value from code fires no event, so the input event is what tells the component
    // about the new text.
    field.dispatchEvent(new Event('input'));
    key(field, { key: 'Enter' });
    // Sent by hand right after Enter, before anything is flushed. A blur that committed again
    // would show as a second vault.move below.
    field.dispatchEvent(new FocusEvent('blur'));
    await flushPromises();
    // The typed name has no extension and the move still goes to a .md path.
    expect(core.callsOf('vault.move')).toEqual([{ from: 'top.md', to: '首页.md' }]);
    expect(rows()).toContain('首页.md');
  });

  it('keys typed in the rename field stay there: Space types, Meta+Backspace edits, Escape cancels', async () => {
    const { core } = await mountSidebar();
    row('top.md').dispatchEvent(new MouseEvent('dblclick', { bubbles: true }));
    await flushPromises();
    const field = document.querySelector<HTMLInputElement>('.tree-rename')!;
    // True means nobody prevented the default, so the space is really typed. The same keys on a
    // row toggle a folder or trash a file, and events from the field bubble, so the row must not
    // act on them.
    expect(key(field, { key: ' ' })).toBe(true);
    expect(key(field, { key: 'Backspace', metaKey: true })).toBe(true);
    key(field, { key: 'Escape' });
    // The field loses focus after Escape as well, and this blur must not turn the cancelled edit
    // into a move.
    field.dispatchEvent(new FocusEvent('blur'));
    await flushPromises();
    expect([core.callsOf('vault.deleteFile'), core.callsOf('vault.move'), useFilesStore().renaming]).toEqual([[], [], null]);
    // Focus returns to the row, so the keyboard user can go on from the same place.
    expect(document.activeElement).toBe(row('top.md'));
  });

  it('Meta+Backspace on the focused row trashes it without asking; Enter opens a file, toggles a folder', async () => {
    const { core, sidebar } = await mountSidebar();
    key(row('top.md'), { key: 'Enter' });
    key(row('a'), { key: ' ' });
    await flushPromises();
    // One open event for the two keys: Enter on the file emitted it, while Space on the folder
    // only brought in its two children.
    expect([sidebar.emitted('open'), rows()]).toEqual([[['top.md']], ['a', 'a/b', 'a/x.md', 'top.md']]);
    key(row('top.md'), { key: 'Backspace', metaKey: true });
    await flushPromises();
    expect([core.files.has('top.md'), rows()]).toEqual([false, ['a', 'a/b', 'a/x.md']]);
  });

  it('marks the tree for assistive technology: levels, the expanded folder owning its group', async () => {
    await mountSidebar();
    await expand('a');
    const folder = row('a');
    expect([folder.getAttribute('aria-level'), folder.getAttribute('aria-expanded'), row('a/x.md').getAttribute('aria-level')]).toEqual([
      '1',
      'true',
      '2',
    ]);
    // The group is looked up by the id in aria-owns, which shows that the reference leads to an
    // element that exists.
    expect(document.getElementById(folder.getAttribute('aria-owns')!)?.getAttribute('role')).toBe('group');
    expect(document.querySelector('[role="tree"]')?.getAttribute('aria-labelledby')).toBe(document.querySelector('h2')?.id);
  });
});

describe('dragging rows onto folders', () => {
  // Plays dragstart, drop and dragend without a pause between them. By default the transfer keeps
  // what the dragstart handler wrote; another data value replaces it, and null leaves it empty.
  // The transfer is attached to plain events by hand.
  function drag(from: string, onto: string, data: string | null = from): void {
    const transfer = new DataTransfer();
    row(from).dispatchEvent(Object.assign(new Event('dragstart', { bubbles: true }), { dataTransfer: transfer }));
    // Has to come after dragstart, since it overwrites what that handler stored.
    if (data !== from) {
      transfer.clearData();
      if (data !== null) transfer.setData(TREE_DRAG_TYPE, data);
    }
    row(onto).dispatchEvent(Object.assign(new Event('drop', { bubbles: true, cancelable: true }), { dataTransfer: transfer }));
    row(from)?.dispatchEvent(new Event('dragend', { bubbles: true }));
  }

  // The first two would put a folder inside itself. The third would give a/x.md the path it
  // already has.
  it.each([
    ['a folder onto its own subfolder', 'a', 'a/b'],
    ['a folder onto itself', 'a', 'a'],
    ['a note onto its own folder', 'a/x.md', 'a'],
  ])('%s moves nothing', async (_why, from, onto) => {
    const { core } = await mountSidebar();
    // Without this a/b and a/x.md have no rows to drag or drop on.
    await expand('a');
    drag(from, onto);
    await flushPromises();
    expect(core.callsOf('vault.move')).toEqual([]);
  });

  it('a note onto another folder moves it there', async () => {
    const { core } = await mountSidebar();
    await expand('a');
    drag('top.md', 'a/b');
    await flushPromises();
    expect(core.callsOf('vault.move')).toEqual([{ from: 'top.md', to: 'a/b/top.md' }]);
  });

  it('a drop whose path did not come from a drag in this page is ignored', async () => {
    const { core } = await mountSidebar();
    await expand('a');
    // First case: a drop with the right type and an existing path, but no dragstart before it.
    const transfer = new DataTransfer();
    transfer.setData(TREE_DRAG_TYPE, 'top.md');
    row('a/b').dispatchEvent(Object.assign(new Event('drop', { bubbles: true, cancelable: true }), { dataTransfer: transfer }));
    // Second case: a/x.md is really being dragged while the transfer names top.md. A drop that
    // believed the transfer alone would move top.md.
    drag('a/x.md', 'a/b', 'top.md');
    await flushPromises();
    expect(core.callsOf('vault.move')).toEqual([]);
  });
});

describe('sidebar', () => {
  it('offers new note, new folder and reveal on the empty area, and creates a folder there', async () => {
    const { core, sidebar } = await mountSidebar();
    // Fired on the body and not on a row, so the menu is about the vault's root.
    document.querySelector('.app-sidebar-body')!.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, clientX: 40, clientY: 300 }));
    await flushPromises();
    const labels = [...document.querySelectorAll('.context-menu [role="menuitem"]')].map((item) => item.textContent);
    expect(labels).toEqual(['新建笔记', '新建文件夹', '显示所在目录']);
    document.querySelector<HTMLElement>('.context-menu [data-key="new-note"]')!.click();
    await flushPromises();
    // The empty string is the root folder. The menu is gone once an item has been chosen.
    expect([sidebar.emitted('createNote'), document.querySelector('.context-menu')]).toEqual([[['']], null]);
  });

  it('a filter of two spaces still shows the tree; a keyword shows the matching loaded files', async () => {
    await mountSidebar();
    // The filter looks at loaded files only, so a/x.md can be found only after its folder has been
    // listed.
    await expand('a');
    document.querySelector<HTMLElement>('.app-sidebar-filter-toggle')!.click();
    await flushPromises();
    const input = document.querySelector<HTMLInputElement>('.sidebar-filter-input')!;
    expect(document.activeElement).toBe(input);
    input.value = '  ';
    input.dispatchEvent(new Event('input'));
    await flushPromises();
    expect([rows().length > 0, document.querySelector('.sidebar-filter-list')]).toEqual([true, null]);
    // Upper case on purpose: it has to match a/x.md. The result list takes the place of the tree,
    // hence no tree rows at all.
    input.value = 'X.MD';
    input.dispatchEvent(new Event('input'));
    await flushPromises();
    expect([rows(), [...document.querySelectorAll('.sidebar-filter-item')].map((item) => item.getAttribute('title'))]).toEqual([[], ['a/x.md']]);
  });

  it('switching the vault from the footer empties and closes the filter and lists the new root', async () => {
    const { core } = await mountSidebar({ vaults: [MAIN_VAULT, OTHER_VAULT] });
    document.querySelector<HTMLElement>('.app-sidebar-filter-toggle')!.click();
    await flushPromises();
    const input = document.querySelector<HTMLInputElement>('.sidebar-filter-input')!;
    // Gives the switch something to clear; with an empty filter the later check of its text would
    // prove nothing.
    input.value = 'top';
    input.dispatchEvent(new Event('input'));
    await flushPromises();
    document.querySelector<HTMLElement>('.sidebar-vault-picker')!.click();
    await flushPromises();
    const items = [...document.querySelectorAll('.pop-menu [role="menuitem"]')].map((item) => item.textContent?.trim());
    expect(items).toEqual(['打开其它目录…', '已打开的目录', 'main', 'other', '显示当前目录', '复制目录路径']);
    // Written after the first listing was taken, so its row can only come from a listing made
    // later.
    core.writeFile('other-only.md', '');
    document.querySelector<HTMLElement>(`.pop-menu [data-key="use:${OTHER_VAULT.id}"]`)!.click();
    await flushPromises();
    expect([useVaultStore().currentId, useTreeStore().filter, document.querySelector('.sidebar-filter'), document.querySelector('.pop-menu')]).toEqual([
      OTHER_VAULT.id,
      '',
      null,
      null,
    ]);
    expect(rows()).toContain('other-only.md');
  });

  it('pressing the vault picker while its menu is open closes it; one footer menu at a time', async () => {
    await mountSidebar();
    const picker = document.querySelector<HTMLElement>('.sidebar-vault-picker')!;
    // A real press sends pointerdown before click. A menu that closed on the pointerdown and was
    // opened again by the click would go unnoticed if only the click were sent.
    const press = (element: HTMLElement) => {
      element.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
      element.click();
    };
    press(picker);
    await flushPromises();
    expect(picker.getAttribute('aria-expanded')).toBe('true');
    // Pressed while the vault menu is open. Only the four items of this menu may remain, so the
    // other one has to be closed by then.
    press(document.querySelector<HTMLElement>('.sidebar-more')!);
    await flushPromises();
    expect([...document.querySelectorAll('.pop-menu [role="menuitem"]')].map((item) => item.textContent?.trim())).toEqual([
      '今日日记',
      '快速记录',
      '历史版本',
      '刷新文件列表',
    ]);
    // Closes the second menu by its own button. The picker is then pressed twice, once to open its
    // menu and once to close it.
    press(document.querySelector<HTMLElement>('.sidebar-more')!);
    await flushPromises();
    press(picker);
    await flushPromises();
    press(picker);
    await flushPromises();
    expect([picker.getAttribute('aria-expanded'), document.querySelector('.pop-menu')]).toEqual(['false', null]);
  });

  it('without a vault shows neither search, new note nor the filter toggle, but keeps the footer’s menus', async () => {
    await mountSidebar({ vaultName: null });
    expect(['.sidebar-search', '.app-sidebar-new', '.app-sidebar-filter-toggle'].map((selector) => document.querySelector(selector))).toEqual([
      null,
      null,
      null,
    ]);
    // The hint stands in for the tree, and the footer keeps a text of its own where the vault's
    // name would be.
    expect(document.querySelector('.app-sidebar-hint')?.textContent).toBe('打开一个目录作为笔记库');
    expect(document.querySelector('.sidebar-vault-name')?.textContent).toBe('还没有打开任何笔记库');
    expect(document.querySelector('.sidebar-more')).not.toBeNull();
  });
});
