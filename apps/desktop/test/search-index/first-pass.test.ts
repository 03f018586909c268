// The first pass of a vault seen through the index service, its watcher thread and its channels:
// status, searches and name searches answered while the pass runs (from the service, the reader
// thread and the worker's listing), results after the pass equal to those of an index built serially, one full pass per
// open while notes are written, "ready" only once every reported file is searchable, and a stop
// during the pass that logs no failure and leaves the next start to go on from what was committed.
import { mkdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import Database from 'better-sqlite3';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { IndexStore, VaultIndexer, indexDbPath, matchFileNames, searchFiles } from '@wyndle/index';
import type { FileEntry } from '@wyndle/shared';
import { generatedFiles, queryArbitrary, wordsOf } from '../../../../packages/index/test/support/generated-files.js';
import * as oracle from '../../../../packages/index/test-support/search-oracle.js';
import { createIndexHandlers } from '../../src/main/search-index/handlers.js';
import type { IndexServiceOptions, WatchFn } from '../../src/main/search-index/service.js';
import { watchVaultInThread } from '../../src/main/search-index/watcher-thread.js';
import { indexServices, notes, recordingLogger, until, vault } from './support.js';

const newService = indexServices();

/**
 * The envelope a channel handler answers with. A failure arrives as ok: false with an error, not
 * as a rejected promise, so call below has to check it.
 */
interface Answer<T> {
  ok: boolean;
  data?: T;
  error?: { code: string };
}

/**
 * Builds a service with a recording logger and a real watcher, and returns shortcuts that go
 * through the channel handlers. Options are spread last, so a test can replace the defaults, the
 * watcher included.
 */
function service(options: IndexServiceOptions = {}) {
  const log = recordingLogger();
  const reported = new Set<string>();
  // The promise executor runs synchronously, so this is assigned before the watcher can use it.
  let watching!: () => void;
  const watcherReady = new Promise<void>((resolve) => {
    watching = resolve;
  });
  // The service's own watcher, in its thread.
  const watch: WatchFn = (root, onChange, watchOptions) => {
    const watcher = watchVaultInThread(
      root,
      (changes) => {
        // Noted in the same synchronous turn as the service's own callback, so a test that finds a
        // path in the set knows the service has been handed that change too.
        for (const change of changes) reported.add(change.relative);
        onChange(changes);
      },
      watchOptions,
    );
    void watcher.ready().then(watching);
    return watcher;
  };
  const made = newService({ logger: log, watch, firstPaintWaitMs: 0, ...options });
  const handlers = createIndexHandlers({ index: made.access });
  const call = async <T,>(channel: 'index.status' | 'index.search' | 'index.searchNames', input: object): Promise<T> => {
    const answer = (await handlers[channel]!(input, null)) as Answer<T>;
    // Turns a failed answer into an exception, so a query failing at any point of a pass fails the
    // test that sent it.
    if (!answer.ok) throw new Error(`${channel} failed: ${JSON.stringify(answer.error)}`);
    return answer.data!;
  };
  return {
    service: made,
    log,
    reported,
    watcherReady,
    status: () => call<{ files: number; ready: boolean }>('index.status', {}),
    search: (query: string, limit?: number) => call<{ hits: unknown[] }>('index.search', { query, limit }).then((data) => data.hits),
    names: (query: string, limit?: number) => call<{ files: FileEntry[] }>('index.searchNames', { query, limit }).then((data) => data.files),
  };
}

const paths = (hits: unknown[]) => (hits as { path: string }[]).map((hit) => hit.path);
/**
 * One such line is logged for a finished pass, so the number of lines is the number of full
 * passes.
 */
const passLines = (log: ReturnType<typeof recordingLogger>) => log.messages().filter((line) => line.startsWith('info [index] done'));
const warnings = (log: ReturnType<typeof recordingLogger>) => log.lines.filter((line) => line.level === 'warn');

/**
 * Opens the existing index without write access and throws if the file is missing, instead of
 * creating an empty one. The caller has to close it.
 */
function readOnly(root: string): IndexStore {
  return new IndexStore(new Database(indexDbPath(root), { readonly: true, fileMustExist: true }));
}

describe('the first pass, through the index channels', () => {
  it('answers while the pass runs, and afterwards as the reference search and as an index built serially', async () => {
    const files = { ...generatedFiles(), ...notes(1500, 'filler') };
    const root = await vault(files);
    const { service: s, log, status, search, names } = service();
    // Not awaited, so that the queries below can overlap the pass.
    void s.onActiveVaultChanged(root);
    await until(() => s.indexClient, 'the worker');

    // Queries all through the pass: none may fail, and the status says the pass runs.
    const during: { ready: boolean }[] = [];
    const queries = ['学习', 'filler', 'ab', 'a/b', 'copy'];
    // Has no round limit: it ends when the status says ready, or the test's timeout ends it.
    // Status, search and name search go out together in each round, with the five queries taken in
    // turn (round 7 uses 7 % 5 = 2, "ab").
    for (let round = 0; ; round++) {
      const query = queries[round % queries.length]!;
      const [state] = await Promise.all([status(), search(query), names(query)]);
      during.push(state);
      if (state.ready) break;
    }
    // Without at least one answer from before the end of the pass, the loop would have proved
    // nothing about querying during it.
    expect(during.some((state) => !state.ready)).toBe(true);
    expect(passLines(log)).toEqual([`info [index] done ${Object.keys(files).length}/${Object.keys(files).length} indexed=${Object.keys(files).length}`]);

    // The index that was built while queries ran, against the reference search.
    const built = readOnly(root);
    const rows = built.raw.prepare('SELECT text, heading_path FROM chunks').all() as { text: string; heading_path: string }[];
    const words = wordsOf(rows.flatMap((row) => [row.text, row.heading_path]));
    // The fixed seed draws the same 300 query and limit pairs for the same word list, so a failure
    // can be repeated.
    const cases = fc.sample(fc.tuple(queryArbitrary([...words, 'a/b', 'copy', 'AB', '笔记/', 'x y']), fc.constantFrom(1, 5, 30, 100)), { numRuns: 300, seed: 52 });
    const answered: { hits: unknown[]; files: FileEntry[] }[] = [];
    try {
      for (const [query, limit] of cases) {
        expect(searchFiles(built.raw, query, limit)).toStrictEqual(oracle.searchFiles(built.raw, query, limit));
        // Kept for the comparison with the serial index further down, because the service's own
        // index is deleted before that one is built.
        answered.push({ hits: await search(query, limit), files: await names(query, limit) });
      }
    } finally {
      built.close();
    }
    expect(warnings(log)).toEqual([]);

    // The same vault indexed again by one indexer alone, with nothing asked meanwhile.
    await s.onActiveVaultChanged(null);
    await rm(path.join(root, '.wyndle'), { recursive: true });
    const serial = new VaultIndexer({ vaultRoot: root, prepareThreads: 0, rankThreads: 0 });
    // The title is the file name without its last extension, so "n/4999.md" gets "4999" and
    // "a.b.md" would get "a.b".
    const listing = Object.keys(files).map((file) => ({ path: file, title: path.basename(file).replace(/\.[^.]+$/, '') }));
    try {
      await serial.reindexAll();
      for (const [i, [query, limit]] of cases.entries()) {
        // Strict equality on arrays covers order as well, so ranking must not depend on how the
        // index was built.
        expect(answered[i]!.hits).toStrictEqual(await serial.searchFiles(query, limit));
        const expectedNames = await serial.searchFileNames(query, limit);
        expect(answered[i]!.files).toStrictEqual(expectedNames);
        // The rule the service applies to the pass's listing gives the same names.
        expect(matchFileNames(listing, query, limit)).toStrictEqual(expectedNames);
      }
    } finally {
      serial.close();
    }
  }, 120_000);

  it('folds the notes written during the pass into it and is ready only once every one of them is searchable', async () => {
    const root = await vault(notes(1500, 'older'));
    const { service: s, log, reported, watcherReady, status, search } = service();
    // Index 7 gives "w/0007.md", whose text holds the word "freshnote7", so each note can be
    // searched for by a word of its own.
    const written = Array.from({ length: 2000 }, (_, i) => `w/${String(i).padStart(4, '0')}.md`);
    void s.onActiveVaultChanged(root);
    // Written from the moment the watcher is ready, the pass starting then.
    await watcherReady;
    await mkdir(path.join(root, 'w'));
    for (const [i, file] of written.entries()) await writeFile(path.join(root, file), `# written ${i}\n\nfreshnote${i} 北京\n`);

    // Waiting for the reports comes before waiting for ready. Ready covers the files reported so
    // far, so checking it earlier could succeed before the last notes had arrived.
    await until(() => written.every((file) => reported.has(file)), 'the watcher to report every note', 60_000);
    await until(async () => (await status()).ready, 'the index to be ready', 60_000);
    const missing: string[] = [];
    await Promise.all(
      written.map(async (file, i) => {
        // Misses are collected instead of asserted one by one, so a failure lists every note that
        // was not found.
        if (!paths(await search(`freshnote${i}`)).includes(file)) missing.push(file);
      }),
    );
    expect(missing).toEqual([]);
    // 2000 notes arriving meanwhile must not start a second full pass.
    expect(passLines(log)).toHaveLength(1);
    expect(warnings(log)).toEqual([]);
  }, 120_000);

  it('a stop during the pass logs no failure, and the next start goes on from what the pass had committed', async () => {
    const total = 5000;
    const root = await vault(notes(total, 'resumed'));
    const first = service();
    void first.service.onActiveVaultChanged(root);
    const client = await until(() => first.service.indexClient, 'the worker');
    await new Promise<void>((resolve) => {
      // Waits for the first progress report of the index phase, then unsubscribes, so the stop
      // below lands while files are being indexed.
      const off = client.onProgress((progress) => {
        if (progress.phase === 'index') {
          off();
          resolve();
        }
      });
    });
    await first.service.onActiveVaultChanged(null);
    expect(warnings(first.log)).toEqual([]);
    // Opened after the stop has finished, so the count is what was really committed.
    const committed = readOnly(root);
    const kept = committed.status().files;
    committed.close();
    expect(kept).toBeGreaterThan(0);
    // Strictly between 0 and 5000. With nothing kept, or everything, the resume check below would
    // not test a resume.
    expect(kept).toBeLessThan(total);

    const second = service();
    await second.service.onActiveVaultChanged(root);
    await until(async () => (await second.status()).ready, 'the second pass', 60_000);
    // The second pass goes through all files but indexes just the rest: with 1200 kept, the line
    // would read "done 5000/5000 indexed=3800".
    expect(passLines(second.log)).toEqual([`info [index] done ${total}/${total} indexed=${total - kept}`]);
    expect(paths(await second.search('resumed 4999'))).toContain('n/4999.md');
    expect(warnings(second.log)).toEqual([]);
  }, 120_000);
});
