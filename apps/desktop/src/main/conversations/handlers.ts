// The six conversation channels, built over what they need: the conversation service, the active
// vault, the user-data folder (for the task workspaces), the current model binding and the pause
// reason of a checkpoint. Every operation works on the active vault; "ai.conversation.get" refuses
// to answer for a vault that stopped being active while it waited.
import { realpath, rm } from 'node:fs/promises';
import { resolveInVault } from '@wyndle/core';
import { ConversationIdSchema, NO_CONVERSATION_VAULT_MESSAGE, userError, WyError, type ConversationDetail, type PendingAgentRun } from '@wyndle/shared';
import { handleIpc, type HandlerTable } from '../ipc.js';
import { VAULT_CHANGED_MESSAGE } from '../messages.js';
import type { CoreContext } from '../context.js';
import { userDataDir } from '../paths.js';
import type { ConversationAsks } from './asks.js';
import { WORKSPACES_FOLDER } from './documents.js';

export type PauseReason = NonNullable<PendingAgentRun['pauseReason']>;
/** Why a stored checkpoint stopped, read from its bytes; none when it cannot tell. */
export type CheckpointPauseReason = (taskId: string, bytes: Uint8Array) => PauseReason | null | undefined | Promise<PauseReason | null | undefined>;

export interface ConversationChannelDeps {
  asks(): ConversationAsks;
  activeVaultId(): string | null;
  userDataDir(): string;
  /** The binding hash of the current model credentials; a failure counts as none. */
  agentBinding(): string | Promise<string>;
  checkpointPauseReason?: CheckpointPauseReason;
}

/** The active vault's id, which every conversation operation works on. */
export function requireVaultId(activeVaultId: () => string | null): string {
  const id = activeVaultId();
  if (id === null) throw userError('WY_VAULT_NOT_FOUND', NO_CONVERSATION_VAULT_MESSAGE);
  return id;
}

/**
 * Removes a conversation's task workspace with everything inside, but only a real folder at its
 * own place in the user-data folder: a link there (or on the way) is left alone with its target.
 */
export async function removeConversationWorkspace(userDataDir: string, conversationId: string): Promise<void> {
  if (!ConversationIdSchema.safeParse(conversationId).success) throw new WyError('WY_INVALID_INPUT', 'conversation id is not a UUID');
  let resolved;
  try {
    resolved = await resolveInVault(await realpath(userDataDir), `${WORKSPACES_FOLDER}/${conversationId}`);
  } catch (error) {
    // A workspace that resolves outside the user-data folder is not ours to delete.
    if (error instanceof WyError && error.code === 'WY_PATH_OUTSIDE_VAULT') return;
    throw error;
  }
  if (!resolved.exists || (await realpath(resolved.absolute)) !== resolved.absolute) return;
  await rm(resolved.absolute, { recursive: true, force: true });
}

async function bindingOrNull(read: () => string | Promise<string>): Promise<string | null> {
  try {
    return await read();
  } catch {
    return null;
  }
}

async function detailWithTask(deps: ConversationChannelDeps, id: string): Promise<ConversationDetail> {
  const vaultId = requireVaultId(deps.activeVaultId);
  const { store } = deps.asks();
  const detail = store.get(vaultId, id);
  if (!detail.pendingAgent) return detail;
  const run = store.getAgentRun(vaultId, id);
  const checkpoint = run?.checkpoint ?? null;
  const [binding, pauseReason] = await Promise.all([
    bindingOrNull(deps.agentBinding),
    checkpoint && run && deps.checkpointPauseReason ? deps.checkpointPauseReason(run.task.id, checkpoint) : null,
  ]);
  if (deps.activeVaultId() !== vaultId) throw userError('WY_VAULT_NOT_FOUND', VAULT_CHANGED_MESSAGE);
  return {
    ...detail,
    pendingAgent: { ...detail.pendingAgent, ...(pauseReason ? { pauseReason } : {}) },
    pendingAgentModelChanged: binding !== null && run !== null && binding !== run.binding,
  };
}

export function conversationHandlers(deps: ConversationChannelDeps): HandlerTable {
  const vaultId = () => requireVaultId(deps.activeVaultId);
  return {
    'ai.conversation.list': (raw) => handleIpc('ai.conversation.list', raw, () => deps.asks().store.list(vaultId())),
    'ai.conversation.get': (raw) => handleIpc('ai.conversation.get', raw, (input) => detailWithTask(deps, input.id)),
    'ai.conversation.create': (raw) => handleIpc('ai.conversation.create', raw, () => ({ id: deps.asks().store.create(vaultId()) })),
    'ai.conversation.rename': (raw) =>
      handleIpc('ai.conversation.rename', raw, (input) => {
        deps.asks().rename(vaultId(), input.id, input.title);
        return {};
      }),
    'ai.conversation.delete': (raw) =>
      handleIpc('ai.conversation.delete', raw, async (input) => {
        deps.asks().delete(vaultId(), input.id);
        await removeConversationWorkspace(deps.userDataDir(), input.id);
        return {};
      }),
    'ai.conversation.clear': (raw) =>
      handleIpc('ai.conversation.clear', raw, async () => {
        const vault = vaultId();
        const asks = deps.asks();
        const listed = asks.store.list(vault);
        const removed = asks.clear(vault);
        // One folder at a time, after the rows are gone.
        for (const { id } of listed) await removeConversationWorkspace(deps.userDataDir(), id);
        return { removed };
      }),
  };
}

export type ConversationContext = Pick<CoreContext, 'conversations' | 'vault' | 'ai'>;

/** The conversation channels over the core context's conversations, active vault and model binding. */
export function createConversationHandlers(
  context: ConversationContext,
  options: Pick<ConversationChannelDeps, 'checkpointPauseReason'> = {},
): HandlerTable {
  return conversationHandlers({
    asks: () => context.conversations.asks(),
    activeVaultId: () => context.vault.activeId(),
    userDataDir,
    agentBinding: () => context.ai.agentBinding(),
    ...options,
  });
}
