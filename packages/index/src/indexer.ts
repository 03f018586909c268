// VaultIndexer: the one object through which a vault's index database is opened, brought up to
// date with the files on disk (by a full pass or by the watcher's change records) and queried.
// A database found newly created is filled by a full pass before any syncing query answers; one
// file that fails is reported and skipped, never the end of a pass.
import type { Stats } from 'node:fs';
import { lstat, readdir } from 'node:fs/promises';
import path from 'node:path';
import type { BacklinksResult, ChunkHit, FileEntry, FileSearchHit, TagCount } from '@wyndle/shared';
import { isErrno, isIgnored, realRoot, resolveInVault, toVaultRelative } from '@wyndle/core';
import type { VaultChange } from '@wyndle/core';
import { collectBacklinks, createBodyReader } from './backlinks.js';
import type { BodyReader } from './backlinks.js';
import { indexDbPath, openIndexDatabase } from './database.js';
import type { IndexOpenReason } from './database.js';
import { indexedHash, prepareFile } from './indexer-file.js';
import { isPdfKind, isTextKind, kindOf, readIndexable } from './kinds.js';
import type { FileKind, IndexableContent, PdfExtractor } from './kinds.js';
import { runIndexMigrations } from './migrations.js';
import { PreparePool, defaultPrepareThreads } from './prepare-pool.js';
import type { MadeFile } from './prepare-pool.js';
import { relatedNotes } from './related.js';
import type { RelatedScorer } from './related.js';
import { searchFilesRanked } from './search.js';
import type { SearchScope } from './search.js';
import { LazyRankPool, defaultRankThreads } from './rank-pool.js';
import { IndexStore } from './store.js';

export type IndexPhase = 'scan' | 'cleanup' | 'index' | 'paused' | 'done';

export interface IndexProgress {
  phase: IndexPhase;
  total: number;
  processed: number;
  indexed: number;
  skipped: number;
  removed: number;
  elapsedMs: number;
}

export const EMPTY_PROGRESS: Readonly<IndexProgress> = Object.freeze({
  phase: 'done',
  total: 0,
  processed: 0,
  indexed: 0,
  skipped: 0,
  removed: 0,
  elapsedMs: 0,
});

export interface IndexStatus {
  files: number;
  chunks: number;
  terms: number;
  journalMode: string;
  fingerprint: string;
  rebuilt: boolean;
  reason: IndexOpenReason;
  paused: boolean;
}

export interface VaultIndexerOptions {
  vaultRoot: string;
  onProgress?: (progress: IndexProgress) => void;
  onError?: (error: unknown) => void;
  /** Told when the bounds of one file's text left part of a file out of the index. */
  onWarning?: (warning: IndexWarning) => void;
  /** A progress record goes out after every this many files of a full pass. */
  progressEvery?: number;
  /**
   * Threads that make the rows of the files a full pass reads ahead (0: none, the pass makes
   * them itself); by default up to 3, fewer on a machine with fewer processors.
   */
  prepareThreads?: number;
  /**
   * Threads that rank the chunks of a file search at the same time, each over its own range of
   * chunk ids (0: none, one statement ranks them); by default up to 2, started at the first search of common words.
   */
  rankThreads?: number;
  /** What gives the text of a PDF; `extractPdfText` unless a test stands in for it. */
  extractPdf?: PdfExtractor;
}

/** Part of a file left out of the index, and why. */
export interface IndexWarning {
  path: string;
  message: string;
}

export const DEFAULT_PROGRESS_EVERY = 50;
/**
 * Starts at which a PDF's extraction may time out before it is kept without text like one that
 * cannot be read: each start reads it once more, and no start pays for it for good.
 */
export const MAX_PDF_TIMEOUTS = 3;
export const PAUSE_POLL_MS = 25;

type Counts = Omit<IndexProgress, 'phase' | 'elapsedMs'>;

/** A file found to need indexing, with its text when it was read ahead. */
interface Probed {
  relative: string;
  absolute: string;
  kind: FileKind;
  mtime: number;
  size: number;
  /** A PDF whose stamp is unchanged, read again because it timed out at an earlier start. */
  retried: boolean;
  read?: IndexableContent;
  /** The rows of a small text file, being read and made by the prepare pool; undefined when it failed. */
  made?: Promise<MadeFile | undefined>;
}

type ProbeOutcome = { probed: Probed | null } | { error: unknown };

/** Pages of log between two automatic checkpoints during a full pass (about 40 MB). */
const PASS_CHECKPOINT_PAGES = 10_000;
/** A pass that wrote this many files folds the full-text segments it left (see `setBulkMerge`). */
const BULK_FOLD_FILES = 500;
/** Files a full pass looks at ahead of the one it writes. */
const PROBE_AHEAD = 8;
/**
 * With a prepare pool, enough files ahead to keep its threads busy while the pass commits a
 * batch: with 24 the pass waited for rows some 25% of its time, with 48 about 20%, for no more
 * memory at its peak that could be told apart from one run to the next.
 */
const POOL_PROBE_AHEAD = 48;
/** A pass over fewer files than this makes their rows itself: starting threads costs more. */
const POOL_MIN_FILES = 64;
/** Text files up to this size are read ahead; larger ones and documents at their turn. */
const PREFETCH_BYTES = 1024 * 1024;
/**
 * A full pass commits its writes after this many files, or once its batch has been open this
 * long: few enough commits that full-text segments are merged seldom, and a write lock held
 * briefly enough that other writers wait little and other readers soon see the new rows. (A
 * batch of 1,000 files writes each term's count less often but holds some 150 MB more.)
 */
const PASS_BATCH_FILES = 250;
const PASS_BATCH_MS = 1000;

/** The open batch of a full pass: opened before a file's write, committed when due. */
class PassBatch {
  private files = 0;
  private openedAt = 0;

  constructor(
    private readonly store: IndexStore,
    private readonly onError: ((error: unknown) => void) | undefined,
  ) {}

  open(): void {
    if (this.files === 0) this.openedAt = Date.now();
    this.store.beginBatch();
    this.files++;
  }

  commitIfDue(): void {
    if (this.files >= PASS_BATCH_FILES || (this.files > 0 && Date.now() - this.openedAt >= PASS_BATCH_MS)) this.commit();
  }

  /** Commits what the batch holds; a failed commit is reported, never raised. */
  commit(): void {
    this.files = 0;
    try {
      this.store.commitBatch();
    } catch (error) {
      this.onError?.(error);
    }
  }
}

/** A pass's prepare pool, started when first asked for. */
class LazyPool {
  private pool: PreparePool | null | undefined;

  constructor(readonly threads: number) {}

  get(): PreparePool | null {
    if (this.pool === undefined) this.pool = PreparePool.start(this.threads);
    return this.pool;
  }

  async close(): Promise<void> {
    await this.pool?.close();
  }
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export class VaultIndexer {
  readonly root: string;
  readonly dbPath: string;
  private readonly onProgress: ((progress: IndexProgress) => void) | undefined;
  private readonly onError: ((error: unknown) => void) | undefined;
  private readonly onWarning: ((warning: IndexWarning) => void) | undefined;
  private readonly progressEvery: number;
  private readonly prepareThreads: number;
  /** The rank pool of the file searches, started by the first one. */
  private readonly rankPool: LazyRankPool;
  private readonly extractPdf: PdfExtractor | undefined;
  private readonly readBody: BodyReader;
  private store: IndexStore | undefined;
  private opening: Promise<IndexStore> | undefined;
  /** The full pass that a syncing call started on a new database, while it runs. */
  private rebuilding: Promise<void> | undefined;
  private rebuildRequired = false;
  private paused = false;
  private signal: AbortSignal | undefined;
  private lastReason: IndexOpenReason = 'fresh';
  private lastRebuilt = false;
  private tagsChecked = false;
  private lastProgress: IndexProgress = { ...EMPTY_PROGRESS };

  constructor(options: VaultIndexerOptions) {
    this.root = path.resolve(options.vaultRoot);
    this.dbPath = indexDbPath(this.root);
    this.onProgress = options.onProgress;
    this.onError = options.onError;
    this.onWarning = options.onWarning;
    this.progressEvery = options.progressEvery ?? DEFAULT_PROGRESS_EVERY;
    this.prepareThreads = options.prepareThreads ?? defaultPrepareThreads();
    this.rankPool = new LazyRankPool(this.root, options.rankThreads ?? defaultRankThreads());
    this.extractPdf = options.extractPdf;
    this.readBody = createBodyReader(options.vaultRoot);
  }

  async open(): Promise<void> {
    await this.ensureOpen();
  }

  /** The status of the database as it stands; never starts a pass. */
  async peekStatus(): Promise<IndexStatus> {
    return this.statusOf(await this.ensureOpen());
  }

  async status(): Promise<IndexStatus> {
    return this.statusOf(await this.sync());
  }

  /** A full pass; the migrations run first, so the PDFs they mark are read again by this pass. */
  async reindexAll(signal?: AbortSignal): Promise<IndexProgress> {
    this.signal = signal;
    const store = await this.ensureOpen();
    this.rebuildRequired = false;
    await this.migrateTags(store);
    return this.fullReindex(store);
  }

  /** The watcher's change records, in their order; no progress, no checkpoint. */
  async applyChanges(changes: readonly VaultChange[]): Promise<void> {
    const store = await this.sync();
    for (const change of changes) {
      const relative = change.relative.replaceAll('\\', '/');
      switch (change.type) {
        case 'unlink':
          store.deleteFile(relative);
          break;
        case 'unlinkDir': {
          const below = `${relative}/`;
          for (const stored of store.listFilePaths()) {
            if (stored === relative || stored.startsWith(below)) store.deleteFile(stored);
          }
          break;
        }
        case 'add':
        case 'change':
          await this.indexOne(store, relative);
          break;
        case 'addDir':
          break;
      }
    }
  }

  async updateFile(relPath: string): Promise<boolean> {
    return this.indexOne(await this.sync(), relPath);
  }

  async removeFile(relPath: string): Promise<boolean> {
    return (await this.sync()).deleteFile(relPath);
  }

  async search(query: string, limit = 20, scope?: SearchScope): Promise<ChunkHit[]> {
    return (await this.sync()).search(query, limit, scope);
  }

  async searchFiles(query: string, limit = 30, scope?: SearchScope): Promise<FileSearchHit[]> {
    const store = await this.ensureOpen();
    return searchFilesRanked(store.raw, query, limit, scope, () => this.rankPool.rankingFor(store.file));
  }

  /** The number of chunks whose index terms include `term`. */
  async documentFrequency(term: string): Promise<number> {
    return (await this.sync()).termDf(term);
  }

  async searchFileNames(query: string, limit = 20): Promise<FileEntry[]> {
    return (await this.ensureOpen()).searchFileNames(query, limit);
  }

  async listPaths(limit = 500): Promise<FileEntry[]> {
    return (await this.ensureOpen()).listPaths(limit);
  }

  async backlinks(relPath: string, phrases: readonly string[] = [], limit = 200): Promise<BacklinksResult> {
    return collectBacklinks(await this.ensureOpen(), this.readBody, relPath, phrases, limit);
  }

  async allTags(limit = 500): Promise<TagCount[]> {
    return (await this.ensureOpen()).allTags(limit);
  }

  async filesByTag(tag: string, limit = 200): Promise<FileEntry[]> {
    return (await this.ensureOpen()).filesByTag(tag, limit);
  }

  async tagsOf(relPath: string): Promise<string[]> {
    return (await this.ensureOpen()).tagsOf(relPath);
  }

  async related<Hit>(relPath: string, title: string, score: RelatedScorer<Hit>, limit = 10): Promise<Hit[]> {
    return relatedNotes(await this.ensureOpen(), relPath, title, score, limit);
  }

  pause(): void {
    this.paused = true;
  }

  resume(): void {
    this.paused = false;
  }

  close(): void {
    const store = this.store;
    this.store = undefined;
    store?.close();
    this.rankPool.close();
  }

  /** The open store, re-opening the database when it is not open or its file was replaced. */
  private ensureOpen(): Promise<IndexStore> {
    if (this.store && !this.store.isReplaced()) return Promise.resolve(this.store);
    // Overlapping calls share one opening, so no connection is left behind.
    this.opening ??= this.reopen().finally(() => {
      this.opening = undefined;
    });
    return this.opening;
  }

  private async reopen(): Promise<IndexStore> {
    this.close();
    const opened = await openIndexDatabase(this.root);
    const store = new IndexStore(opened.db);
    this.store = store;
    this.lastReason = opened.reason;
    this.lastRebuilt = opened.rebuilt;
    this.rebuildRequired = opened.rebuilt;
    this.tagsChecked = false;
    return store;
  }

  private async sync(): Promise<IndexStore> {
    const store = await this.ensureOpen();
    if (this.rebuildRequired) {
      // Cleared before the pass: an overlapping call does not start a second one, and a pass
      // that fails is not retried by every later call.
      this.rebuildRequired = false;
      const pass = this.fullReindex(store);
      this.rebuilding = pass.then(
        () => undefined,
        () => undefined,
      );
      try {
        await pass;
      } finally {
        this.rebuilding = undefined;
      }
    } else if (this.rebuilding) {
      // An overlapping call answers after the pass too, never from a half-built index.
      await this.rebuilding;
    }
    await this.migrateTags(store);
    return store;
  }

  private async migrateTags(store: IndexStore): Promise<void> {
    if (this.tagsChecked) return;
    this.tagsChecked = true;
    // The migrations write outside the batch's record of writes, so a pass's batch is committed first.
    try {
      store.commitBatch();
    } catch (error) {
      this.onError?.(error);
    }
    const done = await runIndexMigrations(store.raw, this.root, (error) => this.onError?.(error));
    // A connection opened meanwhile runs the migrations for itself.
    if (this.store === store) this.tagsChecked = done;
  }

  private statusOf(store: IndexStore): IndexStatus {
    const counts = store.status();
    return {
      files: counts.files,
      chunks: counts.chunks,
      terms: counts.terms,
      journalMode: counts.journalMode,
      fingerprint: counts.fingerprint,
      rebuilt: this.lastRebuilt,
      reason: this.lastReason,
      paused: this.paused,
    };
  }

  private report(phase: IndexPhase, counts: Counts, startedAt: number): IndexProgress {
    const record: IndexProgress = {
      phase,
      total: counts.total,
      processed: counts.processed,
      indexed: counts.indexed,
      skipped: counts.skipped,
      removed: counts.removed,
      elapsedMs: Date.now() - startedAt,
    };
    this.lastProgress = record;
    this.onProgress?.(record);
    return record;
  }

  private async waitIfPaused(startedAt: number): Promise<void> {
    if (!this.paused) return;
    // The counts of the last record sent, not the running counters.
    this.report('paused', this.lastProgress, startedAt);
    while (this.paused && !this.signal?.aborted) await delay(PAUSE_POLL_MS);
  }

  /** Every regular file below the root in listing order, depth first; links and hidden entries left out. */
  async walkFiles(): Promise<string[]> {
    const found: string[] = [];
    const visit = async (folder: string): Promise<void> => {
      // The entry types are those of lstat: a link to a file or a folder is neither.
      for (const entry of await readdir(folder, { withFileTypes: true })) {
        const absolute = path.join(folder, entry.name);
        if (isIgnored(this.root, absolute) || entry.isSymbolicLink()) continue;
        if (entry.isDirectory()) await visit(absolute);
        else if (entry.isFile()) found.push(toVaultRelative(this.root, absolute));
      }
    };
    await visit(this.root);
    return found;
  }

  /** Brings one file's rows up to date; true when they were rewritten. Never throws. */
  private async indexOne(store: IndexStore, relPath: string): Promise<boolean> {
    try {
      const probed = await this.probe(store, relPath, false);
      return probed ? await this.complete(store, probed) : false;
    } catch (error) {
      this.onError?.(error);
      return false;
    }
  }

  /**
   * The file's side of indexing: where it is and its stamp, and for a small text file whose stamp
   * is new also its text. Null when there is nothing to do: no regular file, or an unchanged stamp
   * (unless `atStart` and the file is a PDF whose extraction timed out at fewer starts than allowed).
   * A pass gives the root's real path, resolved once for all its files.
   */
  private async probe(store: IndexStore, relPath: string, atStart: boolean, rootReal?: string, pool?: LazyPool): Promise<Probed | null> {
    const resolved = await resolveInVault(this.root, relPath, rootReal);
    if (!resolved.exists) return null;
    let info: Stats;
    try {
      info = await lstat(resolved.absolute);
    } catch (error) {
      if (isErrno(error, 'ENOENT')) return null; // gone since it was listed
      throw error;
    }
    // A link is not a regular file here either: the pass never indexes one.
    if (!info.isFile()) return null;
    const relative = resolved.relative;
    const stored = store.getFile(relative);
    const kind = kindOf(relative);
    let retried = false;
    if (stored && stored.mtime === info.mtimeMs && stored.size === info.size) {
      retried = atStart && isPdfKind(kind) && stored.timeouts > 0 && stored.timeouts < MAX_PDF_TIMEOUTS;
      if (!retried) return null;
    }
    const probed: Probed = { relative, absolute: resolved.absolute, kind, mtime: info.mtimeMs, size: info.size, retried };
    // Documents are extracted only at their turn, so a pass never holds several of them at once.
    // A pass's prepare pool reads a small text file itself; without one it is read here.
    if (isTextKind(kind) && info.size <= PREFETCH_BYTES) {
      const threads = pool?.get();
      if (threads) probed.made = threads.readAndPrepare({ path: relative, absolute: resolved.absolute, kind, mtime: info.mtimeMs, size: info.size }).catch(() => undefined);
      else probed.read = await readIndexable(resolved.absolute, kind);
    }
    return probed;
  }

  /**
   * The database's side: compares hashes and writes the file's rows, all or nothing. A PDF that
   * cannot be read is kept without text under its real stamp, so it is read again only when it
   * changes; one that timed out likewise, with the count of starts it timed out at beside it.
   */
  private async complete(store: IndexStore, probed: Probed): Promise<boolean> {
    const { relative, kind, mtime, size } = probed;
    // Rows the pool made need no text here; when it could not make them, the file is read now.
    const made = probed.made ? await probed.made : undefined;
    const { content, indexedText, pdfFailure, warnings } = made
      ? { content: '', indexedText: '', pdfFailure: undefined, warnings: made.readWarnings }
      : (probed.read ?? (await readIndexable(probed.absolute, kind, this.extractPdf)));
    // Read again here: the stamp may have been written since the probe.
    const stored = store.getFile(relative);
    const sameStamp = stored !== undefined && stored.mtime === mtime && stored.size === size;
    if (sameStamp && !probed.retried) return false;
    const timeouts = pdfFailure === 'timeout' ? Math.min((sameStamp ? stored.timeouts : 0) + 1, MAX_PDF_TIMEOUTS) : 0;
    const hash = made?.hash ?? indexedHash(indexedText, size, mtime);
    if (stored && stored.hash === hash && stored.timeouts === timeouts) {
      store.touchFile(relative, mtime, size);
      return false;
    }
    const prepared = made?.prepared ?? prepareFile({ path: relative, kind, mtime, size, content, indexedText }, hash);
    const file = timeouts === 0 ? prepared.file : { ...prepared.file, timeouts };
    store.replaceFile(file, prepared.chunks, prepared.links, prepared.tags, prepared.termCounts);
    for (const message of [...(warnings ?? []), ...(prepared.warnings ?? [])]) this.onWarning?.({ path: relative, message });
    return true;
  }

  private async fullReindex(store: IndexStore): Promise<IndexProgress> {
    const startedAt = Date.now();
    // A folder that cannot be listed fails here, before anything is removed or reported.
    const files = await this.walkFiles();
    const counts: Counts = { total: files.length, processed: 0, indexed: 0, skipped: 0, removed: 0 };
    this.report('scan', counts, startedAt);

    const found = new Set(files);
    for (const stored of store.listFilePaths()) {
      if (!found.has(stored) && store.deleteFile(stored)) counts.removed++;
    }
    this.report('cleanup', counts, startedAt);

    // Each checkpoint ends with a flush to disk; during a pass they come seldom, and the passive
    // checkpoint after it takes the rest.
    const db = store.raw;
    const autoCheckpoint = Number(db.pragma('wal_autocheckpoint', { simple: true }));
    db.pragma(`wal_autocheckpoint = ${PASS_CHECKPOINT_PAGES}`);
    // A pass that ends early (a crash) leaves the bulk settings; the next pass sets them back.
    store.setBulkMerge(true);
    try {
      await this.indexFiles(store, files, counts, startedAt);
    } finally {
      store.setBulkMerge(false, counts.indexed >= BULK_FOLD_FILES);
      db.pragma(`wal_autocheckpoint = ${autoCheckpoint}`);
    }
    store.checkpoint();
    return this.report('done', counts, startedAt);
  }

  /**
   * The index phase of a pass, in walk order, honouring pause and abort between files. Files are
   * written in batches, each file all or nothing inside its batch; a batch is committed before
   * the pass pauses, stops or reads a document at its turn (so no lock is held while extracting),
   * and at the end. A file whose write fails is reported and leaves the batch's other files
   * written (the store's batch); a batch whose commit fails is reported and lost: its files have
   * no stored stamp then, so the next pass writes them again.
   */
  private async indexFiles(store: IndexStore, files: readonly string[], counts: Counts, startedAt: number): Promise<void> {
    const batch = new PassBatch(store, this.onError);
    // Started at the first file read ahead, so a pass over unchanged files starts no thread.
    const pool = new LazyPool(files.length >= POOL_MIN_FILES ? this.prepareThreads : 0);
    try {
      await this.indexInBatches(store, files, counts, startedAt, batch, pool);
    } finally {
      batch.commit();
      await pool.close();
    }
  }

  private async indexInBatches(
    store: IndexStore,
    files: readonly string[],
    counts: Counts,
    startedAt: number,
    batch: PassBatch,
    pool: LazyPool,
  ): Promise<void> {
    // The probes of the next few files run while this one is written: their status calls and
    // reads wait on the disk, the writes on this thread. Rows are still written in walk order.
    const probes: Promise<ProbeOutcome>[] = [];
    const ahead = pool.threads > 0 ? POOL_PROBE_AHEAD : PROBE_AHEAD;
    // A root that cannot be resolved now is tried again, and refused, file by file.
    const rootReal = await realRoot(this.root).catch(() => undefined);
    let probing = 0;
    for (let i = 0; i < files.length; i++) {
      if (this.paused || this.signal?.aborted) batch.commit();
      await this.waitIfPaused(startedAt);
      if (this.signal?.aborted) break;
      for (; probing < files.length && probing <= i + ahead; probing++) {
        probes[probing] = this.probe(store, files[probing]!, true, rootReal, pool).then(
          (probed) => ({ probed }),
          (error: unknown) => ({ error }),
        );
      }
      const outcome = await probes[i]!;
      delete probes[i];
      let rewritten = false;
      try {
        if ('error' in outcome) throw outcome.error;
        if (outcome.probed) {
          if (outcome.probed.read === undefined && outcome.probed.made === undefined) {
            // A document or a large file is read now, outside any batch.
            batch.commit();
          } else {
            // Its rows are made before the batch takes the write lock.
            await outcome.probed.made;
            batch.open();
          }
          rewritten = await this.complete(store, outcome.probed);
        }
      } catch (error) {
        this.onError?.(error);
      }
      batch.commitIfDue();
      if (rewritten) counts.indexed++;
      else counts.skipped++;
      counts.processed = i + 1;
      if (counts.processed % this.progressEvery === 0 || counts.processed === counts.total) {
        this.report('index', counts, startedAt);
      }
    }
  }
}
