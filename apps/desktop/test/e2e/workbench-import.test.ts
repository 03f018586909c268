// The import wizard against the real core in Chromium: Ctrl+Shift+I, the scripted folder dialog,
// the preview, the run and its report; the notes land on the vault's disk (a Word document made by
// pandoc converted, a Markdown note byte for byte) and the folder tree shows them.
import { cpSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { skipOutsideCi } from '../../../../packages/shared/test-support/ci.js';
import { treeRow, useWorkbenchSuite, workbenchPrerequisite } from './workbench-fixture.js';

/**
 * Takes the wizard through two runs in one open vault, first with the Markdown importer and a
 * chosen target folder, then with the Word importer and the target it proposes. Source folders are
 * made beside the vault, so what appears inside it comes from the import. Each run ends by
 * checking the written note on disk and opening the tree down to it.
 */
const missing = workbenchPrerequisite();
/**
 * Resolved from this file's own folder, so the working directory of the test run does not matter.
 */
const DOCX = path.resolve(import.meta.dirname, '../../../../packages/importers/test/fixtures/docx/pandoc-plan.docx');

describe.skipIf(skipOutsideCi('e2e', missing))('import wizard end to end', () => {
  const workbenches = useWorkbenchSuite();

  it('imports a picked folder of Markdown, then one of Word documents, and shows the files', async () => {
    const bench = await workbenches.open({ 'note.md': '# 笔记\n' });
    const page: Page = bench.page;
    const source = path.join(bench.base, '旧笔记');
    mkdirSync(path.join(source, '子目录'), { recursive: true });
    // The CRLF line ends are deliberate: any rewriting of line ends on the way would break the
    // exact comparison after the import.
    writeFileSync(path.join(source, '周报.md'), '# 周报\r\n\r\n正文\r\n');
    writeFileSync(path.join(source, '子目录', '图.png'), 'png');
    writeFileSync(path.join(source, '说明.txt'), 'skipped');
    const word = path.join(bench.base, 'word');
    mkdirSync(word);
    cpSync(DOCX, path.join(word, '项目计划.docx'));
    // Both answers are scripted at once and used in order: the first "选择…" gets the Markdown
    // folder, the second the Word folder.
    bench.answerFolderDialogs([source, word]);

    await page.keyboard.press('Control+Shift+I');
    const wizard = page.locator('.wy-import');
    await wizard.locator('.import-importer[data-importer="markdown"].active').waitFor();
    await wizard.getByRole('button', { name: '选择…' }).click();
    await wizard.locator('.import-source', { hasText: source }).waitFor();
    await wizard.getByRole('button', { name: '下一步' }).click();
    await wizard.locator('.import-target').fill('导入/旧');
    await wizard.getByRole('button', { name: '下一步' }).click();
    await wizard.locator('.import-step-preview').waitFor();
    expect(await wizard.locator('.import-item').allTextContents()).toEqual(['M周报.md', 'A子目录/图.png']); // zh-CN order: zhou before zi
    expect(await wizard.locator('.import-warnings li').allTextContents()).toEqual(['说明.txt：不支持的扩展名（.txt），已跳过']);
    await wizard.getByRole('button', { name: '开始导入' }).click();
    await wizard.locator('.import-report').waitFor();
    // Two successes are the note and the picture; the skipped text file appears as a warning and
    // is not counted.
    expect(await wizard.locator('.import-report-facts').textContent()).toContain('成功 2');
    await wizard.getByRole('button', { name: '完成' }).click();
    await wizard.waitFor({ state: 'detached' });
    expect(readFileSync(path.join(bench.vault.root, '导入/旧/周报.md'), 'utf8')).toBe('# 周报\r\n\r\n正文\r\n');
    await treeRow(page, '导入').click();
    await treeRow(page, '导入/旧').click();
    await treeRow(page, '导入/旧/周报.md').waitFor();

    await page.keyboard.press('Control+Shift+I');
    await wizard.locator('.import-importer[data-importer="docx"]').click();
    await wizard.getByRole('button', { name: '选择…' }).click();
    await wizard.locator('.import-source', { hasText: word }).waitFor();
    await wizard.getByRole('button', { name: '下一步' }).click();
    // The proposed folder carries the day of the run, so the pattern checks its shape and not a
    // fixed value.
    expect(await wizard.locator('.import-target').inputValue()).toMatch(/^导入\/docx-\d{4}-\d\d-\d\d$/);
    await wizard.getByRole('button', { name: '下一步' }).click();
    await wizard.getByRole('button', { name: '开始导入' }).click();
    await wizard.locator('.import-report').waitFor();
    // The target is read from the report, after cutting the arrow and the blank, instead of being
    // built again here: a date computed separately could differ around midnight.
    const target = (await wizard.locator('.import-report-target').textContent())!.slice('→ '.length);
    await wizard.getByRole('button', { name: '完成' }).click();
    expect(bench.vault.read(`${target}/项目计划.md`)).toMatch(/^---\nsource: "项目计划.docx"\nimported: docx@\d{4}-\d\d-\d\d\n---\n\n# 项目计划\n\n/);
    // The tree reloads after an import with only its root expanded.
    await treeRow(page, '导入').click();
    // The target is a folder directly under 导入, so its row can be clicked once that parent is
    // open.
    await treeRow(page, target).click();
    await treeRow(page, `${target}/项目计划.md`).waitFor();
  }, 90_000);
});
