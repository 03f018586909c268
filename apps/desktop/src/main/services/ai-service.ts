// The AI service as start-up sees it: initialisation with the secret storage and the two handler
// tables of the ask and settings channels. The ask channels are not part of this build yet.
import { unavailableHandlers } from './unavailable.js';

export { initAiService } from '../ai/service.js';
export { aiConfigHandlers } from '../ai/config-handlers.js';

export const aiHandlers = unavailableHandlers(
  ['ai.ask', 'ai.cancelAsk', 'ai.applyAgentAction', 'ai.applyAgentBatch', 'ai.agentDocument', 'ai.status'],
  'the AI service',
);
