// IndexStore: one open connection to an index database with its prepared statements. It is the
// only regular writer of the index tables and keeps them consistent: all rows of one file are
// replaced together, all or nothing, and the full-text rows, the term counts and the trigram row
// always follow the chunks and the file row. A full pass gathers many files into one batch
// transaction: a commit per file, or a savepoint per file, makes the full-text table write and
// merge a segment per file. A file whose write fails inside a batch undoes the batch and writes
// the batch's earlier files again from what they were given, so the failed file alone is lost.
import { statSync } from 'node:fs';
import type { Statement } from 'better-sqlite3';
import type { BacklinkEntry, ChunkHit, FileEntry, FileSearchHit, TagCount } from '@wyndle/shared';
import { runtimeFingerprint } from './database.js';
import type { IndexDatabase } from './database.js';
import {
  queryAllTags,
  queryBacklinks,
  queryChunksContaining,
  queryFilesByTag,
  queryTagsOf,
} from './link-queries.js';
import type { ContainingChunk } from './link-queries.js';
import { isLongNameQuery, matchFileNames, nameQuery } from './names.js';
import { codePointLength, escapeLike, numberOf, textOf } from './rows.js';
import { searchChunks, searchFiles } from './search.js';
import type { SearchScope } from './search.js';
import { ftsString } from './segment.js';
import { addTermCounts, countTerms } from './term-counts.js';
import type { DfChange, DfChanges, TermCounts } from './term-counts.js';

export interface FileRecord {
  path: string;
  noteId: string | null;
  kind: string;
  title: string;
  mtime: number;
  size: number;
  hash: string;
  frontmatter: string | null;
  summary: string | null;
  /** Starts in a row at which reading the file's text timed out; 0 when it was read. */
  timeouts?: number;
}

export interface ChunkRecord {
  ord: number;
  headingPath: string;
  text: string;
  seg: string;
  titleSeg: string;
  headingSeg: string;
  startLine: number;
  endLine: number;
  hasCode: boolean;
}

export type LinkKind = 'wiki' | 'embed' | 'md';

export interface LinkRecord {
  target: string;
  kind: LinkKind;
}

export interface FileStamp {
  mtime: number;
  size: number;
  hash: string;
  timeouts: number;
}

export interface StoreStatus {
  files: number;
  chunks: number;
  terms: number;
  journalMode: string;
  fingerprint: string;
}

interface FileIdentity {
  dev: number;
  ino: number;
}

function identityOf(file: string): FileIdentity | null {
  try {
    const { dev, ino } = statSync(file);
    return { dev, ino };
  } catch {
    return null;
  }
}

/** The full-text table's own merge settings, restored after a bulk of writes. */
const DEFAULT_AUTOMERGE = 4;
const DEFAULT_CRISIS_MERGE = 16;
/** In bulk: a level is merged only once it holds this many segments. */
const BULK_CRISIS_MERGE = 64;
/** Pages the merge after a bulk may write (negative: merge even segments of different levels). */
const BULK_FINAL_MERGE_PAGES = 100_000;

export class IndexStore {
  private readonly db: IndexDatabase;
  private readonly identity: FileIdentity | null;
  private readonly fileByPath: Statement;
  private readonly insertFile: Statement;
  private readonly touchFileStmt: Statement;
  private readonly insertTrgm: Statement;
  private readonly deleteTrgm: Statement;
  private readonly chunksByFile: Statement;
  private readonly insertChunk: Statement;
  private readonly insertFts: Statement;
  private readonly deleteFts: Statement;
  private readonly deleteChunks: Statement;
  private readonly insertLink: Statement;
  private readonly deleteLinks: Statement;
  private readonly insertTag: Statement;
  private readonly deleteTags: Statement;
  private readonly deleteFileStmt: Statement;
  private readonly fileIdByPath: Statement;
  private readonly addDfAll: Statement;
  private readonly subDf: Statement;
  private readonly pruneDf: Statement;
  /** True while a batch transaction that `beginBatch` opened is open. */
  private batchOpen = false;
  /** The writes done in the open batch, in order, to be done again if a later one fails. */
  private batchWrites: (() => void)[] = [];
  /**
   * The summed term count changes of the open batch's writes, in the order first met: written
   * before its commit or before term counts are read here. Only this connection reads
   * uncommitted rows, so no reader sees the difference.
   */
  private pendingDf: DfChanges = new Map();

  constructor(db: IndexDatabase) {
    this.db = db;
    this.identity = db.memory ? null : identityOf(db.name);
    this.fileByPath = db.prepare('SELECT id, mtime, size, hash, timeouts FROM files WHERE path = ?');
    this.insertFile = db.prepare(
      `INSERT INTO files (path, note_id, kind, title, mtime, size, hash, frontmatter, summary, indexed_at, timeouts)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    this.touchFileStmt = db.prepare('UPDATE files SET mtime = ?, size = ? WHERE path = ?');
    this.insertTrgm = db.prepare('INSERT INTO files_trgm (rowid, path, title) VALUES (?, ?, ?)');
    this.deleteTrgm = db.prepare('DELETE FROM files_trgm WHERE rowid = ?');
    this.chunksByFile = db.prepare('SELECT id, seg FROM chunks WHERE file_id = ?');
    this.insertChunk = db.prepare(
      `INSERT INTO chunks (file_id, ord, heading_path, text, seg, start_line, end_line, char_len, has_code)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    this.insertFts = db.prepare('INSERT INTO chunks_fts (rowid, title_seg, heading_seg, seg) VALUES (?, ?, ?, ?)');
    this.deleteFts = db.prepare('DELETE FROM chunks_fts WHERE rowid = ?');
    this.deleteChunks = db.prepare('DELETE FROM chunks WHERE file_id = ?');
    this.insertLink = db.prepare('INSERT INTO links (src_file, target, target_file, kind) VALUES (?, ?, ?, ?)');
    this.deleteLinks = db.prepare('DELETE FROM links WHERE src_file = ?');
    this.insertTag = db.prepare('INSERT INTO tags (file_id, tag) VALUES (?, ?)');
    this.deleteTags = db.prepare('DELETE FROM tags WHERE file_id = ?');
    this.deleteFileStmt = db.prepare('DELETE FROM files WHERE id = ?');
    this.fileIdByPath = db.prepare('SELECT id FROM files WHERE path = ?');
    // One statement for all of a batch's raised counts: the JSON object's keys are the terms, its
    // values what each one gains ("WHERE true" parses the upsert apart from the join).
    this.addDfAll = db.prepare(
      'INSERT INTO term_df (term, df) SELECT key, value FROM json_each(?) WHERE true ON CONFLICT(term) DO UPDATE SET df = df + excluded.df',
    );
    this.subDf = db.prepare('UPDATE term_df SET df = df - ? WHERE term = ?');
    // Pruning looks only at the term just lowered: the same end state as sweeping the whole
    // table for rows at 0 or below, without a scan of all terms for every removed chunk.
    this.pruneDf = db.prepare('DELETE FROM term_df WHERE term = ? AND df <= 0');
  }

  get raw(): IndexDatabase {
    return this.db;
  }

  /** The device and inode of the database file as opened; null for a database in memory. */
  get file(): { dev: number; ino: number } | null {
    return this.identity;
  }

  /** True when the database file is gone or another file now stands at its path. */
  isReplaced(): boolean {
    if (this.db.memory) return false;
    const now = identityOf(this.db.name);
    return now === null || this.identity === null || now.dev !== this.identity.dev || now.ino !== this.identity.ino;
  }

  /** Adds or subtracts 1 for every distinct term of a term string; no row stays at 0 or below. */
  changeDf(seg: string, delta: 1 | -1): void {
    const deltas: DfChanges = new Map();
    countTerms(deltas, seg, delta);
    this.applyDf(deltas);
  }

  /**
   * Writes summed term count changes: the same rows as one change per chunk, with one statement
   * for all raised counts and one per lowered term instead of one per term and chunk. Each term
   * has one summed change, so the order they are written in does not matter. A term whose
   * changes cancel out keeps its row as it is.
   */
  private applyDf(deltas: ReadonlyMap<string, DfChange>): void {
    const raised: string[] = [];
    for (const [term, { delta }] of deltas) {
      if (delta > 0) {
        raised.push(`${JSON.stringify(term)}:${delta}`);
      } else if (delta < 0) {
        this.subDf.run(-delta, term);
        this.pruneDf.run(term);
      }
    }
    if (raised.length > 0) this.addDfAll.run(`{${raised.join(',')}}`);
  }

  /** Where a write sums its term count changes: the batch's, or its own written at its end. */
  private dfSink(): DfChanges {
    return this.batchOpen ? this.pendingDf : new Map();
  }

  /** Writes a write's own term count changes; a batch's wait for its commit. */
  private settleDf(deltas: DfChanges): void {
    if (deltas !== this.pendingDf) this.applyDf(deltas);
  }

  /** Writes the term count changes the open batch holds, so that reads here see them. */
  private flushDf(): void {
    if (this.pendingDf.size === 0) return;
    const pending = this.pendingDf;
    this.pendingDf = new Map();
    if (this.batchOpen && this.db.inTransaction) this.applyDf(pending);
  }

  /** Deletes every row of one file, term counts included; runs inside a transaction. */
  removeRow(filePath: string): boolean {
    const deltas: DfChanges = new Map();
    const removed = this.removeRowCounting(filePath, deltas);
    this.applyDf(deltas);
    return removed;
  }

  /** `removeRow` that leaves the term count changes in `deltas` for the caller to write. */
  private removeRowCounting(filePath: string, deltas: DfChanges): boolean {
    const row = this.fileByPath.get(filePath) as { id: number } | undefined;
    if (!row) return false;
    const chunks = this.chunksByFile.all(row.id) as { id: number; seg: unknown }[];
    for (const chunk of chunks) {
      this.deleteFts.run(chunk.id);
      countTerms(deltas, textOf(chunk.seg), -1);
    }
    this.deleteChunks.run(row.id);
    this.deleteLinks.run(row.id);
    this.deleteTags.run(row.id);
    this.deleteTrgm.run(row.id);
    this.deleteFileStmt.run(row.id);
    return true;
  }

  /**
   * Runs `work` all or nothing. Inside the open batch it runs as it is and, when it fails, the
   * batch is rolled back and its earlier writes are done again; otherwise it is a transaction of
   * its own, or a savepoint inside another open transaction.
   */
  transaction(work: () => void): void {
    // SQLite rolls a transaction back itself on a full disk or an I/O error.
    if (this.batchOpen && !this.db.inTransaction) this.restoreBatch();
    if (this.batchOpen) {
      try {
        work();
      } catch (error) {
        this.restoreBatch();
        throw error;
      }
      this.batchWrites.push(work);
      return;
    }
    this.db.exec('SAVEPOINT store_write');
    try {
      work();
      this.db.exec('RELEASE store_write');
    } catch (error) {
      // SQLite may have rolled the whole transaction back itself (a full disk, an I/O error).
      if (this.db.inTransaction) {
        this.db.exec('ROLLBACK TO store_write');
        this.db.exec('RELEASE store_write');
      }
      throw error;
    }
  }

  /**
   * Opens a batch transaction, taking the write lock now, unless one is open: the writes that
   * follow are committed together by `commitBatch`. Readers on this connection see them at once,
   * other connections after the commit.
   */
  beginBatch(): void {
    if (this.batchOpen) return;
    // Inside a transaction of someone else's, writes stay savepoints of their own.
    if (this.db.inTransaction) return;
    this.db.exec('BEGIN IMMEDIATE');
    this.batchOpen = true;
    this.batchWrites = [];
    this.pendingDf = new Map();
  }

  /** Commits the open batch, if any; a commit that fails is rolled back and raised. */
  commitBatch(): void {
    if (!this.batchOpen) return;
    try {
      if (!this.db.inTransaction) this.restoreBatch();
      this.applyDf(this.pendingDf);
      this.db.exec('COMMIT');
    } catch (error) {
      if (this.db.inTransaction) this.db.exec('ROLLBACK');
      throw error;
    } finally {
      this.dropBatch();
    }
  }

  private dropBatch(): void {
    this.batchOpen = false;
    this.batchWrites = [];
    this.pendingDf = new Map();
  }

  /**
   * Rolls the open batch back and does its writes again, in order, in a new one. When that fails
   * too the batch is dropped and that is raised: its files have no stored stamp then, so the next
   * pass writes them.
   */
  private restoreBatch(): void {
    const writes = this.batchWrites;
    this.batchWrites = [];
    this.pendingDf = new Map();
    try {
      if (this.db.inTransaction) this.db.exec('ROLLBACK');
      this.db.exec('BEGIN IMMEDIATE');
      for (const write of writes) write();
      this.batchWrites = writes;
    } catch (error) {
      if (this.db.inTransaction) this.db.exec('ROLLBACK');
      this.dropBatch();
      throw new Error(`a batch of ${writes.length} index writes was lost`, { cause: error });
    }
  }

  getFile(filePath: string): FileStamp | undefined {
    const row = this.fileByPath.get(filePath) as Record<string, unknown> | undefined;
    if (!row) return undefined;
    return { mtime: numberOf(row.mtime), size: numberOf(row.size), hash: textOf(row.hash), timeouts: numberOf(row.timeouts) };
  }

  listFilePaths(): string[] {
    return (this.db.prepare('SELECT path FROM files').all() as { path: unknown }[]).map((row) => textOf(row.path));
  }

  touchFile(filePath: string, mtime: number, size: number): void {
    if (this.batchOpen) this.transaction(() => this.touchFileStmt.run(mtime, size, filePath));
    else this.touchFileStmt.run(mtime, size, filePath);
  }

  /**
   * Replaces everything the index holds of one file, all or nothing. `chunkTermCounts`, when
   * given, is `termCounts` of the chunks' term strings, summed beforehand.
   */
  replaceFile(
    file: FileRecord,
    chunks: readonly ChunkRecord[],
    links: readonly LinkRecord[],
    tags: readonly string[],
    chunkTermCounts?: TermCounts,
  ): void {
    this.transaction(() => {
      const deltas = this.dfSink();
      this.removeRowCounting(file.path, deltas);
      const fileId = Number(
        this.insertFile.run(
          file.path, file.noteId, file.kind, file.title, file.mtime, file.size, file.hash,
          file.frontmatter, file.summary, Date.now(), file.timeouts ?? 0,
        ).lastInsertRowid,
      );
      this.insertTrgm.run(fileId, file.path, file.title);
      for (const chunk of chunks) {
        const chunkId = this.insertChunk.run(
          fileId, chunk.ord, chunk.headingPath, chunk.text, chunk.seg, chunk.startLine, chunk.endLine,
          codePointLength(chunk.text), chunk.hasCode ? 1 : 0,
        ).lastInsertRowid;
        this.insertFts.run(chunkId, chunk.titleSeg, chunk.headingSeg, chunk.seg);
        if (!chunkTermCounts) countTerms(deltas, chunk.seg, 1);
      }
      if (chunkTermCounts) addTermCounts(deltas, chunkTermCounts);
      for (const link of links) {
        const target =
          (this.fileIdByPath.get(link.target) as { id: number } | undefined) ??
          (this.fileIdByPath.get(`${link.target}.md`) as { id: number } | undefined);
        this.insertLink.run(fileId, link.target, target?.id ?? null, link.kind);
      }
      for (const tag of new Set(tags)) this.insertTag.run(fileId, tag);
      this.settleDf(deltas);
    });
  }

  deleteFile(filePath: string): boolean {
    let removed = false;
    this.transaction(() => {
      const deltas = this.dfSink();
      removed = this.removeRowCounting(filePath, deltas);
      this.settleDf(deltas);
    });
    return removed;
  }

  termDf(term: string): number {
    this.flushDf();
    const row = this.db.prepare('SELECT df FROM term_df WHERE term = ?').get(term) as { df: unknown } | undefined;
    return row ? numberOf(row.df) : 0;
  }

  search(query: string, limit = 20, scope?: SearchScope): ChunkHit[] {
    return searchChunks(this.db, query, limit, scope);
  }

  searchFiles(query: string, limit = 30, scope?: SearchScope): FileSearchHit[] {
    return searchFiles(this.db, query, limit, scope);
  }

  /** Files whose path (or, from three characters on, title) contains the query. */
  searchFileNames(query: string, limit = 20): FileEntry[] {
    const trimmed = nameQuery(query);
    if (trimmed === null) return [];
    // The trigram index and the path pattern find the candidates; the shared rule picks and orders
    // them, as it does for a vault listing. The tokenizer counts code points: shorter queries
    // would match nothing there.
    const rows = isLongNameQuery(trimmed)
      ? this.db
          .prepare('SELECT f.path, f.title FROM files_trgm JOIN files f ON f.id = files_trgm.rowid WHERE files_trgm MATCH ?')
          .all(ftsString(trimmed))
      : this.db.prepare(`SELECT path, title FROM files WHERE path LIKE ? ESCAPE '\\'`).all(`%${escapeLike(trimmed)}%`);
    const entries = (rows as Record<string, unknown>[]).map((row) => ({ path: textOf(row.path), title: textOf(row.title) }));
    return matchFileNames(entries, trimmed, limit);
  }

  /** Stored files in code-point order of their paths. */
  listPaths(limit = 500): FileEntry[] {
    const rows = this.db.prepare('SELECT path, title FROM files ORDER BY path LIMIT ?').all(limit) as Record<string, unknown>[];
    return rows.map((row) => ({ path: textOf(row.path), title: textOf(row.title) }));
  }

  backlinks(filePath: string): BacklinkEntry[] {
    return queryBacklinks(this.db, filePath);
  }

  chunksContaining(phrase: string, limit = 200, kinds?: readonly string[]): ContainingChunk[] {
    return queryChunksContaining(this.db, phrase, limit, kinds);
  }

  tagsOf(filePath: string): string[] {
    return queryTagsOf(this.db, filePath);
  }

  allTags(limit = 500): TagCount[] {
    return queryAllTags(this.db, limit);
  }

  filesByTag(tag: string, limit = 200): FileEntry[] {
    return queryFilesByTag(this.db, tag, limit);
  }

  status(): StoreStatus {
    this.flushDf();
    const count = (table: string): number =>
      numberOf((this.db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: unknown }).n);
    return {
      files: count('files'),
      chunks: count('chunks'),
      terms: count('term_df'),
      journalMode: textOf(this.db.pragma('journal_mode', { simple: true })),
      fingerprint: runtimeFingerprint(this.db),
    };
  }

  /**
   * Sets the full-text table's merge settings for a bulk of writes, or back to the defaults. In
   * bulk, no commit merges segments as it goes (automerge 0) and only a level of many segments
   * forces one (crisismerge); afterwards the defaults come back and, when the bulk wrote much
   * (`fold`), one merge call folds the small segments it left, so searches walk few segments.
   */
  setBulkMerge(bulk: boolean, fold = false): void {
    // The table takes its settings only as integers, so they are bound as such.
    const set = (name: string, value: number) => this.db.prepare('INSERT INTO chunks_fts (chunks_fts, rank) VALUES (?, ?)').run(name, BigInt(value));
    if (bulk) {
      set('automerge', 0);
      set('crisismerge', BULK_CRISIS_MERGE);
    } else {
      set('automerge', DEFAULT_AUTOMERGE);
      set('crisismerge', DEFAULT_CRISIS_MERGE);
      if (fold) set('merge', -BULK_FINAL_MERGE_PAGES);
    }
  }

  /** A passive WAL checkpoint: copies what it can without waiting for readers. */
  checkpoint(): void {
    this.db.pragma('wal_checkpoint(PASSIVE)');
  }

  /** Closes the connection; a batch still open is committed first, so its files' work is kept. */
  close(): void {
    try {
      this.commitBatch();
    } catch {
      // Rolled back: those files have no stored stamp, so the next pass writes them again.
    }
    this.db.close();
  }
}
