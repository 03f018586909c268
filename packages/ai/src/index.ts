// The AI service's wire clients: chat-completions generation, the request queue, the hosted AI
// and the relevance-judge service of kind systemone.
export * from './clock.js';
export {
  CANCELLED_TASK_MESSAGE,
  INTERRUPTED_TASK_MESSAGE,
  callerAbortError,
} from './abort.js';
export * from './chat/types.js';
export * from './chat/limits.js';
export { resolveEndpoint } from './chat/endpoint.js';
export { readErrorBody, describeError, SAFE_CODES, SAFE_PARAMS } from './chat/error-answer.js';
export { generate, mergeToolCalls, finishMessage, type ToolCallSlots } from './chat/generate.js';
export { thinkingParameters, DISABLE_THINKING } from './chat/thinking.js';
export * from './queue.js';
export * from './hosted.js';
export * from './systemone.js';

export * from './prompt/index.js';
export * from './settings/provider.js';
export * from './settings/ai-settings.js';

export * from './ask/index.js';
