// Deep retrieval: a full-text search judged by a relevance judge, then up to two hops that expand
// from the best passages by rare terms and linking notes, a final rescoring of the selected
// context and one ranking of every passage seen. A question costs at most maxJudge judge calls
// and 1 + maxHops hops; a failing judge degrades the result, it never fails it.
import { finalize, toEvidence } from './evidence.js';
import { gather } from './gather.js';
import { judgeBatch, rescore, type Verdict } from './judging.js';
import { computeTerms } from './terms.js';
import {
  DEFAULT_ABLATIONS,
  DEFAULT_BUDGET,
  type Evidence,
  type HopTrace,
  type RelevanceJudge,
  type RetrievalAblations,
  type RetrievalBudget,
  type RetrievalIndex,
  type RetrievalProgress,
  type RetrievalTrace,
  type SearchScope,
  type Segmenter,
} from './types.js';

export interface RetrieveOptions {
  budget?: Partial<RetrievalBudget>;
  ablations?: Partial<RetrievalAblations>;
  scope?: SearchScope;
  signal?: AbortSignal;
  onProgress?: (progress: RetrievalProgress) => void;
}

export interface RetrievalResult {
  evidence: Evidence[];
  trace: RetrievalTrace;
}

/** The state of one retrieve call; nothing of it outlives the call. */
export interface RetrievalRun {
  question: string;
  budget: RetrievalBudget;
  ablations: RetrievalAblations;
  scope?: SearchScope;
  signal?: AbortSignal;
  onProgress?: (progress: RetrievalProgress) => void;
  trace: RetrievalTrace;
  /** Chunk id to passage. */
  seen: Map<number, Evidence>;
  /** Passage id to passage, in insertion order. */
  pool: Map<string, Evidence>;
  /** The selected passages, in the order of selection. */
  context: Evidence[];
}

export interface HopOutcome {
  sufficient: boolean;
  missing: string;
  trace: HopTrace;
}

export interface StopInput {
  sufficient: boolean;
  context: readonly Evidence[];
  last: HopTrace;
  maxJudge: number;
}

export function shouldStop({ sufficient, context, last, maxJudge }: StopInput): boolean {
  if (last.hop !== 0 && last.added === 0) return true;
  if (sufficient && !context.some((passage) => passage.role === 'bridge')) return true;
  return maxJudge <= last.judgeCalls;
}

function distinctPaths(passages: Iterable<Evidence>): string[] {
  return [...new Set(Array.from(passages, (passage) => passage.path))];
}

export class DeepRetriever {
  readonly mode = 'deep';

  constructor(
    private readonly index: RetrievalIndex,
    private readonly judge: RelevanceJudge,
    private readonly segmenter: Segmenter,
  ) {}

  search(query: string, limit: number, scope?: SearchScope) {
    return this.index.search(query, limit, scope);
  }

  async retrieve(question: string, options: RetrieveOptions = {}): Promise<RetrievalResult> {
    const { signal } = options;
    signal?.throwIfAborted();
    const started = performance.now();
    const run: RetrievalRun = {
      question,
      budget: { ...DEFAULT_BUDGET, ...options.budget },
      ablations: { ...DEFAULT_ABLATIONS, ...options.ablations },
      scope: options.scope,
      signal,
      onProgress: options.onProgress,
      trace: { question, hops: [], sufficient: false, degraded: false, judgeCalls: 0, inputTokens: 0, ms: 0 },
      seen: new Map(),
      pool: new Map(),
      context: [],
    };
    const { budget, trace } = run;

    const hits = await this.search(question, budget.hop0Candidates, run.scope);
    const firstCandidates = hits.map((hit, rank) => toEvidence(hit, 0, rank));
    for (const passage of firstCandidates) {
      run.seen.set(passage.chunkId, passage);
      run.pool.set(passage.id, passage);
    }
    let last = await this.runHop(run, 0, firstCandidates, [], [], '');

    for (let hop = 1; hop <= budget.maxHops; hop += 1) {
      if (shouldStop({ sufficient: last.sufficient, context: run.context, last: last.trace, maxJudge: budget.maxJudge })) break;
      const seeds = run.context
        .filter((passage) => passage.hop === hop - 1)
        .sort((a, b) => (b.score ?? 0) - (a.score ?? 0))
        .slice(0, budget.seedTop);
      if (seeds.length === 0) break;
      const terms = await computeTerms(this.index, this.segmenter, question, seeds, budget);
      const { candidates, neighbors } = await gather({
        index: this.index,
        hop,
        pool: run.pool,
        scope: run.scope,
        terms,
        seeds,
        budget,
        ablations: run.ablations,
        seen: run.seen,
      });
      last = await this.runHop(run, hop, candidates, terms.map(({ term }) => term), neighbors, last.missing);
      if (candidates.length === 0) break;
    }

    if (run.ablations.finalRescore && run.context.length > 1 && trace.judgeCalls < budget.maxJudge) {
      await rescore({ judge: this.judge, question, candidates: run.context, trace, signal });
    }

    trace.ms = Math.round(performance.now() - started);
    const evidence = finalize([...run.pool.values()], budget.finalTop);
    signal?.throwIfAborted();
    const lastHop = trace.hops.at(-1)?.hop ?? 0;
    run.onProgress?.({ phase: 'candidate', hop: lastHop, paths: distinctPaths(run.pool.values()) });
    run.onProgress?.({ phase: 'selected', hop: lastHop, paths: distinctPaths(evidence) });
    return { evidence, trace };
  }

  async runHop(
    run: RetrievalRun,
    hop: number,
    candidates: readonly Evidence[],
    terms: string[],
    neighbors: string[],
    missing: string,
  ): Promise<HopOutcome> {
    run.signal?.throwIfAborted();
    run.onProgress?.({ phase: 'candidate', hop, paths: distinctPaths(candidates) });
    const verdict = await judgeBatch({
      judge: this.judge,
      question: run.question,
      context: [...run.context],
      candidates,
      missing,
      budget: run.budget,
      trace: run.trace,
      signal: run.signal,
    });
    const added = this.absorb(run, hop, verdict);
    const hopTrace: HopTrace = {
      hop,
      terms,
      graphNeighbors: neighbors,
      candidates: candidates.length,
      judgeCalls: run.trace.judgeCalls,
      missing: verdict.missing,
      added,
    };
    run.trace.hops.push(hopTrace);
    run.trace.sufficient = verdict.sufficient;
    return { sufficient: verdict.sufficient, missing: verdict.missing, trace: hopTrace };
  }

  /**
   * Takes a verdict into the pool and the context; returns how many passages entered the context.
   * Passages scored below the threshold keep that score for the final ranking (so they never
   * compete by their full-text score) but never enter the context.
   */
  absorb(run: RetrievalRun, hop: number, verdict: Pick<Verdict, 'items'>): number {
    const { threshold, contextTop } = run.budget;
    const admitted = verdict.items.filter((item) => item.score >= threshold).sort((a, b) => b.score - a.score);
    let added = 0;
    for (const item of admitted) {
      const passage = run.pool.get(item.id);
      if (!passage) continue;
      passage.score = item.score;
      passage.role = item.role;
      if (run.context.includes(passage)) continue;
      passage.hop = hop;
      if (added < contextTop) {
        run.context.push(passage);
        added += 1;
      }
    }
    for (const item of verdict.items) {
      if (item.score >= threshold) continue;
      const passage = run.pool.get(item.id);
      if (!passage) continue;
      passage.score = item.score;
      passage.role = item.role;
    }
    return added;
  }
}
