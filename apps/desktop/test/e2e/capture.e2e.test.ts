// Quick capture and the assistant window in the real core under Xvfb with openbox and two monitors
// made by xrandr: the global shortcuts pressed with xdotool, the windows' places read with xwininfo
// and their state with xprop, a shortcut held by xbindkeys, and the inbox note checked on disk.
import type { ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { skipOutsideCi } from '../../../../packages/shared/test-support/ci.js';
import type { Browser, Page } from 'playwright-core';
import { findProgram } from '../../src/shell/linux/system.js';
import {
  APP_DIR,
  FIXTURE_PAGES,
  attach,
  missingPrerequisite,
  newUserData,
  started,
  stopCore,
  until,
  holdKeys,
  useCoreSuite,
  xClient,
  type CoreRun,
} from './harness.js';

const RENDERER = path.join(APP_DIR, 'dist', 'renderer', 'index.html');
/**
 * The first obstacle found, as the text handed to the skip decision, or null when the suite can
 * run. The order matters only for which reason is reported: the harness's own check, then the
 * first absent X tool, then the built pages.
 */
const missing =
  missingPrerequisite() ??
  (['xdotool', 'xwininfo', 'xprop', 'xrandr', 'xbindkeys'].find((tool) => !findProgram(tool)) ?? null) ??
  (existsSync(RENDERER) ? null : 'the interface pages are not built (npm run build)');

/** The second monitor is the right half of the 1280×800 screen. */
const SECOND = { x: 640, y: 0, width: 640, height: 800 };

/**
 * Position and size in root window coordinates, so a window on the second monitor has an x of 640
 * or more. A window can exist with mapped false, which is how the tests recognise a hidden one.
 */
interface Geometry {
  x: number;
  y: number;
  width: number;
  height: number;
  mapped: boolean;
}

describe.skipIf(skipOutsideCi('e2e', missing))('quick capture and the assistant window end to end', () => {
  const suite = useCoreSuite();
  let env: NodeJS.ProcessEnv;
  let base: string;
  let vault: string;
  // Helper processes killed in afterAll, so that one left behind by a failed test does not outlive
  // the suite.
  const children: ChildProcess[] = [];

  // The environment is passed as a function because beforeAll assigns env only after this line has
  // run.
  const { x, states, floating } = xClient(() => env);
  const geometry = (id: number): Geometry => {
    const info = x('xwininfo', '-id', String(id));
    // The match is not checked: output without the field makes this throw. The test that closes
    // the main window relies on geometry throwing once a window is gone.
    const field = (name: string) => Number(new RegExp(`${name}:\\s+(-?\\d+)`).exec(info)![1]);
    // Keep this key order: the tests compare geometries as JSON strings, so reordering the keys
    // would make equal places look different.
    return { x: field('Absolute upper-left X'), y: field('Absolute upper-left Y'), width: field('Width'), height: field('Height'), mapped: info.includes('IsViewable') };
  };
  const title = (id: number) => /^xwininfo: Window id: \S+ "(.*)"$/m.exec(x('xwininfo', '-id', String(id)))?.[1];
  /** A click on the first monitor, away from the floating windows (into the main window or the desktop). */
  const clickElsewhere = () => x('xdotool', 'mousemove', '200', '600', 'click', '1');
  /**
   * Keys typed go to the window once the window manager has made it the active one and the browser
   * has taken the keyboard focus, which it does a moment later.
   */
  const focused = async (id: number) => {
    // xprop prints the id in hexadecimal after a "#", and parseInt accepts the 0x prefix: "#
    // 0x1a00003" becomes 27262979. With no "#" in the output the result is NaN, which equals no
    // id, so the wait simply goes on.
    await until(() => Number.parseInt(x('xprop', '-root', '_NET_ACTIVE_WINDOW').split('#')[1]!, 16) === id, `window ${id} to have the focus`);
    await new Promise((resolve) => setTimeout(resolve, 500));
  };

  // The text of all visible notes in the inbox folder joined together, so no test depends on a
  // note's file name. It is empty until the first save creates the folder, which lets callers poll
  // it.
  const inbox = () => {
    const folder = path.join(vault, '收集箱');
    // A save's hidden temporary file may come and go between the listing and the read.
    if (!existsSync(folder)) return '';
    return readdirSync(folder)
      .filter((name) => !name.startsWith('.'))
      .map((name) => readFileSync(path.join(folder, name), 'utf8'))
      .join('');
  };
  // Each run gets new user data, but all share one vault, so inbox lines from earlier tests are
  // still there later. The caller's variables are spread last and win over the vault root.
  const launch = (options: { testMode: boolean; env?: NodeJS.ProcessEnv }) =>
    suite.launch({ userData: newUserData(), display: suite.display.name, testMode: options.testMode, env: { WYNDLE_VAULT_ROOT: vault, ...options.env } });

  beforeAll(async () => {
    env = { ...process.env, DISPLAY: suite.display.name };
    // The format is pixels/millimetres for width and height, then the offset. Both monitors must
    // exist before any core starts, and env must be set before this first call of x.
    x('xrandr', '--setmonitor', 'first', '640/169x800/211+0+0', 'screen');
    x('xrandr', '--setmonitor', 'second', '640/169x800/211+640+0', 'none');
    base = suite.folder('wy-e2e-capture-');
    vault = path.join(base, 'vault');
    mkdirSync(vault);
  }, 120000);

  afterAll(() => {
    for (const child of children) child.kill('SIGKILL');
  });

  it('a combination xbindkeys holds is not registered, with the warning, and the core runs on', async () => {
    // X gives a key combination to one client at a time, so xbindkeys has to hold it before the
    // core tries to register it.
    const xbindkeys = await holdKeys(suite.display.name, base, 'control+shift + space', 'Ctrl+Shift+Space');
    children.push(xbindkeys);
    const run = launch({ testMode: false });
    await started(run);
    await until(() => run.log().includes('[capture] 快捷键 CommandOrControl+Shift+Space 被其它程序占用，未能注册'), 'the warning');
    expect(run.log()).not.toContain('[assistant] 全局快捷键注册失败');
    await stopCore(run);
    xbindkeys.kill('SIGKILL');
    // The combination is free again only when the process has ended, and the next core needs it.
    await new Promise((resolve) => xbindkeys.once('exit', resolve));
  }, 40000);

  describe('a core with its shortcuts', () => {
    // The tests below share this core and run in order, each starting from the windows and focus
    // the previous one left.
    let run: CoreRun;
    let capture: number;

    beforeAll(async () => {
      run = launch({ testMode: false });
      await started(run);
      // Taken before the assistant shortcut is ever pressed; later tests find the assistant as the
      // floating window with a different id.
      capture = await until(() => floating()[0], 'the hidden capture window');
    }, 40000);

    it('the shortcut shows the capture window on the pointer’s monitor, above, frameless and out of the task bar', async () => {
      expect(geometry(capture).mapped).toBe(false);
      clickElsewhere();
      // x 900 lies on the second monitor, which spans 640 to 1279, while the click before it went
      // to the first.
      x('xdotool', 'mousemove', '900', '500');
      x('xdotool', 'key', 'ctrl+shift+space');
      // Centred across, with the window's middle a third of the way down: x is 640 + 80 = 680, and
      // y is 266.67 - 101, rounded to 166. The 101 is half the height.
      const expected = { x: Math.round(SECOND.x + (SECOND.width - 560) / 2), y: Math.round(SECOND.y + SECOND.height / 3 - 101), width: 560, height: 202, mapped: true };
      await until(() => JSON.stringify(geometry(capture)) === JSON.stringify(expected), `the capture window at ${JSON.stringify(expected)}`);
      await focused(capture);
      expect(title(capture)).toBe('快速记录');
      const tree = x('xwininfo', '-root', '-tree');
      expect(tree).toMatch(/"快速记录": \("[^"]*" "[^"]*"\)\s+560x202\+/);
      // The order of the state atoms is not fixed, so either one may come first.
      expect(states(capture)).toMatch(/_NET_WM_STATE_SKIP_TASKBAR.*_NET_WM_STATE_ABOVE|_NET_WM_STATE_ABOVE.*_NET_WM_STATE_SKIP_TASKBAR/);
      expect(x('xprop', '-id', String(capture), '_NET_FRAME_EXTENTS')).toContain('= 0, 0, 0, 0');
    });

    it('a click elsewhere hides it; with Num Lock on the shortcut brings it back with the typed text, and Enter appends it to today’s inbox', async () => {
      x('xdotool', 'type', '--delay', '30', 'hello');
      clickElsewhere();
      await until(() => !geometry(capture).mapped, 'the capture window to hide');
      // Num Lock counts as a modifier in X, so a grab of the bare combination alone would not
      // match while it is on.
      x('xdotool', 'key', 'Num_Lock');
      try {
        x('xdotool', 'mousemove', '900', '500');
        x('xdotool', 'key', 'ctrl+shift+space');
        await until(() => geometry(capture).mapped, 'the capture window to come back');
        await focused(capture);
        // The leading space completes "hello world" only if the earlier text was kept and the
        // caret stands at its end.
        x('xdotool', 'type', '--delay', '30', ' world');
        x('xdotool', 'key', 'Return');
        await until(() => inbox().includes('- hello world\n'), 'the inbox line');
        await until(() => !geometry(capture).mapped, 'the window to hide after saving');
      } finally {
        // The key is a toggle on a display the later tests share, so it is pressed again even
        // after a failure.
        x('xdotool', 'key', 'Num_Lock');
      }
    });

    it('the assistant shortcut shows its window centred on the pointer’s monitor; closing it by the window manager hides it', async () => {
      clickElsewhere();
      x('xdotool', 'mousemove', '900', '500');
      x('xdotool', 'key', 'ctrl+shift+j');
      const assistant = await until(() => floating().find((id) => id !== capture), 'the assistant window');
      // This gives x 680 and y 70.
      const centred = { x: SECOND.x + (SECOND.width - 560) / 2, y: (800 - 660) / 2, width: 560, height: 660, mapped: true };
      // The browser maps the window at its own place first; the layer then moves it.
      await until(() => JSON.stringify(geometry(assistant)) === JSON.stringify(centred), `the assistant window at ${JSON.stringify(centred)}`);
      await focused(assistant);
      expect(title(assistant)).toBe('闻岭AI笔记');
      // openbox closes the active window on Alt+F4, asking the browser to close it.
      x('xdotool', 'key', 'alt+F4');
      // The id must stay valid, because the next press has to map this same window again.
      await until(() => !geometry(assistant).mapped && states(assistant).includes('_NET_WM_STATE_HIDDEN'), 'the assistant window to hide');
      x('xdotool', 'key', 'ctrl+shift+j');
      await until(() => geometry(assistant).mapped, 'the same window to come back');
      await focused(assistant);
      expect(run.child.exitCode).toBeNull();
    });

    it('with the main window closed the visible assistant keeps the core running; hiding it then quits', async () => {
      const assistant = floating().find((id) => id !== capture)!;
      // The main window has the same title as the assistant, so it is found by class and by
      // excluding the two known ids.
      const main = Number(
        x('xdotool', 'search', '--onlyvisible', '--class', 'Chromium')
          .trim()
          .split('\n')
          .find((id) => Number(id) !== assistant && Number(id) !== capture),
      );
      expect(title(main)).toBe('闻岭AI笔记');
      x('xdotool', 'windowactivate', String(main));
      await focused(main);
      x('xdotool', 'key', 'alt+F4');
      await until(() => {
        try {
          return !geometry(main).mapped;
        } catch {
          return true; // The window is gone.
        }
      }, 'the main window to close');
      // Time for a core that wrongly quits with its main window to do so before the check.
      await new Promise((resolve) => setTimeout(resolve, 500));
      expect([run.child.exitCode, geometry(assistant).mapped]).toEqual([null, true]);
      // The shortcut toggles: pressed while the assistant is visible, it hides the last visible
      // window, and the core exits with 0.
      x('xdotool', 'key', 'ctrl+shift+j');
      expect(await run.exit).toBe(0);
    });
  });

  describe('in test mode, through the windows’ channels', () => {
    let run: CoreRun;
    let browser: Browser;
    let main: Page;
    let capturePage: Page;

    beforeAll(async () => {
      run = launch({ testMode: true, env: { WYNDLE_E2E_RENDERER_DIR: FIXTURE_PAGES } });
      await started(run);
      ({ browser, page: main } = await attach(run));
      capturePage = await until(
        () => browser.contexts().flatMap((context) => context.pages()).find((page) => page.url().includes('view=capture')),
        'the capture page',
      );
      // The scripts below use the page's wy global, so they must wait until it exists.
      await capturePage.waitForFunction(() => 'wy' in globalThis);
    }, 60000);

    // The script is the body of an async function, so it needs its own return to hand back a
    // value.
    const wy = (page: Page, script: string) => page.evaluate(`(async () => { const wy = globalThis.wy; ${script} })()`);

    it('"capture.shown" reaches the page at every reveal, and the window’s own "capture.append" writes the inbox', async () => {
      // Subscribed before the first open so that no event is missed; the count stays on the page
      // between calls.
      await wy(capturePage, 'globalThis.shownCount = 0; wy.capture.onShown(() => globalThis.shownCount++);');
      expect(await wy(main, 'return wy.capture.open({});')).toEqual({ ok: true, data: { shown: true } });
      await until(() => wy(capturePage, 'return globalThis.shownCount === 1;'), 'the first capture.shown');
      // Hidden in between so that the second open is a new reveal.
      expect(await wy(main, 'return wy.capture.hide({});')).toEqual({ ok: true, data: { hidden: true } });
      await wy(main, 'return wy.capture.open({});');
      await until(() => wy(capturePage, 'return globalThis.shownCount === 2;'), 'the second capture.shown');
      expect(await wy(capturePage, 'return wy.capture.append({ text: "from the window" });')).toMatchObject({ ok: true, data: { appended: true } });
      // Read without polling, so append may answer only after the line is on disk.
      expect(inbox()).toContain('- from the window\n');
      // The preference and the actual registration are reported separately: here the shortcut is
      // wanted but not registered.
      expect(await wy(main, 'return wy.capture.getPrefs({});')).toEqual({
        ok: true,
        data: { globalShortcut: true, accelerator: 'CommandOrControl+Shift+Space', registered: false },
      });
    });
  });
});
