// The candidates of a hop after hop 0: passages found by the expansion terms, then passages of the
// notes that link to the first two seeds. Only chunks never seen in this retrieval are taken, and
// a hop judges at most maxCandidatesPerHop of them.
import type { ChunkHit } from '@wyndle/shared';
import { toEvidence } from './evidence.js';
import type {
  Evidence,
  RetrievalAblations,
  RetrievalBudget,
  RetrievalIndex,
  ScoredTerm,
  SearchScope,
} from './types.js';

/** Seeds whose linking notes are visited. */
const GRAPH_SEEDS = 2;
/** Hits taken from the title search of one linking note. */
const TITLE_HITS = 2;

export interface GatherInput {
  index: RetrievalIndex;
  hop: number;
  /** The pending pool, by passage id; gathered passages are added to it. */
  pool: Map<string, Evidence>;
  scope?: SearchScope;
  terms: readonly ScoredTerm[];
  seeds: readonly Evidence[];
  budget: Pick<RetrievalBudget, 'maxCandidatesPerHop'>;
  ablations: Pick<RetrievalAblations, 'graphExpansion'>;
  /** Every chunk of this retrieval so far, by chunk id; gathered passages are added to it. */
  seen: Map<number, Evidence>;
}

export interface Gathered {
  candidates: Evidence[];
  /** Paths of the linking notes visited. */
  neighbors: string[];
}

export async function gather(input: GatherInput): Promise<Gathered> {
  const { index, scope, seen, pool } = input;
  const cap = input.budget.maxCandidatesPerHop;
  const candidates: Evidence[] = [];
  /** Adds an unseen hit as a candidate of this hop. */
  const admit = (hit: ChunkHit): void => {
    if (seen.has(hit.chunkId)) return;
    const passage = toEvidence(hit, input.hop, candidates.length);
    seen.set(hit.chunkId, passage);
    pool.set(passage.id, passage);
    candidates.push(passage);
  };

  const perTerm = Math.max(2, Math.ceil(cap / Math.max(1, input.terms.length)));
  for (const { term } of input.terms) {
    for (const hit of await index.search(term, perTerm, scope)) {
      admit(hit);
      if (candidates.length >= cap) break;
    }
    if (candidates.length >= cap) break;
  }

  const neighbors: string[] = [];
  if (input.ablations.graphExpansion) {
    const visited = new Set<string>();
    for (const seed of input.seeds.slice(0, GRAPH_SEEDS)) {
      let linked: readonly { path: string; title: string }[];
      try {
        linked = (await index.backlinks(seed.path)).linked;
      } catch {
        linked = [];
      }
      for (const note of linked) {
        if (visited.has(note.path)) continue;
        visited.add(note.path);
        neighbors.push(note.path);
        if (candidates.length >= cap) break;
        // Both title hits are taken even when the first reaches the cap; the one past it is not
        // judged this hop but stays in the pool for the final ranking.
        for (const hit of await index.search(note.title, TITLE_HITS, scope)) admit(hit);
      }
    }
  }
  return { candidates: candidates.slice(0, cap), neighbors };
}
