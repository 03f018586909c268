// The relevance judges of retrieval and the retriever of one question.
export { judgeBatch, rescore } from '@wyndle/retrieval';
export * from './verdict.js';
export * from './judges.js';
export * from './knowledge.js';
