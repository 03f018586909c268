// The agent's documents: the reports a task renders and stores in its conversation, the channel
// that shows, saves and renders them again, and the task workspace with its files.
export * from './workspace.js';
export { manageAgentDocument } from './document-channel.js';
