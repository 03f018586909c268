// Retrieval of evidence for questions about a vault's notes.
export * from './deep/index.js';
export * from './judges/index.js';
