// What the answer model sees of a conversation so far: the latest turns that fit a budget of code
// points, newest first until one overflows, each earlier answer without its citation markers
// (their numbers belonged to that turn's evidence) and cut short.
import { trimWhiteSpace } from '@wyndle/shared';
import type { ChatMessage } from '../chat/types.js';
import { clip } from '../systemone.js';
import { stripCitations } from './citations.js';

/** One earlier turn of a conversation; lists of turns are ordered oldest first. */
export interface AskHistoryTurn {
  question: string;
  answer: string;
}

/** Earlier turns a conversation hands to a question. */
export const ASK_HISTORY_MAX_TURNS = 6;
/** Code points kept of each earlier answer. */
export const ASK_HISTORY_ASSISTANT_CHARS = 800;
/** Code points of the kept questions and answers together. */
export const ASK_HISTORY_TOTAL_CHARS = 8000;

function codePoints(text: string): number {
  let count = 0;
  for (const _ of text) count += 1;
  return count;
}

/** Chat messages of the history, oldest turn first, alternately user and assistant. */
export function prepareAskHistory(history: readonly AskHistoryTurn[]): ChatMessage[] {
  const messages: ChatMessage[] = [];
  let budget = ASK_HISTORY_TOTAL_CHARS;
  const recent = history.slice(-ASK_HISTORY_MAX_TURNS);
  for (let i = recent.length - 1; i >= 0; i -= 1) {
    const turn = recent[i]!;
    const answer = clip(trimWhiteSpace(stripCitations(turn.answer)), ASK_HISTORY_ASSISTANT_CHARS);
    const cost = codePoints(turn.question) + codePoints(answer);
    // The first turn that does not fit ends the history: an older turn never skips ahead of it.
    if (cost > budget) break;
    messages.unshift({ role: 'user', content: turn.question }, { role: 'assistant', content: answer });
    budget -= cost;
  }
  return messages;
}
