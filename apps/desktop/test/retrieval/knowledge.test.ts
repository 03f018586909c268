// The retriever of one question through the real AI service, its queue and the local chat and
// judging services, over real indexes of small vaults.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { JUDGE_RETRY_INSTRUCTION, type RetrievalProgress } from '@wyndle/retrieval';
import { knowledgeRetriever, unionTiming, type JudgeSession } from '../../src/main/ai/knowledge.js';
import {
  startChatServer,
  startSystemOneServer,
  type ChatServer,
  type SystemOneServer,
} from '../../../../packages/ai/test-support/index.js';
import { fakeStorage } from '../../../../packages/ai/test/settings-support.js';
import { indexedFixture, indexedNotes, type IndexedFixture } from '../../../../packages/retrieval/test/support/indexed-vault.js';
import { account, ai, removeFolders, userDataFolder } from '../ai/support.js';

/**
 * The first search for this question finds two candidates in the fixture, and the scripted
 * verdicts below depend on that number and order.
 */
const QUESTION = '极光项目的发布日期是哪天？';

let chat: ChatServer;
let judge: SystemOneServer;
let vault: IndexedFixture;

beforeAll(async () => {
  // The servers and the index are started once and shared by the tests, so a test that looks at
  // requests notes the count first and compares only what came after.
  [chat, judge, vault] = await Promise.all([startChatServer(), startSystemOneServer(), indexedFixture()]);
  await ai.init(userDataFolder(), fakeStorage());
  // The model name is built from the id, so provider "c" sends "c-model", which the chat test
  // checks in the request bodies.
  const provider = (id: string, endpoint: string, kind: 'chat' | 'systemone') => ({ id, label: id, endpoint, model: `${id}-model`, stream: true, timeout: 60, kind });
  await ai.settings()!.saveProvider({ provider: provider('c', chat.origin, 'chat') });
  await ai.settings()!.saveProvider({ provider: provider('j', judge.origin, 'systemone') });
});
afterAll(async () => {
  await Promise.all([chat.close(), judge.close(), vault.cleanup()]);
  removeFolders();
});

/** An ask session that records its judge spans and retrieval reports. */
function recordingSession() {
  // The session sees only the signal. The controller is returned beside it so that a test can
  // cancel the question.
  const controller = new AbortController();
  const spans: { start: number; end: number }[] = [];
  const progress: RetrievalProgress[] = [];
  const session: JudgeSession = {
    signal: controller.signal,
    async trackJudge(run) {
      const start = performance.now();
      try {
        return await run();
      } finally {
        // Recorded in a finally block, so a call that fails is timed as well; the chat test counts
        // on that for its fourth call.
        spans.push({ start, end: performance.now() });
      }
    },
    retrieval: (report) => void progress.push(report),
  };
  return { session, controller, spans, progress };
}

/** The assistant task's judge budget of four calls. */
function taskBudget() {
  const budget = { charged: 0, refused: 0 };
  const reserveCall = () => {
    // The check comes before the charge: the fifth call throws and is counted as refused, and the
    // charged number stays at 4.
    if (budget.charged >= 4) {
      budget.refused += 1;
      throw new Error('本轮证据判定额度已用完。');
    }
    budget.charged += 1;
  };
  return { budget, reserveCall };
}

const reply = (content: string) => ({ kind: 'answer' as const, answer: { content: [content] } });
const verdict = (items: unknown[], sufficient = false, missing = '') => JSON.stringify({ items, sufficient, missing });

describe('knowledgeRetriever with the chat judge', () => {
  // Set before each test because the last one in this group routes the judge elsewhere.
  beforeEach(async () => {
    await ai.settings()!.setRouting({ judge: 'c' });
  });

  it('asks the judge model through the queue at temperature 0, retries once, and degrades after a failed call', async () => {
    const before = chat.requests.length;
    // The four replies are used in order. The first has prose around its JSON and is still
    // accepted, the second holds no verdict and causes the retry, the third answers that retry,
    // and the fourth fails with status 500.
    chat.script(
      reply(`判定如下：${verdict([{ id: 1, score: 0.9, role: 'bridge' }, { id: 2, score: 0.1, role: 'irrelevant' }], false, '评审日期')}`),
      reply('无法判断。'),
      reply(verdict([{ id: 1, score: 0.95, role: 'answer' }], true)),
      { kind: 'error', status: 500, body: { error: { message: 'upstream down' } } },
    );
    const { session, spans, progress } = recordingSession();
    const { budget, reserveCall } = taskBudget();
    const { evidence, trace } = await knowledgeRetriever(ai, vault.index, undefined, session, reserveCall).retrieve(QUESTION);

    const requests = chat.requests.slice(before);
    expect(requests).toHaveLength(4);
    const bodies = requests.map((request) => request.json as { model: string; temperature: number; messages: { role: string; content: string }[] });
    expect(bodies.map((body) => [body.model, body.temperature])).toEqual(Array(4).fill(['c-model', 0]));
    expect(bodies[0]!.messages[1]!.content).toContain('候选段落：\n[1] (项目/极光项目.md 极光项目) 极光项目 极光项目由蓝鲸小组负责开发');
    // From the second call on, the system message stays the same and the gap named by the last
    // verdict goes into the user message.
    expect(bodies[1]!.messages[0]!.content).toBe(bodies[0]!.messages[0]!.content);
    expect(bodies[1]!.messages[1]!.content).toContain('上一轮判定认为还缺少：评审日期');
    // The retry turns this round: its user message is identical, and the extra instruction is
    // appended to the system message.
    expect(bodies[2]!.messages[0]!.content).toBe(`${bodies[1]!.messages[0]!.content}\n\n${JUDGE_RETRY_INSTRUCTION}`);
    expect(bodies[2]!.messages[1]).toEqual(bodies[1]!.messages[1]);

    // Every model call is timed and charged, the retry included; the rescoring after the failed
    // call never reaches the model.
    expect(spans).toHaveLength(4);
    expect(budget.charged).toBe(4);
    expect(trace).toMatchObject({ judgeCalls: 4, degraded: true });
    // Hop 1 used two calls, the unreadable reply and its retry, so four calls make three hops. The
    // failed call in hop 2 still adds its one candidate, which is how the question can go on
    // without the judge.
    expect(trace.hops.map((hop) => [hop.hop, hop.candidates, hop.added])).toEqual([
      [0, 2, 1],
      [1, 3, 1],
      [2, 1, 1],
    ]);
    // The six entries are the 2 + 3 + 1 candidates of the hops. No reply contains 0.5: it is the
    // score given to the candidate whose call failed. One file can appear twice because entries
    // are passages, not files.
    expect(evidence.map((passage) => [passage.path, passage.score])).toEqual([
      ['会议/灯塔评审.md', 0.95],
      ['项目/极光项目.md', 0.9],
      ['人员/王海燕.md', 0.5],
      // Never judged (their reply did not name them): ranked by full-text match, above the
      // passage judged at 0.1.
      ['团队/蓝鲸小组.md', null],
      ['日志/周会记录.md', null],
      ['日志/周会记录.md', 0.1],
    ]);
    expect(progress.at(-1)).toMatchObject({ phase: 'selected', hop: 2 });
  });

  it('fails with the session’s reason when the question is cancelled during a judge call', async () => {
    chat.script({ kind: 'live' });
    const { session, controller } = recordingSession();
    const pending = knowledgeRetriever(ai, vault.index, undefined, session).retrieve(QUESTION);
    // Waits until the request has reached the server, so that the abort falls within a running
    // call and not before it.
    await chat.nextLive();
    controller.abort(new Error('已取消。'));
    // A cancelled call must not be treated like a failed one: retrieval rejects with the abort
    // reason and does not carry on in degraded form.
    await expect(pending).rejects.toThrow('已取消。');
  });

  it('is not built when "judge" leads to the built-in AI and nobody is signed in', async () => {
    await ai.settings()!.setRouting({ judge: 'hosted' });
    account.token = null;
    // The error is thrown while the retriever is being built, before any retrieve() call, so the
    // check wraps a plain function and awaits nothing.
    expect(() => knowledgeRetriever(ai, vault.index, undefined, recordingSession().session)).toThrow('内置 AI 需要先登录账号。');
  });
});

describe('knowledgeRetriever with the judging service', () => {
  beforeEach(async () => {
    await ai.settings()!.setRouting({ judge: 'j' });
  });

  it('judges at threshold 0.5: a score of exactly 0.5 is an answer, 0.49 is not', async () => {
    // The scores go to the candidates by position, one for each of the two found in hop 0.
    judge.script({ kind: 'scores', scores: [0.5, 0.49] });
    const { session } = recordingSession();
    const { evidence, trace } = await knowledgeRetriever(ai, vault.index, undefined, session).retrieve(QUESTION);
    expect(trace.hops[0]).toMatchObject({ candidates: 2, added: 1 });
    expect(trace.sufficient).toBe(false);
    // A map keeps only the last passage of each path. The passage with 0.49 is therefore looked up
    // by its score, since its file can supply more than one passage.
    const byPath = new Map(evidence.map((passage) => [passage.path, passage]));
    expect(byPath.get('项目/极光项目.md')).toMatchObject({ score: 0.5, role: 'answer' });
    expect(evidence.find((passage) => passage.score === 0.49)).toMatchObject({ path: '日志/周会记录.md', role: 'irrelevant' });
  });

  it('sends 24 candidates as two batches at once, charging and timing each, without counting overlap twice', async () => {
    // All thirty notes contain the search word, more than the 24 candidates that one hop takes.
    const notes = Object.fromEntries(
      Array.from({ length: 30 }, (_, i) => [`灯塔/第${i + 1}篇.md`, `# 第${i + 1}篇\n\n灯塔日志 beacon${i + 1}x 巡检完毕。\n`]),
    );
    const large = await indexedNotes(notes);
    try {
      const before = judge.requests.length;
      const { session, spans } = recordingSession();
      const { budget, reserveCall } = taskBudget();
      const { trace } = await knowledgeRetriever(ai, large.index, undefined, session, reserveCall).retrieve('灯塔');

      const sizes = judge.requests.slice(before).map((request) => Object.keys((request.json as { questions: object }).questions).length);
      // Hop 0 in two batches, no candidates after it, then the rescoring of the four selected.
      expect(sizes).toEqual([12, 12, 4]);
      expect(trace.hops.map((hop) => [hop.hop, hop.candidates, hop.added])).toEqual([
        [0, 24, 4],
        [1, 0, 0],
      ]);
      // The trace counts the two batches that judged candidates. The rescoring is missing from
      // this number, yet it is charged and timed like them, which gives 3 in the two checks below.
      expect(trace.judgeCalls).toBe(2);
      expect(budget).toEqual({ charged: 3, refused: 0 });
      expect(spans).toHaveLength(3);
      // The two batches run at the same time, but their spans must not overlap; otherwise the sum
      // of the spans would be longer than the time that really passed.
      for (let i = 1; i < spans.length; i += 1) expect(spans[i]!.start).toBeGreaterThanOrEqual(spans[i - 1]!.end);
    } finally {
      await large.cleanup();
    }
  });
});

describe('unionTiming', () => {
  it('starts every call at once but times them in turn, so the spans add up to the union', async () => {
    const events: string[] = [];
    let spanCount = 0;
    // The inner tracker only writes down when a span opens and closes, so the list of events shows
    // how spans and calls interleave.
    const track = unionTiming(async (run) => {
      const span = ++spanCount;
      events.push(`span ${span} starts`);
      try {
        return await run();
      } finally {
        events.push(`span ${span} ends`);
      }
    });
    // Holds the resolvers in the order of the calls: index 0 finishes a and index 1 finishes b.
    const release: (() => void)[] = [];
    const call = (name: string) =>
      track(() => {
        events.push(`${name} starts`);
        return new Promise<string>((resolve) => release.push(() => resolve(name)));
      });
    const both = Promise.all([call('a'), call('b')]);
    await Promise.resolve();
    // b finishes first although a came first. The timer below then lets all settled promises run
    // their course, so a span closed too early would show up in the events.
    release[1]!();
    await new Promise((resolve) => setTimeout(resolve, 0));
    release[0]!();
    expect(await both).toEqual(['a', 'b']);
    // Both calls start before any span opens. The span of b opens only after that of a has ended,
    // and since b is long finished it adds next to nothing.
    expect(events).toEqual(['a starts', 'b starts', 'span 1 starts', 'span 1 ends', 'span 2 starts', 'span 2 ends']);
  });

  it('passes a failure on and keeps timing the calls after it', async () => {
    let spans = 0;
    const track = unionTiming(async (run) => {
      spans += 1;
      return run();
    });
    const failed = track(() => Promise.reject(new Error('down')));
    // Queued behind the failing call before that failure is handled. If the rejection spread along
    // the queue, this call would fail with it.
    const next = track(async () => 'ok');
    await expect(failed).rejects.toThrow('down');
    expect(await next).toBe('ok');
    // The failed call had a span of its own too.
    expect(spans).toBe(2);
  });
});
