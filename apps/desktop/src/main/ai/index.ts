// The AI room of the core: the AI service (settings, queue, the hosted account's token), the ask
// pipeline with its session, snippets and reader thread, the retrieval glue over the judges, the
// data-source keys, the settings channels, and the assistant task as the pipeline hands it over.
// The core context makes the one service; whoever builds the pipeline, the agent's model call or
// its tools hands them the part of it they use. The ask channels see the pipeline.
export { createAiService, type AiService, type AiServiceOptions } from './service.js';
export { createAiConfigHandlers } from './config-handlers.js';
export * from './assistant.js';
export { ask, type AskAi, type AskOptions } from './pipeline.js';
export { cancelAsk, createRunningAsks, type AskEmit, type RunningAsks } from './ask-session.js';
export { normalizeFolder } from './snippet.js';
export type { ReserveCall } from './knowledge.js';
