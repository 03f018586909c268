// Vault-relative paths as the interface handles them: segments joined by "/", the root as the
// empty string, no leading or trailing "/". The core checks every path again; these helpers only
// split, join and name.
import { unwrap } from './bridge-result.js';
import { wy } from './wy.js';

/** Default base names of a new note (extension ".md") and a new folder (no extension). */
export const NEW_NOTE_BASE = '未命名';
export const NEW_NOTE_EXTENSION = '.md';
export const NEW_FOLDER_BASE = '新建文件夹';

export function childPath(dir: string, name: string): string {
  return dir === '' ? name : `${dir}/${name}`;
}

export function parentDir(path: string): string {
  const slash = path.lastIndexOf('/');
  return slash === -1 ? '' : path.slice(0, slash);
}

export function lastSegment(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/** From the last "." of the last segment, case kept; "" for no dot or a leading dot only (".env"). */
export function nameExtension(path: string): string {
  const name = lastSegment(path);
  const dot = name.lastIndexOf('.');
  return dot <= 0 ? '' : name.slice(dot);
}

const MARKDOWN_SUFFIX = /\.(md|markdown)$/i;

/** The tab's title: the last segment without one final ".md" or ".markdown", in any case. */
export function tabTitle(path: string): string {
  return lastSegment(path).replace(MARKDOWN_SUFFIX, '');
}

/**
 * The first free path for a new entry in `dir`: `base` + `ext`, else `base` + " N" + `ext` for
 * N = 2, 3, … Files and folders share one name space; names compare exactly, case included.
 * Fails with the `UiError` of its listing.
 */
export async function uniqueChildPath(dir: string, base: string, ext: string): Promise<string> {
  const listing = await unwrap(wy().vault.listFiles(dir === '' ? {} : { relPath: dir }));
  const taken = new Set(listing.entries.map((entry) => lastSegment(entry.path)));
  let candidate = `${base}${ext}`;
  for (let n = 2; taken.has(candidate); n += 1) candidate = `${base} ${n}${ext}`;
  return childPath(dir, candidate);
}
