// Answer and agent mode through the IPC frame: the real AI service and queue against the local
// chat service (scripted answers that cite their evidence) and the lexical judging service, over
// a real index of a small vault.
import { randomUUID } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { NO_EVIDENCE } from '@wyndle/ai';
import type { AiAskEvent, AskResult } from '@wyndle/shared';
import { FakeWindow } from '../../src/shell/fake/index.js';
import { installRunAssistant, type AssistantRequest } from '../../src/main/ai/assistant.js';
import type { AgentTurnRequest } from '../../src/main/conversations/asks.js';
import { tempDir } from '../vault/support.js';
import {
  startChatServer,
  startSystemOneServer,
  type ChatScenario,
  type ChatServer,
  type SystemOneServer,
} from '../../../../packages/ai/test-support/index.js';
import { fakeStorage } from '../../../../packages/ai/test/settings-support.js';
import { account, ai, removeFolders, userDataFolder } from '../ai/support.js';
import { askFrom, assistantSlot, brief, cancelFrom, channel, conversations, eventsOf, failureOf, indexedVault } from './support.js';

/**
 * Both notes under `projects/` share the word 项目 and can both match a question about 极光项目. The
 * weather note lies outside that folder, so a folder scope can exclude it.
 */
const VAULT = {
  'projects/极光.md': '# 极光项目\n\n极光项目的发布日期是 2024 年 3 月 5 日，负责人是王五。',
  'projects/北辰.md': '# 北辰项目\n\n北辰项目的预算是一百万元。',
  'misc/天气.md': '今天天气很好，适合散步。',
};
const FIRST = '极光项目的发布日期是哪天？';
/**
 * The stored answer carries a `[1]` marker on purpose: the follow-up test checks that it is gone
 * from the history sent to the model.
 */
const HISTORY = [{ question: FIRST, answer: '是 2024 年 3 月 5 日 [1]。' }];

let chat: ChatServer;
let judge: SystemOneServer;

beforeAll(async () => {
  [chat, judge] = await Promise.all([startChatServer(), startSystemOneServer()]);
  await ai.init(userDataFolder(), fakeStorage());
  const provider = (id: string, endpoint: string, kind: 'chat' | 'systemone') => ({ id, label: id, endpoint, model: `${id}-model`, stream: true, timeout: 60, kind });
  await ai.settings()!.saveProvider({ provider: provider('c', chat.origin, 'chat') });
  await ai.settings()!.saveProvider({ provider: provider('j', judge.origin, 'systemone') });
  // Chat and judging go to separate servers, so a count of `chat.requests` covers rewrites and
  // answers but not judge calls.
  await ai.settings()!.setRouting({ chat: 'c', judge: 'j' });
});
afterAll(async () => {
  await Promise.all([chat.close(), judge.close()]);
  removeFolders();
});
// Closing the conversations and removing the runner gives each test a clean start. The last agent
// test relies on it: it expects no runner although earlier tests installed one.
afterEach(() => {
  conversations.close();
  installRunAssistant(assistantSlot, null);
});

/**
 * Each argument becomes one streamed piece, so `says('a', 'b')` is answered as `ab`.
 */
const says = (...content: string[]): ChatScenario => ({ kind: 'answer', answer: { content } });

/** A stored conversation of the vault holding `history`, with the gate's openings and texts recorded as they pass. */
async function conversation(vaultId: string, history = HISTORY) {
  conversations.init(await tempDir('wyndle-conversations-'));
  const store = conversations.store();
  const id = store.create(vaultId);
  // Seeds finished turns directly in the store, so the history exists without any model request
  // being made for it.
  for (const turn of history) store.appendTurn(vaultId, id, { ...turn, status: 'done', scope: null, sources: [], meta: null });
  const seen = { texts: [] as string[], modes: [] as string[], agentRequests: [] as AgentTurnRequest[] };
  const asks = conversations.asks();
  // The originals are bound before the spies replace them. Looked up inside the mock,
  // `asks.openTurn` would be the mock itself and call itself without end.
  const openTurn = asks.openTurn.bind(asks);
  const openAgentTurn = asks.openAgentTurn.bind(asks);
  vi.spyOn(asks, 'openTurn').mockImplementation((vault, conversationId, question, scope, mode) => {
    // Recorded before the real call, so the mode is noted even if opening the turn throws.
    seen.modes.push(mode);
    const turn = openTurn(vault, conversationId, question, scope, mode);
    // The copy keeps the turn's other members and wraps `text`, which records each text and then
    // passes it to the real turn, so what is stored is unaffected.
    return {
      ...turn,
      text: (text) => {
        seen.texts.push(text);
        turn.text(text);
      },
    };
  });
  vi.spyOn(asks, 'openAgentTurn').mockImplementation((vault, conversationId, request) => {
    seen.agentRequests.push(request);
    return openAgentTurn(vault, conversationId, request);
  });
  return { id, seen };
}

/**
 * `index` counts from the start of the file's shared server, so callers take
 * `chat.requests.length` first and use it as the index of their own first request. All roles are
 * returned, the system message included.
 */
const userTexts = (index: number) => (chat.requests[index]!.json as { messages: { role: string; content: string }[] }).messages;

describe('answer mode', () => {
  it('answers from the evidence with [n] markers and numbered sources', async () => {
    await indexedVault(VAULT);
    const window = new FakeWindow();
    const before = chat.requests.length;
    chat.script(says('极光项目于 2024 年 3 月 5 日', '发布 [1]。'));
    const answer = await askFrom(window, { question: FIRST, requestId: 'a1' });
    // Throwing the code and message makes a failed run readable, and narrows `answer` so that
    // `data` can be used below.
    if (!answer.ok) throw new Error(failureOf(answer));
    const { data } = answer;
    expect(data).toMatchObject({ mode: 'answer', answer: '极光项目于 2024 年 3 月 5 日发布 [1]。', degraded: false, rewritten: null, conversationId: null });
    expect(data.sources[0]).toMatchObject({ index: 1, path: 'projects/极光.md', title: '极光', line: 0 });
    // Source numbers must run 1, 2, 3 without gaps, because the `[n]` markers in the answer point
    // to them.
    expect(data.sources.map((s) => s.index)).toEqual(data.sources.map((_, i) => i + 1));
    expect(data.timings.judgeCalls).toBeGreaterThan(0);
    expect(data.timings.generateMs).not.toBeNull();
    expect(data.timings.firstTokenMs).not.toBeNull();

    // One request means no rewrite took place: this question belongs to no conversation, so there
    // is nothing to resolve it against.
    expect(chat.requests.length - before).toBe(1);
    expect(userTexts(before).at(-1)!.content).toContain('[1] (projects/极光.md) 极光项目');
    const stages = eventsOf(window).filter((e) => e.type === 'stage').map(brief);
    // The first and last stages are pinned, but between them it is enough that judging appears, so
    // the number of judging rounds may vary.
    expect(stages[0]).toBe('stage retrieve');
    expect(stages).toContain('stage judge');
    expect(stages.at(-1)).toBe('stage generate');
    expect(eventsOf(window).at(-1)).toEqual({ type: 'text', requestId: 'a1', text: data.answer });
  });

  it('rewrites a follow-up in a conversation, retrieves with the rewrite and answers the question as asked', async () => {
    const vault = await indexedVault(VAULT);
    const { id, seen } = await conversation(vault.id);
    const before = chat.requests.length;
    // The order matters: the first reply serves the rewrite, the second the answer.
    chat.script(says('极光项目的负责人是谁？'), says('负责人是王五 [1]。'));
    const answer = await askFrom(new FakeWindow(), { question: '那负责人呢', conversationId: id, requestId: 'f1' });
    if (!answer.ok) throw new Error(failureOf(answer));
    // The seeded turn accounts for messages 1 and 2 and this question for 3, which makes its
    // answer message 4.
    expect(answer.data).toMatchObject({ mode: 'answer', answer: '负责人是王五 [1]。', rewritten: '极光项目的负责人是谁？', messageId: 4 });
    expect(seen.modes).toEqual(['answer']);
    expect(seen.texts.at(-1)).toBe('负责人是王五 [1]。');

    expect(userTexts(before).at(-1)!.content).toBe('本轮问题：那负责人呢');
    const answerPrompt = userTexts(before + 1);
    // The system message, the stored question and answer, then the new question with its evidence.
    expect(answerPrompt.map((m) => m.role)).toEqual(['system', 'user', 'assistant', 'user']);
    // Dropping the marker from `日 [1]。` leaves the space in front of it, hence `日 。`. An old
    // number would otherwise be confused with the sources numbered for this turn.
    expect(answerPrompt[2]!.content).toBe('是 2024 年 3 月 5 日 。');
    expect(answerPrompt[3]!.content).toContain('问题：那负责人呢');
    // `state` is itself a JSON string inside the request's JSON, so it needs a second parse. It
    // holds the rewritten question, while the answer prompt above keeps the words the user typed.
    const judged = JSON.parse((judge.requests.at(-1)!.json as { state: string }).state) as { business_action: string };
    expect(judged.business_action).toBe('极光项目的负责人是谁？');
  });

  it('falls back to the joined question when the rewrite fails', async () => {
    const vault = await indexedVault(VAULT);
    const { id } = await conversation(vault.id);
    chat.script({ kind: 'error', status: 500, body: { error: { message: 'rewrite model down' } } }, says('负责人是王五 [1]。'));
    const answer = await askFrom(null, { question: '那负责人呢', conversationId: id });
    // The fallback is the previous question, a space and the new one. If the ask fails, the
    // expression is `false` and the comparison fails with it.
    expect(answer.ok && answer.data.rewritten).toBe(`${FIRST} 那负责人呢`);
  });

  it('answers NO_EVIDENCE without any model call when nothing matches', async () => {
    await indexedVault(VAULT);
    const before = chat.requests.length;
    const answer = await askFrom(null, { question: 'qqqzzzxxx' });
    expect(answer.ok && [answer.data.answer, answer.data.sources]).toEqual([NO_EVIDENCE, []]);
    expect(chat.requests.length).toBe(before);
  });

  it('a cancel during the rewrite fails with WY_AI_CANCELLED, not with the fallback, and sends nothing after it', async () => {
    const vault = await indexedVault(VAULT);
    const { id } = await conversation(vault.id);
    const window = new FakeWindow();
    chat.script({ kind: 'live' });
    const pending = askFrom(window, { question: '那负责人呢', conversationId: id, requestId: 'r1' });
    // The cancel has to arrive while the rewrite is in flight, so the test waits until the server
    // holds the request.
    const rewrite = await chat.nextLive();
    expect(await cancelFrom(window, 'r1')).toBe(true);
    // The server sees its connection close, so the cancel reaches the running request and does not
    // just discard its result.
    await rewrite.closed;
    const atCancel = window.sent.length;
    expect(failureOf(await pending)).toBe('WY_AI_CANCELLED 已取消。');
    // No event may follow. Had the cancelled rewrite been treated like a failed one, the fallback
    // question would have gone on to retrieval and sent more.
    expect(window.sent.length).toBe(atCancel);
  });

  // The 50 ms spacing and the bytes it saves are pinned on the session's fake clock (session.test.ts).
  it('streams a 15,000-character answer as text events, the last with the whole answer', async () => {
    await indexedVault(VAULT);
    const window = new FakeWindow();
    chat.script({ kind: 'live' });
    const pending = askFrom(window, { question: FIRST, requestId: 't1' });
    const live = await chat.nextLive();
    // 45 letters and 5 Chinese characters make 50, and 300 pieces make the 15,000 characters.
    const piece = `${'x'.repeat(45)}极光项目。`;
    // The stream's own clock: 2 ms a piece, however long a loaded machine takes to pass them on,
    // so the number of 50 ms windows (and of events) is the same on every run.
    let clock = performance.now();
    const now = vi.spyOn(performance, 'now').mockImplementation(() => clock);
    let answer: Awaited<typeof pending>;
    try {
      for (let i = 0; i < 300; i += 1) {
        live.event({ content: piece });
        // A real pause between pieces lets them travel separately, while the mocked clock advances
        // by exactly 2 ms: 600 ms over the loop, or twelve windows of 50 ms.
        await new Promise((resolve) => setTimeout(resolve, 2));
        clock += 2;
      }
      live.event({}, 'stop');
      live.end('data: [DONE]\n\n');
      answer = await pending;
    } finally {
      // `performance.now` is shared by everything in the process, so it is restored even when the
      // stream fails.
      now.mockRestore();
    }
    if (!answer.ok) throw new Error(failureOf(answer));

    const texts = eventsOf(window).filter((e) => e.type === 'text');
    // A text event carries the answer so far, not just the new piece, so the last one alone equals
    // the whole.
    expect(texts.at(-1)!.text).toBe(piece.repeat(300));
    expect(answer.data.answer).toBe(piece.repeat(300));
  });

  it('needs a signed-in account when the built-in AI serves chat, before any event; search mode does not', async () => {
    await indexedVault(VAULT);
    await ai.settings()!.setRouting({ chat: 'hosted' });
    account.token = null;
    try {
      const window = new FakeWindow();
      expect(failureOf(await askFrom(window, { question: FIRST, requestId: 's1' }))).toBe('WY_AI_SIGNIN_REQUIRED 请先邮箱登录或注册。');
      // The refusal comes before the first stage event, so the window never shows progress for a
      // question that cannot run.
      expect(window.sent).toEqual([]);
      // Same account, same routing: search mode needs no generation and so no sign-in.
      const search = await askFrom(window, { question: FIRST, requestId: 's2', forceSearch: true });
      expect(search.ok && search.data.mode).toBe('search');
    } finally {
      await ai.settings()!.setRouting({ chat: 'c' });
    }
  });

  // None of these ids belongs to a stored conversation, yet each case gets the same input error:
  // the flags are checked against each other before a conversation is looked up.
  it.each([
    ['restartAgent without resumeAgent', { agent: true, restartAgent: true, conversationId: randomUUID() }],
    ['resumeAgent without a conversation', { agent: true, resumeAgent: true }],
    ['resumeAgent without agent', { resumeAgent: true, conversationId: randomUUID() }],
    ['resumeAgent with forceSearch', { agent: true, resumeAgent: true, forceSearch: true, conversationId: randomUUID() }],
  ])('refuses %s', async (_name, flags) => {
    await indexedVault(VAULT);
    expect(failureOf(await askFrom(null, { question: FIRST, ...flags }))).toBe('WY_INVALID_INPUT 请从原会话继续助手任务。');
  });

  it('reports the service on "ai.status"', async () => {
    const status = await channel('ai.status', {}, null);
    expect(status).toEqual({ ok: true, data: { configured: true, secure: true, error: '', conversationStorageRecovered: false, conversationStorageUnavailable: false } });
  });
});

describe('agent mode', () => {
  it('runs the assistant with the notes search, its plan and text, and returns the last deep trace', async () => {
    await indexedVault(VAULT);
    let charged = 0;
    let seenRequest: AssistantRequest | null = null;
    installRunAssistant(assistantSlot, async (request) => {
      seenRequest = request;
      request.onPlan([{ content: '查找发布日期', status: 'in_progress' }]);
      // The quick search would add 100 per charge and the deep one adds 1. A total from 1 to 99
      // therefore proves that the deep search charged and the quick one did not.
      const quick = await request.searchNotes('极光项目', 'quick', () => void (charged += 100));
      const deep = await request.searchNotes(FIRST, 'deep', () => void (charged += 1));
      request.onText('草稿');
      // The runner returns plain hits from two searches, and the pipeline numbers them: the first
      // source is expected with index 1.
      return { answer: `发布于 3 月 5 日 [1]。`, sources: [...quick, ...deep].slice(0, 2), actions: [], webSources: [] };
    });
    const window = new FakeWindow();
    const answer = await askFrom(window, { question: FIRST, agent: true, requestId: 'g1', scope: { folder: 'projects/' } });
    if (!answer.ok) throw new Error(failureOf(answer));
    expect(answer.data).toMatchObject({ mode: 'agent', answer: '发布于 3 月 5 日 [1]。', actions: [], webSources: [], rewritten: null, degraded: false });
    expect(answer.data.sources[0]).toMatchObject({ index: 1, path: 'projects/极光.md', line: 0 });
    expect(answer.data.sources[0]!.snippet).toContain('极光项目的发布日期');
    expect(answer.data.trace.hops.length).toBeGreaterThan(0);
    expect(charged).toBeGreaterThan(0);
    expect(charged).toBeLessThan(100);
    // The trailing slash of `projects/` is removed and `includeCode` is filled in before the
    // runner sees the scope.
    expect(seenRequest!.scope).toEqual({ folder: 'projects', includeCode: false });

    const shown = eventsOf(window).map(brief);
    // These five come before any judging: the quick search reports its candidates and its
    // selection as the same two notes. The judge stage checked below comes from the deep search.
    expect(shown.slice(0, 5)).toEqual([
      'stage generate',
      'plan 1',
      'stage retrieve',
      'retrieval candidate 0 projects/极光.md,projects/北辰.md (2)',
      'retrieval selected 0 projects/极光.md,projects/北辰.md (2)',
    ]);
    expect(shown).toContain('stage judge');
    // The final answer replaces the draft `草稿` as the last text shown.
    expect(shown.at(-1)).toBe('text 发布于 3 月 5 日 [1]。');
  });

  it('hands a task inside a conversation to runAgent with the current binding', async () => {
    const vault = await indexedVault(VAULT);
    const { id, seen } = await conversation(vault.id);
    // Putting the length in the answer makes a missing binding visible as `binding undefined`.
    installRunAssistant(assistantSlot, async (request) => ({ answer: `binding ${request.binding?.length}`, sources: [], actions: [], webSources: [] }));
    const answer = await askFrom(null, { question: FIRST, agent: true, conversationId: id });
    expect(answer.ok && [answer.data.mode, answer.data.answer, answer.data.messageId]).toEqual(['agent', 'binding 64', 4]);
    // Flags the caller left out arrive as `false`, and the binding is 64 lowercase hexadecimal
    // digits.
    expect(seen.agentRequests).toEqual([{ question: FIRST, scope: { includeCode: false }, resume: false, restart: false, binding: expect.stringMatching(/^[0-9a-f]{64}$/) }]);
  });

  it('fails clearly while the agent subsystem has not installed its runner', async () => {
    await indexedVault(VAULT);
    expect(failureOf(await askFrom(null, { question: FIRST, agent: true }))).toBe('WY_INTERNAL_ERROR the assistant is not available in this build');
  });
});
