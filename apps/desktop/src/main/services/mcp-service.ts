// The MCP settings channels as start-up sees them.
import { unavailableHandlers } from './unavailable.js';

export const mcpHandlers = unavailableHandlers(['mcp.getSettings', 'mcp.saveSettings', 'mcp.buildConfig'], 'the MCP server settings');
