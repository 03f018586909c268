// Answers from the notes: the answer step with numbered sources, the rewrite of follow-up
// questions, the history fitted into the prompt and the citation parser.
export * from './citations.js';
export * from './history.js';
export * from './rewrite.js';
export * from './answer.js';
