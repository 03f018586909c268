// The conversations room of the core: the conversation database of the user-data folder, its store
// of conversations, turns, agent tasks and documents, the gate that lets one operation at a time
// open in a conversation (the ask channel opens its turns there and stores what they came to), the
// six conversation channels, and the handles a stored agent task brings to its run.
export { createConversationService, type ConversationService } from './service.js';
export {
  conversationHandlers,
  createConversationHandlers,
  requireVaultId,
  type CheckpointPauseReason,
  type PauseReason,
} from './handlers.js';
export type {
  ActionCard,
  AgentCheckpointHandle,
  AgentRunContext,
  AgentTask,
  AgentTurn,
  AgentTurnRequest,
  AskOutcome,
  AskTurn,
  BatchCard,
  ConversationAsks,
  StoredAskResult,
} from './asks.js';
export { AgentDocuments, WORKSPACES_FOLDER, documentFilename, type AgentDocumentTask } from './documents.js';
export type { SqliteConversationStore } from './store.js';
