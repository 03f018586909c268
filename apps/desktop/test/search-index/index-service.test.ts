/*
 * Runs the index service against real worker threads and temporary vaults, and checks what happens
 * when the active vault changes, cannot be opened, or loses its worker to a crash. Apart from the
 * formatting check at the end, the tests build a service through one helper that records log lines
 * and watched roots. They drive it with `onActiveVaultChanged` and query the worker through
 * `indexClient`. A pass runs on after the switch has resolved, so tests that depend on its end
 * poll for its log line first.
 */
import { rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { watchVault } from '@wyndle/core';
import { progressLine } from '../../src/main/search-index/service.js';
import type { IndexServiceOptions, WatchFn } from '../../src/main/search-index/service.js';
import { CRASHING_WORKER, failureOf, indexServices, notes, recordingLogger, until, vault } from './support.js';

/**
 * Called while the file is being collected, because it registers the hook that builds the worker
 * and the one that stops every service made here.
 */
const newService = indexServices();

function service(options: IndexServiceOptions = {}) {
  const log = recordingLogger();
  const watched: string[] = [];
  const watch: WatchFn = (root, onChange, watchOptions) => {
    // Records the root before handing over to the real watcher, so `watched` shows which vaults
    // got as far as being watched, and in which order.
    watched.push(root);
    return watchVault(root, onChange, watchOptions);
  };
  // The options come last so that a test can replace any default, as the crash test does with
  // `workerPath`.
  const made = newService({ logger: log, watch, firstPaintWaitMs: 0, ...options });
  return { service: made, log, watched };
}

const paths = (hits: unknown) => (hits as { path: string }[]).map((hit) => hit.path);

describe('index service', () => {
  it('opens the vault in a new worker, starts a full pass once the watcher is ready and follows its batches', async () => {
    const root = await vault({ 'a.md': '# Alpha\n\napple', 'b.md': 'banana', 'c.txt': 'cherry' });
    const { service: s, log } = service();
    // Not awaited yet: the next call has to be made while the switch is still under way.
    const switched = s.onActiveVaultChanged(root);
    // A call made while the worker starts waits behind `open` and is answered.
    const early = (await until(() => s.indexClient, 'the new client')).call('listPaths', {});
    await switched;
    expect(s.currentRoot).toBe(root);
    expect(Array.isArray(await early)).toBe(true);
    // All three files count, the `.txt` file included.
    await until(() => log.messages().includes('info [index] done 3/3 indexed=3'), 'the pass line');

    await writeFile(path.join(root, 'd.md'), 'durian is a fruit');
    // The note is written after the pass has ended, so it can only turn up through the watcher;
    // the search is repeated until it does.
    await until(async () => paths(await s.indexClient!.call('searchFiles', { query: 'durian' })).includes('d.md'), 'the new note');

    // Kept in a variable because the service drops its own reference once no vault is active.
    const old = s.indexClient!;
    await s.onActiveVaultChanged(null);
    expect([s.indexClient, s.currentRoot]).toEqual([null, null]);
    expect(await failureOf(old.call('status', {}))).toBe('WY_INDEX_UNAVAILABLE index worker is terminated');
    expect(log.lines.filter((line) => line.level === 'warn')).toEqual([]);
  });

  it('ends the old worker on a switch: its queued call fails or answers from its own vault, never the other, and the stopped pass is no failure', async () => {
    // With 800 notes the first pass is still running when the switch comes.
    const first = await vault(notes(800, 'alpha'), 'first');
    const second = await vault({ 'x.md': 'beta only here', 'y.md': 'beta again' }, 'second');
    const { service: s, log } = service();
    await s.onActiveVaultChanged(first);
    // Queued behind the first vault's full pass, which has just begun. The switch stops that pass
    // at its next file, so the worker may still answer the call before it ends.
    const queued = s.indexClient!.call('searchFiles', { query: 'beta' }).then(
      (hits) => `answered ${JSON.stringify(paths(hits))}`,
      (error: { code?: string; message?: string }) => `${error.code} ${error.message}`,
    );
    await s.onActiveVaultChanged(second);
    // The first vault holds no `beta`, so a real answer from it must be an empty list. A hit such
    // as `x.md` would mean that the call had reached the second vault's index.
    expect(await queued).toMatch(/^(WY_INDEX_UNAVAILABLE index worker (exited|is terminated)|answered \[\])$/);
    expect(paths(await s.indexClient!.call('searchFiles', { query: 'beta' })).sort()).toEqual(['x.md', 'y.md']);
    await until(() => log.messages().includes('info [index] done 2/2 indexed=2'), 'the second pass line');
    expect(log.lines.filter((line) => line.level === 'warn')).toEqual([]);
  });

  it('runs quick switches in order, and a switch to the running vault changes nothing', async () => {
    const a = await vault({ 'a.md': 'alpha' }, 'a');
    const b = await vault({ 'b.md': 'beta' }, 'b');
    const { service: s, watched } = service();
    // The first two switches are not awaited, so all three are requested before any of them has
    // finished.
    void s.onActiveVaultChanged(a);
    void s.onActiveVaultChanged(b);
    await s.onActiveVaultChanged(a);
    // Three entries mean that the overtaken switch to `b` was carried out in its turn rather than
    // skipped.
    expect(watched).toEqual([a, b, a]);
    const client = s.indexClient;
    await s.onActiveVaultChanged(a);
    // The same client object shows that the worker was not started again.
    expect(s.indexClient).toBe(client);
    expect(paths(await client!.call('searchFiles', { query: 'alpha' }))).toEqual(['a.md']);
  });

  it('stays idle when the vault cannot be opened, and tries again when it is activated again', async () => {
    const root = await vault({ 'a.md': 'alpha' });
    // A path to a file instead of a folder makes the worker's `open` fail.
    const notAFolder = path.join(root, 'a.md');
    const { service: s, log, watched } = service();
    await s.onActiveVaultChanged(notAFolder);
    expect([s.indexClient, s.currentRoot]).toEqual([null, null]);
    // A failed vault does not count as the running one, so the same path is tried afresh and gives
    // a second warning.
    await s.onActiveVaultChanged(notAFolder);
    expect(log.messages().filter((line) => line === 'warn [index] worker start failed')).toHaveLength(2);
    expect(watched).toEqual([]);
  });

  it('logs the pass of a rebuild that another request started', async () => {
    const root = await vault({ 'a.md': 'alpha', 'b.md': 'beta' });
    const { service: s, log } = service();
    await s.onActiveVaultChanged(root);
    await until(() => log.messages().includes('info [index] done 2/2 indexed=2'), 'the first pass line');
    // Removes the database together with its write-ahead log and shared-memory file while the
    // worker has them open, so the next request has to rebuild the index.
    for (const suffix of ['', '-wal', '-shm']) await rm(path.join(root, '.wyndle', `index.sqlite${suffix}`), { force: true });
    expect(await s.indexClient!.call('status', {})).toMatchObject({ files: 2, rebuilt: true, reason: 'fresh' });
    // One line comes from the first pass and one from the rebuild that `status` set off. No
    // polling is needed, since the second line is logged before `status` is answered.
    expect(log.messages().filter((line) => line === 'info [index] done 2/2 indexed=2')).toHaveLength(2);
  });

  it('starts a worker that crashed again for the same vault; calls made meanwhile fail at once', async () => {
    const root = await vault({ 'a.md': 'alpha apple' });
    // The 300 ms delay leaves a gap between crash and restart in which the old client can be
    // examined.
    const { service: s, log } = service({ workerPath: CRASHING_WORKER, restartDelayMs: 300 });
    await s.onActiveVaultChanged(root);
    await until(() => log.messages().includes('info [index] done 1/1 indexed=1'), 'the pass line');
    const crashed = s.indexClient!;
    expect(await failureOf((crashed.call as (method: string, params: object) => Promise<unknown>)('crash', {}))).toBe('WY_INDEX_FAILED index worker crashed');
    await until(() => log.messages().includes('warn [index] worker ended; starting it again'), 'the restart line');
    // Still the current client until the new worker exists: no 180 s wait, no other vault's answer.
    expect(s.indexClient).toBe(crashed);
    expect(await failureOf(s.indexClient!.call('searchFiles', { query: 'alpha' }))).toBe('WY_INDEX_UNAVAILABLE index worker exited');
    await s.onActiveVaultChanged(root);
    // The second operand keeps a null client from ending the wait.
    await until(() => s.indexClient !== crashed && s.indexClient, 'the new worker');
    expect(s.currentRoot).toBe(root);
    expect(paths(await s.indexClient!.call('searchFiles', { query: 'alpha' }))).toEqual(['a.md']);
  });

  it('formats the pass line', () => {
    expect(progressLine({ phase: 'done', total: 120, processed: 120, indexed: 5, skipped: 115, removed: 0, elapsedMs: 9 })).toBe(
      '[index] done 120/120 indexed=5',
    );
  });
});
