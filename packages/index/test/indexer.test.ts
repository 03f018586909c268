/*
 * Runs VaultIndexer over real files in a temporary vault and checks it from two sides: through its
 * own queries and progress records, and by SQL over a separate connection to the database file. A
 * typical test writes files, runs reindexAll or hands over change records, alters the files, then
 * runs again to see what was read, skipped or removed. The hooks give each test a new vault and
 * close the indexers collected in a shared list. The last group needs no indexer: it checks link
 * extraction on plain strings, partly against a regular expression over random text.
 */
import { execFile } from 'node:child_process';
import { copyFile, mkdir, readFile, rm, stat, symlink, unlink, utimes, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { VaultIndexer, emptyTextHash, extractLinks, extractPdfText, markdownLinkAddresses } from '@wyndle/index';
import type { IndexProgress, PdfExtractor, PdfTextResult } from '@wyndle/index';
import { recordingIndexer, writeFiles } from './indexer-support.js';
import { FIXTURES, tempDir } from './support/vault-index.js';

/**
 * The vault folder of the running test. The helpers below read it at call time, so they follow the
 * new value that each test gets.
 */
let root: string;
let cleanup: () => Promise<void>;
/**
 * Indexers that afterEach has to close. A test that constructs one itself must push it here,
 * because only indexer() does so on its own.
 */
const open: VaultIndexer[] = [];

beforeEach(async () => {
  const made = await tempDir('wyndle-indexer-');
  root = path.join(made.dir, 'vault');
  await mkdir(root);
  cleanup = made.cleanup;
});

afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so the next test starts with none.
  // Some tests have already closed their indexer by now, so close() must bear a second call. The
  // databases are closed before cleanup runs.
  for (const indexer of open.splice(0)) indexer.close();
  await cleanup();
});

/**
 * The progress and errors in the result are the very arrays the callbacks push into. A test that
 * wants only later records must empty them in place with length = 0; assigning a new array would
 * cut it off from the indexer.
 */
function indexer(progressEvery?: number) {
  const made = recordingIndexer(root, progressEvery);
  open.push(made.indexer);
  return made;
}

/** Rows of the vault's index, read through a connection of its own. */
function query(sql: string, ...params: unknown[]): Record<string, unknown>[] {
  // A second connection sees only what the indexer has committed, and being read-only it cannot
  // change the index under test.
  const db = new Database(path.join(root, '.wyndle', 'index.sqlite'), { readonly: true });
  try {
    return db.prepare(sql).all(...params) as Record<string, unknown>[];
  } finally {
    db.close();
  }
}

/**
 * Gives strings such as "index 50/120". The elapsed time is left out because it differs from run
 * to run.
 */
const phases = (records: IndexProgress[]) => records.map((r) => `${r.phase} ${r.processed}/${r.total}`);

describe('full pass', () => {
  it('reports scan, cleanup, every 50 files, the last file and done; a second pass skips everything', async () => {
    // 120 is no multiple of 50, which tells the periodic records (50 and 100) apart from the one
    // for the last file (120). No interval is passed, so 50 is the indexer's own default.
    await writeFiles(root, Object.fromEntries(Array.from({ length: 120 }, (_, i) => [`n/${i}.md`, `note ${i}`])));
    const { indexer: ix, progress } = indexer();
    const last = await ix.reindexAll();
    expect(phases(progress)).toEqual(['scan 0/120', 'cleanup 0/120', 'index 50/120', 'index 100/120', 'index 120/120', 'done 120/120']);
    expect(last).toEqual(progress.at(-1));
    // Comparing the keys as a list fixes their order as well, which toEqual on the object would
    // ignore.
    expect(Object.keys(last)).toEqual(['phase', 'total', 'processed', 'indexed', 'skipped', 'removed', 'elapsedMs']);
    expect(last).toMatchObject({ indexed: 120, skipped: 0, removed: 0 });
    const elapsed = progress.map((r) => r.elapsedMs);
    // Equal neighbours are allowed, a step backwards is not. The list is copied first because sort
    // works in place and would otherwise compare the array with itself.
    expect(elapsed).toEqual([...elapsed].sort((a, b) => a - b));

    progress.length = 0;
    expect(await ix.reindexAll()).toMatchObject({ phase: 'done', indexed: 0, skipped: 120 });
  });

  it('sends scan, cleanup and done for an empty vault, and counts removed rows in cleanup', async () => {
    await writeFiles(root, { 'a.md': 'a', 'b.md': 'b' });
    const { indexer: ix, progress } = indexer();
    await ix.reindexAll();
    await rm(path.join(root, 'a.md'));
    await rm(path.join(root, 'b.md'));
    progress.length = 0;
    // No file is left on disk but two rows are, hence total 0 beside removed 2. Without files
    // there is also no "index" record between cleanup and done.
    expect(await ix.reindexAll()).toMatchObject({ total: 0, removed: 2 });
    expect(progress.map((r) => r.phase)).toEqual(['scan', 'cleanup', 'done']);
  });

  it('leaves out hidden segments, node_modules and links; refuses a name with a backslash as skipped', async () => {
    await writeFiles(root, {
      'keep.md': 'k',
      'sub/keep.txt': 'k',
      '.hidden.md': 'h',
      'a/.git/config.md': 'h',
      'node_modules/pkg/readme.md': 'h',
      'sub/node_modules/x.md': 'h',
      'outside/target.md': 'target',
      'back\\slash.md': 'b',
    });
    // Both links lead to a note that the vault already holds under its own path. Following them
    // would add file-link.md and folder-link/target.md and raise the total from 4 to 6.
    await symlink(path.join(root, 'outside', 'target.md'), path.join(root, 'file-link.md'));
    await symlink(path.join(root, 'outside'), path.join(root, 'folder-link'));
    const { indexer: ix, errors } = indexer();
    // Of the eight files written, four drop out through a hidden segment or node_modules at some
    // depth and are not counted at all. The name with the backslash is different: it counts in
    // total and in skipped, and goes to onError without stopping the pass.
    expect(await ix.reindexAll()).toMatchObject({ total: 4, indexed: 3, skipped: 1 });
    expect((await ix.listPaths()).map((entry) => entry.path)).toEqual(['keep.md', 'outside/target.md', 'sub/keep.txt']);
    expect(errors).toHaveLength(1);
    expect(errors[0]).toMatchObject({ code: 'WY_PATH_OUTSIDE_VAULT' });
    expect(String((errors[0] as Error).message)).toMatch(/^path rejected: /);
  });

  it('fails before any cleanup or report when a folder cannot be listed', async () => {
    await writeFiles(root, { 'a.md': 'a', 'b.md': 'b' });
    const { indexer: ix, progress } = indexer();
    await ix.reindexAll();
    // Leaves a row without a file, which a completed pass would remove. It is the probe for the
    // check below: if the failing pass had reached its cleanup, b.md would be missing from the
    // list.
    await rm(path.join(root, 'b.md'));
    // A folder deeper than the longest path the system accepts: it exists, but cannot be listed by its path.
    const name = 'd'.repeat(250);
    // Each level is made by its short relative name and then entered, since mkdir with the full
    // path would hit the same limit. 18 levels of 250 characters plus a separator make 4518, above
    // the 4096 that Linux allows for a path.
    const deep = `process.chdir(process.argv[1]); for (let i = 0; i < 18; i++) { fs.mkdirSync(${JSON.stringify(name)}); process.chdir(${JSON.stringify(name)}); }`;
    progress.length = 0;
    try {
      // A child process does the chdir steps, so the working directory of the test run stays where
      // it is. With -e there is no script path, so root arrives as argv[1].
      await promisify(execFile)(process.execPath, ['-e', deep, root]);
      await expect(ix.reindexAll()).rejects.toMatchObject({ code: 'ENAMETOOLONG' });
      // Not even "scan" was sent, so that record goes out only after the whole vault has been
      // listed. Cleaning up from a partial listing could drop rows of files that still exist.
      expect(progress).toEqual([]);
      expect((await ix.listPaths()).map((entry) => entry.path)).toEqual(['a.md', 'b.md']);
    } finally {
      // Runs even if an assertion failed, so the shared cleanup does not meet a tree too deep to
      // be addressed by its full path.
      await promisify(execFile)('rm', ['-rf', path.join(root, name)]);
    }
  });

  it('repeats the last counts with a fresh elapsedMs while paused, and sends nothing on resuming', async () => {
    await writeFiles(root, Object.fromEntries(Array.from({ length: 6 }, (_, i) => [`${i}.md`, `note ${i}`])));
    const progress: IndexProgress[] = [];
    const ix: VaultIndexer = new VaultIndexer({
      vaultRoot: root,
      progressEvery: 2,
      onProgress: (record) => {
        // The record is stored before pause() is called, so the entry just before the paused one
        // is the record for 2 files, which the comparison below relies on.
        progress.push(record);
        // Paused as the record for 2 files goes out; resumed a few polls after the paused record.
        if (record.phase === 'index' && record.processed === 2) ix.pause();
        // The paused record itself schedules the resume, so the pass cannot stay paused for good,
        // and the 60 ms begin only once the pause has taken effect.
        if (record.phase === 'paused') setTimeout(() => ix.resume(), 60);
      },
    });
    open.push(ix);
    const last = await ix.reindexAll();
    const paused = progress.findIndex((r) => r.phase === 'paused');
    expect(paused).toBeGreaterThan(0);
    const before = progress[paused - 1]!;
    // Phase and elapsedMs are levelled on both sides, so all the remaining counts have to match
    // exactly; processed, for one, stays at 2.
    expect({ ...progress[paused], phase: before.phase, elapsedMs: 0 }).toEqual({ ...before, elapsedMs: 0 });
    expect(progress[paused]!.elapsedMs).toBeGreaterThanOrEqual(before.elapsedMs);
    // Several polls go by during the pause, yet one record is sent: on entering it, not per poll.
    expect(progress.filter((r) => r.phase === 'paused')).toHaveLength(1);
    // Everything between the paused record and the final one must be "index". With seven records
    // and the pause at position 3, that is 7 - 3 - 2 = 2 of them, then "done". A record of another
    // phase on resuming would break the match.
    expect(progress.slice(paused + 1).map((r) => r.phase)).toEqual([...Array(progress.length - paused - 2).fill('index'), 'done']);
    expect(last).toMatchObject({ processed: 6, indexed: 6 });
  });

  it('stops at an abort between files, still checkpoints and sends done with the counts reached', async () => {
    await writeFiles(root, Object.fromEntries(Array.from({ length: 5 }, (_, i) => [`${i}.md`, `note ${i}`])));
    const controller = new AbortController();
    const ix = new VaultIndexer({
      vaultRoot: root,
      progressEvery: 1,
      // With progressEvery 1 the callback runs after each file, so the abort falls exactly between
      // the second and the third.
      onProgress: (r) => {
        if (r.phase === 'index' && r.processed === 2) controller.abort();
      },
    });
    open.push(ix);
    // An abort resolves the call instead of rejecting it. The total keeps the 5 files found, while
    // processed shows how far the pass got.
    expect(await ix.reindexAll(controller.signal)).toMatchObject({ phase: 'done', total: 5, processed: 2, indexed: 2 });
    // The passive checkpoint moved the pass's pages into the database file.
    expect(query("SELECT COUNT(*) AS n FROM files")).toEqual([{ n: 2 }]);
  });
});

describe('one file', () => {
  it('stores the modification time with its fraction and skips an untouched file without reading it', async () => {
    await writeFiles(root, { 'a.md': 'alpha words here' });
    // In seconds, as utimes takes them; in milliseconds about 1700000000123.456. A whole number of
    // milliseconds would not reveal an index that rounds.
    const when = 1_700_000_000.123456;
    await utimes(path.join(root, 'a.md'), when, when);
    const { indexer: ix } = indexer();
    await ix.reindexAll();
    const { mtimeMs, size } = await stat(path.join(root, 'a.md'));
    // Guards the test itself: where the file system drops the fraction, the comparison below would
    // prove nothing.
    expect(mtimeMs % 1).not.toBe(0);
    expect(query('SELECT mtime, size FROM files')).toEqual([{ mtime: mtimeMs, size }]);

    // Same size and time, other text: not read again, the old text stays searchable.
    await writeFile(path.join(root, 'a.md'), 'omega words here');
    // Writing gave the file a new time, so the old one is put back. Both texts are 16 bytes long,
    // which leaves size and time as they were.
    await utimes(path.join(root, 'a.md'), when, when);
    expect(await ix.reindexAll()).toMatchObject({ indexed: 0, skipped: 1 });
    expect((await ix.search('alpha')).map((hit) => hit.path)).toEqual(['a.md']);
    expect(await ix.search('omega')).toEqual([]);
  });

  it('counts a file saved again with the same text as skipped and records its new time', async () => {
    await writeFiles(root, { 'a.md': '# Title\n\nsame text' });
    const { indexer: ix } = indexer();
    await ix.reindexAll();
    const [before] = query('SELECT id, mtime FROM files');
    await utimes(path.join(root, 'a.md'), 1_800_000_000.5, 1_800_000_000.5);
    expect(await ix.reindexAll()).toMatchObject({ indexed: 0, skipped: 1 });
    // The unchanged id shows that the row was updated in place and not replaced. Half a second is
    // exact in binary, so 1800000000.5 s can be compared as a literal 1800000000500 ms.
    expect(query('SELECT id, mtime FROM files')).toEqual([{ id: before!.id, mtime: 1_800_000_000_500 }]);
  });

  it('keeps files without text as one row with the "bin:" hash, found by name; touching one rewrites it', async () => {
    await writeFiles(root, { 'pic.png': new Uint8Array([137, 80, 78, 71]), 'data.bin': 'x', 'empty.md': '' });
    const { indexer: ix } = indexer();
    expect(await ix.reindexAll()).toMatchObject({ indexed: 3 });
    // Builds the expected hash from the file's size and time as they are on disk now, so it must
    // be called again after a touch.
    const stamp = async (name: string) => {
      const info = await stat(path.join(root, name));
      return emptyTextHash(info.size, info.mtimeMs);
    };
    expect(query('SELECT path, kind, hash FROM files ORDER BY path')).toEqual([
      { path: 'data.bin', kind: 'other', hash: await stamp('data.bin') },
      { path: 'empty.md', kind: 'md', hash: await stamp('empty.md') },
      { path: 'pic.png', kind: 'image', hash: await stamp('pic.png') },
    ]);
    expect(query('SELECT COUNT(*) AS n FROM chunks')).toEqual([{ n: 0 }]);
    expect((await ix.searchFileNames('pic')).map((entry) => entry.path)).toEqual(['pic.png']);
    expect((await ix.listPaths()).map((entry) => entry.path)).toEqual(['data.bin', 'empty.md', 'pic.png']);

    // The hash of a file without text contains its time, so a touch alone changes it and the file
    // counts as indexed. A note with text that is merely touched counts as skipped, because its
    // text is compared.
    await utimes(path.join(root, 'empty.md'), 1_750_000_000, 1_750_000_000);
    expect(await ix.reindexAll()).toMatchObject({ indexed: 1, skipped: 2 });
    // A literal to pin the format: "bin:", the size 0, then 1750000000 s as milliseconds.
    expect(query("SELECT hash FROM files WHERE path = 'empty.md'")).toEqual([{ hash: 'bin:0:1750000000000' }]);
  });

  it('takes title, id and summary from the frontmatter of any text kind, and tags only from notes', async () => {
    await writeFiles(root, {
      'plain.txt': '---\ntitle: 文本标题\nid: t1\nsummary: 简介\ntags: [x]\n---\nbody #word\n',
      'note.md': '---\ntags: [fm]\naliases: [别名]\n---\n# H\n\nbody #inline [[Other]] [doc](docs/a.md)\n',
    });
    const { indexer: ix } = indexer();
    await ix.reindexAll();
    // Without a title in its frontmatter, note.md takes the file name "note" and not its heading
    // "H". The frontmatter's id lands in note_id.
    expect(query('SELECT path, note_id, title, summary, frontmatter FROM files ORDER BY path')).toEqual([
      { path: 'note.md', note_id: null, title: 'note', summary: null, frontmatter: '{"tags":["fm"],"aliases":["别名"]}' },
      { path: 'plain.txt', note_id: 't1', title: '文本标题', summary: '简介', frontmatter: '{"title":"文本标题","id":"t1","summary":"简介","tags":["x"]}' },
    ]);
    expect(await ix.tagsOf('note.md')).toEqual(['fm', 'inline']);
    // Empty although the file has both "tags: [x]" and "#word"; the frontmatter tag survives only
    // in the stored JSON.
    expect(await ix.tagsOf('plain.txt')).toEqual([]);
    // Ordering by rowid shows the order of insertion, with the wiki link ahead of the Markdown
    // one.
    expect(query('SELECT target, kind FROM links ORDER BY rowid')).toEqual([
      { target: 'Other', kind: 'wiki' },
      { target: 'docs/a.md', kind: 'md' },
    ]);
    // The aliases and frontmatter tags are searchable as part of the title.
    expect((await ix.searchFiles('别名')).map((hit) => hit.path)).toEqual(['note.md']);
  });

});

describe('PDFs that cannot be read', () => {
  /** An extractor that counts its reads by file name; "slow.pdf" times out while `slow` says so. */
  function countingExtractor() {
    const reads: Record<string, number> = {};
    // An object and not a plain boolean, so that a test can change the answer after the extractor
    // has been handed out.
    const state = { slow: true };
    const extractPdf = async (absolutePath: string): Promise<PdfTextResult> => {
      const name = path.basename(absolutePath);
      // A file gets a key only at its first read, so comparing the whole object also proves that
      // no other PDF was read.
      reads[name] = (reads[name] ?? 0) + 1;
      return name === 'slow.pdf' && state.slow ? { text: '', skipped: 'timeout' } : extractPdfText(absolutePath);
    };
    return { reads, state, extractPdf };
  }

  /** One start of the application: a new indexer over the vault and its full pass. */
  async function start(extractPdf: PdfExtractor): Promise<IndexProgress> {
    const ix = new VaultIndexer({ vaultRoot: root, extractPdf, prepareThreads: 0 });
    open.push(ix);
    try {
      return await ix.reindexAll();
    } finally {
      // Closing ends the session before the next start opens the same database.
      ix.close();
    }
  }

  // Sorted by path, so slow.pdf comes second in both tests and results can be compared by
  // position.
  const pdfRows = () => query("SELECT path, mtime, hash, timeouts FROM files WHERE kind = 'pdf' ORDER BY path");

  it('reads an unreadable one again only when it changes, and one that timed out at the next three starts only', async () => {
    await writeFiles(root, { 'bad.pdf': 'not a pdf at all' });
    await copyFile(path.join(FIXTURES, 'pdf', 'two-pages.pdf'), path.join(root, 'slow.pdf'));
    const stamp = async (name: string) => {
      const { mtimeMs, size } = await stat(path.join(root, name));
      return { mtime: mtimeMs, hash: emptyTextHash(size, mtimeMs) };
    };
    const { reads, extractPdf } = countingExtractor();

    await start(extractPdf);
    expect(reads).toEqual({ 'bad.pdf': 1, 'slow.pdf': 1 });
    // Both under their real stamps, without text; the count of timed-out starts beside the row.
    expect(pdfRows()).toEqual([
      { path: 'bad.pdf', ...(await stamp('bad.pdf')), timeouts: 0 },
      { path: 'slow.pdf', ...(await stamp('slow.pdf')), timeouts: 1 },
    ]);

    // A change record with the same stamp, in the same session, is no start.
    const session = new VaultIndexer({ vaultRoot: root, extractPdf });
    open.push(session);
    // The stamp matches the stored row, so the extractor is not reached, even though the row has
    // one timeout on record.
    expect(await session.updateFile('slow.pdf')).toBe(false);
    session.close();
    expect(reads).toEqual({ 'bad.pdf': 1, 'slow.pdf': 1 });

    // The timed-out file is read again despite its unchanged stamp and counts as indexed; the
    // unreadable one counts as skipped.
    expect(await start(extractPdf)).toMatchObject({ indexed: 1, skipped: 1 });
    expect(reads).toEqual({ 'bad.pdf': 1, 'slow.pdf': 2 });
    await start(extractPdf);
    expect(reads).toEqual({ 'bad.pdf': 1, 'slow.pdf': 3 });
    // Reads and timeouts rise together: three starts, three reads, counting the first. From the
    // value 3 on, a start no longer retries the file.
    expect(pdfRows().map((row) => row.timeouts)).toEqual([0, 3]);
    // Three timed-out starts: kept like an unreadable one from now on.
    expect(await start(extractPdf)).toMatchObject({ indexed: 0, skipped: 2 });
    expect(reads).toEqual({ 'bad.pdf': 1, 'slow.pdf': 3 });

    // A real PDF in place of the unreadable one is read at once, and found.
    await copyFile(path.join(FIXTURES, 'pdf', 'two-pages.pdf'), path.join(root, 'bad.pdf'));
    await start(extractPdf);
    expect(reads).toEqual({ 'bad.pdf': 2, 'slow.pdf': 3 });
    expect(query("SELECT COUNT(*) AS n FROM chunks c JOIN files f ON f.id = c.file_id WHERE f.path = 'bad.pdf'")[0]!.n).toBeGreaterThan(0);
  });

  it('indexes one that timed out once it reads, and gives a changed PDF that now fails empty text', async () => {
    await copyFile(path.join(FIXTURES, 'pdf', 'two-pages.pdf'), path.join(root, 'slow.pdf'));
    await copyFile(path.join(FIXTURES, 'pdf', 'two-pages.pdf'), path.join(root, 'good.pdf'));
    const { reads, state, extractPdf } = countingExtractor();
    await start(extractPdf);
    // The join also gives 0 for a path that has no row at all, so a 0 alone does not show that the
    // file is still listed.
    const chunksOf = (name: string) => query('SELECT COUNT(*) AS n FROM chunks c JOIN files f ON f.id = c.file_id WHERE f.path = ?', name)[0]!.n;
    expect([chunksOf('slow.pdf'), Number(chunksOf('good.pdf')) > 0]).toEqual([0, true]);

    // Nothing changes on disk, only the extractor's answer, so the second read of slow.pdf can
    // come only from its recorded timeout. The successful read then sets the count back to 0.
    state.slow = false;
    await start(extractPdf);
    expect(reads).toEqual({ 'good.pdf': 1, 'slow.pdf': 2 });
    expect(Number(chunksOf('slow.pdf'))).toBeGreaterThan(0);
    expect(pdfRows().map((row) => row.timeouts)).toEqual([0, 0]);

    // Damaged in place: its old text is gone from the index, through a change record too.
    const ix = new VaultIndexer({ vaultRoot: root, extractPdf });
    open.push(ix);
    await writeFile(path.join(root, 'good.pdf'), 'damaged');
    await ix.applyChanges([{ type: 'change', relative: 'good.pdf' }]);
    expect(chunksOf('good.pdf')).toBe(0);
    const { mtimeMs, size } = await stat(path.join(root, 'good.pdf'));
    // The row stays, with the new stamp and without text. The count is 0 because the damaged file
    // failed on its content, not by running out of time.
    expect(pdfRows()[0]).toEqual({ path: 'good.pdf', mtime: mtimeMs, hash: emptyTextHash(size, mtimeMs), timeouts: 0 });
  });
});

describe('watcher changes', () => {
  it('applies records in order: folder removal by prefix, backslashes as "/", vanished files left alone', async () => {
    // "ab/x.md" and "a.md" share the first letter with the removed folder but lie outside it.
    // Matching on "a" instead of "a/" would delete them too.
    await writeFiles(root, { 'a/x.md': 'x', 'a/y/z.md': 'z', 'ab/x.md': 'x', 'a.md': 'a', 'keep.md': 'k' });
    const { indexer: ix } = indexer();
    await ix.reindexAll();
    await rm(path.join(root, 'a'), { recursive: true });
    await writeFiles(root, { 'sub/new.md': 'fresh text' });
    // In a change record a backslash separates folders, unlike in a file name on disk, which a
    // full pass refuses. The "add" for gone.md, which does not exist, must neither throw nor leave
    // a row.
    await ix.applyChanges([
      { type: 'unlinkDir', relative: 'a' },
      { type: 'add', relative: 'sub\\new.md' },
      { type: 'add', relative: 'gone.md' },
      { type: 'change', relative: 'keep.md' },
      { type: 'addDir', relative: 'sub' },
    ]);
    expect((await ix.listPaths()).map((entry) => entry.path)).toEqual(['a.md', 'ab/x.md', 'keep.md', 'sub/new.md']);

    await unlink(path.join(root, 'keep.md'));
    // Removing a path that has no row passes without an error.
    await ix.applyChanges([{ type: 'unlink', relative: 'keep.md' }, { type: 'unlink', relative: 'never-there.md' }]);
    expect((await ix.listPaths()).map((entry) => entry.path)).toEqual(['a.md', 'ab/x.md', 'sub/new.md']);
  });
});

describe('opening', () => {
  it('re-creates a deleted database at the next operation and rebuilds it at the next syncing one', async () => {
    await writeFiles(root, { 'a.md': 'apple pie', 'b.md': 'apple tart' });
    const { indexer: ix, progress } = indexer();
    await ix.reindexAll();
    expect(await ix.documentFrequency('apple')).toBe(2);
    expect(await ix.documentFrequency('banana')).toBe(0);

    // SQLite keeps its write-ahead log and shared memory in files beside the database, so all
    // three go; force covers those that are absent. The indexer still has the database open and
    // must notice the loss itself.
    for (const suffix of ['', '-wal', '-shm']) await rm(`${ix.dbPath}${suffix}`, { force: true });
    // searchFiles and peekStatus make do with the new, empty database. status, further down, is a
    // syncing call and waits for the rebuild, so its counts are complete.
    expect(await ix.searchFiles('apple')).toEqual([]);
    expect(await ix.peekStatus()).toMatchObject({ files: 0, rebuilt: true, reason: 'fresh' });
    progress.length = 0;
    expect(await ix.status()).toMatchObject({ files: 2, chunks: 2, rebuilt: true, reason: 'fresh', journalMode: 'wal', paused: false });
    expect(progress.at(-1)).toMatchObject({ phase: 'done', indexed: 2 });
  });

  it('starts one pass for overlapping syncing calls on a new database, and none for the other queries', async () => {
    await writeFiles(root, { 'a.md': 'apple', 'b.md': 'berry' });
    const { indexer: ix, progress } = indexer();
    expect(await ix.listPaths()).toEqual([]);
    expect(progress).toEqual([]);
    // All three calls begin before any pass has run. Each full pass sends one "scan" record, so
    // counting those counts the passes.
    const [hits, status] = await Promise.all([ix.search('apple'), ix.status(), ix.documentFrequency('berry')]);
    expect(hits.map((hit) => hit.path)).toEqual(['a.md']);
    expect(status.files).toBe(2);
    expect(progress.filter((r) => r.phase === 'scan')).toHaveLength(1);
  });

  it('reads backlinks and mentions through the vault, and related notes with the given scorer', async () => {
    await writeFiles(root, { 'Target.md': '# Target', 'linker.md': 'see [[Target]]', 'mention.md': 'the Target is here' });
    const { indexer: ix } = indexer();
    await ix.reindexAll();
    const result = await ix.backlinks('Target.md', ['Target']);
    expect(result.linked.map((entry) => entry.path)).toEqual(['linker.md']);
    // linker.md contains the word "Target" as well, but it is already listed as linked and is not
    // repeated as a mention.
    expect(result.mentioned.map((hit) => [hit.path, hit.kind])).toEqual([['mention.md', 'text']]);
    const seen: unknown[] = [];
    const hits = await ix.related('Target.md', 'Target', (target, candidates, options) => {
      seen.push(target.path, options.limit);
      return candidates.map((candidate) => candidate.path);
    }, 3);
    expect(seen).toEqual(['Target.md', 3]);
    expect(hits).toContain('linker.md');
    expect(await readFile(path.join(root, 'Target.md'), 'utf8')).toBe('# Target');
  });
});

describe('extractLinks', () => {
  it.each([
    ['wiki links and embeds outside code', '[[a]] ![[b|B]] `[[c]]`', [['a', 'wiki'], ['b', 'embed']]],
    ['Markdown links and images, code included', '[t](x.md) ![i](img.png "T") `[c](code.md)`', [['x.md', 'md'], ['img.png', 'md'], ['code.md', 'md']]],
    ['no scheme and no anchor', '[w](https://e.com) [m](mailto:a@b) [h](#sec) [r](Rel:x)', []],
    ['wiki links before Markdown links', '[x](first.md) [[second]]', [['second', 'wiki'], ['first.md', 'md']]],
    ['the label may hold "[", not "]"', '[a[b](c.md) [a]b](d.md)', [['c.md', 'md']]],
    ['an empty label, but no empty address', '[](e.md) [x]()', [['e.md', 'md']]],
    ['white space only before a quoted title', '[a](b c) [a](f.md "title") [a](g.md "open', [['f.md', 'md']]],
    ['the address exactly as written', '[a](../up/x%20y.md?q=1)', [['../up/x%20y.md?q=1', 'md']]],
    ['runs of openings', `${'[]('.repeat(3)}x) ${'[a](b '.repeat(3)}"t")`, [['[]([](x', 'md'], ['b', 'md']]],
  ])('%s', (_, body, expected) => {
    // In the last case the first address runs on to the first ")", so it swallows the later
    // openings and gives "[]([](x". In the second run, "[a](b " is followed by "[" instead of a
    // quote twice, so only the third opening, with its title, counts.
    expect(extractLinks(body).map((link) => [link.target, link.kind])).toEqual(expected);
  });

  it('finds the addresses that the regular expression of the link form finds, on any text', () => {
    // The reference for the scanner: a label without "]", an address without ")" or white space,
    // and an optional quoted title. matchAll needs the g flag and goes left to right without
    // overlaps, so order and duplicates must agree too.
    const linkForm = /!?\[[^\]]*\]\(([^)\s]+)(?:\s+"[^"]*")?\)/g;
    // Ten characters, mostly link punctuation, so that short random strings often form links or
    // near misses. The newline tests white space inside labels and before titles.
    const text = fc.string({ unit: fc.constantFrom('[', ']', '(', ')', '!', '"', ' ', '\n', 'a', '#'), maxLength: 60 });
    fc.assert(
      fc.property(text, (body) => {
        // Compares raw addresses, before extractLinks drops schemes and anchors, so "[a](#)"
        // yields "#" on both sides.
        expect(markdownLinkAddresses(body)).toEqual([...body.matchAll(linkForm)].map((match) => match[1]));
      }),
      { numRuns: 3000 },
    );
  });
});
