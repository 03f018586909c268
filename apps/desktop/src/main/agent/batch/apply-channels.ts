// The two channels that apply the assistant's reviewed cards to the vault. A card belongs to the
// vault it was proposed in, so it applies only while that vault is the active one; and only one
// action or batch runs at a time in the whole process, since two could race on the same files.
import { userError, type AgentActionKey, type AgentBatch, type AgentBatchReceipt, type LegacyAgentAction } from '@wyndle/shared';
import type { Vault } from '@wyndle/core';
import { applyAgentAction, type ApplyActionOptions } from './actions.js';
import { applyAgentBatch, type BatchApplyOptions } from './batch-apply.js';
import type { ConversationAsks } from '../../conversations/index.js';
import { handleIpc, type HandlerTable, type RunInput } from '../../ipc.js';
import { VAULT_CHANGED_MESSAGE } from '../../messages.js';

export const APPLY_RUNNING_MESSAGE = '请等待当前文件操作完成。';

export interface AgentApplyDeps {
  activeVault: () => Vault | null;
  activeVaultId: () => string | null;
  conversationAsks: () => ConversationAsks;
  /** Passed to the file operations; tests stage races and crashes with them. */
  actionOptions?: ApplyActionOptions;
  batchOptions?: BatchApplyOptions;
}

/** Carries out a move or report card on the vault. */
export type ApplyAction = (action: LegacyAgentAction) => Promise<void> | void;
/** Carries out (or goes on with) a batch card, storing its receipt through `save` as it goes. */
export type ApplyBatch = (batch: AgentBatch, prior: AgentBatchReceipt | null, save: (receipt: AgentBatchReceipt) => void) => Promise<AgentBatchReceipt>;

/** Applies one move or report card of the latest answer, once: it counts as applied only after `apply` succeeded. */
export async function applyActionCard(asks: ConversationAsks, key: AgentActionKey, apply: ApplyAction): Promise<LegacyAgentAction> {
  const card = asks.openActionCard(key);
  try {
    await apply(card.action);
    card.applied();
    return card.action;
  } finally {
    card.end();
  }
}

/** Applies (or retries) one batch card of the latest answer, its receipt stored with the answer. */
export async function applyBatchCard(asks: ConversationAsks, key: AgentActionKey, apply: ApplyBatch): Promise<AgentBatchReceipt> {
  const card = asks.openBatchCard(key);
  try {
    return await apply(card.batch, card.prior, (receipt) => card.save(receipt));
  } finally {
    card.end();
  }
}

export interface AgentApplyHandlers {
  aiApplyAgentAction(input: RunInput<'ai.applyAgentAction'>): Promise<LegacyAgentAction>;
  aiApplyAgentBatch(input: RunInput<'ai.applyAgentBatch'>): Promise<AgentBatchReceipt>;
}

export function createAgentApply(deps: AgentApplyDeps): AgentApplyHandlers {
  let applying = false;

  /** The active vault of the card, with the one process-wide application mark held meanwhile. */
  const exclusively = async <T>(vaultId: string, work: (vault: Vault) => Promise<T>): Promise<T> => {
    const vault = deps.activeVault();
    if (vault === null) throw userError('WY_VAULT_NOT_FOUND', VAULT_CHANGED_MESSAGE);
    if (deps.activeVaultId() !== vaultId) throw userError('WY_VAULT_NOT_FOUND', VAULT_CHANGED_MESSAGE);
    if (applying) throw userError('WY_INVALID_INPUT', APPLY_RUNNING_MESSAGE);
    applying = true;
    try {
      return await work(vault);
    } finally {
      applying = false;
    }
  };

  return {
    aiApplyAgentAction: (input) =>
      exclusively(input.vaultId, (vault) =>
        applyActionCard(deps.conversationAsks(), input, (action) => applyAgentAction(vault, action, deps.actionOptions)),
      ),
    aiApplyAgentBatch: ({ dirtyPaths, retry, ...key }) =>
      exclusively(key.vaultId, (vault) =>
        applyBatchCard(deps.conversationAsks(), key, (batch, prior, save) =>
          applyAgentBatch(vault, batch, prior, dirtyPaths, retry ?? false, save, deps.batchOptions),
        ),
      ),
  };
}

/** The channel entries of the two handlers, through the IPC frame. */
export function agentApplyHandlers(deps: AgentApplyDeps): HandlerTable {
  const { aiApplyAgentAction, aiApplyAgentBatch } = createAgentApply(deps);
  return {
    'ai.applyAgentAction': (raw) => handleIpc('ai.applyAgentAction', raw, aiApplyAgentAction),
    'ai.applyAgentBatch': (raw) => handleIpc('ai.applyAgentBatch', raw, aiApplyAgentBatch),
  };
}
