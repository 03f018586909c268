// The agent's tools: notes search and the vault tools, public web access and research, the data
// services, the command sandbox, and the groups of tools a task may be given.
export { assistantToolGroups } from './tool-groups.js';
export * from './web.js';
export * from './data-services.js';
export * from './research.js';
export * from './command.js';
