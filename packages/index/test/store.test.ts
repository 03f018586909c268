/*
 * Runs IndexStore against a real database in a temporary folder, made new for each test. Tests
 * write through replaceFile with records from the file and chunk helpers, then read back both
 * through the store's methods and with raw SQL, so the tables behind a method are checked as well
 * as its answer. The cases cover the rows and term counts that must change together, rollback,
 * deletion, file name search, listing order, and noticing that the database file was replaced. The
 * hooks share root, store and cleanup, so a test that closes the store must put an open one in its
 * place if it goes on using it.
 */
import { rename, rm, copyFile } from 'node:fs/promises';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { IndexStore, indexDbPath, openIndexDatabase, segment } from '@wyndle/index';
import type { ChunkRecord, FileRecord } from '@wyndle/index';
import { tempDir } from './support/vault-index.js';

let root: string;
let store: IndexStore;
let cleanup: () => Promise<void>;

beforeEach(async () => {
  ({ dir: root, cleanup } = await tempDir());
  store = new IndexStore((await openIndexDatabase(root)).db);
});

afterEach(async () => {
  // A test may already have closed the store. Closing comes before cleanup so the folder is not
  // removed under an open database.
  if (store.raw.open) store.close();
  await cleanup();
});

/**
 * The default title is the path without its last extension, folders included: "zz/lab.md" gets
 * "zz/lab". Fields in extra win because they are spread last.
 */
const file = (path: string, extra: Partial<FileRecord> = {}): FileRecord => ({
  path, noteId: null, kind: 'md', title: path.replace(/\.[^.]*$/, ''), mtime: 1000.5, size: 10, hash: 'h', frontmatter: null, summary: null, ...extra,
});
/**
 * The seg field comes from the real segment function, so the stored terms follow the same rules as
 * in the index. Title and heading terms stay empty, which leaves the text as the one source of
 * terms. Several chunks of one file need different ord values.
 */
const chunk = (text: string, ord = 0): ChunkRecord => ({
  ord, headingPath: '', text, seg: segment(text), titleSeg: '', headingSeg: '', startLine: 1, endLine: 1, hasCode: false,
});
const rows = (sql: string, ...params: unknown[]) => store.raw.prepare(sql).all(...params);

describe('replaceFile and the term counts', () => {
  it('counts a term once per chunk, and removing the chunks removes the term', () => {
    // Three times "apple" in the first chunk counts once, and the second chunk adds one, which
    // gives 2.
    store.replaceFile(file('a.md'), [chunk('apple apple apple pear'), chunk('apple', 1)], [], []);
    expect([store.termDf('apple'), store.termDf('pear')]).toEqual([2, 1]);
    store.replaceFile(file('a.md'), [chunk('pear')], [], []);
    expect([store.termDf('apple'), store.termDf('pear')]).toEqual([0, 1]);
    // A term whose count falls to zero loses its row; it does not stay behind with 0.
    expect(rows('SELECT term FROM term_df')).toEqual([{ term: 'pear' }]);
    expect(store.search('apple')).toEqual([]);
    expect(rows('SELECT COUNT(*) AS n FROM chunks')).toEqual([{ n: 1 }]);
  });

  it('keeps the file row, its trigram row, char_len in code points and the fraction of mtime', () => {
    store.replaceFile(file('dir/😀 note.md', { kind: 'md', title: 'Smile' }), [chunk('😀 abc')], [], []);
    // The text "😀 abc" has six UTF-16 units but five code points, since the emoji takes two units.
    expect(rows('SELECT char_len, has_code FROM chunks')).toEqual([{ char_len: 5, has_code: 0 }]);
    expect(store.getFile('dir/😀 note.md')).toEqual({ mtime: 1000.5, size: 10, hash: 'h', timeouts: 0 });
    expect(rows('SELECT rowid, path, title FROM files_trgm')).toEqual([{ rowid: 1, path: 'dir/😀 note.md', title: 'Smile' }]);
  });

  it('resolves link targets by path, then by path with ".md", inside the transaction', () => {
    store.replaceFile(file('Ideas.md'), [], [], []);
    // "self" resolves to the file being written, so its own row must exist before its links are
    // looked up. "Later" has no file yet and stays null, and storing Later.md afterwards does not
    // fill it in.
    store.replaceFile(file('self.md'), [], [{ target: 'Ideas', kind: 'wiki' }, { target: 'self', kind: 'wiki' }, { target: 'Later', kind: 'wiki' }], []);
    store.replaceFile(file('Later.md'), [], [], []);
    // Looking the ids up by path keeps the expected rows free of assumptions about how ids are
    // given out.
    const ids = Object.fromEntries((rows('SELECT id, path FROM files') as { id: number; path: string }[]).map((r) => [r.path, r.id]));
    expect(rows('SELECT target, target_file FROM links ORDER BY rowid')).toEqual([
      { target: 'Ideas', target_file: ids['Ideas.md'] },
      { target: 'self', target_file: ids['self.md'] },
      { target: 'Later', target_file: null },
    ]);
  });

  it('stores each tag once', () => {
    store.replaceFile(file('a.md'), [], [], ['a', 'b', 'a']);
    expect(store.tagsOf('a.md')).toEqual(['a', 'b']);
  });

  it('rolls a failed replacement back, leaving the old rows', () => {
    store.replaceFile(file('a.md'), [chunk('apple')], [], ['t']);
    // The cast gets a null ord past the type checker, so that the replacement fails when it runs.
    const broken = { ...chunk('pear'), ord: null } as unknown as ChunkRecord;
    expect(() => store.replaceFile(file('a.md', { title: 'new' }), [broken], [], [])).toThrow();
    expect(store.raw.inTransaction).toBe(false);
    // Old counts, old title and old tag must all be back: a partial rollback would leave "pear"
    // counted or the title "new".
    expect([store.termDf('apple'), store.termDf('pear')]).toEqual([1, 0]);
    expect(store.search('apple').map((hit) => hit.title)).toEqual(['a']);
    expect(store.tagsOf('a.md')).toEqual(['t']);
  });

  it('deletes a file with every row of it, and answers false for an unknown path', () => {
    store.replaceFile(file('a.md'), [chunk('apple')], [{ target: 'b', kind: 'wiki' }], ['t']);
    expect(store.deleteFile('a.md')).toBe(true);
    expect(store.deleteFile('a.md')).toBe(false);
    // SQLite cannot bind a table name as a parameter, so the names from this fixed list go into
    // the SQL text.
    for (const table of ['files', 'chunks', 'links', 'tags', 'term_df', 'files_trgm']) {
      expect(rows(`SELECT COUNT(*) AS n FROM ${table}`)).toEqual([{ n: 0 }]);
    }
    // A MATCH reads the full-text index itself, so an entry left behind for the deleted chunk
    // would show here.
    expect(rows("SELECT rowid FROM chunks_fts WHERE chunks_fts MATCH 'apple'")).toEqual([]);
  });

  it('touches only the time and size of a stored file', () => {
    store.replaceFile(file('a.md'), [], [], []);
    store.touchFile('a.md', 2000.25, 11);
    // An unknown path is ignored: nothing is thrown, and the path list below shows that no row was
    // added.
    store.touchFile('missing.md', 1, 1);
    expect(store.getFile('a.md')).toEqual({ mtime: 2000.25, size: 11, hash: 'h', timeouts: 0 });
    expect(store.listFilePaths()).toEqual(['a.md']);
  });
});

describe('searchFileNames', () => {
  // This runs after the outer beforeEach, so the files go into a new, empty store.
  beforeEach(() => {
    for (const [path, title] of [
      ['lab/notes.md', 'notes'],
      ['x/other.md', 'The ABC book'],
      ['100%/done.md', 'done'],
      ['北京大学.md', '北京大学'],
      ['a_b.md', 'ab'],
      ['emoji/😀😀.md', 'faces'],
    ]) {
      store.replaceFile(file(path!, { title }), [], [], []);
    }
  });

  // Trigram search needs at least three characters, so shorter queries match a pattern against the
  // path alone: "ab" does not find a_b.md, though its title is "ab". Length counts in code points,
  // or "😀😀" with its four units would take the trigram route and find nothing. Unescaped, "%" and
  // "_" would match every path.
  it.each([
    ['ab', ['lab/notes.md'], 'two characters: path pattern, ASCII case ignored'],
    ['ABC', ['x/other.md'], 'three characters: trigram index, also titles'],
    ['%', ['100%/done.md'], 'a percent sign is a plain character'],
    ['_', ['a_b.md'], 'so is an underscore'],
    ['北京', ['北京大学.md'], 'a two-character Chinese name'],
    ['北京大学', ['北京大学.md'], 'trigram route for four characters'],
    ['😀😀', ['emoji/😀😀.md'], 'two code points (four units) take the path pattern'],
    ['  \t', [], 'white space only'],
    ['"', [], 'a lone double quote'],
    ['not\0es', [], 'a NUL is a character no path holds'],
    ['n\0', [], 'a NUL in a short query'],
  ])('%j finds %j (%s)', (query, paths) => {
    expect(store.searchFileNames(query).map((hit) => hit.path)).toEqual(paths);
  });

  it('orders pattern hits by path length and cuts at the limit', () => {
    store.replaceFile(file('zz/lab.md'), [], [], []);
    // The path "zz/lab.md" has 9 characters and "lab/notes.md" has 12, so the shorter one leads
    // although it was stored last.
    expect(store.searchFileNames('la').map((hit) => hit.path)).toEqual(['zz/lab.md', 'lab/notes.md']);
    expect(store.searchFileNames('la', 1)).toHaveLength(1);
  });

  it('orders trigram hits the same way, by path length then code points, title hits among them', () => {
    // Storing b before a shows that the tie between two paths of 8 characters is broken by code
    // points, not by the order of writing.
    store.replaceFile(file('b/abc.md'), [], [], []);
    store.replaceFile(file('a/abc.md'), [], [], []);
    store.replaceFile(file('q.md', { title: 'ABC' }), [], [], []);
    expect(store.searchFileNames('abc').map((hit) => hit.path)).toEqual(['q.md', 'a/abc.md', 'b/abc.md', 'x/other.md']);
    // The limit applies after sorting, so it keeps the shortest paths.
    expect(store.searchFileNames('abc', 2).map((hit) => hit.path)).toEqual(['q.md', 'a/abc.md']);
  });
});

describe('listPaths and status', () => {
  it('lists paths in code-point order', () => {
    for (const path of ['b.md', 'B.md', 'é.md', 'a/z.md', '中.md']) store.replaceFile(file(path), [], [], []);
    // Upper-case "B" sorts before "a" and "é" after "b"; a locale-aware sort would put them
    // elsewhere.
    expect(store.listPaths().map((entry) => entry.path)).toEqual(['B.md', 'a/z.md', 'b.md', 'é.md', '中.md']);
    expect(store.listPaths(2)).toHaveLength(2);
  });

  it('reports empty counts, the journal mode and the fingerprint now', () => {
    // Just the start of the fingerprint is pinned, so a new schema number has to be changed here
    // too.
    expect(store.status()).toEqual({ files: 0, chunks: 0, terms: 0, journalMode: 'wal', fingerprint: expect.stringMatching(/^schema:2\|/) });
  });
});

describe('isReplaced', () => {
  it('notices a file replaced under the same name, not only a missing one', async () => {
    const dbPath = indexDbPath(root);
    expect(store.isReplaced()).toBe(false);
    // The copy has the same bytes and ends up under the same name, so neither a content check nor
    // an existence check would notice the swap.
    await copyFile(dbPath, `${dbPath}.copy`);
    await rename(`${dbPath}.copy`, dbPath);
    expect(store.isReplaced()).toBe(true);
    store.close();
    // The new store opens the file now at that path and so counts it as its own. Assigning it to
    // the shared variable lets afterEach close it.
    store = new IndexStore((await openIndexDatabase(root)).db);
    expect(store.isReplaced()).toBe(false);
    await rm(dbPath);
    expect(store.isReplaced()).toBe(true);
  });
});
