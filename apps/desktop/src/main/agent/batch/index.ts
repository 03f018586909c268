// The agent's batch changes: the plan of a batch card checked against the vault, its application
// with a receipt per step, the single move and report actions, and the vault paths they accept.
export { applyAgentAction, type ApplyActionOptions } from './actions.js';
export { applyAgentBatch, type BatchApplyOptions } from './batch-apply.js';
