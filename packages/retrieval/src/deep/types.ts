// The records of deep retrieval: candidate passages, the budget and switches of one question, the
// trace it reports, the relevance-judge contract and what the retriever needs of the index.
import type { ChunkHit } from '@wyndle/shared';
import type { SearchScope } from '@wyndle/index';

export type { SearchScope };

export type JudgeRole = 'answer' | 'bridge' | 'irrelevant';

/** One candidate passage: an index chunk with what the judge and the hops learnt about it. */
export interface Evidence {
  /** "c" and the chunk id: the key in the pending pool and in verdicts. */
  id: string;
  path: string;
  title: string;
  chunkId: number;
  headingPath: string;
  text: string;
  /** The full-text score of the search that found it; negative, lower is better. */
  bm25: number;
  /** The judge's score from 0 to 1, null until a verdict scored it. */
  score: number | null;
  role: JudgeRole | null;
  /** The hop that found it, or the hop whose verdict first admitted it above the threshold. */
  hop: number;
  /** Its position among the candidates of the hop that found it. */
  firstRank: number;
}

export interface RetrievalBudget {
  /** Hops after hop 0. */
  maxHops: number;
  /** Judge calls per question, the final rescoring included. */
  maxJudge: number;
  maxCandidatesPerHop: number;
  hop0Candidates: number;
  /** Passages one hop may add to the context. */
  contextTop: number;
  expandTerms: number;
  seedTop: number;
  finalTop: number;
  /** Judge score from which a passage may enter the context. */
  threshold: number;
}

export const DEFAULT_BUDGET: Readonly<RetrievalBudget> = Object.freeze({
  maxHops: 2,
  maxJudge: 4,
  maxCandidatesPerHop: 12,
  hop0Candidates: 24,
  contextTop: 4,
  expandTerms: 8,
  seedTop: 3,
  finalTop: 8,
  threshold: 0.3,
});

export interface RetrievalAblations {
  /** Rescore the selected context once after the hops. */
  finalRescore: boolean;
  /** Take candidates from the notes that link to the seeds. */
  graphExpansion: boolean;
}

export const DEFAULT_ABLATIONS: Readonly<RetrievalAblations> = Object.freeze({
  finalRescore: true,
  graphExpansion: true,
});

export interface HopTrace {
  hop: number;
  /** The expansion terms searched (none at hop 0). */
  terms: string[];
  /** Paths of the linking notes visited. */
  graphNeighbors: string[];
  /** Number of candidates judged. */
  candidates: number;
  /** The retrieval's judge calls after this hop. */
  judgeCalls: number;
  missing: string;
  /** Passages added to the context. */
  added: number;
}

export interface RetrievalTrace {
  question: string;
  hops: HopTrace[];
  /** The last verdict's flag. */
  sufficient: boolean;
  /** A judge call failed and fallback scores were used. */
  degraded: boolean;
  /** Judge calls made, failed ones included. */
  judgeCalls: number;
  inputTokens: number;
  ms: number;
}

export interface RetrievalProgress {
  phase: 'candidate' | 'selected';
  hop: number;
  /** May repeat; listeners remove repeats. */
  paths: string[];
}

export interface ScoredTerm {
  term: string;
  weight: number;
  /** Id of the seed that gave the term its weight. */
  from: string;
}

export interface Segmenter {
  segment(text: string): string[];
  stopwords: ReadonlySet<string>;
}

type Awaitable<T> = T | Promise<T>;

/** What retrieval needs of a vault's index; each operation may answer synchronously. */
export interface RetrievalIndex {
  /** Chunk hits, best first. */
  search(query: string, limit: number, scope?: SearchScope): Awaitable<readonly ChunkHit[]>;
  /** `chunks`: the number of chunks in the whole index. */
  status(): Awaitable<{ chunks: number }>;
  /** The number of chunks that contain the term. */
  documentFrequency(term: string): Awaitable<number>;
  /** `linked`: the notes whose links point to the path. */
  backlinks(path: string): Awaitable<{ linked: readonly { path: string; title: string }[] }>;
}

export interface JudgeItem {
  /** The `Evidence` id of a candidate. */
  id: string;
  /** 0 (unrelated) to 1 (essential). */
  score: number;
  role: JudgeRole;
}

export interface JudgeInput {
  question: string;
  /** The passages selected so far. */
  context: readonly Evidence[];
  candidates: readonly Evidence[];
  /** What the previous verdict said was missing; may be empty. */
  missing: string;
  signal?: AbortSignal;
}

export interface JudgeOutput {
  items: JudgeItem[];
  /** Whether the selected passages answer the question completely. */
  sufficient: boolean;
  missing: string;
  /** Estimate of the tokens sent. */
  inputTokens?: number;
}

export type RelevanceJudge = (input: JudgeInput) => Promise<JudgeOutput>;
