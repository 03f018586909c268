// The first minute as `npm start` gives it, in real processes: the launcher starting the core under
// Xvfb with openbox, a private D-Bus session whose gnome-keyring holds the master key in a locked
// login keyring (with the desktop's unlock prompt able to show), and stops sent to the launcher.
import { execFile, execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AiSettings, HOSTED_ENDPOINT } from '@wyndle/ai';
import { skipOutsideCi } from '../../../../packages/shared/test-support/ci.js';
import { createSecretStorage } from '../../src/shell/secret-storage.js';
import { KEYRING_PASSWORD, keyringSession, missingKeyringTools, type KeyringSession } from '../support/keyring-session.js';
import { unlockKeyring } from '../support/keyring-unlock.js';
import { ARTIFACTS, attach, newUserData, processesOf, started, until, useCoreSuite, type CoreRun } from './harness.js';
import { buildPages, removeFolder } from '../renderer/support/pages.js';
import { encodePng } from './screen-capture.js';
import { workbenchPrerequisite } from './workbench-fixture.js';

const missing = workbenchPrerequisite() ?? (missingKeyringTools.length ? `${missingKeyringTools.join(', ')} not installed` : null);
const skip = skipOutsideCi('first minute', missing);

const NO_SECURE_STORAGE = '系统安全存储不可用';

/** Every process under `root`, read from /proc (the core, its browser and helpers, secret-tool). */
function descendantsOf(root: number): Map<number, string> {
  const children = new Map<number, number[]>();
  const names = new Map<number, string>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // "pid (comm) state ppid …": the name may hold spaces and parentheses.
      const close = stat.lastIndexOf(')');
      const ppid = Number(stat.slice(close + 2).split(' ')[1]);
      names.set(Number(entry), `${stat.slice(stat.indexOf('(') + 1, close)} ${startTicks(stat)}`);
      children.set(ppid, [...(children.get(ppid) ?? []), Number(entry)]);
    } catch {
      // Gone meanwhile.
    }
  }
  const found = new Map<number, string>();
  const visit = (pid: number) => {
    for (const child of children.get(pid) ?? []) {
      found.set(child, names.get(child)!);
      visit(child);
    }
  };
  visit(root);
  return found;
}

function startTicks(stat: string): string {
  return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19]!;
}

/** Those of `processes` still running: the same pid with the same start time, and not a zombie waiting to be reaped. */
function survivors(processes: Map<number, string>): string[] {
  return [...processes].filter(([pid, name]) => {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      const state = stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3);
      return state !== 'Z' && `${stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')'))} ${startTicks(stat)}` === name;
    } catch {
      return false;
    }
  }).map(([pid, name]) => `${pid} ${name}`);
}

/** A D-Bus session whose login keyring is locked and holds the master key; the user data holds a provider key under it. */
async function lockedKeyringWithKey(home: string, userData: string, display: string): Promise<KeyringSession> {
  const open = await keyringSession(home);
  try {
    const storage = createSecretStorage({ env: open.env });
    const settings = new AiSettings(userData, {
      isEncryptionAvailable: () => storage.isEncryptionAvailable(),
      getSelectedStorageBackend: () => storage.getSelectedStorageBackend(),
      ready: (options) => storage.ready(options),
      encryptString: (text) => storage.encryptString(text),
      decryptString: (bytes) => storage.decryptString(bytes),
    }, { hostedEndpoint: HOSTED_ENDPOINT });
    await settings.init();
    await settings.saveProvider({
      provider: { id: 'own', label: '自建', endpoint: 'http://127.0.0.1:9/v1', model: 'm', stream: true, timeout: 60, kind: 'chat' },
      key: 'sk-first-minute',
    });
  } finally {
    await open.stop();
  }
  const locked = await keyringSession(home, { unlocked: false });
  // The desktop's unlock prompt (gcr-prompter, started by the bus) shows on the test display.
  execFileSync('dbus-update-activation-environment', [`DISPLAY=${display}`], { env: locked.env, stdio: 'ignore' });
  return locked;
}

/** The AI settings page's own notice that keys cannot be kept encrypted. */
const storageWarning = (page: Page) => page.locator('.ai-settings > .settings-warning', { hasText: NO_SECURE_STORAGE });

async function aiSettingsPage(page: Page): Promise<void> {
  await page.locator('.app-sidebar-settings').click();
  await page.locator('.settings-nav-item', { hasText: 'AI 服务' }).click();
  await page.locator('.ai-settings').waitFor();
}

describe.skipIf(skip)('the first minute through the launcher', () => {
  const suite = useCoreSuite();
  let pages: string;
  const sessions: KeyringSession[] = [];

  beforeAll(async () => {
    pages = await buildPages();
  }, 120_000);
  afterAll(async () => {
    await Promise.all(sessions.map((session) => session.stop()));
    await removeFolder(pages);
  });

  function launch(userData: string, session: KeyringSession | null): CoreRun {
    const vault = suite.folder('wy-first-vault-');
    writeFileSync(path.join(vault, '欢迎.md'), '# 欢迎\n');
    return suite.launch({
      userData,
      display: suite.display.name,
      launcher: true,
      env: {
        ...(session ? { DBUS_SESSION_BUS_ADDRESS: session.env.DBUS_SESSION_BUS_ADDRESS } : {}),
        WYNDLE_VAULT_ROOT: vault,
        WYNDLE_E2E_RENDERER_DIR: pages,
      },
    });
  }

  /** The workbench of a core started through the launcher, its tree drawn; the debugging connection ends after `body`. */
  async function withWorkbench(userData: string, session: KeyringSession | null, body: (run: CoreRun, page: Page) => Promise<void>): Promise<void> {
    const run = launch(userData, session);
    await started(run);
    const { browser, page } = await attach(run);
    try {
      await page.locator('.tree-row').first().waitFor();
      await body(run, page);
    } finally {
      await browser.close().catch(() => {});
    }
  }

  const x = (...args: string[]) =>
    new Promise<string>((resolve) =>
      execFile(args[0]!, args.slice(1), { env: { ...process.env, DISPLAY: suite.display.name }, encoding: 'utf8' }, (_error, stdout) => resolve(stdout ?? '')),
    );

  const visibleWindows = async () => (await x('xdotool', 'search', '--onlyvisible', '--class', 'Chromium')).trim().split('\n').filter(Boolean);
  /** A window's _NET_WM_ICON: width, height, then that many ARGB pixels, repeated per size. */
  const iconValues = async (id: string) =>
    (await x('xprop', '-id', id, '-notype', '32c', '_NET_WM_ICON')).replace(/^[^=]*=/, '').split(',').map((value) => Number(value.trim()));

  /** Every size at which a browser window other than `except` was seen on screen while `action` ran, and for a while after. */
  async function sizesOnScreen(except: string[], action: () => Promise<unknown>): Promise<Set<string>> {
    const seen = new Set<string>();
    let done = false;
    const acted = action().finally(() => setTimeout(() => (done = true), 1500));
    while (!done) {
      const ids = (await x('xdotool', 'search', '--class', 'Chromium')).trim().split('\n').filter((id) => id && !except.includes(id));
      for (const info of await Promise.all(ids.map((id) => x('xwininfo', '-id', id)))) {
        if (!info.includes('IsViewable')) continue;
        seen.add(`${/Width: (\d+)/.exec(info)?.[1]}x${/Height: (\d+)/.exec(info)?.[1]}`);
      }
    }
    await acted;
    return seen;
  }

  it('shows the workbench at once beside a locked keyring, and secret storage works as soon as the keyring opens', async () => {
    const userData = newUserData();
    const session = await lockedKeyringWithKey(suite.folder('wy-first-home-'), userData, suite.display.name);
    sessions.push(session);
    await withWorkbench(userData, session, async (run, page) => {
      // The key is asked for only after the main window exists; it is still being asked for.
      const log = run.log();
      expect(log.indexOf('[app] 主窗口已创建')).toBeGreaterThan(-1);
      await until(() => descendantsOf(run.child.pid!).size > 0 && [...descendantsOf(run.child.pid!).values()].some((name) => name.startsWith('secret-tool')), 'the unlock lookup');

      await aiSettingsPage(page);
      // The page waits a moment for the lookup under way, then shows the unavailable state.
      await expect.poll(() => storageWarning(page).count(), { timeout: 15_000 }).toBe(1);
      mkdirSync(ARTIFACTS, { recursive: true });
      // The whole screen: the desktop's unlock prompt, when it shows, stands beside a working window.
      writeFileSync(path.join(ARTIFACTS, 'first-minute-locked-keyring.png'), encodePng(suite.display.screen()));

      // The session's daemon was given the password by `echo`, line end included.
      await unlockKeyring(session.env, `${KEYRING_PASSWORD}\n`);
      // The page asks again when it is shown again; no restart.
      await until(async () => {
        await page.locator('.settings-nav-item', { hasText: '外观' }).click();
        await page.locator('.settings-nav-item', { hasText: 'AI 服务' }).click();
        await page.locator('.ai-settings').waitFor();
        return (await storageWarning(page).count()) === 0;
      }, 'secret storage after the unlock');
      const saved = await page.evaluate(async () => {
        const ai = (globalThis as unknown as { wy: { ai: Record<string, (input: object) => Promise<{ ok: boolean; data?: unknown }>> } }).wy.ai;
        const provider = { id: 'second', label: '第二', endpoint: 'https://ai.example.com/v1', model: 'm', stream: true, timeout: 60, kind: 'chat' };
        const stored = await ai.saveProvider!({ provider, key: 'sk-after-unlock' });
        return { stored, settings: await ai.getSettings!({}) };
      });
      expect(saved.stored.ok).toBe(true);
      expect(saved.settings).toMatchObject({ ok: true, data: { secure: true, providers: expect.arrayContaining([expect.objectContaining({ id: 'own', hasKey: true })]) } });
      expect(readFileSync(path.join(userData, 'ai-settings.json'), 'utf8')).not.toContain('sk-after-unlock');
    });
  });

  it('shows the capture and assistant windows only at their own sizes', async () => {
    await withWorkbench(newUserData(), null, async (_run, page) => {
      const bridge = (script: string) => page.evaluate(script);
      // The main window and the capture window, made hidden at start-up, are there already.
      const before = (await x('xdotool', 'search', '--class', 'Chromium')).trim().split('\n');
      const main = await visibleWindows();
      const capture = await sizesOnScreen(main, () => bridge('wy.capture.open({})'));
      expect([...capture]).toEqual(['560x202']);
      await bridge('wy.capture.hide({})');
      const assistant = await sizesOnScreen(before, () => bridge("wy.assistant.window({ action: 'show' })"));
      expect([...assistant]).toEqual(['560x660']);
    });
  });

  it('gives the workbench and the capture window the application icon, which the window manager shows', async () => {
    await withWorkbench(newUserData(), null, async (run, page) => {
      const [main] = await visibleWindows();
      await page.evaluate('wy.capture.open({})');
      const capture = await until(async () => (await visibleWindows()).find((id) => id !== main), 'the capture window on screen');
      const iconSizes = async (id: string) => {
        const values = await iconValues(id);
        const sizes: string[] = [];
        for (let at = 0; at + 1 < values.length && values[at]! > 0; at += 2 + values[at]! * values[at + 1]!) sizes.push(`${values[at]}x${values[at + 1]}`);
        return sizes;
      };
      for (const id of [main!, capture]) await until(async () => (await iconSizes(id)).length > 0, `the icon of window ${id}`);
      // Our glyph, not the browser's globe: its gold, opaque, as an ARGB value.
      const GOLD = 0xffe6b44c;
      for (const id of [main!, capture]) expect(await iconValues(id)).toContain(GOLD);
      expect(await iconSizes(capture)).toEqual(await iconSizes(main!));
      // The title bar's icon (openbox draws it at the left of the workbench's frame), and the floating capture window.
      mkdirSync(ARTIFACTS, { recursive: true });
      writeFileSync(path.join(ARTIFACTS, 'first-minute-icon.png'), encodePng(suite.display.screen()));
      // Nothing is stored encrypted here, so the Secret Service was never asked (a lookup without one logs why).
      expect(run.log()).not.toContain('[safeStorage]');
    });
  });

  it.each([
    ['SIGTERM', 'during start-up, once the browser runs', false],
    ['SIGTERM', 'once the workbench is up, while secret-tool waits on the unlock prompt', true],
    ['SIGHUP', 'once the workbench is up, while secret-tool waits on the unlock prompt', true],
    ['SIGINT', 'during start-up, once the browser runs', false],
  ] as const)('a %s to the launcher %s leaves no process of the application', async (signal, _when, afterStart) => {
    const userData = newUserData();
    const session = await lockedKeyringWithKey(suite.folder('wy-first-home-'), userData, suite.display.name);
    sessions.push(session);
    const run = launch(userData, session);
    if (afterStart) await started(run);
    // Start-up far enough that the browser runs (and, locked, secret-tool waits once the window exists).
    await until(() => [...descendantsOf(run.child.pid!).values()].some((name) => /^chrom/.test(name)), 'the browser');
    if (afterStart) await until(() => [...descendantsOf(run.child.pid!).values()].some((name) => name.startsWith('secret-tool')), 'secret-tool');
    const before = descendantsOf(run.child.pid!);
    run.child.kill(signal);
    const status = await run.exit;
    expect(status).toBe(0);
    // The launcher exits only after the core has: what remains now stays.
    expect(survivors(before)).toEqual([]);
    expect(processesOf(userData)).toEqual([]);
    expect(existsSync(path.join(userData, 'shell-profile'))).toBe(true);
  });
});
