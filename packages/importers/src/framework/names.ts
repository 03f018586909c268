// File names and path parts of import targets.
import { ILLEGAL_FILENAME } from './limits.js';

const MAX_NAME_CODE_POINTS = 120;

/** One name safe to use as a file name; callers pass a name, never a path. */
export function sanitizeFileName(name: string): string {
  let out = '';
  for (const char of name) {
    if (char.codePointAt(0)! < 32) continue;
    out += ILLEGAL_FILENAME.has(char) ? '-' : char;
  }
  out = out.replace(/(?<![. ])[. ]+$/, '').trim();
  if (out === '') return '未命名';
  const points = [...out];
  return points.length > MAX_NAME_CODE_POINTS ? points.slice(0, MAX_NAME_CODE_POINTS).join('') : out;
}

export interface PathParts {
  dir: string;
  base: string;
  /** From the last dot, lower case, dot included; empty without one. */
  ext: string;
}

export function splitPath(path: string): PathParts {
  const normal = path.replace(/\\/g, '/');
  const slash = normal.lastIndexOf('/');
  const dir = slash < 0 ? '' : normal.slice(0, slash);
  const name = normal.slice(slash + 1);
  const dot = name.lastIndexOf('.');
  if (dot <= 0) return { dir, base: name, ext: '' };
  return { dir, base: name.slice(0, dot), ext: name.slice(dot).toLowerCase() };
}

/** The target folder, "/" and a relative path; no slash in front for the vault's root. */
export function joinTarget(targetDir: string, relative: string): string {
  const rel = relative.replace(/\\/g, '/');
  return targetDir === '' ? rel : `${targetDir}/${rel}`;
}

/** The last "/"- or "\\"-separated part of a path, trailing separators ignored. */
export function lastSegment(path: string): string {
  return path.replace(/\\/g, '/').replace(/(?<!\/)\/+$/, '').split('/').pop() ?? '';
}
