// The MCP settings channels: the page reads the settings with what the instruction needs, saves
// them, and builds the set-up instruction for the active vault. The application never starts the
// server itself. Handlers are made over explicit dependencies, so a test supplies its own; start-up
// makes them over the core context's active vault.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { McpConfig, McpSettings, McpState } from '@wyndle/shared';
import { NO_VAULT_MESSAGE, userError } from '@wyndle/shared';
import { handleIpc, type HandlerTable } from '../ipc.js';
import { userDataDir } from '../paths.js';
import type { CoreContext } from '../context.js';
import { buildConfig, checkedSettings } from './config.js';
import { mcpSettingsPath, readMcpSettings, writeMcpSettings } from './settings.js';

/** The server file's name as the build writes it. */
export const MCP_SCRIPT = 'wyndle-mcp.mjs';
/** The folder of the server file, in the resources folder of an installed build and in `dist`. */
export const MCP_FOLDER = 'mcp';

export interface McpDeps {
  settingsFile: () => string;
  activeVaultRoot: () => string | null;
  resolveScript: () => string | null;
  /** The running application's executable. */
  execPath: string;
  /** The application's WYNDLE_USER_DATA folder when it runs with one. */
  userDataOverride: () => string | undefined;
}

export function packagedScriptPath(resourcesDir: string): string {
  return path.join(resourcesDir, MCP_FOLDER, MCP_SCRIPT);
}

/** `dist/mcp` beside the folder of the core's code (`dist/main`, or the sources in a test run). */
export function devScriptPath(): string {
  const here = path.dirname(fileURLToPath(import.meta.url));
  return path.resolve(here, '..', '..', '..', 'dist', MCP_FOLDER, MCP_SCRIPT);
}

/** The server file when it exists: the installed one when a resources folder is known, else the build's. */
export function resolveScript(resourcesDir: string | null = null): string | null {
  const candidate = resourcesDir === null ? devScriptPath() : packagedScriptPath(resourcesDir);
  return existsSync(candidate) ? candidate : null;
}

export function mcpState(deps: McpDeps): McpState {
  return {
    settings: readMcpSettings(deps.settingsFile()),
    scriptAvailable: deps.resolveScript() !== null,
    hasVault: deps.activeVaultRoot() !== null,
  };
}

export function saveMcpSettings(deps: McpDeps, input: McpSettings): McpSettings {
  const clean = checkedSettings(input);
  writeMcpSettings(clean, deps.settingsFile());
  return clean;
}

export function buildMcpConfig(deps: McpDeps): McpConfig {
  const vault = deps.activeVaultRoot();
  if (vault === null) throw userError('WY_VAULT_NOT_FOUND', NO_VAULT_MESSAGE);
  const script = deps.resolveScript();
  if (script === null) throw userError('WY_FILE_NOT_FOUND', '找不到 MCP 启动脚本，请使用安装版');
  return buildConfig({ command: deps.execPath, script, vault }, readMcpSettings(deps.settingsFile()), deps.userDataOverride());
}

export function createMcpHandlers(deps: McpDeps): HandlerTable {
  return {
    'mcp.getSettings': (raw) => handleIpc('mcp.getSettings', raw, () => mcpState(deps)),
    'mcp.saveSettings': (raw) => handleIpc('mcp.saveSettings', raw, (input) => saveMcpSettings(deps, input)),
    'mcp.buildConfig': (raw) => handleIpc('mcp.buildConfig', raw, () => buildMcpConfig(deps)),
  };
}

export type McpContext = Pick<CoreContext, 'vault'>;

/** The MCP settings channels of this process, over the context's active vault. */
export function createMcpSettingsHandlers(context: McpContext): HandlerTable {
  return createMcpHandlers({
    settingsFile: () => mcpSettingsPath(userDataDir()),
    activeVaultRoot: () => context.vault.activeRoot(),
    resolveScript: () => resolveScript(),
    execPath: process.execPath,
    userDataOverride: () => (process.env.WYNDLE_USER_DATA ? userDataDir() : undefined),
  });
}
