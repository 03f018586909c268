/*
 * Checks how the index database is opened: whether an existing file is reused, rebuilt or waited
 * for, and which reason is reported. It also covers the schema, the version fingerprint and the
 * removal of the files. Each test works in its own temporary root, where it either lets the opener
 * create the database or first puts a prepared file at the index path for the opener to judge.
 * Results are recorded in `opened`, so their connections can be closed before the directory is
 * deleted. Two tests run the `sqlite3` program or hold a second connection, to see the file from
 * outside.
 */
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, readdir, utimes, writeFile } from 'node:fs/promises';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { INDEX_SCHEMA, createIndex, indexDbPath, openIndexDatabase, removeIndexFiles, runtimeFingerprint } from '@wyndle/index';
import type { IndexOpenResult } from '@wyndle/index';
import { tempDir } from './support/vault-index.js';

let root: string;
let cleanup: () => Promise<void>;
let opened: IndexOpenResult[] = [];

beforeEach(async () => {
  ({ dir: root, cleanup } = await tempDir());
  opened = [];
});

afterEach(async () => {
  // Some tests close a connection themselves to open the file again, so just those still open are
  // closed here.
  for (const result of opened) if (result.db.open) result.db.close();
  await cleanup();
});

async function open(): Promise<IndexOpenResult> {
  // Short times keep the tests quick. A file made by `handMade` is dated 60 seconds back, far
  // beyond the 1000 ms of a young file, so it is judged without waiting.
  const result = await openIndexDatabase(root, { youngFileMs: 1000, retryDelayMs: 20 });
  opened.push(result);
  return result;
}

/** A database at the index path made by hand, dated a minute back so it counts as settled. */
async function handMade(setup: (db: Database.Database) => void): Promise<void> {
  const file = indexDbPath(root);
  await mkdir(path.dirname(file), { recursive: true });
  const db = new Database(file);
  setup(db);
  db.close();
  // The date is set after closing, because writing to the database would renew it.
  const past = new Date(Date.now() - 60_000);
  await utimes(file, past, past);
}

function tablesOf(db: Database.Database): string[] {
  // Leaves out SQLite's own `sqlite_` objects, but not the helper tables that FTS5 creates, so the
  // tests look for single names and do not compare the whole list.
  return (db.prepare("SELECT name FROM sqlite_schema WHERE type IN ('table', 'index') AND name NOT LIKE 'sqlite_%' ORDER BY name").all() as { name: string }[]).map((row) => row.name);
}

describe('openIndexDatabase', () => {
  it('creates ".wyndle" and a fresh database with only the fingerprint in meta', async () => {
    const result = await open();
    expect([result.reason, result.rebuilt]).toEqual(['fresh', true]);
    expect(existsSync(path.join(root, '.wyndle', 'index.sqlite'))).toBe(true);
    expect(result.db.pragma('user_version', { simple: true })).toBe(2);
    expect(result.db.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(result.db.prepare('SELECT key, value FROM meta').all()).toEqual([{ key: 'fingerprint', value: result.fingerprint }]);
    expect(tablesOf(result.db)).toContain('chunks_fts');
    // Built under a temporary name and renamed into place: nothing else is left beside it.
    expect((await readdir(path.join(root, '.wyndle'))).filter((name) => name.includes('tmp'))).toEqual([]);
  });

  it('reuses a good database with its data untouched, with an untrusted schema', async () => {
    const first = await open();
    // This row serves as a marker: a rebuild would lose it. The connection is closed before the
    // second open, so the data has to come from the file.
    first.db.prepare("INSERT INTO files (path, kind) VALUES ('a.md', 'md')").run();
    first.db.close();
    const second = await open();
    expect([second.reason, second.rebuilt]).toEqual(['reuse', false]);
    expect(second.db.prepare('SELECT path FROM files').all()).toEqual([{ path: 'a.md' }]);
    // Both settings belong to the connection and are not stored in the file, so they have to be
    // made again on each open, a reused database included.
    expect(second.db.pragma('trusted_schema', { simple: true })).toBe(0);
    expect(second.db.pragma('foreign_keys', { simple: true })).toBe(1);
  });

  it.each([
    ['another fingerprint', 'fingerprint', (db: Database.Database) => {
      createIndex(db, 'schema:1|segment:1|chunk:2|icu:74.2|unicode:15.1|sqlite:3.45.1|runtime:node');
    }],
    ['user_version 1, from before the count of timed-out reads', 'version', (db: Database.Database) => {
      // The fingerprint is current and just the version number is lowered, which shows that the
      // version is judged by itself and reported ahead of a matching fingerprint.
      createIndex(db, runtimeFingerprint(db));
      db.pragma('user_version = 1');
    }],
    ['user_version 0 with a meta table', 'version', (db: Database.Database) => {
      // A new SQLite file has `user_version` 0. The meta table is what makes the reason "version"
      // here, where the next case has the right version but no meta table and counts as corrupt.
      db.exec("CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL)");
      db.prepare("INSERT INTO meta VALUES ('fingerprint', ?)").run(runtimeFingerprint(db));
    }],
    ['no meta table, whatever the version', 'corrupt', (db: Database.Database) => {
      db.pragma('user_version = 2');
      db.exec('CREATE TABLE files (id INTEGER PRIMARY KEY)');
    }],
    ['an extra trigger', 'corrupt', (db: Database.Database) => {
      // Version and fingerprint both match, so the trigger has to be found by looking at the
      // schema. Left in place, it would empty `meta` at the first file inserted.
      createIndex(db, runtimeFingerprint(db));
      db.exec("CREATE TRIGGER spy AFTER INSERT ON files BEGIN DELETE FROM meta; END");
    }],
    ['an extra view', 'corrupt', (db: Database.Database) => {
      createIndex(db, runtimeFingerprint(db));
      db.exec('CREATE VIEW v AS SELECT * FROM files');
    }],
  ])('rebuilds a database with %s (reason %s)', async (_name, reason, setup) => {
    await handMade((db) => {
      setup(db);
      // A marker that has to be gone afterwards: its absence shows that the old file was replaced
      // and not repaired in place.
      db.exec("CREATE TABLE IF NOT EXISTS leftover (x)");
    });
    const result = await open();
    expect([result.reason, result.rebuilt]).toEqual([reason, true]);
    expect(tablesOf(result.db)).not.toContain('leftover');
    expect(result.db.prepare('SELECT COUNT(*) AS n FROM meta').get()).toEqual({ n: 1 });
    expect(result.db.pragma('user_version', { simple: true })).toBe(2);
  });

  it('rebuilds a file of random bytes as corrupt', async () => {
    await mkdir(path.join(root, '.wyndle'));
    await writeFile(indexDbPath(root), randomBytes(8192));
    const result = await open();
    expect([result.reason, result.rebuilt]).toEqual(['corrupt', true]);
  });

  it('deletes a leftover write-ahead log before creating the database', async () => {
    await mkdir(path.join(root, '.wyndle'));
    // A log with no database beside it. The reason stays "fresh" because the main file is missing,
    // and the log must be gone before a new database takes the name it belongs to.
    await writeFile(`${indexDbPath(root)}-wal`, randomBytes(4096));
    const result = await open();
    expect(result.reason).toBe('fresh');
    expect(result.db.prepare('SELECT COUNT(*) AS n FROM files').get()).toEqual({ n: 0 });
  });

  it('waits for a young file without meta: another process may be creating it', async () => {
    const file = indexDbPath(root);
    await mkdir(path.dirname(file));
    // Plays the other process: setting the version writes the file, but `meta` does not exist yet,
    // which is the state the opener meets first.
    const creator = new Database(file);
    creator.pragma('user_version = 2');
    // Not awaited, so the opener is already retrying every 20 ms when the schema arrives after 100
    // ms, well within the 5000 ms of a young file. The reason "reuse" shows that the creator's
    // file was kept.
    const pending = openIndexDatabase(root, { youngFileMs: 5000, retryDelayMs: 20 });
    setTimeout(() => {
      for (const statement of INDEX_SCHEMA) creator.exec(statement);
      creator.prepare("INSERT INTO meta VALUES ('fingerprint', ?)").run(runtimeFingerprint(creator));
      creator.close();
    }, 100);
    const result = await pending;
    opened.push(result);
    expect(result.reason).toBe('reuse');
  });

  it('judges a young file without meta corrupt once it has aged', async () => {
    await mkdir(path.join(root, '.wyndle'));
    // An empty file has no `meta`, and nobody completes it, so once it is older than 200 ms the
    // waiting ends and it is rebuilt.
    await writeFile(indexDbPath(root), '');
    const result = await openIndexDatabase(root, { youngFileMs: 200, retryDelayMs: 20 });
    opened.push(result);
    expect(result.reason).toBe('corrupt');
  });

  it('raises, and keeps the file, while another connection holds it locked', async () => {
    const first = await open();
    first.db.close();
    const holder = new Database(indexDbPath(root));
    // Exclusive locking keeps other connections out even from reading, which a plain write
    // transaction in WAL mode would not do.
    holder.pragma('locking_mode = EXCLUSIVE');
    holder.exec('BEGIN EXCLUSIVE');
    // After three attempts the lock must come out as an error. Were it taken for damage, a
    // database in use by another process would be deleted. The "reuse" at the end confirms that
    // the file survived.
    await expect(openIndexDatabase(root, { retryDelayMs: 1, busyAttempts: 3 })).rejects.toMatchObject({ code: expect.stringMatching(/^SQLITE_BUSY/) });
    holder.exec('COMMIT');
    holder.close();
    expect((await open()).reason).toBe('reuse');
  });
});

describe('the schema', () => {
  it('is created in the order given, with the full-text tables as specified', async () => {
    const { db } = await open();
    const sql = (name: string) => (db.prepare('SELECT sql FROM sqlite_schema WHERE name = ?').get(name) as { sql: string }).sql;
    // SQLite keeps the text of the CREATE statement as written, so its line breaks are reduced to
    // single spaces before comparing.
    expect(sql('chunks_fts').replace(/\s+/g, ' ')).toBe(
      "CREATE VIRTUAL TABLE chunks_fts USING fts5( title_seg, heading_seg, seg, content='', contentless_delete=1, tokenize='unicode61 remove_diacritics 2' )",
    );
    expect(sql('files_trgm')).toBe("CREATE VIRTUAL TABLE files_trgm USING fts5(path, title, tokenize='trigram')");
    // Rows of `sqlite_schema` are added as objects are created, so their rowid gives the order of
    // creation.
    const order = (db.prepare("SELECT name FROM sqlite_schema WHERE name IN ('files','files_note_id','chunks','chunks_file','chunks_fts','files_trgm','links','links_src','links_target','tags','tags_tag','term_df','meta') ORDER BY rowid").all() as { name: string }[]).map((r) => r.name);
    expect(order).toEqual(['files', 'files_note_id', 'chunks', 'chunks_file', 'chunks_fts', 'files_trgm', 'links', 'links_src', 'links_target', 'tags', 'tags_tag', 'term_df', 'meta']);
  });

  it('cascades a deleted file to its chunks only', async () => {
    const { db } = await open();
    db.prepare("INSERT INTO files (id, path, kind) VALUES (1, 'a.md', 'md')").run();
    db.prepare("INSERT INTO chunks (file_id, ord, text, seg, start_line, end_line, char_len) VALUES (1, 0, 't', 't', 1, 1, 1)").run();
    db.prepare("INSERT INTO chunks_fts (rowid, title_seg, heading_seg, seg) VALUES (1, '', '', 't')").run();
    db.prepare("INSERT INTO links VALUES (1, 'x', NULL, 'wiki')").run();
    db.prepare("INSERT INTO tags VALUES (1, 'x')").run();
    db.prepare("DELETE FROM files WHERE id = 1").run();
    const count = (table: string) => (db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
    // Only the chunk goes with its file. The link, the tag and the full-text row remain, so code
    // that deletes a file has to remove those itself, as the match on rowid 1 below still shows.
    expect([count('chunks'), count('links'), count('tags')]).toEqual([0, 1, 1]);
    expect(db.prepare("SELECT rowid FROM chunks_fts WHERE chunks_fts MATCH 't'").all()).toEqual([{ rowid: 1 }]);
  });

  it('matches what the sqlite3 program reads from the file', async () => {
    const { db } = await open();
    // Closing the last connection moves the write-ahead log into the main file before the other
    // program reads it. That program has to be installed.
    db.close();
    const cli = (sql: string) => execFileSync('sqlite3', [indexDbPath(root), sql], { encoding: 'utf8' }).trim();
    expect(cli('PRAGMA user_version')).toBe('2');
    expect(cli('PRAGMA journal_mode')).toBe('wal');
    expect(cli("SELECT value FROM meta WHERE key = 'fingerprint'")).toMatch(/^schema:2\|segment:1\|chunk:2\|icu:/);
  });
});

describe('runtimeFingerprint', () => {
  it('names seven versions, ICU and Unicode from the runtime and SQLite from the connection', () => {
    const db = new Database(':memory:');
    // Asked of the connection, because the SQLite library behind it comes with better-sqlite3 and
    // need not be one that the runtime reports. An in-memory database is enough for that.
    const version = (db.prepare('SELECT sqlite_version() AS v').get() as { v: string }).v;
    expect(runtimeFingerprint(db)).toBe(
      `schema:2|segment:1|chunk:2|icu:${process.versions.icu}|unicode:${process.versions.unicode}|sqlite:${version}|runtime:node`,
    );
    db.close();
  });
});

describe('removeIndexFiles', () => {
  it('deletes the three files and accepts missing ones', async () => {
    const file = path.join(root, 'index.sqlite');
    await writeFile(file, 'x');
    await writeFile(`${file}-shm`, 'x');
    // The `-wal` file was never made, so this call already meets one missing file; the second call
    // meets none of the three and must still resolve.
    await removeIndexFiles(file);
    expect(await readdir(root)).toEqual([]);
    await expect(removeIndexFiles(file)).resolves.toBeUndefined();
  });
});
