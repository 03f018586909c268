// The assistant panel's live answer in real Chromium: the workbench page as it ships (built with
// the app's Vite config) over the renderer tests' fake bridge, the panel open, and one question
// whose answer streams to 70,000 characters at 20 "text" events a second (each event carries the
// whole text so far, as the core sends it).
//
// What one update figure is: the time from the event's arrival in the page (the push into the
// bridge's listeners) until the panel's DOM shows the new text and the browser has done style and
// layout for it (a mutation observer reads the live text's height). The wait for the next frame is
// not part of it. longest_task_ms is the longest task the browser's long-task observer reported
// while the answer streamed (tasks under 50 ms are not reported; then the longest update counts).
// end_longest_task_ms is the longest time the page's event loop was held from the stored answer's
// arrival until the panel shows it whole (a heartbeat of posted messages measures every gap, so
// tasks under 50 ms count too); end_long_tasks is how many of them the long-task observer saw.
// Goals: update_p95_ms at most 16, longest_task_ms at most 50, end_longest_task_ms at most 50.
//
// Run: npm run bench:panel   (builds the pages into a temporary folder; no build needed first)
// The browser is WYNDLE_BROWSER or chromium on PATH.
import { access, mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { delimiter, extname, join, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build as bundle } from 'esbuild';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import { percentile } from './stats.mjs';

// The longest answer the core stores.
const CHARS = 64_000;
const EVENTS_PER_SECOND = 20;
const EVENTS = 350;
const here = (relative) => fileURLToPath(new URL(relative, import.meta.url));
const TYPES = { '.html': 'text/html; charset=utf-8', '.js': 'text/javascript; charset=utf-8', '.css': 'text/css; charset=utf-8', '.svg': 'image/svg+xml' };

async function findBrowser() {
  const candidates = [process.env.WYNDLE_BROWSER, ...(process.env.PATH ?? '').split(delimiter).map((dir) => join(dir, 'chromium'))];
  for (const candidate of candidates) {
    if (candidate && (await access(candidate).then(() => true, () => false))) return candidate;
  }
  return null;
}

function serve(root) {
  const base = resolve(root) + sep;
  const server = createServer(async (request, response) => {
    const file = resolve(base, `.${decodeURIComponent(new URL(request.url ?? '/', 'http://host').pathname)}`);
    const type = TYPES[extname(file)];
    if (!file.startsWith(base) || !type || !(await stat(file).catch(() => null))?.isFile()) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, { 'Content-Type': type }).end(await readFile(file));
  });
  return new Promise((done) => server.listen(0, '127.0.0.1', () => done(server)));
}

/** Sample answer text: Chinese running text with a citation now and then, CHARS long. */
function answerText() {
  const sentence = '这是一段关于项目计划的说明，包含时间安排和负责人[1]。';
  let text = '';
  while (text.length < CHARS) text += sentence + (text.length % 2000 < sentence.length ? '\n\n' : '');
  return text.slice(0, CHARS);
}

const browserPath = await findBrowser();
if (browserPath === null) {
  console.log('bench:panel: no chromium on PATH; set WYNDLE_BROWSER');
  process.exit(1);
}

const outDir = await mkdtemp(join(tmpdir(), 'wy-bench-panel-'));
let browser;
let server;
try {
  await build({ configFile: here('../apps/desktop/vite.config.ts'), logLevel: 'silent', build: { outDir, emptyOutDir: true } });
  const bridge = (
    await bundle({
      entryPoints: [here('../apps/desktop/test/renderer/support/fake-wy-page.ts')],
      bundle: true, write: false, format: 'iife', platform: 'browser', conditions: ['source'], logLevel: 'silent',
    })
  ).outputFiles[0].text;
  server = await serve(outDir);
  const origin = `http://127.0.0.1:${server.address().port}`;
  browser = await chromium.launch({ executablePath: browserPath, args: ['--disable-gpu', '--no-first-run', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])] });
  const page = await browser.newPage({ viewport: { width: 1280, height: 860 } });
  const options = {
    services: {
      ai: {
        providers: [{ id: 'p', label: 'P', endpoint: 'http://127.0.0.1:1/v1', model: 'm', stream: true, timeout: 60, kind: 'chat', hasKey: true }],
        routing: { chat: 'p', judge: '', complete: '', organize: '' },
      },
    },
  };
  await page.addInitScript(`localStorage.setItem('wyndle.ui', ${JSON.stringify(JSON.stringify({ askVisible: true }))});`);
  await page.addInitScript(`window.__fakeWyOptions = ${JSON.stringify(options)};`);
  await page.addInitScript(bridge);
  await page.goto(`${origin}/index.html`);
  await page.locator('#assistant-sidebar textarea:not([disabled])').waitFor();

  await page.evaluate(
    ({ text, events, interval }) => {
      const bench = (window.__bench = { updates: [], longTasks: [], endTasks: [], endGaps: [], streaming: false, ending: false, done: null });
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) {
          if (bench.streaming) bench.longTasks.push(entry.duration);
          if (bench.ending) bench.endTasks.push(entry.duration);
        }
      }).observe({ type: 'longtask' });
      // Between two heartbeats the event loop ran one task (and perhaps a frame's rendering).
      const heart = new MessageChannel();
      let beat = 0;
      let firstBeat = null;
      heart.port1.onmessage = () => {
        const now = performance.now();
        if (bench.ending && beat > 0) bench.endGaps.push(now - beat);
        beat = now;
        if (bench.ending) heart.port2.postMessage(0);
        firstBeat?.();
        firstBeat = null;
      };
      // Resolves inside a heartbeat's task, so the answer is handed over in a task the next beat measures.
      bench.startEnd = () =>
        new Promise((started) => {
          bench.ending = true;
          beat = 0;
          firstBeat = started;
          heart.port2.postMessage(0);
        });
      let sentAt = null;
      const panel = document.querySelector('#assistant-sidebar');
      new MutationObserver(() => {
        if (sentAt === null) return;
        const live = panel.querySelector('.ask-live');
        if (live) void live.offsetHeight;
        bench.updates.push(performance.now() - sentAt);
        sentAt = null;
      }).observe(panel, { subtree: true, childList: true, characterData: true });
      bench.done = new Promise((finish) => {
        window.__fakeCore.assistant.ask = async ({ emit }) => {
          bench.streaming = true;
          const step = Math.ceil(text.length / events);
          for (let end = step; ; end += step) {
            await new Promise((tick) => setTimeout(tick, interval));
            sentAt = performance.now();
            emit({ type: 'text', text: text.slice(0, Math.min(end, text.length)) });
            if (end >= text.length) break;
          }
          await new Promise((tick) => setTimeout(tick, interval));
          bench.streaming = false;
          await bench.startEnd();
          finish();
          return { answer: { status: 'done', content: text, scope: null, sources: [], meta: { mode: 'agent', degraded: false, rewritten: null, timings: null } } };
        };
      });
    },
    { text: answerText(), events: EVENTS, interval: 1000 / EVENTS_PER_SECOND },
  );
  await page.locator('#assistant-sidebar textarea').fill('项目计划是什么？');
  await page.keyboard.press('Enter');
  await page.evaluate(() => window.__bench.done);
  // Whole: no part of the stored answer still waits for its turn to be drawn.
  await page.locator('#assistant-sidebar .ask-markdown:not([aria-busy="true"])').waitFor({ timeout: 120_000 });
  await page.evaluate(
    () => new Promise((settled) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(settled, 200)))),
  );
  const { updates, longTasks, endTasks, endGaps } = await page.evaluate(() => {
    window.__bench.ending = false;
    return window.__bench;
  });
  const shown = await page.locator('#assistant-sidebar .ask-markdown').evaluate((el) => el.textContent.length);
  if (shown < CHARS * 0.9) throw new Error(`the stored answer shows only ${shown} characters`);
  const longest = longTasks.length > 0 ? Math.max(...longTasks) : Math.max(...updates);
  const endLongest = Math.max(0, ...endTasks, ...endGaps);
  console.log(
    `bench:panel events=${updates.length} chars=${CHARS} update_p95_ms=${percentile(updates, 0.95).toFixed(1)} longest_task_ms=${longest.toFixed(1)} ` +
      `end_longest_task_ms=${endLongest.toFixed(1)} end_long_tasks=${endTasks.length}`,
  );
} finally {
  await browser?.close();
  await new Promise((done) => (server ? server.close(done) : done()));
  await rm(outDir, { recursive: true, force: true });
}
