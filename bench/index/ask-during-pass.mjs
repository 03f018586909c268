// Questions during a full pass: writes the benchmark's seeded vault (10,000 notes by default),
// starts the index worker's full pass on it, and meanwhile asks search-mode questions through the
// ask pipeline (its reader thread, read-only) every 100 ms. The core thread's event loop delay is
// measured with `monitorEventLoopDelay` for the whole pass. Prints one JSON line per figure, then
// the summary line. The same questions are then asked of the finished, idle index, for the ratio
// of the two answer-time p95s. Asserts nothing.
// Usage: npm run bench:ask-during-pass [-- --size S|M|L] [--seed N]
import { execFileSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const REPO = path.resolve(HERE, '..', '..');
const ASK_EVERY_MS = 100;
const QUESTIONS = ['数据', '学习 index 需求', '北京 search 时间', '系统 token 图书馆', 'zyxquartz'];

const { values } = parseArgs({ options: { size: { type: 'string', default: 'M' }, seed: { type: 'string', default: '1' } } });

execFileSync(process.execPath, [path.join(REPO, 'node_modules', 'typescript', 'bin', 'tsc'), '-b', path.join(REPO, 'apps', 'desktop')], {
  stdio: 'inherit',
});

const { SIZES, generateVault } = await import('./generate.mjs');
const { createIndexWorker, defaultIndexWorkerPath } = await import('../../apps/desktop/dist/main/search-index/worker-client.js');
const { ask } = await import('../../apps/desktop/dist/main/ai/pipeline.js');
const { createAiService } = await import('../../apps/desktop/dist/main/ai/service.js');
const { HOSTED_ENDPOINT } = await import('@wyndle/ai');
// Never initialised: search-mode questions need no settings, only the service's reader thread.
const ai = createAiService({ hostedEndpoint: HOSTED_ENDPOINT });

const size = values.size.toUpperCase();
const count = SIZES[size];
if (!count) throw new Error(`--size must be one of ${Object.keys(SIZES).join(', ')}`);

function figure(name, value, extra = {}) {
  console.log(JSON.stringify({ bench: 'ask-during-pass', size, figure: name, value, ...extra }));
  return value;
}

const percentile = (list, p) => {
  const sorted = [...list].sort((a, b) => a - b);
  return sorted.length === 0 ? 0 : sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))];
};

const work = await mkdtemp(path.join(tmpdir(), `wyndle-bench-ask-${size}-`));
const root = path.join(work, 'vault');
const worker = createIndexWorker(defaultIndexWorkerPath());
try {
  await generateVault(root, count, Number(values.seed));
  await worker.call('open', { vaultRoot: root });

  // The machine's own noise: the same monitor over an idle core for two seconds.
  const idle = monitorEventLoopDelay({ resolution: 10 });
  idle.enable();
  await new Promise((resolve) => setTimeout(resolve, 2000));
  idle.disable();
  figure('idle_loop_delay_max_ms', idle.max / 1e6);

  // One question before the pass warms what a running core has warm already (the word segmenter,
  // the reader thread); it reads the index the worker has just created, still empty.
  await ask(root, QUESTIONS[0], { ai, forceSearch: true }).catch(() => {});

  const delay = monitorEventLoopDelay({ resolution: 10 });
  delay.enable();
  const started = performance.now();
  let passDone = false;
  const pass = worker.call('reindex', {}).finally(() => {
    passDone = true;
  });

  const answered = [];
  const notReady = [];
  const failed = [];
  let asked = 0;
  while (!passDone) {
    const question = QUESTIONS[asked++ % QUESTIONS.length];
    const at = performance.now();
    try {
      const result = await ask(root, question, { ai, forceSearch: true });
      answered.push({ ms: performance.now() - at, sources: result.sources.length, atS: (at - started) / 1000 });
    } catch (error) {
      (error?.code === 'WY_INDEX_UNAVAILABLE' ? notReady : failed).push(error?.code ?? String(error));
    }
    await new Promise((resolve) => setTimeout(resolve, ASK_EVERY_MS));
  }
  const progress = await pass;
  delay.disable();
  const passS = (performance.now() - started) / 1000;

  figure('pass_s', passS, { notes: count, indexed: progress.indexed });
  figure('asked', asked);
  figure('answered', answered.length, { with_sources: answered.filter((entry) => entry.sources > 0).length });
  figure('not_ready', notReady.length);
  figure('failed', failed.length, { codes: [...new Set(failed)] });
  figure('first_answer_s', answered[0]?.atS ?? null);
  const askP50 = figure('ask_p50_ms', percentile(answered.map((entry) => entry.ms), 50));
  const askP95 = figure('ask_p95_ms', percentile(answered.map((entry) => entry.ms), 95));
  // The same questions of the idle, finished index, as many times (at least twenty).
  const idleMs = [];
  for (let n = 0; n < Math.max(answered.length, 20); n++) {
    const at = performance.now();
    await ask(root, QUESTIONS[n % QUESTIONS.length], { ai, forceSearch: true });
    idleMs.push(performance.now() - at);
  }
  const idleP95 = figure('idle_ask_p95_ms', percentile(idleMs, 95), { asked: idleMs.length });
  const ratio = figure('ask_p95_ratio', askP95 / idleP95);
  const loopMax = figure('loop_delay_max_ms', delay.max / 1e6);
  const loopP99 = figure('loop_delay_p99_ms', delay.percentile(99) / 1e6);
  console.log(
    `bench:ask-during-pass size=${size} notes=${count} pass_s=${passS.toFixed(2)} asked=${asked} answered=${answered.length} ` +
      `not_ready=${notReady.length} failed=${failed.length} ask_p50_ms=${askP50.toFixed(1)} ask_p95_ms=${askP95.toFixed(1)} ` +
      `idle_ask_p95_ms=${idleP95.toFixed(1)} ask_p95_ratio=${ratio.toFixed(2)} ` +
      `loop_delay_max_ms=${loopMax.toFixed(1)} loop_delay_p99_ms=${loopP99.toFixed(1)} loop_max_within_50ms=${loopMax <= 50}`,
  );
} finally {
  await ai.closeReader();
  await worker.terminate();
  await rm(work, { recursive: true, force: true });
}
