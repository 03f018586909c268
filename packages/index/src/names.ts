// File-name search: which files a query names and in what order. The index answers it over its
// stored files, and the index service over the vault's listing while a first pass is still
// filling the index; both go through `matchFileNames`, so the two give the same files in the
// same order for the same paths and titles.
import type { FileEntry } from '@wyndle/shared';
import { codePointLength } from './rows.js';
import { trimIndexSpace } from './whitespace.js';

/** Queries of at least this many characters also match titles, in any letter case. */
export const NAME_TITLE_MATCH_CHARS = 3;

/** A file's title when its frontmatter names none: the file name without its extension. */
export function fileNameTitle(filePath: string): string {
  const name = filePath.slice(filePath.lastIndexOf('/') + 1);
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(0, dot) : name;
}

/** What of a query takes part in matching: trimmed, or null when nothing can match it. */
export function nameQuery(query: string): string | null {
  const trimmed = trimIndexSpace(query);
  // No path holds a NUL, and the full-text query syntax cannot carry one.
  return trimmed === '' || trimmed.includes('\0') ? null : trimmed;
}

/** Whether a (trimmed) query takes the long form: paths and titles, every letter case. */
export function isLongNameQuery(trimmed: string): boolean {
  return codePointLength(trimmed) >= NAME_TITLE_MATCH_CHARS;
}

function asciiLower(text: string): string {
  return text.replace(/[A-Z]+/g, (letters) => letters.toLowerCase());
}

/** Code-point order, as SQLite compares text. */
export function compareCodePoints(a: string, b: string): number {
  const length = Math.min(a.length, b.length);
  for (let i = 0; i < length; i++) {
    const x = a.charCodeAt(i);
    const y = b.charCodeAt(i);
    if (x === y) continue;
    // A surrogate (an astral code point) sorts above every other unit.
    const surrogateX = x >= 0xd800 && x <= 0xdfff;
    const surrogateY = y >= 0xd800 && y <= 0xdfff;
    if (surrogateX !== surrogateY) return surrogateX ? 1 : -1;
    return x - y;
  }
  return a.length - b.length;
}

/**
 * The files among `files` that `query` names, best first, at most `limit`. A query of one or two
 * characters is looked for in paths only, ignoring the letter case of A to Z; a longer one in
 * paths and titles, ignoring letter case. Shorter paths come first, equal lengths in code-point
 * order of the path.
 */
export function matchFileNames(files: Iterable<FileEntry>, query: string, limit: number): FileEntry[] {
  const trimmed = nameQuery(query);
  if (trimmed === null || limit <= 0) return [];
  const long = isLongNameQuery(trimmed);
  const needle = long ? trimmed.toLowerCase() : asciiLower(trimmed);
  const found: { entry: FileEntry; length: number }[] = [];
  for (const { path, title } of files) {
    const hit = long ? path.toLowerCase().includes(needle) || title.toLowerCase().includes(needle) : asciiLower(path).includes(needle);
    if (hit) found.push({ entry: { path, title }, length: codePointLength(path) });
  }
  found.sort((a, b) => a.length - b.length || compareCodePoints(a.entry.path, b.entry.path));
  return found.slice(0, limit).map((hit) => hit.entry);
}

/** The first `limit` files in code-point order of their paths. */
export function firstPaths(files: Iterable<FileEntry>, limit: number): FileEntry[] {
  return [...files].sort((a, b) => compareCodePoints(a.path, b.path)).slice(0, limit).map(({ path, title }) => ({ path, title }));
}
