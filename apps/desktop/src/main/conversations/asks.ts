// The gate of the conversation store: one running operation per conversation (an ask, an agent
// task or the application of a card). Opening one checks it and marks the conversation busy with
// no await between the two; the handle it returns stores what came of the operation, and its
// `end`, which the caller runs in `finally`, clears the mark. The rooms above run the operation
// itself, so nothing here calls back into them.
import { MAX_OUTPUT, type AskHistoryTurn } from '@wyndle/ai';
import {
  WyError,
  cutUnits,
  trimWhiteSpace,
  userError,
  type AgentActionKey,
  type AgentBatch,
  type AgentBatchReceipt,
  type AskMode,
  type AskResult,
  type AskScope,
  type ConversationMeta,
  type ConversationTurn,
  type LegacyAgentAction,
  type StoredAgentRun,
} from '@wyndle/shared';
import { EMPTY_QUESTION_MESSAGE } from '../messages.js';
import type { AgentDocumentTask } from './documents.js';
import type { SqliteConversationStore } from './store.js';

export const BUSY_MESSAGE = '会话正在提问，请先停止。';
export const VAULT_BUSY_MESSAGE = '有会话正在提问，请先停止。';
export const TASK_PENDING_MESSAGE = '请继续已保存的任务，或开启新会话。';
export const NO_TASK_MESSAGE = '找不到可继续的任务。';
export const MODEL_CHANGED_MESSAGE = '模型已切换，请用当前模型重新运行任务。';
export const ACTION_VOID_MESSAGE = '这项文件操作已执行或失效。';
export const BATCH_VOID_MESSAGE = '这份文件清单已失效。';

/** The stored checkpoint of a task and how to store the next one. */
export interface AgentCheckpointHandle {
  id: string;
  data: Uint8Array | null;
  save(bytes: Uint8Array): void | Promise<void>;
}

/** What a stored assistant task brings to its run: binding, document store and checkpoint. */
export interface AgentRunContext {
  binding: string;
  documents?: AgentDocumentTask;
  checkpoint?: AgentCheckpointHandle;
}

/** What an ask or a task comes to: an ask result before the conversation adds its ids. */
export type AskOutcome = Omit<AskResult, 'conversationId' | 'messageId'>;
export type StoredAskResult = AskOutcome & { conversationId: string; messageId: number };

export interface AgentTurnRequest {
  question: string;
  scope: AskScope;
  resume: boolean;
  restart: boolean;
  binding: string;
}

export interface AgentTask {
  /** Present only when the stored task has a scope. */
  scope?: AskScope;
  history: readonly AskHistoryTurn[];
  agentRun: AgentRunContext;
}

/** The turn of a finished ask. */
export function completedTurn(result: AskOutcome, question: string, scope: AskScope | null): ConversationTurn {
  const meta: ConversationMeta = {
    mode: result.mode,
    degraded: result.degraded,
    rewritten: result.rewritten,
    timings: result.timings,
    trace: result.trace,
    ...(result.actions && result.actions.length > 0 ? { actions: result.actions } : {}),
    ...(result.webSources && result.webSources.length > 0 ? { webSources: result.webSources } : {}),
  };
  return { question, answer: result.answer, status: 'done', scope, sources: result.sources, meta };
}

/** A plain question or search opened in a conversation. */
export interface AskTurn {
  /** The earlier finished turns, oldest first. */
  readonly history: readonly AskHistoryTurn[];
  /** The whole answer so far, which a stopped turn keeps. */
  text(full: string): void;
  /** Stores the finished answer as the turn. */
  answer(result: AskOutcome): StoredAskResult;
  /** Stores a turn that did not finish: stopped with its text so far, failed with none. */
  unfinished(error: unknown): void;
  end(): void;
}

/** An agent task opened in a conversation: started, continued or restarted. */
export interface AgentTurn {
  /** The task's own question (a continued task keeps the one it was started with). */
  readonly question: string;
  readonly task: AgentTask;
  /** Stores the finished task as the turn; a task that never gets here stays pending. */
  answer(result: AskOutcome): StoredAskResult;
  end(): void;
}

/** A move or report card of the latest answer, opened to be applied once. */
export interface ActionCard {
  readonly action: LegacyAgentAction;
  /** Records the card as applied, after the vault changed. */
  applied(): void;
  end(): void;
}

/** A batch card of the latest answer, opened to be applied or retried. */
export interface BatchCard {
  readonly batch: AgentBatch;
  /** The receipt of an earlier application, which a retry goes on from. */
  readonly prior: AgentBatchReceipt | null;
  /** Stores the receipt as the application goes. */
  save(receipt: AgentBatchReceipt): void;
  end(): void;
}

export class ConversationAsks {
  /** Conversation id → the vault id of the operation running in it. */
  readonly busy = new Map<string, string>();

  constructor(readonly store: SqliteConversationStore) {}

  assertIdle(id: string): void {
    if (this.busy.has(id)) throw userError('WY_CONVERSATION_BUSY', BUSY_MESSAGE);
  }

  rename(vaultId: string, id: string, title: string): void {
    this.store.assertExists(vaultId, id);
    this.assertIdle(id);
    this.store.rename(vaultId, id, title);
  }

  delete(vaultId: string, id: string): void {
    this.store.assertExists(vaultId, id);
    this.assertIdle(id);
    this.store.delete(vaultId, id);
  }

  /** Refused only while a conversation of this vault is busy. */
  clear(vaultId: string): number {
    for (const busyVault of this.busy.values()) {
      if (busyVault === vaultId) throw userError('WY_CONVERSATION_BUSY', VAULT_BUSY_MESSAGE);
    }
    return this.store.clear(vaultId);
  }

  /** Opens a plain question or search; refused while the conversation is busy or holds a pending task. */
  openTurn(vaultId: string, id: string, question: string, scope: AskScope, mode: AskMode): AskTurn {
    if (trimWhiteSpace(question) === '') throw userError('WY_INVALID_INPUT', EMPTY_QUESTION_MESSAGE);
    this.store.assertExists(vaultId, id);
    this.assertIdle(id);
    if (this.store.getAgentRun(vaultId, id)) throw userError('WY_CONVERSATION_BUSY', TASK_PENDING_MESSAGE);
    const history = this.store.history(vaultId, id);
    const end = this.markBusy(id, vaultId);
    let partial = '';
    return {
      history,
      text(full) {
        partial = cutUnits(full, MAX_OUTPUT);
      },
      answer: (result) => ({ ...result, conversationId: id, messageId: this.store.appendTurn(vaultId, id, completedTurn(result, question, scope)) }),
      unfinished: (error) => {
        const cancelled = error instanceof WyError && error.code === 'WY_AI_CANCELLED';
        this.store.appendTurn(vaultId, id, {
          question,
          answer: cancelled ? partial : '',
          status: cancelled ? 'cancelled' : 'failed',
          scope,
          sources: [],
          meta: { mode, degraded: false, rewritten: null, timings: null },
        });
      },
      end,
    };
  }

  /** Opens an agent task: started, continued from its checkpoint, or restarted with the current model. */
  openAgentTurn(vaultId: string, id: string, request: AgentTurnRequest): AgentTurn {
    this.assertIdle(id);
    const pending = this.store.getAgentRun(vaultId, id);
    if (request.resume && !pending) throw userError('WY_INVALID_INPUT', NO_TASK_MESSAGE);
    if (!request.resume && pending) throw userError('WY_CONVERSATION_BUSY', TASK_PENDING_MESSAGE);
    if (pending && pending.binding !== request.binding && !request.restart) throw userError('WY_INVALID_INPUT', MODEL_CHANGED_MESSAGE);
    let run: StoredAgentRun;
    if (pending && request.restart) {
      run = this.store.startAgentRun(vaultId, id, pending.task.question, pending.task.scope, request.binding, pending.task.id);
    } else if (pending) {
      run = pending;
    } else {
      run = this.store.startAgentRun(vaultId, id, request.question, request.scope, request.binding);
    }
    const { task } = run;
    const end = this.markBusy(id, vaultId);
    return {
      question: task.question,
      task: {
        ...(task.scope !== null ? { scope: task.scope } : {}),
        history: this.store.history(vaultId, id),
        agentRun: {
          binding: run.binding,
          documents: { conversationId: id, taskId: task.id, store: this.store.documents },
          checkpoint: { id: task.id, data: run.checkpoint, save: (bytes) => this.store.saveAgentCheckpoint(task.id, bytes) },
        },
      },
      // Appending the turn ends the pending task.
      answer: (result) => ({
        ...result,
        conversationId: id,
        messageId: this.store.appendTurn(vaultId, id, completedTurn(result, task.question, task.scope), task.id),
      }),
      end,
    };
  }

  /** Opens one move or report card of the latest answer; refused once applied or superseded. */
  openActionCard(key: AgentActionKey): ActionCard {
    const { last, meta, action } = this.latestCard(key);
    if (
      !last || !meta || !action || (action.kind !== 'move' && action.kind !== 'report') ||
      last.id !== key.messageId || last.status !== 'done' || meta.mode !== 'agent' || (meta.appliedActions ?? []).includes(key.actionIndex)
    ) {
      throw userError('WY_INVALID_INPUT', ACTION_VOID_MESSAGE);
    }
    return {
      action,
      applied: () => {
        const appliedActions = [...(meta.appliedActions ?? []), key.actionIndex];
        this.store.saveAssistantMeta(key.vaultId, key.conversationId, key.messageId, { ...meta, appliedActions });
      },
      end: this.markBusy(key.conversationId, key.vaultId),
    };
  }

  /** Opens (again, for a retry) one batch card of the latest answer. */
  openBatchCard(key: AgentActionKey): BatchCard {
    const { last, meta, action } = this.latestCard(key);
    if (!last || !meta || !action || last.id !== key.messageId || meta.mode !== 'agent' || action.kind !== 'batch' || last.status !== 'done') {
      throw userError('WY_INVALID_INPUT', BATCH_VOID_MESSAGE);
    }
    return {
      batch: action,
      prior: meta.batches?.find((entry) => entry.index === key.actionIndex)?.receipt ?? null,
      save: (receipt) => {
        const others = (meta.batches ?? []).filter((entry) => entry.index !== key.actionIndex);
        this.store.saveAssistantMeta(key.vaultId, key.conversationId, key.messageId, { ...meta, batches: [...others, { index: key.actionIndex, receipt }] });
      },
      end: this.markBusy(key.conversationId, key.vaultId),
    };
  }

  /** The card a key names on the conversation's last message (only those cards can be applied). */
  private latestCard(key: AgentActionKey) {
    this.assertIdle(key.conversationId);
    const last = this.store.get(key.vaultId, key.conversationId).messages.at(-1);
    const meta = last?.meta ?? null;
    return { last, meta, action: meta?.actions?.[key.actionIndex] };
  }

  /**
   * Marks the conversation busy at once (callers check it just before); the returned `end` clears
   * the mark, once, so a late second call cannot clear the mark of a later operation.
   */
  private markBusy(id: string, vaultId: string): () => void {
    this.busy.set(id, vaultId);
    let ended = false;
    return () => {
      if (ended) return;
      ended = true;
      this.busy.delete(id);
    };
  }
}
