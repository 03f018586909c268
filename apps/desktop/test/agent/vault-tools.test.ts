// The assistant's vault tools on a real folder: listing pages and what never shows in them, the
// scope as the only access rule, size limits and slices of the reader, citation numbers, the HTML
// rule, and the proposals with their source sections.
import { execFileSync } from 'node:child_process';
import { mkdir, rm, symlink, truncate, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { Vault } from '@wyndle/core';
import { markdownToPptx } from '@wyndle/exporters';
import type { AskScope } from '@wyndle/shared';
import { evidenceFrom, type AgentEvidence } from '../../src/main/agent/runtime/evidence.js';
import type { AgentToolDefinition } from '../../src/main/agent/runtime/runtime.js';
import {
  listFiles,
  listFilesTool,
  planChangesTool,
  proposeMoveTool,
  proposeReportTool,
  readAgentDocument,
  readDocumentTool,
  type VaultToolContext,
} from '../../src/main/agent/tools/vault-tools.js';
import { layout, tempDir } from '../vault/support.js';

const MIB = 1024 * 1024;

/**
 * One evidence object lives as long as the toolbox, and every tool built from the context writes
 * to it. Citation numbers and the card limit therefore run on across calls and across tools in one
 * test.
 */
async function toolbox(root: string, scope: AskScope = {}, question = '整理资料') {
  const evidence: AgentEvidence = evidenceFrom([]);
  const context: VaultToolContext = { vault: new Vault(root), question, scope, signal: undefined, evidence: () => evidence };
  const run = async (tool: AgentToolDefinition, input: unknown) => {
    // Parsing comes first because tool.run is called directly; input that breaks the schema throws
    // here instead of giving an error result.
    const [content, artifact] = await tool.run(tool.schema.parse(input), undefined);
    return { result: JSON.parse(content) as Record<string, unknown>, artifact: artifact as Record<string, unknown> };
  };
  return { evidence, context, run };
}

describe('list_files', () => {
  it('pages 26 visible entries as 25 and 1, and shows neither hidden names nor links', async () => {
    const root = await tempDir('wy-vault-tools-');
    const files: Record<string, string> = {};
    // Two-digit names keep the alphabetical order the same as the numeric one, so 笔记00 comes
    // first.
    for (let i = 0; i < 25; i++) files[`docs/笔记${String(i).padStart(2, '0')}.md`] = '内容';
    files['docs/.hidden.md'] = '隐藏';
    files['docs/.wyndle/x'] = '';
    await layout(root, files);
    await mkdir(path.join(root, 'docs/子目录'));
    // With the 25 notes and 子目录 there are 26 visible entries. node_modules, the dot names and the
    // link must be left out before paging, or they would take up places and shift the offsets.
    await mkdir(path.join(root, 'docs/node_modules'));
    // The target is a visible note in the same folder, so the entry is missing because it is a
    // link and not because of where it leads.
    await symlink(path.join(root, 'docs/笔记00.md'), path.join(root, 'docs/链接.md'));
    const vault = new Vault(root);

    const first = await listFiles(vault, 'docs', {}, undefined);
    expect(first).toMatchObject({ truncated: true, nextOffset: 25 });
    const entries = 'entries' in first ? first.entries : [];
    expect(entries).toHaveLength(25);
    expect(entries[0]).toEqual({ path: 'docs/笔记00.md', kind: 'file' });
    expect(entries.map((entry) => entry.path)).not.toContain('docs/链接.md');
    // The offset is the nextOffset of the first page. One entry is left, so truncated is false and
    // nextOffset null.
    const second = await listFiles(vault, 'docs', {}, undefined, 25);
    expect(second).toEqual({ entries: [expect.objectContaining({ path: expect.stringMatching(/^docs\//) })], truncated: false, nextOffset: null });
    // Both pages are searched together, so the check does not depend on which page holds the
    // folder.
    expect([...entries, ...('entries' in second ? second.entries : [])].filter((entry) => entry.kind === 'directory')).toEqual([
      { path: 'docs/子目录', kind: 'directory' },
    ]);

    // Exactly 25 entries fill one page without a next one.
    await rm(path.join(root, 'docs/子目录'), { recursive: true });
    // A full page alone must not promise another one; there has to be a 26th entry.
    expect(await listFiles(vault, 'docs', {}, undefined)).toMatchObject({ truncated: false, nextOffset: null });
  });

  // A folder scope allows the folder itself and what lies below it, but not its parents, whose
  // listing would show siblings. A file scope allows no listing, not even of the folder that holds
  // the file.
  it.each([
    ['', { folder: 'A/B' }, false],
    ['A', { folder: 'A/B' }, false],
    ['A/B', { folder: 'A/B' }, true],
    ['A/B/C', { folder: 'A/B' }, true],
    ['A/B', { file: 'A/B/n.md' }, false],
    ['', {}, true],
  ] as const)('lists %j in the scope %j: %s', async (directory, scope, allowed) => {
    const root = await tempDir('wy-vault-tools-');
    await layout(root, { 'A/B/C/n.md': '内容', 'A/B/n.md': '内容' });
    const { context, run } = await toolbox(root, scope);
    const { result } = await run(listFilesTool(context), { directory });
    expect('error' in result ? result.error : 'listed').toBe(allowed ? 'listed' : '所选笔记范围不允许列出该目录。');
  });
});

describe('read_document', () => {
  it('reads a 10,000-character note in slices of 4,500 and keeps one citation number', async () => {
    const root = await tempDir('wy-vault-tools-');
    const text = '长'.repeat(10_000);
    await layout(root, { '长文.md': text, '另一篇.md': '另一篇的内容' });
    const { context, run, evidence } = await toolbox(root);
    const tool = readDocumentTool(context);
    const slices = [];
    for (const offset of [0, 4500, 9000]) slices.push((await run(tool, { file: '长文.md', offset })).result);
    // 10,000 characters give slices of 4,500, 4,500 and 1,000; the last has no nextOffset. The
    // number belongs to the file and not to the slice, so it stays 1.
    expect(slices.map((slice) => [(slice.content as string).length, slice.nextOffset, slice.citation])).toEqual([
      [4500, 4500, 1],
      [4500, 9000, 1],
      [1000, null, 1],
    ]);
    expect((await run(tool, { file: '另一篇.md' })).result.citation).toBe(2);
    const again = await run(tool, { file: '长文.md' });
    // Reading a file again gives its old number and an empty artifact, so the source is not
    // reported twice.
    expect([again.result.citation, again.artifact]).toEqual([1, {}]);
    // Four reads of the long note leave one source. Its snippet is cut to 400 characters, while
    // the short note keeps all 6; without a heading the file name serves as the title.
    expect(evidence.sources.map((source) => [source.index, source.path, source.title, source.snippet.length])).toEqual([
      [1, '长文.md', '长文.md', 400],
      [2, '另一篇.md', '另一篇.md', 6],
    ]);
    // Past the end: empty content, nothing recorded.
    expect((await run(tool, { file: '长文.md', offset: 10_000 })).result).toEqual({ file: '长文.md', offset: 10_000, content: '', nextOffset: null });
  });

  it('gives a sixteenth file no citation and records nothing for it', async () => {
    const root = await tempDir('wy-vault-tools-');
    const files: Record<string, string> = {};
    for (let i = 1; i <= 16; i++) files[`n${String(i).padStart(2, '0')}.md`] = `第 ${i} 篇`;
    await layout(root, files);
    const { context, run, evidence } = await toolbox(root);
    const tool = readDocumentTool(context);
    // One after the other, so the fifteen source places are filled before the next file is read.
    for (let i = 1; i <= 15; i++) await run(tool, { file: `n${String(i).padStart(2, '0')}.md` });
    const sixteenth = await run(tool, { file: 'n16.md' });
    // The text is still returned in full; only the citation is missing, so the model can use the
    // file but has no number to cite.
    expect([sixteenth.result.content, sixteenth.result.citation, sixteenth.artifact]).toEqual(['第 16 篇', undefined, {}]);
    expect(evidence.sources).toHaveLength(15);
  });

  it('ends with the abort reason instead of an error result once the ask is cancelled', async () => {
    const root = await tempDir('wy-vault-tools-');
    const controller = new AbortController();
    controller.abort(new Error('已取消。'));
    const vault = new Vault(root);
    // Neither path exists, and a missing document normally gives an error result. The rejection
    // shows that the abort is not turned into such a result, which would let a cancelled ask go
    // on.
    await expect(listFiles(vault, 'missing', {}, controller.signal)).rejects.toThrow('已取消。');
    await expect(readAgentDocument(vault, 'missing.md', 0, controller.signal)).rejects.toThrow('已取消。');
  });

  it('never cuts a slice inside a surrogate pair', async () => {
    const root = await tempDir('wy-vault-tools-');
    // The emoji takes code units 4499 and 4500, so a slice of 4,500 units would end between its
    // halves. It stops at 4,499 and the next slice starts with the whole emoji.
    await layout(root, { 'emoji.md': `${'a'.repeat(4499)}😀${'b'.repeat(10)}` });
    const slice = await readAgentDocument(new Vault(root), 'emoji.md', 0, undefined);
    expect(slice).toMatchObject({ nextOffset: 4499 });
    expect('content' in slice && slice.content.length).toBe(4499);
  });

  it('refuses a 21 MiB PDF with the limit 20 and reads a 40 MiB PPTX', async () => {
    const root = await tempDir('wy-vault-tools-');
    await layout(root, { 'big.pdf': '%PDF-1.4\n' });
    // truncate grows the file to 21 MiB without writing the content, and the size alone is enough
    // for the refusal.
    await truncate(path.join(root, 'big.pdf'), 21 * MIB);
    const deck = path.join(root, 'deck.pptx');
    // A real presentation, so the test can look for its text after the padding. The padding is
    // stored uncompressed and made of random bytes, so the package really grows past 40 MiB.
    await writeFile(deck, await markdownToPptx('大演示', '## 第一页\n\n季度目标与进展'));
    // Another program pads the package with a stored 40 MiB part.
    execFileSync('python3', ['-c', 'import sys,zipfile,os; z=zipfile.ZipFile(sys.argv[1],"a",zipfile.ZIP_STORED); z.writestr("ppt/media/pad.bin", os.urandom(40<<20)); z.close()', deck]);
    const vault = new Vault(root);
    expect(await readAgentDocument(vault, 'big.pdf', 0, undefined)).toEqual({ error: '只能读取不超过 20 MiB 的普通文档。' });
    // Twice the size refused for the PDF is fine here: the limit depends on the kind of file.
    const read = await readAgentDocument(vault, 'deck.pptx', 0, undefined);
    expect('content' in read && read.content).toContain('季度目标与进展');
  }, 60_000);

  // Any one of the three conditions is enough. The first row names just page.html, while the file
  // lies in web/, so the bare file name in the question counts.
  it.each([
    ['the question names the file', {}, '请读 page.html 的内容', true],
    ['the scope is the file', { file: 'web/page.html' }, '读网页', true],
    ['code and web files are included', { includeCode: true }, '读网页', true],
    ['none of them', {}, '读网页', false],
  ] as const)('reads an HTML file when %s: %s', async (_case, scope, question, allowed) => {
    const root = await tempDir('wy-vault-tools-');
    await layout(root, { 'web/page.html': '<html><head><title>页</title></head><body><main><p>网页正文内容</p></main></body></html>' });
    const { context, run } = await toolbox(root, scope, question);
    const { result } = await run(readDocumentTool(context), { file: 'web/page.html' });
    if (allowed) expect(result.content).toContain('网页正文内容');
    else expect(result).toEqual({ error: '当前任务默认读取笔记和文档。用户可明确指定网页文件，或启用代码和网页范围。' });
  });

  it('answers a file outside the scope, a missing file and an unknown kind with their messages', async () => {
    const root = await tempDir('wy-vault-tools-');
    // The files in B and the .bin file do exist, so those two refusals come from the scope and
    // from the kind, not from a missing file.
    await layout(root, { 'A/a.md': '甲', 'B/b.md': '乙', 'A/x.bin': 'x' });
    const { context, run } = await toolbox(root, { folder: 'A' });
    const tool = readDocumentTool(context);
    expect((await run(tool, { file: 'B/b.md' })).result).toEqual({ error: '文件超出所选笔记范围。' });
    expect((await run(tool, { file: 'A/none.md' })).result).toEqual({ error: '无法读取该文档。' });
    expect((await run(tool, { file: 'A/x.bin' })).result).toEqual({ error: '可读取文本、Markdown、PDF 和 Office 文档。' });
  });
});

describe('proposals', () => {
  it('previews a plan of a folder and a move, and refuses a move whose source is outside the scope', async () => {
    const root = await tempDir('wy-vault-tools-');
    await layout(root, { 'A/x.md': '内容', 'B/y.md': '链接 [[A/x]]' });
    const { context, run, evidence } = await toolbox(root, { folder: 'A' });
    const tool = planChangesTool(context);
    // C does not exist yet: the second step moves into the folder the first one adds, so the plan
    // has to be checked as a sequence. C also lies outside the scope A, which limits the source of
    // a move.
    const planned = await run(tool, { changes: [{ kind: 'mkdir', path: 'C' }, { kind: 'move', from: 'A/x.md', to: 'C/x.md' }] });
    expect(planned.result).toEqual({ status: 'awaiting_user_confirmation', steps: 2, affectedNotes: 1 });
    // Two steps make one batch action, so the user confirms them together and they take one card.
    expect(evidence.actions.map((action) => action.kind)).toEqual(['batch']);
    // The target is inside the scope this time and the source is not, which is enough to refuse
    // the move.
    expect((await run(tool, { changes: [{ kind: 'move', from: 'B/y.md', to: 'A/y.md' }] })).result).toEqual({ error: '源路径超出所选笔记范围。' });
  });

  it('proposes a move to the root under the item\'s own name with "", and refuses an invalid directory', async () => {
    const root = await tempDir('wy-vault-tools-');
    await layout(root, { 'A/x.md': '内容' });
    const { context, run, evidence } = await toolbox(root);
    const tool = proposeMoveTool(context);
    expect(await run(tool, { from: 'A/x.md', directory: '' })).toEqual({
      result: { status: 'awaiting_user_confirmation' },
      artifact: { actions: [{ kind: 'move', from: 'A/x.md', to: 'x.md' }] },
    });
    expect((await run(tool, { from: 'A/x.md', directory: '../out' })).result).toEqual({ error: '操作路径或报告正文无效。' });
    // The refused directory left no card; only the first proposal is counted.
    expect(evidence.actions).toHaveLength(1);
  });

  it('lists only source 2 under a report that cites [2], and refuses a fifth card', async () => {
    const root = await tempDir('wy-vault-tools-');
    await layout(root, { '甲.md': '甲的内容', '乙.md': '乙的内容' });
    const { context, run, evidence } = await toolbox(root);
    // The reading order sets the numbers: 甲.md becomes source 1 and 乙.md source 2, the one the
    // report cites.
    await run(readDocumentTool(context), { file: '甲.md' });
    await run(readDocumentTool(context), { file: '乙.md' });
    const report = proposeReportTool(context);
    const { artifact } = await run(report, { path: '报告/总结.md', content: '乙说明了情况 [2]。' });
    // The folder 报告 is missing, so nothing is proposed. The same call succeeds once the folder has
    // been made.
    expect(artifact).toEqual({});
    await mkdir(path.join(root, '报告'));
    const made = await run(report, { path: '报告/总结.md', content: '乙说明了情况 [2]。' });
    const card = (made.artifact.actions as { content: string }[])[0]!;
    // Only the cited source is added, under its number from the evidence. The brackets are escaped
    // so that Markdown shows them as plain text and does not read them as a link.
    expect(card.content).toBe('乙说明了情况 [2]。\n\n## 本地知识库来源\n\n- \\[2\\] 乙.md · 乙.md');
    // Three more reports bring the cards to 4. The first attempt without a folder left no card and
    // so does not count towards the limit.
    for (const name of ['b', 'c', 'd']) await run(report, { path: `${name}.md`, content: '正文' });
    expect(evidence.actions).toHaveLength(4);
    expect((await run(report, { path: 'e.md', content: '正文' })).result).toEqual({ error: '本轮最多可以确认 4 项文件操作。' });
  });
});
