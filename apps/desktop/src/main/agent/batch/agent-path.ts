// The one gate from a path the assistant names to the file system. Agent paths are visible,
// relative and plain (never hidden, never a dependency folder); on top of the vault's own guard,
// the real location must be exactly the one the path spells, so a symbolic link anywhere on the
// path, or a name in another letter case or Unicode form than on disk, is refused.
import { realpath as fsRealpath } from 'node:fs/promises';
import path from 'node:path';
import { AgentPathSchema, userError } from '@wyndle/shared';
import type { ResolvedPath, Vault } from '@wyndle/core';

export const AGENT_PATH_MESSAGE = '请使用库内可见的相对路径。';
export const AGENT_ALIAS_MESSAGE = '助手无法操作符号链接或路径别名。';

export interface AgentPathOptions {
  /** The real-path lookup; replaceable so tests can stand for a case-insensitive disk. */
  realpath?: (absolute: string) => Promise<string>;
}

export async function resolveAgentPath(vault: Vault, relPath: string, options: AgentPathOptions = {}): Promise<ResolvedPath> {
  if (!AgentPathSchema.safeParse(relPath).success) throw userError('WY_INVALID_INPUT', AGENT_PATH_MESSAGE);
  const realpath = options.realpath ?? fsRealpath;
  const resolved = await vault.resolve(relPath);
  const relative = resolved.relative.replace(/(?<!\/)\/+$/, '');
  const whole = resolved.exists || relative === '';
  const actual = whole
    ? await realpath(resolved.absolute)
    : path.join(await realpath(path.dirname(resolved.absolute)), path.basename(resolved.absolute));
  const expected = relative === '' ? resolved.rootReal : path.join(resolved.rootReal, ...relative.split('/'));
  if (actual.normalize('NFC') !== expected.normalize('NFC')) throw userError('WY_INVALID_INPUT', AGENT_ALIAS_MESSAGE);
  return resolved;
}
