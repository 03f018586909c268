/*
 * Pins how related notes are scored from facts gathered beforehand: titles, top terms, tags and
 * links. The small helpers come first, since the scorer's results reflect the same rules: titles
 * are cut into terms, and names are compared without regard to case or a final ".md". The
 * findRelated tests then work with hand-made facts and check scores, signals, order and the limit.
 * No notes are read from disk.
 */
import { describe, expect, it } from 'vitest';
import { RelatedHitSchema } from '@wyndle/shared';
// The scorer is linked only into the index worker, so it is not part of the package's entry.
import { countOverlap, findRelated, normalize, splitTitle } from '../../src/organize/related.js';
import type { RelatedFacts } from '../../src/organize/related.js';

/**
 * Everything defaults to empty, so a signal in a result can only come from the fields a test fills
 * in.
 */
const facts = (path: string, extra: Partial<RelatedFacts> = {}): RelatedFacts => ({
  path, title: '', terms: [], tags: [], outLinks: [], backlinks: [], ...extra,
});

describe('splitTitle', () => {
  // Plain words, including "node-2", stay whole and are lower-cased. Other runs become overlapping
  // pairs of characters: "项目计划" gives 项目, 目计, 计划, and "2024年" is paired throughout because of its
  // last character. Pairs keep their case, as "C+" shows, and a repeated term is listed once.
  it.each([
    ['Release notes', ['release', 'notes']],
    ['项目计划', ['项目', '目计', '计划']],
    ['2024年', ['20', '02', '24', '4年']],
    ['**Bold**: x_y', ['bold', 'x', 'y']],
    ['Node-2，会议（草稿）', ['node-2', '会议', '草稿']],
    ['C++ a a', ['C+', '++', 'a']],
    ['  #  ', []],
  ])('%j → %j', (title, terms) => {
    expect(splitTitle(title)).toEqual(terms);
  });
});

describe('normalize and countOverlap', () => {
  // Backslashes become slashes, case is dropped and a single ".md" is removed from the end, so
  // "a.md.md" keeps one. Other extensions stay.
  it.each([
    ['Dir\\Note.MD', 'dir/note'],
    ['a.md.md', 'a.md'],
    ['Work', 'work'],
    ['x.markdown', 'x.markdown'],
  ])('normalize(%j) = %j', (name, normalized) => {
    expect(normalize(name)).toBe(normalized);
  });

  it('counts the items found in the other set', () => {
    expect(countOverlap(['a', 'b', 'c'], new Set(['c', 'a', 'z']))).toBe(2);
  });
});

describe('findRelated', () => {
  // The titles share "release", the term lists share alpha and beta, and the tags share "work".
  // Case makes no difference for terms or tags, and the tag is reported in lower case.
  it('scores shared title terms, top terms and tags: 1.5 + 2 + 2 = 5.5', () => {
    const target = facts('Release notes.md', { title: 'Release notes', terms: ['alpha', 'beta', 'gamma'], tags: ['work', 'x'] });
    const candidate = facts('Release plan.md', { title: 'Release plan', terms: ['Beta', 'alpha'], tags: ['Work'] });
    const [hit] = findRelated(target, [candidate]);
    expect(hit).toEqual({
      path: 'Release plan.md',
      title: 'Release plan',
      score: 5.5,
      signals: [{ type: 'title', overlap: 1 }, { type: 'term', overlap: 2 }, { type: 'tag', tags: ['work'] }],
    });
    // Parsing must give back an equal object, so the hit holds nothing that the shared schema
    // would strip or change.
    expect(RelatedHitSchema.parse(hit)).toEqual(hit);
  });

  // The direction is seen from the note: "out" means it links to the candidate. Links may be
  // written as bare names or as paths in any case, such as "B" or "B.md". A link in both
  // directions still scores 5, not 10.
  it.each<[string, Partial<RelatedFacts>, Partial<RelatedFacts>, 'out' | 'in']>([
    ['the note links to the candidate', { outLinks: ['B'] }, {}, 'out'],
    ['the candidate links to the note', { backlinks: ['b.md'] }, {}, 'in'],
    ['both ways: "out" wins', { outLinks: ['b'], backlinks: ['B.md'] }, {}, 'out'],
    ['the candidate names the note in its own links', {}, { outLinks: ['A.md'] }, 'in'],
  ])('gives one link signal when %s', (_case, own, theirs, direction) => {
    const [hit] = findRelated(facts('a.md', own), [facts('b.md', theirs)]);
    expect(hit).toMatchObject({ score: 5, signals: [{ type: 'link', direction }] });
  });

  it('needs two shared top terms for a term signal', () => {
    const target = facts('a.md', { terms: ['x', 'y', 'z'] });
    // A candidate without a signal is left out of the result, not returned with a score of 0.
    expect(findRelated(target, [facts('one.md', { terms: ['x'] })])).toEqual([]);
    expect(findRelated(target, [facts('two.md', { terms: ['x', 'Y'] })])[0]).toMatchObject({ score: 2, signals: [{ type: 'term', overlap: 2 }] });
  });

  it('gives no title signal without a title from the caller', () => {
    expect(findRelated(facts('a.md', { title: '' }), [facts('b.md', { title: 'Anything' })])).toEqual([]);
  });

  // The scores fit 3 × shared terms ÷ terms in the shorter title. "Release" alone gives 3 × 1 ÷ 1
  // = 3; against the five-word title the note's own two terms are the shorter side, giving 3 × 1 ÷
  // 2 = 1.5.
  it('weighs a shared word more between short titles', () => {
    const target = facts('a.md', { title: 'Release notes' });
    const hits = findRelated(target, [facts('short.md', { title: 'Release' }), facts('long.md', { title: 'Release of the big plan' })]);
    expect(hits.map((h) => [h.path, h.score])).toEqual([['short.md', 3], ['long.md', 1.5]]);
  });

  // All candidates share the one tag, so only the path decides. This collation sorts 北 (bei)
  // before 中 (zhong), both before Latin letters, and "A" before "b". Plain code unit order would
  // put the Latin names first. "SELF.MD" is the note itself once case is ignored.
  it('orders equal scores by path in the zh-CN collation, skips the note itself and keeps the limit', () => {
    const target = facts('self.md', { tags: ['t'] });
    const candidates = ['b.md', '中.md', 'A.md', 'SELF.MD', '北.md'].map((path) => facts(path, { tags: ['T'] }));
    expect(findRelated(target, candidates).map((h) => h.path)).toEqual(['北.md', '中.md', 'A.md', 'b.md']);
    expect(findRelated(target, candidates, { limit: 2 })).toHaveLength(2);
  });
});
