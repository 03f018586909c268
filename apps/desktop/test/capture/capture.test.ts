// Quick capture against the fake shell: the preference file, the shortcut holder, the window's
// reveal and lifecycle, and the service behind the capture channels.
import { mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChannelName, IpcResult } from '@wyndle/shared';
import { FakeShortcuts, type FakeShell, type FakeWindow } from '../../src/shell/fake/index.js';
import { logger } from '../../src/main/logger.js';
import { DEFAULT_CAPTURE_PREFS, prefsFile, readCapturePrefs, writeCapturePrefs } from '../../src/main/windows/shortcut-prefs.js';
import { createCaptureShortcut } from '../../src/main/windows/shortcut.js';
import { captureUrl, revealPosition } from '../../src/main/windows/capture-window.js';
import {
  createCaptureHandlers,
  startCaptureService as startService,
  vaultFolderName,
  type CaptureContext,
  type QuickCaptureService,
} from '../../src/main/capture/service.js';
import { createAssistantShortcut, assistantShortcutFile } from '../../src/main/windows/assistant-shortcut.js';
import { context as vaultContext, startCore, ok as vaultOk, tempDir } from '../vault/support.js';
import { readCoreConfig } from '../../src/main/config.js';

/**
 * Gives pending promise callbacks and zero-delay timers five turns to run, enough for the page
 * loads and shows in these tests. It is a fixed number of turns, not a wait for a condition, so a
 * longer asynchronous chain could need more.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
};

/**
 * Replaced by each `core()` call, so `core()` has to run before a service is started or the fake
 * shell is inspected.
 */
let shell: FakeShell;
let warn: ReturnType<typeof vi.spyOn>;

/** A core in normal mode (shortcuts registered, blur hides) unless `testMode`. */
async function core(options: { testMode?: boolean; prefs?: string } = {}) {
  ({ shell } = await startCore());
  // The service start below reads this variable from the environment, so the stub must be in place
  // before it.
  vi.stubEnv('WYNDLE_E2E', options.testMode ? '1' : '0');
  // Laid down before the service starts, so that the start finds it. Without `prefs` no file is
  // written here.
  if (options.prefs !== undefined) writeFileSync(prefsFile(), options.prefs);
}

/**
 * Calls the handler directly, with no IPC in between, and hands back the envelope, so failures can
 * be compared as values.
 */
function call(channel: ChannelName, input: unknown = {}): Promise<IpcResult<unknown>> {
  return captureHandlers[channel]!(input, null);
}

/**
 * For calls that must succeed: a failure throws with its code and message, so the test stops at
 * the cause and not at a missing field later.
 */
async function ok<T = Record<string, unknown>>(channel: ChannelName, input: unknown = {}): Promise<T> {
  const answer = await call(channel, input);
  if (!answer.ok) throw new Error(`${channel} failed: ${answer.error.code} ${answer.error.message}`);
  return answer.data as T;
}

/** The context the capture channels are given, as start-up's: its slot filled by the start. */
const context: CaptureContext = { capture: { service: null }, vault: vaultContext.vault };
/**
 * Made once for all tests. The handlers and `captureService` share this one context, so they
 * follow whichever service is in the slot at the time of the call.
 */
const captureHandlers = createCaptureHandlers(context);
const captureService = () => context.capture.service;

/** Start-up's start of the service: one per process. */
function startCaptureService(distDir: string): QuickCaptureService {
  // Starts only when the slot is empty; otherwise the service already there comes back and
  // `distDir` is ignored.
  context.capture.service ??= startService(shell, distDir, { testMode: readCoreConfig(process.env).testMode });
  return context.capture.service;
}

/** Shutdown's stop of the service; the next start makes a new one. */
function stopCaptureService(): void {
  context.capture.service?.stop();
  // Without this the next start would hand back the stopped service.
  context.capture.service = null;
}

/**
 * Looks the window up afresh at each call, since the service may have made a new one. The cast
 * hides that `window()` is null after the window was closed.
 */
const captureWindow = () => captureService()!.window.window() as FakeWindow;
/**
 * Counts the messages of this one window; a window made later starts again from zero.
 */
const shownCount = (window: FakeWindow) => window.sent.filter((m) => m.channel === 'capture.shown').length;
const storedPrefs = () => JSON.parse(readFileSync(prefsFile(), 'utf8')) as unknown;

beforeEach(() => {
  // Runs before the test calls `core()`, so a service left by the previous test is stopped before
  // `shell` is replaced.
  stopCaptureService();
  warn = vi.spyOn(logger, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe('capture preference file', () => {
  // A null content means that no file is written, while the text `null` is a file holding valid
  // JSON that is no object. Each field is judged alone: with `false` and the bare key `K`, the
  // switch stays off and only the accelerator returns to its default.
  it.each([
    ['missing file', null, DEFAULT_CAPTURE_PREFS],
    ['not JSON', '{oops', DEFAULT_CAPTURE_PREFS],
    ['null', 'null', DEFAULT_CAPTURE_PREFS],
    ['fields fall back one by one', '{"globalShortcut":false,"accelerator":"K"}', { globalShortcut: false, accelerator: 'CommandOrControl+Shift+Space' }],
    ['a valid accelerator is kept as written', '{"globalShortcut":"yes","accelerator":"Ctrl + K"}', { globalShortcut: true, accelerator: 'Ctrl + K' }],
    ['a non-text accelerator', '{"accelerator":42}', DEFAULT_CAPTURE_PREFS],
  ])('%s', async (_case, content, expected) => {
    const dir = await tempDir();
    const file = path.join(dir, 'capture-prefs.json');
    if (content !== null) writeFileSync(file, content);
    expect(readCapturePrefs(file)).toEqual(expected);
  });

  it('writes one compact object in key order, owner-only, through a .tmp sibling', async () => {
    const file = path.join(await tempDir(), 'capture-prefs.json');
    // The keys are given in the opposite order to show that the file's order does not depend on
    // the caller's object.
    expect(writeCapturePrefs(file, { accelerator: 'Alt+K', globalShortcut: false } as never)).toBe(true);
    expect(readFileSync(file, 'utf8')).toBe('{"globalShortcut":false,"accelerator":"Alt+K"}');
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(() => statSync(`${file}.tmp`)).toThrow();
  });

  it('a failed write answers false and leaves the old file whole', async () => {
    const file = path.join(await tempDir(), 'capture-prefs.json');
    writeFileSync(file, '{"globalShortcut":true,"accelerator":"Alt+K"}');
    // A folder in the place of the temporary file makes the write fail before the real file is
    // touched.
    mkdirSync(`${file}.tmp`);
    expect(writeCapturePrefs(file, { globalShortcut: false, accelerator: 'Alt+J' })).toBe(false);
    expect(readFileSync(file, 'utf8')).toBe('{"globalShortcut":true,"accelerator":"Alt+K"}');
  });
});

describe('shortcut holder', () => {
  // Creating the holder registers nothing; a test that needs the initial accelerator held calls
  // `enable()` first.
  const setup = (initial = 'Alt+A') => {
    const api = new FakeShortcuts();
    const trigger = vi.fn();
    return { api, trigger, holder: createCaptureShortcut(api, trigger, initial) };
  };

  it('changes by registering the new accelerator before releasing the old one', () => {
    const { api, trigger, holder } = setup();
    expect(holder.enable()).toBe(true);
    const order: string[] = [];
    // Bound before the spy takes the method's place, so the spy can note the call and still pass
    // it on to the real fake without calling itself.
    const register = api.register.bind(api);
    vi.spyOn(api, 'register').mockImplementation((a, c) => (order.push(`+${a}`), register(a, c)));
    const unregister = api.unregister.bind(api);
    vi.spyOn(api, 'unregister').mockImplementation((a) => (order.push(`-${a}`), unregister(a)));
    expect(holder.change('Alt+B')).toBe(true);
    // With this order a refused new accelerator leaves the old one still held; releasing first
    // could end with neither.
    expect(order).toEqual(['+Alt+B', '-Alt+A']);
    expect([...api.registered.keys()]).toEqual(['Alt+B']);
    // Runs the callback stored under the new accelerator, to prove that the trigger moved along
    // with the registration.
    api.registered.get('Alt+B')!();
    expect(trigger).toHaveBeenCalledTimes(1);
  });

  it('a refused change leaves everything as it was', () => {
    const { api, holder } = setup();
    holder.enable();
    api.taken.add('Alt+B');
    expect(holder.change('Alt+B')).toBe(false);
    expect([holder.accelerator(), holder.registered(), [...api.registered.keys()]]).toEqual(['Alt+A', true, ['Alt+A']]);
  });

  it('a change registers the new accelerator also when the old one was not held', () => {
    const { api, holder } = setup();
    api.taken.add('Alt+A');
    // Alt+A is taken, so the holder has nothing registered when the change comes. The change must
    // still try Alt+B and not merely record it.
    expect(holder.enable()).toBe(false);
    expect(holder.change('Alt+B')).toBe(true);
    expect(holder.registered()).toBe(true);
  });

  it('a change to the current accelerator is enable(); a facility that throws counts as refused', () => {
    const { api, holder } = setup();
    // Nothing is registered yet, so a change to the same accelerator has to register it and not
    // return early as if there were nothing to do.
    expect(holder.change('Alt+A')).toBe(true);
    vi.spyOn(api, 'register').mockImplementation(() => {
      throw new Error('unparsable');
    });
    expect(holder.change('Alt+Nonsense')).toBe(false);
    // Releases Alt+A, so that the `enable()` below has to go through the throwing `register`
    // again.
    holder.disable();
    expect(holder.enable()).toBe(false);
  });

  it('disable marks the holder unregistered even when the facility fails, and passes the failure on', () => {
    const { api, holder } = setup();
    holder.enable();
    vi.spyOn(api, 'unregister').mockImplementation(() => {
      throw new Error('gone');
    });
    expect(() => holder.disable()).toThrow('gone');
    expect(holder.registered()).toBe(false);
    // `unregister` still throws at this point, so recording a new accelerator must not pass on
    // another failure from it.
    expect(() => holder.recordOnly('Alt+C')).not.toThrow();
    expect(holder.accelerator()).toBe('Alt+C');
  });
});

describe('capture window', () => {
  // The expected numbers fit a window of 560 by 202 centred across the area, with its middle a
  // third of the way down: x + (width − 560) / 2 and y + height / 3 − 101. For the first area that
  // gives 680 and 245.67, rounded to 246. The last two rows show that the result is not clamped:
  // in a small area the window may start outside it.
  it.each([
    [{ x: 0, y: 0, width: 1920, height: 1040 }, { x: 680, y: 246 }, ''],
    [{ x: 1280, y: 24, width: 1281, height: 800 }, { x: 1641, y: 190 }, 'x 1640.5 rounds up'],
    [{ x: -1281, y: 0, width: 1, height: 300 }, { x: -1560, y: -1 }, 'negative halves round up too: −1560.5 → −1560'],
    [{ x: 0, y: -100, width: 560, height: 100 }, { x: 0, y: -168 }, 'y −167.67'],
  ])('reveal position in %j is %j %s', (area, expected) => {
    expect(revealPosition(area)).toEqual(expected);
  });

  it('is made hidden, frameless, fixed-size, on top and out of the task bar, loading its page', async () => {
    await core();
    startCaptureService('/dist');
    const window = captureWindow();
    expect(window.options).toMatchObject({
      width: 560, height: 202, frame: false, resizable: false, alwaysOnTop: true, skipTaskbar: true,
      minimizable: false, maximizable: false, fullscreenable: false, backgroundColor: '#ffffff', title: '快速记录', icon: '/dist/icon.png',
    });
    expect(window.visible).toBe(false);
    expect(window.loaded).toEqual([captureUrl()]);
    expect(captureUrl()).toBe('wyndle-file://app/index.html?view=capture');
    expect(window.navigate('https://example.com/')).toBe(false);
    // The same page with a fragment may still be navigated to, unlike the foreign address above.
    expect(window.navigate('wyndle-file://app/index.html?view=capture#x')).toBe(true);
    // The shared page's own title is the application's name; the window keeps its own.
    window.title = '闻岭AI笔记';
    window.events.emit('page-title-updated', { title: '闻岭AI笔记' });
    expect(window.getTitle()).toBe('快速记录');
  });

  it('reveals on the display under the pointer at each show and tells the page every time', async () => {
    await core();
    // The work areas differ from the bounds, so the positions below show which of the two is used.
    // On display b, x is 1280 + 680 = 1960 and y is 30 + 350 − 101 = 279; the bounds would have
    // given y 259.
    shell.screen.displayList = [
      { id: 'a', bounds: { x: 0, y: 0, width: 1280, height: 800 }, workArea: { x: 0, y: 0, width: 1280, height: 770 } },
      { id: 'b', bounds: { x: 1280, y: 0, width: 1920, height: 1080 }, workArea: { x: 1280, y: 30, width: 1920, height: 1050 } },
    ];
    startCaptureService('/dist');
    // Lets the page finish loading, so this test deals with position only; a show during loading
    // has its own test below.
    await flush();
    const window = captureWindow();
    shell.screen.pointerAt = { x: 2000, y: 500 };
    expect(await ok('capture.open')).toEqual({ shown: true });
    expect([window.visible, window.focused, window.getBounds()]).toEqual([true, true, { x: 1960, y: 279, width: 560, height: 202 }]);
    await ok('capture.hide');
    shell.screen.pointerAt = { x: 5000, y: 100 }; // beyond every display: the nearest one
    await ok('capture.open');
    expect(window.getBounds()).toMatchObject({ x: 1960 });
    shell.screen.pointerAt = { x: 10, y: 10 };
    // The window is still visible here, as no hide came before. An open must move it all the same,
    // to 360 and 156 on display a, and tell the page a third time.
    await ok('capture.open');
    expect(window.getBounds()).toMatchObject({ x: 360, y: 156 });
    expect(shownCount(window)).toBe(3);
  });

  it('a show before the page has loaded reveals it once loaded; a hide in between cancels it', async () => {
    await core();
    startCaptureService('/dist');
    const window = captureWindow();
    // Not awaited, so the next check sees the moment when the show is asked for but the page has
    // not loaded. The answer arrives only after the reveal.
    const opened = ok('capture.open');
    expect(window.visible).toBe(false);
    expect(await opened).toEqual({ shown: true });
    expect([window.visible, shownCount(window)]).toEqual([true, 1]);

    stopCaptureService();
    const again = startCaptureService('/dist');
    // The new service has a fresh window that is still loading. The hide comes while the show is
    // waiting, and once the load is done the window must stay hidden.
    void again.window.show();
    again.window.hide();
    await flush();
    expect(again.window.isVisible()).toBe(false);
  });

  it('hides on the loss of focus and keeps its page, so the typed text survives; the shortcut toggles', async () => {
    await core();
    startCaptureService('/dist');
    await flush();
    const window = captureWindow();
    await ok('capture.open');
    window.events.emit('blur');
    expect(window.visible).toBe(false);
    // The fake keeps the callback under its accelerator, so calling it stands for a key press.
    const toggle = shell.shortcuts.registered.get('CommandOrControl+Shift+Space')!;
    toggle();
    // Showing goes through asynchronous steps and needs the wait; the hide by the second press is
    // checked at once.
    await flush();
    expect(window.visible).toBe(true);
    // One load and one window prove that the page was never reloaded or replaced; the two shown
    // messages come from the open and the first press.
    expect([window.loaded.length, shownCount(window), shell.windows.length]).toEqual([1, 2, 1]);
    toggle();
    expect(window.visible).toBe(false);
  });

  it('in test mode the loss of focus does not hide it and nothing is registered', async () => {
    await core({ testMode: true });
    startCaptureService('/dist');
    await flush();
    await ok('capture.open');
    captureWindow().events.emit('blur');
    expect(captureWindow().visible).toBe(true);
    expect(shell.shortcuts.registered.size).toBe(0);
    // The stored switch still reads on. Only `registered` tells that the shortcut is not in
    // effect.
    expect(await ok('capture.getPrefs')).toEqual({ globalShortcut: true, accelerator: 'CommandOrControl+Shift+Space', registered: false });
  });

  it('a page that fails to load is destroyed: "capture.open" fails for it and the next show makes a new window', async () => {
    await core();
    const realCreate = shell.createWindow.bind(shell);
    let failFirst = true;
    // In place before the start, because the start already creates the first window. Only that
    // window is told to fail its load; later ones load normally.
    vi.spyOn(shell, 'createWindow').mockImplementation((options) => {
      const window = realCreate(options);
      if (failFirst) window.failNextLoad = new Error('net::ERR_FAILED');
      failFirst = false;
      return window;
    });
    startCaptureService('/dist');
    // Kept because the service drops this window after the failure, and the test must compare it
    // with the next one.
    const first = captureWindow();
    const answer = await call('capture.open');
    expect(answer).toMatchObject({ ok: false, error: { code: 'WY_INTERNAL_ERROR' } });
    expect(first.destroyed).toBe(true);
    expect(warn).toHaveBeenCalledWith('[capture] 小窗加载失败', expect.any(Error));
    expect(await ok('capture.open')).toEqual({ shown: true });
    expect(captureWindow()).not.toBe(first);
    expect(captureWindow().visible).toBe(true);
  });

  it('a window closed by other means is forgotten and made again at the next show', async () => {
    await core();
    startCaptureService('/dist');
    await flush();
    const first = captureWindow();
    // Closes the window directly and not through the service, which has to notice by itself and
    // let go of it.
    first.close();
    expect(captureService()!.window.window()).toBeNull();
    await ok('capture.open');
    expect(captureWindow()).not.toBe(first);
    expect(captureWindow().visible).toBe(true);
  });
});

describe('capture service and channels', () => {
  it('every channel of the service fails clearly before it is started', async () => {
    await core();
    for (const channel of ['capture.state', 'capture.open', 'capture.hide', 'capture.getPrefs'] as const) {
      // `beforeEach` emptied the slot and nothing started a service, so the handlers must answer
      // an error envelope and not throw.
      expect(await call(channel)).toEqual({ ok: false, error: { code: 'WY_INTERNAL_ERROR', message: 'capture service not started' } });
    }
  });

  // A trailing separator is ignored and the backslash separates too, whatever system the test runs
  // on. A root folder has no last part, so its name is null.
  it.each([
    ['/home/u/笔记/', '笔记'],
    ['C:\\Users\\u\\Vault', 'Vault'],
    ['/', null],
  ])('the vault name of %j is %j', (root, name) => {
    expect(vaultFolderName(root)).toBe(name);
  });

  it('"capture.state" names the vault folder, never its path or registry name', async () => {
    await core();
    startCaptureService('/dist');
    expect(await ok('capture.state')).toEqual({
      hasVault: false, vaultName: null, accelerator: 'CommandOrControl+Shift+Space', shortcutEnabled: true, shortcutRegistered: true,
    });
    const root = path.join(await tempDir(), '我的库');
    mkdirSync(root);
    // Opened through the vault support's own handlers. The capture context holds the same vault
    // object, so the state seen by the capture channels changes with it.
    await vaultOk('vault.open', { root });
    expect(await ok('capture.state')).toMatchObject({ hasVault: true, vaultName: '我的库' });
  });

  it('a shortcut taken at start is reported, not fatal', async () => {
    await core({ prefs: '{"globalShortcut":true,"accelerator":"Alt+Space"}' });
    // Must come before the start, which tries to register the stored accelerator at once.
    shell.shortcuts.taken.add('Alt+Space');
    startCaptureService('/dist');
    expect(warn).toHaveBeenCalledWith('[capture] 快捷键 Alt+Space 被其它程序占用，未能注册');
    expect(await ok('capture.getPrefs')).toEqual({ globalShortcut: true, accelerator: 'Alt+Space', registered: false });
  });

  it('a stored switch that is off with a bare key starts off with the default accelerator', async () => {
    await core({ prefs: '{"globalShortcut":false,"accelerator":"K"}' });
    startCaptureService('/dist');
    // Falling back on the accelerator must not bring back the default switch as well, which would
    // turn the shortcut on against the stored choice.
    expect(await ok('capture.getPrefs')).toEqual({ globalShortcut: false, accelerator: 'CommandOrControl+Shift+Space', registered: false });
    expect(shell.shortcuts.registered.size).toBe(0);
  });

  it('an accelerator another program holds answers ok with the old one and the warning; the file keeps the old one', async () => {
    await core();
    startCaptureService('/dist');
    shell.shortcuts.taken.add('Alt+K');
    // The refusal is no error: a caller learns of it by seeing that the accelerator in the answer
    // is not the one it asked for.
    expect(await ok('capture.setPrefs', { accelerator: 'Alt+K' })).toEqual({ globalShortcut: true, accelerator: 'CommandOrControl+Shift+Space', registered: true });
    expect(warn).toHaveBeenCalledWith('[capture] 快捷键 Alt+K 被其它程序占用，保留原快捷键');
    expect(storedPrefs()).toEqual({ globalShortcut: true, accelerator: 'CommandOrControl+Shift+Space' });
  });

  it('stores the accelerator exactly as received and moves the registration to it', async () => {
    await core();
    startCaptureService('/dist');
    expect(await ok('capture.setPrefs', { accelerator: 'Ctrl + Alt + K' })).toEqual({ globalShortcut: true, accelerator: 'Ctrl + Alt + K', registered: true });
    // The registration uses the text as received, spaces included, and the default accelerator has
    // been released.
    expect([...shell.shortcuts.registered.keys()]).toEqual(['Ctrl + Alt + K']);
    expect(storedPrefs()).toEqual({ globalShortcut: true, accelerator: 'Ctrl + Alt + K' });
  });

  it('the switch: off releases, only an accelerator while off is recorded, on registers again or reports it taken', async () => {
    await core();
    startCaptureService('/dist');
    expect(await ok('capture.setPrefs', { globalShortcut: false })).toEqual({ globalShortcut: false, accelerator: 'CommandOrControl+Shift+Space', registered: false });
    expect(shell.shortcuts.registered.size).toBe(0);
    // While the switch is off the accelerator is recorded and stored without a try to register it,
    // so it could be one that another program holds.
    expect(await ok('capture.setPrefs', { accelerator: 'Alt+K' })).toEqual({ globalShortcut: false, accelerator: 'Alt+K', registered: false });
    expect(storedPrefs()).toEqual({ globalShortcut: false, accelerator: 'Alt+K' });
    expect(await ok('capture.setPrefs', { globalShortcut: true })).toMatchObject({ registered: true });
    await ok('capture.setPrefs', { globalShortcut: false });
    // Marked as taken only after the switch released it, so the next turn-on is refused. Unlike a
    // refused accelerator, the switch keeps its new value: it stays on and only `registered` is
    // false.
    shell.shortcuts.taken.add('Alt+K');
    expect(await ok('capture.setPrefs', { globalShortcut: true })).toEqual({ globalShortcut: true, accelerator: 'Alt+K', registered: false });
  });

  it('the current accelerator changes nothing but writes the file again; a failed write is ignored', async () => {
    await core();
    startCaptureService('/dist');
    await ok('capture.setPrefs', { accelerator: 'CommandOrControl+Shift+Space' });
    // No preference file was laid down for this test, so finding its full text shows that a change
    // to the same accelerator still writes.
    expect(readFileSync(prefsFile(), 'utf8')).toBe('{"globalShortcut":true,"accelerator":"CommandOrControl+Shift+Space"}');
    mkdirSync(`${prefsFile()}.tmp`);
    expect(await ok('capture.setPrefs', { accelerator: 'Alt+K' })).toEqual({ globalShortcut: true, accelerator: 'Alt+K', registered: true });
    // The running shortcut has moved to Alt+K while the file keeps the earlier one, so after a
    // failed write the answer and the file differ.
    expect(storedPrefs()).toEqual({ globalShortcut: true, accelerator: 'CommandOrControl+Shift+Space' });
  });

  // In turn: a change that names nothing, a bare key without a modifier, and a valid accelerator
  // with an unknown field beside it.
  it.each([[{}], [{ accelerator: 'K' }], [{ accelerator: 'Alt+K', extra: 1 }]])('refuses %j as invalid input', async (input) => {
    await core();
    startCaptureService('/dist');
    expect(await call('capture.setPrefs', input)).toEqual({ ok: false, error: { code: 'WY_INVALID_INPUT', message: 'IPC input is invalid' } });
  });

  it('test mode only records accelerator changes', async () => {
    await core({ testMode: true });
    startCaptureService('/dist');
    // Even an explicit request to turn the switch on registers nothing; the new accelerator is
    // only taken into the preferences.
    expect(await ok('capture.setPrefs', { accelerator: 'Alt+K', globalShortcut: true })).toEqual({ globalShortcut: true, accelerator: 'Alt+K', registered: false });
    expect(shell.shortcuts.registered.size).toBe(0);
  });

  it('stop releases the shortcut and destroys the window', async () => {
    await core();
    startCaptureService('/dist');
    const window = captureWindow();
    // Stops the service directly, so the slot stays filled. That is why the start below returns
    // this same service and ignores the other folder.
    captureService()!.stop();
    expect([shell.shortcuts.registered.size, window.destroyed]).toEqual([0, true]);
    expect(startCaptureService('/other')).toBe(captureService());
  });

  it('the capture and assistant shortcuts on one combination are never both registered', async () => {
    await core();
    writeFileSync(assistantShortcutFile(), '{"globalShortcut":true,"accelerator":"Alt+Shift+K"}');
    // Registers Alt+Shift+K as it is created, on the same fake facility the capture service uses,
    // so the facility refuses that combination to the capture service.
    const assistant = createAssistantShortcut(assistantShortcutFile(), shell.shortcuts, () => {}, true);
    startCaptureService('/dist');
    await ok('capture.setPrefs', { accelerator: 'Alt+Shift+K' });
    // Both are registered, but on different combinations: the capture shortcut was refused the
    // shared one and kept its default.
    expect([assistant.get().registered, (await ok('capture.getPrefs')).registered]).toEqual([true, true]);
    expect((await ok('capture.getPrefs')).accelerator).toBe('CommandOrControl+Shift+Space');
  });

  it('both stored on one combination: only the first to register reports it registered', async () => {
    await core({ prefs: '{"globalShortcut":true,"accelerator":"Alt+Shift+K"}' });
    writeFileSync(assistantShortcutFile(), '{"globalShortcut":true,"accelerator":"Alt+Shift+K"}');
    // Created before the capture service starts, so it gets the combination first. The order of
    // these two lines decides which of them reports `registered`.
    const assistant = createAssistantShortcut(assistantShortcutFile(), shell.shortcuts, () => {}, true);
    startCaptureService('/dist');
    expect([assistant.get().registered, (await ok('capture.getPrefs')).registered]).toEqual([true, false]);
    expect(warn).toHaveBeenCalledWith('[capture] 快捷键 Alt+Shift+K 被其它程序占用，未能注册');
  });
});
