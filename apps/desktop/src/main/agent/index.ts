// The agent room of the core: the assistant task as the ask pipeline hands it over, the agent's
// per-turn model call and its checked adapter, the run's budget, the graph that runs a task step by
// step with a checkpoint after each, the assistant run with its vault and document tools, and the
// pause reason read back from a stored checkpoint.
export * from './assistant.js';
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
