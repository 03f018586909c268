// History versions and the unsaved-changes guard against the real core in Chromium, each step
// checked on the fixture vault's disk: two saves leave two snapshots, a version is previewed and
// restored (through the guard when the note is dirty); switching notes from a dirty one, with
// each answer of the dialog; trashing the dirty note, switching vaults and closing the window.
import { describe, expect, it } from 'vitest';
import { useWorkbenchSuite } from './workbench-fixture.js';
import { skipOutsideCi } from '../../../../packages/shared/test-support/ci.js';
import type { Page } from 'playwright-core';
import { fixtureVault, treeRow, workbenchPrerequisite, type Workbench } from './workbench-fixture.js';

/**
 * Edits notes as source text and compares three views of each step: the editor, the tab's dirty
 * dot and git's status of the vault. Each test starts with open, which sets the shared bench and
 * page that the helpers read when called; openNote, edit and save then bring a note to the wanted
 * state, each waiting for its visible effect. Disk checks made while the guard is showing prove
 * that nothing was written before the user answered. The suite fixture closes the workbench after
 * each test and fails it on page errors.
 */
const missing = workbenchPrerequisite();

describe.skipIf(skipOutsideCi('e2e', missing))('workbench history and unsaved changes end to end', () => {
  const workbenches = useWorkbenchSuite();
  let bench: Workbench;
  let page: Page;

  async function open(files: Record<string, string>): Promise<void> {
    bench = await workbenches.open(files);
    page = bench.page;
  }

  // The guard is what is tested here: the notes are edited as source text, in the editor's source mode.
  const editor = () => page.locator('.wy-source-view');
  // Counts dots over the whole tab bar, so 1 means exactly one dirty tab and 0 means no tab is
  // dirty.
  const dirtyDots = () => page.locator('.app-tab-dirty').count();
  const activeTab = () => page.locator('.app-tab-active').getAttribute('data-path');
  const guard = () => page.locator('.unsaved-confirm');
  const guardTitle = () => page.locator('.unsaved-title').textContent();

  // Cannot be used to leave a dirty note: the guard would hold the switch back and the wait for
  // the active path would time out. Source mode is clicked only when it is not already pressed.
  async function openNote(path: string): Promise<void> {
    await treeRow(page, path).click();
    await expect.poll(activeTab).toBe(path);
    const source = page.locator('.wy-status-modes .wy-status-button', { hasText: '源码' });
    if ((await source.getAttribute('aria-pressed')) !== 'true') await source.click();
    await editor().waitFor();
  }

  // Replaces the whole text instead of adding to it. The new text has to differ from the saved
  // one, and no other tab may be dirty, or the count never settles at 1.
  async function edit(text: string): Promise<void> {
    await editor().fill(text);
    await expect.poll(dirtyDots).toBe(1);
  }

  // Waiting for the dot to go means the page has handled the save, so callers can read the file
  // straight away without polling.
  async function save(): Promise<void> {
    await editor().press('Control+s');
    await expect.poll(dirtyDots).toBe(0);
  }

  it('two saves leave two snapshots; a version previews, Escape keeps the dialog, restore shows it clean', async () => {
    await open({ 'a.md': '第一版\n' });
    await openNote('a.md');
    await edit('the second version of the note\n');
    await save();
    await edit('the third version, which is a great deal longer than the second one was\n');
    await save();
    // Each save keeps the text it replaces: the first stores "第一版", the second stores the second
    // version. The third version is on disk but not in the history, which is why the list below
    // has two items with the second version on top.
    await expect.poll(() => bench.vault.snapshots().length).toBe(2);

    await page.keyboard.press('Control+Shift+H');
    const items = page.locator('.history-item');
    await expect.poll(() => items.count()).toBe(2);
    await expect.poll(() => page.locator('.history-text').textContent()).toBe('the second version of the note\n');
    // The older one, then at once the newer one: the preview is the newer one's.
    await items.nth(1).click();
    await items.nth(0).click();
    await expect.poll(() => page.locator('.history-text').textContent()).toBe('the second version of the note\n');
    await items.nth(1).click();
    await expect.poll(() => page.locator('.history-text').textContent()).toBe('第一版\n');
    await page.keyboard.press('Escape');
    expect(await page.locator('.history-dialog').isVisible()).toBe(true);

    await page.locator('.history-restore').click();
    await expect.poll(() => page.locator('.history-dialog').count()).toBe(0);
    await expect.poll(() => editor().inputValue()).toBe('第一版\n');
    // The status is empty although the file was written three times, because the restored text
    // equals the committed fixture.
    expect([await dirtyDots(), bench.vault.read('a.md'), bench.vault.status()]).toEqual([0, '第一版\n', []]);
  });

  it('restoring while the note is dirty asks first; "不保存" restores the version', async () => {
    await open({ 'a.md': 'original text\n' });
    await openNote('a.md');
    await edit('saved once, with rather more text in it\n');
    await save();
    await edit('typed but never saved\n');
    await page.keyboard.press('Control+Shift+H');
    await page.locator('.history-item').first().waitFor();
    // No item is clicked first: the dialog opens with the newest version selected, and after a
    // single save that is the original text.
    await page.locator('.history-restore').click();
    await guard().waitFor();
    expect(await guardTitle()).toBe('这篇笔记还有未保存的改动');
    // While the guard asks, the disk still holds the last saved text, so neither the typed text
    // nor the restored version has been written.
    expect(bench.vault.read('a.md')).toBe('saved once, with rather more text in it\n');
    await page.locator('.unsaved-discard').click();
    await expect.poll(() => editor().inputValue()).toBe('original text\n');
    expect([await dirtyDots(), bench.vault.read('a.md'), await guard().count(), await page.locator('.history-dialog').count()]).toEqual([
      0,
      'original text\n',
      0,
      0,
    ]);
  });

  it('switching from a dirty note: cancel, discard and save; a failed save keeps asking; a navigation meanwhile is dropped', async () => {
    await open({ 'a.md': 'A\n', 'b.md': 'B\n' });
    await openNote('a.md');
    await edit('A edited\n');

    await treeRow(page, 'b.md').click();
    await guard().waitFor();
    expect([await guardTitle(), await page.locator('.unsaved-body strong').textContent()]).toEqual(['切换前要先处理未保存的改动', 'a.md']);
    await page.locator('.unsaved-cancel').click();
    expect([await activeTab(), await editor().inputValue(), await dirtyDots(), bench.vault.status()]).toEqual(['a.md', 'A edited\n', 1, []]);

    await treeRow(page, 'b.md').click();
    await page.locator('.unsaved-discard').click();
    await expect.poll(activeTab).toBe('b.md');
    expect([await dirtyDots(), bench.vault.status()]).toEqual([0, []]);
    await openNote('a.md');
    // Reopening shows the text from disk, so the discarded edit was not kept for the note's next
    // opening.
    expect(await editor().inputValue()).toBe('A\n');

    await edit('A saved\n');
    await treeRow(page, 'b.md').click();
    await page.locator('.unsaved-save').click();
    await expect.poll(activeTab).toBe('b.md');
    // Porcelain status has two columns, index then work tree. The leading blank in " M" means
    // changed on disk but not staged, as the fixture stages nothing after its first commit.
    expect([bench.vault.read('a.md'), bench.vault.status()]).toEqual(['A saved\n', [' M a.md']]);

    await openNote('a.md');
    await edit('A once more\n');
    // The file changes after the note was loaded and edited, so the save meets content it does not
    // know and is refused.
    bench.vault.write('a.md', 'written by another program\n');
    await treeRow(page, 'b.md').click();
    await page.locator('.unsaved-save').click();
    await expect.poll(guardTitle).toBe('保存失败，仍有未保存的改动');
    expect(bench.vault.read('a.md')).toBe('written by another program\n');

    // The daily note is made, but opening it is dropped while the dialog is shown.
    await page.keyboard.press('Control+Shift+D');
    await expect.poll(() => bench.vault.status().some((line) => line.startsWith('?? 日记/'))).toBe(true);
    // The tree lists the new folder only once the workbench has the core's answer, and it opens
    // the note right after: only then has the navigation met the dialog.
    await treeRow(page, '日记').waitFor({ state: 'attached' });
    expect(await page.locator('.unsaved-body strong').textContent()).toBe('a.md');
    await page.keyboard.press('Escape');
    await expect.poll(() => guard().count()).toBe(0);
    // Still on a.md: neither the held switch to b.md nor the daily note took over after Escape.
    expect(await activeTab()).toBe('a.md');
    await treeRow(page, 'b.md').click();
    await page.locator('.unsaved-discard').click();
    await expect.poll(activeTab).toBe('b.md');
    expect(bench.vault.read('a.md')).toBe('written by another program\n');
  });

  it('trashing the dirty note and switching vaults pass the guard; closing the window asks', async () => {
    await open({ 'a.md': 'A\n', 'keep.md': 'K\n' });
    // The second vault lies in the bench's base folder, so closing the workbench removes it too.
    // Its own git folder keeps its status apart from the first vault's.
    const second = fixtureVault(bench.base, 'second', { 's.md': 'S\n' });

    await openNote('a.md');
    await edit('A with edits\n');
    // Focus instead of a click, so the shortcut reaches the tree row and not the editor.
    await treeRow(page, 'a.md').focus();
    await page.keyboard.press('Meta+Backspace');
    await guard().waitFor();
    expect(await guardTitle()).toBe('这篇笔记还有未保存的改动');
    expect(bench.vault.status()).toEqual([]);
    await page.locator('.unsaved-discard').click();
    await expect.poll(() => bench.vault.status()).toEqual([' D a.md']);

    bench.answerFolderDialogs([second.root]);
    await page.locator('.sidebar-vault-picker').click();
    await page.locator('.pop-menu [data-key="open-folder"]').click();
    await treeRow(page, 's.md').waitFor();
    await openNote('s.md');
    await edit('S with edits\n');
    await page.locator('.sidebar-vault-picker').click();
    // The anchored pattern takes the entry whose whole text is the folder name "vault"; a plain
    // string would also match longer entries containing it.
    await page.locator('.pop-menu [role="menuitem"]', { hasText: /^vault$/ }).click();
    await guard().waitFor();
    expect(await guardTitle()).toBe('切换前要先处理未保存的改动');
    await page.locator('.unsaved-save').click();
    await treeRow(page, 'keep.md').waitFor();
    // The edit was saved into the vault being left. The row of keep.md appears after the switch,
    // so the file can be read without polling.
    expect([second.read('s.md'), second.status()]).toEqual(['S with edits\n', [' M s.md']]);

    await openNote('keep.md');
    await edit('K with edits\n');
    // The wait is set up before the close, since the dialog may open while the close call is still
    // running and would then be missed.
    const asked = page.waitForEvent('dialog');
    await page.close({ runBeforeUnload: true });
    const dialog = await asked;
    expect(dialog.type()).toBe('beforeunload');
    await dialog.dismiss();
    // An answer from the page proves that dismissing the dialog kept the window alive; the save
    // after it shows that the edit survived as well.
    expect(await page.evaluate(() => document.title)).toBe('闻岭AI笔记');
    await save();
    expect(bench.vault.read('keep.md')).toBe('K with edits\n');
  });
});
