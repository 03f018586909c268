/*
 * Holds the package's search to a reference search: random queries, scopes and limits go to both,
 * and the answers must be strictly equal, down to scores and order. The queries are made from
 * words of the indexed chunks, so they can find something. The first two suites run the imported
 * package in this process, one on the fixture vault and one on a generated vault. The last suite
 * builds the package, loads it from dist and splits the ranking over threads. One of its tests
 * deletes a file from the shared index and has to put it back.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { searchChunks, searchFiles } from '@wyndle/index';
import type * as IndexPackage from '@wyndle/index';
import type { Ranking, SearchScope } from '@wyndle/index';
import { buildUnderLock } from '../test-support/build.js';
import * as oracle from '../test-support/search-oracle.js';
import { folderPrefixes, generatedFiles, queryArbitrary, wordsOf } from './support/generated-files.js';
import { FIXTURES, indexFile, indexedFiles, indexedVault } from './support/vault-index.js';
import type { IndexedVault } from './support/vault-index.js';

const RUNS = 1000;
const KINDS = ['md', 'html', 'text', 'code', 'pdf', 'docx', 'xlsx', 'pptx', 'other'];

function scopeArbitrary(paths: string[]): fc.Arbitrary<SearchScope | undefined> {
  // The additions to the real folders bring in the empty folder, which stands for the whole vault,
  // and a folder that does not exist.
  const folders = [...folderPrefixes(paths), '', 'a', 'no-such'];
  // No key is required, so a scope can hold any mix of the three filters, including ones that
  // exclude each other, such as a file outside the chosen folder.
  const scope = fc.record(
    {
      kinds: fc.subarray(KINDS),
      file: fc.constantFrom(...paths, 'missing.md'),
      folder: fc.constantFrom(...folders),
    },
    { requiredKeys: [] },
  );
  // Out of a total weight of 8, two parts search without a scope, one with an empty scope and five
  // with a generated one.
  return fc.oneof({ weight: 2, arbitrary: fc.constant(undefined) }, { weight: 1, arbitrary: fc.constant({}) }, { weight: 5, arbitrary: scope });
}

describe.each([
  ['the fixture vault', () => indexedVault()],
  ['a generated vault', () => indexedFiles(generatedFiles())],
])('tuned search answers as the reference search over %s', (_name, open) => {
  let vault: IndexedVault;
  let words: string[];
  beforeAll(async () => {
    vault = await open();
    // Words are taken from the headings as well as the texts, so that queries can match in either.
    const rows = vault.store.raw.prepare('SELECT text, heading_path FROM chunks').all() as { text: string; heading_path: string }[];
    words = wordsOf(rows.flatMap((row) => [row.text, row.heading_path]));
  }, 60_000);
  afterAll(async () => {
    await vault.cleanup();
  });

  it('file results: the same hits, order, scores, snippets and ranges', () => {
    const db = vault.store.raw;
    fc.assert(
      fc.property(queryArbitrary(words), scopeArbitrary(vault.paths), fc.constantFrom(1, 2, 5, 30, 100), (query, scope, limit) => {
        // The strict comparison also tells a key set to undefined from a missing one, which a
        // looser one would let through.
        expect(searchFiles(db, query, limit, scope)).toStrictEqual(oracle.searchFiles(db, query, limit, scope));
      }),
      { numRuns: RUNS },
    );
  });

  it('chunk hits: the same chunks, order, scores and texts', () => {
    const db = vault.store.raw;
    // The value 180 is the number of chunk hits a file search with limit 30 looks at, 30 × 6.
    fc.assert(
      fc.property(queryArbitrary(words), scopeArbitrary(vault.paths), fc.constantFrom(1, 3, 20, 180, 2000), (query, scope, limit) => {
        expect(searchChunks(db, query, limit, scope)).toStrictEqual(oracle.searchChunks(db, query, limit, scope));
      }),
      { numRuns: RUNS },
    );
  });
});

// The rank pool's threads run the compiled package, so the split ranking is tested there.
const PACKAGE = path.resolve(FIXTURES, '..', '..');

describe('ranking split over the rank pool answers as the reference search', () => {
  let vault: IndexedVault;
  let words: string[];
  let compiled: typeof IndexPackage;
  let pool: IndexPackage.RankPool;
  let ranking: Ranking;
  beforeAll(async () => {
    // The build has to finish before the import below, because both the import and the threads
    // load files from dist.
    buildUnderLock('packages/index');
    // Stops here with a clear message, where a missing worker file would otherwise show up later
    // as a failure of the threads.
    if (!existsSync(path.join(PACKAGE, 'dist', 'rank-worker.js'))) throw new Error('the package was not built');
    compiled = (await import(pathToFileURL(path.join(PACKAGE, 'dist', 'index.js')).href)) as typeof IndexPackage;
    vault = await indexedFiles(generatedFiles());
    const rows = vault.store.raw.prepare('SELECT text, heading_path FROM chunks').all() as { text: string; heading_path: string }[];
    words = wordsOf(rows.flatMap((row) => [row.text, row.heading_path]));
    // The pool is started on the root of the vault, so the vault has to be indexed before this
    // point.
    pool = compiled.RankPool.start(vault.root, 3)!;
    // Every query is split, however few chunks it matches.
    ranking = { pool, file: vault.store.file!, splitRows: 0 };
  }, 180_000);
  afterAll(async () => {
    // Either value may be unset if the set-up failed half way. The pool closes first, before the
    // files its threads use are removed.
    await pool?.close();
    await vault?.cleanup();
  });

  it('file results and chunk hits: the same hits, order, scores, snippets and ranges', async () => {
    const db = vault.store.raw;
    // The threads answer (the search does not fall back to one statement every time).
    const own = (from: number, to: number) => {
      // The caller ranks one range of ids itself, with the same limit of 50 that the pool is
      // given, and hands back the full-text state it saw next to the ids and scores.
      const rows = db.prepare(compiled.RANGE_QUERY).raw().all(compiled.buildMatchQuery([words[0]!]), from, to, 50) as [number, number][];
      const state = Buffer.concat(db.prepare(compiled.FTS_STATE_QUERY).pluck().all() as Buffer[]);
      return { state, ids: rows.map((row) => row[0]), scores: rows.map((row) => row[1]) };
    };
    // The lowest and highest chunk id bound the range that is split.
    const { low, high } = db.prepare('SELECT min(id) AS low, max(id) AS high FROM chunks').get() as { low: number; high: number };
    const ranked = await pool.rank(compiled.buildMatchQuery([words[0]!]), 50, low, high, ranking.file, own);
    // This has to hold before the comparison below means anything: if the threads gave no answer,
    // the search would fall back to one statement and still equal the reference.
    expect(ranked?.ids.length).toBeGreaterThan(0);
    await fc.assert(
      fc.asyncProperty(queryArbitrary(words), scopeArbitrary(vault.paths), fc.constantFrom(1, 5, 30, 100), async (query, scope, limit) => {
        expect(await compiled.searchFilesRanked(db, query, limit, scope, ranking)).toStrictEqual(oracle.searchFiles(db, query, limit, scope));
        // The factor 6 gives chunk limits from 6 to 600 for the limits drawn above.
        expect(await compiled.searchChunksRanked(db, query, limit * 6, scope, ranking)).toStrictEqual(oracle.searchChunks(db, query, limit * 6, scope));
      }),
      { numRuns: RUNS },
    );
  }, 120_000);

  it('threads on another database file than the caller\'s leave the ranking to one statement', async () => {
    const db = vault.store.raw;
    // The device is the same and the inode differs by one, which is enough to make it another
    // file.
    const elsewhere: Ranking = { ...ranking, file: { dev: ranking.file.dev, ino: ranking.file.ino + 1 } };
    for (const query of words.slice(0, 20)) {
      expect(await compiled.searchFilesRanked(db, query, 30, undefined, elsewhere)).toStrictEqual(oracle.searchFiles(db, query, 30));
    }
  });

  it('on a read-only connection, a commit while the threads rank leaves the hits those of the commit they ranked', async () => {
    const reader = compiled.openIndexReadOnly(vault.root)!;
    let gone: string | undefined;
    try {
      // The word has to be found in more than one file, so that hits are left after the best one
      // is deleted.
      const query = words.find((word) => oracle.searchFiles(reader, word, 30).length > 1)!;
      const before = oracle.searchFiles(reader, query, 30);
      gone = before[0]!.path;
      // The writer commits after the reader ranked its own range, before it reads the rows: as
      // during a full pass, where commits come several times a second.
      const committing: Ranking = {
        ...ranking,
        pool: {
          rank: async (...args: Parameters<IndexPackage.RankPool['rank']>) => {
            const ranked = await pool.rank(...args);
            // The best hit is the one deleted, so a search that read its rows from the new commit
            // would lose its first result and differ from the earlier answer.
            vault.store.deleteFile(gone!);
            return ranked;
          },
        } as IndexPackage.RankPool,
      };
      expect(await compiled.searchFilesRanked(reader, query, 30, undefined, committing)).toStrictEqual(before);
      // The old state is held for one search and no longer: the next one on the same connection
      // sees the deletion.
      const after = await compiled.searchFilesRanked(reader, query, 30, undefined, ranking);
      expect(after).toStrictEqual(oracle.searchFiles(reader, query, 30));
      expect(after.map((hit) => hit.path)).not.toContain(gone);
    } finally {
      reader.close();
      // Just the index rows were deleted and the file is still on disk, so indexing it again
      // restores the vault the suite shares. The name is unset when the test failed before
      // choosing a file.
      if (gone) await indexFile(vault.store, vault.root, gone);
    }
  });
});
