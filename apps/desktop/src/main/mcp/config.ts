// The set-up instruction: one paragraph the user copies to an outside agent, naming the command,
// its arguments and environment that start the MCP server for the active vault. Every token that
// holds anything but plain path characters or CJK is quoted, so a copied command means what it
// says. An instruction is a snapshot: changed settings reach an agent only through a new one.
import type { McpConfig, McpSettings } from '@wyndle/shared';
import { userError } from '@wyndle/shared';

export const SERVER_NAME = 'wyndle';
/** Makes the application's executable run the given script as a plain script host. */
export const RUN_AS_SCRIPT = 'WYNDLE_RUN_AS_SCRIPT';
export const READWRITE_NOTE = '读写模式：外部 Agent 可以新建、追加、修改笔记。每次修改前会先存一份历史版本。';

export interface Launch {
  command: string;
  script: string;
  vault: string;
}

const PLAIN_TOKEN = /^[A-Za-z0-9_./@:\-\p{Script=Han}]+$/u;

/** The first folder that trimming shows to hold a "," or a ".." segment, trimmed; null when none. */
export function validateFolders(folders: readonly string[]): string | null {
  for (const folder of folders) {
    const trimmed = folder.trim();
    if (trimmed.includes(',') || trimmed.replace(/\\/g, '/').split('/').includes('..')) return trimmed;
  }
  return null;
}

export function normalizeFolders(folders: readonly string[]): string[] {
  const kept: string[] = [];
  const seen = new Set<string>();
  for (const folder of folders) {
    const clean = folder.trim().replace(/\\/g, '/').replace(/^\/+/, '').replace(/(?<!\/)\/+$/, '');
    if (clean === '' || clean.includes(',')) continue;
    const key = clean.normalize('NFC').toLowerCase();
    if (seen.has(key)) continue;
    seen.add(key);
    kept.push(clean);
  }
  return kept;
}

export function checkedSettings(input: McpSettings): McpSettings {
  const offending = validateFolders(input.exclude);
  if (offending !== null) throw userError('WY_INVALID_INPUT', `目录不合法：${offending}`);
  return { allowWrite: input.allowWrite, exclude: normalizeFolders(input.exclude) };
}

/**
 * The environment of the server, in order. `userData` is the application's own WYNDLE_USER_DATA
 * folder when it runs with one, so the server reads the same settings and vault list.
 */
export function buildEnv(settings: McpSettings, userData?: string): Array<[string, string]> {
  const pairs: Array<[string, string]> = [
    [RUN_AS_SCRIPT, '1'],
    ['WYNDLE_MCP_MODE', settings.allowWrite ? 'readwrite' : 'read'],
  ];
  const exclude = normalizeFolders(settings.exclude);
  if (exclude.length > 0) pairs.push(['WYNDLE_MCP_EXCLUDE', exclude.join(',')]);
  if (userData) pairs.push(['WYNDLE_USER_DATA', userData]);
  return pairs;
}

export function quoteIfNeeded(value: string): string {
  if (PLAIN_TOKEN.test(value)) return value;
  return `"${value.replace(/[\\"]/g, (char) => `\\${char}`)}"`;
}

export function buildConfig(launch: Launch, settings: McpSettings, userData?: string): McpConfig {
  const pairs = buildEnv(settings, userData);
  const effective = pairs.some(([name, value]) => name === 'WYNDLE_MCP_MODE' && value === 'readwrite') ? 'readwrite' : 'read';
  const args = [launch.script, '--vault', launch.vault].map(quoteIfNeeded).join(' ');
  const env = pairs.map(([name, value]) => `${name}=${quoteIfNeeded(value)}`).join('，');
  const text = [
    `请把名为「${SERVER_NAME}」的 MCP 服务器加入你的配置（stdio 方式），然后重新加载 MCP 服务。`,
    `启动命令是 ${quoteIfNeeded(launch.command)}，参数依次是：${args}。`,
    `启动时的环境变量：${env}。`,
    '如果你的配置已有其它服务，只新增这一项，不要替换整个配置。',
  ].join('');
  return { text, effective, note: effective === 'readwrite' ? READWRITE_NOTE : '' };
}
