// A question inside a conversation, as the ask channel runs it: the turn is opened in the
// conversation's gate, answered here (by the pipeline, or for a task by the agent through it), and
// what came of it is stored before the gate is left. A stopped or failed plain question is stored
// before its error goes on; a task that fails stores nothing and stays pending with its checkpoint.
import type { AskHistoryTurn } from '@wyndle/ai';
import type { AskMode, AskScope } from '@wyndle/shared';
import type { AgentTask, AgentTurnRequest, AskOutcome, ConversationAsks, StoredAskResult } from '../conversations/index.js';

/** Answers a plain question from the conversation's history, telling the whole answer so far. */
export type AnswerTurn = (history: readonly AskHistoryTurn[], onText: (text: string) => void) => Promise<AskOutcome>;
/** Runs an agent task with its stored question and what the task brings. */
export type RunTask = (question: string, task: AgentTask) => Promise<AskOutcome>;

export async function askInConversation(
  asks: ConversationAsks,
  vaultId: string,
  id: string,
  question: string,
  scope: AskScope,
  mode: AskMode,
  answer: AnswerTurn,
): Promise<StoredAskResult> {
  const turn = asks.openTurn(vaultId, id, question, scope, mode);
  try {
    let result: AskOutcome;
    try {
      result = await answer(turn.history, (text) => turn.text(text));
    } catch (error) {
      turn.unfinished(error);
      throw error;
    }
    return turn.answer(result);
  } finally {
    turn.end();
  }
}

export async function runTaskInConversation(
  asks: ConversationAsks,
  vaultId: string,
  id: string,
  request: AgentTurnRequest,
  run: RunTask,
): Promise<StoredAskResult> {
  const turn = asks.openAgentTurn(vaultId, id, request);
  try {
    return turn.answer(await run(turn.question, turn.task));
  } finally {
    turn.end();
  }
}
