// History snapshots as stored: the earlier text of a note, gzip-compressed, in
// ".wyndle/history/<note key>/<time>.md.gz" of its vault. The application and the MCP server both
// write them, so the folder and file names are a stored format shared by both processes.
import { createHash } from 'node:crypto';
import { constants } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { gzip } from 'node:zlib';
import { inFolder, openFolderCreating } from './folder-handle.js';
import { resolveInVault } from './paths.js';

export const HISTORY_DIR = '.wyndle/history';

const BASE_UNITS = 40;
const NOTE_EXTENSION = /\.(?:md|markdown)$/i;
const gzipAsync = promisify(gzip);
const SNAPSHOT_WRITE = constants.O_WRONLY | constants.O_CREAT | constants.O_TRUNC | constants.O_NOFOLLOW;

export interface SnapshotEntry {
  at: number;
  /** Bytes of the compressed file. */
  size: number;
  /** Vault-relative path of the snapshot file. */
  relPath: string;
}

/** The history folder name of a note: its readable name, cut to 40 units, and a digest of its path. */
export function historyKey(notePath: string): string {
  const digest = createHash('sha256').update(notePath, 'utf8').digest('hex').slice(0, 10);
  const segment = notePath.slice(notePath.lastIndexOf('/') + 1).replace(NOTE_EXTENSION, '');
  let base = segment.replace(/[^\p{L}\p{N}_-]/gu, '-').slice(0, BASE_UNITS);
  // A cut between the halves of a pair would leave a lone surrogate in a file name.
  if (/[\uD800-\uDBFF]$/.test(base)) base = base.slice(0, -1);
  return `${base || 'note'}-${digest}`;
}

export function snapshotName(time: number): string {
  return `${time}.md.gz`;
}

/** The vault-relative folder that holds a note's snapshots. */
export function snapshotFolder(notePath: string): string {
  return `${HISTORY_DIR}/${historyKey(notePath)}`;
}

/**
 * Writes one snapshot; a second one of the same note in the same millisecond replaces the first.
 * The folder is created and written through checked handles, so a link swapped in cannot lead out.
 */
export async function writeSnapshot(vaultRoot: string, notePath: string, text: string, time = Date.now()): Promise<SnapshotEntry> {
  const folder = snapshotFolder(notePath);
  const resolved = await resolveInVault(vaultRoot, folder);
  const compressed = await gzipAsync(Buffer.from(text, 'utf8'));
  const name = snapshotName(time);
  await inFolder(openFolderCreating(path.resolve(vaultRoot), resolved.rootReal, folder), (history) =>
    // A link planted under the snapshot's name is not followed.
    writeFile(history.at(name), compressed, { flag: SNAPSHOT_WRITE }),
  );
  return { at: time, size: compressed.length, relPath: `${folder}/${name}` };
}
