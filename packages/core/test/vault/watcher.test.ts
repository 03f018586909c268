/*
 * Runs `watchVault` on real temporary directories and checks which batches of changes reach its
 * callback. Each test starts recording through `watched`, touches the disk, and then compares
 * whole batches, so a stray path or an extra batch fails it. The recorded arrays are live: the
 * callback goes on filling them while a test polls or sleeps. An error reported by the watcher
 * fails the test when it finishes.
 */
import { appendFile, mkdir, symlink, unlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { describe, expect, it, onTestFinished } from 'vitest';
import type { VaultChange } from '@wyndle/core';
import { watchVault, writeFileAtomic } from '@wyndle/core';
import { layout, tempDir } from './temp.js';

/** Starts a watcher on `root` that records each batch with the time it arrived on `now`. */
async function watched(
  root: string,
  now: () => number = Date.now,
): Promise<{ batches: VaultChange[][]; times: number[]; close: () => Promise<void> }> {
  const batches: VaultChange[][] = [];
  const times: number[] = [];
  const errors: unknown[] = [];
  const watcher = watchVault(root, (batch) => {
    batches.push(batch);
    times.push(now());
  }, { onError: (error) => errors.push(error), now });
  // Runs after a failed test too, so no watcher outlives its directory. A test that has already
  // closed the watcher gets a second `close` here.
  onTestFinished(async () => {
    await watcher.close();
    expect(errors).toEqual([]);
  });
  // Whatever a test laid out before this point is the baseline: `a.md` in the first test shows up
  // as `change`, never as `add`.
  await watcher.ready();
  await watcher.ready(); // resolves at once once the first scan is done
  return { batches, times, close: () => watcher.close() };
}

/** Waits until `count` batches arrived, then a further quiet spell, so late extra batches show. */
async function batchesAfter(state: { batches: VaultChange[][] }, count = 1, quietMs = 1200): Promise<VaultChange[][]> {
  // Measured in real time even when a test passes its own clock. Running out does not throw; the
  // batches so far are returned and the caller's comparison fails.
  const deadline = Date.now() + 15_000;
  while (state.batches.length < count && Date.now() < deadline) await sleep(50);
  await sleep(quietMs);
  return state.batches;
}

describe('watchVault', () => {
  it('reports an atomic save as one change and stays silent for hidden paths and node_modules', async () => {
    const root = await tempDir();
    await layout(root, { 'a.md': 'one', '.wyndle/index.sqlite': '', 'node_modules/p/x.js': '' });
    const state = await watched(root);
    for (const content of ['two', 'three', 'four']) await writeFileAtomic(path.join(root, 'a.md'), content);
    await writeFile(path.join(root, '.wyndle', 'index.sqlite'), 'changed');
    // `.git` appears only after the first scan, so hidden directories must be ignored when they
    // are created later as well.
    await mkdir(path.join(root, '.git', 'objects'), { recursive: true });
    await writeFile(path.join(root, '.git', 'objects', 'x'), 'x');
    await writeFile(path.join(root, 'node_modules', 'p', 'x.js'), 'changed');
    await writeFile(path.join(root, '.draft.md'), 'hidden');
    expect(await batchesAfter(state)).toEqual([[{ relative: 'a.md', type: 'change' }]]);
  });

  it('delivers 1,000 files created at once as one batch', async () => {
    const root = await tempDir();
    const state = await watched(root);
    await mkdir(path.join(root, 'bulk'));
    await Promise.all(Array.from({ length: 1000 }, (_, i) => writeFile(path.join(root, 'bulk', `n${i}.md`), `note ${i}`)));
    const batches = await batchesAfter(state);
    expect(batches).toHaveLength(1);
    const batch = batches[0]!;
    expect(batch[0]).toEqual({ relative: 'bulk', type: 'addDir' });
    expect(batch.filter((change) => change.type === 'add')).toHaveLength(1000);
    // 1,000 files plus `bulk` itself.
    expect(new Set(batch.map((change) => change.relative)).size).toBe(1001);
  });

  it('coalesces per path: last type wins, first position stays', async () => {
    const root = await tempDir();
    await layout(root, { 'p.md': 'p', 'q.md': 'q' });
    const state = await watched(root);
    // The pauses keep the events in order, yet add up to only 190 ms, so all five steps land in
    // one batch. `p.md` goes unlink then add and ends as `add`, still first.
    await unlink(path.join(root, 'p.md'));
    await sleep(30);
    await unlink(path.join(root, 'q.md'));
    await sleep(30);
    await writeFile(path.join(root, 'brief.md'), 'created then deleted');
    await sleep(100);
    await unlink(path.join(root, 'brief.md'));
    await sleep(30);
    await writeFile(path.join(root, 'p.md'), 'deleted then created');
    expect(await batchesAfter(state)).toEqual([
      [
        { relative: 'p.md', type: 'add' },
        { relative: 'q.md', type: 'unlink' },
        { relative: 'brief.md', type: 'unlink' },
      ],
    ]);
  });

  it('reports a file that keeps growing only once its size held still for the debounce time', async () => {
    // The stability rule runs on the test's clock, which moves only when the test moves it, so a
    // slow machine cannot make a pause between two writes look like a settled file.
    let clock = 0;
    const root = await tempDir();
    const state = await watched(root, () => clock);
    const file = path.join(root, 'grow.md');
    let lastWrite = clock;
    for (let write = 0; write < 20; write += 1) {
      await appendFile(file, 'more text\n');
      // Taken before the clock moves on: the writes fall at 0, 100, up to 1900, and the loop
      // leaves the clock at 2000.
      lastWrite = clock;
      // Real time for the watcher to notice the new size before the test's clock advances.
      await sleep(60);
      clock += 100;
    }
    // The test's clock goes on in steps until the batch arrives (at most 300 steps, 15 s of it).
    for (let step = 0; step < 300 && state.batches.length === 0; step += 1) {
      await sleep(50);
      clock += 50;
    }
    const batches = await batchesAfter(state);
    expect(batches).toEqual([[{ relative: 'grow.md', type: 'add' }]]);
    // With the last write at 1900, the batch may not arrive before 2400.
    expect(state.times[0]! - lastWrite).toBeGreaterThanOrEqual(500);
  });

  it('drops pending changes on close and delivers nothing afterwards', async () => {
    const root = await tempDir();
    const state = await watched(root);
    await writeFile(path.join(root, 'late.md'), 'x');
    // Long enough for the file to be noticed, but short of the debounce time, so the change is
    // still pending at `close`.
    await sleep(150);
    await state.close();
    await writeFile(path.join(root, 'later.md'), 'y');
    // A plain sleep, because `batchesAfter` would sit out its 15 s deadline waiting for a batch
    // that must not come.
    await sleep(1500);
    expect(state.batches).toEqual([]);
  });

  it('does not follow links out of the vault', async () => {
    const dir = await tempDir();
    const root = path.join(dir, 'vault');
    const outside = path.join(dir, 'outside');
    await mkdir(root);
    await mkdir(outside);
    await symlink(outside, path.join(root, 'out'));
    const state = await watched(root);
    // Written before `in.md`, whose arrival proves the watcher was running, so the absence of
    // `x.md` means more than silence.
    await writeFile(path.join(outside, 'x.md'), 'outside');
    await sleep(100);
    await writeFile(path.join(root, 'in.md'), 'inside');
    expect(await batchesAfter(state)).toEqual([[{ relative: 'in.md', type: 'add' }]]);
  });
});
