// Deep retrieval over a vault's index with an injected relevance judge.
export * from './types.js';
export { toEvidence, finalize, effectiveScore } from './evidence.js';
export { isEligible, isTooCommon, expandTerms, computeTerms, type Seed, type ExpandOptions } from './terms.js';
export { gather, type GatherInput, type Gathered } from './gather.js';
export { judgeBatch, rescore, fallbackScore, type JudgeBatchInput, type RescoreInput, type Verdict } from './judging.js';
export {
  DeepRetriever,
  shouldStop,
  type RetrieveOptions,
  type RetrievalResult,
  type RetrievalRun,
  type HopOutcome,
  type StopInput,
} from './retriever.js';
