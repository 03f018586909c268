// The AI room of the core: the AI service (settings, queue, the hosted account's token), the ask
// pipeline with its session, snippets and reader thread, the retrieval glue over the judges, the
// data-source keys, the settings channels, and the assistant task as the pipeline hands it over.
// Start-up sees initialisation with the secret storage and the settings table; the agent sees the
// model access it runs on and the assistant's contract; the ask channels see the pipeline.
export {
  aiService,
  agentCredentials,
  agentWebKey,
  createAiService,
  initAiService,
  submitResult,
  type AiService,
} from './service.js';
export { createAiConfigHandlers } from './config-handlers.js';
export * from './assistant.js';
export { ask, type AskOptions } from './pipeline.js';
export { cancelAsk, createRunningAsks, type AskEmit, type RunningAsks } from './ask-session.js';
export { normalizeFolder } from './snippet.js';
export type { ReserveCall } from './knowledge.js';
