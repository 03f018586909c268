/*
 * Drives the compiled index worker with raw messages instead of the client, so that the exact
 * shape and order of what it posts can be checked. `startWorker()` starts a thread and collects
 * its messages in one list, in which a response is found by its id. Most tests first open a
 * temporary vault, because apart from `open` and `close` the methods need an open indexer; those
 * that query content then run `reindex`. The worker is built once before the tests, and each
 * thread is terminated after the test that started it.
 */
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { Worker } from 'node:worker_threads';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { workerExecArgv } from '../../src/main/search-index/worker-client.js';
import { buildWorker, notes, until, vault } from './support.js';

let entry: string;
const started: Worker[] = [];

// The build may have to compile several packages, hence the two-minute limit.
beforeAll(() => {
  entry = buildWorker();
}, 120_000);

afterEach(async () => {
  await Promise.all(started.splice(0).map((worker) => worker.terminate()));
});

/** The real worker thread with every message it posted, in order. */
function startWorker() {
  // The flags are passed explicitly because a thread otherwise inherits those of the test process,
  // package conditions included.
  const worker = new Worker(entry, { execArgv: workerExecArgv() });
  started.push(worker);
  const messages: Record<string, unknown>[] = [];
  let crash: unknown;
  worker.on('message', (message: Record<string, unknown>) => messages.push(message));
  // Without a listener, an `error` event would be thrown in the test process. Here it is stored,
  // and `response` throws it at its next check, so a crash shows its cause instead of a 30-second
  // time-out.
  worker.on('error', (error) => {
    crash = error;
  });
  // Only `call` advances this counter. Messages given to `send` carry ids chosen by the test, so a
  // test that mixes the two must avoid clashes.
  let nextId = 1;
  const response = (id: number) =>
    until(() => {
      if (crash) throw crash;
      return messages.find((message) => message.id === id);
    }, `the response to ${id}`, 30_000);
  return {
    messages,
    send: (message: unknown) => worker.postMessage(message),
    response,
    async call(method: string, params: unknown = {}) {
      const id = nextId++;
      worker.postMessage({ id, method, params });
      return response(id);
    },
    async result(method: string, params: unknown = {}) {
      // Reached through `this`, so `result` has to be called on the returned object and not as a
      // detached function.
      const answer = await this.call(method, params);
      if (answer.ok !== true) throw new Error(`${method} failed: ${JSON.stringify(answer.error)}`);
      // `never` fits every type, so callers can compare the result or cast it to the shape they
      // expect.
      return answer.result as never;
    },
  };
}

describe('index worker requests', () => {
  it('answers malformed messages with id -1 and unknown methods with their id, then serves the next request', async () => {
    const worker = startWorker();
    // A list has no id to answer with, so the response carries -1, as it does for the text id in
    // the next message.
    worker.send([1, 2]);
    worker.send({ id: 'seven', method: 'status', params: {} });
    worker.send({ id: 7, method: 'dropTables', params: {} });
    // The id is a valid number although the method is not, so the answer can still name request 8.
    worker.send({ id: 8, method: 42 });
    worker.send({ id: 9, method: 'close' });
    // Requests are answered in order, so once 9 has its answer the four before it have theirs too.
    await worker.response(9);
    // Comparing the whole list also shows that nothing else was posted.
    expect(worker.messages).toEqual([
      { id: -1, ok: false, error: { code: 'WY_INVALID_INPUT', message: 'index worker request is invalid' } },
      { id: -1, ok: false, error: { code: 'WY_INVALID_INPUT', message: 'index worker request is invalid' } },
      { id: 7, ok: false, error: { code: 'WY_CHANNEL_NOT_FOUND', message: 'unknown index worker method' } },
      { id: 8, ok: false, error: { code: 'WY_INVALID_INPUT', message: 'index worker request is invalid' } },
      { id: 9, ok: true, result: { closed: true } },
    ]);
  });

  it('needs an open indexer for every method but open and close', async () => {
    const worker = startWorker();
    // Leaves out the id, which `toMatchObject` then ignores, so one expectation serves calls with
    // different ids.
    const notOpen = { ok: false, error: { code: 'WY_INDEX_UNAVAILABLE', message: 'index worker is not open' } };
    expect(await worker.call('status')).toMatchObject(notOpen);
    expect(await worker.call('close')).toMatchObject({ ok: true, result: { closed: true } });
    const root = await vault({ 'a.md': 'alpha' });
    // `files: 0` although the vault holds a note: opening creates the database but does not index.
    expect(await worker.result('open', { vaultRoot: root })).toMatchObject({ files: 0, rebuilt: true, reason: 'fresh', journalMode: 'wal' });
    await worker.result('close');
    expect(await worker.call('searchFiles', { query: 'alpha' })).toMatchObject(notOpen);
  });

  it('refuses missing, empty or mistyped required strings', async () => {
    const worker = startWorker();
    // An open indexer is needed here; otherwise most rows would be refused as not open before
    // their parameters could matter.
    await worker.result('open', { vaultRoot: await vault({}) });
    const invalid = { ok: false, error: { code: 'WY_INVALID_INPUT', message: 'index worker request is invalid' } };
    for (const [method, params] of [
      ['open', {}],
      ['search', { query: '' }],
      ['searchFiles', { query: 3 }],
      ['tagsOf', { relPath: '' }],
      ['filesByTag', {}],
      ['backlinks', { relPath: null, phrases: [] }],
    ] as const) {
      expect(await worker.call(method, params), method).toMatchObject(invalid);
    }
  });

  it('sends every progress event of a pass before its response, which carries the last of them', async () => {
    const worker = startWorker();
    // 60 good notes and one file with a backslash in its name make 61 files.
    const root = await vault({ ...notes(60, 'alpha'), 'bad\\name.md': 'refused by the path guard' });
    await worker.result('open', { vaultRoot: root });
    const reindex = await worker.call('reindex');
    const events = worker.messages.filter((message) => 'event' in message);
    const progress = events.filter((message) => message.event === 'progress').map((message) => message.payload as Record<string, unknown>);
    // Indexing reports after 50 files and again at the end. The refused file counts as processed,
    // which gives 61 and not 60.
    expect(progress.map((p) => `${p.phase} ${p.processed}`)).toEqual(['scan 0', 'cleanup 0', 'index 50', 'index 61', 'done 61']);
    // The id is 2 because `open` was call 1.
    expect(reindex).toEqual({ id: 2, ok: true, result: progress.at(-1) });
    // `indexOf` compares by identity, which works because `call` returns the very object held in
    // the list.
    expect(worker.messages.indexOf(reindex)).toBeGreaterThan(worker.messages.indexOf(events.at(-1)!));
    // The refused file is an error event and a skipped file, not a failed request.
    const errors = events.filter((message) => message.event === 'error').map((message) => message.payload as Record<string, string>);
    expect(errors).toHaveLength(1);
    expect(errors[0]!.code).toBe('WY_PATH_OUTSIDE_VAULT');
    expect(errors[0]!.message).toMatch(/^path rejected: /);
    expect(progress.at(-1)).toMatchObject({ indexed: 60, skipped: 1 });
  });

  it('replaces a limit that is not above 0 by the default, and drops invalid list items', async () => {
    const worker = startWorker();
    // Only the 40 generated notes hold `alpha`. That is more than either default limit, so the
    // length of a result shows which limit was applied.
    const root = await vault({ ...notes(40, 'alpha'), 'Tgt4.md': '# Tgt4', 'mentions.md': 'here Tgt4 is named' });
    await worker.result('open', { vaultRoot: root });
    await worker.result('reindex');
    for (const limit of [0, -5, 'ten', undefined]) {
      expect(((await worker.result('search', { query: 'alpha', limit })) as unknown[]).length, String(limit)).toBe(20);
    }
    // `searchFiles` has a default of its own, 30 against the 20 of `search`.
    expect(((await worker.result('searchFiles', { query: 'alpha' })) as unknown[]).length).toBe(30);
    expect(((await worker.result('searchFiles', { query: 'alpha', limit: 3 })) as unknown[]).length).toBe(3);

    // The empty phrase, the one of 201 characters and the number are dropped, which leaves `Tgt4`
    // to be looked for.
    const backlinks = (await worker.result('backlinks', { relPath: 'Tgt4.md', phrases: ['', 'x'.repeat(201), 5, 'Tgt4'] })) as {
      mentioned: { path: string; phrase: string }[];
    };
    expect(backlinks.mentioned.map((hit) => [hit.path, hit.phrase])).toEqual([['mentions.md', 'Tgt4']]);
    // A bare string is not taken as a list of one: no phrase is searched, and the mention found
    // above is missing.
    expect(await worker.result('backlinks', { relPath: 'Tgt4.md', phrases: 'Tgt4' })).toEqual({ linked: [], mentioned: [] });

    // Only the first item counts. The others have an unknown type, an empty path, or are not
    // objects at all, and they are dropped without failing the request.
    expect(
      await worker.result('applyChanges', {
        changes: [{ type: 'add', relative: 'Tgt4.md' }, { type: 'rename', relative: 'a.md' }, { type: 'change', relative: '' }, 'x'],
      }),
    ).toEqual({ applied: 1 });
    expect(await worker.result('applyChanges', {})).toEqual({ applied: 0 });
    // No title: scored with the empty title, and still answered.
    expect(await worker.result('related', { relPath: 'Tgt4.md' })).toEqual(await worker.result('related', { relPath: 'Tgt4.md', title: 5 }));
    // The note has not changed since the pass, so there is nothing to index again.
    expect(await worker.result('updateFile', { relPath: 'n/0000.md' })).toEqual({ indexed: false });
    expect(await worker.result('removeFile', { relPath: 'n/0000.md' })).toEqual({ removed: true });
    expect(await worker.result('pause')).toEqual({ paused: true });
    // 40 notes and 2 extra files make 42, less the one just removed. The request is answered even
    // while indexing is paused.
    expect(await worker.result('status')).toMatchObject({ files: 41, paused: true });
    expect(await worker.result('resume')).toEqual({ paused: false });
  });

  it('answers a failure inside the database without its own message, and serves the next request', async () => {
    const worker = startWorker();
    await worker.result('open', { vaultRoot: await vault(notes(3, 'alpha')) });
    await worker.result('reindex');
    // 2.5 is above 0, so it is not replaced by the default and fails only once the query runs. The
    // caller gets a fixed text instead of the database's own message.
    expect(await worker.call('listPaths', { limit: 2.5 })).toMatchObject({
      ok: false,
      error: { code: 'WY_INDEX_FAILED', message: 'index worker operation failed' },
    });
    // The same request with a whole number works, so the failure ended neither the thread nor the
    // indexer.
    expect(((await worker.result('listPaths', { limit: 2 })) as unknown[]).length).toBe(2);
  });

  it('closes the first indexer before a second open makes the next one', async () => {
    const worker = startWorker();
    const first = await vault(notes(2, 'alpha'), 'first');
    await worker.result('open', { vaultRoot: first });
    await worker.result('reindex');
    // The log has to exist at this point, or its absence after the second `open` would prove
    // nothing.
    expect(existsSync(path.join(first, '.wyndle', 'index.sqlite-wal'))).toBe(true);
    const second = await vault(notes(3, 'beta'), 'second');
    await worker.result('open', { vaultRoot: second });
    // Closing the last connection folds the log into the database and deletes it.
    expect(existsSync(path.join(first, '.wyndle', 'index.sqlite-wal'))).toBe(false);
    // No `reindex` was sent for this vault, so the 3 files show that the status request itself
    // brought the new database up to date. The first vault would have given 2.
    expect(await worker.result('status')).toMatchObject({ files: 3 });
  });

  it('keeps a failed open as the current indexer, so the next request tries to open again', async () => {
    const worker = startWorker();
    const root = await vault({ 'a.md': 'alpha' });
    const file = path.join(root, 'a.md');
    expect(await worker.call('open', { vaultRoot: file })).toMatchObject({ ok: false, error: { code: 'WY_INDEX_FAILED' } });
    // The code tells the two states apart: with no indexer kept, this would be
    // `WY_INDEX_UNAVAILABLE`, as after `close`.
    expect(await worker.call('status')).toMatchObject({ ok: false, error: { code: 'WY_INDEX_FAILED' } });
  });

  it('refuses to run outside a worker thread', async () => {
    // Runs the entry as the main script of a new process. `execFile` rejects on a non-zero exit
    // code, and its error carries the `stderr` text checked below.
    const run = promisify(execFile)(process.execPath, [entry]);
    await expect(run).rejects.toMatchObject({ stderr: expect.stringContaining('index worker must be started as a worker thread') });
  });
});
