// A vault opened for the first time: for each size, writes the index benchmark's seeded vault and
// first starts the built core on it in a real window (bench/index/tree-paint.mjs), for the time
// from the core's start to the painted tree showing the vault's root entries; then, with the
// vault's index removed again, starts the index service on it in this process (its real worker,
// reader thread and file watcher) and, as long after as a workbench window takes to load
// (--tree-after-ms), asks the vault for the tree's first listing (the root folder, as the
// workbench's tree does; the core's side of the tree alone);
// then, every 200 ms until the first pass is done, sends "index.status", "index.search" and
// "index.searchNames" through the index channels' handlers, each without waiting for the one
// before. Halfway through the pass it writes notes into the vault, and afterwards counts the full
// passes in the service's log. Prints one JSON line per figure, then one summary line per size
// and the tree ratios of the largest size to the smallest. Asserts nothing. Builds everything
// first (the window shows the built interface); without Chromium, Xvfb or openbox it fails.
// Usage: npm run bench:first-open [-- --sizes S,M,L] [--profile common|realistic] [--seed N] [--written N] [--tree-after-ms N]
import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const REPO = path.resolve(HERE, '..', '..');
const SAMPLE_EVERY_MS = 200;
const BOUND_MS = 200;
const SEARCHES = ['数据', 'index search', '北京 学习', 'zyxquartz'];
const NAMES = ['note-1', 'topic', '12', 'area-3/topic-7'];

const { values } = parseArgs({
  options: {
    sizes: { type: 'string', default: 'S,M,L' },
    seed: { type: 'string', default: '1' },
    profile: { type: 'string', default: 'common' },
    written: { type: 'string', default: '300' },
    'tree-after-ms': { type: 'string', default: '800' },
  },
});

execFileSync('npm', ['run', '-s', 'build'], { cwd: REPO, stdio: 'inherit' });

const { SIZES, generateVault } = await import('./generate.mjs');
const { IndexService } = await import('../../apps/desktop/dist/main/search-index/service.js');
const { createIndexHandlers } = await import('../../apps/desktop/dist/main/search-index/handlers.js');
const { Vault } = await import('../../packages/core/dist/index.js');
const { INDEX_DIR_NAME } = await import('../../packages/index/dist/index.js');
const { openTreePaint } = await import('./tree-paint.mjs');

const sizes = values.sizes.split(',').map((size) => size.trim().toUpperCase());
for (const size of sizes) if (!SIZES[size]) throw new Error(`--sizes takes ${Object.keys(SIZES).join(', ')}`);

function figure(size, name, value, extra = {}) {
  console.log(JSON.stringify({ bench: 'first-open', size, figure: name, value, ...extra }));
  return value;
}

const median = (list) => {
  const sorted = [...list].sort((a, b) => a - b);
  return sorted.length === 0 ? 0 : sorted[Math.floor(sorted.length / 2)];
};
const worst = (list) => (list.length === 0 ? 0 : Math.max(...list));

function recordingLogger() {
  const lines = [];
  return { lines, info: (message) => lines.push(`info ${message}`), warn: (message) => lines.push(`warn ${message}`) };
}

async function writeDuringPass(root, count) {
  const folder = path.join(root, 'written-during-pass');
  await mkdir(folder, { recursive: true });
  for (let i = 0; i < count; i++) await writeFile(path.join(folder, `w-${i}.md`), `# written ${i}\n\nwrittenduringpass${i} 数据\n`);
}

async function run(size) {
  const work = await mkdtemp(path.join(tmpdir(), `wyndle-bench-first-open-${size}-`));
  const root = path.join(work, 'vault');
  const log = recordingLogger();
  const service = new IndexService({ logger: log });
  const handlers = createIndexHandlers({ index: service.access });
  try {
    const { notes } = await generateVault(root, SIZES[size], Number(values.seed), values.profile);
    const vault = new Vault(root);
    const rootEntries = (await vault.list('')).map((entry) => entry.path);
    // A user's vault is on the disk already: the generator's writes, still being flushed, would
    // slow the core's and the browser's own start in proportion to the vault's size.
    execFileSync('sync');
    const painted = await treeWindow.measure(root, rootEntries);
    // The window's core made the vault's index: this run opens the vault for the first time too.
    await rm(path.join(root, INDEX_DIR_NAME), { recursive: true, force: true });

    const started = performance.now();
    let progress = null;
    let progressNow = null;
    let done = null;
    const switched = service.onActiveVaultChanged(root);
    await new Promise((resolve) => setTimeout(resolve, Number(values['tree-after-ms'])));
    const treeAsked = performance.now();
    const listed = await vault.list('');
    const treeMs = performance.now() - treeAsked;
    service.treeListed();

    const samples = { status: [], search: [], names: [] };
    const slowest = { status: [], search: [], names: [] };
    const failures = [];
    const pending = [];
    let writes = null;
    let round = 0;
    const sample = (kind, call, query = '') => {
      const at = performance.now();
      pending.push(
        call().then((answer) => {
          if (!answer.ok) failures.push(`${kind}: ${answer.error.code}`);
          const ms = performance.now() - at;
          samples[kind].push(ms);
          slowest[kind].push({ ms: Math.round(ms), at_s: Number(((at - started) / 1000).toFixed(2)), query, phase: progressNow?.phase ?? 'none' });
        }),
      );
    };
    while (done === null) {
      const client = service.indexClient;
      if (client && !progress) {
        progress = client.onProgress((record) => {
          progressNow = record;
          if (record.phase === 'done') done ??= record;
          if (record.phase === 'index' && writes === null && record.processed >= record.total / 2) writes = writeDuringPass(root, Number(values.written));
        });
      }
      sample('status', () => handlers['index.status']({}));
      sample('search', () => handlers['index.search']({ query: SEARCHES[round % SEARCHES.length] }), SEARCHES[round % SEARCHES.length]);
      sample('names', () => handlers['index.searchNames']({ query: NAMES[round % NAMES.length] }), NAMES[round % NAMES.length]);
      round++;
      await new Promise((resolve) => setTimeout(resolve, SAMPLE_EVERY_MS));
    }
    const openToDoneS = (performance.now() - started) / 1000;
    await Promise.all(pending);
    await switched;
    await writes;
    // Ready once the notes written during the pass are in: then one more pass would show in the log.
    const written = Number(values.written);
    for (;;) {
      const status = await handlers['index.status']({});
      const found = await handlers['index.search']({ query: `writtenduringpass${written - 1}` });
      if (status.data?.ready && found.data?.hits.length === 1) break;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    await new Promise((resolve) => setTimeout(resolve, 2000));
    const passes = log.lines.filter((line) => line.startsWith('info [index] done')).length;
    const idleStarted = performance.now();
    await vault.list('');
    const idleTreeMs = performance.now() - idleStarted;
    // The same calls of the finished, idle index, one at a time: what the index itself takes.
    const idle = { search: [], names: [] };
    for (let n = 0; n < 3 * SEARCHES.length; n++) {
      for (const [kind, channel, query] of [['search', 'index.search', SEARCHES[n % SEARCHES.length]], ['names', 'index.searchNames', NAMES[n % NAMES.length]]]) {
        const at = performance.now();
        await handlers[channel]({ query });
        idle[kind].push(performance.now() - at);
      }
    }

    figure(size, 'notes', notes);
    figure(size, 'tree_paint_ms', painted.paintMs, { root_entries: rootEntries.length, page_start_ms: Math.round(painted.pageStartMs) });
    figure(size, 'tree_first_listing_ms', treeMs, { entries: listed.length });
    figure(size, 'tree_idle_listing_ms', idleTreeMs);
    figure(size, 'pass_s', done.elapsedMs / 1000, { indexed: done.indexed, total: done.total });
    figure(size, 'open_to_done_s', openToDoneS);
    for (const [kind, list] of Object.entries(samples)) {
      figure(size, `${kind}_worst_ms`, worst(list), {
        sampled: list.length,
        over_bound: list.filter((ms) => ms > BOUND_MS).length,
        slowest: slowest[kind].sort((a, b) => b.ms - a.ms).slice(0, 5),
      });
      figure(size, `${kind}_median_ms`, median(list));
    }
    for (const [kind, list] of Object.entries(idle)) figure(size, `${kind}_idle_worst_ms`, worst(list));
    figure(size, 'failed', failures.length, { kinds: [...new Set(failures)] });
    figure(size, 'full_passes', passes, { written_during_pass: written });
    const all = [...samples.status, ...samples.search, ...samples.names];
    console.log(
      `bench:first-open size=${size} profile=${values.profile} notes=${notes} pass_s=${(done.elapsedMs / 1000).toFixed(2)} open_to_done_s=${openToDoneS.toFixed(2)} ` +
        `tree_paint_ms=${painted.paintMs.toFixed(0)} tree_first_listing_ms=${treeMs.toFixed(1)} tree_idle_listing_ms=${idleTreeMs.toFixed(1)} ` +
        Object.entries(samples)
          .map(([kind, list]) => `${kind}_worst_ms=${worst(list).toFixed(1)} ${kind}_median_ms=${median(list).toFixed(1)} ${kind}_over_${BOUND_MS}ms=${list.filter((ms) => ms > BOUND_MS).length}`)
          .join(' ') +
        ` search_idle_worst_ms=${worst(idle.search).toFixed(1)} names_idle_worst_ms=${worst(idle.names).toFixed(1)}` +
        ` sampled=${all.length} failed=${failures.length} all_within_${BOUND_MS}ms=${worst(all) <= BOUND_MS} full_passes=${passes}`,
    );
    return { paint: painted.paintMs, listing: treeMs };
  } finally {
    await service.stopIndexService();
    await rm(work, { recursive: true, force: true });
  }
}

const treeWindow = await openTreePaint();
const trees = {};
try {
  for (const size of sizes) trees[size] = await run(size);
} finally {
  treeWindow.stop();
}
if (sizes.length > 1) {
  const [first, last] = [sizes[0], sizes[sizes.length - 1]];
  const paintRatio = trees[last].paint / trees[first].paint;
  const listingRatio = trees[last].listing / trees[first].listing;
  console.log(
    `bench:first-open tree_paint_ratio_${last}_${first}=${paintRatio.toFixed(2)} within_1.2=${paintRatio <= 1.2} ` +
      `tree_first_listing_ratio_${last}_to_${first}=${listingRatio.toFixed(2)}`,
  );
}
