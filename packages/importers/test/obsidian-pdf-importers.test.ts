/*
 * Runs the Obsidian and PDF importers against source folders and vaults on disk, mostly through
 * the two helpers of importer-setup. Tests of planning call scan alone and look at the items and
 * warnings or at the rejection; tests of the outcome run importAll and then read the target vault
 * back. The helper vault describes one sample library whose attachment folder setting varies, and
 * planned reduces a scan to the parts that the setting can change. Size limits are tested on files
 * that are stretched rather than written.
 */
import { createHash } from 'node:crypto';
import { copyFile, readFile, readdir, truncate } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { obsidianImporter, pdfImporter, pdfPlaceholder, readObsidianConfig } from '@wyndle/importers';
import { importAll, setup } from './importer-setup.js';

const PRINTED_PDF = path.join(import.meta.dirname, 'fixtures/pdf/会议纪要.pdf');
/**
 * The byte 0x89 cannot stand alone in UTF-8, so a copy that went through text decoding would
 * change it and fail the comparison with the written file.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);

/**
 * A null setting leaves app.json out altogether, while an empty string writes the file with an
 * empty folder path.
 */
const vault = (setting: string | null) => ({
  ...(setting === null ? {} : { '.obsidian/app.json': JSON.stringify({ attachmentFolderPath: setting, alwaysUpdateLinks: true }) }),
  '日记/2024-01-01.md': '见 [[计划]] 与 ![[图.png]]',
  '计划.md': '# 计划',
  'attachments/图.png': PNG,
  'assets/封面.png': PNG,
  '日记/附图.jpg': PNG,
});

/**
 * Sources are sorted so that the expectations do not depend on the order in which folders are
 * listed.
 */
const planned = async (files: Record<string, string | Uint8Array>) => {
  const { context } = await setup(files);
  const plan = await obsidianImporter.scan(context);
  return { attachments: plan.items.filter((i) => i.kind === 'attachment').map((i) => i.source).sort(), notes: plan.items.filter((i) => i.kind === 'note').length, warnings: plan.warnings };
};

describe('obsidianImporter', () => {
  // The order must match the sort in planned, which compares code units: Latin names come before
  // 日记.
  const all = ['assets/封面.png', 'attachments/图.png', '日记/附图.jpg'];
  it.each([
    ['/attachments', ['attachments/图.png'], []],
    ['attachments', all, []],
    ['/missing', all, ['配置里的附件目录「/missing」在库中不存在，附件将按扩展名收集']],
    ['/', all, []],
    ['./assets', all, []],
    ['', all, []],
  ])('with the attachment folder setting "%s" plans the attachments the setting allows', async (setting, attachments, warnings) => {
    // Only "/attachments" narrows the result: it has a leading slash, names a folder and that
    // folder exists. Without the slash, or with "/" alone, images from all three folders are
    // planned; a missing folder falls back to the same three and adds a warning.
    const result = await planned(vault(setting));
    expect(result).toEqual({ attachments, notes: 2, warnings });
  });

  it('reads no setting from a missing, broken or mistyped app.json', async () => {
    // The text null is valid JSON but has no properties to read, so it is a different case from
    // text that does not parse and from a folder path that is a number.
    for (const config of [null, '{not json', JSON.stringify({ attachmentFolderPath: 3 }), 'null']) {
      const { context } = await setup(config === null ? { 'a.md': 'a' } : { '.obsidian/app.json': config, 'a.md': 'a' });
      expect(await readObsidianConfig(context)).toEqual({ attachmentFolderPath: '' });
    }
  });

  it('leaves hidden and unknown files out silently and warns for an empty note', async () => {
    // Only d.md produces a warning. The two paths with dotted parts, the .txt and the .zip
    // disappear without one, which leaves e.md as the single planned note.
    const result = await planned({ '.trash-like/.x.md': 'x', '.hidden/a.md': 'a', 'b.txt': 'b', 'c.zip': 'z', 'd.md': '', 'e.md': 'e' });
    expect(result).toEqual({ attachments: [], notes: 1, warnings: ['d.md：空文件，已跳过'] });
  });

  it('refuses a vault holding one file over 200 MiB, whatever its kind', async () => {
    const { context, sourceDir } = await setup({ 'a.md': 'a', 'videos/raw.bin': '' });
    // Truncate extends the empty file to 250 MiB without the test having to build or write that
    // much data.
    await truncate(path.join(sourceDir, 'videos/raw.bin'), 250 * 1024 * 1024);
    await expect(obsidianImporter.scan(context)).rejects.toThrow('导入被拒绝：videos/raw.bin：单文件超过 200MB');
  });

  it('writes notes with wiki links untouched under the import frontmatter and copies attachments', async () => {
    const { context, vaultDir } = await setup(vault('/attachments'), '导入');
    const { report } = await importAll(obsidianImporter, context);
    // Two notes and one image make three; the images in assets and 日记 lie outside the configured
    // folder and are not planned.
    expect(report.stats).toMatchObject({ ok: 3, failed: 0 });
    const note = await readFile(path.join(vaultDir, '导入/日记/2024-01-01.md'), 'utf8');
    expect(note).toMatch(/^---\nsource: "日记\/2024-01-01.md"\nimported: obsidian@\d{4}-\d\d-\d\d\n---\n/);
    expect(note.endsWith('见 [[计划]] 与 ![[图.png]]')).toBe(true);
    expect(new Uint8Array(await readFile(path.join(vaultDir, '导入/attachments/图.png')))).toEqual(PNG);
  });
});

describe('pdfImporter', () => {
  it.each([
    [1000, '1000 B'],
    [1536, '1.5 KB'],
    [3 * 1024 * 1024, '3.0 MB'],
    [1024 * 1024 * 1024, '1024.0 MB'],
  ])('states %i bytes as "%s"', (size, text) => {
    // The unit changes at 1024, not 1000, so 1000 stays in bytes and 1536 / 1024 gives 1.5 KB. MB
    // is the largest unit: 1 GiB is stated as 1024.0 MB.
    expect(pdfPlaceholder('a.pdf', size)).toContain(`原件 \`a.pdf\`（${text}）已复制到同一目录。`);
  });

  it('writes the placeholder from the name alone: heading without the last extension, text ending in one line break', () => {
    // Only the final ".PDF" is dropped from the heading, so ".v2" stays, while the sentence about
    // the original keeps the full name.
    expect(pdfPlaceholder('报告.v2.PDF', 10)).toBe(
      '# 报告.v2\n\n> 这是从 PDF 导入的占位笔记。原件 `报告.v2.PDF`（10 B）已复制到同一目录。\n\n' +
        'PDF 的文字抽取需要完整的字体编码与版面分析，当前版本没有实现。\n如果你需要可编辑的正文，可以先用系统的「预览」或任意 PDF 工具导出为文本，再导入。\n',
    );
    expect(pdfPlaceholder('README', 1).startsWith('# README\n')).toBe(true);
  });

  it('copies a PDF printed by Chromium byte for byte beside its placeholder note', async () => {
    const { context, vaultDir, sourceDir } = await setup({}, '文档');
    await copyFile(PRINTED_PDF, path.join(sourceDir, '会议纪要.pdf'));
    const { plan, report } = await importAll(pdfImporter, context);
    const size = (await readFile(PRINTED_PDF)).length;
    // One PDF gives two items with the same source, the attachment first. The note counts as size
    // 0, so the plan's byte total equals the size of the PDF.
    expect(plan.items).toEqual([
      { source: '会议纪要.pdf', targetPath: '文档/会议纪要.pdf', kind: 'attachment', size },
      { source: '会议纪要.pdf', targetPath: '文档/会议纪要.md', kind: 'note', size: 0 },
    ]);
    expect(plan.stats.bytes).toBe(size);
    expect(report.stats).toMatchObject({ ok: 2, failed: 0 });
    // Comparing digests keeps a failure down to two short strings instead of two whole files.
    const sha = async (file: string) => createHash('sha256').update(await readFile(file)).digest('hex');
    expect(await sha(path.join(vaultDir, '文档/会议纪要.pdf'))).toBe(await sha(PRINTED_PDF));
    const note = await readFile(path.join(vaultDir, '文档/会议纪要.md'), 'utf8');
    expect(note).toContain('imported: pdf@');
    expect(note).toContain(pdfPlaceholder('会议纪要.pdf', size));
  });

  it('puts every PDF in the target folder under a cleaned name, the placeholder keeping the original', async () => {
    const { context, vaultDir } = await setup({ 'a/同名.pdf': '%PDF-a', 'b/同名.pdf': '%PDF-b', 'c/问：答?.pdf': '%PDF-c', 'x.txt': 'x' });
    const { plan } = await importAll(pdfImporter, context);
    // The plan still holds both 同名 targets twice; the " (1)" names appear only in the vault. The
    // ASCII "?" becomes "-", while the full-width colon is kept.
    expect(plan.items.map((i) => i.targetPath)).toEqual(['同名.pdf', '同名.md', '同名.pdf', '同名.md', '问：答-.pdf', '问：答-.md']);
    expect((await readdir(vaultDir)).sort()).toEqual(['同名 (1).md', '同名 (1).pdf', '同名.md', '同名.pdf', '问：答-.md', '问：答-.pdf'].sort());
    expect(await readFile(path.join(vaultDir, '问：答-.md'), 'utf8')).toContain('# 问：答?\n');
  });

  it('fails a folder without PDFs and refuses one over 200 MiB', async () => {
    const empty = await setup({ 'a.md': 'a' });
    await expect(pdfImporter.scan(empty.context)).rejects.toThrow('这个目录里没有 .pdf 文件');
    const big = await setup({ 'big.pdf': '' });
    await truncate(path.join(big.sourceDir, 'big.pdf'), 250 * 1024 * 1024);
    await expect(pdfImporter.scan(big.context)).rejects.toThrow('导入被拒绝：big.pdf：单文件超过 200MB');
  });
});
