// The MCP settings file, "mcp-settings.json" in the user-data folder: whether outside agents may
// write and which folders they may not see. Read afresh at every use, so nothing is cached; a
// missing, damaged or differently shaped file reads as the defaults. The MCP server process reads
// the same file, so a stale instruction can never widen what the user allows now.
import { mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { writeSettingsFile } from '@wyndle/core';
import { McpSettingsSchema, type McpSettings } from '@wyndle/shared';
import { userDataDir } from '../paths.js';

export const MCP_SETTINGS_FILE = 'mcp-settings.json';
export const DEFAULTS: Readonly<McpSettings> = Object.freeze({ allowWrite: false, exclude: [] });

export function mcpSettingsPath(userDataDir: string): string {
  return path.join(userDataDir, MCP_SETTINGS_FILE);
}

export function readMcpSettings(file = mcpSettingsPath(userDataDir())): McpSettings {
  try {
    const parsed = McpSettingsSchema.safeParse(JSON.parse(readFileSync(file, 'utf8')));
    if (parsed.success) return parsed.data;
  } catch {
    // Missing or not JSON: the defaults.
  }
  return { allowWrite: DEFAULTS.allowWrite, exclude: [] };
}

export function writeMcpSettings(settings: McpSettings, file = mcpSettingsPath(userDataDir())): void {
  mkdirSync(path.dirname(file), { recursive: true });
  writeSettingsFile(file, JSON.stringify(settings));
}
