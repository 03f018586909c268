// The agent's batch changes: the plan of a batch card checked against the vault, its application
// with a receipt per step, the single move and report actions with the vault paths they accept,
// and the two channels that apply a reviewed card.
export { applyAgentAction, type ApplyActionOptions } from './actions.js';
export { applyAgentBatch, type BatchApplyOptions } from './batch-apply.js';
export {
  agentApplyHandlers,
  applyActionCard,
  applyBatchCard,
  createAgentApply,
  type AgentApplyDeps,
  type ApplyAction,
  type ApplyBatch,
} from './apply-channels.js';
