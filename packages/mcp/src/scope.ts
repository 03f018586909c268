// The access scope of one server process: include and exclude folders and the mode, fixed at
// start-up. Two tests: the key test compares canonical path keys (case-insensitive, by text); the
// physical test adds symbolic-link resolution, so a link inside a visible folder cannot lead into
// an excluded or hidden one, or out of the vault. Hidden and "node_modules" segments are never in scope.
import { realpath } from 'node:fs/promises';
import path from 'node:path';
import type { Vault } from '@wyndle/core';
import { isHiddenName } from '@wyndle/shared';

export interface McpScope {
  include: string[];
  exclude: string[];
  readonly: boolean;
}

export const MODE_READWRITE = 'readwrite';

function listOf(value: string | undefined): string[] {
  return (value ?? '')
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '');
}

export function scopeFromEnv(env: NodeJS.ProcessEnv): McpScope {
  return {
    include: listOf(env.WYNDLE_MCP_INCLUDE),
    exclude: listOf(env.WYNDLE_MCP_EXCLUDE),
    readonly: env.WYNDLE_MCP_MODE !== MODE_READWRITE,
  };
}

/** The narrower of two scopes: writable only when both are, every folder either one excludes. */
export function narrowScope(scope: McpScope, settings: { allowWrite: boolean; exclude: readonly string[] }): McpScope {
  return {
    include: scope.include,
    exclude: [...scope.exclude, ...settings.exclude],
    readonly: scope.readonly || !settings.allowWrite,
  };
}

export function canonicalKey(relPath: string): string {
  return relPath
    .replace(/\\/g, '/')
    .split('/')
    .filter((segment) => segment !== '' && segment !== '.')
    .join('/')
    .normalize('NFC')
    .toLowerCase();
}

export function hasPrefix(key: string, prefix: string): boolean {
  return prefix === '' || key === prefix || key.startsWith(`${prefix}/`);
}

export function prefixes(list: readonly string[]): string[] {
  return list.map(canonicalKey);
}

export function inScopeKey(key: string, scope: McpScope): boolean {
  if (key.split('/').some((segment) => isHiddenName(segment) || segment === 'node_modules')) return false;
  if (prefixes(scope.exclude).some((prefix) => hasPrefix(key, prefix))) return false;
  const include = prefixes(scope.include);
  return include.length === 0 || include.some((prefix) => hasPrefix(key, prefix));
}

/** The key test of a vault-relative path. */
export function inScopePath(relPath: string, scope: McpScope): boolean {
  return inScopeKey(canonicalKey(relPath), scope);
}

/** Resolves the longest existing prefix of a path; the rest is appended unchanged. */
export async function realpathOfExistingPart(absolute: string): Promise<string> {
  let current = absolute;
  const rest: string[] = [];
  for (;;) {
    try {
      return path.join(await realpath(current), ...rest);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException | null)?.code;
      if (code !== 'ENOENT' && code !== 'ENOTDIR') throw error;
    }
    const parent = path.dirname(current);
    if (parent === current) throw new Error('no part of the path exists');
    rest.unshift(path.basename(current));
    current = parent;
  }
}

export async function inScopePhysical(vault: Vault, relPath: string, scope: McpScope): Promise<boolean> {
  try {
    if (!inScopePath(relPath, scope)) return false;
    const rootReal = await realpath(vault.root);
    const real = await realpathOfExistingPart(path.join(vault.root, relPath));
    const relative = path.relative(rootReal, real);
    if (relative === '..' || relative.startsWith(`..${path.sep}`) || path.isAbsolute(relative)) return false;
    return inScopePath(relative, scope);
  } catch {
    return false;
  }
}
