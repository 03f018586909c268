// Expansion terms of a hop: words frequent in the best passages of the previous hop and rare in the
// vault, weighted (1 + ln tf) · ln(1 + N/df) · seed weight. Terms in more than a tenth of all
// chunks (or more than 3 chunks of a small index) are too common to lead anywhere.
import type { Evidence, RetrievalBudget, RetrievalIndex, ScoredTerm, Segmenter } from './types.js';

export interface Seed {
  id: string;
  text: string;
  score: number | null;
}

export interface ExpandOptions {
  question: string;
  /** N: the number of chunks in the whole index. */
  totalChunks: number;
  documentFrequency: (term: string) => number;
  segment: (text: string) => string[];
  stopwords: ReadonlySet<string>;
  limit?: number;
}

/** Ties of equal weight are ordered by the Chinese collation, whatever the process locale. */
const collator = new Intl.Collator('zh-CN');

const ONLY_DIGITS_SPACE_PUNCTUATION = /^[0-9\s\p{P}]*$/u;

export function isEligible(term: string, questionTerms: ReadonlySet<string>, stopwords: ReadonlySet<string>): boolean {
  return (
    term.length >= 2 &&
    !questionTerms.has(term) &&
    !stopwords.has(term) &&
    !ONLY_DIGITS_SPACE_PUNCTUATION.test(term)
  );
}

/** Whether a term in `df` of `total` chunks is too common to be an expansion term. */
export function isTooCommon(df: number, total: number): boolean {
  const n = Math.max(total, 1);
  return df / n > Math.max(0.1, 3 / n);
}

export function expandTerms(seeds: readonly Seed[], options: ExpandOptions): ScoredTerm[] {
  if (seeds.length === 0) return [];
  const questionTerms = new Set(options.segment(options.question));
  const maxScore = Math.max(1, ...seeds.map((seed) => seed.score ?? 0));
  const total = options.totalChunks;
  const best = new Map<string, ScoredTerm>();
  for (const seed of seeds) {
    const counts = new Map<string, number>();
    for (const term of options.segment(seed.text)) {
      if (isEligible(term, questionTerms, options.stopwords)) counts.set(term, (counts.get(term) ?? 0) + 1);
    }
    const seedWeight = 0.5 + 0.5 * ((seed.score ?? 0) / maxScore);
    for (const [term, tf] of counts) {
      const df = options.documentFrequency(term);
      if (df <= 0 || isTooCommon(df, total)) continue;
      const weight = (1 + Math.log(tf)) * Math.log(1 + total / df) * seedWeight;
      const known = best.get(term);
      if (!known || weight > known.weight) best.set(term, { term, weight, from: seed.id });
    }
  }
  const ranked = [...best.values()].sort((a, b) => b.weight - a.weight || collator.compare(a.term, b.term));
  return options.limit === undefined ? ranked : ranked.slice(0, options.limit);
}

/** The expansion terms of a hop: every eligible term's document frequency is asked for at once. */
export async function computeTerms(
  index: RetrievalIndex,
  segmenter: Segmenter,
  question: string,
  seeds: readonly Evidence[],
  budget: Pick<RetrievalBudget, 'expandTerms'>,
): Promise<ScoredTerm[]> {
  const { chunks: totalChunks } = await index.status();
  const base = { question, totalChunks, segment: (text: string) => segmenter.segment(text), stopwords: segmenter.stopwords };
  // With a frequency of 1 nothing is too common, so this lists every eligible term of the seeds.
  const listed = expandTerms(seeds, { ...base, documentFrequency: () => 1 });
  const frequencies = await Promise.all(listed.map(({ term }) => index.documentFrequency(term)));
  const df = new Map(listed.map(({ term }, i) => [term, frequencies[i]!]));
  return expandTerms(seeds, { ...base, documentFrequency: (term) => df.get(term) ?? 0, limit: budget.expandTerms });
}
