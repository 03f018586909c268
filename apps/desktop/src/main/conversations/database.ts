// The conversation database: one SQLite file in the user-data folder, opened once per process.
// Opening verifies and migrates it; a damaged file is moved aside with its side files and
// replaced by a fresh one, while a file written by a newer release is left byte for byte as it is.
// The file is owner-only: it is created empty with mode 0600 before SQLite opens it, and SQLite
// gives its journal the main file's mode.
import { closeSync, existsSync, openSync, readSync, renameSync, statSync } from 'node:fs';
import Database from 'better-sqlite3';
import { userError } from '@wyndle/shared';
import { SqliteConversationStore, type StoreOptions } from './store.js';

import { transaction, type Connection } from './connection.js';

export { transaction, type Connection } from './connection.js';

export const SCHEMA_VERSION = 3;
export const MEMORY = ':memory:';
export const OPEN_FAILED_MESSAGE = '无法打开问答会话存储';

/** Version 1: conversations and their messages. */
export const DDL = `
CREATE TABLE conversations (
  id TEXT PRIMARY KEY NOT NULL,
  vault_id TEXT NOT NULL,
  title TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE INDEX conversations_vault ON conversations (vault_id, updated_at DESC);
CREATE TABLE messages (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  conversation_id TEXT NOT NULL REFERENCES conversations(id) ON DELETE CASCADE,
  role TEXT NOT NULL CHECK (role IN ('user', 'assistant')),
  status TEXT NOT NULL CHECK (status IN ('done', 'cancelled', 'failed')),
  content TEXT NOT NULL,
  scope_json TEXT,
  sources_json TEXT,
  meta_json TEXT,
  created_at INTEGER NOT NULL
);
CREATE INDEX messages_conv ON messages (conversation_id, id);
`;

/** Version 2: the one pending agent task of a conversation. */
export const AGENT_TASK_DDL = `
CREATE TABLE agent_runs (
  conversation_id TEXT PRIMARY KEY NOT NULL REFERENCES conversations(id) ON DELETE CASCADE,
  id TEXT UNIQUE NOT NULL,
  question TEXT NOT NULL,
  scope_json TEXT NOT NULL,
  binding TEXT NOT NULL,
  checkpoint BLOB
);
`;

/** Version 3: the documents agent tasks rendered, and their files. */
export const AGENT_DOCUMENT_DDL = `
CREATE TABLE agent_documents (
  id TEXT PRIMARY KEY NOT NULL,
  conversation_id TEXT NOT NULL REFERENCES conversations(id) ON DELETE CASCADE,
  occurrence TEXT NOT NULL,
  title TEXT NOT NULL,
  markdown TEXT NOT NULL,
  formats TEXT NOT NULL,
  UNIQUE (conversation_id, occurrence)
);
CREATE TABLE agent_document_files (
  document_id TEXT NOT NULL REFERENCES agent_documents(id) ON DELETE CASCADE,
  format TEXT NOT NULL,
  data BLOB NOT NULL,
  PRIMARY KEY (document_id, format)
);
`;

const SIDE_SUFFIXES = ['-journal', '-wal', '-shm'] as const;
const SQLITE_HEADER = Buffer.from('SQLite format 3\0', 'latin1');

/** The quick check found damage. */
export class CorruptConversationDatabase extends Error {
  constructor(readonly reply: string) {
    super(`conversation database failed its check: ${reply}`);
    this.name = 'CorruptConversationDatabase';
  }
}


const CORRUPT_PRIMARY = 11;
const NOTADB_PRIMARY = 26;

/** Whether a failure means the file is damaged (never a newer schema or a journal mode refusal). */
export function isCorrupt(error: unknown): boolean {
  if (error instanceof CorruptConversationDatabase) return true;
  if (typeof error !== 'object' || error === null) return false;
  const code = (error as { code?: unknown }).code;
  // better-sqlite3 names result codes by text; extended codes extend the primary name.
  if (typeof code === 'string') return /^SQLITE_(CORRUPT|NOTADB)(_|$)/.test(code);
  if (typeof code === 'number') return (code & 0xff) === CORRUPT_PRIMARY || (code & 0xff) === NOTADB_PRIMARY;
  return false;
}

/**
 * Creates a missing file empty and owner-only; an existing file keeps its mode. A file of other
 * bytes than an SQLite database is refused here, before SQLite sees it: SQLite would treat a
 * journal beside it as hot and delete it, and that journal must be moved aside with the file.
 */
function prepareFile(filename: string): void {
  closeSync(openSync(filename, 'a', 0o600));
  if (statSync(filename).size === 0) return;
  const head = Buffer.alloc(SQLITE_HEADER.length);
  const fd = openSync(filename, 'r');
  try {
    readSync(fd, head, 0, head.length, 0);
  } finally {
    closeSync(fd);
  }
  if (!head.equals(SQLITE_HEADER)) throw Object.assign(new Error('file is not a database'), { code: 'SQLITE_NOTADB' });
}

function migrationText(version: number): string {
  return [
    version === 0 ? DDL : '',
    version < 2 ? AGENT_TASK_DDL : '',
    AGENT_DOCUMENT_DDL,
    `PRAGMA user_version = ${SCHEMA_VERSION};`,
  ].join('\n');
}

/** Opens, verifies and migrates one database file; the connection has foreign keys on. */
export function openDatabase(filename: string): Connection {
  if (filename !== MEMORY) prepareFile(filename);
  const db = new Database(filename);
  try {
    db.pragma('foreign_keys = ON');
    // Read before any pragma that writes, so a newer release's file stays untouched.
    const version: unknown = db.pragma('user_version', { simple: true });
    if (typeof version !== 'number' || !Number.isInteger(version) || version < 0 || version > SCHEMA_VERSION) {
      throw new Error('Unknown schema version');
    }
    const check: unknown = db.pragma('quick_check(1)', { simple: true });
    if (check !== 'ok') throw new CorruptConversationDatabase(String(check));
    const mode: unknown = db.pragma('journal_mode = DELETE', { simple: true });
    if (mode !== 'delete' && !(filename === MEMORY && mode === 'memory')) throw new Error('Unknown journal mode');
    db.pragma('secure_delete = ON');
    if (version !== SCHEMA_VERSION) transaction(db, () => db.exec(migrationText(version)));
    return db;
  } catch (error) {
    db.close();
    throw error;
  }
}

/** Moves a damaged file aside as "<file>.corrupt-<ms>", its side files first. */
export function preserveCorruptDatabase(filename: string, now: () => number = Date.now): string {
  let t = now();
  while (existsSync(`${filename}.corrupt-${t}`)) t += 1;
  const backup = `${filename}.corrupt-${t}`;
  for (const suffix of SIDE_SUFFIXES) {
    if (existsSync(filename + suffix)) renameSync(filename + suffix, backup + suffix);
  }
  renameSync(filename, backup);
  return backup;
}

export interface OpenedDatabase {
  db: Connection;
  /** A damaged file was moved aside and replaced. */
  recovered: boolean;
}

export function openConversationDatabase(filename: string, now: () => number = Date.now): OpenedDatabase {
  try {
    return { db: openDatabase(filename), recovered: false };
  } catch (first) {
    if (!isCorrupt(first) || filename === MEMORY) throw userError('WY_INTERNAL_ERROR', OPEN_FAILED_MESSAGE, first);
    try {
      preserveCorruptDatabase(filename, now);
      return { db: openDatabase(filename), recovered: true };
    } catch (second) {
      throw userError('WY_INTERNAL_ERROR', OPEN_FAILED_MESSAGE, second);
    }
  }
}

export function openConversationStore(filename: string, options: StoreOptions = {}): SqliteConversationStore {
  const { db, recovered } = openConversationDatabase(filename, options.now);
  return new SqliteConversationStore(db, recovered, options);
}
