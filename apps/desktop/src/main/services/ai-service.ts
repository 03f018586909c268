// The AI service as start-up sees it: initialisation with the secret storage and the two handler
// tables of the ask and settings channels. The service proper is not part of this build yet.
import type { SafeStorage } from '../safe-storage.js';
import { unavailableHandlers } from './unavailable.js';

export async function initAiService(_userDataDir: string, _safeStorage: SafeStorage): Promise<void> {
  // Nothing to load yet: the settings file and the request queue arrive with the AI service.
}

export const aiHandlers = unavailableHandlers(
  ['ai.ask', 'ai.cancelAsk', 'ai.applyAgentAction', 'ai.applyAgentBatch', 'ai.agentDocument', 'ai.status'],
  'the AI service',
);

export const aiConfigHandlers = unavailableHandlers(
  ['ai.agentWebStatus', 'ai.saveAgentWebKey', 'ai.getSettings', 'ai.saveProvider', 'ai.testProvider', 'ai.removeProvider', 'ai.setRouting'],
  'the AI settings',
);
