// Test support: a temporary copy of this package's fixture vault with a real SQLite index built
// the way the indexer fills one, and the retrieval view of that index.
import { cp, mkdir, readdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { EN_STOPWORDS, IndexStore, openIndexDatabase, segmentTerms, ZH_STOPWORDS } from '@wyndle/index';
import type { RetrievalIndex, Segmenter } from '@wyndle/retrieval';
import { indexFile, tempDir } from '../../../index/test/support/vault-index.js';

/**
 * Resolved from this module's own location, so the tests find the vault whatever directory they
 * are started from.
 */
export const FIXTURE_VAULT = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'fixtures', 'vault');

export const segmenter: Segmenter = {
  segment: segmentTerms,
  stopwords: new Set([...ZH_STOPWORDS, ...EN_STOPWORDS]),
};

/**
 * Paths are relative to the root and joined with "/" on every platform; an empty relative means
 * the root itself.
 */
async function notesOf(root: string, relative = ''): Promise<string[]> {
  const found: string[] = [];
  for (const entry of await readdir(path.join(root, relative), { withFileTypes: true })) {
    // Runs before the directory check, so a dot folder is skipped with everything in it.
    if (entry.name.startsWith('.')) continue;
    const child = relative === '' ? entry.name : `${relative}/${entry.name}`;
    if (entry.isDirectory()) found.push(...(await notesOf(root, child)));
    else if (entry.isFile()) found.push(child);
  }
  // readdir promises no order; sorting makes the notes reach the index in the same order on each
  // run.
  return found.sort();
}

/**
 * A live view, not a snapshot: each call goes to the store, so it must not be used after the store
 * is closed.
 */
export function retrievalIndex(store: IndexStore): RetrievalIndex {
  return {
    search: (query, limit, scope) => store.search(query, limit, scope),
    status: () => store.status(),
    documentFrequency: (term) => store.termDf(term),
    backlinks: (notePath) => ({ linked: store.backlinks(notePath) }),
  };
}

export interface IndexedFixture {
  store: IndexStore;
  index: RetrievalIndex;
  cleanup: () => Promise<void>;
}

/**
 * Takes over the folder's cleanup and folds it into the returned one, so the caller has a single
 * function to call.
 */
async function indexFolder(root: string, cleanup: () => Promise<void>): Promise<IndexedFixture> {
  const { db } = await openIndexDatabase(root);
  const store = new IndexStore(db);
  for (const relative of await notesOf(root)) await indexFile(store, root, relative);
  return {
    store,
    index: retrievalIndex(store),
    cleanup: async () => {
      // The store closes first, because some platforms refuse to delete a file that is still open.
      store.close();
      await cleanup();
    },
  };
}

/** The index of a temporary copy of the fixture vault. */
export async function indexedFixture(): Promise<IndexedFixture> {
  const { dir, cleanup } = await tempDir('wyndle-retrieval-');
  const root = path.join(dir, 'vault');
  // Working on a copy keeps anything a test writes out of the shared fixture.
  await cp(FIXTURE_VAULT, root, { recursive: true });
  return indexFolder(root, cleanup);
}

/** The index of a temporary vault holding these notes (vault-relative path to text). */
export async function indexedNotes(notes: Record<string, string>): Promise<IndexedFixture> {
  const { dir, cleanup } = await tempDir('wyndle-retrieval-');
  const root = path.join(dir, 'vault');
  for (const [relative, text] of Object.entries(notes)) {
    // writeFile does not create parent folders, so a note such as "a/b.md" needs "a" first;
    // recursive also accepts a folder that already exists.
    await mkdir(path.dirname(path.join(root, relative)), { recursive: true });
    await writeFile(path.join(root, relative), text);
  }
  return indexFolder(root, cleanup);
}
