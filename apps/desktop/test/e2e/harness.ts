// End-to-end harness: a private X display (Xvfb with openbox on a free display number), the real
// core started from its build in test mode, and Playwright attached to its windows through the
// debugging port that only test mode opens (127.0.0.1). Everything started here is ended by id.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect } from 'vitest';
import { findProgram } from '../../src/shell/linux/system.js';
import { X11Session, X11Shortcuts } from '../../src/shell/linux/x11.js';
import { readXwd, type ScreenPixels } from './screen-capture.js';

export const APP_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
export const ENTRY = path.join(APP_DIR, 'dist', 'main', 'index.js');
/** What `npm start` runs after its build: the launcher, which starts the core as its child. */
export const LAUNCHER = path.join(APP_DIR, '..', '..', 'scripts', 'start.mjs');
export const ARTIFACTS = path.join(APP_DIR, 'test', 'e2e', 'artifacts');
/** Small pages the core can show in place of the built interface (WYNDLE_E2E_RENDERER_DIR). */
export const FIXTURE_PAGES = path.join(APP_DIR, 'test', 'e2e', 'fixture-pages');

/** Why the suite cannot run here, or null. */
export function missingPrerequisite(): string | null {
  if (!findProgram('chromium') && !process.env.WYNDLE_BROWSER) return 'chromium is not installed (apt install chromium)';
  if (!findProgram('Xvfb')) return 'Xvfb is not installed (apt install xvfb)';
  if (!findProgram('openbox')) return 'openbox is not installed (apt install openbox)';
  return null;
}

/** Builds what the core runs from: the TypeScript output, the bridge bundle and the icon. */
export function buildApp(): void {
  try {
    execFileSync(process.execPath, [path.join(APP_DIR, '..', '..', 'node_modules', 'typescript', 'bin', 'tsc'), '-p', path.join(APP_DIR, 'tsconfig.json')], {
      stdio: 'pipe',
    });
  } catch {
    // Type errors elsewhere in the tree do not stop the output being written.
  }
  execFileSync(process.execPath, [path.join(APP_DIR, 'scripts', 'build-bridge.mjs')], { stdio: 'pipe' });
  execFileSync(process.execPath, [path.join(APP_DIR, 'scripts', 'build-icon.mjs')], { stdio: 'pipe' });
}

export interface Display {
  name: string;
  /** What the screen shows now, browser chrome and window frames included. */
  screen(): ScreenPixels;
  stop(): void;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export async function until<T>(probe: () => T | Promise<T>, what: string, timeoutMs = 15000): Promise<NonNullable<T>> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value) return value as NonNullable<T>;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await sleep(100);
  }
}

/** X programs run on one display (its environment read at each call), and the browser's windows there. */
export function xClient(env: () => NodeJS.ProcessEnv) {
  const x = (program: string, ...args: string[]) => execFileSync(program, args, { env: env(), encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
  const states = (id: number) => x('xprop', '-id', String(id), '_NET_WM_STATE');
  /** The browser's floating (always on top) windows: the capture window, and the assistant's once made. */
  const floating = (): number[] => {
    let ids: string[] = [];
    try {
      ids = x('xdotool', 'search', '--class', 'Chromium').trim().split('\n');
    } catch {
      return [];
    }
    return ids.map(Number).filter((id) => {
      try {
        return states(id).includes('_NET_WM_STATE_ABOVE');
      } catch {
        return false; // A window that went away meanwhile.
      }
    });
  };
  return { x, states, floating };
}

/**
 * Another program holding a key combination on the display: xbindkeys grabs `keys` (in its own
 * notation), and this resolves once the X server refuses `accelerator` to anyone else.
 */
export async function holdKeys(display: string, folder: string, keys: string, accelerator: string): Promise<ChildProcess> {
  const rc = path.join(folder, 'xbindkeysrc');
  writeFileSync(rc, `"true"\n  ${keys}\n`);
  const child = spawn('xbindkeys', ['-n', '-f', rc], { env: { ...process.env, DISPLAY: display }, stdio: 'ignore' });
  const session = new X11Session(display);
  try {
    const probe = new X11Shortcuts(() => session, () => {});
    await until(() => {
      if (!probe.register(accelerator, () => {})) return true;
      probe.unregister(accelerator);
      return false;
    }, 'xbindkeys to grab its keys');
  } catch (error) {
    child.kill('SIGKILL');
    throw error;
  } finally {
    session.close();
  }
  return child;
}

export async function startDisplay(): Promise<Display> {
  let number = 140 + Math.floor(Math.random() * 200);
  while (existsSync(`/tmp/.X11-unix/X${number}`) || existsSync(`/tmp/.X${number}-lock`)) number++;
  const name = `:${number}`;
  const frames = mkdtempSync(path.join(tmpdir(), 'wy-e2e-screen-'));
  const xvfb = spawn('Xvfb', [name, '-screen', '0', '1280x800x24', '-nolisten', 'tcp', '-fbdir', frames], { stdio: 'ignore' });
  await until(() => existsSync(`/tmp/.X11-unix/X${number}`), 'Xvfb');
  const wm = spawn('openbox', [], { stdio: 'ignore', env: { ...process.env, DISPLAY: name } });
  await sleep(300);
  return {
    name,
    screen: () => readXwd(path.join(frames, 'Xvfb_screen0')),
    stop() {
      wm.kill('SIGKILL');
      xvfb.kill('SIGKILL');
      rmSync(frames, { recursive: true, force: true });
    },
  };
}

export interface CoreRun {
  child: ChildProcess;
  userData: string;
  stdout: string;
  stderr: string;
  exit: Promise<number | null>;
  log(): string;
}

export function newUserData(): string {
  return mkdtempSync(path.join(tmpdir(), 'wy-e2e-'));
}

/**
 * An own chat service (where nothing listens) in the user data: the assistant panel then asks no
 * one to sign in, and no account dialog covers the window.
 */
export function writeLocalChatSettings(userData: string): void {
  writeFileSync(
    path.join(userData, 'ai-settings.json'),
    JSON.stringify({
      revision: 1,
      providers: [{ id: 'local', label: '本机', endpoint: 'http://127.0.0.1:9/v1', model: 'test', stream: true, timeout: 60, kind: 'chat' }],
      routing: { chat: 'local', judge: '', complete: '', organize: '' },
    }),
  );
}

export function startCore(options: { userData: string; display?: string; env?: NodeJS.ProcessEnv; testMode?: boolean; launcher?: boolean }): CoreRun {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    // No Secret Service in the test session: secret storage answers "unavailable" at once instead
    // of waiting on a bus that D-Bus would autolaunch on the test display.
    DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent/wyndle-e2e-bus',
    WYNDLE_USER_DATA: options.userData,
    ...(options.testMode === false ? {} : { WYNDLE_E2E: '1' }),
    ...options.env,
  };
  if (options.testMode === false) delete env.WYNDLE_E2E;
  if (options.display === undefined) delete env.DISPLAY;
  else env.DISPLAY = options.display;
  delete env.WAYLAND_DISPLAY;
  // A port file left by an earlier run of the same profile would point at a closed port.
  rmSync(path.join(options.userData, 'shell-profile', 'DevToolsActivePort'), { force: true });
  const child = spawn(process.execPath, [options.launcher ? LAUNCHER : ENTRY], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  const run: CoreRun = {
    child,
    userData: options.userData,
    stdout: '',
    stderr: '',
    exit: new Promise((resolve) => child.once('exit', (code) => resolve(code))),
    log: () => {
      try {
        return readFileSync(path.join(options.userData, 'logs', 'main.log'), 'utf8');
      } catch {
        return '';
      }
    },
  };
  child.stdout!.setEncoding('utf8').on('data', (text: string) => (run.stdout += text));
  child.stderr!.setEncoding('utf8').on('data', (text: string) => (run.stderr += text));
  return run;
}

export async function started(run: CoreRun): Promise<void> {
  await until(() => run.log().includes('[app] 主窗口已创建') || run.child.exitCode !== null, 'the main window line');
  if (run.child.exitCode !== null) throw new Error(`core exited ${run.child.exitCode}: ${run.stderr}`);
}

/** Processes whose command line names this run's user data (the browser and its helpers). */
export function processesOf(userData: string): number[] {
  const found: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      if (readFileSync(`/proc/${entry}/cmdline`, 'utf8').includes(userData)) found.push(Number(entry));
    } catch {
      // Gone meanwhile.
    }
  }
  return found;
}

export async function stopCore(run: CoreRun): Promise<number | null> {
  if (run.child.exitCode === null && run.child.signalCode === null) {
    run.child.kill('SIGTERM');
    const code = await Promise.race([run.exit, sleep(5000).then(() => 'late' as const)]);
    if (code === 'late') run.child.kill('SIGKILL');
  }
  const code = await run.exit;
  // Whatever the core left behind (it should leave nothing) is ended by id.
  await sleep(200);
  for (const pid of processesOf(run.userData)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // Already gone.
    }
  }
  return code;
}

export function removeUserData(userData: string): void {
  rmSync(userData, { recursive: true, force: true });
}

export async function attach(run: CoreRun): Promise<{ browser: Browser; page: Page }> {
  const portFile = path.join(run.userData, 'shell-profile', 'DevToolsActivePort');
  const port = await until(() => (existsSync(portFile) ? readFileSync(portFile, 'utf8').split('\n')[0] : null), 'the debugging port');
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  const page = await until(
    // The capture window's page (index.html?view=capture) exists from start-up too; the main one has no view.
    () => browser.contexts().flatMap((context) => context.pages()).find((p) => p.url().startsWith('http://app.wyndle.localhost/index.html') && !p.url().includes('view=')),
    'the main window page',
  );
  await page.waitForFunction(() => 'wy' in globalThis);
  return { browser, page };
}

export function endpoint(userData: string): { port: number; key: string } {
  return JSON.parse(readFileSync(path.join(userData, 'e2e-endpoint.json'), 'utf8')) as { port: number; key: string };
}

export function listeningPorts(pids: number[]): string[] {
  const out = execFileSync('ss', ['-ltnpH'], { encoding: 'utf8' });
  return out
    .split('\n')
    .filter((line) => pids.some((pid) => line.includes(`pid=${pid},`)))
    .map((line) => line.trim().split(/\s+/)[3]!);
}

export interface CoreSuite {
  /** The suite's display, once its `beforeAll` has run. */
  readonly display: Display;
  /** Starts a core that is stopped, with its user data removed, after the suite. */
  launch(options: Parameters<typeof startCore>[0]): CoreRun;
  /** A fresh temporary folder, removed after the suite (once its cores are stopped). */
  folder(prefix: string): string;
}

/**
 * For a `describe` block running the real core: the app built and a display started before its
 * tests; after them every core it launched stopped, the display ended and its folders removed.
 */
export function useCoreSuite(): CoreSuite {
  let display: Display | undefined;
  const runs: CoreRun[] = [];
  const dirs: string[] = [];

  beforeAll(async () => {
    buildApp();
    display = await startDisplay();
  }, 120000);

  afterAll(async () => {
    await Promise.all(runs.map((run) => stopCore(run)));
    display?.stop();
    for (const run of runs) removeUserData(run.userData);
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  }, 30000);

  return {
    get display() {
      if (!display) throw new Error('the display starts in beforeAll');
      return display;
    },
    launch(options) {
      const run = startCore(options);
      runs.push(run);
      return run;
    },
    folder(prefix) {
      const dir = mkdtempSync(path.join(tmpdir(), prefix));
      dirs.push(dir);
      return dir;
    },
  };
}
