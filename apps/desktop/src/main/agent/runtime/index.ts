// The agent's runtime: the per-turn model call and its checked adapter, the run's budget and
// deadlines, the graph that runs a task step by step with a checkpoint after each, the evidence a
// run gathers, and the assistant run that puts the tools together. The pause reason is read back
// from a stored checkpoint on demand.
export * from './generator.js';
export {
  createAssistantRunner,
  runAssistant,
  type AssistantRunOptions,
  type AssistantToolFactories,
  type ResearchToolInput,
  type TaskWorkspaceTools,
  type WorkspaceToolInput,
} from './assistant-run.js';
export { pauseReasonOnDemand } from './pause-reason.js';
