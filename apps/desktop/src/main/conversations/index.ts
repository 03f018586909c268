// The conversations room of the core: the conversation database of the user-data folder, its store
// of conversations, turns, agent tasks and documents, the gate that runs one operation per
// conversation (the ask channel runs its turns through it), the six conversation channels, and the
// handles a stored agent task brings to its run.
export {
  closeConversationService,
  conversationAsks,
  conversationStorageRecovered,
  conversationStorageUnavailable,
  conversationService,
  conversationStore,
  createConversationService,
  initConversationService,
  type ConversationService,
} from './service.js';
export {
  conversationHandlers,
  conversationServiceDeps,
  createConversationHandlers,
  requireVaultId,
  type CheckpointPauseReason,
  type PauseReason,
} from './handlers.js';
export type { AgentCheckpointHandle, AgentRunContext, ConversationAsks } from './asks.js';
export { AgentDocuments, WORKSPACES_FOLDER, documentFilename, type AgentDocumentTask } from './documents.js';
export type { SqliteConversationStore } from './store.js';
