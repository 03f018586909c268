// The agent room of the core: the assistant task as the ask pipeline hands it over, the agent's
// per-turn model call and its checked adapter, the run's budget, the graph that runs a task step by
// step with a checkpoint after each, the assistant run with its vault and document tools, the
// pause reason read back from a stored checkpoint, the public web access and research tools, the
// command sandbox and the task workspace.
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
export { assistantToolGroups } from './tool-groups.js';
export * from './web.js';
export * from './data-services.js';
export * from './research.js';
export * from './command.js';
export * from './workspace.js';
