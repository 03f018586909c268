/*
 * Checks how terms for a wider search are picked from seed passages. Small tables pin the two
 * filters, one on the form of a term and one on how many chunks contain it; the remaining cases
 * run the full expansion, where the surviving terms are weighted per seed, reduced to their best
 * seed, sorted and cut to a limit. Segmentation and frequencies are injected, so each expected
 * weight can be worked out by hand.
 */
import { describe, expect, it } from 'vitest';
import { expandTerms, isEligible, isTooCommon, type ExpandOptions } from '@wyndle/retrieval';

const STOP = new Set(['the', '这个']);
/** Splits on spaces, so each case states its terms exactly. */
const words = (text: string) => text.split(' ').filter((word) => word !== '');

/**
 * With these defaults a term that occurs once in its seed weighs ln(1 + 100/1) = ln 101 times the
 * seed factor, which is the base of the later expectations.
 */
const options = (extra: Partial<ExpandOptions> = {}): ExpandOptions => ({
  question: '发布 日期',
  totalChunks: 100,
  documentFrequency: () => 1,
  segment: words,
  stopwords: STOP,
  ...extra,
});

describe('isEligible', () => {
  it.each([
    ['灯塔', true, ''],
    ['发布', false, 'a term of the question'],
    ['这个', false, 'a stop word'],
    ['塔', false, 'one UTF-16 unit'],
    ['2024-10', false, 'ASCII digits and punctuation'],
    ['1，2。', false, 'full-width punctuation counts as punctuation'],
    ['１２', true, 'full-width digits are not ASCII digits'],
    ['c3', true, 'a letter makes it a word'],
  ])('%j → %s %s', (term, expected) => {
    expect(isEligible(term, new Set(['发布', '日期']), STOP)).toBe(expected);
  });
});

describe('isTooCommon', () => {
  // Small indexes go by a count instead of a share: 3 of 20 is 15 % and still passes.
  it.each([
    [4, 20, true, 'more than 3 chunks of an index under 30 chunks'],
    [3, 20, false, ''],
    [100, 1000, false, 'exactly a tenth is allowed'],
    [101, 1000, true, 'more than a tenth'],
    [1, 0, false, 'an empty index counts as one chunk'],
  ])('df %i of %i → %s %s', (df, total, expected) => {
    expect(isTooCommon(df, total)).toBe(expected);
  });
});

describe('expandTerms', () => {
  it('weights (1 + ln tf) · ln(1 + N/df) · (0.5 + 0.5 · score/maxScore), keeping the best seed', () => {
    const df: Record<string, number> = { 灯塔: 4, 评审: 9, 常见: 11 };
    const terms = expandTerms(
      [
        { id: 'c1', text: '灯塔 灯塔 灯塔 评审 常见', score: 2 },
        { id: 'c2', text: '评审 评审', score: 1 },
      ],
      options({ documentFrequency: (term) => df[term] ?? 0 }),
    );
    const ln = Math.log;
    expect(terms.map(({ term, from }) => [term, from])).toEqual([
      ['灯塔', 'c1'],
      ['评审', 'c2'],
    ]);
    expect(terms[0]!.weight).toBeCloseTo((1 + ln(3)) * ln(1 + 100 / 4) * 1, 12);
    // c1 gives 评审 ln(1 + 100/9) · 1 = 2.49, the lower seed c2 (1 + ln 2) · ln(1 + 100/9) · 0.75 = 3.17;
    // 常见 is in 11 % of the chunks.
    expect(terms[1]!.weight).toBeCloseTo((1 + ln(2)) * ln(1 + 100 / 9) * 0.75, 12);
  });

  it('takes maxScore as at least 1 and a seed without score as 0', () => {
    // The null score gives 0.5 + 0.5 · 0/1 = 0.5. Below, 0.4 gives 0.5 + 0.5 · 0.4/1 = 0.7;
    // dividing by the real maximum of 0.4 would lift this weak seed to the full factor 1.
    const [term] = expandTerms([{ id: 'c1', text: '灯塔', score: null }], options());
    expect(term!.weight).toBeCloseTo(Math.log(101) * 0.5, 12);
    const [low] = expandTerms([{ id: 'c1', text: '灯塔', score: 0.4 }], options());
    expect(low!.weight).toBeCloseTo(Math.log(101) * 0.7, 12);
  });

  it('orders equal weights by the zh-CN collation, then keeps the limit', () => {
    // 张三 comes first in the text but last in the collation, so cutting before sorting would
    // wrongly keep it.
    const terms = expandTerms([{ id: 'c1', text: '张三 北京 阿里 灯塔', score: 1 }], options({ limit: 3 }));
    expect(terms.map(({ term }) => term)).toEqual(['阿里', '北京', '灯塔']);
  });

  it('keeps the earlier seed on an equal weight', () => {
    const terms = expandTerms(
      [
        { id: 'c1', text: '灯塔', score: 1 },
        { id: 'c2', text: '灯塔', score: 1 },
      ],
      options(),
    );
    expect(terms).toEqual([{ term: '灯塔', weight: expect.any(Number), from: 'c1' }]);
  });

  it('skips terms without frequency, ineligible terms, and returns nothing without seeds', () => {
    // 灯塔 alone survives: 发布 is in the question, 这个 is a stop word, 塔 is too short, 2024 is digits,
    // and 评审 has frequency 0.
    const terms = expandTerms(
      [{ id: 'c1', text: '灯塔 发布 这个 塔 2024 评审', score: 1 }],
      options({ documentFrequency: (term) => (term === '评审' ? 0 : 1) }),
    );
    expect(terms.map(({ term }) => term)).toEqual(['灯塔']);
    expect(expandTerms([], options())).toEqual([]);
  });
});
