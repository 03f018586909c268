// Deep retrieval over a real index of the fixture vault, judged by scripted judges. The vault is a
// chain: 极光项目 names 灯塔评审 (the date) and 蓝鲸小组; 王海燕 links to both; 周会记录 links to
// 极光项目; 海燕 is in 4 of the 8 chunks, so it is too common to expand by.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  DeepRetriever,
  type Evidence,
  type JudgeInput,
  type JudgeRole,
  type RelevanceJudge,
  type RetrievalProgress,
} from '@wyndle/retrieval';
import { indexedFixture, segmenter, type IndexedFixture } from '../support/indexed-vault.js';

/**
 * In the fixture this question finds two passages at hop 0, the project note and one section of
 * the weekly log. Most of the tests below start from that pair.
 */
const QUESTION = '极光项目的发布日期是哪天？';

/**
 * Built once and shared by all the tests, so they must leave the index unchanged; each retrieval
 * gets its own DeepRetriever.
 */
let fixture: IndexedFixture;
beforeAll(async () => {
  fixture = await indexedFixture();
});
afterAll(() => fixture.cleanup());

/** How a passage reads in these tests: its path, with the heading for notes of several chunks. */
const label = (passage: Evidence) => (passage.path.startsWith('日志/') ? passage.headingPath : passage.path);

/**
 * A judge's behaviour as data. Without sufficient the verdict always asks for more, and without
 * fail no call throws.
 */
interface Script {
  /** Score and role by label; passages not named are left out of the verdict. */
  rules: Record<string, [number, JudgeRole]>;
  sufficient?: (input: JudgeInput) => boolean;
  /**
   * Receives the number of the call, starting at 1, because the call is recorded before this is
   * asked.
   */
  fail?: (call: number) => boolean;
}

/**
 * Labels are copied when the call arrives, so the record shows the context as it was then, even if
 * passages are rescored later. Failing calls are recorded too. Each successful call reports 100
 * tokens, which makes the trace total a count of the successful calls.
 */
function scriptedJudge(script: Script) {
  const calls: { context: string[]; candidates: string[]; missing: string }[] = [];
  const judge: RelevanceJudge = async (input) => {
    calls.push({ context: input.context.map(label), candidates: input.candidates.map(label), missing: input.missing });
    if (script.fail?.(calls.length)) throw new Error('judge down');
    const sufficient = script.sufficient?.(input) ?? false;
    return {
      items: input.candidates.flatMap((passage) => {
        // A candidate without a rule is missing from the verdict, which differs from a score of 0:
        // it stays unjudged, with a null score.
        const rule = script.rules[label(passage)];
        return rule ? [{ id: passage.id, score: rule[0], role: rule[1] }] : [];
      }),
      sufficient,
      missing: sufficient ? '' : '评审日期',
      inputTokens: 100,
    };
  };
  return { judge, calls };
}

/**
 * The 0.1 entries fall below the default threshold of 0.3 and stay out of the context; the other
 * four enter it. The bridge roles keep the search going after hop 1, where the verdict is already
 * sufficient.
 */
const CHAIN: Script['rules'] = {
  '项目/极光项目.md': [0.9, 'bridge'],
  '周会记录 > 进展': [0.1, 'irrelevant'],
  周会记录: [0.1, 'irrelevant'],
  '会议/灯塔评审.md': [0.95, 'answer'],
  '团队/蓝鲸小组.md': [0.6, 'bridge'],
  '人员/王海燕.md': [0.5, 'answer'],
};
/**
 * Looks at candidates as well as context, so it turns true in hop 1, in the same call that first
 * shows the note with the date.
 */
const knowsDate = (input: JudgeInput) =>
  [...input.context, ...input.candidates].some((passage) => passage.path === '会议/灯塔评审.md');

function retriever(judge: RelevanceJudge) {
  return new DeepRetriever(fixture.index, judge, segmenter);
}

describe('DeepRetriever over a real index', () => {
  // Follows the whole chain. Hop 0 finds the project note, hop 1 reaches the two notes it names,
  // and hop 2 reaches the person who links to both. The fourth call then judges the four context
  // passages again on equal terms.
  it('hops by rare terms and linking notes, rescoring once: four judge calls over three hops', async () => {
    const { judge, calls } = scriptedJudge({ rules: CHAIN, sufficient: knowsDate });
    const progress: RetrievalProgress[] = [];
    const { evidence, trace } = await retriever(judge).retrieve(QUESTION, { onProgress: (event) => progress.push(event) });

    // judgeCalls is a running total, 1, 2, 3, and the rescoring call appears in no hop. The
    // candidates, 2 + 3 + 1, make up the six passages of the final evidence.
    expect(trace.hops).toEqual([
      { hop: 0, terms: [], graphNeighbors: [], candidates: 2, judgeCalls: 1, missing: '评审日期', added: 1 },
      {
        hop: 1,
        // 负责, 结论 and 取决 are in one chunk, the others in two; equal weights follow pinyin order.
        terms: ['负责', '结论', '取决', '灯塔', '开发', '蓝鲸', '评审', '小组'],
        graphNeighbors: ['日志/周会记录.md'],
        candidates: 3,
        judgeCalls: 2,
        missing: '',
        added: 2,
      },
      {
        hop: 2,
        // 海燕 (in both seeds) is too common; 评审 and 灯塔 repeat in the better seed.
        terms: ['评审', '灯塔', '蓝鲸', '小组', '材料', '放在', '共享', '举行'],
        // 王海燕 links to both seeds and is visited once.
        graphNeighbors: ['人员/王海燕.md'],
        candidates: 1,
        judgeCalls: 3,
        missing: '',
        added: 1,
      },
    ]);
    expect(calls.map((call) => call.candidates)).toEqual([
      ['项目/极光项目.md', '周会记录 > 进展'],
      ['会议/灯塔评审.md', '团队/蓝鲸小组.md', '周会记录'],
      ['人员/王海燕.md'],
      ['项目/极光项目.md', '会议/灯塔评审.md', '团队/蓝鲸小组.md', '人员/王海燕.md'],
    ]);
    // The context grows by what each hop added: 0, then 1, then 1 + 2 = 3. The missing text of one
    // verdict is handed to the next call, so hop 1 gets the scripted text and hop 2 gets none,
    // because hop 1 was sufficient. Rescoring starts with neither.
    expect(calls.map((call) => [call.context.length, call.missing])).toEqual([
      [0, ''],
      [1, '评审日期'],
      [3, ''],
      [0, ''],
    ]);
    expect(trace).toMatchObject({ question: QUESTION, judgeCalls: 4, inputTokens: 400, sufficient: true, degraded: false });

    // Judged-irrelevant passages keep their low scores and rank last; equal scores go by full-text match.
    expect(evidence.map((passage) => [label(passage), passage.score])).toEqual([
      ['会议/灯塔评审.md', 0.95],
      ['项目/极光项目.md', 0.9],
      ['团队/蓝鲸小组.md', 0.6],
      ['人员/王海燕.md', 0.5],
      ['周会记录 > 进展', 0.1],
      ['周会记录', 0.1],
    ]);
    // Each passage keeps the hop that first found it; rescoring and the final sort do not change
    // it.
    expect(evidence.map((passage) => passage.hop)).toEqual([1, 0, 1, 2, 0, 1]);

    // One event per hop, then one for the whole pool before the final step, then the selection.
    // Paths are listed once each, so the two weekly log chunks give five paths for six passages.
    // The pool event also lists the log, although its chunks are not rescored.
    expect(progress).toEqual([
      { phase: 'candidate', hop: 0, paths: ['项目/极光项目.md', '日志/周会记录.md'] },
      { phase: 'candidate', hop: 1, paths: ['会议/灯塔评审.md', '团队/蓝鲸小组.md', '日志/周会记录.md'] },
      { phase: 'candidate', hop: 2, paths: ['人员/王海燕.md'] },
      {
        phase: 'candidate',
        hop: 2,
        paths: ['项目/极光项目.md', '日志/周会记录.md', '会议/灯塔评审.md', '团队/蓝鲸小组.md', '人员/王海燕.md'],
      },
      {
        phase: 'selected',
        hop: 2,
        paths: ['会议/灯塔评审.md', '项目/极光项目.md', '团队/蓝鲸小组.md', '人员/王海燕.md', '日志/周会记录.md'],
      },
    ]);
  });

  // The role is answer rather than bridge here, so the sufficient verdict can end the search. The
  // weekly log section has no rule, keeps a null score and still appears in the evidence.
  it('stops after hop 0 when the verdict is sufficient without a bridge; an unjudged passage ranks by its match', async () => {
    const { judge, calls } = scriptedJudge({ rules: { '项目/极光项目.md': [0.9, 'answer'] }, sufficient: () => true });
    const { evidence, trace } = await retriever(judge).retrieve(QUESTION);
    expect(trace.hops.map((hop) => hop.hop)).toEqual([0]);
    // A context of one passage is not rescored.
    expect(calls).toHaveLength(1);
    expect(evidence.map((passage) => [label(passage), passage.score])).toEqual([
      ['项目/极光项目.md', 0.9],
      ['周会记录 > 进展', null],
    ]);
  });

  // Both passages have been judged, so the order comes from 0.5 against 0.2 alone. The low score
  // has to be stored even though its passage does not enter the context, or it would look unjudged
  // to the final sort.
  it('never lets a passage judged below the threshold compete by its full-text score', async () => {
    const { judge } = scriptedJudge({
      rules: { '项目/极光项目.md': [0.2, 'irrelevant'], '周会记录 > 进展': [0.5, 'answer'] },
      sufficient: () => true,
    });
    const { evidence } = await retriever(judge).retrieve(QUESTION);
    // 极光项目 is the best full-text match: unjudged it would be worth 0.6 and lead.
    expect(evidence.map((passage) => [label(passage), passage.score])).toEqual([
      ['周会记录 > 进展', 0.5],
      ['项目/极光项目.md', 0.2],
    ]);
  });

  // The bridge leads to hop 1, but none of its three candidates has a rule, so none is added. The
  // context still holds one passage, so no rescoring follows and the count stays at two calls.
  it('ends the hops when a later hop adds nothing', async () => {
    const { judge, calls } = scriptedJudge({ rules: { '项目/极光项目.md': [0.9, 'bridge'] } });
    const { trace } = await retriever(judge).retrieve(QUESTION);
    expect(trace.hops.map((hop) => [hop.hop, hop.candidates, hop.added])).toEqual([
      [0, 2, 1],
      [1, 3, 0],
    ]);
    expect(calls).toHaveLength(2);
  });

  // Even with nothing found, the events keep their usual sequence: hop 0, the pool, the selection,
  // all with empty path lists. A listener can rely on a closing selected event here too.
  it('answers an index without hits with one empty hop and no judge call', async () => {
    const { judge, calls } = scriptedJudge({ rules: {} });
    const progress: RetrievalProgress[] = [];
    const result = await retriever(judge).retrieve('量子纠缠', { onProgress: (event) => progress.push(event) });
    expect(result.evidence).toEqual([]);
    expect(result.trace.hops).toEqual([
      { hop: 0, terms: [], graphNeighbors: [], candidates: 0, judgeCalls: 0, missing: '', added: 0 },
    ]);
    expect(calls).toHaveLength(0);
    expect(progress.map((event) => [event.phase, event.paths.length])).toEqual([
      ['candidate', 0],
      ['candidate', 0],
      ['selected', 0],
    ]);
  });

  // Retrieval resolves although every call throws. Three hops and one rescoring use up the four
  // calls, and a failed call adds no tokens. The failed rescoring leaves the fallback scores as
  // they were, so 0.5 and 0.48 reach the final order.
  it('degrades with fallback scores when the judge fails, and keeps within the budget', async () => {
    const { judge, calls } = scriptedJudge({ rules: CHAIN, fail: () => true });
    const { evidence, trace } = await retriever(judge).retrieve(QUESTION);
    expect(trace).toMatchObject({ degraded: true, judgeCalls: 4, inputTokens: 0 });
    expect(calls).toHaveLength(4);
    // Every hop's two candidates score 0.5 and 0.48 and both reach the threshold 0.3.
    expect(trace.hops.map((hop) => [hop.hop, hop.candidates, hop.added])).toEqual([
      [0, 2, 2],
      [1, 2, 2],
      [2, 2, 2],
    ]);
    expect(evidence.map((passage) => [label(passage), passage.score])).toEqual([
      ['项目/极光项目.md', 0.5],
      ['会议/灯塔评审.md', 0.5],
      ['人员/王海燕.md', 0.5],
      ['周会记录 > 进展', 0.48],
      ['周会记录', 0.48],
      ['团队/蓝鲸小组.md', 0.48],
    ]);
  });

  // The threshold is inclusive: 0.5 passes and the second fallback score, 0.48, does not. With
  // maxHops 0 only the opening search runs.
  it('with threshold 0.5 lets only the first fallback passage into the context', async () => {
    const { judge } = scriptedJudge({ rules: {}, fail: () => true });
    const { trace } = await retriever(judge).retrieve(QUESTION, { budget: { threshold: 0.5, maxHops: 0 } });
    expect(trace.hops).toMatchObject([{ hop: 0, candidates: 2, added: 1 }]);
  });

  it('honours the switches: no linking notes, no rescoring', async () => {
    const { judge, calls } = scriptedJudge({ rules: CHAIN, sufficient: knowsDate });
    const { trace } = await retriever(judge).retrieve(QUESTION, { ablations: { graphExpansion: false, finalRescore: false } });
    expect(trace.hops.flatMap((hop) => hop.graphNeighbors)).toEqual([]);
    // With rescoring off, the calls match the hops one to one, except that a hop without
    // candidates makes none.
    expect(calls.length).toBe(trace.hops.filter((hop) => hop.candidates > 0).length);
  });

  // Quotes, operators and a statement separator must neither raise a query error nor change the
  // result: hop 0 finds two candidates, as many as for the ordinary question, and the store still
  // counts 8 chunks.
  it('passes search syntax in the question to the index as plain terms', async () => {
    const { judge } = scriptedJudge({ rules: {} });
    const { trace } = await retriever(judge).retrieve('极光 NEAR("项目" OR *) AND -- ; DROP TABLE chunks');
    expect(trace.hops[0]!.candidates).toBe(2);
    expect(fixture.store.status().chunks).toBe(8);
  });

  it('fails with the signal’s reason when cancelled before starting or while judging', async () => {
    const before = new AbortController();
    before.abort(new Error('已取消。'));
    const { judge } = scriptedJudge({ rules: CHAIN });
    await expect(retriever(judge).retrieve(QUESTION, { signal: before.signal })).rejects.toThrow('已取消。');

    // The judge cancels and then throws an error of its own. Judge errors normally lead to
    // fallback scores, so the signal has to be checked after the failure; otherwise the retrieval
    // would carry on degraded instead of rejecting with 'stop'.
    const during = new AbortController();
    const cancelling: RelevanceJudge = async () => {
      during.abort(new Error('stop'));
      throw new Error('aborted call');
    };
    await expect(retriever(cancelling).retrieve(QUESTION, { signal: during.signal })).rejects.toThrow('stop');
  });
});
