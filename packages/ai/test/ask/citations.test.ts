/*
 * Checks the two steps of reading citations: parseIndexList expands the inside of a marker into
 * numbers, and parseCitations finds markers in an answer and pairs each number with its source.
 */
import { describe, expect, it } from 'vitest';
import type { AskSource } from '@wyndle/shared';
import { parseCitations, parseIndexList } from '@wyndle/ai';

const source = (index: number): AskSource => ({ index, path: `n${index}.md`, title: `N${index}`, line: 0, snippet: '' });

describe('parseIndexList', () => {
  // The width limit is on the difference of the ends: 51 - 1 = 50 passes and gives 51 numbers, 52
  // - 1 = 51 gives none. Above 2^53 adding 1 may leave a number unchanged, so a loop counting
  // through such a range might never end.
  it.each([
    ['1, 2、3-5', [1, 2, 3, 4, 5], 'comma, enumeration comma and a range'],
    ['3–5', [3, 4, 5], 'an en dash reads like a hyphen'],
    ['2-1', [], 'a descending range names nothing'],
    ['1-52', [], 'a range wider than 50 names nothing'],
    ['1-51', Array.from({ length: 51 }, (_, i) => i + 1), 'exactly 50 apart is allowed'],
    ['2,2', [2, 2], 'a repeat is kept'],
    ['0', [], 'zero is no citation'],
    ['0-2', [1, 2], 'numbers below 1 in a range are dropped'],
    ['9007199254740993-9007199254741000', [], 'a range beyond the safe integers names nothing (and ends)'],
  ])('%j → %j (%s)', (inner, expected) => {
    expect(parseIndexList(inner)).toEqual(expected);
  });
});

describe('parseCitations', () => {
  it('gives one match per number, each with the marker, its offsets and its source', () => {
    const text = '结论 [1, 2、3-5] 见 [9]。';
    const matches = parseCitations(text, [1, 2, 3, 4, 5].map(source));
    // Numbers from one marker share its offsets, with `end` exclusive: ten characters from 3 end
    // at 13. The 9 has no source but is still reported.
    expect(matches.map((m) => [m.index, m.raw, m.start, m.end, m.source?.path])).toEqual([
      [1, '[1, 2、3-5]', 3, 13, 'n1.md'],
      [2, '[1, 2、3-5]', 3, 13, 'n2.md'],
      [3, '[1, 2、3-5]', 3, 13, 'n3.md'],
      [4, '[1, 2、3-5]', 3, 13, 'n4.md'],
      [5, '[1, 2、3-5]', 3, 13, 'n5.md'],
      [9, '[9]', 16, 19, undefined],
    ]);
    expect(text.slice(3, 13)).toBe('[1, 2、3-5]');
  });

  it.each([
    ['[a]', 'letters are no marker'],
    ['[0]', 'a marker of zero cites nothing'],
    ['[1,]', 'a trailing separator is no marker'],
    ['[ 1]', 'no blank inside the brackets before the first number'],
  ])('%j cites nothing: %s', (text) => {
    expect(parseCitations(text, [source(1)])).toEqual([]);
  });
});
