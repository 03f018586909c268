// Wiki-link suggestions: the "[[" being typed, candidates from the index's file list and the ranking.
import { describe, expect, it } from 'vitest';
import { fail, ok } from '@wyndle/shared';
import { findWikiLinkQuery, labelInitials, loadWikiLinkCandidates, rankCandidates, scoreLabel, wikiLinkCandidates } from '@wyndle/editor';

describe('findWikiLinkQuery', () => {
  // `start` is the offset of the first bracket, not of the query: four characters stand before it
  // in "see [[Pla". With two openers the later one counts, here at 10, while a closing "]]" or a
  // line break after the opener gives null.
  it.each([
    ['see [[Pla', { query: 'Pla', start: 4 }],
    ['[[a]] and [[b', { query: 'b', start: 10 }],
    ['[[', { query: '', start: 0 }],
    ['[[done]] x', null],
    ['[[two\nlines', null],
    ['no link', null],
  ] as const)('%j', (text, expected) => {
    expect(findWikiLinkQuery(text)).toEqual(expected);
  });
});

describe('scoreLabel', () => {
  it('gives the scores of each rule for "meeting notes"', () => {
    const label = 'meeting notes';
    expect(scoreLabel(label, 'meeting notes')).toEqual({ score: 1000, ranges: [{ start: 0, end: 13 }] });
    expect(scoreLabel(label, 'meet')).toEqual({ score: 791, ranges: [{ start: 0, end: 4 }] });
    // "mn" could also be found as scattered letters at 0 and 5, yet the initials rule wins with
    // 600. It marks no ranges, so nothing in the label is highlighted for it.
    expect(scoreLabel(label, 'mn')).toEqual({ score: 600, ranges: [] });
    expect(scoreLabel(label, 'notes')).toEqual({ score: 392, ranges: [{ start: 8, end: 13 }] });
    expect(scoreLabel(label, 'mtn')).toEqual({
      score: 200,
      ranges: [
        { start: 0, end: 1 },
        { start: 3, end: 4 },
        { start: 5, end: 6 },
      ],
    });
    expect(scoreLabel(label, 'zz').score).toBe(0);
    // An empty query scores 1 and a miss 0, which is why an empty query still lists candidates
    // while "zzz" below lists none.
    expect(scoreLabel(label, '').score).toBe(1);
  });

  it('initials split at spaces, dashes, underscores and slashes', () => {
    // Leading and doubled separators add no empty initials.
    expect(labelInitials('  a-b_c/d  e--f ')).toBe('abcdef');
  });
});

describe('candidates and ranking', () => {
  // A blank title falls back to the file name, a backslash separates folders as a slash does, and
  // the note extension is dropped in either case of letters.
  const files = [
    { path: 'projects\\Plan.md', title: '  ' },
    { path: 'b.MARKDOWN', title: '会议' },
    { path: 'a.md', title: '会议' },
    { path: 'pics/x.png', title: '' },
  ];

  it('names drop the note extension and keep the folder as detail', () => {
    expect(wikiLinkCandidates(files)).toEqual([
      { value: 'Plan', label: 'Plan', detail: 'projects' },
      { value: 'b', label: '会议' },
      { value: 'a', label: '会议' },
      { value: 'x.png', label: 'x.png', detail: 'pics' },
    ]);
  });

  it('ties go by name, a miss offers the query, the limit applies', () => {
    const candidates = wikiLinkCandidates(files);
    // Both notes share one label and so one score. "b" comes first in the list, so only the
    // tie-break by value can put "a" ahead.
    expect(rankCandidates(candidates, '会议').map((c) => c.value)).toEqual(['a', 'b']);
    // The offered entry carries the trimmed query, without the spaces around it.
    expect(rankCandidates(candidates, '  新笔记 ', { allowCreate: true })).toEqual([{ value: '新笔记', label: '新笔记', score: 1, ranges: [] }]);
    expect(rankCandidates(candidates, 'zzz')).toEqual([]);
    expect(rankCandidates(candidates, '', { limit: 2 })).toHaveLength(2);
    // Even with `allowCreate`, an empty query has no name to offer.
    expect(rankCandidates([], '', { allowCreate: true })).toEqual([]);
  });

  it('an unavailable index gives no candidates', async () => {
    // A rejected call and a returned failure both end as an empty list, so callers need no error
    // handling of their own.
    await expect(loadWikiLinkCandidates({ listPaths: () => Promise.reject(new Error('gone')) })).resolves.toEqual([]);
    await expect(loadWikiLinkCandidates({ listPaths: async () => fail('WY_INTERNAL_ERROR', 'x') })).resolves.toEqual([]);
    const limits: number[] = [];
    const loaded = await loadWikiLinkCandidates({
      listPaths: async ({ limit }) => {
        limits.push(limit);
        return ok({ files: [{ path: 'n.md', title: 'N' }] });
      },
    });
    expect(loaded).toEqual([{ value: 'n', label: 'N' }]);
    expect(limits).toEqual([2000]);
  });
});
