// Batched writes: a full pass commits many files at once, yet each file is still written all or
// nothing (a failed one undoes the batch, which then writes its earlier files again), the term
// counts read on the writing connection are always current, other connections see a batch only
// once committed, and a pass that pauses or stops holds no write lock.
import { mkdir, rm } from 'node:fs/promises';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { IndexStore, VaultIndexer, indexDbPath, openIndexDatabase, segment } from '@wyndle/index';
import type { ChunkRecord, FileRecord } from '@wyndle/index';
import { freshRebuildSnapshot, indexSnapshot, writeFiles } from './indexer-support.js';
import { tempDir } from './support/vault-index.js';

/**
 * `dir` is the temporary directory and `root` the vault inside it, so a test can lay a second
 * vault beside the first (`copy` below) without the indexer walking into it.
 */
let dir: string;
let root: string;
let cleanup: () => Promise<void>;
const closers: (() => void)[] = [];

beforeEach(async () => {
  ({ dir, cleanup } = await tempDir('wyndle-batch-'));
  root = path.join(dir, 'vault');
  await mkdir(root);
});

afterEach(async () => {
  // `splice(0)` empties the list while handing over its entries, so the next test starts with
  // none. Connections close before the directory that holds their files is removed.
  for (const close of closers.splice(0)) close();
  await cleanup();
});

/** A second connection to the vault's index, as another process would have it. */
function other(): Database.Database {
  // With `timeout: 0` a held lock raises at once instead of being waited for, which is what lets
  // the tests probe for it. `fileMustExist` means the index has to be created before this is
  // called.
  const db = new Database(indexDbPath(root), { fileMustExist: true, timeout: 0 });
  closers.push(() => db.close());
  return db;
}

/** Makes every write of a link to `boom` fail, after the file's row, chunks and full-text rows are in. */
function failLinksTo(db: Database.Database): void {
  // The trigger is stored in the database file, not in the connection, so it also fires for writes
  // made by the store or the indexer. ABORT undoes the failing statement but leaves the
  // surrounding transaction open, so undoing the rest of the file is up to the code under test.
  db.exec(`CREATE TRIGGER fail_boom BEFORE INSERT ON links WHEN NEW.target = 'boom' BEGIN SELECT RAISE(ABORT, 'boom refused'); END`);
}

const file = (filePath: string): FileRecord => ({
  path: filePath, noteId: null, kind: 'md', title: 't', mtime: 1, size: 1, hash: 'h', frontmatter: null, summary: null,
});
const chunk = (text: string, ord = 0): ChunkRecord => ({
  ord, headingPath: '', text, seg: segment(text), titleSeg: '', headingSeg: '', startLine: 1, endLine: 1, hasCode: false,
});

describe('a batch of the store', () => {
  let store: IndexStore;

  beforeEach(async () => {
    store = new IndexStore((await openIndexDatabase(root)).db);
    // A test may already have closed the store itself, as the last one here does, so this closes
    // it only while it is still open.
    closers.push(() => store.raw.open && store.close());
  });

  it('shows its writes and term counts here at once, elsewhere only after the commit', () => {
    const elsewhere = other();
    const count = () => (elsewhere.prepare('SELECT COUNT(*) AS n FROM term_df').get() as { n: number }).n;
    store.beginBatch();
    store.replaceFile(file('a.md'), [chunk('apple pear'), chunk('apple', 1)], [], []);
    store.replaceFile(file('b.md'), [chunk('apple')], [], []);
    // Term counts go by chunk, not by file: "apple" is in two chunks of a.md and one of b.md,
    // giving 3, and "pear" in one.
    expect([store.termDf('apple'), store.termDf('pear')]).toEqual([3, 1]);
    // Replacing a.md takes its old chunks out of the counts (apple 3 to 1, pear 1 to 0) and adds
    // plum. Deleting b.md then brings apple to 0, and a term at 0 no longer counts in `terms`.
    store.replaceFile(file('a.md'), [chunk('plum')], [], []);
    expect(store.deleteFile('b.md')).toBe(true);
    expect(store.status()).toMatchObject({ files: 1, chunks: 1, terms: 1 });
    expect(count()).toBe(0);
    // The write lock is held by the batch.
    expect(() => elsewhere.exec('BEGIN IMMEDIATE')).toThrow(/locked|busy/i);
    store.commitBatch();
    expect(elsewhere.prepare('SELECT term, df FROM term_df').all()).toEqual([{ term: 'plum', df: 1 }]);
  });

  it('undoes only the failed file, its term counts included, keeping every earlier write of the batch', () => {
    // The trigger goes in before the batch begins, because creating it needs the write lock that
    // the batch then holds.
    failLinksTo(other());
    store.beginBatch();
    store.replaceFile(file('a.md'), [chunk('apple')], [], []);
    // This file carries a tag and is deleted again within the batch, so the final count of 0 tags
    // covers both its "y" and the failed file's "x".
    store.replaceFile(file('b.md'), [chunk('plum')], [], ['y']);
    store.touchFile('a.md', 7, 70);
    expect(store.deleteFile('b.md')).toBe(true);
    expect(() => store.replaceFile(file('bad.md'), [chunk('apple pear')], [{ target: 'boom', kind: 'wiki' }], ['x'])).toThrow(
      /boom refused/,
    );
    // The failed file had brought "apple" to 2 before its link was refused; back at 1, only the
    // count from a.md is left.
    expect(store.termDf('apple')).toBe(1);
    // The batch stays usable after a failure. The "pear" count of 1 at the end comes from this
    // file alone, not from the failed one.
    store.replaceFile(file('c.md'), [chunk('pear')], [], []);
    store.commitBatch();
    const rows = (sql: string) => store.raw.prepare(sql).all();
    expect(rows('SELECT path, mtime, size FROM files ORDER BY path')).toEqual([
      { path: 'a.md', mtime: 7, size: 70 },
      { path: 'c.md', mtime: 1, size: 1 },
    ]);
    expect(rows('SELECT term, df FROM term_df ORDER BY term')).toEqual([
      { term: 'apple', df: 1 },
      { term: 'pear', df: 1 },
    ]);
    expect(rows('SELECT COUNT(*) AS n FROM chunks_fts')).toEqual([{ n: 2 }]);
    expect(rows('SELECT COUNT(*) AS n FROM tags')).toEqual([{ n: 0 }]);
  });

  it('counts every term alike whatever its characters, in a batch and outside one', () => {
    // A quote, a backslash, a control character, a character beyond the first plane, a lone
    // surrogate (stored as the same bytes by the batch's one statement as by a bound string).
    const terms = ['say"hi', 'back\\slash', 'bell\u0007', '𠀀字', 'half\ud800'];
    // Sets `seg` directly instead of going through `segment`, so the terms reach the counts with
    // exactly these characters.
    const raw = (seg: string, ord = 0): ChunkRecord => ({ ...chunk('', ord), text: seg, seg });
    store.beginBatch();
    // The first chunk holds all five terms and the second repeats the first and last, so the batch
    // leaves 2, 1, 1, 1, 2. The write of b.md outside a batch adds one to each: 3, 2, 2, 2, 3.
    store.replaceFile(file('a.md'), [raw(terms.join(' ')), raw(`${terms[0]} ${terms[4]}`, 1)], [], []);
    store.commitBatch();
    store.replaceFile(file('b.md'), [raw(terms.join(' '))], [], []);
    expect(terms.map((term) => store.termDf(term))).toEqual([3, 2, 2, 2, 3]);
    store.deleteFile('b.md');
    // Without b.md the first four terms drop by one each. The lone surrogate is left out of this
    // check and of the next, which reads the terms back in the order they were first stored.
    expect(terms.slice(0, 4).map((term) => store.termDf(term))).toEqual([2, 1, 1, 1]);
    expect(store.raw.prepare('SELECT term FROM term_df ORDER BY rowid LIMIT 4').pluck().all()).toEqual(terms.slice(0, 4));
  });

  it('is committed when the store closes', () => {
    store.beginBatch();
    store.replaceFile(file('a.md'), [chunk('apple')], [], []);
    store.close();
    expect(other().prepare('SELECT term, df FROM term_df').all()).toEqual([{ term: 'apple', df: 1 }]);
  });
});

describe('a full pass in batches', () => {
  // Zero-padded names make path order equal number order, and `n/15-bad.md` sorts between
  // `n/14.md` and `n/15.md`, with good files on both sides of it.
  const notes = Object.fromEntries(Array.from({ length: 30 }, (_, i) => [`n/${String(i).padStart(2, '0')}.md`, `# Note ${i}\n\nshared words and word${i}\n`]));

  it('reports a file whose write fails, keeps no row of it, and keeps every other file as a pass without it', async () => {
    await writeFiles(root, { ...notes, 'n/15-bad.md': 'links to [[boom]] with shared words\n' });
    const errors: unknown[] = [];
    const indexer = new VaultIndexer({ vaultRoot: root, onError: (error) => errors.push(error) });
    closers.push(() => indexer.close());
    // Opening first creates the database, so the second connection can find it and install the
    // trigger before the pass starts.
    await indexer.open();
    const db = other();
    failLinksTo(db);
    expect(await indexer.reindexAll()).toMatchObject({ total: 31, indexed: 30, skipped: 1 });
    expect(errors).toHaveLength(1);
    expect(String(errors[0])).toMatch(/boom refused/);
    indexer.close();
    db.exec('DROP TRIGGER fail_boom');

    const withFailure = indexSnapshot(indexDbPath(root));
    // The snapshot above is taken first; the bad note is then removed so that the rebuild it is
    // compared with sees just the 30 good ones.
    await rm(path.join(root, 'n/15-bad.md'));
    expect(withFailure).toEqual(await freshRebuildSnapshot(root, path.join(dir, 'copy')));
  });

  it('commits before it pauses and before it stops, holding no lock meanwhile', async () => {
    await writeFiles(root, notes);
    const seen: { files: number; processed: number; locked: boolean }[] = [];
    const controller = new AbortController();
    // Looks at the index as another process would: it counts the committed files and tries to take
    // the write lock. A refused BEGIN IMMEDIATE means the lock is held, and a granted one is given
    // back at once by the ROLLBACK.
    const look = (processed: number) => {
      const db = other();
      let locked = false;
      try {
        db.exec('BEGIN IMMEDIATE');
        db.exec('ROLLBACK');
      } catch {
        locked = true;
      }
      seen.push({ files: (db.prepare('SELECT COUNT(*) AS n FROM files').get() as { n: number }).n, processed, locked });
    };
    const indexer: VaultIndexer = new VaultIndexer({
      vaultRoot: root,
      progressEvery: 1,
      onProgress: (record) => {
        // Reporting after every file is what makes the counts 7 and 20 certain to be seen. The
        // pause takes effect later, with its own "paused" record, and it is there that the lock is
        // probed and the pass resumed.
        if (record.phase === 'index' && record.processed === 7) indexer.pause();
        if (record.phase === 'paused') {
          look(record.processed);
          indexer.resume();
        }
        if (record.phase === 'index' && record.processed === 20) controller.abort();
      },
    });
    closers.push(() => indexer.close());
    await indexer.open();
    // An aborted pass resolves with its last record instead of rejecting, so `last.processed` is
    // 20 of the 30 notes, and all 20 must already be committed.
    const last = await indexer.reindexAll(controller.signal);
    look(last.processed);
    expect(seen).toEqual([
      { files: 7, processed: 7, locked: false },
      { files: 20, processed: 20, locked: false },
    ]);
  });
});
