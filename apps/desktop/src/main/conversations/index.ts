// The conversations room of the core: the conversation database of the user-data folder, its store
// of conversations, turns, agent tasks and documents, the gate that runs one operation per
// conversation, and the six conversation channels, as start-up and shutdown see them.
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
export { conversationHandlers, conversationServiceDeps, createConversationHandlers } from './handlers.js';
