// The worker's half of the index benchmark, in a process of its own so that its peak resident
// memory is the worker's: a cold full pass from an empty database, a warm pass over unchanged
// files, searches through the worker, and the time from a note's write to its text being found
// through the real service (watcher included). Prints one JSON record of figures.
// Run by bench/index/run.mjs: node bench/index/measure.mjs <vault> <queries.json>, the queries
// file holding {warmup, timed} lists.
import { readFile, rm, appendFile } from 'node:fs/promises';
import path from 'node:path';
import { createIndexWorker, defaultIndexWorkerPath } from '../../apps/desktop/dist/main/search-index/worker-client.js';
import { IndexService } from '../../apps/desktop/dist/main/search-index/service.js';

/** The watcher's fixed part of an update: 500 ms of stable size, then 500 ms of quiet. */
const WATCHER_FIXED_MS = 1000;
const UPDATE_ROUNDS = 7;

const [root, queriesFile] = process.argv.slice(2);
const queries = JSON.parse(await readFile(queriesFile, 'utf8'));

const percentile = (values, p) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
};

await rm(path.join(root, '.wyndle'), { recursive: true, force: true });
const client = createIndexWorker(defaultIndexWorkerPath());

let started = performance.now();
await client.call('open', { vaultRoot: root });
const cold = await client.call('reindex', {});
const coldS = (performance.now() - started) / 1000;

started = performance.now();
const warm = await client.call('reindex', {});
const warmS = (performance.now() - started) / 1000;

// The warm-up queries are not among the timed ones: every timed query is asked for the first time.
for (const { query } of queries.warmup) await client.call('searchFiles', { query });
const times = [];
let hits = 0;
for (const { query } of queries.timed) {
  const at = performance.now();
  const found = await client.call('searchFiles', { query });
  times.push(performance.now() - at);
  hits += found.length;
}
await client.terminate();

// The update path as the application runs it: the service's watcher feeding its worker.
let passDone;
const passed = new Promise((resolve) => {
  passDone = resolve;
});
const service = new IndexService({
  logger: {
    info: (message) => message.startsWith('[index] done') && passDone(),
    warn: (message) => process.stderr.write(`${message}\n`),
  },
});
await service.onActiveVaultChanged(root);
await passed;
const updates = [];
const note = path.join(root, 'area-1', 'topic-0', 'note-1.md');
for (let round = 0; round < UPDATE_ROUNDS; round++) {
  const word = `freshword${String.fromCharCode(97 + round)}${'q'.repeat(round + 1)}`;
  const at = performance.now();
  await appendFile(note, `\n${word}\n`);
  for (;;) {
    const found = await service.indexClient.call('searchFiles', { query: word, limit: 1 });
    if (found.length > 0) break;
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
  updates.push(performance.now() - at - WATCHER_FIXED_MS);
}
await service.stopIndexService();

const status = await readFile('/proc/self/status', 'utf8');
const peakKb = Number(/VmHWM:\s+(\d+)/.exec(status)?.[1] ?? 0);
process.stdout.write(
  `${JSON.stringify({
    cold_s: coldS,
    cold_files: cold.total,
    cold_pass_s: cold.elapsedMs / 1000,
    warm_s: warmS,
    warm_skipped: warm.skipped,
    search_p50_ms: percentile(times, 50),
    search_p95_ms: percentile(times, 95),
    search_hits: hits,
    search_ms: times,
    update_ms: percentile(updates, 50),
    worker_rss_mb: peakKb / 1024,
  })}\n`,
);
