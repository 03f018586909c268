/*
 * Checks the ordering, stopping and judging steps of deep retrieval one at a time, on handmade
 * passages and traces without an index. Passages carry a judge's score or null, and finalize must
 * order both kinds in one list. judgeBatch turns a judge's reply, or its failure, into scores,
 * while rescore writes new scores straight into the passages it is given. Both keep their counts
 * in a trace object passed in by the caller, which is why the tests inspect that object after the
 * call. shouldStop reads the same running count from the last hop to end the search.
 */
import { describe, expect, it } from 'vitest';
import {
  finalize,
  judgeBatch,
  rescore,
  shouldStop,
  type Evidence,
  type HopTrace,
  type JudgeInput,
  type RetrievalTrace,
} from '@wyndle/retrieval';

/**
 * The chunk id is read from the digits of the id, so 'c12' gives 12, and ids must keep that form.
 * A null score means not judged, and the role is then null too; any number makes the passage an
 * answer unless extra overrides it.
 */
const passage = (id: string, bm25: number, score: number | null = null, firstRank = 0, extra: Partial<Evidence> = {}): Evidence => ({
  id,
  path: `${id}.md`,
  title: id,
  chunkId: Number(id.slice(1)),
  headingPath: '',
  text: id,
  bm25,
  score,
  role: score === null ? null : 'answer',
  hop: 0,
  firstRank,
  ...extra,
});

const ids = (passages: readonly Evidence[]) => passages.map((item) => item.id);

describe('finalize', () => {
  it.each([
    ['equal scores: the better full-text match first', [passage('c1', -2, 0.7), passage('c2', -5, 0.7)], ['c2', 'c1']],
    ['scores within 1e-9 count as equal', [passage('c1', -2, 0.5 + 5e-10), passage('c2', -5, 0.5)], ['c2', 'c1']],
    ['a difference above 1e-9 decides', [passage('c1', -2, 0.5 + 2e-9), passage('c2', -5, 0.5)], ['c1', 'c2']],
    ['an unscored best match is worth 0.6', [passage('c1', -8, 0.5), passage('c2', -10)], ['c2', 'c1']],
    ['a judged score above 0.6 beats every unscored passage', [passage('c1', -8, 0.61), passage('c2', -10)], ['c1', 'c2']],
    ['then the smaller firstRank', [passage('c1', -3, 0.4, 5), passage('c2', -3, 0.4, 1)], ['c2', 'c1']],
    ['a full tie keeps the pool order', [passage('c1', -3, 0.4, 1), passage('c2', -3, 0.4, 1)], ['c1', 'c2']],
    ['all-zero full-text scores do not divide by zero', [passage('c1', 0), passage('c2', 0)], ['c1', 'c2']],
  ])('%s', (_reason, pool, expected) => {
    expect(ids(finalize(pool, 8))).toEqual(expected);
  });

  it('keeps the first limit passages', () => {
    expect(ids(finalize([passage('c1', -1), passage('c2', -2), passage('c3', -3)], 2))).toEqual(['c3', 'c2']);
  });
});

/**
 * The defaults describe a hop that gives no reason to stop: it added a passage and has used 2
 * judge calls. Each case then overrides the field it is about.
 */
const hop = (extra: Partial<HopTrace>): HopTrace => ({
  hop: 1,
  terms: [],
  graphNeighbors: [],
  candidates: 1,
  judgeCalls: 2,
  missing: '',
  added: 1,
  ...extra,
});

// Every case passes a budget of 4 calls. judgeCalls in the hop is the total so far, not the calls
// of that hop alone, so it can be compared with maxJudge directly.
describe('shouldStop', () => {
  // The two contexts differ only in role. A bridge passage outweighs a sufficient verdict, since
  // it points on to a note that has not been read yet.
  const bridge = [passage('c1', -1, 0.9, 0, { role: 'bridge' })];
  const answer = [passage('c1', -1, 0.9)];
  it.each([
    ['a later hop that added nothing', { sufficient: false, context: answer, last: hop({ added: 0 }), maxJudge: 4 }, true],
    ['hop 0 may add nothing', { sufficient: false, context: answer, last: hop({ hop: 0, added: 0, judgeCalls: 1 }), maxJudge: 4 }, false],
    ['sufficient without a bridge', { sufficient: true, context: answer, last: hop({}), maxJudge: 4 }, true],
    ['a bridge passage asks for another hop', { sufficient: true, context: bridge, last: hop({}), maxJudge: 4 }, false],
    ['the judge budget is spent', { sufficient: false, context: answer, last: hop({ judgeCalls: 4 }), maxJudge: 4 }, true],
  ])('%s', (_reason, input, expected) => {
    expect(shouldStop(input)).toBe(expected);
  });
});

const newTrace = (judgeCalls = 0): RetrievalTrace => ({
  question: 'q',
  hops: [],
  sufficient: false,
  degraded: false,
  judgeCalls,
  inputTokens: 0,
  ms: 0,
});

describe('judgeBatch', () => {
  // Seventeen are needed to reach the floor of the fallback scores: the last one, at index 16,
  // would fall to 0.18 without it.
  const candidates = Array.from({ length: 17 }, (_, i) => passage(`c${i + 1}`, -1));
  const failing = async (): Promise<never> => {
    throw new Error('boom');
  };

  it('calls no judge for no candidates or a spent budget', async () => {
    let calls = 0;
    const judge = async () => {
      calls += 1;
      return { items: [], sufficient: true, missing: 'x' };
    };
    // Four calls already made against a budget of 4, so the next one has to be refused.
    const trace = newTrace(4);
    const common = { judge, question: 'q', context: [], budget: { maxJudge: 4 }, missing: '缺日期' };
    // The two early returns differ in what they report as missing: no candidates gives an empty
    // text, while a spent budget hands back the text it was given, so the open question is not
    // lost.
    expect(await judgeBatch({ ...common, candidates: [], trace: newTrace() })).toEqual({ items: [], sufficient: false, missing: '' });
    expect(await judgeBatch({ ...common, candidates, trace })).toEqual({ items: [], sufficient: false, missing: '缺日期' });
    expect(calls).toBe(0);
    expect(trace.judgeCalls).toBe(4);
  });

  it('counts the call and the judge’s tokens, passing the input through', async () => {
    const seen: JudgeInput[] = [];
    const trace = newTrace();
    const verdict = await judgeBatch({
      judge: async (input) => {
        seen.push(input);
        return { items: [{ id: 'c1', score: 1, role: 'answer' }], sufficient: true, missing: '', inputTokens: 42 };
      },
      question: 'q',
      context: [candidates[5]!],
      candidates: candidates.slice(0, 2),
      missing: 'm',
      budget: { maxJudge: 4 },
      trace,
    });
    // The token count is moved into the trace and left out of the returned verdict; toEqual would
    // fail if inputTokens were still there.
    expect(verdict).toEqual({ items: [{ id: 'c1', score: 1, role: 'answer' }], sufficient: true, missing: '' });
    expect(trace).toMatchObject({ judgeCalls: 1, inputTokens: 42, degraded: false });
    expect(seen[0]).toMatchObject({ question: 'q', missing: 'm', context: [candidates[5]], candidates: candidates.slice(0, 2) });
  });

  it('falls back to 0.5 − 0.02·i (at least 0.2) with role answer and marks the trace degraded', async () => {
    const trace = newTrace();
    const verdict = await judgeBatch({ judge: failing, question: 'q', context: [], candidates, missing: 'm', budget: { maxJudge: 4 }, trace });
    // The failed call still counts against the budget, so a judge that keeps failing cannot be
    // called without end.
    expect(trace).toMatchObject({ judgeCalls: 1, degraded: true, inputTokens: 0 });
    expect(verdict.sufficient).toBe(false);
    expect(verdict.missing).toBe('m');
    const scores = verdict.items.map((item) => item.score);
    expect(scores.slice(0, 3)).toEqual([0.5, 0.48, 0.46]);
    // Index 10 gives 0.5 − 0.2 = 0.3 and index 11 gives 0.28, so under a threshold of 0.3 eleven
    // fallback passages would enter the context. Index 15 lands on 0.2 and index 16 is raised to
    // it.
    expect(scores[10]! >= 0.3).toBe(true);
    expect(scores[11]! >= 0.3).toBe(false);
    expect(scores.slice(15)).toEqual([0.2, 0.2]);
    expect(new Set(verdict.items.map((item) => item.role))).toEqual(new Set(['answer']));
  });
});

describe('rescore', () => {
  // The verdict leaves out c1 and names c9, which is not among the candidates. So c1 must keep its
  // 0.9, c9 must be ignored, and c2 must drop from 0.8 to 0.1 although that is a worse score.
  it('judges the context on equal terms and takes every score it names, low ones included', async () => {
    const context = [passage('c1', -1, 0.9), passage('c2', -1, 0.8)];
    const seen: JudgeInput[] = [];
    const trace = newTrace(3);
    await rescore({
      judge: async (input) => {
        seen.push(input);
        return {
          items: [
            { id: 'c2', score: 0.1, role: 'irrelevant' },
            { id: 'c9', score: 1, role: 'answer' },
          ],
          sufficient: true,
          missing: '',
          inputTokens: 7,
        };
      },
      question: 'q',
      candidates: context,
      trace,
    });
    // The passages are sent as candidates with an empty context and no missing text, so none of
    // them is favoured as already chosen.
    expect(seen[0]).toMatchObject({ context: [], missing: '', candidates: context });
    // The scores are read from the same objects that were passed in: rescore changes them in
    // place.
    expect(context.map((item) => [item.score, item.role])).toEqual([
      [0.9, 'answer'],
      [0.1, 'irrelevant'],
    ]);
    expect(trace).toMatchObject({ judgeCalls: 4, inputTokens: 7, degraded: false });
  });

  it('on failure marks the trace degraded and changes nothing', async () => {
    const context = [passage('c1', -1, 0.9)];
    const trace = newTrace();
    await rescore({ judge: () => Promise.reject(new Error('x')), question: 'q', candidates: context, trace });
    expect(context[0]!.score).toBe(0.9);
    expect(trace).toMatchObject({ judgeCalls: 1, degraded: true });
  });
});
