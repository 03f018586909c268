// Quick open, full-text search and the rename confirmation against the real core and its index in
// Chromium: the first 500 indexed paths, names and passages found as typed, Tab between the modes
// keeping the text, and a rename that rewrites links in two notes, checked on disk.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { skipOutsideCi } from '../../../../packages/shared/test-support/ci.js';
import type { Page } from 'playwright-core';
import { startDisplay, type Display } from './harness.js';
import { buildWorkbench, indexReady, openWorkbench, treeRow, workbenchPrerequisite, type Workbench } from './workbench-fixture.js';

/**
 * Evaluated at module load because skipIf needs its answer while the suite is being registered,
 * before any hook runs.
 */
const missing = workbenchPrerequisite();

/**
 * 520 notes exceed the 500 rows that quick open lists, so the cap shows. Padding gives n000 to
 * n519, and no name or body contains abc or a link, which keeps the other tests' results small.
 */
const MANY = Object.fromEntries(Array.from({ length: 520 }, (_, i) => [`批量/n${String(i).padStart(3, '0')}.md`, `第 ${i} 篇\n`]));

/**
 * 525 files in all. abd.md shares its first two letters with the abc note, so it must drop out
 * once the third letter is typed. The links to target.md use both syntaxes: three wiki links in
 * one.md, one of them with its own label, and one Markdown link in two.md.
 */
const FILES = {
  ...MANY,
  'abc 计划.md': '# 计划\n\n这里写着 abc 的安排。\n',
  'abd.md': '# 其它\n\nnothing here\n',
  'target.md': '# Target\n',
  'one.md': '# One\n\n[[target]]\n\nsee [[target]] again\n\nand [[target|the target]]\n',
  'two.md': '# Two\n\n[the link](target.md)\n',
};

// All tests share one vault and one page. The rename stays last because it changes the disk, and
// it first expects a status with no changes, so the tests before it may only read.
describe.skipIf(skipOutsideCi('e2e', missing))('workbench search end to end', () => {
  let display: Display;
  let built: Awaited<ReturnType<typeof buildWorkbench>>;
  let bench: Workbench;
  let page: Page;

  beforeAll(async () => {
    built = await buildWorkbench();
    display = await startDisplay();
    bench = await openWorkbench({ pages: built.pages, display: display.name, files: FILES });
    page = bench.page;
    // Waits for all 525 files; a search on a half-filled index could give fewer rows or a
    // different first path.
    await indexReady(page, Object.keys(FILES).length);
  }, 120_000);

  // The optional calls let cleanup run even when beforeAll stopped halfway. The page errors are
  // asserted last, so a failing assertion can't leave the browser or display running.
  afterAll(async () => {
    const errors = bench?.pageErrors ?? [];
    await bench?.close();
    display?.stop();
    await built?.dispose();
    expect(errors).toEqual([]);
  });

  // Closes a panel left open by the test before, whose input would otherwise receive the next
  // test's keys.
  afterEach(async () => {
    if ((await page.locator('.quick-search').count()) > 0) await page.keyboard.press('Escape');
  });

  const results = () => page.locator('.search-result');
  const input = () => page.locator('.quick-search-input');

  it('Ctrl+P lists the first 500 indexed paths with the first highlighted; Enter opens it', async () => {
    await page.keyboard.press('Control+p');
    await expect.poll(() => results().count()).toBe(500);
    expect(await page.locator('.quick-search-count').textContent()).toBe('500');
    const first = await results().first().getAttribute('data-path');
    expect(await results().first().getAttribute('aria-current')).toBe('true');
    // Up from the first row wraps to index 499, and Down wraps back to 0, so Enter opens the path
    // read above.
    await page.keyboard.press('ArrowUp');
    expect(await results().nth(499).getAttribute('aria-current')).toBe('true');
    await page.keyboard.press('ArrowDown');
    await input().press('Enter');
    await expect.poll(() => page.locator('.quick-search').count()).toBe(0);
    expect(await page.locator('.app-tab-active').getAttribute('data-path')).toBe(first);
  });

  it('finds names as typed in quick bursts, and Tab switches to full text keeping the text', async () => {
    await page.keyboard.press('Control+p');
    // The pause between keys lets searches for "a" and "ab" start, which abd.md matches too; the
    // poll accepts only the final list for "abc".
    await input().pressSequentially('abc', { delay: 60 });
    await expect.poll(() => results().evaluateAll((nodes) => nodes.map((node) => node.getAttribute('data-path')))).toEqual(['abc 计划.md']);
    await input().press('Tab');
    expect([await input().inputValue(), await page.locator('.quick-search-mode-active').getAttribute('data-mode')]).toEqual(['abc', 'full']);
    await expect.poll(() => page.locator('.search-hit mark').allTextContents()).toEqual(['abc']);
    expect(await page.locator('.search-hit-count').allTextContents()).toEqual(['1 处命中']);
    await input().press('Escape');

    await page.keyboard.press('Control+Shift+F');
    await input().fill('不存在的词语组合');
    await expect.poll(() => page.locator('.search-empty').textContent()).toBe('未找到匹配');
  });

  it('a rename touching two notes shows 2 files and 4 links; confirming rewrites both on disk', async () => {
    // Typing "renamed" without an extension still yields renamed.md.
    await treeRow(page, 'target.md').focus();
    await page.keyboard.press('F2');
    await page.keyboard.type('renamed');
    await page.keyboard.press('Enter');
    await page.locator('.rename-confirm').waitFor();
    expect(await page.locator('.rename-confirm-summary').textContent()).toBe(
      '「target.md」改名为「renamed.md」，会影响 2 个文件里的 4 处引用。',
    );
    expect(await page.locator('.rename-confirm-path').allTextContents()).toEqual(['one.md3 处', 'two.md1 处']);
    // Line numbers run on across both notes: 3, 5 and 7 belong to one.md, the last 3 to two.md.
    expect(await page.locator('.rename-confirm-line').allTextContents()).toEqual(['第 3 行', '第 5 行', '第 7 行', '第 3 行']);
    // Until the confirmation is accepted, nothing may reach the disk.
    expect(bench.vault.status()).toEqual([]);

    await page.locator('.rename-confirm-ok').click();
    // Only the new name is polled; the checks after it read once, so they expect both notes to be
    // rewritten by then.
    await expect.poll(() => bench.vault.exists('renamed.md')).toBe(true);
    expect(bench.vault.status()).toEqual([' D target.md', ' M one.md', ' M two.md', '?? renamed.md']);
    expect(bench.vault.read('one.md')).toBe('# One\n\n[[renamed]]\n\nsee [[renamed]] again\n\nand [[renamed|the target]]\n');
    expect(bench.vault.read('two.md')).toBe('# Two\n\n[the link](renamed.md)\n');
  });
});
