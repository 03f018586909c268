/*
 * Checks how notes related to a given one are found. collectRelated reads the facts of the note
 * and gathers candidates by shared tags, shared terms and links in both directions; relatedNotes
 * passes them to a scorer given as an argument. The scorer here is the real one, so the expected
 * scores change with its weights. The first two suites share one vault, and the test that adds
 * 2000 filler rows has to stay the last one using it. The letter case suite builds a vault of its
 * own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { candidatesByTerms, collectRelated, relatedNotes, topTermsOf } from '@wyndle/index';
import type { IndexStore, RelatedFacts } from '@wyndle/index';
// The index worker passes this scorer in; the index package itself never imports it.
import { findRelated } from '@wyndle/ai/organize/related';
import { indexedFiles } from './support/vault-index.js';
import type { IndexedVault } from './support/vault-index.js';

/**
 * The files differ in how they touch Release notes.md. Release plan.md shares a tag, a title word
 * and terms; Plan.md and folder/Deep.md are linked from it; linker.md and page.html link to it.
 * other.html shares terms but has no link, so it must not become a candidate, and lonely.md shares
 * nothing.
 */
const NOTES: Record<string, string> = {
  'Release notes.md': '---\ntags: [work]\n---\n# Release notes\n\nalpha beta gamma alpha beta alpha. See [[Plan]] and [[Deep]].\n',
  'Release plan.md': '---\ntags: [work]\n---\nalpha beta plan.\n',
  'Plan.md': 'Nothing in common.\n',
  'folder/Deep.md': 'A note linked by its bare name.\n',
  'linker.md': 'Points to [[Release notes]].\n',
  'web/page.html': '<p>alpha beta gamma #work</p> <a href="x">[[Release notes]]</a>\n',
  'web/other.html': '<p>alpha beta gamma alpha beta</p>\n',
  'lonely.md': 'Unrelated words only.\n',
};

let vault: IndexedVault;
let store: IndexStore;

beforeAll(async () => {
  vault = await indexedFiles(NOTES);
  ({ store } = vault);
});

afterAll(async () => {
  await vault.cleanup();
});

const byPath = (candidates: RelatedFacts[]) => Object.fromEntries(candidates.map((c) => [c.path, c]));

describe('collectRelated', () => {
  it("gathers the note's facts and candidates from every route, HTML only as a link partner", () => {
    // Terms are stemmed and stop words dropped: notes becomes note, and "and" is missing. The
    // names inside the wiki links count as words too, which is where deep and plan come from.
    const { target, candidates } = collectRelated(store, 'Release notes.md', 'Release notes');
    expect(target).toEqual({
      path: 'Release notes.md',
      title: 'Release notes',
      terms: ['alpha', 'beta', 'deep', 'gamma', 'note', 'plan', 'release', 'see'],
      tags: ['work'],
      outLinks: ['Plan', 'Deep'],
      backlinks: ['linker.md', 'web/page.html'],
    });
    // By tag, by term (the page is left out there), by out-link, by backlink; each at its first appearance.
    expect(candidates.map((c) => c.path)).toEqual(['Release plan.md', 'folder/Deep.md', 'linker.md', 'Plan.md', 'web/page.html']);
    expect(byPath(candidates)['Release plan.md']).toMatchObject({ title: 'Release plan', tags: ['work'], terms: ['alpha', 'beta', 'plan'] });
    expect(byPath(candidates)['linker.md']!.outLinks).toEqual(['Release notes']);
  });

  it('keeps HTML pages out of the term route', () => {
    // One common term is enough, since Release plan.md has alpha but not gamma. Both HTML files
    // hold the two words and are still left out.
    expect(candidatesByTerms(store.raw, 'Release notes.md', ['alpha', 'gamma'])).toEqual(['Release plan.md']);
    // A lone double quote would break an unescaped full-text query; here it has to give an empty
    // list.
    expect(candidatesByTerms(store.raw, 'x.md', ['"'])).toEqual([]);
  });

  it('counts top terms of two units or more, equal counts in collation order', () => {
    // The word release is missing because the title of this note comes from its file name, not
    // from its text. Release notes.md does have that term, as it repeats its title in a heading.
    expect(topTermsOf(store, 'Release plan.md')).toEqual(['alpha', 'beta', 'plan']);
    expect(topTermsOf(store, 'missing.md')).toEqual([]);
  });
});

describe('relatedNotes with the scorer', () => {
  it('gives each related note its signals and scores', () => {
    // The sums are written out by signal: a link adds 5, a shared term 1, the shared title word
    // 1.5 and the shared tag 2. For Release plan.md that is 1.5 for release, 3 for alpha, beta and
    // plan, and 2 for work, together 6.5, which puts it just below linker.md with 7.
    const hits = relatedNotes(store, 'Release notes.md', 'Release notes', findRelated);
    // folder/Deep.md is a candidate (linked by its bare name) but shares nothing the scorer counts.
    expect(hits.map((hit) => [hit.path, hit.score, hit.signals])).toEqual([
      ['web/page.html', 5 + 5, [{ type: 'link', direction: 'in' }, { type: 'term', overlap: 5 }]],
      ['linker.md', 5 + 2, [{ type: 'link', direction: 'in' }, { type: 'term', overlap: 2 }]],
      ['Release plan.md', 1.5 + 3 + 2, [{ type: 'title', overlap: 1 }, { type: 'term', overlap: 3 }, { type: 'tag', tags: ['work'] }]],
      ['Plan.md', 5, [{ type: 'link', direction: 'out' }]],
    ]);
    // The last argument caps the number of hits.
    expect(relatedNotes(store, 'Release notes.md', 'Release notes', findRelated, 1)).toHaveLength(1);
  });

  it('gives a note that is not indexed the files linking to its name', () => {
    // The index holds folder/Deep.md but no Deep.md at the root, so there are no terms or tags to
    // compare, and the link [[Deep]] in Release notes.md is what gives the hit.
    const hits = relatedNotes(store, 'Deep.md', '', findRelated);
    expect(hits).toEqual([{ path: 'Release notes.md', title: 'Release notes', score: 5, signals: [{ type: 'link', direction: 'in' }] }]);
    expect(relatedNotes(store, 'lonely.md', 'lonely', findRelated)).toEqual([]);
  });

  it('titles a candidate beyond the first 2000 indexed paths by its path', () => {
    store.transaction(() => {
      const insert = store.raw.prepare("INSERT INTO files (path, kind, title) VALUES (?, 'other', 'filler')");
      // The prefix 0000/ sorts before the paths of the vault, so the fillers take the first 2000
      // places and push the real files beyond them.
      for (let i = 0; i < 2000; i++) insert.run(`0000/${String(i).padStart(4, '0')}`);
    });
    const { candidates } = collectRelated(store, 'Release notes.md', 'Release notes');
    expect(byPath(candidates)['linker.md']!.title).toBe('linker.md');
    // This note, which is first found by its tag, keeps its real title even beyond that limit.
    expect(byPath(candidates)['Release plan.md']!.title).toBe('Release plan');
  });
});

describe('tags in another letter case', () => {
  let cased: IndexedVault;

  beforeAll(async () => {
    cased = await indexedFiles({
      'Work.md': '---\ntags: [Work]\n---\nFirst words.\n',
      'other.md': 'Second text #work\n',
      'both.md': 'Third piece #WORK and #work\n',
    });
  });

  afterAll(async () => {
    await cased.cleanup();
  });

  it('finds the notes sharing a tag in any case, each spelling counted once, reported in lower case', () => {
    const tagSignal = [{ type: 'tag', tags: ['work'] }];
    // both.md holds the tag in two spellings and still scores 2, the same as other.md with one.
    expect(relatedNotes(cased.store, 'Work.md', 'Work', findRelated).map((hit) => [hit.path, hit.score, hit.signals])).toEqual([
      ['both.md', 2, tagSignal],
      ['other.md', 2, tagSignal],
    ]);
    // With equal signals both.md comes before Work.md, which plain byte order would turn around,
    // since capitals sort first there.
    expect(relatedNotes(cased.store, 'other.md', 'other', findRelated).map((hit) => [hit.path, hit.signals])).toEqual([
      ['both.md', tagSignal],
      ['Work.md', tagSignal],
    ]);
  });
});
