/*
 * Runs htmlImporter against real temporary folders and a real vault, and calls rewriteLocalImages
 * directly on Markdown strings. The importer tests fill a source folder, wrap it with context()
 * and call scan, whose plan lists the note first and its resources after it. The first test goes
 * on to hand that plan and the same context to run, then reads the written note and an image back
 * from the vault. The tests share no folders, so their order does not matter.
 */
import { cp, readFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { Vault } from '@wyndle/core';
import { createDirectorySource, createTargetFs, htmlImporter, rewriteLocalImages, type ImportContext } from '@wyndle/importers';
import { drain, layout, tempDir } from './support.js';

// Saved once by Chromium, "Save page as" → "Webpage, Complete" (scripts/save-page-with-chromium.sh).
const SAVED_PAGE = path.join(import.meta.dirname, 'fixtures/saved-page');

/**
 * Joins a fresh vault to sourceDir in the one context that scan and run both take. An empty
 * targetDir puts the note at the vault's root, as in "page.md", while "网页" gives "网页/page.md".
 */
async function context(sourceDir: string, targetDir = ''): Promise<{ vaultDir: string; context: ImportContext }> {
  const vaultDir = await tempDir();
  return {
    vaultDir,
    context: { source: createDirectorySource(sourceDir), target: createTargetFs(new Vault(vaultDir)), targetDir, onConflict: 'rename' },
  };
}

describe('htmlImporter', () => {
  it('imports a page saved by Chromium as the note plus "附件/…", its images rewritten', async () => {
    const sourceDir = await tempDir();
    await cp(path.join(SAVED_PAGE, 'page.html'), path.join(sourceDir, 'page.html'));
    await cp(path.join(SAVED_PAGE, 'page_files'), path.join(sourceDir, 'page_files'), { recursive: true });
    const { vaultDir, context: ctx } = await context(sourceDir, '网页');

    const plan = await htmlImporter.scan(ctx);
    expect(plan.items.map((i) => [i.kind, i.source, i.targetPath])).toEqual([
      ['note', 'page.html', '网页/page.md'],
      ['attachment', 'page_files/diagram.png', '网页/附件/diagram.png'],
      ['attachment', 'page_files/photo.png', '网页/附件/photo.png'],
      ['attachment', 'page_files/style.css', '网页/附件/style.css'],
    ]);
    expect(plan.warnings).toEqual([]);

    const { report } = await drain(htmlImporter.run(plan, ctx));
    expect(report.results.every((r) => r.status === 'ok')).toBe(true);
    const note = await readFile(path.join(vaultDir, '网页/page.md'), 'utf8');
    // The front matter holds the day of the import, so a pattern strips it before the exact
    // comparison. If its form changed, replace would match nothing and the header left in body
    // would fail the check.
    const body = note.replace(/^---\nsource: page.html\nimported: html@\d{4}-\d\d-\d\d\n---\n\n/, '');
    expect(body).toBe(
      [
        '周末徒步记录',
        '',
        '# 周末徒步记录',
        '',
        '我们从**山脚**出发，沿着 [北线](https://example.com/trail) 走到山顶。',
        '',
        '![山顶照片](附件/photo.png)',
        '',
        '## 装备清单',
        '',
        '- 水 2 升',
        '- 雨衣',
        '- [x] 头灯',
        '',
        '路线图见下：![路线图](附件/diagram.png)',
        '',
        '\\<script> 这行是正文，不是脚本。',
        '',
        '| 路段 | 用时 |',
        '| --- | --- |',
        '| 山脚 → 山腰 | 1 小时 |',
        '',
        '![远程图片](https://example.com/remote.png)',
      ].join('\n'),
    );
    expect(await readFile(path.join(vaultDir, '网页/附件/photo.png'))).toEqual(await readFile(path.join(SAVED_PAGE, 'page_files/photo.png')));
  });

  it('takes a top-level page first, warns about the others, and flattens the resource folder', async () => {
    const sourceDir = await tempDir();
    await layout(sourceDir, {
      'a/other.html': '<p>x</p>',
      'page.htm': '<p><img src="Page_FILES/img/a.png"></p>',
      'Page_FILES/img/a.png': 'png',
      'Page_FILES/readme.txt': 'not a resource',
    });
    const { context: ctx } = await context(sourceDir);
    const plan = await htmlImporter.scan(ctx);
    // The page at the top level wins although a/other.html sorts before it. Its folder is found in
    // spite of the capitals in Page_FILES, "img/" is gone from the target path, and readme.txt is
    // left out because of its type.
    expect(plan.items.map((i) => i.targetPath)).toEqual(['page.md', '附件/a.png']);
    expect(plan.warnings).toEqual(['找到 2 个 HTML，只导入第一个：page.htm']);
  });

  it.each([
    [{ 'p.html': '<p>x</p>' }, '没有找到 _files 资源目录，图片会保留原始链接（可能失效）'],
    [{ 'p.html': '<p>x</p>', 'p_files/notes.txt': 'x' }, 'p_files 里没有可识别的图片或样式资源'],
  ])('warns about missing resources', async (files, warning) => {
    const sourceDir = await tempDir();
    await layout(sourceDir, files);
    const { context: ctx } = await context(sourceDir);
    // The first case has no p_files at all, the second has one without usable files. Either way
    // scan resolves with exactly one warning instead of rejecting.
    expect((await htmlImporter.scan(ctx)).warnings).toEqual([warning]);
  });

  it('refuses a folder without a page', async () => {
    const sourceDir = await tempDir();
    await layout(sourceDir, { 'a.md': 'a' });
    const { context: ctx } = await context(sourceDir);
    await expect(htmlImporter.scan(ctx)).rejects.toThrow('这个目录里没有 HTML 文件');
  });

  it('points an image at the name the rename policy gave its resource', async () => {
    // The Map leads from a resource's own name to the one it was stored under. "a (1).png" holds a
    // blank and parentheses, so the target needs angle brackets to stay one Markdown destination.
    // The remote image and the plain link keep their targets although both end in a.png.
    expect(rewriteLocalImages('![a](x_files/a.png) ![b](HTTPS://e.x/a.png) [l](x_files/a.png)', new Map([['a.png', 'a (1).png']]))).toBe(
      '![a](<附件/a (1).png>) ![b](HTTPS://e.x/a.png) [l](x_files/a.png)',
    );
    expect(rewriteLocalImages('![](data:image/png;base64,AA) ![](b.png)', new Set(['b.png']))).toBe('![](data:image/png;base64,AA) ![](附件/b.png)');
  });

  it('stays linear on hostile text: 1 MB of "![" without "]", or of "![a]" without "("', () => {
    const names = new Set(['a.png']);
    // Two characters times 500,000 make the 1 MB. Looking for "]" from each opener to the end of
    // the text would take quadratic time and run into the test timeout.
    const openers = '!['.repeat(500_000);
    expect(rewriteLocalImages(openers, names)).toBe(openers);
    const alts = '![a]'.repeat(250_000);
    expect(rewriteLocalImages(`${alts}![x](p/a.png)`, names)).toBe(`${alts}![x](附件/a.png)`);
    // An unfinished image does not hide a complete one in its alt text: b is rewritten, while
    // "![a" and "![c](d" stay as they are.
    expect(rewriteLocalImages('![a![b](x/a.png) ![c](d', names)).toBe('![a![b](附件/a.png) ![c](d');
  });
});
