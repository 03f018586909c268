// IndexStore: one open connection to an index database with its prepared statements. It is the
// only regular writer of the index tables and keeps them consistent: all rows of one file are
// replaced together in one transaction, and the full-text rows, the term counts and the trigram
// row always follow the chunks and the file row.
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
import { codePointLength, escapeLike, numberOf, textOf } from './rows.js';
import { searchChunks, searchFiles } from './search.js';
import type { SearchScope } from './search.js';
import { ftsString } from './segment.js';
import { trimIndexSpace } from './whitespace.js';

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
  private readonly addDf: Statement;
  private readonly subDf: Statement;
  private readonly pruneDf: Statement;

  constructor(db: IndexDatabase) {
    this.db = db;
    this.identity = db.memory ? null : identityOf(db.name);
    this.fileByPath = db.prepare('SELECT id, mtime, size, hash FROM files WHERE path = ?');
    this.insertFile = db.prepare(
      `INSERT INTO files (path, note_id, kind, title, mtime, size, hash, frontmatter, summary, indexed_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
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
    this.addDf = db.prepare('INSERT INTO term_df (term, df) VALUES (?, 1) ON CONFLICT(term) DO UPDATE SET df = df + 1');
    this.subDf = db.prepare('UPDATE term_df SET df = df - 1 WHERE term = ?');
    // Pruning looks only at the term just lowered: the same end state as sweeping the whole
    // table for rows at 0 or below, without a scan of all terms for every removed chunk.
    this.pruneDf = db.prepare('DELETE FROM term_df WHERE term = ? AND df <= 0');
  }

  get raw(): IndexDatabase {
    return this.db;
  }

  /** True when the database file is gone or another file now stands at its path. */
  isReplaced(): boolean {
    if (this.db.memory) return false;
    const now = identityOf(this.db.name);
    return now === null || this.identity === null || now.dev !== this.identity.dev || now.ino !== this.identity.ino;
  }

  /** Adds or subtracts 1 for every distinct term of a term string; no row stays at 0 or below. */
  changeDf(seg: string, delta: 1 | -1): void {
    const terms = new Set(seg.split(' ').filter((term) => term !== ''));
    for (const term of terms) {
      if (delta > 0) {
        this.addDf.run(term);
      } else {
        this.subDf.run(term);
        this.pruneDf.run(term);
      }
    }
  }

  /** Deletes every row of one file; runs inside a transaction of `replaceFile` or `deleteFile`. */
  removeRow(filePath: string): boolean {
    const row = this.fileByPath.get(filePath) as { id: number } | undefined;
    if (!row) return false;
    const chunks = this.chunksByFile.all(row.id) as { id: number; seg: unknown }[];
    for (const chunk of chunks) {
      this.deleteFts.run(chunk.id);
      this.changeDf(textOf(chunk.seg), -1);
    }
    this.deleteChunks.run(row.id);
    this.deleteLinks.run(row.id);
    this.deleteTags.run(row.id);
    this.deleteTrgm.run(row.id);
    this.deleteFileStmt.run(row.id);
    return true;
  }

  transaction(work: () => void): void {
    this.db.exec('BEGIN');
    try {
      work();
      this.db.exec('COMMIT');
    } catch (error) {
      if (this.db.inTransaction) this.db.exec('ROLLBACK');
      throw error;
    }
  }

  getFile(filePath: string): FileStamp | undefined {
    const row = this.fileByPath.get(filePath) as Record<string, unknown> | undefined;
    if (!row) return undefined;
    return { mtime: numberOf(row.mtime), size: numberOf(row.size), hash: textOf(row.hash) };
  }

  listFilePaths(): string[] {
    return (this.db.prepare('SELECT path FROM files').all() as { path: unknown }[]).map((row) => textOf(row.path));
  }

  touchFile(filePath: string, mtime: number, size: number): void {
    this.touchFileStmt.run(mtime, size, filePath);
  }

  /** Replaces everything the index holds of one file, in one transaction. */
  replaceFile(file: FileRecord, chunks: readonly ChunkRecord[], links: readonly LinkRecord[], tags: readonly string[]): void {
    this.transaction(() => {
      this.removeRow(file.path);
      const fileId = Number(
        this.insertFile.run(
          file.path, file.noteId, file.kind, file.title, file.mtime, file.size, file.hash,
          file.frontmatter, file.summary, Date.now(),
        ).lastInsertRowid,
      );
      this.insertTrgm.run(fileId, file.path, file.title);
      for (const chunk of chunks) {
        const chunkId = this.insertChunk.run(
          fileId, chunk.ord, chunk.headingPath, chunk.text, chunk.seg, chunk.startLine, chunk.endLine,
          codePointLength(chunk.text), chunk.hasCode ? 1 : 0,
        ).lastInsertRowid;
        this.insertFts.run(chunkId, chunk.titleSeg, chunk.headingSeg, chunk.seg);
        this.changeDf(chunk.seg, 1);
      }
      for (const link of links) {
        const target =
          (this.fileIdByPath.get(link.target) as { id: number } | undefined) ??
          (this.fileIdByPath.get(`${link.target}.md`) as { id: number } | undefined);
        this.insertLink.run(fileId, link.target, target?.id ?? null, link.kind);
      }
      for (const tag of new Set(tags)) this.insertTag.run(fileId, tag);
    });
  }

  deleteFile(filePath: string): boolean {
    let removed = false;
    this.transaction(() => {
      removed = this.removeRow(filePath);
    });
    return removed;
  }

  termDf(term: string): number {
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
    const trimmed = trimIndexSpace(query);
    if (trimmed === '') return [];
    // The trigram tokenizer counts characters (code points); shorter queries would match nothing.
    const rows =
      codePointLength(trimmed) >= 3
        ? this.db
            .prepare(
              `SELECT f.path, f.title FROM files_trgm JOIN files f ON f.id = files_trgm.rowid
               WHERE files_trgm MATCH ? ORDER BY files_trgm.rank LIMIT ?`,
            )
            .all(ftsString(trimmed), limit)
        : this.db
            .prepare(`SELECT path, title FROM files WHERE path LIKE ? ESCAPE '\\' ORDER BY length(path), path LIMIT ?`)
            .all(`%${escapeLike(trimmed)}%`, limit);
    return (rows as Record<string, unknown>[]).map((row) => ({ path: textOf(row.path), title: textOf(row.title) }));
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

  /** A passive WAL checkpoint: copies what it can without waiting for readers. */
  checkpoint(): void {
    this.db.pragma('wal_checkpoint(PASSIVE)');
  }

  close(): void {
    this.db.close();
  }
}
