// Exporting the active note from the workbench against the real core: Ctrl+E opens the dialog,
// PDF goes through the scripted save dialog to the headless printer, and poppler reads the file.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { treeRow, useWorkbenchSuite, workbenchPrerequisite } from './workbench-fixture.js';
import { skipOutsideCi } from '../../../../packages/shared/test-support/ci.js';
import { findProgram } from '../../src/shell/linux/system.js';

/**
 * Follows one note from a click in the tree to a finished PDF, then checks the result twice:
 * through what the dialog shows and through poppler's reading of the file. The skip reason takes
 * the shared prerequisites first and asks for pdfinfo when those are met.
 */
const missing = workbenchPrerequisite() ?? (findProgram('pdfinfo') ? null : 'pdfinfo is not installed (apt install poppler-utils)');
describe.skipIf(skipOutsideCi('e2e', missing))('export from the workbench end to end', () => {
  const workbenches = useWorkbenchSuite();

  it('exports the active note as PDF to the path the save dialog gave', async () => {
    const bench = await workbenches.open({ '日记/周报.md': '# 周报\n\n本周完成了导出功能。\n' });
    const page = bench.page;
    await treeRow(page, '日记').click();
    await treeRow(page, '日记/周报.md').click();
    await page.locator('.app-tab-active').waitFor();
    const target = path.join(bench.base, '周报.pdf');
    // The answer must be scripted before the export runs, because the core takes it from a file
    // when it would show the dialog.
    bench.answerFolderDialogs([target]);
    await page.keyboard.press('Control+e');
    await page.locator('.export-dialog').waitFor();
    expect(await page.locator('.export-subtitle').textContent()).toBe('周报');
    await page.locator('.export-format-pdf').click();
    await page.locator('.export-run').click();
    await page.locator('.export-done').waitFor({ timeout: 60_000 });
    expect(await page.locator('.export-saved').textContent()).toBe(target);
    expect(existsSync(target)).toBe(true);
    const info = execFileSync('pdfinfo', [target], { encoding: 'utf8' });
    // The word boundary keeps a longer document out: "Pages: 1" matches, "Pages: 12" does not.
    expect(info).toMatch(/Pages:\s+1\b/);
    expect(info).toMatch(/\(A4\)/);
    // The "-" sends the text to standard output. Finding the sentence there proves the Chinese
    // text can be extracted, not merely drawn.
    expect(execFileSync('pdftotext', [target, '-'], { encoding: 'utf8' })).toContain('本周完成了导出功能。');
    await page.locator('.export-leave').click();
    await expect.poll(() => page.locator('.export-dialog').count()).toBe(0);
  }, 120_000);
});
