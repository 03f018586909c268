// The agent room of the core, in four rooms: the runtime (the model call, budget, deadlines,
// checkpoints and the assistant run), the tools (vault, research, web, data services, command,
// tool groups), the batch changes (plan, apply, actions and their paths, the apply channels) and
// the documents (stored reports, their channel, the task workspace). The contract it fulfils, the
// assistant task as the ask pipeline hands it over, is the AI room's.
export * from './runtime/index.js';
export * from './tools/index.js';
export * from './batch/index.js';
export * from './documents/index.js';
