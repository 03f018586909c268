// The agent's documents over a real conversation database: rendering through the tools, the
// occurrence key, the card limit, the deck inspection, the size limit, retries, the formats still
// missing and the delivery at the call limit. The rendered files are opened by LibreOffice,
// poppler and unzip, and PDFs come from the real headless printer.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import type { AgentAction, AgentDocument, AgentFormat } from '@wyndle/shared';
import { FakePdfPrinter } from '../../src/shell/fake/index.js';
import { HeadlessPdfPrinter } from '../../src/shell/linux/pdf.js';
import { findBrowser } from '../../src/shell/linux/index.js';
import {
  documentTools,
  missingDocumentFormats,
  recoverDocumentDelivery,
  renderAgentDocument,
  renderAgentFormat,
  type DocumentRenderers,
  type DraftReader,
} from '../../src/main/agent/documents/agent-documents.js';
import { AgentWorkspace, MAX_DRAFT_BYTES, NOT_PLAIN_FILE_MESSAGE } from '../../src/main/agent/documents/workspace.js';
import { evidenceFrom, type AgentEvidence } from '../../src/main/agent/runtime/evidence.js';
import type { AgentToolDefinition } from '../../src/main/agent/runtime/runtime.js';
import { openConversationStore } from '../../src/main/conversations/database.js';
import type { AgentDocumentTask } from '../../src/main/conversations/documents.js';
import type { SqliteConversationStore } from '../../src/main/conversations/store.js';

/**
 * One folder holds the databases, drafts and exported files of all tests here, and goes only after
 * the last one.
 */
const dir = mkdtempSync(path.join(tmpdir(), 'wy-agent-documents-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Rebuilt before each test. The helpers read these variables when they are called, so a test that
 * assigns another `task` redirects later calls of `tools` and `documentWith`.
 */
let store: SqliteConversationStore;
let task: AgentDocumentTask;
let fake: FakePdfPrinter;

beforeEach(({ onTestFinished }) => {
  // A random name gives each test its own database, so cards and stored files of one test cannot
  // count towards another. The store is closed when its test finishes, before the folder is
  // removed.
  store = openConversationStore(path.join(dir, `${Math.random().toString(36).slice(2)}.sqlite`));
  onTestFinished(() => store.close());
  // The run is started inside an existing conversation, and the documents are then keyed by the
  // ids of both.
  const conversationId = store.create('vault-1');
  const run = store.startAgentRun('vault-1', conversationId, '写一份报告', null, 'b'.repeat(64));
  task = { conversationId, taskId: run.task.id, store: store.documents };
  fake = new FakePdfPrinter();
});

/**
 * Wraps the two tools so that tests pass raw input and get parsed output. The destructuring relies
 * on `documentTools` returning render first and inspect second. The evidence object is shared with
 * the tools, so a test can fill it beforehand and read what a call added.
 */
function tools(evidence: AgentEvidence, renderers: DocumentRenderers = { printer: fake }, workspace: DraftReader | null = null) {
  const [render, inspect] = documentTools(task, workspace, () => evidence, new AbortController().signal, renderers) as [AgentToolDefinition, AgentToolDefinition];
  const call = async (tool: AgentToolDefinition, input: unknown) => {
    // Input goes through the tool's own schema first, as plain input would. A schema refusal
    // therefore throws here, while a refusal by the tool comes back as `{ error }` in the result.
    const [content, artifact] = await tool.run(tool.schema.parse(input), undefined);
    return { result: JSON.parse(content) as Record<string, unknown>, artifact: artifact as { requestedFormats?: AgentFormat[]; actions?: AgentAction[] } };
  };
  return { render: (input: unknown) => call(render, input), inspect: (input: unknown) => call(inspect, input) };
}

/**
 * Builds a card by hand without touching the store, for cases where what a card claims and what is
 * stored must differ.
 */
const card = (id: string, formats: [AgentFormat, boolean][]): AgentDocument => ({
  kind: 'document',
  id,
  title: '报告',
  formats: formats.map(([format, ready]) => ({ format, status: ready ? 'ready' : 'failed', bytes: ready ? 10 : 0 })),
});

describe('render_document', () => {
  it('stores formats docx, pdf, docx as one document [docx, pdf]; the same request again gives the same card', async () => {
    const evidence = evidenceFrom([]);
    const { render } = tools(evidence);
    const first = await render({ title: '周报', markdown: '# 本周\n\n完成了导出。', formats: ['docx', 'pdf', 'docx'] });
    expect(first.result).toMatchObject({ kind: 'document', title: '周报', formats: [{ format: 'docx', status: 'ready' }, { format: 'pdf', status: 'ready' }] });
    // The artifact keeps the formats as they were asked for, with the repeated `docx`, while the
    // evidence and the card hold each format once.
    expect(first.artifact).toEqual({ requestedFormats: ['docx', 'pdf', 'docx'], actions: [first.result] });
    expect(evidence.requestedFormats).toEqual(['docx', 'pdf']);
    // Only the whitespace around the body differs from the first call, and that must not make a
    // new document: same id, still one action and one stored document.
    const again = await render({ title: '周报', markdown: '  # 本周\n\n完成了导出。 ', formats: ['docx', 'pdf', 'docx'] });
    expect(again.result.id).toBe(first.result.id);
    expect(evidence.actions).toHaveLength(1);
    expect(store.documents.listForTask(task.conversationId, task.taskId)).toHaveLength(1);
    // Of the two formats only the PDF uses the printer, so a count of one shows that the second
    // call reused the stored file.
    expect(fake.printed).toHaveLength(1);
  });

  // The third body is not empty as passed, yet it gets the length message: tool markup does not
  // count as text, which leaves nothing of it.
  it.each([
    ['both bodies', { markdown: '正文', draftPath: 'drafts/a.md' }, '请选择 Markdown 正文或工作区草稿路径。'],
    ['no body', {}, '请选择 Markdown 正文或工作区草稿路径。'],
    ['a body that is only tool markup', { markdown: '<|DSML|invoke>' }, '正文须为 1 到 8000 字符。'],
  ])('answers %s with its message and still records the formats', async (_case, body, message) => {
    const evidence = evidenceFrom([]);
    const { result, artifact } = await tools(evidence).render({ title: '报告', formats: ['html'], ...body });
    // No card is made, but the requested formats still reach both the artifact and the evidence,
    // so a failed call does not make the request forgotten.
    expect([result, artifact]).toEqual([{ error: message }, { requestedFormats: ['html'] }]);
    expect(evidence.requestedFormats).toEqual(['html']);
  });

  it('renders a workspace draft within 64 KiB and refuses one over it with the workspace message', async () => {
    const workspace = new AgentWorkspace(dir, task.conversationId, task.taskId);
    const root = await workspace.root();
    // Each of these characters takes three bytes in UTF-8, so the file is about 6,000 bytes and
    // 2,000 characters, well within both the draft limit and the body limit.
    writeFileSync(path.join(root, 'fits.md'), `# 草稿\n\n${'字'.repeat(2000)}`);
    const evidence = evidenceFrom([]);
    const { render } = tools(evidence, { printer: fake }, workspace);
    expect((await render({ title: '草稿', draftPath: 'fits.md', formats: ['html'] })).result).toMatchObject({ kind: 'document' });
    // One byte over the limit tests the boundary, 5 MiB a file far beyond it. Both get the same
    // message, and neither adds a card to the one made above.
    for (const bytes of [MAX_DRAFT_BYTES + 1, 5 * 1024 * 1024]) {
      writeFileSync(path.join(root, 'big.md'), 'a'.repeat(bytes));
      expect((await render({ title: '大草稿', draftPath: 'big.md', formats: ['html'] })).result).toEqual({ error: NOT_PLAIN_FILE_MESSAGE });
    }
    expect(evidence.actions).toHaveLength(1);
  });

  it('appends the source list after the 8,000-character check, and refuses a fifth card', async () => {
    const evidence = evidenceFrom([]);
    evidence.sources.push({ index: 1, path: '资料/甲.md', title: '甲', line: 0, snippet: '甲' });
    const { render } = tools(evidence);
    // The body is exactly at the limit: 7,995 characters plus a space, `[1]` and the full stop
    // make 8,000. The source list then takes the stored text over it, so a check made after
    // appending would refuse this call.
    const made = await render({ title: '长报告', markdown: `${'字'.repeat(7995)} [1]。`, formats: ['html'] });
    const id = made.result.id as string;
    // The stored Markdown ends with the list, whose brackets are escaped so that the entry reads
    // as text. The marker in the body stays unescaped.
    expect(store.documents.get(task.conversationId, id).markdown).toMatch(/\[1\]。\n\n## 本地知识库来源\n\n- \\\[1\\\] 甲 · 资料\/甲\.md$/);
    // With the long report these make four cards, which fill the limit; the next request is
    // refused with a message and not with an exception.
    for (const n of [2, 3, 4]) await render({ title: `报告 ${n}`, markdown: '正文', formats: ['html'] });
    expect(evidence.actions).toHaveLength(4);
    expect((await render({ title: '第五份', markdown: '正文', formats: ['html'] })).result).toEqual({ error: '本次任务的成品和操作卡片已达到上限。' });
  });

  it('leaves a format over 8 MiB failed with "成品过大。" and renders the others', async () => {
    // This is 8,388,609 bytes, one over the limit.
    const huge: DocumentRenderers = { printer: { printToPdf: () => Promise.resolve(new Uint8Array(8 * 1024 * 1024 + 1)) } };
    const evidence = evidenceFrom([]);
    const made = await tools(evidence, huge).render({ title: '大文件', markdown: '正文', formats: ['pdf', 'html'] });
    // One failed format does not fail the call. It stays on the card with 0 bytes, and the format
    // after it is still rendered.
    expect(made.result.formats).toEqual([{ format: 'pdf', status: 'failed', bytes: 0 }, { format: 'html', status: 'ready', bytes: expect.any(Number) }]);
    // Rendering a single format rejects with the message, unlike the tool call above, which only
    // marks the format as failed.
    await expect(renderAgentFormat(task.store, task.conversationId, made.result.id as string, 'pdf', huge)).rejects.toThrow(/^成品过大。$/);
    expect(missingDocumentFormats(task, evidence)).toEqual(['pdf']);
  });

  it('retrying a ready format changes nothing; a failed one is rendered', async () => {
    // While this is set the printer fails. The first render still resolves, with the PDF marked
    // failed, and so leaves a document that can be retried.
    fake.failWith = new Error('打印失败');
    const document = await renderAgentDocument(task, { title: '重试', markdown: '正文', formats: ['pdf'] }, { printer: fake });
    expect(document.formats).toEqual([{ format: 'pdf', status: 'failed', bytes: 0 }]);
    fake.failWith = null;
    await renderAgentFormat(task.store, task.conversationId, document.id, 'pdf', { printer: fake });
    const ready = task.store.get(task.conversationId, document.id).document;
    expect(ready.formats[0]).toMatchObject({ status: 'ready' });
    await renderAgentFormat(task.store, task.conversationId, document.id, 'pdf', { printer: fake });
    // Three attempts leave one print: the failed one is not recorded, the second succeeds, and the
    // third finds the format ready and does not print.
    expect(fake.printed).toHaveLength(1);
    expect(task.store.get(task.conversationId, document.id).document).toEqual(ready);
  });
});

describe('inspect_document', () => {
  it('gives pageCount 35 and 30 slide titles cut at 120 units for a 35-slide deck', async () => {
    const evidence = evidenceFrom([]);
    const { render, inspect } = tools(evidence);
    // The title is 122 UTF-16 units: 119, then an emoji of two units, then one more. A cut at 120
    // would fall between the halves of the emoji, so the whole emoji is dropped and 119 units
    // remain.
    const long = `${'题'.repeat(119)}😀尾`;
    // The text starts with a heading, so no slide is needed for an introduction: the cover and 34
    // sections make 35.
    const sections = Array.from({ length: 34 }, (_, i) => `## ${i === 0 ? long : `第 ${i + 1} 节`}\n\n要点 ${i + 1}`).join('\n\n');
    const made = await render({ title: '三十五页', markdown: sections, formats: ['pptx'] });
    const deck = await inspect({ id: made.result.id, format: 'pptx' });
    expect(deck.result).toMatchObject({ format: 'pptx', pageCount: 35 });
    const titles = deck.result.slideTitles as string[];
    // The list of titles stops at 30 while `pageCount` still gives the full number.
    expect(titles).toHaveLength(30);
    // The cover comes first with the document's title, so the section at index 1 is the third
    // entry.
    expect(titles.slice(0, 3)).toEqual(['三十五页', '题'.repeat(119), '第 2 节']);
    // The PDF was never requested for this document. Like the unknown id below, this is answered
    // with an error result and not an exception.
    expect(await inspect({ id: made.result.id, format: 'pdf' })).toMatchObject({ result: { error: '这个格式还未生成。' } });
    expect(await inspect({ id: '3f2a9c1e-1111-4222-8333-444455556666', format: 'pptx' })).toMatchObject({ result: { error: '找不到本次任务生成的成品。' } });
  });
});

describe('delivery', () => {
  // Puts a document straight into the store without rendering. Formats marked `true` get three
  // placeholder bytes, which is enough to count as stored; the others are only registered. The
  // random part of the key keeps two documents of the same task from becoming one.
  async function documentWith(formats: [AgentFormat, boolean][]): Promise<AgentDocument> {
    const id = task.store.prepare(task.conversationId, `${task.taskId}:${Math.random()}`, '报告', '正文', formats.map(([format]) => format));
    for (const [format, ready] of formats) if (ready) task.store.save(id, format, new Uint8Array([1, 2, 3]));
    return task.store.get(task.conversationId, id).document;
  }

  it('at the call limit ends with the documents when pdf and docx are ready, and not with only pdf', async () => {
    const both = await documentWith([['pdf', true], ['docx', true]]);
    const evidence = evidenceFrom([]);
    evidence.requestedFormats.push('pdf', 'docx');
    // A card that was there before shows the order: the recovered document is put in front of it
    // and the report is kept.
    evidence.actions.push({ kind: 'report', path: 'r.md', content: '报告' });
    expect(recoverDocumentDelivery(task, evidence)).toBe('已生成请求的文件，可在成品卡片中预览或保存。');
    expect(evidence.actions.map((action) => action.kind)).toEqual(['document', 'report']);
    expect(evidence.actions[0]).toEqual(both);

    const other = store.create('vault-1');
    // The second half needs a task of its own, because the complete document above would otherwise
    // satisfy the request. `documentWith` reads `task`, so this must come before the call.
    task = { conversationId: other, taskId: store.startAgentRun('vault-1', other, '另一个任务', null, 'b'.repeat(64)).task.id, store: store.documents };
    await documentWith([['pdf', true], ['docx', false]]);
    const partial = evidenceFrom([]);
    partial.requestedFormats.push('pdf', 'docx');
    expect(recoverDocumentDelivery(task, partial)).toBeNull();
    // An incomplete set delivers nothing at all: the ready PDF is not put on a card either.
    expect(partial.actions).toEqual([]);
  });

  it('without requested formats delivers every format of the task, unless the model replaced the plan', async () => {
    await documentWith([['html', true]]);
    const evidence = evidenceFrom([]);
    expect(recoverDocumentDelivery(task, evidence)).toBe('已生成请求的文件，可在成品卡片中预览或保存。');
    const replaced = evidenceFrom([]);
    // The same stored document is no longer delivered once this flag is set.
    replaced.formatPlanReplaced = true;
    expect(recoverDocumentDelivery(task, replaced)).toBeNull();
  });

  it('counts a format missing until a card of the run has it stored', async () => {
    const ready = await documentWith([['pdf', true], ['docx', false]]);
    const evidence = evidenceFrom([]);
    evidence.requestedFormats.push('pdf', 'docx', 'pdf');
    // The PDF is already stored, but without a card in the evidence it still counts as missing.
    // The repeated `pdf` is reported once.
    expect(missingDocumentFormats(task, evidence)).toEqual(['pdf', 'docx']);
    evidence.actions.push(ready);
    expect(missingDocumentFormats(task, evidence)).toEqual(['docx']);
    // A card claiming a file the store does not hold delivers nothing.
    evidence.actions.push(card('3f2a9c1e-1111-4222-8333-444455556666', [['docx', true]]));
    expect(missingDocumentFormats(task, evidence)).toEqual(['docx']);
  });
});

/**
 * Read once when the tests are collected, and used below to decide whether a missing browser may
 * skip the group.
 */
const CI = Boolean(process.env.CI);
/**
 * Runs a program without a shell, so file names need no quoting, and returns its output as text. A
 * non-zero exit throws, which fails the test.
 */
const run = (program: string, args: string[]) => execFileSync(program, args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });

// Without CI a machine without Chromium skips; under CI the missing browser fails the run.
describe.skipIf(!findBrowser() && !CI)('the files in other software', () => {
  it('opens the DOCX and PPTX in LibreOffice and unzip, and prints an A4 PDF with an embedded CJK font', async () => {
    const evidence = evidenceFrom([]);
    // The real printer replaces the fake one here, since the checks below read the PDF itself.
    const printer = new HeadlessPdfPrinter(findBrowser);
    const { render, inspect } = tools(evidence, { printer });
    const sections = Array.from({ length: 5 }, (_, i) => `## 第 ${i + 1} 部分\n\n- 季度目标第 ${i + 1} 项\n- 进展良好`).join('\n\n');
    // The script element tests that body text is never taken as markup. The opening sentence
    // stands before any heading and so takes a slide of its own.
    const markdown = `季度总结报告正文。\n\n<script>alert(1)</script>\n\n| 项目 | 状态 |\n| - | - |\n| 导出 | 完成 |\n\n${sections}`;
    const made = await render({ title: '季度总结', markdown, formats: ['pdf', 'docx', 'html', 'pptx'] });
    expect((made.result.formats as { status: string }[]).map((entry) => entry.status)).toEqual(['ready', 'ready', 'ready', 'ready']);
    const id = made.result.id as string;
    const out = mkdtempSync(path.join(dir, 'files-'));
    const file = (format: AgentFormat) => {
      // The format is part of the base name because LibreOffice turns both office files into PDFs
      // in one folder; with equal base names the second would overwrite the first.
      const target = path.join(out, `季度总结-${format}.${format}`);
      writeFileSync(target, task.store.read(task.conversationId, id, format)!);
      return target;
    };
    const [pdf, docx, html, pptx] = (['pdf', 'docx', 'html', 'pptx'] as const).map(file) as [string, string, string, string];

    // `unzip -t` reads every entry and compares checksums, so a damaged package fails here.
    for (const office of [docx, pptx]) expect(run('unzip', ['-t', office])).toMatch(/No errors detected/);
    const info = run('pdfinfo', [pdf]);
    // A4 is 210 by 297 mm, about 595.28 by 841.89 points. The pattern accepts a width with or
    // without decimals.
    expect(info).toMatch(/Page size:\s+595(\.\d+)? x 841\.\d+ pts \(A4\)/);
    // The printer embeds the CFF outlines of Noto CJK as Type 3 fonts, which carry no name;
    // every font is embedded with a Unicode map, and the Chinese text reads back below.
    const fonts = run('pdffonts', [pdf]).split('\n').slice(2).filter((line) => line.trim() !== '').map((line) => line.trim().split(/\s+/));
    // Also makes sure that the list is not empty, since the loop below would pass without checking
    // anything.
    expect(fonts.filter((cells) => cells.includes('Type') && cells.includes('3')).length).toBeGreaterThan(0);
    // Cells are counted from the end because a type such as `Type 3` splits into several cells and
    // shifts the columns after it. The last two cells are the object id, so -3 is the Unicode map
    // and -5 the embedded flag.
    for (const cells of fonts) expect([cells.at(-5), cells.at(-3)]).toEqual(['yes', 'yes']);
    const text = run('pdftotext', [pdf, '-']);
    expect(text).toContain('季度总结报告正文');
    // The element is printed as visible text, so it was neither run nor dropped.
    expect(text).toContain('<script>alert(1)</script>');

    const page = readFileSync(html, 'utf8');
    expect(page).toMatch(/<meta http-equiv="Content-Security-Policy" content="default-src 'none'/);
    expect(page).toContain('&lt;script&gt;alert(1)&lt;/script&gt;');
    expect(page).not.toContain('<script>');

    // A profile of its own keeps the conversion apart from any LibreOffice already running under
    // the same user, which could otherwise take over the command. It lies outside `dir`, so it is
    // removed here even when the conversion fails.
    const profile = mkdtempSync(path.join(tmpdir(), 'wy-soffice-'));
    try {
      run('soffice', [`-env:UserInstallation=file://${profile}`, '--headless', '--convert-to', 'pdf', '--outdir', path.join(out, 'converted'), docx, pptx]);
    } finally {
      rmSync(profile, { recursive: true, force: true });
    }
    const converted = (name: string) => path.join(out, 'converted', name);
    const pages = (name: string) => Number(/Pages:\s+(\d+)/.exec(run('pdfinfo', [converted(name)]))![1]);
    expect(pages('季度总结-docx.pdf')).toBeGreaterThan(0);
    expect(run('pdftotext', [converted('季度总结-docx.pdf'), '-'])).toContain('季度总结报告正文');
    const deck = await inspect({ id, format: 'pptx' });
    // The cover, the text before the first heading, and one slide per section.
    expect(deck.result.pageCount).toBe(7);
    // LibreOffice's own page count must agree with the one the inspection reports.
    expect(pages('季度总结-pptx.pdf')).toBe(deck.result.pageCount);
  }, 240_000);
});
