// The core process (apps/desktop/src/main) from the bottom up. A folder imports only the shared
// pieces and the folders below it, each through its index.ts; the shared pieces import no folder;
// the composition root sits on top and wires every folder into the core context, whose type a
// folder may name (a type-only import, which leaves nothing behind at run time).
module.exports = {
  /** Files at the foot of the process that every folder may use. */
  shared: ['paths.ts', 'logger.ts', 'ipc.ts', 'messages.ts', 'app-info.ts', 'tracing.ts'],
  /** The folders, lowest first. */
  folders: ['search-index', 'vault', 'conversations', 'ai', 'agent', 'ask', 'platform', 'import-export', 'mcp', 'windows', 'capture'],
  /** The composition root: the process's configuration, the core context, start-up and the process entry. */
  root: ['config.ts', 'context.ts', 'startup.ts', 'index.ts'],
};
