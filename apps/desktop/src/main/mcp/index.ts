// The MCP room of the core: the core side of the MCP server (its settings channels), a stand-in
// until the server is built.
export { createMcpSettingsHandlers } from './service.js';
