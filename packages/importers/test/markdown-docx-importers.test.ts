/*
 * Runs the Markdown and docx importers over small source folders and checks the plan, the report
 * and the files that land in the vault. setup takes a map of source files, a target folder and a
 * conflict policy; importAll then scans and runs an importer, while tests that need the plan alone
 * call scan. docxToMarkdown is also called directly on fixture documents, and one test compares
 * extractDocx with the pandoc program, which must be on the PATH.
 */
import { execFileSync } from 'node:child_process';
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { extractDocx } from '@wyndle/core';
import { docxImporter, docxToMarkdown, markdownImporter, type ConflictPolicy } from '@wyndle/importers';
import { importAll, setup } from './importer-setup.js';

const DOCX = path.join(import.meta.dirname, 'fixtures/docx');

describe('markdownImporter', () => {
  it('plans notes and attachments and warns once for each unsupported, hidden or empty file', async () => {
    // Hidden and unsupported can overlap: .x.txt is both and gets the extension warning alone,
    // while .hidden/b.md has a supported extension and is skipped for its folder. The empty d.png
    // never becomes an item.
    const { context } = await setup({ 'a.md': '# a', '.hidden/b.md': 'b', 'c.txt': 'c', 'd.png': '', 'e.canvas': '{}', '.x.txt': 'x' }, 'in');
    const plan = await markdownImporter.scan(context);
    expect(plan.items).toEqual([
      { source: 'a.md', targetPath: 'in/a.md', kind: 'note', size: 3 },
      { source: 'e.canvas', targetPath: 'in/e.canvas', kind: 'attachment', size: 2 },
    ]);
    expect(plan.warnings.sort()).toEqual(
      ['.hidden/b.md：隐藏文件，已跳过', 'c.txt：不支持的扩展名（.txt），已跳过', 'd.png：空文件，已跳过', '.x.txt：不支持的扩展名（.txt），已跳过'].sort(),
    );
    // Only planned items count towards bytes: 3 for a.md plus 2 for e.canvas.
    expect(plan.stats).toEqual({ notes: 1, attachments: 1, bytes: 5, conflicts: 0 });
  });

  it('copies a GBK note and a CR LF note byte for byte, the GBK one with a warning', async () => {
    // "中文笔记" in GBK, as Windows editors in a Chinese locale save it.
    const gbk = new Uint8Array([0xd6, 0xd0, 0xce, 0xc4, 0xb1, 0xca, 0xbc, 0xc7, 0x0d, 0x0a]);
    const crlf = '---\r\ntitle: 标题\r\n---\r\n正文\r\n';
    const { vaultDir, context } = await setup({ 'gbk.md': gbk, 'sub/crlf.md': crlf });
    const { plan, report } = await importAll(markdownImporter, context);
    expect(plan.warnings).toEqual(['gbk.md：不是 UTF-8 编码，已按原样复制，打开时可能显示乱码']);
    expect(report.results.map((r) => r.status)).toEqual(['ok', 'ok']);
    expect(new Uint8Array(await readFile(path.join(vaultDir, 'gbk.md')))).toEqual(gbk);
    expect(await readFile(path.join(vaultDir, 'sub/crlf.md'), 'utf8')).toBe(crlf);
  });

  it('overwriting a CR LF vault file keeps the source bytes', async () => {
    const { vaultDir, context } = await setup({ 'a.md': 'new\nLF text\n' }, '', 'overwrite');
    // The old file has to be in the vault before importAll, or there would be no conflict to
    // overwrite. Its CR LF endings would show up in the result if the importer kept the style of
    // the file it replaces.
    await writeFile(path.join(vaultDir, 'a.md'), 'old\r\nCR LF\r\n');
    const { report } = await importAll(markdownImporter, context);
    expect(report.results).toEqual([{ source: 'a.md', targetPath: 'a.md', status: 'overwritten' }]);
    expect(await readFile(path.join(vaultDir, 'a.md'), 'utf8')).toBe('new\nLF text\n');
  });

  it('refuses a source over the limits as a whole', async () => {
    const { context } = await setup({ [`${Array(32).fill('d').join('/')}.md`]: 'x' });
    // Replaces the listing alone, so this path need not exist on disk. It has 33 parts, one more
    // than the file given to setup, and the scan rejects as a whole instead of warning about one
    // file.
    const deep = { ...context, source: { ...context.source, list: async () => [{ path: `${Array(33).fill('d').join('/')}.md`, kind: 'file' as const, size: 1 }] } };
    await expect(markdownImporter.scan(deep)).rejects.toThrow(/^导入被拒绝：d\/.*：目录层级过深$/);
  });
});

describe('docxToMarkdown of documents made by other software', () => {
  const expected = '# 项目计划\n\n本文档说明下一季度的安排。\n\n## 目标\n\n- 完成导入功能\n- 发布测试版本\n\n结尾的段落紧跟在列表后面。\n\n### 风险\n\n1. 时间紧张\n2. 人手不足\n\n最后一段。\n';
  it.each(['pandoc-plan.docx', 'libreoffice-plan.docx'])('%s gives # headings, - items and a blank line after each list', async (file) => {
    expect(docxToMarkdown(await readFile(path.join(DOCX, file)))).toBe(expected);
  });

  // Word's list styles: the numbering is on "List Number" / "List Bullet" (and, through
  // w:basedOn, on their level-2 forms), none on the paragraphs.
  it('style-lists.docx gives numbered and bulleted items from the paragraphs\' styles', async () => {
    // Nesting is flattened: the nested item takes number 3 and the next outer one goes on with 4,
    // without indentation.
    expect(docxToMarkdown(await readFile(path.join(DOCX, 'style-lists.docx')))).toBe(
      '# Shopping\n\n1. First item\n2. Second item\n3. Nested item\n4. Third item\n\nPlain paragraph\n\n- Apples\n- Green apples\n- Pears\n\nThe end\n',
    );
  });

  it('style-lists.docx: the office reader\'s list items are pandoc\'s', async () => {
    const file = path.join(DOCX, 'style-lists.docx');
    // Pandoc's plain output is split at blank lines, one block per paragraph or item. execFileSync
    // throws when pandoc is missing or exits with an error, which fails the test.
    const blocks = execFileSync('pandoc', ['-t', 'plain', file], { encoding: 'utf8' }).trim().split(/\n\n+/);
    const pandoc = blocks.map((block) => {
      // A block such as "1. First item" gives the marker "1." and the text "First item"; the
      // marker "-" means unordered. The s flag lets the text run over a line break.
      const item = /^(\d+\.|-)\s+(.*)$/s.exec(block);
      return item ? { text: item[2]!, list: true, ordered: item[1] !== '-' } : { text: block, list: false };
    });
    const reader = extractDocx(await readFile(file)).paragraphs.map(({ text, list, ordered }) => (list ? { text, list, ordered } : { text, list }));
    expect(reader).toEqual(pandoc);
    // Four numbered and three bulleted items; without this count, two results with no list items
    // at all would also agree.
    expect(pandoc.filter((block) => block.list)).toHaveLength(7);
  });

  it('a file that is no ZIP fails with the reader\'s message', async () => {
    expect(() => docxToMarkdown(new TextEncoder().encode('not a zip at all'))).toThrow('不是合法的 zip 文件（找不到中央目录）');
  });
});

describe('docxImporter', () => {
  it('imports every document into the target folder; a corrupt one fails its item only', async () => {
    const pandoc = await readFile(path.join(DOCX, 'pandoc-plan.docx'));
    const libre = await readFile(path.join(DOCX, 'libreoffice-plan.docx'));
    const { vaultDir, context } = await setup({
      'x/Report.docx': pandoc,
      'y/Report.DOCX': libre,
      'Q3: plan?.docx': pandoc,
      'broken.docx': 'not a zip at all',
      'notes.txt': 'ignored without a warning',
    }, 'Word');
    const { plan, report } = await importAll(docxImporter, context);
    expect(plan.warnings).toEqual([]);
    // Subfolders are dropped from the target, so both reports want Word/Report.md and the later
    // one gets " (1)". The upper-case extension is accepted too, and ":" and "?" in a name become
    // "-".
    expect(report.results).toEqual([
      { source: 'broken.docx', targetPath: 'Word/broken.md', status: 'failed', error: '不是合法的 zip 文件（找不到中央目录）' },
      { source: 'Q3: plan?.docx', targetPath: 'Word/Q3- plan-.md', status: 'ok' },
      { source: 'x/Report.docx', targetPath: 'Word/Report.md', status: 'ok' },
      { source: 'y/Report.DOCX', targetPath: 'Word/Report (1).md', status: 'renamed' },
    ]);
    // The scan let broken.docx through without a warning; the damage shows during the run and is
    // then told both in the item's error and here.
    expect(report.warnings).toEqual(['broken.docx：不是合法的 zip 文件（找不到中央目录）']);
    const note = await readFile(path.join(vaultDir, 'Word/Report (1).md'), 'utf8');
    expect(note).toMatch(/^---\nsource: y\/Report.DOCX\nimported: docx@\d{4}-\d\d-\d\d\n---\n\n# 项目计划\n/);
  });

  it('a folder without documents is refused', async () => {
    const { context } = await setup({ 'a.md': 'a' });
    await expect(docxImporter.scan(context)).rejects.toThrow('这个目录里没有 .docx 文件');
  });
});
