// Process entry of the core: makes the Linux shell layer and the core context over it, then hands
// over to start-up. The agent framework's tracing is switched off first, before any module that
// loads the framework.
//
// The core's folders, from the bottom; each imports only what is below it, through the folder's
// index.ts (`scripts/core-layers.cjs` holds the order, `.dependency-cruiser.cjs` enforces it):
//   shared pieces   paths, logger, ipc, messages, app-info, tracing: the process's own ground
//   search-index    the index service and its worker client; it is told of a vault change
//   vault           the vault service and its channels; a vault switch restarts the index
//   conversations   the conversation database and its gate, the store of a task's documents and
//                   checkpoints: storage the AI and the agent write into
//   ai              AI service, ask pipeline, and the assistant's contract the pipeline calls
//   agent           the runner of that contract: runtime, tools, batch changes, documents
//   ask             the assistant panel's channels: each question's conversation turn (opened,
//                   answered by the pipeline or the agent, stored), the agent's cards and documents
//   platform        account, usage data, updates; import-export records its outcome there
//   import-export   the import and export channels
//   mcp             the MCP settings channels
//   windows         the windows, the scheme and the window shortcuts with their preference files
//   capture         the quick-capture service over its window and the vault
//   composition     context.ts (the services of one process), startup.ts and this entry wire every
//                   folder; a folder names the context only as a type, to take a slice of it.
//                   config.ts turns the environment into the process's configuration (test
//                   mode), read once below; a folder is handed what it needs of it in its
//                   options and keeps no service of its own; no package reads test mode either,
//                   the hosted AI's endpoint among them (scripts/check-module-state.mjs).
import './tracing.js';
import path from 'node:path';
import { createLinuxShell } from '../shell/linux/index.js';
import { logger } from './logger.js';
import { userDataDir } from './paths.js';
import { readCoreConfig } from './config.js';
import { createCoreContext } from './context.js';
import { Core, outputDir } from './startup.js';

const config = readCoreConfig(process.env);
const shell = createLinuxShell({
  userDataDir,
  testMode: config.testMode,
  bridgeScript: path.join(outputDir(), 'bridge', 'preload.bundle.js'),
  warn: (message, detail) => logger.warn(message, detail),
});

void new Core(createCoreContext(shell, config)).enter();
