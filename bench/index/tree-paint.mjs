// The tree's first paint in a real window: the built core started in test mode on a vault (as the
// end-to-end tests start it, on a private Xvfb display, with the end-to-end harness compiled here
// as it is), with Playwright attached to its browser before the workbench window exists. An init
// script in every page of the browser times, in the main window, the end of the first frame painted
// once a row of each of the vault's root entries is in the tree (bench/paint-probe.ts); the figure
// is that moment less the moment the core was spawned, both on the machine's clock.
import { existsSync, readFileSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import { chromium } from 'playwright-core';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const REPO = path.resolve(HERE, '..', '..');
const HARNESS = path.join(REPO, 'apps', 'desktop', 'test', 'e2e', 'harness.ts');
const PAINT_PROBE = path.join(REPO, 'bench', 'paint-probe.ts');
const PAINT_TIMEOUT_MS = Number(process.env.TREE_PAINT_TIMEOUT_MS ?? 120_000);
const PROBE = '__wyTreePaint';

// Inside the repository, so the compiled harness finds the workspace's packages; its own
// import.meta.url stays the source's, which its paths (the core's entry) are taken from.
async function loadHarness() {
  await mkdir(path.join(REPO, 'node_modules', '.cache'), { recursive: true });
  const folder = await mkdtemp(path.join(REPO, 'node_modules', '.cache', 'wyndle-bench-'));
  try {
    const compiled = path.join(folder, 'harness.mjs');
    const { outputFiles } = await build({
      entryPoints: [HARNESS],
      bundle: true,
      platform: 'node',
      format: 'esm',
      packages: 'external',
      define: { 'import.meta.url': JSON.stringify(pathToFileURL(HARNESS).href) },
      write: false,
      logLevel: 'silent',
    });
    await writeFile(compiled, outputFiles[0].text);
    return await import(pathToFileURL(compiled).href);
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

async function probeScript() {
  const { outputFiles } = await build({ entryPoints: [PAINT_PROBE], bundle: true, format: 'iife', globalName: 'paintProbe', write: false, logLevel: 'silent' });
  return outputFiles[0].text;
}

/** Runs in every document of the browser from its start; only the main workbench window times. */
function installProbe({ paintedWhen }, { name, paths }) {
  const main = location.pathname === '/index.html' && !new URLSearchParams(location.search).has('view');
  if (!main) return;
  const ready = () => {
    const shown = new Set([...document.querySelectorAll('.tree-row')].map((row) => row.getAttribute('data-path')));
    return paths.every((relPath) => shown.has(relPath));
  };
  globalThis[name] = { painted: null, pageStart: performance.timeOrigin };
  paintedWhen(0, ready).then((ms) => (globalThis[name].painted = performance.timeOrigin + ms));
}

/**
 * A display and the harness, for timing the tree's first paint of one vault after another.
 * Throws, saying what is missing, where Chromium, Xvfb or the built interface is not there.
 */
export async function openTreePaint() {
  const harness = await loadHarness();
  const missing = harness.missingPrerequisite();
  if (missing) throw new Error(`the tree's first paint needs a real window: ${missing}`);
  if (!existsSync(path.join(harness.APP_DIR, 'dist', 'renderer', 'index.html'))) throw new Error('the interface is not built: run npm run -s build');
  const probe = await probeScript();
  const display = await harness.startDisplay();

  /**
   * Starts the core on `root` for the first time (a fresh user data), waits for the painted tree
   * showing `rootPaths` and stops the core. Milliseconds from the core's spawn to that paint, and
   * to the start of the window's page.
   */
  async function measure(root, rootPaths) {
    const userData = harness.newUserData();
    harness.writeLocalChatSettings(userData);
    const portFile = path.join(userData, 'shell-profile', 'DevToolsActivePort');
    const spawned = performance.timeOrigin + performance.now();
    const run = harness.startCore({ userData, display: display.name, env: { WYNDLE_VAULT_ROOT: root } });
    let browser;
    try {
      // The port file is written when the browser starts, before the core opens any window: polled
      // closely, so the init script is in place for the workbench's page.
      const port = await harness.until(() => (existsSync(portFile) ? readFileSync(portFile, 'utf8').split('\n')[0] : null), 'the debugging port', 30_000);
      browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
      const context = browser.contexts()[0];
      await context.addInitScript({ content: `${probe}\n(${installProbe})(paintProbe, ${JSON.stringify({ name: PROBE, paths: rootPaths })});` });
      const page = await harness.until(
        () => context.pages().find((p) => p.url().startsWith('http://app.wyndle.localhost/index.html') && !p.url().includes('view=')),
        'the main window page',
        30_000,
      );
      const timed = await page.evaluate((name) => name in globalThis, PROBE);
      if (!timed) throw new Error('the workbench page was loaded before the bench attached: its first paint cannot be timed');
      const handle = await page.waitForFunction((name) => globalThis[name].painted, PROBE, { timeout: PAINT_TIMEOUT_MS }).catch(async (error) => {
        const shown = await page.evaluate(() => [...document.querySelectorAll('.tree-row')].map((row) => row.getAttribute('data-path')));
        throw new Error(`${String(error)}\nrows shown: ${JSON.stringify(shown)}, root entries: ${JSON.stringify(rootPaths)}`);
      });
      const painted = await handle.jsonValue();
      const pageStart = await page.evaluate((name) => globalThis[name].pageStart, PROBE);
      return { paintMs: painted - spawned, pageStartMs: pageStart - spawned };
    } catch (error) {
      throw new Error(`${String(error)}\n${run.log().slice(-2000)}\n${run.stderr.slice(-2000)}`);
    } finally {
      await browser?.close().catch(() => {});
      await harness.stopCore(run);
      harness.removeUserData(userData);
    }
  }

  return { measure, stop: () => display.stop() };
}
