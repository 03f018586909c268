// The ask pipeline's reader: a thread of its own over a read-only connection, so the index worker
// stays the only writer of a vault's index database.
import { existsSync } from 'node:fs';
import { rename } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { IndexReader, VaultIndexer, indexDbPath } from '@wyndle/index';
import { createAskReaders } from '../../src/main/ai/reader.js';
import { ai } from '../ai/support.js';
import { buildWorker, failureOf, vault } from '../search-index/support.js';
import { askFrom } from './support.js';
import { coreWithVault, holdIndexService } from '../vault/support.js';

// No index worker here: whatever index exists, the test built it.
holdIndexService();

/**
 * Separate from the readers `ai` keeps for questions sent through the IPC frame, which is why both
 * are closed after each test.
 */
const readers = createAskReaders();
const readerFor = (root: string) => readers.readerFor(root);
afterEach(() => Promise.all([readers.closeReader(), ai.closeReader()]));

/**
 * Builds a complete index in the test's own thread and closes the indexer, so no writing
 * connection remains when a reader opens the file.
 */
async function built(files: Record<string, string>): Promise<string> {
  const root = await vault(files);
  const indexer = new VaultIndexer({ vaultRoot: root });
  await indexer.reindexAll();
  indexer.close();
  return root;
}

describe('readerFor', () => {
  it('keeps one reader per root and ends the old one when the root changes', () => {
    // Neither folder needs an index, since the test just compares reader objects and runs no
    // query.
    const first = readerFor('/tmp/vault-a');
    expect(readerFor('/tmp/vault-a')).toBe(first);
    // The spy has to be in place before the root changes, because asking for the second reader is
    // what closes the first.
    const closed = vi.spyOn(first, 'close');
    const second = readerFor('/tmp/vault-b');
    expect(second).not.toBe(first);
    expect(closed).toHaveBeenCalledOnce();
  });

  it('answers from the built index through its thread', async () => {
    // Needed by the tests that query through a reader's thread. Those using `IndexReader` directly
    // run in this thread and do without it.
    buildWorker();
    const root = await built({ 'a.md': '# 极光\n\n极光项目的负责人是林舟。', 'b.md': 'other words' });
    const index = readerFor(root);
    expect((await index.searchFiles('极光', 5)).map((hit) => hit.path)).toEqual(['a.md']);
    expect((await index.status()).chunks).toBeGreaterThan(0);
    expect(await index.documentFrequency('极光')).toBeGreaterThan(0);
    // An empty query is answered with no hits rather than an error.
    expect(await index.search('', 5)).toEqual([]);
  });

  it('answers "not ready" while no built index exists, and creates nothing', async () => {
    buildWorker();
    const root = await vault({ 'a.md': 'alpha' });
    const index = readerFor(root);
    expect(await failureOf(index.searchFiles('alpha', 5))).toBe('WY_INDEX_UNAVAILABLE index is not built yet');
    // `Promise.resolve` accepts `status()` whether it is typed as a value or as a promise.
    expect(await failureOf(Promise.resolve(index.status()))).toBe('WY_INDEX_UNAVAILABLE index is not built yet');
    // Checks the folder as well as the database: a failed read must not leave even an empty index
    // folder in the vault.
    expect(existsSync(path.dirname(indexDbPath(root)))).toBe(false);
  });
});

describe('the read-only view', () => {
  it('opens its connection with the read-only flag and never writes, migrates or rebuilds', async () => {
    const root = await built({ 'a.md': 'alpha beta' });
    const reader = new IndexReader(root);
    // `null` means no connection yet. It is opened by the first query, after which the flag can be
    // read.
    expect(reader.readonly).toBeNull();
    expect(reader.search('alpha', 5).map((hit) => hit.path)).toEqual(['a.md']);
    expect(reader.readonly).toBe(true);
    reader.close();
  });

  it('reopens a database the worker replaced', async () => {
    const root = await built({ 'a.md': 'alpha' });
    const reader = new IndexReader(root);
    // This first call opens the old database, so the reader holds a connection to it when the file
    // is replaced.
    expect(reader.status().files).toBe(1);
    const other = await built({ 'a.md': 'alpha', 'b.md': 'beta' });
    // The new database is first moved next to the old one, then renamed over it in a single step,
    // so the path never lacks a file.
    await rename(indexDbPath(other), `${indexDbPath(root)}.new`);
    await rename(`${indexDbPath(root)}.new`, indexDbPath(root));
    // An open connection would stay on the replaced file and still count 1, so 2 shows that the
    // reader noticed the change and opened the new one.
    expect(reader.status().files).toBe(2);
    reader.close();
  });
});

describe('a search-mode question without a built index', () => {
  it('fails with the index\'s "not ready" answer and runs no pass', async () => {
    buildWorker();
    const core = await coreWithVault({ 'a.md': 'alpha' });
    const answer = await askFrom(null, { question: 'alpha', forceSearch: true });
    // A successful answer makes the expression `true`, which also fails the comparison.
    expect(answer.ok || answer.error.code).toBe('WY_INDEX_UNAVAILABLE');
    // With the index service held back, a database here could only come from the question itself.
    expect(existsSync(indexDbPath(core.root))).toBe(false);
  });
});
