// The relevance judges that retrieval is given: the chat judge over a model routed to "judge" and
// the systemone scoring service, with the reading of a chat judge's verdict.
export * from './verdict.js';
export * from './judges.js';
