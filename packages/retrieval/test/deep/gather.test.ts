// Gathering against a small table-driven index, so caps and visiting order are exact.
import { describe, expect, it } from 'vitest';
import type { ChunkHit } from '@wyndle/shared';
import { gather, toEvidence, type Evidence, type RetrievalIndex } from '@wyndle/retrieval';

/**
 * The negative id serves as full-text score, and lower means a better match in this package, so a
 * larger chunk id matches better. The default path puts each chunk in a note of its own.
 */
const hit = (chunkId: number, path = `n${chunkId}.md`): ChunkHit => ({
  path,
  title: path,
  chunkId,
  headingPath: '',
  text: `text ${chunkId}`,
  score: -chunkId,
});

/**
 * Both lookups are plain tables: an unknown query has no hits and an unknown note has no
 * backlinks. Linking notes get the title "title of X", so a search made for a neighbour can be
 * told from a term search in the recorded calls.
 */
function tableIndex(hits: Record<string, ChunkHit[]>, links: Record<string, string[] | 'fail'> = {}) {
  const searches: [string, number][] = [];
  const index: RetrievalIndex = {
    search: (query, limit) => {
      // Recorded before the hits are cut, so a search that finds nothing still shows up with the
      // limit it was asked for.
      searches.push([query, limit]);
      return (hits[query] ?? []).slice(0, limit);
    },
    status: () => ({ chunks: 100 }),
    documentFrequency: () => 1,
    backlinks: (notePath) => {
      const linked = links[notePath];
      if (linked === 'fail') throw new Error('database is locked');
      return { linked: (linked ?? []).map((path) => ({ path, title: `title of ${path}` })) };
    },
  };
  return { index, searches };
}

const terms = (...words: string[]) => words.map((term) => ({ term, weight: 1, from: 'c0' }));
const seed = (path: string, chunkId: number): Evidence => toEvidence(hit(chunkId, path), 0, 0);

/**
 * The pool and the seen map are handed to gather and returned after it has changed them, so a test
 * can check what later hops would inherit. Ids in input.seen stand for chunks met in earlier hops.
 */
async function run(
  index: RetrievalIndex,
  input: { terms?: ReturnType<typeof terms>; seeds?: Evidence[]; cap?: number; seen?: number[]; graph?: boolean },
) {
  const pool = new Map<string, Evidence>();
  const seen = new Map<number, Evidence>((input.seen ?? []).map((id) => [id, toEvidence(hit(id), 0, 0)]));
  const result = await gather({
    index,
    hop: 1,
    pool,
    terms: input.terms ?? [],
    seeds: input.seeds ?? [],
    budget: { maxCandidatesPerHop: input.cap ?? 12 },
    ablations: { graphExpansion: input.graph ?? true },
    seen,
  });
  return { ...result, pool, seen };
}

describe('gather', () => {
  // With cap 4 and three terms, ceil(4 / 3) = 2 hits are asked per term. Term a gives 1 and the
  // already seen 2, b gives 3 and 4, c gives 6 and 7; chunk 6 fills the cap, so 7 is dropped.
  it('asks max(2, ceil(cap / terms)) hits per term, skips seen chunks and stops at the cap', async () => {
    const { index, searches } = tableIndex({
      a: [hit(1), hit(2), hit(3)],
      b: [hit(3), hit(4), hit(5)],
      c: [hit(6), hit(7)],
    });
    const result = await run(index, { terms: terms('a', 'b', 'c'), seen: [2], cap: 4 });
    expect(searches).toEqual([
      ['a', 2],
      ['b', 2],
      ['c', 2],
    ]);
    // The last number counts accepted candidates across all searches, not the position within one:
    // chunk 3 comes first for b but has rank 1, because chunk 1 was taken before it.
    expect(result.candidates.map((item) => [item.chunkId, item.hop, item.firstRank])).toEqual([
      [1, 1, 0],
      [3, 1, 1],
      [4, 1, 2],
      [6, 1, 3],
    ]);
    expect([...result.pool.keys()]).toEqual(['c1', 'c3', 'c4', 'c6']);
    // Accepted chunks are added to the caller's map, which is how a later hop knows to skip them.
    expect(result.seen.has(6)).toBe(true);

    // The default cap of 12 over two terms gives 6 each, well above the minimum of 2.
    const wide = tableIndex({});
    await run(wide.index, { terms: terms('x', 'y') });
    expect(wide.searches).toEqual([
      ['x', 6],
      ['y', 6],
    ]);
  });

  // Both leading seeds are linked from L1 and L2, in opposite order; the first seed's order wins
  // and the second adds nothing. L3 links only to the third seed, so its title is not searched.
  it('visits the linking notes of the first two seeds only, each once per hop', async () => {
    const { index, searches } = tableIndex(
      { 'title of L1': [hit(11), hit(12)], 'title of L2': [hit(21)], 'title of L3': [hit(31)] },
      { 'a.md': ['L1', 'L2'], 'b.md': ['L2', 'L1'], 'c.md': ['L3'] },
    );
    const result = await run(index, { seeds: [seed('a.md', 1), seed('b.md', 2), seed('c.md', 3)] });
    expect(result.neighbors).toEqual(['L1', 'L2']);
    expect(searches).toEqual([
      ['title of L1', 2],
      ['title of L2', 2],
    ]);
    expect(result.candidates.map((item) => item.chunkId)).toEqual([11, 12, 21]);
  });

  it('takes both title hits past the cap: the extra passage stays in the pool unjudged', async () => {
    const { index } = tableIndex(
      { t: [hit(1)], 'title of L1': [hit(11), hit(12)], 'title of L2': [hit(21)] },
      { 'a.md': ['L1', 'L2'] },
    );
    // The term takes one of the two places, then L1 brings chunks 11 and 12. That makes three
    // passages, of which the first two are returned as candidates.
    const result = await run(index, { terms: terms('t'), seeds: [seed('a.md', 9)], cap: 2 });
    expect(result.candidates.map((item) => item.chunkId)).toEqual([1, 11]);
    expect([...result.pool.keys()]).toEqual(['c1', 'c11', 'c12']);
    // L2 is still recorded as visited, but no search is made for it once the cap is reached.
    expect(result.neighbors).toEqual(['L1', 'L2']);
  });

  it('treats a failing backlink query as no neighbours, and skips the graph when switched off', async () => {
    const { index } = tableIndex({ 'title of L2': [hit(21)] }, { 'a.md': 'fail', 'b.md': ['L2'] });
    // The error thrown for a.md must stay confined to that seed: b.md is still looked up and its
    // neighbour L2 still yields chunk 21.
    const result = await run(index, { seeds: [seed('a.md', 1), seed('b.md', 2)] });
    expect(result.neighbors).toEqual(['L2']);
    expect(result.candidates.map((item) => item.chunkId)).toEqual([21]);
    expect((await run(index, { seeds: [seed('b.md', 2)], graph: false })).neighbors).toEqual([]);
  });
});
