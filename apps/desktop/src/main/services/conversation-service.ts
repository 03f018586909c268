// The conversation service as start-up and shutdown see it. Conversation storage is not part of
// this build yet, so the service holds nothing and its channels say so; the ask channel reaches
// conversations through `conversationAsks`, which the conversation subsystem installs.
import type { AskHistoryTurn } from '@wyndle/ai';
import { WyError, type AskResult, type AskScope } from '@wyndle/shared';
import type { AgentRunContext } from '../ask/assistant.js';
import type { PipelineResult } from '../ask/pipeline.js';
import { activeVaultId } from '../vault-service.js';
import { unavailableHandlers } from './unavailable.js';

export const CONVERSATIONS_NOT_STARTED_MESSAGE = '会话服务尚未初始化。';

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

/** Questions inside a conversation: one at a time, each turn stored when it ends. */
export interface ConversationAsks {
  run(
    vaultId: string,
    conversationId: string,
    question: string,
    scope: AskScope,
    mode: 'search' | 'answer',
    callback: (history: readonly AskHistoryTurn[], onText: (text: string) => void) => Promise<PipelineResult>,
  ): Promise<AskResult>;
  runAgent(
    vaultId: string,
    conversationId: string,
    request: AgentTurnRequest,
    callback: (question: string, task: AgentTask) => Promise<PipelineResult>,
  ): Promise<AskResult>;
}

let asks: ConversationAsks | null = null;

export function installConversationAsks(service: ConversationAsks | null): void {
  asks = service;
}

export function conversationAsks(): ConversationAsks {
  if (!asks) throw new WyError('WY_INTERNAL_ERROR', CONVERSATIONS_NOT_STARTED_MESSAGE);
  return asks;
}

/** The vault every conversation operation works on: the active one. */
export function conversationVaultId(): string {
  const id = activeVaultId();
  if (id === null) throw new WyError('WY_VAULT_NOT_FOUND', '没有打开笔记库');
  return id;
}

/** Storage flags for "ai.status"; without conversation storage there is nothing to report. */
export function conversationStorageRecovered(): boolean {
  return false;
}

export function conversationStorageUnavailable(): boolean {
  return false;
}
