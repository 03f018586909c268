// The conversation service as start-up and shutdown see it. Conversation storage is not part of
// this build yet, so the service holds nothing and its channels say so.
import { unavailableHandlers } from './unavailable.js';

let openFor: string | null = null;

export function initConversationService(userDataDir: string): void {
  closeConversationService();
  openFor = userDataDir;
}

export function closeConversationService(): void {
  openFor = null;
}

export function conversationServiceFolder(): string | null {
  return openFor;
}

export const conversationHandlers = unavailableHandlers(
  ['ai.conversation.list', 'ai.conversation.get', 'ai.conversation.create', 'ai.conversation.rename', 'ai.conversation.delete', 'ai.conversation.clear'],
  'conversation storage',
);
