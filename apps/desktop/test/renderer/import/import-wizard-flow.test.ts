// The import wizard in real Chromium, in the workbench window as it ships, over the fake core:
// Ctrl+Shift+I, the scripted folder dialog, the preview, the run, the report and its download,
// and the folder tree showing the imported files.
import { readFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { skipOutsideCi } from '../../../../../packages/shared/test-support/ci.js';
import type { FakeWyOptions } from '../support/fake-wy.js';
import { findChromium, usePagesInChromium } from '../support/pages.js';

/**
 * Awaited at the top level because the skip condition below is evaluated while the tests are being
 * collected, before any hook runs.
 */
const executablePath = await findChromium();

describe.skipIf(skipOutsideCi('chromium', executablePath === null && 'chromium is not installed'))('import wizard in Chromium', () => {
  const site = usePagesInChromium(executablePath);

  it('imports a picked folder and offers the report for download; the tree shows the files', async () => {
    const fake: FakeWyOptions = {
      files: { 'a.md': '# A' },
      pickedDirectory: '/home/me/旧笔记',
      importSource: { '周报.md': '# 周报', 'p.png': 'png' },
    };
    const context = await site.browser.newContext({ viewport: { width: 1280, height: 800 }, acceptDownloads: true });
    const page = await context.newPage();
    // Collects uncaught exceptions of the page. The listener is added before the navigation so
    // that errors during loading count too.
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    // The options travel into the page as JSON text, so they can hold plain data but no functions.
    // Both init scripts must be registered before the navigation, since they apply to documents
    // loaded afterwards.
    await page.addInitScript(`window.__fakeWyOptions = ${JSON.stringify(fake)};`);
    await page.addInitScript(site.bridge);
    await page.goto(`${site.server.origin}/index.html`);
    // The label shows that the workbench is up and has listed the vault. A shortcut pressed
    // earlier could go unheard.
    await page.locator('.tree-label', { hasText: 'a.md' }).waitFor();

    await page.keyboard.press('Control+Shift+I');
    const wizard = page.locator('.wy-import');
    await wizard.locator('.import-importer[data-importer="markdown"].active').waitFor();
    await wizard.getByRole('button', { name: '选择…' }).click();
    await wizard.locator('.import-source', { hasText: '/home/me/旧笔记' }).waitFor();
    await wizard.getByRole('button', { name: '下一步' }).click();
    // The page runs on the real clock, so the date is matched by pattern. The value read here is
    // reused below, which keeps the later checks right even if midnight passes during the test.
    const target = await wizard.locator('.import-target').inputValue();
    expect(target).toMatch(/^导入\/markdown-\d{4}-\d\d-\d\d$/);
    await wizard.getByRole('radio', { name: '覆盖' }).check();
    await wizard.getByRole('button', { name: '下一步' }).click();
    await wizard.locator('.import-step-preview').waitFor();
    // Each row's text is a one-letter badge followed by the file name: M for the note, A for the
    // attachment.
    expect(await wizard.locator('.import-item').allTextContents()).toEqual(['M周报.md', 'Ap.png']);

    await wizard.getByRole('button', { name: '开始导入' }).click();
    await wizard.locator('.import-report').waitFor();
    expect(await wizard.locator('.import-report-facts').textContent()).toContain('成功 2');
    // Waiting for the download starts together with the click. If it started afterwards, the event
    // could already have passed.
    const [download] = await Promise.all([page.waitForEvent('download'), wizard.getByRole('button', { name: '导出报告' }).click()]);
    expect(download.suggestedFilename()).toMatch(/^导入报告-\d{4}-\d\d-\d\d\.md$/);
    const report = await readFile((await download.path())!, 'utf8');
    expect(report).toContain(`| 成功 | 周报.md | ${target}/周报.md |`);

    await wizard.getByRole('button', { name: '完成' }).click();
    await wizard.waitFor({ state: 'detached' });
    await page.locator('.tree-label', { hasText: '导入' }).click();
    // The tree labels a folder with its own name only, so the '导入/' prefix is cut off:
    // '导入/markdown-2024-03-05' is found as 'markdown-2024-03-05'. Its parent is opened first to
    // make it visible.
    await page.locator('.tree-label', { hasText: target.slice('导入/'.length) }).click();
    await page.locator('.tree-label', { hasText: '周报.md' }).waitFor();
    // Counted without waiting: the note beside it is already shown, so the folder's listing has
    // been rendered.
    expect(await page.locator('.tree-label', { hasText: 'p.png' }).count()).toBe(1);
    expect(errors).toEqual([]);
    await context.close();
  });
});
