// What the action cards share: the key that names a card for the core, and which open tabs a move
// touches (the moved path itself and everything below it, never a sibling that merely shares a
// prefix: moving "a" touches "a/x.md", not "ab/c.md").
import type { AgentActionKey } from '@wyndle/shared';

/** The thread's part of a card key; the reply adds the message id and the card's index. */
export interface CardContext {
  vaultId: string;
  conversationId: string;
}

export function isBelow(path: string, from: string): boolean {
  return path === from || path.startsWith(`${from}/`);
}

/** The path a tab takes when `from` moved to `to`. */
export function movedPath(path: string, from: string, to: string): string {
  return to + path.slice(from.length);
}

export function cardKey(context: AgentActionKey): AgentActionKey {
  return {
    vaultId: context.vaultId,
    conversationId: context.conversationId,
    messageId: context.messageId,
    actionIndex: context.actionIndex,
  };
}
