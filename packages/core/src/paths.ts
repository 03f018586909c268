// The path guard: the one gate from a vault-relative path to a file on disk. A path is refused
// by its text before the disk is looked at, then again when its real location (every symbolic
// link resolved, up to the nearest existing ancestor) lies outside the vault's real root. A change
// asked for from outside the core is refused too when that real location is hidden.
import { realpath, stat } from 'node:fs/promises';
import path from 'node:path';
import { WyError, hasHiddenSegment, isHiddenName } from '@wyndle/shared';
import { isErrno } from './errno.js';

export interface ResolvedPath {
  /** Vault root joined with `relative`; links are not resolved in it. */
  absolute: string;
  /** The normalised vault-relative path; a trailing "/" the caller wrote stays. */
  relative: string;
  /** The vault root with every symbolic link resolved. */
  rootReal: string;
  /** Something exists at `absolute`, following links (a dangling link does not count). */
  exists: boolean;
}

const LONE_SURROGATE = /\p{Surrogate}/u;

function refuse(reason: string): WyError {
  return new WyError('WY_PATH_OUTSIDE_VAULT', `path rejected: ${reason}`);
}

/** Normalises a vault-relative path, refusing NUL, backslashes, absolute forms and "..". */
export function normalizeRelative(relPath: string): string {
  if (relPath.includes('\0')) throw refuse('NUL byte');
  // A lone half of a surrogate pair has no UTF-8 form; the file system would get U+FFFD instead.
  if (LONE_SURROGATE.test(relPath)) throw refuse('lone surrogate');
  if (relPath.includes('\\')) throw refuse('backslash separator');
  // A drive letter is refused on every platform, so a vault behaves the same wherever it is opened.
  if (relPath.startsWith('/') || /^[A-Za-z]:/.test(relPath)) throw refuse('absolute path');
  if (relPath.split('/').includes('..')) throw refuse('parent segment');
  const normalized = path.posix.normalize(relPath === '' ? '.' : relPath);
  if (normalized === '..' || normalized.startsWith('../')) throw refuse('traversal');
  return normalized === '.' || normalized === './' ? '' : normalized;
}

/** True when `child` is `parent` or lies below it, by text. */
export function isInsideOrEqual(parent: string, child: string): boolean {
  if (child === parent) return true;
  const prefix = parent.endsWith(path.sep) ? parent : parent + path.sep;
  return child.startsWith(prefix);
}

/** The real location of a path that may not exist yet: its nearest existing ancestor, resolved. */
async function physicalPath(absolute: string): Promise<{ real: string; exists: boolean }> {
  try {
    return { real: await realpath(absolute), exists: true };
  } catch (error) {
    if (!isErrno(error, 'ENOENT')) throw error;
  }
  const missing: string[] = [];
  let current = absolute;
  for (;;) {
    const parent = path.dirname(current);
    if (parent === current) return { real: absolute, exists: false };
    missing.unshift(path.basename(current));
    try {
      return { real: path.join(await realpath(parent), ...missing), exists: false };
    } catch (error) {
      if (!isErrno(error, 'ENOENT')) throw error;
    }
    current = parent;
  }
}

/**
 * Resolves a vault-relative path against a vault root, or throws a refusal. A caller resolving
 * many paths at once (a full pass) may give the root's real path it resolved itself, once.
 */
export async function resolveInVault(vaultRoot: string, relPath: string, knownRootReal?: string): Promise<ResolvedPath> {
  return (await locate(vaultRoot, relPath, knownRootReal)).resolved;
}

/**
 * Resolves like `resolveInVault` for a change asked for by a window, the assistant or an outside
 * agent, and refuses a path that is hidden by its written name or by where it leads: with a link
 * `g -> .git` in the vault, "g/config" is as hidden as ".git/config".
 */
export async function resolveVisible(vaultRoot: string, relPath: string): Promise<ResolvedPath> {
  assertVisiblePath(relPath);
  const { resolved, real } = await locate(vaultRoot, relPath);
  if (isHiddenBelow(resolved.rootReal, real)) throw hiddenSegment();
  return resolved;
}

async function locate(vaultRoot: string, relPath: string, knownRootReal?: string): Promise<{ resolved: ResolvedPath; real: string }> {
  const root = path.resolve(vaultRoot);
  const relative = normalizeRelative(relPath);
  const joined = relative.replace(/(?<!\/)\/+$/, '');
  const absolute = joined === '' ? root : path.join(root, joined);
  if (!isInsideOrEqual(root, absolute)) throw refuse('lexical escape');

  const rootReal = knownRootReal ?? (await realRoot(root));
  const { real, exists } = await physicalPath(absolute);
  if (!isInsideOrEqual(rootReal, real)) throw refuse('symlink escape');
  return { resolved: { absolute, relative, rootReal, exists }, real };
}

/** The vault root with every link resolved; refused when it is not an accessible folder. */
export async function realRoot(vaultRoot: string): Promise<string> {
  try {
    const rootReal = await realpath(path.resolve(vaultRoot));
    if (!(await stat(rootReal)).isDirectory()) {
      throw new WyError('WY_VAULT_NOT_FOUND', 'vault root is not a directory');
    }
    return rootReal;
  } catch (error) {
    if (error instanceof WyError) throw error;
    throw new WyError('WY_VAULT_NOT_FOUND', 'vault root is not accessible', error);
  }
}

/** `absolute` relative to `root` with "/" separators; no containment test. */
export function toVaultRelative(root: string, absolute: string): string {
  return path.relative(root, absolute).split(path.sep).join('/');
}

/** The segments of `absolute` below `root`; null for the root itself and for paths not below it. */
function segmentsBelow(root: string, absolute: string): string[] | null {
  const relative = path.relative(root, absolute);
  if (relative === '' || relative === '..' || relative.startsWith(`..${path.sep}`) || path.isAbsolute(relative)) return null;
  return relative.split(path.sep);
}

/**
 * True for paths below the root with a segment that is "node_modules" or hidden: the vault's own
 * ".wyndle", tool folders, and the temporary files of an atomic write.
 */
export function isIgnored(root: string, absolute: string): boolean {
  return segmentsBelow(root, absolute)?.some((segment) => segment === 'node_modules' || isHiddenName(segment)) ?? false;
}

/** True when a real path lies below the vault's real root through a hidden segment. */
export function isHiddenBelow(rootReal: string, real: string): boolean {
  return segmentsBelow(rootReal, real)?.some(isHiddenName) ?? false;
}

export function hiddenSegment(): WyError {
  return refuse('hidden segment');
}

/**
 * Refuses a vault-relative path with a segment the vault hides (a name beginning with ".").
 * Writes, moves and creates asked for by a window, the assistant or an outside agent pass
 * through it, so none of them can touch ".wyndle", ".git" and the like. Returns the normalised path.
 */
export function assertVisiblePath(relPath: string): string {
  const relative = normalizeRelative(relPath);
  if (hasHiddenSegment(relative)) throw hiddenSegment();
  return relative;
}
