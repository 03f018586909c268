// Applying a reviewed batch plan, step by step and then note by note. Before each operation the
// vault must still match what the user reviewed; a row that no longer matches becomes a conflict
// and holds back only what depends on it. The receipt is persisted before every change to the
// disk (the row as running) and after every row, so an application cut short by a crash resumes
// on the next try without losing or doubling a file: moves replay through their stamps, note
// rewrites through the digest of the text being written.
import { link as fsLink, lstat, mkdir as fsMkdir, rename as fsRename, unlink as fsUnlink } from 'node:fs/promises';
import { hashContent, isErrno, rewriteReferences, type Vault } from '@wyndle/core';
import { cutUnits, userError, WyError, type AgentBatch, type AgentBatchReceipt, type AgentResultRow, type ReferenceChange } from '@wyndle/shared';
import { entryStatus } from './actions.js';
import { resolveAgentPath, type AgentPathOptions } from './agent-path.js';
import {
  BATCH_TARGET_TAKEN_MESSAGE,
  availableTarget,
  batchError,
  batchMap,
  directoryIdentity,
  itemStamp,
  noteRewrite,
  parentOf,
  within,
  type MoveStep,
} from './batch-plan.js';

export const PARENT_NOT_CREATED_MESSAGE = '上级文件夹尚未创建。';
export const PARENT_CHANGED_MESSAGE = '目标文件夹在预览后已改变。';
export const SAVE_EDITOR_MESSAGE = '请先保存编辑器中打开的文件。';
export const SOURCE_CHANGED_MESSAGE = '源条目在预览后已改变。';
export const SOURCE_REOCCUPIED_MESSAGE = '原位置已出现新条目。';
export const SOURCE_CHANGED_DURING_MOVE_MESSAGE = '移动期间源文件发生变化。';
export const NOTE_DIRTY_MESSAGE = '引用所在笔记有未保存的更改。';
export const NOTE_GONE_MESSAGE = '引用所在笔记已不存在。';
export const NOTE_CHANGED_MESSAGE = '引用所在笔记在预览后已改变。';
export const PATCH_INVALID_MESSAGE = '引用清单无效。';
export const PATCH_MISMATCH_MESSAGE = '引用内容与已审阅的清单不一致。';
export const WAITING_FOR_MOVES_MESSAGE = '等待相关条目移动成功。';
export const NOTE_CHANGED_BEFORE_WRITE_MESSAGE = '引用笔记在写入前发生变化。';
export const STATE_CHANGED_MESSAGE = '原路径或目标状态发生变化。';
export const CROSS_DEVICE_MESSAGE = '源和目标位于不同的文件系统。';
export const SYSTEM_FAILED_MESSAGE = '系统未能完成这项操作。';

const REASON_MAX = 300;

/**
 * The same link changes in any order, a repeated change counted once: a plan stored by an earlier
 * version lists a link that two moves name once for each of them.
 */
function sameChanges(a: readonly ReferenceChange[], b: readonly ReferenceChange[]): boolean {
  const key = (changes: readonly ReferenceChange[]) =>
    [...new Set(changes.map((change) => JSON.stringify([change.line, change.from, change.to])))].sort().join('\n');
  return key(a) === key(b);
}

/** The points right after a change to the disk, where a crash leaves a row running. */
export type BatchPoint = 'linked' | 'renamed' | 'created' | 'written';

export interface BatchFileSystem {
  link: (existing: string, created: string) => Promise<void>;
  rename: (from: string, to: string) => Promise<void>;
  mkdir: (absolute: string) => Promise<void>;
  unlink: (absolute: string) => Promise<void>;
}

export interface BatchApplyOptions extends AgentPathOptions {
  /** File-system operations; replaceable so tests can stage a refusal of the disk. */
  fs?: Partial<BatchFileSystem>;
  /**
   * Called right after each change to the disk. Whatever it throws ends the application at once,
   * with the receipt as last persisted, as a crash at that point would.
   */
  checkpoint?: (point: BatchPoint, row: number) => void;
}

const DEFAULT_FS: BatchFileSystem = {
  link: fsLink,
  rename: fsRename,
  mkdir: (absolute) => fsMkdir(absolute),
  unlink: fsUnlink,
};

/** Carries what a checkpoint threw past the row handling, so it ends the application. */
class Interruption {
  constructor(readonly error: unknown) {}
}

export function conflict(reason: string): AgentResultRow {
  return { status: 'conflict', reason: cutUnits(reason, REASON_MAX) };
}

/** The row that an unexpected failure of an operation becomes. */
export function failed(error: unknown): AgentResultRow {
  if (error instanceof WyError) return conflict(error.message);
  if (isErrno(error, 'EEXIST') || isErrno(error, 'ENOTEMPTY') || isErrno(error, 'ENOENT') || isErrno(error, 'ENOTDIR')) {
    return conflict(STATE_CHANGED_MESSAGE);
  }
  if (isErrno(error, 'EXDEV')) return { status: 'failed', reason: CROSS_DEVICE_MESSAGE };
  return { status: 'failed', reason: SYSTEM_FAILED_MESSAGE };
}

interface MoveContext extends AgentPathOptions {
  fs: BatchFileSystem;
  reached: (point: BatchPoint) => void;
}

function moveContext(options: BatchApplyOptions, row: number): MoveContext {
  return {
    ...(options.realpath ? { realpath: options.realpath } : {}),
    fs: { ...DEFAULT_FS, ...options.fs },
    reached: (point) => {
      try {
        options.checkpoint?.(point, row);
      } catch (error) {
        throw new Interruption(error);
      }
    },
  };
}

/** Moves one file or folder of a plan; `starting` runs right before the disk is changed. */
export async function moveItem(
  vault: Vault,
  step: MoveStep,
  replay: boolean,
  starting: () => void,
  context: MoveContext = moveContext({}, 0),
): Promise<AgentResultRow> {
  const source = await resolveAgentPath(vault, step.from, context);
  const target = await resolveAgentPath(vault, step.to, context);
  if (replay && (await entryStatus(target.absolute)) && (await itemStamp(target.absolute)).stamp === step.stamp) {
    // The move itself happened; at most the old name of a file is left.
    if (await entryStatus(source.absolute)) {
      if (step.directory || (await itemStamp(source.absolute)).stamp !== step.stamp) return conflict(SOURCE_REOCCUPIED_MESSAGE);
      await context.fs.unlink(source.absolute);
    }
    return { status: 'done' };
  }
  if (!(await entryStatus(source.absolute))) return conflict(SOURCE_CHANGED_MESSAGE);
  const current = await itemStamp(source.absolute);
  if (current.stamp !== step.stamp || (step.version !== undefined && current.version !== step.version)) {
    return conflict(SOURCE_CHANGED_MESSAGE);
  }
  await availableTarget(vault, step.to, context);
  starting();
  if (step.directory) {
    // A rename onto an empty directory replaces it silently on Linux: look once more right before.
    if (await entryStatus(target.absolute)) throw userError('WY_ALREADY_EXISTS', BATCH_TARGET_TAKEN_MESSAGE);
    await context.fs.rename(source.absolute, target.absolute);
    context.reached('renamed');
    return { status: 'done' };
  }
  // A file gets its second name, is verified once more and only then loses its first one, so it
  // exists under at least one name at every instant and is never copied.
  const { dev, ino } = await lstat(source.absolute, { bigint: true });
  await context.fs.link(source.absolute, target.absolute);
  context.reached('linked');
  if ((await itemStamp(source.absolute)).stamp !== step.stamp) {
    const linked = await lstat(target.absolute, { bigint: true }).catch(() => null);
    if (linked && linked.dev === dev && linked.ino === ino) await context.fs.unlink(target.absolute);
    return conflict(SOURCE_CHANGED_DURING_MOVE_MESSAGE);
  }
  await context.fs.unlink(source.absolute);
  return { status: 'done' };
}

type Operation = (before: AgentResultRow | null, record: (row: AgentResultRow) => void) => Promise<AgentResultRow>;

export async function applyAgentBatch(
  vault: Vault,
  batch: AgentBatch,
  prior: AgentBatchReceipt | null,
  dirtyPaths: readonly string[],
  retry: boolean,
  persist: (receipt: AgentBatchReceipt) => void,
  options: BatchApplyOptions = {},
): Promise<AgentBatchReceipt> {
  const receipt: AgentBatchReceipt = {
    steps: batch.steps.map((_, index) => prior?.steps[index] ?? null),
    references: batch.references.map((_, index) => prior?.references[index] ?? null),
  };
  const save = () => persist({ steps: [...receipt.steps], references: [...receipt.references] });

  const runRow = async (rows: (AgentResultRow | null)[], index: number, operation: Operation) => {
    const before = rows[index] ?? null;
    if (before?.status === 'done') return;
    if (before && before.status !== 'running' && !retry) return;
    let recorded = before;
    const record = (row: AgentResultRow) => {
      rows[index] = row;
      recorded = row;
      save();
    };
    let result: AgentResultRow;
    try {
      result = await operation(before, record);
    } catch (error) {
      if (error instanceof Interruption) throw error.error;
      result = failed(error);
      if (recorded && (recorded.status === 'running' || recorded.started)) {
        result = { ...result, started: true, ...(recorded.after !== undefined ? { after: recorded.after } : {}) };
      }
    }
    record(result);
  };

  const dirty = (relPath: string) => dirtyPaths.some((entry) => within(entry, relPath));

  for (const [index, step] of batch.steps.entries()) {
    const context = moveContext(options, index);
    await runRow(receipt.steps, index, async (before, record) => {
      const target = step.kind === 'mkdir' ? step.path : step.to;
      const parent = parentOf(target);
      const parentIndex = batch.steps.findIndex((other) => other.kind === 'mkdir' && other.path === parent);
      const parentRow = parentIndex >= 0 ? receipt.steps[parentIndex] : undefined;
      if (parentIndex >= 0 && parentRow?.status !== 'done') return { status: 'skipped', reason: PARENT_NOT_CREATED_MESSAGE };
      const expected = parentIndex >= 0 ? parentRow?.after : step.parent;
      if (expected !== undefined && (await directoryIdentity(vault, parent, context)) !== expected) {
        return conflict(PARENT_CHANGED_MESSAGE);
      }
      const replay = before !== null && (before.status === 'running' || before.started === true);
      if (step.kind === 'move') {
        if (dirty(step.from) || dirty(step.to)) return conflict(SAVE_EDITOR_MESSAGE);
        return moveItem(vault, step, replay, () => record({ status: 'running' }), context);
      }
      if (replay) {
        // Created before the interruption: a real directory (not a link) under a matching parent.
        const resolved = await resolveAgentPath(vault, step.path, context);
        if ((await entryStatus(resolved.absolute))?.isDirectory()) {
          return { status: 'done', after: await directoryIdentity(vault, step.path, context) };
        }
      }
      const resolved = await availableTarget(vault, step.path, context);
      record({ status: 'running' });
      await context.fs.mkdir(resolved.absolute);
      context.reached('created');
      return { status: 'done', after: await directoryIdentity(vault, step.path, context) };
    });
  }

  for (const [index, note] of batch.references.entries()) {
    const context = moveContext(options, index);
    await runRow(receipt.references, index, async (before, record) => {
      let live = note.path;
      batch.steps.forEach((step, stepIndex) => {
        if (step.kind === 'move' && receipt.steps[stepIndex]?.status === 'done' && within(live, step.from)) {
          live = step.to + live.slice(step.from.length);
        }
      });
      if (dirtyPaths.includes(live) || dirtyPaths.includes(note.path)) return conflict(NOTE_DIRTY_MESSAGE);
      const resolved = await resolveAgentPath(vault, live, context);
      if (!(await entryStatus(resolved.absolute))?.isFile()) return conflict(NOTE_GONE_MESSAGE);
      const { content, version } = await vault.read(live);
      const hash = hashContent(content);
      if (before?.after === hash) return { status: 'done' };
      if (hash !== note.before) return conflict(NOTE_CHANGED_MESSAGE);

      if (note.patches.some((patch) => batch.steps[patch.step]?.kind !== 'move')) throw batchError(PATCH_INVALID_MESSAGE);
      // Recomputed, for the path the note had when the user reviewed the plan, against every move
      // at once; each move that names one of its links must be done before the note is written.
      const moves = batch.steps.flatMap((step, stepIndex) => (step.kind === 'move' ? [{ stepIndex, map: batchMap(step) }] : []));
      const causes = moves.filter(({ map }) => map.fromPath !== note.path && rewriteReferences(note.path, content, map) !== null);
      if (causes.some(({ stepIndex }) => receipt.steps[stepIndex]?.status !== 'done')) {
        return { status: 'skipped', reason: WAITING_FOR_MOVES_MESSAGE };
      }
      const edit = noteRewrite(note.path, content, causes.map(({ map }) => map));
      if (!edit || !sameChanges(edit.changes, note.patches.flatMap((patch) => patch.changes))) return conflict(PATCH_MISMATCH_MESSAGE);
      const working = edit.after;

      record({ status: 'running', after: hashContent(working) });
      await vault.write(live, working, {
        expected: version,
        // The working copy keeps the file's own line breaks; nothing else may change.
        preserveNewline: false,
        onBeforeRename: async () => {
          if (hashContent((await vault.read(live)).content) !== hash) throw batchError(NOTE_CHANGED_BEFORE_WRITE_MESSAGE);
        },
      });
      context.reached('written');
      return { status: 'done' };
    });
  }
  return receipt;
}
