// The MCP server process that an outside agent starts: "wyndle-mcp --vault <folder>", talking the
// Model Context Protocol over standard input and output. It serves one vault of the application
// (a root listed in vaults.json), reads the application's index read-only and never indexes; its
// scope is the narrower of its environment and the user's MCP settings.
import './stdio.js';
import { existsSync } from 'node:fs';
import { readFile, realpath } from 'node:fs/promises';
import path from 'node:path';
import { StdioServerTransport } from '@modelcontextprotocol/sdk/server/stdio.js';
import { Vault, parseStoreState } from '@wyndle/core';
import { IndexReader } from '@wyndle/index';
import { createMcpServer, narrowScope, scopeFromEnv } from '@wyndle/mcp';
import { mcpSettingsPath, readMcpSettings } from '../main/mcp/settings.js';
import { userDataDir } from '../main/paths.js';

export { scopeFromEnv };

export const USAGE = '用法：wyndle-mcp --vault <笔记库路径>';
export const NO_SUCH_FOLDER = '笔记库路径不存在';
export const NOT_A_VAULT = '该文件夹不是闻岭的笔记库';
/** The application's list of vaults in the user-data folder (the vault service's file). */
const VAULTS_FILE = 'vaults.json';
const ENTRY = /(?:wyndle-mcp\.(?:mjs|js)|mcp[\\/]main(?:\.[cm]?[jt]s)?)$/;

export function parseVaultArg(args: readonly string[]): string | null {
  const at = args.indexOf('--vault');
  if (at === -1) return null;
  const value = args[at + 1];
  if (value === undefined || value.startsWith('--')) return null;
  return value;
}

/** Whether the folder's real path is the real path of a vault the application keeps. */
async function isKnownVault(folder: string, dataDir: string): Promise<boolean> {
  let state;
  try {
    state = parseStoreState(await readFile(path.join(dataDir, VAULTS_FILE), 'utf8'));
  } catch {
    return false;
  }
  if (!state) return false;
  const real = await realpath(folder);
  for (const vault of state.vaults) {
    try {
      if ((await realpath(vault.root)) === real) return true;
    } catch {
      // A vault whose folder is gone matches nothing.
    }
  }
  return false;
}

function fail(message: string): void {
  process.stderr.write(`${message}\n`);
  process.exitCode = 1;
}

export async function main(args: readonly string[]): Promise<void> {
  const given = parseVaultArg(args);
  if (given === null) return fail(USAGE);
  const root = path.resolve(process.cwd(), given);
  if (!existsSync(root)) return fail(NO_SUCH_FOLDER);
  let indexer: IndexReader | undefined;
  try {
    const dataDir = userDataDir();
    if (!(await isKnownVault(root, dataDir))) return fail(NOT_A_VAULT);
    const scope = narrowScope(scopeFromEnv(process.env), readMcpSettings(mcpSettingsPath(dataDir)));
    indexer = new IndexReader(root);
    const server = createMcpServer({ vault: new Vault(root), indexer, scope });
    const stop = (): void => {
      try {
        indexer?.close();
      } catch {
        // Exiting either way.
      }
      process.exit(0);
    };
    process.once('SIGINT', stop);
    process.once('SIGTERM', stop);
    // The agent closing our input is the end of the session.
    process.stdin.once('end', () => {
      indexer?.close();
      void server.close();
    });
    await server.connect(new StdioServerTransport());
  } catch (error) {
    indexer?.close();
    fail(error instanceof Error ? error.message : String(error));
  }
}

if (ENTRY.test(process.argv[1] ?? '')) void main(process.argv.slice(2));
