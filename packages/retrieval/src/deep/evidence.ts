// Candidate passages and their final ranking. A passage the judge scored competes by that score;
// one it never scored competes by its full-text score scaled to at most 0.6, so it outranks a
// judged passage only when that passage's score is lower than the scaled match.
import type { ChunkHit } from '@wyndle/shared';
import type { Evidence } from './types.js';

export function toEvidence(hit: ChunkHit, hop: number, firstRank: number): Evidence {
  return {
    id: `c${hit.chunkId}`,
    path: hit.path,
    title: hit.title,
    chunkId: hit.chunkId,
    headingPath: hit.headingPath,
    text: hit.text,
    bm25: hit.score,
    score: null,
    role: null,
    hop,
    firstRank,
  };
}

/** Scores closer than this count as equal. */
const TOLERANCE = 1e-9;
/** Share of the effective score an unjudged passage can reach with the pool's best match. */
const FULL_TEXT_SHARE = 0.6;

export function effectiveScore(passage: Evidence, maxAbsBm25: number): number {
  return passage.score ?? (Math.abs(passage.bm25) / maxAbsBm25) * FULL_TEXT_SHARE;
}

export function finalize(pool: readonly Evidence[], limit: number): Evidence[] {
  const max = Math.max(Number.EPSILON, ...pool.map((passage) => Math.abs(passage.bm25)));
  const ranked = pool.map((passage, order) => ({ passage, order, effective: effectiveScore(passage, max) }));
  ranked.sort((a, b) => {
    if (Math.abs(a.effective - b.effective) > TOLERANCE) return b.effective - a.effective;
    const matchA = Math.abs(a.passage.bm25);
    const matchB = Math.abs(b.passage.bm25);
    if (Math.abs(matchA - matchB) > TOLERANCE) return matchB - matchA;
    return a.passage.firstRank - b.passage.firstRank || a.order - b.order;
  });
  return ranked.slice(0, limit).map((entry) => entry.passage);
}
