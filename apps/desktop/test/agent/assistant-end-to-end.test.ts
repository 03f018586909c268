// An agent task end to end through "ai.ask" in a conversation: the real AI service against the
// local chat service scripting the model's tool calls, a vault of Markdown, PDF, DOCX, PPTX and
// HTML files made by pandoc and LibreOffice with its real index, small stand-ins of the notes and
// web search tools, documents in all four formats, the report applied, and everything read back
// after the conversation service restarts on the same database.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import type { AgentAction, AgentDocument, AgentWebSource, AskSource, ConversationDetail, IpcResult } from '@wyndle/shared';
import { FakeWindow } from '../../src/shell/fake/index.js';
import { HeadlessPdfPrinter } from '../../src/shell/linux/pdf.js';
import { findBrowser } from '../../src/shell/linux/index.js';
import { createAssistantRunner, type ResearchToolInput } from '../../src/main/agent/runtime/assistant-run.js';
import { installRunAssistant } from '../../src/main/ai/assistant.js';
import { observe, recordNotes, recordWeb } from '../../src/main/agent/runtime/evidence.js';
import type { AgentToolDefinition } from '../../src/main/agent/runtime/runtime.js';
import { createConversationHandlers } from '../../src/main/conversations/handlers.js';
import { startChatServer, type ChatScenario, type ChatServer } from '../../../../packages/ai/test-support/index.js';
import { fakeStorage } from '../../../../packages/ai/test/settings-support.js';
import { ai, removeFolders, userDataFolder } from '../ai/support.js';
import { askFrom, assistantSlot, channel, conversations as conversationService, failureOf, indexedVault } from '../ask/support.js';
import { context as vaultContext } from '../vault/support.js';
import { z } from 'zod';

/**
 * Created when the module loads and filled in `beforeAll`; it holds the Markdown sources and the
 * converted files until `afterAll` removes it.
 */
const made = mkdtempSync(path.join(tmpdir(), 'wy-agent-e2e-fixtures-'));
let chat: ChatServer;
/**
 * Maps vault paths to file bytes. It stays empty until `makeFixtures` has run, so it may be spread
 * into a vault only inside a test, not while the suite is being declared.
 */
const fixtures: Record<string, Uint8Array> = {};

/** The vault's office files, made by pandoc and LibreOffice from Markdown sources. */
function makeFixtures(): void {
  // Returns the path it wrote, so a source can be created right inside the argument list of the
  // `pandoc` call that reads it.
  const source = (name: string, text: string) => {
    const file = path.join(made, name);
    writeFileSync(file, text);
    return file;
  };
  execFileSync('pandoc', [source('minutes.md', '# 会议纪要\n\n会议决定第三季度目标为发布导出功能。\n'), '-o', path.join(made, '会议纪要.docx')]);
  execFileSync('pandoc', [source('roadmap.md', '# 路线图\n\n## 第一阶段\n\n路线图第一阶段完成检索改进。\n'), '-o', path.join(made, '路线图.pptx')]);
  // `-s` makes pandoc write a complete HTML page with a head instead of a bare fragment; the title
  // metadata fills its title element.
  execFileSync('pandoc', ['-s', '--metadata', 'title=竞品页面', source('page.md', '竞品页面说明了对手的定价策略。\n'), '-o', path.join(made, '竞品.html')]);
  // Only an intermediate: LibreOffice turns this DOCX into the PDF, and just the PDF is put into
  // the vault.
  execFileSync('pandoc', [source('contract.md', '# 合同\n\n合同约定交付日期为九月三十日。\n'), '-o', path.join(made, '合同.docx')]);
  // A profile of its own keeps the conversion independent of a LibreOffice already running under
  // the user's default profile, which could otherwise take over the call. The `finally` removes it
  // even when the conversion fails.
  const profile = mkdtempSync(path.join(tmpdir(), 'wy-soffice-'));
  try {
    execFileSync('soffice', [`-env:UserInstallation=file://${profile}`, '--headless', '--convert-to', 'pdf', '--outdir', made, path.join(made, '合同.docx')], { stdio: 'pipe' });
  } finally {
    rmSync(profile, { recursive: true, force: true });
  }
  for (const name of ['会议纪要.docx', '路线图.pptx', '竞品.html', '合同.pdf']) fixtures[`资料/${name}`] = readFileSync(path.join(made, name));
}

beforeAll(async () => {
  makeFixtures();
  // The server has to be listening before the provider is saved, because the provider's endpoint
  // is the server's origin. Routing comes last, since it refers to the provider by its id `c`.
  chat = await startChatServer();
  await ai.init(userDataFolder(), fakeStorage());
  await ai.settings()!.saveProvider({ provider: { id: 'c', label: 'c', endpoint: chat.origin, model: 'c-model', stream: true, timeout: 60, kind: 'chat' } });
  await ai.settings()!.setRouting({ chat: 'c' });
}, 120_000);
afterAll(async () => {
  await chat.close();
  removeFolders();
  rmSync(made, { recursive: true, force: true });
  // The runner slot is shared with the ask support code, so it is emptied again and no runner tied
  // to the closed chat server stays installed.
  installRunAssistant(assistantSlot, null);
});

/** Stand-ins of the research tools: the notes search over the pipeline's callback, and a web search service of one result. */
function researchStandIns(input: ResearchToolInput): AgentToolDefinition[] {
  const searchNotes: AgentToolDefinition = {
    name: 'search_notes',
    description: '检索笔记',
    schema: z.object({ query: z.string() }),
    async run(args) {
      const { query } = args as { query: string };
      const hits = await input.searchNotes(query, 'quick', input.reserveJudgeCall);
      // `recordNotes` files the hits in the run's evidence. `matches` goes to the model with its
      // citation numbers, while `added` is what this step contributes to the answer's sources.
      const { matches, added } = recordNotes(input.evidence(), hits, input.scope);
      return observe({ results: matches.map((source) => ({ index: source.index, path: source.path })) }, { sources: added });
    },
  };
  const webSearch: AgentToolDefinition = {
    name: 'web_search',
    description: '联网搜索',
    schema: z.object({ query: z.string() }),
    // Ignores the query and returns one fixed result, so the scripted answers can cite it as 网页 1.
    async run() {
      const source: AgentWebSource = { title: '行业报告 2026', url: 'https://example.com/report', excerpt: '行业增长迅速。' };
      const { entry } = recordWeb(input.evidence(), source);
      return observe({ results: [{ citation: entry!.index, title: source.title }] }, entry ? { webSources: [entry] } : {});
    },
  };
  return [searchNotes, webSearch];
}

/**
 * Shared by all scripted calls, so each gets its own id; a tool result is matched to its call by
 * that id.
 */
let callNumber = 0;
const calls = (name: string, args: unknown): ChatScenario => ({
  kind: 'answer',
  answer: { toolCalls: [{ id: `call-${++callNumber}`, name, arguments: [JSON.stringify(args)] }] },
});
const says = (text: string): ChatScenario => ({ kind: 'answer', answer: { content: [text] } });

const conversations = () =>
  createConversationHandlers({ conversations: conversationService, vault: vaultContext.vault, ai });

/**
 * Turns a failed IPC result into a thrown error, so a test stops with the failure's text rather
 * than on a missing field later.
 */
async function conversationGet(id: string): Promise<ConversationDetail> {
  const result = (await conversations()['ai.conversation.get']!({ id }, null)) as IpcResult<ConversationDetail>;
  if (!result.ok) throw new Error(failureOf(result));
  return result.data;
}

const QUESTION = '请结合资料和竞品.html 写一份季度报告，保存报告，并生成 PDF、Word、HTML 和 PPT。';
/**
 * The citation numbers are tied to the script below: `[1]` is the first document read, `资料/周报.md`,
 * and 网页 1 is the only web result. Reordering the reads would change what `[1]` refers to.
 */
const REPORT = '第三季度目标是发布导出功能 [1]，行业增长迅速（网页 1）。';
const FINAL = '报告已完成：会议决定发布导出功能 [1]，行业增长迅速（网页 1）。';

// Without CI a machine without Chromium skips; under CI the missing browser fails the run.
describe.skipIf(!findBrowser() && !process.env.CI)('an agent task through "ai.ask"', () => {
  it('reads every kind of file, searches, proposes a report, renders four formats, and keeps it all across a restart', async () => {
    const vault = await indexedVault({
      '资料/周报.md': '# 周报\n\n本周讨论了第三季度目标与导出功能。\n',
      ...fixtures,
    });
    const userData = mkdtempSync(path.join(tmpdir(), 'wy-agent-e2e-user-'));
    // Registered before the service opens its database, so cleanup also runs when a later step
    // throws. The service is closed first because its database lies in the folder being removed.
    onTestFinished(() => {
      conversationService.close();
      rmSync(userData, { recursive: true, force: true });
    });
    conversationService.init(userData);
    // The real runner with a real PDF printer; only the research tools are replaced. It must be
    // installed before the question is asked, as "ai.ask" reaches it through the slot.
    installRunAssistant(assistantSlot, createAssistantRunner({ ai, printer: new HeadlessPdfPrinter(findBrowser), tools: { research: researchStandIns } }));
    const conversationId = conversationService.store().create(vault.id);

    chat.script(
      calls('list_files', { directory: '资料' }),
      calls('read_document', { file: '资料/周报.md' }),
      calls('read_document', { file: '资料/合同.pdf' }),
      calls('read_document', { file: '资料/会议纪要.docx' }),
      calls('read_document', { file: '资料/路线图.pptx' }),
      calls('read_document', { file: '资料/竞品.html' }),
      calls('search_notes', { query: '第三季度目标' }),
      calls('web_search', { query: '季度报告' }),
      calls('propose_report', { path: '季度报告.md', content: REPORT }),
      calls('render_document', { title: '季度报告', markdown: REPORT, formats: ['pdf', 'docx', 'html', 'pptx'] }),
      says(FINAL),
    );
    // The server keeps every request since it started, so the test counts from here. The script
    // has ten tool calls and one closing text, hence 11 model requests.
    const first = chat.requests.length;
    const window = new FakeWindow();
    const asked = await askFrom(window, { question: QUESTION, agent: true, conversationId, requestId: 'e2e-1' });
    if (!asked.ok) throw new Error(failureOf(asked));
    const result = asked.data as unknown as { mode: string; answer: string; sources: AskSource[]; webSources: AgentWebSource[]; actions: AgentAction[]; messageId: number };
    expect(chat.requests.length - first).toBe(11);

    // What each read gave the model.
    const toolResults = (chat.requests.at(-1)!.json as { messages: { role: string; content: string }[] }).messages
      .filter((message) => message.role === 'tool')
      .map((message) => JSON.parse(message.content) as Record<string, unknown>);
    // Results stand in the order of the scripted calls. Index 0 is the folder listing, so the five
    // reads sit at 1 to 5.
    expect(toolResults[0]!.entries).toEqual(expect.arrayContaining([{ path: '资料/合同.pdf', kind: 'file' }]));
    // The listing takes no citation number; numbering begins with the first read, so here a read's
    // index equals its citation.
    expect(toolResults.slice(1, 6).map((read) => [read.citation, String(read.content).length > 0])).toEqual([
      [1, true], [2, true], [3, true], [4, true], [5, true],
    ]);
    // Each phrase comes from the body of that file's own source, so finding it shows that text was
    // really extracted from the PDF, DOCX, PPTX and HTML.
    expect(String(toolResults[2]!.content)).toContain('交付日期为九月三十日');
    expect(String(toolResults[3]!.content)).toContain('发布导出功能');
    expect(String(toolResults[4]!.content)).toContain('检索改进');
    expect(String(toolResults[5]!.content)).toContain('定价策略');

    expect(result.mode).toBe('agent');
    expect(result.answer).toBe(FINAL);
    // Still five sources after `search_notes`: the search ran over the same vault, and whatever it
    // hit added no sixth entry.
    expect(result.sources.map((source) => [source.index, source.path])).toEqual([
      [1, '资料/周报.md'], [2, '资料/合同.pdf'], [3, '资料/会议纪要.docx'], [4, '资料/路线图.pptx'], [5, '资料/竞品.html'],
    ]);
    expect(result.webSources).toEqual([{ title: '行业报告 2026', url: 'https://example.com/report', excerpt: '行业增长迅速。' }]);
    // Cards keep the order in which the tools made them. The action keys below depend on it: 0 is
    // the report, 1 the document.
    expect(result.actions.map((action) => action.kind)).toEqual(['report', 'document']);
    const document = result.actions[1] as AgentDocument;
    expect(document.formats.map((entry) => [entry.format, entry.status, entry.bytes > 0])).toEqual([
      ['pdf', 'ready', true], ['docx', 'ready', true], ['html', 'ready', true], ['pptx', 'ready', true],
    ]);

    const key = { vaultId: vault.id, conversationId, messageId: result.messageId, actionIndex: 0 };
    const applied = await channel('ai.applyAgentAction', key, null);
    if (!applied.ok) throw new Error(failureOf(applied));
    const report = readFileSync(path.join(vault.root, '季度报告.md'), 'utf8');
    // The report body is written as proposed, with the source lists added to it. The brackets of
    // `[1]` are escaped there so that Markdown shows them literally instead of reading them as
    // link syntax.
    expect(report).toContain(REPORT);
    expect(report).toContain('## 本地知识库来源\n\n- \\[1\\] 周报.md · 资料/周报.md');
    expect(report).toContain('## 公开网页与数据来源');

    // A restart of the core's conversation service on the same database.
    conversationService.close();
    // Opened again on the same folder, so what is checked from here on was read back from the
    // database and not from the memory of the run.
    conversationService.init(userData);
    const detail = await conversationGet(conversationId);
    const stored = detail.messages.at(-1)!;
    expect([stored.status, stored.content, stored.meta?.mode]).toEqual(['done', FINAL, 'agent']);
    expect(stored.sources).toEqual(result.sources);
    expect(stored.meta?.webSources).toEqual(result.webSources);
    expect(stored.meta?.actions).toEqual(result.actions);
    // Only the report at index 0 was applied; the document card at index 1 is stored but not
    // marked.
    expect(stored.meta?.appliedActions).toEqual([0]);
    // A finished answer must leave no resumable task behind in the conversation.
    expect(detail.pendingAgent).toBeUndefined();
    // Asks for the document card's state after the restart; it must equal the card first returned,
    // down to each format's status and byte count.
    const status = await channel('ai.agentDocument', { ...key, actionIndex: 1, operation: 'status' }, null);
    expect(status.ok && (status.data as { document: AgentDocument }).document).toEqual(document);
  }, 240_000);
});
