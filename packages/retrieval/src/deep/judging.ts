// The retrieval's side of a relevance judge: each judged hop and the final rescoring count one
// call against the budget, and a failing judge never fails the retrieval — the hop gets fixed
// fallback scores in search order and the trace is marked degraded.
import type { Evidence, JudgeItem, RelevanceJudge, RetrievalBudget, RetrievalTrace } from './types.js';

export interface JudgeBatchInput {
  judge: RelevanceJudge;
  question: string;
  context: readonly Evidence[];
  candidates: readonly Evidence[];
  missing: string;
  budget: Pick<RetrievalBudget, 'maxJudge'>;
  trace: RetrievalTrace;
  signal?: AbortSignal;
}

export interface Verdict {
  items: JudgeItem[];
  sufficient: boolean;
  missing: string;
}

/** Score of the candidate at `position` when the judge failed: 0.5, 0.48, … down to 0.2. */
export function fallbackScore(position: number): number {
  return Math.max(0.2, 0.5 - 0.02 * position);
}

/** Never fails. */
export async function judgeBatch(input: JudgeBatchInput): Promise<Verdict> {
  const { candidates, trace } = input;
  if (candidates.length === 0) return { items: [], sufficient: false, missing: '' };
  if (trace.judgeCalls >= input.budget.maxJudge) return { items: [], sufficient: false, missing: input.missing };
  trace.judgeCalls += 1;
  try {
    const output = await input.judge({
      question: input.question,
      context: input.context,
      candidates,
      missing: input.missing,
      signal: input.signal,
    });
    trace.inputTokens += output.inputTokens ?? 0;
    return { items: output.items, sufficient: output.sufficient, missing: output.missing };
  } catch {
    // A cancellation lands here too; the retrieval notices it at its next check.
    trace.degraded = true;
    return {
      items: candidates.map((candidate, position) => ({ id: candidate.id, score: fallbackScore(position), role: 'answer' })),
      sufficient: false,
      missing: input.missing,
    };
  }
}

export interface RescoreInput {
  judge: RelevanceJudge;
  question: string;
  /** The selected context; updated in place. */
  candidates: readonly Evidence[];
  trace: RetrievalTrace;
  signal?: AbortSignal;
}

/** Judges the context again on equal terms (no context, no missing text). Never fails. */
export async function rescore(input: RescoreInput): Promise<void> {
  const { candidates, trace } = input;
  trace.judgeCalls += 1;
  try {
    const output = await input.judge({ question: input.question, context: [], candidates, missing: '', signal: input.signal });
    trace.inputTokens += output.inputTokens ?? 0;
    const byId = new Map(candidates.map((passage) => [passage.id, passage]));
    for (const item of output.items) {
      const passage = byId.get(item.id);
      if (!passage) continue;
      passage.score = item.score;
      passage.role = item.role;
    }
  } catch {
    trace.degraded = true;
  }
}
