// The index database of a vault: ".wyndle/index.sqlite", a cache of chunks, links, tags and term
// counts that is rebuilt from scratch whenever its schema version or fingerprint differs from the
// running system's, or it cannot be read. A new database is built under a temporary name and
// renamed into place, so no other connection ever sees one half made.
import { randomBytes } from 'node:crypto';
import { mkdir, rename, rm, stat, unlink } from 'node:fs/promises';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Database as SqliteDatabase } from 'better-sqlite3';
import { isErrno } from '@wyndle/core';
import { CHUNK_VERSION } from './chunk.js';
import { SEGMENT_VERSION } from './segment.js';

export type IndexDatabase = SqliteDatabase;

export const INDEX_DB_NAME = 'index.sqlite';
export const INDEX_DIR_NAME = '.wyndle';
export const SCHEMA_VERSION = 2;
/** The host every process of the application runs in; the same word in each of them. */
export const RUNTIME_WORD = 'node';

export type IndexOpenReason = 'fresh' | 'reuse' | 'version' | 'fingerprint' | 'corrupt';

export interface IndexOpenResult {
  db: IndexDatabase;
  rebuilt: boolean;
  reason: IndexOpenReason;
  fingerprint: string;
}

/** The tables and indexes of the index, in the order of creation. */
export const INDEX_SCHEMA: readonly string[] = [
  `CREATE TABLE files (
  id INTEGER PRIMARY KEY,
  path TEXT UNIQUE NOT NULL,
  note_id TEXT,
  kind TEXT NOT NULL,
  title TEXT,
  mtime INTEGER,
  size INTEGER,
  hash TEXT,
  frontmatter TEXT,
  summary TEXT,
  indexed_at INTEGER,
  timeouts INTEGER NOT NULL DEFAULT 0
)`,
  'CREATE INDEX files_note_id ON files(note_id)',
  `CREATE TABLE chunks (
  id INTEGER PRIMARY KEY,
  file_id INTEGER NOT NULL REFERENCES files(id) ON DELETE CASCADE,
  ord INTEGER NOT NULL,
  heading_path TEXT NOT NULL DEFAULT '',
  text TEXT NOT NULL,
  seg TEXT NOT NULL,
  start_line INTEGER NOT NULL,
  end_line INTEGER NOT NULL,
  char_len INTEGER NOT NULL,
  has_code INTEGER NOT NULL DEFAULT 0
)`,
  'CREATE INDEX chunks_file ON chunks(file_id, ord)',
  `CREATE VIRTUAL TABLE chunks_fts USING fts5(
  title_seg, heading_seg, seg,
  content='', contentless_delete=1, tokenize='unicode61 remove_diacritics 2'
)`,
  `CREATE VIRTUAL TABLE files_trgm USING fts5(path, title, tokenize='trigram')`,
  `CREATE TABLE links (
  src_file INTEGER NOT NULL,
  target TEXT NOT NULL,
  target_file INTEGER,
  kind TEXT NOT NULL
)`,
  'CREATE INDEX links_src ON links(src_file)',
  'CREATE INDEX links_target ON links(target)',
  `CREATE TABLE tags (
  file_id INTEGER NOT NULL,
  tag TEXT NOT NULL
)`,
  'CREATE INDEX tags_tag ON tags(tag)',
  `CREATE TABLE term_df (
  term TEXT PRIMARY KEY,
  df INTEGER NOT NULL
)`,
  `CREATE TABLE meta (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
)`,
];

export function indexDbPath(vaultRoot: string): string {
  return path.join(vaultRoot, INDEX_DIR_NAME, INDEX_DB_NAME);
}

/** Deletes the database and its "-wal" and "-shm" files, in that order; missing ones are fine. */
export async function removeIndexFiles(dbPath: string): Promise<void> {
  for (const file of [dbPath, `${dbPath}-wal`, `${dbPath}-shm`]) {
    try {
      await unlink(file);
    } catch (error) {
      if (!isErrno(error, 'ENOENT')) throw error;
    }
  }
}

/** The fingerprint of the running system: every version that shapes what the index holds. */
export function runtimeFingerprint(db: IndexDatabase): string {
  let sqlite = 'unknown';
  try {
    const row = db.prepare('SELECT sqlite_version() AS v').get() as { v?: unknown } | undefined;
    if (typeof row?.v === 'string' && row.v !== '') sqlite = row.v;
  } catch {
    // "unknown" stands for a version that cannot be had.
  }
  return [
    `schema:${SCHEMA_VERSION}`,
    `segment:${SEGMENT_VERSION}`,
    `chunk:${CHUNK_VERSION}`,
    `icu:${process.versions.icu || 'unknown'}`,
    `unicode:${process.versions.unicode || 'unknown'}`,
    `sqlite:${sqlite}`,
    `runtime:${RUNTIME_WORD}`,
  ].join('|');
}

/** Sets up a new, empty database; each statement is committed on its own. */
export function createIndex(db: IndexDatabase, fingerprint: string): void {
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  // Written before the tables: a creation broken off halfway leaves a file without meta, which
  // the next open finds unreadable and creates again.
  db.pragma(`user_version = ${SCHEMA_VERSION}`);
  for (const statement of INDEX_SCHEMA) db.exec(statement);
  db.prepare('INSERT INTO meta (key, value) VALUES (?, ?)').run('fingerprint', fingerprint);
}

/** Settings of every connection to an index, made before anything is read from it. */
function secureConnection(db: IndexDatabase): void {
  // The schema of a vault's file is outside input: nothing in it may run functions or virtual
  // tables with side effects while we read.
  db.pragma('trusted_schema = OFF');
  db.pragma('foreign_keys = ON');
}

interface SchemaRow {
  type: string;
  name: string;
  tbl_name: string;
  sql: string | null;
}

function schemaRows(db: IndexDatabase): string[] {
  const rows = db
    .prepare('SELECT type, name, tbl_name, sql FROM sqlite_schema ORDER BY type, name')
    .all() as SchemaRow[];
  return rows.map((row) => JSON.stringify([row.type, row.name, row.tbl_name, row.sql]));
}

let expectedSchema: string[] | undefined;

/** What sqlite_schema holds for our tables (FTS5's own tables included), made once per thread. */
function ourSchema(): string[] {
  if (!expectedSchema) {
    const scratch = new Database(':memory:');
    try {
      for (const statement of INDEX_SCHEMA) scratch.exec(statement);
      expectedSchema = schemaRows(scratch);
    } finally {
      scratch.close();
    }
  }
  return expectedSchema;
}

function hasOurSchema(db: IndexDatabase): boolean {
  const actual = schemaRows(db);
  const expected = ourSchema();
  return actual.length === expected.length && actual.every((row, i) => row === expected[i]);
}

export interface OpenIndexOptions {
  /** How long a database without meta counts as being created by someone else (ms). */
  youngFileMs?: number;
  /** Pause between attempts when the database is busy or still young (ms). */
  retryDelayMs?: number;
  /** Attempts at reading a busy database before its error is raised. */
  busyAttempts?: number;
}

const DEFAULTS: Required<OpenIndexOptions> = { youngFileMs: 10_000, retryDelayMs: 250, busyAttempts: 20 };

type Inspection =
  | { kind: 'reuse'; db: IndexDatabase }
  | { kind: 'rebuild'; reason: 'version' | 'fingerprint' | 'corrupt' }
  | { kind: 'busy'; error: unknown }
  | { kind: 'young' };

function isBusy(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'SQLITE_BUSY' || code === 'SQLITE_BUSY_RECOVERY' || code === 'SQLITE_BUSY_SNAPSHOT' || code === 'SQLITE_LOCKED';
}

function readStoredFingerprint(db: IndexDatabase): string | undefined {
  const row = db.prepare("SELECT value FROM meta WHERE key = 'fingerprint'").get() as { value?: unknown } | undefined;
  return typeof row?.value === 'string' ? row.value : undefined;
}

function hasMetaTable(db: IndexDatabase): boolean {
  return db.prepare("SELECT 1 FROM sqlite_schema WHERE type = 'table' AND name = 'meta'").get() !== undefined;
}

async function fileAgeMs(file: string): Promise<number> {
  try {
    return Date.now() - (await stat(file)).mtimeMs;
  } catch {
    return Infinity;
  }
}

async function inspect(dbPath: string, youngFileMs: number): Promise<Inspection> {
  let db: IndexDatabase | undefined;
  try {
    // No busy wait here: a busy file is retried by the caller, which bounds the whole wait.
    db = new Database(dbPath, { fileMustExist: true, timeout: 0 });
    secureConnection(db);
    const version = Number(db.pragma('user_version', { simple: true }));
    const metaTable = hasMetaTable(db);
    const stored = metaTable ? readStoredFingerprint(db) : undefined;
    if (stored === undefined && (await fileAgeMs(dbPath)) < youngFileMs) {
      // Only seconds old and without its fingerprint: another process may be creating it.
      db.close();
      return { kind: 'young' };
    }
    // The fingerprint is read before the version is looked at: without meta the file is corrupt.
    if (!metaTable) {
      db.close();
      return { kind: 'rebuild', reason: 'corrupt' };
    }
    if (version === SCHEMA_VERSION && stored === runtimeFingerprint(db)) {
      if (hasOurSchema(db)) {
        db.pragma('busy_timeout = 5000');
        return { kind: 'reuse', db };
      }
      db.close();
      return { kind: 'rebuild', reason: 'corrupt' };
    }
    db.close();
    return { kind: 'rebuild', reason: version === SCHEMA_VERSION ? 'fingerprint' : 'version' };
  } catch (error) {
    try {
      db?.close();
    } catch {
      // The connection is dropped either way.
    }
    if (isBusy(error)) return { kind: 'busy', error };
    return { kind: 'rebuild', reason: 'corrupt' };
  }
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Builds a new database beside `dbPath` and renames it into place; answers the open connection. */
async function createInPlace(dbPath: string): Promise<{ db: IndexDatabase; fingerprint: string }> {
  const temporary = `${dbPath}.tmp-${process.pid}-${randomBytes(4).toString('hex')}`;
  try {
    const scratch = new Database(temporary);
    try {
      secureConnection(scratch);
      createIndex(scratch, runtimeFingerprint(scratch));
    } finally {
      // Closing the last connection checkpoints the log into the file and deletes it, so the
      // renamed file is complete on its own.
      scratch.close();
    }
    await rename(temporary, dbPath);
  } finally {
    await Promise.all([temporary, `${temporary}-wal`, `${temporary}-shm`].map((file) => rm(file, { force: true })));
  }
  const db = new Database(dbPath, { fileMustExist: true });
  secureConnection(db);
  db.pragma('synchronous = NORMAL');
  db.pragma('busy_timeout = 5000');
  return { db, fingerprint: runtimeFingerprint(db) };
}

/** Opens the vault's index database, creating it empty when it is missing, stale or unreadable. */
export async function openIndexDatabase(vaultRoot: string, options: OpenIndexOptions = {}): Promise<IndexOpenResult> {
  const settings = { ...DEFAULTS, ...options };
  const dbPath = indexDbPath(vaultRoot);
  await mkdir(path.dirname(dbPath), { recursive: true });

  let reason: IndexOpenReason;
  for (let busy = 0, young = 0; ; ) {
    if (!(await exists(dbPath))) {
      await removeIndexFiles(dbPath);
      reason = 'fresh';
      break;
    }
    const found = await inspect(dbPath, settings.youngFileMs);
    if (found.kind === 'reuse') {
      return { db: found.db, rebuilt: false, reason: 'reuse', fingerprint: runtimeFingerprint(found.db) };
    }
    if (found.kind === 'busy') {
      if (++busy >= settings.busyAttempts) throw found.error;
    } else if (found.kind === 'young') {
      // The file's age decides on the next attempt; the cap covers a clock that runs behind.
      if (++young * settings.retryDelayMs > 2 * settings.youngFileMs) {
        reason = 'corrupt';
        await removeIndexFiles(dbPath);
        break;
      }
    } else {
      reason = found.reason;
      await removeIndexFiles(dbPath);
      break;
    }
    await delay(settings.retryDelayMs);
  }

  const { db, fingerprint } = await createInPlace(dbPath);
  return { db, rebuilt: true, reason, fingerprint };
}

async function exists(file: string): Promise<boolean> {
  try {
    await stat(file);
    return true;
  } catch (error) {
    if (isErrno(error, 'ENOENT')) return false;
    throw error;
  }
}

/**
 * Opens the vault's built index with SQLite's read-only flag, for a reader beside the index
 * worker; null while no built index of this schema and fingerprint exists. Never creates,
 * migrates or rebuilds anything: that is the worker's alone.
 */
export function openIndexReadOnly(vaultRoot: string): IndexDatabase | null {
  let db: IndexDatabase | undefined;
  try {
    db = new Database(indexDbPath(vaultRoot), { readonly: true, fileMustExist: true });
    secureConnection(db);
    db.pragma('busy_timeout = 5000');
    const built =
      Number(db.pragma('user_version', { simple: true })) === SCHEMA_VERSION &&
      hasMetaTable(db) &&
      readStoredFingerprint(db) === runtimeFingerprint(db) &&
      hasOurSchema(db);
    if (built) return db;
  } catch {
    // Missing, unreadable or being replaced: not built, as far as a reader can tell.
  }
  try {
    db?.close();
  } catch {
    // The connection is dropped either way.
  }
  return null;
}
