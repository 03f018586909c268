// The single reviewed changes of the assistant: a move that keeps the item's name and puts it into
// another existing folder, and a new Markdown report. Each is checked when it is proposed and
// again right before it is applied, since the vault may have changed while the card waited.
import { lstat } from 'node:fs/promises';
import { userError, type LegacyAgentAction } from '@wyndle/shared';
import { isErrno, writeFileAtomic, type ResolvedPath, type Vault } from '@wyndle/core';
import { resolveAgentPath, type AgentPathOptions } from './agent-path.js';

export const FOLDER_MISSING_MESSAGE = '目标文件夹不存在。';
export const TARGET_TAKEN_MESSAGE = '目标位置已有同名文件或文件夹。';
export const SOURCE_GONE_MESSAGE = '要移动的条目已不存在。';
export const KEEP_NAME_MESSAGE = '请将条目移到其他目录并保留原文件名。';
export const REPORT_TAKEN_MESSAGE = '已有同名报告。';

export interface ApplyActionOptions extends AgentPathOptions {
  /** Runs once the report's text is on disk under its temporary name. */
  onBeforeRename?: () => Promise<void>;
}

/** The POSIX parent of a vault-relative path; the empty string for an item at the root. */
export function parentOf(relPath: string): string {
  const slash = relPath.lastIndexOf('/');
  return slash < 0 ? '' : relPath.slice(0, slash);
}

const lastSegment = (relPath: string) => relPath.slice(relPath.lastIndexOf('/') + 1);

/** The entry's own status, links not followed; null when nothing is there. */
export async function entryStatus(absolute: string) {
  try {
    return await lstat(absolute);
  } catch (error) {
    if (isErrno(error, 'ENOENT') || isErrno(error, 'ENOTDIR')) return null;
    throw error;
  }
}

/** An existing folder through the agent path gate; a missing parent chain counts as missing too. */
export async function existingFolder(vault: Vault, relPath: string, options: AgentPathOptions, fail: () => Error): Promise<ResolvedPath> {
  let resolved: ResolvedPath;
  try {
    resolved = await resolveAgentPath(vault, relPath, options);
  } catch (error) {
    if (isErrno(error, 'ENOENT') || isErrno(error, 'ENOTDIR')) throw fail();
    throw error;
  }
  const status = await entryStatus(resolved.absolute);
  if (!status?.isDirectory()) throw fail();
  return resolved;
}

export async function checkAgentAction(vault: Vault, action: LegacyAgentAction, options: AgentPathOptions = {}): Promise<ResolvedPath> {
  const target = action.kind === 'move' ? action.to : action.path;
  await existingFolder(vault, parentOf(target), options, () => userError('WY_FILE_NOT_FOUND', FOLDER_MISSING_MESSAGE));
  const resolved = await resolveAgentPath(vault, target, options);
  // Not following links, so a dangling link under the name counts as taken.
  if (await entryStatus(resolved.absolute)) throw userError('WY_ALREADY_EXISTS', TARGET_TAKEN_MESSAGE);
  if (action.kind === 'move') {
    const source = await resolveAgentPath(vault, action.from, options);
    if (!(await entryStatus(source.absolute))) throw userError('WY_FILE_NOT_FOUND', SOURCE_GONE_MESSAGE);
    if (action.to.startsWith(`${action.from}/`) || lastSegment(action.from) !== lastSegment(action.to)) {
      throw userError('WY_INVALID_INPUT', KEEP_NAME_MESSAGE);
    }
  }
  return resolved;
}

export async function applyAgentAction(vault: Vault, action: LegacyAgentAction, options: ApplyActionOptions = {}): Promise<void> {
  const target = await checkAgentAction(vault, action, options);
  if (action.kind === 'move') {
    await vault.move(action.from, action.to);
    return;
  }
  try {
    // Exclusive: a file that took the name since the check is never replaced.
    await writeFileAtomic(target.absolute, action.content, {
      exclusive: true,
      insideRoot: target.rootReal,
      ...(options.onBeforeRename ? { onBeforeRename: options.onBeforeRename } : {}),
    });
  } catch (error) {
    if (isErrno(error, 'EEXIST')) throw userError('WY_ALREADY_EXISTS', REPORT_TAKEN_MESSAGE, error);
    throw error;
  }
}
