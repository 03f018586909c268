// History snapshots: earlier texts of a note as gzip files under ".wyndle/history" of its vault,
// one folder per note. A save snapshots the text on disk when enough time has passed or the length
// changed enough, then thins the note's snapshots; the history channels list, read and restore them.
// The folder and file names are a stored format that the MCP server writes as well.
import { readdir, stat, unlink } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { gunzip } from 'node:zlib';
import type { FolderHandle, SnapshotEntry, Vault } from '@wyndle/core';
import {
  HISTORY_DIR,
  assertShownText,
  historyKey,
  inFolder,
  isErrno,
  openFileInside,
  openFolder,
  resolveInVault,
  snapshotFolder,
  snapshotName,
  writeSnapshot,
} from '@wyndle/core';
import { userError } from '@wyndle/shared';
import type { SnapshotSummary } from '@wyndle/shared';

export { HISTORY_DIR, historyKey, snapshotName, writeSnapshot };
export type { SnapshotEntry };
export const SNAPSHOT_RULES = { minIntervalMs: 600_000, changeRatio: 0.2 } as const;
export const SNAPSHOT_KEEP = 3;
/** The most a snapshot may inflate to; a larger one is refused rather than filling memory. */
export const MAX_SNAPSHOT_BYTES = 64 * 1024 * 1024;

const HOUR = 3_600_000;
const DAY = 86_400_000;
const SNAPSHOT_FILE = /^([0-9]{10,})\.md\.gz$/;

const gunzipAsync = promisify(gunzip);
const utf8 = new TextDecoder('utf-8');

export interface SaveState {
  snapshotAt: number | null;
  savedAt: number;
  /** Code points of the text last saved. */
  savedLength: number;
}

/**
 * Per vault root, per note path: what the saves since the vault service started have done. The
 * vault service holds one and begins a new one at each start.
 */
export type SaveStates = Map<string, Map<string, SaveState>>;

/** The time of a snapshot file name, or null for any other name. */
export function parseSnapshotName(name: string): number | null {
  const match = SNAPSHOT_FILE.exec(name);
  if (!match) return null;
  const time = Number(match[1]);
  return Number.isSafeInteger(time) && time > 0 ? time : null;
}

/** The note's snapshots, oldest first; no history folder gives none. */
export async function listSnapshots(vaultRoot: string, notePath: string): Promise<SnapshotEntry[]> {
  const folder = snapshotFolder(notePath);
  const resolved = await resolveInVault(vaultRoot, folder);
  let opened: FolderHandle;
  try {
    opened = await openFolder(resolved.absolute, resolved.rootReal);
  } catch (error) {
    if (isErrno(error, 'ENOENT')) return [];
    throw error;
  }
  return inFolder(Promise.resolve(opened), (history) => snapshotsIn(history, folder));
}

async function snapshotsIn(history: FolderHandle, folder: string): Promise<SnapshotEntry[]> {
  const entries: SnapshotEntry[] = [];
  for (const name of await readdir(history.self)) {
    const at = parseSnapshotName(name);
    if (at === null) continue;
    try {
      const status = await stat(history.at(name));
      if (status.isFile()) entries.push({ at, size: status.size, relPath: `${folder}/${name}` });
    } catch {
      // Gone or unreadable since the folder was read: not a snapshot to offer.
    }
  }
  return entries.sort((a, b) => a.at - b.at);
}

export async function readSnapshot(vaultRoot: string, snapshotPath: string): Promise<string> {
  const resolved = await resolveInVault(vaultRoot, snapshotPath);
  const handle = await openFileInside(resolved.absolute, resolved.rootReal);
  const compressed = await handle.readFile().finally(() => handle.close());
  let inflated: Buffer;
  try {
    inflated = await gunzipAsync(compressed, { maxOutputLength: MAX_SNAPSHOT_BYTES });
  } catch (error) {
    if (isErrno(error, 'ERR_BUFFER_TOO_LARGE')) {
      throw userError('WY_INTERNAL_ERROR', '这个历史版本超过 64 MiB，无法读取', error);
    }
    throw error;
  }
  // An earlier text is shown like the note itself, within the same bound.
  assertShownText(inflated);
  return utf8.decode(inflated);
}

/**
 * The snapshots to delete, oldest first. Anything up to a day old stays; older ones keep the newest
 * of each UTC hour (up to seven days) or UTC day (beyond); then only the newest `keep` survive.
 */
export function planRetention(entries: readonly SnapshotEntry[], options: { keep: number; now: number }): SnapshotEntry[] {
  const ordered = [...entries].sort((a, b) => a.at - b.at);
  const recent = new Set<SnapshotEntry>();
  const bucketWinner = new Map<string, SnapshotEntry>();
  for (const entry of ordered) {
    const age = options.now - entry.at;
    if (age <= DAY) {
      recent.add(entry);
      continue;
    }
    const bucket = age <= 7 * DAY ? `h${Math.floor(entry.at / HOUR)}` : `d${Math.floor(entry.at / DAY)}`;
    const winner = bucketWinner.get(bucket);
    if (!winner || entry.at > winner.at) bucketWinner.set(bucket, entry);
  }
  const winners = new Set(bucketWinner.values());
  const staying = ordered.filter((entry) => recent.has(entry) || winners.has(entry));
  const dropped = new Set(staying.slice(0, Math.max(0, staying.length - options.keep)));
  return ordered.filter((entry) => dropped.has(entry) || !(recent.has(entry) || winners.has(entry)));
}

/** Deletes what the plan names; a snapshot that cannot be deleted is skipped and not counted. */
export async function pruneSnapshots(
  vaultRoot: string,
  notePath: string,
  options: { keep: number; now?: number },
): Promise<number> {
  const entries = await listSnapshots(vaultRoot, notePath);
  if (entries.length <= options.keep) return 0;
  let deleted = 0;
  for (const entry of planRetention(entries, { keep: options.keep, now: options.now ?? Date.now() })) {
    try {
      const resolved = await resolveInVault(vaultRoot, entry.relPath);
      await inFolder(openFolder(path.dirname(resolved.absolute), resolved.rootReal), (history) =>
        unlink(history.at(path.basename(resolved.absolute))),
      );
      deleted += 1;
    } catch {
      // Left for the next save's pruning.
    }
  }
  return deleted;
}

function codePoints(text: string): number {
  let count = 0;
  for (const _ of text) count += 1;
  return count;
}

function statesOf(saveStates: SaveStates, vault: Vault): Map<string, SaveState> {
  let states = saveStates.get(vault.root);
  if (!states) {
    states = new Map();
    saveStates.set(vault.root, states);
  }
  return states;
}

export interface MaybeSnapshotOptions {
  now?: number;
  keep?: number;
  /** The vault the save goes to. */
  vault: Vault;
  /** The saves of this start of the vault service. */
  saveStates: SaveStates;
}

/**
 * The save hook: snapshots `previous` (the text on disk) before a save of `next` when the note is
 * due, and prunes. `notePath` is the guard's normalised path. Never fails: gives the snapshot's
 * time or null.
 */
export async function maybeSnapshot(
  notePath: string,
  previous: { content: string },
  next: { content: string },
  options: MaybeSnapshotOptions,
): Promise<{ snapshotAt: number | null }> {
  const { vault } = options;
  const now = options.now ?? Date.now();
  const length = codePoints(next.content);
  const states = statesOf(options.saveStates, vault);
  // Read and replaced in one step, so overlapping saves of one note see each other in order.
  const old = states.get(notePath);
  const state: SaveState = { snapshotAt: old?.snapshotAt ?? null, savedAt: now, savedLength: length };
  states.set(notePath, state);

  try {
    let due: boolean;
    if (!old) {
      // The first save after a start: the text on disk is kept unless a recent snapshot has it.
      const newest = (await listSnapshots(vault.root, notePath)).at(-1);
      due = !newest || now - newest.at >= SNAPSHOT_RULES.minIntervalMs;
    } else {
      const elapsed = now - (old.snapshotAt ?? old.savedAt);
      const ratio = old.savedLength === 0 ? (length > 0 ? 1 : 0) : Math.abs(length - old.savedLength) / old.savedLength;
      due = elapsed >= SNAPSHOT_RULES.minIntervalMs || ratio >= SNAPSHOT_RULES.changeRatio;
    }
    if (!due) return { snapshotAt: null };
    await writeSnapshot(vault.root, notePath, previous.content, now);
    state.snapshotAt = now;
    await pruneSnapshots(vault.root, notePath, { keep: options.keep ?? SNAPSHOT_KEEP, now });
    return { snapshotAt: now };
  } catch {
    return { snapshotAt: null };
  }
}

async function notePathIn(vault: Vault, relPath: string): Promise<string> {
  return (await vault.resolve(relPath)).relative;
}

async function findSnapshot(vault: Vault, notePath: string, at: number): Promise<SnapshotEntry> {
  const entry = (await listSnapshots(vault.root, notePath)).find((candidate) => candidate.at === at);
  if (!entry) throw userError('WY_FILE_NOT_FOUND', '找不到这个历史版本');
  return entry;
}

/** The newest three snapshots of a note, newest first. */
export async function listHistory(vault: Vault, relPath: string): Promise<SnapshotSummary[]> {
  const entries = await listSnapshots(vault.root, await notePathIn(vault, relPath));
  return entries
    .slice(-SNAPSHOT_KEEP)
    .reverse()
    .map(({ at, size }) => ({ at, size }));
}

export async function readHistory(vault: Vault, relPath: string, at: number): Promise<string> {
  return readSnapshot(vault.root, (await findSnapshot(vault, await notePathIn(vault, relPath), at)).relPath);
}

/** Makes a snapshot the note's content, after snapshotting the current text when there is one. */
export async function restoreHistory(vault: Vault, relPath: string, at: number): Promise<{ restored: true; content: string }> {
  const notePath = (await vault.resolveVisible(relPath)).relative;
  const content = await readSnapshot(vault.root, (await findSnapshot(vault, notePath, at)).relPath);
  const current = await vault.read(notePath).catch(() => null);
  if (current) await writeSnapshot(vault.root, notePath, current.content);
  await vault.write(notePath, content, { expected: current?.version ?? null });
  return { restored: true, content };
}
