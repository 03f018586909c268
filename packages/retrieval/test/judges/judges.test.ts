/*
 * Pins the contract shared by two evidence judges: candidates go in, and scored items come out
 * under the passages' own ids with a token estimate. The chat-model judge is driven by scripted
 * replies, which shows its prompt, its single retry on unreadable output and its refusal to call
 * again after a failed call. The scoring-service judge runs partly against an injected score
 * function, for batching and failure, and partly against a local test server, for the request on
 * the wire. That server is started once and shared, so those cases script their reply before
 * judging.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SystemOneError, type ChatMessage, type SystemOneCall } from '@wyndle/ai';
import type { Evidence, JudgeInput } from '@wyndle/retrieval';
import {
  createAiJudge,
  createSystemOneJudge,
  JUDGE_RETRY_INSTRUCTION,
  UNPARSEABLE_VERDICT_MESSAGE,
  type JudgeGenerate,
} from '../../src/judges/index.js';
import { startSystemOneServer, type SystemOneServer } from '../../../ai/test-support/index.js';

/**
 * Id, path and text all derive from n, so a result such as c2 can be traced to its passage. The
 * empty heading path leaves just the file name as origin in the prompt.
 */
const passage = (n: number, text = `段落${n}`): Evidence => ({
  id: `c${n}`,
  path: `n${n}.md`,
  title: `n${n}`,
  chunkId: n,
  headingPath: '',
  text,
  bm25: -1,
  score: null,
  role: null,
  hop: 0,
  firstRank: n,
});

const input = (candidates: Evidence[], extra: Partial<JudgeInput> = {}): JudgeInput => ({
  question: '发布日期？',
  context: [],
  candidates,
  missing: '',
  ...extra,
});

/** A generate that answers with the scripted replies in turn (an Error is thrown). */
function scripted(...replies: (string | Error)[]) {
  const calls: { messages: ChatMessage[]; options: Parameters<JudgeGenerate>[1] }[] = [];
  const generate: JudgeGenerate = async (messages, options) => {
    // Recorded before the reply is chosen, so a call that throws is counted too. The messages are
    // kept by reference: a judge that edited them in place for its retry would also change the
    // first record.
    calls.push({ messages, options });
    const reply = replies.shift();
    // The comparison is with undefined, so an empty string would still count as a scripted reply,
    // while one call too many fails with its own message.
    if (reply === undefined) throw new Error('no reply scripted');
    if (reply instanceof Error) throw reply;
    return reply;
  };
  return { generate, calls };
}

const verdict = (items: unknown[], sufficient = false, missing = '') => JSON.stringify({ items, sufficient, missing });

describe('createAiJudge', () => {
  it('sends the judge_evidence messages at temperature 0 and maps numbers to passages', async () => {
    // Ids in a reply are one-based positions among the candidates. Scores are clamped to 0..1, so
    // 1.3 becomes 1 and -0.2 becomes 0, and the text id "2" is read as a number. The ids 0, 3 and
    // 1.5 match neither of the two candidates, so their items are dropped without failing the
    // whole verdict.
    const { generate, calls } = scripted(
      `结果：${verdict(
        [
          { id: 1, score: 1.3, role: 'answer' },
          { id: '2', score: -0.2, role: 'bridge' },
          { id: 0, score: 0.9, role: 'answer' },
          { id: 3, score: 0.9, role: 'answer' },
          { id: 1.5, score: 0.9, role: 'answer' },
        ],
        false,
        '负责人',
      )}`,
    );
    const signal = new AbortController().signal;
    const output = await createAiJudge({ generate })(
      input([passage(1), passage(2)], { context: [passage(9)], missing: '  日期 ', signal }),
    );
    expect(output.items).toEqual([
      { id: 'c1', score: 1, role: 'answer' },
      { id: 'c2', score: 0, role: 'bridge' },
    ]);
    expect(output).toMatchObject({ sufficient: false, missing: '负责人' });
    expect(calls).toHaveLength(1);
    // Exact equality also proves that the caller's signal reaches the model call, which cancelling
    // a judgement depends on.
    expect(calls[0]!.options).toEqual({ signal, requestOptions: { temperature: 0 } });
    const [system, user] = calls[0]!.messages;
    expect(system!.role).toBe('system');
    expect(system!.content.endsWith('"missing":{"type":"string"}}}')).toBe(true);
    expect(user).toEqual({
      role: 'user',
      content: '问题：发布日期？\n\n已选证据：\n已选1 (n9.md) 段落9\n\n上一轮判定认为还缺少：日期\n\n候选段落：\n[1] (n1.md) 段落1\n\n[2] (n2.md) 段落2\n\n请输出 JSON。',
    });
    expect(output.inputTokens).toBeGreaterThan(0);
  });

  it('retries once with the JSON instruction appended to the system message', async () => {
    const { generate, calls } = scripted('我觉得第一段最好。', verdict([{ id: 1, score: 0.7, role: 'answer' }], true));
    const output = await createAiJudge({ generate })(input([passage(1)]));
    expect(output.items).toEqual([{ id: 'c1', score: 0.7, role: 'answer' }]);
    expect(calls).toHaveLength(2);
    expect(calls[1]!.messages[0]!.content).toBe(`${calls[0]!.messages[0]!.content}\n\n${JUDGE_RETRY_INSTRUCTION}`);
    expect(calls[1]!.messages[1]).toEqual(calls[0]!.messages[1]);
    // The estimate covers the first messages and the last reply.
    const text = calls[0]!.messages.map((message) => message.content).join('');
    // Each ideograph counts as one token and each other UTF-16 unit as a quarter. The text comes
    // from the first call, so the appended retry instruction must not enter the estimate.
    const cjk = [...text].filter((char) => char >= '\u4e00' && char <= '\u9fff').length;
    const reply = verdict([{ id: 1, score: 0.7, role: 'answer' }], true);
    expect(output.inputTokens).toBe(Math.round(cjk + (text.length - cjk) / 4 + reply.length / 4));
  });

  it('fails after two unparseable replies but stays available', async () => {
    // The first reply is valid JSON but has no items, and the second holds no JSON; together they
    // use up the first judgement. The third is left for the next judgement, hence three calls in
    // all.
    const { generate, calls } = scripted('{"items":[],"sufficient":true}', '还是没有', verdict([{ id: 1, score: 0.4, role: 'bridge' }]));
    const judge = createAiJudge({ generate });
    await expect(judge(input([passage(1)]))).rejects.toThrow(UNPARSEABLE_VERDICT_MESSAGE);
    expect((await judge(input([passage(1)]))).items).toHaveLength(1);
    expect(calls).toHaveLength(3);
  });

  it('becomes unavailable after a failed model call: later calls fail without reaching the model', async () => {
    // The second reply is valid but must stay unused: a thrown error is not retried, and the same
    // judge then repeats that error from memory.
    const { generate, calls } = scripted(new Error('AI 服务超时'), verdict([{ id: 1, score: 0.4, role: 'bridge' }]));
    const judge = createAiJudge({ generate });
    await expect(judge(input([passage(1)]))).rejects.toThrow('AI 服务超时');
    await expect(judge(input([passage(1)]))).rejects.toThrow('AI 服务超时');
    expect(calls).toHaveLength(1);
  });
});

describe('createSystemOneJudge', () => {
  let server: SystemOneServer;
  beforeAll(async () => {
    server = await startSystemOneServer();
  });
  afterAll(() => server.close());
  // A function, because the server exists only once beforeAll has run; a plain object would read
  // its endpoint while the tests are still being collected.
  const target = () => ({ endpoint: server.endpoint, model: 'ziv-1.14', key: 'judge-key', timeout: 60 });

  it('scores 24 candidates as two batches of 12 sent together, joined in order', async () => {
    let inFlight = 0;
    let most = 0;
    const batches: string[][] = [];
    const score = async (call: SystemOneCall) => {
      batches.push([...call.candidates]);
      inFlight += 1;
      most = Math.max(most, inFlight);
      // The pause keeps the first batch open while the second starts. Batches sent one after the
      // other would leave the maximum at 1 instead of 2.
      await new Promise((resolve) => setTimeout(resolve, 5));
      inFlight -= 1;
      // Puts scores on both sides of the role threshold: 段落10 gets 0.5 and becomes an answer,
      // while its neighbours at 0.49 are irrelevant.
      return call.candidates.map((text) => (text.endsWith('0') ? 0.5 : 0.49));
    };
    const candidates = Array.from({ length: 24 }, (_, i) => passage(i + 1));
    const output = await createSystemOneJudge({ target: target(), score })(input(candidates));
    expect(batches.map((batch) => batch.length)).toEqual([12, 12]);
    expect(batches[1]![0]).toBe('段落13');
    expect(most).toBe(2);
    expect(output.items.slice(8, 11)).toEqual([
      { id: 'c9', score: 0.49, role: 'irrelevant' },
      { id: 'c10', score: 0.5, role: 'answer' },
      { id: 'c11', score: 0.49, role: 'irrelevant' },
    ]);
    expect(output).toMatchObject({ sufficient: false, missing: '' });
  });

  it('asks the real service with the question, the passages and the target', async () => {
    server.script({ kind: 'scores', scores: [0.9, 0.1] });
    const output = await createSystemOneJudge({ target: target() })(
      input([passage(1, '发布日期是十月'), passage(2, '咖啡')], { context: [passage(5)], missing: '不用' }),
    );
    expect(output.items.map((item) => [item.id, item.score, item.role])).toEqual([
      ['c1', 0.9, 'answer'],
      ['c2', 0.1, 'irrelevant'],
    ]);
    // C + (L − C)/4 over the question and the candidate texts: 13 ideographs and "？" give 13.25.
    expect(output.inputTokens).toBe(13);
    const request = server.requests.at(-1)!;
    expect(request.headers.authorization).toBe('Bearer judge-key');
    // The state is a JSON string inside the JSON body, so it is parsed a second time. Exact
    // equality below shows that the context passage and the missing text given above are not sent.
    const state = JSON.parse((request.json as { state: string }).state) as { business_action: string; candidates: Record<string, string> };
    expect(state).toEqual({ business_action: '发布日期？', candidates: { candidate_0: '发布日期是十月', candidate_1: '咖啡' } });
  });

  it('fails on a wrong number of scores and stays unavailable', async () => {
    let calls = 0;
    const score = async (call: SystemOneCall) => {
      calls += 1;
      // Returns one score fewer than there are candidates, so two passages get a single score that
      // cannot be matched safely by position.
      return call.candidates.slice(1).map(() => 0.9);
    };
    const judge = createSystemOneJudge({ target: target(), score });
    // Catching turns the rejection into a value, so the second judgement can be checked for
    // rejecting with the very same error object. The count of one shows it never reached the score
    // function.
    const first = await judge(input([passage(1), passage(2)])).catch((error: unknown) => error);
    expect(first).toBeInstanceOf(SystemOneError);
    expect((first as Error).message).toBe('判定服务返回的分数数量与候选不一致。');
    await expect(judge(input([passage(1)]))).rejects.toBe(first);
    expect(calls).toBe(1);
  });

  it('passes the service’s own failure on, e.g. 11 answers for 12 candidates', async () => {
    // Twelve candidates fit one batch, and the answers run from candidate_0 to candidate_10, which
    // leaves candidate_11 without a score.
    const answers = Object.fromEntries(Array.from({ length: 11 }, (_, i) => [`candidate_${i}`, { type: 'noul', noul: 0.5 }]));
    server.script({ kind: 'answers', answers });
    await expect(createSystemOneJudge({ target: target() })(input(Array.from({ length: 12 }, (_, i) => passage(i + 1))))).rejects.toThrow(
      SystemOneError,
    );
  });
});
