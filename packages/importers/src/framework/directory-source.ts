// A read-only source over a folder on disk, and the walk over it. Every path is checked before it
// touches the disk, links are never listed, and a read whose real location leaves the source
// folder is refused, so a link planted in an export cannot pull in a file from elsewhere.
import { lstat, readFile, readdir, realpath } from 'node:fs/promises';
import path from 'node:path';
import { inOrderBounded, userFailure } from '@wyndle/shared';
import { IGNORED_DIRS, LIMITS, checkRelativePath } from './limits.js';
import type { ImportSource, SourceEntry } from './types.js';

const collator = new Intl.Collator('zh-CN');
/** How many file sizes a listing reads at once. */
const SIZES_IN_FLIGHT = 16;
const utf8 = new TextDecoder('utf-8');

function inside(root: string, absolute: string): boolean {
  return absolute === root || absolute.startsWith(root.endsWith(path.sep) ? root : root + path.sep);
}

export function createDirectorySource(folder: string): ImportSource {
  const root = path.resolve(folder);
  let realRoot: Promise<string> | undefined;

  const resolve = (sourcePath: string): string => {
    if (sourcePath === '' || sourcePath === '.') return root;
    const check = checkRelativePath(sourcePath);
    if (!check.ok) throw userFailure(`非法源路径（${check.reason}）：${sourcePath}`);
    const absolute = path.join(root, sourcePath.replace(/\\/g, '/'));
    if (!inside(root, absolute)) throw userFailure(`源路径越界：${sourcePath}`);
    return absolute;
  };

  // The real location of a file to read: a link anywhere on the way that leads out is refused.
  const readable = async (sourcePath: string): Promise<string> => {
    const absolute = resolve(sourcePath);
    realRoot ??= realpath(root);
    const [real, base] = await Promise.all([realpath(absolute), realRoot]);
    if (!inside(base, real)) throw userFailure(`源路径越界：${sourcePath}`);
    return real;
  };

  return {
    root,
    async list(dir = '') {
      const absolute = resolve(dir);
      const prefix = dir === '' || dir === '.' ? '' : `${dir}/`;
      const dirents = (await readdir(absolute, { withFileTypes: true })).filter(
        // Links, sockets and devices are never listed.
        (dirent) => !IGNORED_DIRS.has(dirent.name) && (dirent.isDirectory() || dirent.isFile()),
      );
      const listed = await inOrderBounded(dirents, SIZES_IN_FLIGHT, async (dirent): Promise<SourceEntry | null> => {
        const entryPath = prefix + dirent.name;
        if (dirent.isDirectory()) return { path: entryPath, kind: 'directory', size: 0 };
        try {
          return { path: entryPath, kind: 'file', size: (await lstat(resolve(entryPath))).size };
        } catch {
          return null; // gone since the folder was read
        }
      });
      const entries = listed.filter((entry): entry is SourceEntry => entry !== null);
      return entries.sort((a, b) => collator.compare(a.path, b.path));
    },
    async readText(sourcePath) {
      // The decoder drops a leading byte-order mark, so an import block can start the text.
      return utf8.decode(await readFile(await readable(sourcePath)));
    },
    async readBinary(sourcePath) {
      return readFile(await readable(sourcePath));
    },
  };
}

export interface WalkResult {
  /** Files, and folders too when asked for, depth-first in listing order. */
  files: SourceEntry[];
  warnings: string[];
}

export async function walkSource(
  source: ImportSource,
  folder = '',
  depth = 0,
  options: { includeDirs?: boolean } = {},
): Promise<WalkResult> {
  const result: WalkResult = { files: [], warnings: [] };
  await walkInto(source, folder, depth, options.includeDirs === true, result);
  return result;
}

async function walkInto(source: ImportSource, folder: string, depth: number, includeDirs: boolean, out: WalkResult): Promise<void> {
  const shown = folder === '' ? '.' : folder;
  if (depth > LIMITS.maxDepth) {
    out.warnings.push(`${shown}：目录层级超过 ${LIMITS.maxDepth}，已跳过`);
    return;
  }
  let entries: SourceEntry[];
  try {
    entries = await source.list(folder);
  } catch (error) {
    out.warnings.push(`${shown}：无法读取（${error instanceof Error ? error.message : String(error)}）`);
    return;
  }
  for (const entry of entries) {
    if (entry.kind === 'file') {
      out.files.push(entry);
      continue;
    }
    if (includeDirs) out.files.push(entry);
    await walkInto(source, entry.path, depth + 1, includeDirs, out);
  }
}
