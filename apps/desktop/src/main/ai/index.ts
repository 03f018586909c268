// The AI room of the core: the AI service (settings, queue, the hosted account's token), the ask
// pipeline with its session, snippets and reader thread, the retrieval glue over the judges, the
// data-source keys, and the ask and settings channels. Start-up sees initialisation with the secret
// storage and the two handler tables.
export { aiService, createAiService, initAiService, type AiService } from './service.js';
export { createAiConfigHandlers } from './config-handlers.js';
export { createAskHandlers } from './ask-handlers.js';
