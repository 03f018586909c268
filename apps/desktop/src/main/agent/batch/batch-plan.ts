// Batch plans: a reviewable list of new folders and moves, with the link rewrites in other notes
// that the moves cause. The plan fixes, at preview time, the identity of every existing target
// folder, a stamp of every item to move and a digest of every note it rewrites, so that applying
// it can refuse whatever no longer matches what the user reviewed.
import { createHash } from 'node:crypto';
import { lstat, readdir } from 'node:fs/promises';
import path from 'node:path';
import { buildRenameMap, hashContent, rewriteReferencesTogether, type RenameMap, type ResolvedPath, type Vault } from '@wyndle/core';
import { AgentBatchSchema, AgentPathSchema, userError, WyError, type AgentBatch, type AgentBatchEntry, type AgentBatchStep, type AgentReferenceNote, type Digest, type ReferenceEdit } from '@wyndle/shared';
import { entryStatus, existingFolder, parentOf } from './actions.js';
import { resolveAgentPath, type AgentPathOptions } from './agent-path.js';
import { throwIfAborted } from '../runtime/model.js';

export { parentOf };

export const BATCH_FOLDER_MISSING_MESSAGE = '目标文件夹不存在。';
export const BATCH_TARGET_TAKEN_MESSAGE = '目标已存在。';
export const DUPLICATE_TARGET_MESSAGE = '清单中有重复目标。';
export const OVERLAP_MESSAGE = '清单含重叠或互相依赖的移动，请拆成独立批次。';
export const TOO_MANY_ENTRIES_MESSAGE = '目录条目过多，请拆分批次。';
export const PLAIN_ENTRIES_MESSAGE = '清单只移动普通文件和目录。';
export const PLAN_TOO_LONG_MESSAGE = '变更清单过长，请拆分批次。';

export const MAX_TREE_ENTRIES = 2000;
export const MAX_PLAN_CHARS = 75_000;

export type MoveStep = Extract<AgentBatchStep, { kind: 'move' }>;

export function batchError(message: string): WyError {
  return userError('WY_INVALID_INPUT', message);
}

/** True when the path is the folder or lies below it. */
export function within(relPath: string, folder: string): boolean {
  return relPath === folder || relPath.startsWith(`${folder}/`);
}

/** The rename map of a move step; qualified, so only links that name the item by its path follow. */
export function batchMap(step: Pick<MoveStep, 'from' | 'to' | 'directory'>): RenameMap {
  return { ...buildRenameMap(step.from, step.to), qualified: step.directory ? 'directory' : 'file' };
}

const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');

export async function directoryIdentity(vault: Vault, relPath: string, options: AgentPathOptions = {}): Promise<Digest> {
  const missing = () => batchError(BATCH_FOLDER_MISSING_MESSAGE);
  const folder = await existingFolder(vault, relPath, options, missing);
  const status = await lstat(folder.absolute, { bigint: true }).catch(() => {
    throw missing();
  });
  if (!status.isDirectory()) throw missing();
  return sha256(`${status.dev}:${status.ino}`);
}

export async function availableTarget(vault: Vault, target: string, options: AgentPathOptions = {}): Promise<ResolvedPath> {
  await existingFolder(vault, parentOf(target), options, () => batchError(BATCH_FOLDER_MISSING_MESSAGE));
  const resolved = await resolveAgentPath(vault, target, options);
  // A dangling link counts as taken, so the status is read without following links.
  if (await entryStatus(resolved.absolute)) throw userError('WY_ALREADY_EXISTS', BATCH_TARGET_TAKEN_MESSAGE);
  return resolved;
}

export interface ItemStamp {
  directory: boolean;
  stamp: Digest;
  version: Digest;
}

export async function itemStamp(absolute: string, signal?: AbortSignal): Promise<ItemStamp> {
  const stamp = createHash('sha256');
  const version = createHash('sha256');
  let count = 0;
  let directory = false;
  const visit = async (entry: string, relative: string): Promise<void> => {
    throwIfAborted(signal);
    count += 1;
    if (count > MAX_TREE_ENTRIES) throw batchError(TOO_MANY_ENTRIES_MESSAGE);
    const status = await lstat(entry, { bigint: true });
    if (!status.isFile() && !status.isDirectory()) throw batchError(PLAIN_ENTRIES_MESSAGE);
    if (relative === '') directory = status.isDirectory();
    version.update(`${status.ctimeNs},`);
    stamp.update(JSON.stringify([relative, `${status.dev}`, `${status.ino}`, `${status.size}`, `${status.mtimeNs}`, `${status.mode}`]));
    if (!status.isDirectory()) return;
    // Plain code-unit order, the same on every machine and locale.
    const names = (await readdir(entry)).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    for (const name of names) await visit(path.join(entry, name), relative === '' ? name : `${relative}/${name}`);
  };
  await visit(absolute, '');
  const stampText = stamp.digest('hex');
  version.update(stampText);
  return { directory, stamp: stampText, version: version.digest('hex') };
}

const pathKey = (relPath: string) => relPath.normalize('NFC').toLowerCase();
const overlaps = (a: string, b: string) => {
  const [x, y] = [pathKey(a), pathKey(b)];
  return x === y || x.startsWith(`${y}/`) || y.startsWith(`${x}/`);
};

type FolderEntry = Extract<AgentBatchEntry, { kind: 'mkdir' }>;
type MoveEntry = Extract<AgentBatchEntry, { kind: 'move' }>;

function assertIndependent(folders: readonly FolderEntry[], moves: readonly MoveEntry[]): void {
  const keys = new Set<string>();
  for (const target of [...folders.map((entry) => entry.path), ...moves.map((entry) => entry.to)]) {
    const key = pathKey(target);
    if (keys.has(key)) throw batchError(DUPLICATE_TARGET_MESSAGE);
    keys.add(key);
  }
  moves.forEach((move, index) => {
    if (overlaps(move.from, move.to)) throw batchError(OVERLAP_MESSAGE);
    for (const other of moves.slice(index + 1)) {
      if ([move.from, move.to].some((mine) => [other.from, other.to].some((theirs) => overlaps(mine, theirs)))) {
        throw batchError(OVERLAP_MESSAGE);
      }
    }
  });
  for (const folder of folders) {
    const key = pathKey(folder.path);
    for (const move of moves) {
      if ([move.from, move.to].some((moved) => key === pathKey(moved) || key.startsWith(`${pathKey(moved)}/`))) {
        throw batchError(OVERLAP_MESSAGE);
      }
    }
  }
}

export async function previewAgentBatch(
  vault: Vault,
  entries: readonly AgentBatchEntry[],
  signal?: AbortSignal,
  options: AgentPathOptions = {},
): Promise<AgentBatch> {
  // A stable sort: folders of equal length keep their order.
  const folders = entries.filter((entry): entry is FolderEntry => entry.kind === 'mkdir').sort((a, b) => a.path.length - b.path.length);
  const moves = entries.filter((entry): entry is MoveEntry => entry.kind === 'move');
  assertIndependent(folders, moves);

  const walked = new Set<string>();
  const parentDigest = async (target: string): Promise<{ parent?: Digest }> => {
    throwIfAborted(signal);
    const parent = parentOf(target);
    if (walked.has(parent)) return {};
    await availableTarget(vault, target, options);
    return { parent: await directoryIdentity(vault, parent, options) };
  };
  const folderSteps: AgentBatchStep[] = [];
  for (const folder of folders) {
    folderSteps.push({ kind: 'mkdir', path: folder.path, ...(await parentDigest(folder.path)) });
    walked.add(folder.path);
  }
  const parents: { parent?: Digest }[] = [];
  for (const move of moves) parents.push(await parentDigest(move.to));

  const moveSteps: MoveStep[] = [];
  for (const [index, move] of moves.entries()) {
    const source = await resolveAgentPath(vault, move.from, options);
    const { directory, stamp, version } = await itemStamp(source.absolute, signal);
    moveSteps.push({ kind: 'move', from: move.from, to: move.to, ...parents[index], directory, stamp, version });
  }

  const references: AgentReferenceNote[] = [];
  if (moveSteps.length > 0) {
    const maps = moveSteps.map(batchMap);
    const edits = await vault.previewQualifiedRenames(maps, signal);
    throwIfAborted(signal);
    const seen = new Set<string>();
    edits.forEach((noteEdits, moveIndex) => {
      for (const edit of noteEdits) {
        // Notes the assistant may not name (hidden folders) are never rewritten by a plan.
        if (seen.has(edit.path) || !AgentPathSchema.safeParse(edit.path).success) continue;
        seen.add(edit.path);
        // One patch against the final paths of every move, so two moves that name the same link
        // (a note and the folder of the same name) give one rewrite of it, not two in a row.
        const together = noteRewrite(edit.path, edit.before, maps);
        if (!together) continue;
        references.push({
          path: edit.path,
          before: hashContent(edit.before),
          patches: [{ step: moveIndex + folderSteps.length, changes: together.changes }],
        });
      }
    });
  }

  return checkedPlan({ kind: 'batch', steps: [...folderSteps, ...moveSteps], references });
}

/**
 * The rewrite of one note's links for all moves of a plan at once; a move of the note itself is
 * left out, as a single rename leaves out the note under rename.
 */
export function noteRewrite(notePath: string, content: string, maps: readonly RenameMap[]): ReferenceEdit | null {
  return rewriteReferencesTogether(notePath, content, maps.filter((map) => map.fromPath !== notePath));
}

/** The plan when it keeps within its record's limits and its compact JSON within 75,000 characters. */
export function checkedPlan(plan: AgentBatch): AgentBatch {
  const checked = AgentBatchSchema.safeParse(plan);
  if (!checked.success || JSON.stringify(checked.data).length > MAX_PLAN_CHARS) throw batchError(PLAN_TOO_LONG_MESSAGE);
  return checked.data;
}
