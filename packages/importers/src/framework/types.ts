// The importer contract: what an importer is, what it reads from and writes to, and the events its
// run produces. Plans and reports are the shared channel records, so a plan that a scan returns is
// exactly what the window sees.
import type { ConflictPolicy, ImportItemStatus, ImportPlan, ImportRunReport, PlanItem } from '@wyndle/shared';

export type { ConflictPolicy, ImportItemStatus, ImportPlan, ImportRunReport, PlanItem };

export interface SourceEntry {
  /** Relative to the source folder, "/"-separated. */
  path: string;
  kind: 'file' | 'directory';
  /** Bytes; 0 for a directory. */
  size: number;
}

export interface ImportSource {
  /** Absolute path of the source folder. */
  root: string;
  list(dir?: string): Promise<SourceEntry[]>;
  readText(path: string): Promise<string>;
  readBinary(path: string): Promise<Uint8Array>;
}

export interface ImportTarget {
  writeText(targetPath: string, text: string): Promise<void>;
  writeBinary(targetPath: string, bytes: Uint8Array): Promise<void>;
  exists(targetPath: string): Promise<boolean>;
  /** The bytes of a file already in the vault, to tell a conflicting target of the same content. */
  readBinary(targetPath: string): Promise<Uint8Array>;
}

export interface ImportContext {
  source: ImportSource;
  target: ImportTarget;
  /** Vault-relative; empty means the vault's root. */
  targetDir: string;
  onConflict: ConflictPolicy;
  signal?: AbortSignal;
  /** Left by an importer's scan for its own run on the same context. */
  renames?: Map<string, string>;
}

export type ImportEvent =
  | { type: 'start'; total: number }
  | { type: 'item'; index: number; source: string; targetPath: string; status: ImportItemStatus }
  | { type: 'done'; report: ImportRunReport };

type MaybePromise<T> = T | Promise<T>;

export interface ImportHooks {
  /** The raw text of a note item, or null to skip it. */
  readNote?(item: PlanItem): MaybePromise<string | null>;
  /** The Markdown to write, or null to skip the item. */
  transformNote?(raw: string, item: PlanItem): MaybePromise<string | null>;
  /** Writes an attachment itself; false marks it skipped. */
  writeAttachment?(item: PlanItem): MaybePromise<boolean | void>;
  /**
   * Writes a note itself, in place of reading, transforming and writing its text; false marks it
   * skipped. For importers that keep a note's bytes exactly as the source holds them.
   */
  writeNote?(item: PlanItem): MaybePromise<boolean | void>;
}

export interface ImporterAccepts {
  dirs?: boolean;
  extensions?: string[];
  url?: boolean;
}

export interface Importer {
  id: string;
  label: string;
  description: string;
  accepts: ImporterAccepts;
  scan(context: ImportContext): Promise<ImportPlan>;
  run(plan: ImportPlan, context: ImportContext): AsyncIterable<ImportEvent>;
}
