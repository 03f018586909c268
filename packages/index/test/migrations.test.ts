/*
 * Runs the two index migrations, one that marks PDFs for a new extraction and one that recomputes
 * tags, on a real database in a temporary vault. Both keep their version in the meta table, and a
 * run that finds the current version there changes nothing. The tests put rows in through the
 * store or raw SQL, migrate, and read the rows back. Directory, vault root and store are made anew
 * for each test, because a version left by one test would turn off the migration in the next.
 */
import { mkdir, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  IndexStore,
  NOTHING,
  markPdfsForReextraction,
  migrateTagRules,
  openIndexDatabase,
  runIndexMigrations,
  storedTagRulesVersion,
} from '@wyndle/index';
import type { FileRecord } from '@wyndle/index';
import { tempDir } from './support/vault-index.js';

let dir: string;
let root: string;
let store: IndexStore;
let cleanup: () => Promise<void>;

beforeEach(async () => {
  ({ dir, cleanup } = await tempDir());
  root = path.join(dir, 'vault');
  await mkdir(root);
  store = new IndexStore((await openIndexDatabase(root)).db);
});

afterEach(async () => {
  // The store closes first, so the directory is not removed under an open database.
  store.close();
  await cleanup();
});

/**
 * The time of 500 is not zero, so that a time set to zero by the migration can be told apart.
 */
const record = (filePath: string, kind: string): FileRecord => ({
  path: filePath, noteId: null, kind, title: filePath, mtime: 500, size: 5, hash: 'h', frontmatter: null, summary: null,
});
const chunk = { ord: 0, headingPath: '', text: 't', seg: 't', titleSeg: '', headingSeg: '', startLine: 1, endLine: 1, hasCode: false };
/**
 * Gives undefined for a key that was never written, which the tests use to see that a version is
 * missing.
 */
const meta = (key: string) => (store.raw.prepare('SELECT value FROM meta WHERE key = ?').get(key) as { value: string } | undefined)?.value;
const setMeta = (key: string, value: string) => store.raw.prepare('INSERT OR REPLACE INTO meta VALUES (?, ?)').run(key, value);
const mtimes = () => Object.fromEntries((store.raw.prepare('SELECT path, mtime FROM files').all() as { path: string; mtime: number }[]).map((r) => [r.path, r.mtime]));

describe('markPdfsForReextraction', () => {
  // One PDF without chunks, one with a chunk, and a note without chunks: the migration has to look
  // at both the kind and the chunks to pick the first alone.
  beforeEach(() => {
    store.replaceFile(record('empty.pdf', 'pdf'), [], [], []);
    store.replaceFile(record('read.pdf', 'pdf'), [chunk], [], []);
    store.replaceFile(record('note.md', 'md'), [], [], []);
  });

  it('zeroes the time of PDFs without chunks once, and writes its version', () => {
    expect(markPdfsForReextraction(store.raw)).toBe(1);
    expect(mtimes()).toEqual({ 'empty.pdf': 0, 'read.pdf': 500, 'note.md': 500 });
    expect(meta('pdf_text_version')).toBe('1');
    // Sets a time again, as indexing the file would. The second run must leave it alone, although
    // the PDF still has no chunks.
    store.touchFile('empty.pdf', 600, 5);
    expect(markPdfsForReextraction(store.raw)).toBe(0);
    expect(mtimes()['empty.pdf']).toBe(600);
  });

  // A stored value that is no number, or is below 1, counts as not yet migrated. A version above
  // the current one, such as 7, is left alone.
  it.each([['abc', 1], ['0', 1], ['1', 0], ['7', 0]])('with a stored version %j marks %d', (stored, marked) => {
    setMeta('pdf_text_version', stored);
    expect(markPdfsForReextraction(store.raw)).toBe(marked);
  });
});

describe('migrateTagRules', () => {
  it('recomputes note tags from disk, drops tags of other kinds, and skips notes it cannot read', async () => {
    await writeFile(path.join(root, 'a.md'), '---\ntags: [fm]\n---\nbody #new `#code`\n');
    await mkdir(path.join(dir, 'outside'));
    await writeFile(path.join(dir, 'outside', 'escape.md'), '#stolen\n');
    // The link sits inside the vault but leads out of it. The note behind it can be opened on
    // disk, yet it must not be read, so its stored tag stays and #stolen never gets in.
    await symlink(path.join(dir, 'outside'), path.join(root, 'link'));
    store.replaceFile(record('a.md', 'md'), [], [], ['old']);
    store.replaceFile(record('gone.md', 'md'), [], [], ['kept']);
    store.replaceFile(record('link/escape.md', 'md'), [], [], ['mine']);
    store.replaceFile(record('page.html', 'html'), [], [], ['x', 'y']);

    // The two removed rows are the tags x and y of the HTML page. The rewritten file is a.md; the
    // skipped ones are gone.md, which has no file on disk, and link/escape.md, which lies outside
    // the vault.
    expect(await migrateTagRules(store.raw, root)).toEqual({ migrated: true, removedRows: 2, rewrittenFiles: 1, skippedFiles: 2 });
    expect(store.tagsOf('a.md')).toEqual(['fm', 'new']);
    expect(store.tagsOf('gone.md')).toEqual(['kept']);
    expect(store.tagsOf('link/escape.md')).toEqual(['mine']);
    expect(store.tagsOf('page.html')).toEqual([]);
    // The version is written although two notes were skipped, so the next run does nothing and
    // does not try them again.
    expect(storedTagRulesVersion(store.raw)).toBe(2);
    expect(await migrateTagRules(store.raw, root)).toEqual(NOTHING);
  });

  // A missing, fractional or non-numeric value reads as version 1, while a whole number is taken
  // as it is, even above the current version 2.
  it.each([[undefined, 1], ['2', 2], ['2.5', 1], ['x', 1], ['3', 3]])('reads the stored version %j as %d', (stored, version) => {
    if (stored !== undefined) setMeta('tag_rules_version', stored);
    expect(storedTagRulesVersion(store.raw)).toBe(version);
  });

  it('does nothing when both versions are current', async () => {
    setMeta('pdf_text_version', '1');
    setMeta('tag_rules_version', '2');
    // Both rows are ones a migration would change: the page would lose its tag and the PDF its
    // time.
    store.replaceFile(record('page.html', 'html'), [], [], ['x']);
    store.replaceFile(record('empty.pdf', 'pdf'), [], [], []);
    const errors: unknown[] = [];
    expect(await runIndexMigrations(store.raw, root, (error) => errors.push(error))).toBe(true);
    expect(errors).toEqual([]);
    expect(store.tagsOf('page.html')).toEqual(['x']);
    expect(mtimes()['empty.pdf']).toBe(500);
  });
});

describe('runIndexMigrations', () => {
  it('runs the PDF migration after a failed tag migration, and answers false', async () => {
    store.replaceFile(record('empty.pdf', 'pdf'), [], [], []);
    // Without its table the tag migration has to fail. Its version then stays unwritten, so a
    // later run can try again.
    store.raw.exec('DROP TABLE tags');
    const errors: unknown[] = [];
    expect(await runIndexMigrations(store.raw, root, (error) => errors.push(error))).toBe(false);
    expect(errors).toHaveLength(1);
    expect(meta('tag_rules_version')).toBeUndefined();
    expect(meta('pdf_text_version')).toBe('1');
    expect(mtimes()['empty.pdf']).toBe(0);
  });
});
