// The file tree and the tab bar against the real core in Chromium, each step checked on the fixture
// vault's disk: context menus, renaming, new notes, moving by drag and drop (and the drops that are
// refused), trash, reveal, an accessibility scan; then the tab menu, middle clicks and closing
// the other tabs.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { useWorkbenchSuite } from './workbench-fixture.js';
import { skipOutsideCi } from '../../../../packages/shared/test-support/ci.js';
import type { Page } from 'playwright-core';
import { treeRow, workbenchPrerequisite, type Workbench } from './workbench-fixture.js';

const missing = workbenchPrerequisite();

/**
 * Kept as source text because it has to run inside the page, not in Node. An ES module has no
 * require of its own, so createRequire does the package lookup.
 */
const AXE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/**
 * Forty rows, f00 to f39, make the opened folder taller than the visible tree, which the reveal
 * test needs in order to see it scroll.
 */
const DEEP_FILES = Object.fromEntries(Array.from({ length: 40 }, (_, i) => [`filler/f${String(i).padStart(2, '0')}.md`, `# ${i}`]));

/**
 * Each test gets these files anew, so one can rename note.md and another trash it. The zz folder
 * is listed below filler, which puts its nested note out of view once filler is open.
 */
const FILES = {
  'a/x.md': '# X\n',
  'a/y.md': '# Y\n',
  'b/keep.md': '# keep\n',
  'note.md': '# 笔记\n',
  'zz/inner/deep.md': '# deep\n',
  ...DEEP_FILES,
};

describe.skipIf(skipOutsideCi('e2e', missing))('workbench tree and tabs end to end', () => {
  const workbenches = useWorkbenchSuite();
  let bench: Workbench;
  let page: Page;

  // Every test calls this first. It replaces both shared variables, and the helpers below read
  // page only when called, so they follow the current workbench.
  async function open(): Promise<void> {
    bench = await workbenches.open(FILES);
    page = bench.page;
  }

  // Reads the items once without waiting, so the menu must already be open. A shortcut hint is
  // joined to its label, as in "重命名F2".
  const menuItems = () => page.locator('.context-menu [role="menuitem"]').allTextContents();
  const tabTitles = () => page.locator('.app-tab .app-tab-name').allTextContents();
  const activeTab = () => page.locator('.app-tab-active .app-tab-name').textContent();

  it('offers the menus of a file, a folder and the empty area; renames by F2 and by double-click', async () => {
    await open();
    await treeRow(page, 'note.md').click({ button: 'right' });
    expect(await menuItems()).toEqual(['用系统应用打开', '重命名F2', '显示所在目录', '移动到回收站']);
    await page.keyboard.press('Escape');
    await treeRow(page, 'a').click({ button: 'right' });
    expect(await menuItems()).toEqual(['新建笔记', '新建文件夹', '显示所在目录', '重命名', '移动到回收站']);
    await page.mouse.click(5, 5);
    await expect.poll(() => page.locator('.context-menu').count()).toBe(0);
    // The point lies 20 pixels above the bottom edge of the tree. It hits empty space only while
    // the folders are closed and the few top-level rows end above it.
    const body = (await page.locator('.app-sidebar-body').boundingBox())!;
    await page.mouse.click(body.x + 40, body.y + body.height - 20, { button: 'right' });
    expect(await menuItems()).toEqual(['新建笔记', '新建文件夹', '显示所在目录']);
    await page.locator('.context-menu [data-key="new-folder"]').click();
    // Checked by existence because an empty folder adds no line to the status; the next status
    // therefore lists only the renamed note.
    await expect.poll(() => bench.vault.exists('新建文件夹')).toBe(true);

    await treeRow(page, 'note.md').focus();
    await page.keyboard.press('F2');
    // The name is typed without an extension and .md survives, unlike the rename below, where
    // Ctrl+A selects the whole name and why.txt replaces the extension as well.
    await page.keyboard.type('日记 2');
    await page.keyboard.press('Enter');
    await expect.poll(() => bench.vault.status()).toEqual([' D note.md', '?? 日记 2.md']);
    expect(bench.vault.read('日记 2.md')).toBe('# 笔记\n');

    await treeRow(page, 'a').click();
    await treeRow(page, 'a/y.md').dblclick();
    await page.keyboard.press('Control+a');
    await page.keyboard.type('why.txt');
    await page.keyboard.press('Enter');
    await expect.poll(() => bench.vault.exists('a/why.txt')).toBe(true);
    expect(bench.vault.exists('a/y.md')).toBe(false);
  });

  it('names new notes 未命名.md, then 未命名 2.md, and opens each for renaming', async () => {
    await open();
    await page.locator('.app-sidebar-new').click();
    // The first note must be on disk before the second click, or its name might not yet count as
    // taken.
    await expect.poll(() => bench.vault.exists('未命名.md')).toBe(true);
    await page.locator('.app-sidebar-new').click();
    await expect.poll(() => bench.vault.exists('未命名 2.md')).toBe(true);
    // "未命名 2.md" sorts first because a space comes before a dot.
    expect(bench.vault.status()).toEqual(['?? 未命名 2.md', '?? 未命名.md']);
    expect([await tabTitles(), await activeTab(), await page.locator('.tree-rename').inputValue()]).toEqual([
      ['未命名', '未命名 2'],
      '未命名 2',
      '未命名 2.md',
    ]);
  });

  it('moves a/x.md onto folder b by drag and drop; drops onto a descendant or from elsewhere move nothing', async () => {
    await open();
    await treeRow(page, 'a').click();
    await treeRow(page, 'a/x.md').dragTo(treeRow(page, 'b'));
    await expect.poll(() => bench.vault.exists('b/x.md')).toBe(true);
    expect(bench.vault.status()).toEqual([' D a/x.md', '?? b/x.md']);

    // Opening zz renders its inner folder, which is then used as the drop target for zz itself: a
    // folder can't move into its own descendant.
    await treeRow(page, 'zz').click();
    await treeRow(page, 'zz/inner').waitFor();
    await treeRow(page, 'zz').dragTo(treeRow(page, 'zz/inner'));
    // A drag that starts in another window carries the same data type, but no drag of this page.
    await page.evaluate(() => {
      const data = new DataTransfer();
      data.setData('text/wyndle-path', 'note.md');
      // Folder b would be a valid target for note.md, so the drop can only be refused because no
      // drag began in this page.
      const target = document.querySelector('.tree-row[data-path="b"]')!;
      target.dispatchEvent(new DragEvent('dragover', { bubbles: true, cancelable: true, dataTransfer: data }));
      target.dispatchEvent(new DragEvent('drop', { bubbles: true, cancelable: true, dataTransfer: data }));
    });
    // There is no event to poll for when nothing should happen; the pause gives an unwanted move
    // time to reach the disk before the status is compared.
    await page.waitForTimeout(300);
    expect(bench.vault.status()).toEqual([' D a/x.md', '?? b/x.md']);
  });

  it('trashes the focused row with Meta+Backspace without asking, closing its tab', async () => {
    await open();
    // The click opens the note's tab, so that its closing can be seen later; the shortcut itself
    // acts on the focused row.
    await treeRow(page, 'note.md').click();
    await expect.poll(tabTitles).toEqual(['note']);
    await treeRow(page, 'note.md').focus();
    await page.keyboard.press('Meta+Backspace');
    await expect.poll(() => bench.vault.status()).toEqual([' D note.md']);
    expect([await tabTitles(), await treeRow(page, 'note.md').count()]).toEqual([[], 0]);
  });

  it('reveals the active file: its folders open, the row scrolled into view and focused', async () => {
    await open();
    await treeRow(page, 'zz').click();
    await treeRow(page, 'zz/inner').click();
    await treeRow(page, 'zz/inner/deep.md').click();
    // A second click closes zz and hides the active note's row. Opening filler then adds forty
    // rows above it, and resetting the scroll position makes sure that reveal has to both expand
    // and scroll.
    await treeRow(page, 'zz').click();
    await treeRow(page, 'filler').click();
    await page.locator('.app-sidebar-body').evaluate((body) => (body.scrollTop = 0));
    await page.locator('.app-tabbar-reveal').click();
    const row = treeRow(page, 'zz/inner/deep.md');
    // Focus is awaited first, then the positions are measured.
    await expect.poll(() => page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.path)).toBe('zz/inner/deep.md');
    const [rowBox, bodyBox] = [(await row.boundingBox())!, (await page.locator('.app-sidebar-body').boundingBox())!];
    // The whole row must fit between the top and bottom of the tree body; a partly visible row
    // fails.
    expect(rowBox.y >= bodyBox.y && rowBox.y + rowBox.height <= bodyBox.y + bodyBox.height).toBe(true);
    // Proves the tree really scrolled, rather than the row having been in view from the start.
    expect(await page.locator('.app-sidebar-body').evaluate((body) => body.scrollTop)).toBeGreaterThan(0);
  });

  it('has no serious accessibility violation in the workbench with a menu open', async () => {
    await open();
    await treeRow(page, 'a').click();
    await treeRow(page, 'a/x.md').click();
    await treeRow(page, 'note.md').click();
    await treeRow(page, 'a').click({ button: 'right' });
    // Running the source text defines the global axe object that the next call uses.
    await page.evaluate(AXE);
    const violations = await page.evaluate(async () => {
      const axe = (globalThis as unknown as { axe: { run(context: Document): Promise<{ violations: { id: string; impact: string; nodes: { target: string[] }[] }[] }> } }).axe;
      const result = await axe.run(document);
      // Lower impacts are ignored. Each violation becomes one string of its rule id and the
      // affected selectors, so a failure shows where to look.
      return result.violations
        .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
        .map((violation) => `${violation.id}: ${violation.nodes.map((node) => node.target.join(' ')).join(', ')}`);
    });
    expect(violations).toEqual([]);
  });

  it('tab menu: disabled on the first and on a single tab; middle click; closing the others from an inactive tab', async () => {
    await open();
    await treeRow(page, 'a').click();
    await treeRow(page, 'a/x.md').click();
    const disabled = () =>
      page.locator('.context-menu [role="menuitem"]').evaluateAll((items) => items.map((item) => (item as HTMLButtonElement).disabled));
    await page.locator('.app-tab').first().click({ button: 'right' });
    // With one tab there is nothing to its left, to its right or besides it, so all three items
    // are disabled.
    expect([await menuItems(), await disabled()]).toEqual([['关闭左侧标签页', '关闭右侧标签页', '关闭其他标签页'], [true, true, true]]);
    await page.keyboard.press('Escape');

    // Clicking b only opens the folder and adds no tab; it makes b/keep.md reachable for the click
    // that follows.
    for (const path of ['a/y.md', 'note.md', 'b']) await treeRow(page, path).click();
    await treeRow(page, 'b/keep.md').click();
    expect(await tabTitles()).toEqual(['x', 'y', 'note', 'keep']);
    await page.locator('.app-tab').first().click({ button: 'right' });
    // The first of four tabs has none to its left, but three to its right.
    expect(await disabled()).toEqual([true, false, false]);
    await page.keyboard.press('Escape');

    // note is not the active tab, so closing it leaves keep active.
    await page.locator('.app-tab[data-path="note.md"]').click({ button: 'middle' });
    expect([await tabTitles(), await activeTab()]).toEqual([['x', 'y', 'keep'], 'keep']);

    // The menu is opened on y while keep is active. Closing the others removes the active tab too,
    // so y has to take over.
    await page.locator('.app-tab[data-path="a/y.md"]').click({ button: 'right' });
    await page.locator('.context-menu [data-key="others"]').click();
    expect([await tabTitles(), await activeTab()]).toEqual([['y'], 'y']);
    // Opening and closing tabs must leave the vault's files unchanged.
    expect(bench.vault.status()).toEqual([]);
  });
});
