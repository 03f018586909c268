// Note privacy: "mcp: false" (or no, off, 0) in a note's frontmatter hides it from outside agents.
// The test reads only the head of a file (8 KiB, then 256 KiB while the frontmatter is still open)
// and fails closed: a head that cannot be read or judged counts as private. Only Markdown notes
// can be private.
import { closeSync, openSync, readSync, realpathSync } from 'node:fs';
import path from 'node:path';
import { isMarkdownPath, normalizeRelative, parseFrontmatter } from '@wyndle/core';
import { WyError, frontMatterRange, opensFrontMatter } from '@wyndle/shared';
import type { McpToolContext } from './context.js';

export const SMALL_HEAD = 8 * 1024;
export const LARGE_HEAD = 256 * 1024;
export const CHUNK = 32;
export const DENY_WORDS: readonly string[] = ['false', 'no', 'off', '0'];

// Without "mcp" in any letter case (or an escape that could spell it) nothing can deny.
const MAY_DENY = /mcp|\\/i;
const DENY_LINE = /^mcp[ \t]*:[ \t]*["']?(?:false|no|off|0)["']?[ \t\r]*(?:#.*)?$/im;

/** Verdicts by vault-relative path; one per tool call. */
export type PrivacyCache = Map<string, boolean>;

export function denies(value: unknown): boolean {
  if (value === false || value === 0) return true;
  return typeof value === 'string' && DENY_WORDS.includes(value.trim().toLowerCase());
}

export const isMarkdown = isMarkdownPath;

export function isPrivateContent(text: string, complete = true): boolean {
  // A head cut inside a line could end in "---" that is only the start of a longer line.
  const judged = complete ? text : text.slice(0, text.lastIndexOf('\n') + 1);
  // The quick verdict, the same as the full one below: most notes never mention "mcp".
  if (!MAY_DENY.test(judged)) return !complete && opensFrontMatter(text) && frontMatterRange(judged) === null;
  const frontmatter = parseFrontmatter(judged);
  if (!frontmatter.present) return !complete && opensFrontMatter(text);
  for (const [key, value] of Object.entries(frontmatter.data)) {
    if (key.toLowerCase() === 'mcp' && denies(value)) return true;
  }
  return DENY_LINE.test(frontmatter.yamlText);
}

const utf8 = new TextDecoder('utf-8', { ignoreBOM: true });

/**
 * Reads the first bytes of a file. Synchronous on purpose: a head read is a few microseconds of
 * disk cache, far less than a round trip through the thread pool, and list filters make
 * thousands of them.
 */
export async function readHead(absolute: string, size: number): Promise<{ text: string; complete: boolean }> {
  const fd = openSync(absolute, 'r');
  try {
    const buffer = Buffer.allocUnsafe(size);
    let filled = 0;
    while (filled < size) {
      const bytesRead = readSync(fd, buffer, filled, size - filled, filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    return { text: utf8.decode(buffer.subarray(0, filled)), complete: filled < size };
  } finally {
    closeSync(fd);
  }
}

function decided(head: { text: string; complete: boolean }): boolean {
  if (head.complete || !opensFrontMatter(head.text)) return true;
  return frontMatterRange(head.text.slice(0, head.text.lastIndexOf('\n') + 1)) !== null;
}

/**
 * The real location of a vault file for its head read, through the same refusals as the vault's
 * path gate for a file that exists; synchronous, since the list filters make thousands of them.
 */
function realFileOf(context: McpToolContext, relPath: string): string {
  let rootReal = realRoots.get(context.vault);
  if (rootReal === undefined) {
    rootReal = realpathSync.native(context.vault.root);
    realRoots.set(context.vault, rootReal);
  }
  const real = realpathSync.native(path.join(context.vault.root, normalizeRelative(relPath)));
  const relative = path.relative(rootReal, real);
  if (relative === '' || relative === '..' || relative.startsWith(`..${path.sep}`) || path.isAbsolute(relative)) {
    throw new WyError('WY_PATH_OUTSIDE_VAULT', 'path rejected: symlink escape');
  }
  return real;
}

const realRoots = new WeakMap<object, string>();

async function judgePath(context: McpToolContext, relPath: string): Promise<boolean> {
  try {
    const absolute = realFileOf(context, relPath);
    const small = await readHead(absolute, SMALL_HEAD);
    if (decided(small)) return isPrivateContent(small.text, small.complete);
    const large = await readHead(absolute, LARGE_HEAD);
    if (decided(large)) return isPrivateContent(large.text, large.complete);
    return true;
  } catch {
    return true;
  }
}

export async function isPrivatePath(context: McpToolContext, relPath: string, cache?: PrivacyCache): Promise<boolean> {
  if (!isMarkdown(relPath)) return false;
  const known = cache?.get(relPath);
  if (known !== undefined) return known;
  const verdict = await judgePath(context, relPath);
  cache?.set(relPath, verdict);
  return verdict;
}

export async function takeNotPrivate<T>(
  context: McpToolContext,
  items: readonly T[],
  pathOf: (item: T) => string,
  limit: number,
  cache: PrivacyCache = new Map(),
): Promise<T[]> {
  const kept: T[] = [];
  for (let start = 0; start < items.length && kept.length < limit; start += CHUNK) {
    const slice = items.slice(start, start + CHUNK);
    const verdicts = await Promise.all(slice.map((item) => isPrivatePath(context, pathOf(item), cache)));
    for (let i = 0; i < slice.length && kept.length < limit; i += 1) {
      if (!verdicts[i]) kept.push(slice[i]!);
    }
  }
  return kept;
}

export function filterNotPrivate<T>(
  context: McpToolContext,
  items: readonly T[],
  pathOf: (item: T) => string,
  cache: PrivacyCache = new Map(),
): Promise<T[]> {
  return takeNotPrivate(context, items, pathOf, Infinity, cache);
}

export function notReadable(): WyError {
  return new WyError('WY_FILE_NOT_FOUND', 'file is not readable');
}

export function hideIfPrivate(content: string): void {
  if (isPrivateContent(content)) throw notReadable();
}
