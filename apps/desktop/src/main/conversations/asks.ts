// The gate between the ask pipeline and the conversation store: one running operation per
// conversation (an ask, an agent task or the application of a card), each finished, stopped or
// failed plain ask stored as a turn, and the pending agent task started, continued or restarted.
// The busy mark is checked and set with no await between them, and removed in `finally`.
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

/** What a callback returns: an ask result before the conversation adds its ids. */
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

export type RunCallback = (history: readonly AskHistoryTurn[], onText: (text: string) => void) => Promise<AskOutcome>;
export type AgentCallback = (question: string, task: AgentTask) => Promise<AskOutcome>;
export type ActionCallback = (action: LegacyAgentAction) => Promise<void> | void;
export type BatchCallback = (
  batch: AgentBatch,
  prior: AgentBatchReceipt | null,
  save: (receipt: AgentBatchReceipt) => void,
) => Promise<AgentBatchReceipt>;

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

  /** A plain question or search; a stopped or failed one is stored before its error goes on. */
  async run(vaultId: string, id: string, question: string, scope: AskScope, mode: AskMode, callback: RunCallback): Promise<StoredAskResult> {
    if (trimWhiteSpace(question) === '') throw userError('WY_INVALID_INPUT', EMPTY_QUESTION_MESSAGE);
    this.store.assertExists(vaultId, id);
    this.assertIdle(id);
    if (this.store.getAgentRun(vaultId, id)) throw userError('WY_CONVERSATION_BUSY', TASK_PENDING_MESSAGE);
    const history = this.store.history(vaultId, id);
    return this.whileBusy(id, vaultId, async () => {
      let partial = '';
      let result: AskOutcome;
      try {
        result = await callback(history, (text) => {
          partial = cutUnits(text, MAX_OUTPUT);
        });
      } catch (error) {
        const cancelled = error instanceof WyError && error.code === 'WY_AI_CANCELLED';
        this.store.appendTurn(vaultId, id, {
          question,
          answer: cancelled ? partial : '',
          status: cancelled ? 'cancelled' : 'failed',
          scope,
          sources: [],
          meta: { mode, degraded: false, rewritten: null, timings: null },
        });
        throw error;
      }
      const messageId = this.store.appendTurn(vaultId, id, completedTurn(result, question, scope));
      return { ...result, conversationId: id, messageId };
    });
  }

  /** An agent task: started, continued from its checkpoint, or restarted with the current model. */
  async runAgent(vaultId: string, id: string, request: AgentTurnRequest, callback: AgentCallback): Promise<StoredAskResult> {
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
    return this.whileBusy(id, vaultId, async () => {
      const result = await callback(task.question, {
        ...(task.scope !== null ? { scope: task.scope } : {}),
        history: this.store.history(vaultId, id),
        agentRun: {
          binding: run.binding,
          documents: { conversationId: id, taskId: task.id, store: this.store.documents },
          checkpoint: { id: task.id, data: run.checkpoint, save: (bytes) => this.store.saveAgentCheckpoint(task.id, bytes) },
        },
      });
      // A task that threw stays pending with its last checkpoint; only a finished one becomes a turn.
      const messageId = this.store.appendTurn(vaultId, id, completedTurn(result, task.question, task.scope), task.id);
      return { ...result, conversationId: id, messageId };
    });
  }

  /** Applies one move or report card of the latest answer, once. */
  async applyAction(key: AgentActionKey, callback: ActionCallback): Promise<LegacyAgentAction> {
    const { last, meta, action } = this.latestCard(key);
    if (
      !last || !meta || !action || (action.kind !== 'move' && action.kind !== 'report') ||
      last.id !== key.messageId || last.status !== 'done' || meta.mode !== 'agent' || (meta.appliedActions ?? []).includes(key.actionIndex)
    ) {
      throw userError('WY_INVALID_INPUT', ACTION_VOID_MESSAGE);
    }
    return this.whileBusy(key.conversationId, key.vaultId, async () => {
      await callback(action);
      const appliedActions = [...(meta.appliedActions ?? []), key.actionIndex];
      this.store.saveAssistantMeta(key.vaultId, key.conversationId, key.messageId, { ...meta, appliedActions });
      return action;
    });
  }

  /** Applies (or retries) one batch card of the latest answer, saving its receipt as it goes. */
  async applyBatch(key: AgentActionKey, callback: BatchCallback): Promise<AgentBatchReceipt> {
    const { last, meta, action } = this.latestCard(key);
    if (!last || !meta || !action || last.id !== key.messageId || meta.mode !== 'agent' || action.kind !== 'batch' || last.status !== 'done') {
      throw userError('WY_INVALID_INPUT', BATCH_VOID_MESSAGE);
    }
    const prior = meta.batches?.find((entry) => entry.index === key.actionIndex)?.receipt ?? null;
    const save = (receipt: AgentBatchReceipt) => {
      const others = (meta.batches ?? []).filter((entry) => entry.index !== key.actionIndex);
      this.store.saveAssistantMeta(key.vaultId, key.conversationId, key.messageId, { ...meta, batches: [...others, { index: key.actionIndex, receipt }] });
    };
    return this.whileBusy(key.conversationId, key.vaultId, () => callback(action, prior, save));
  }

  /** The card a key names on the conversation's last message (only those cards can be applied). */
  private latestCard(key: AgentActionKey) {
    this.assertIdle(key.conversationId);
    const last = this.store.get(key.vaultId, key.conversationId).messages.at(-1);
    const meta = last?.meta ?? null;
    return { last, meta, action: meta?.actions?.[key.actionIndex] };
  }

  /** Marks the conversation busy at once (callers check it just before) and clears the mark at the end. */
  private async whileBusy<T>(id: string, vaultId: string, work: () => Promise<T>): Promise<T> {
    this.busy.set(id, vaultId);
    try {
      return await work();
    } finally {
      this.busy.delete(id);
    }
  }
}
