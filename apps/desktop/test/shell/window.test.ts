/*
 * The window, link and tray code runs here against a FakeShell, which records windows, opened
 * addresses and tray menus so that tests can inspect them. Window state is the exception: it is
 * really written to and read from a temporary data folder. Setup points the environment at that
 * folder, configures the paths and then makes a new shell, and the tests drive windows through the
 * fake's own controls. Work that the code starts without handing back a promise is awaited with a
 * zero timer before the result is checked.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeShell, type FakeWindow } from '../../src/shell/fake/index.js';
import { logger } from '../../src/main/logger.js';
import { configurePaths } from '../../src/main/paths.js';
import { createMainWindow as createShellWindow, isAllowedExternal, openExternal, windowPosition, windowSize } from '../../src/main/windows/main-window.js';
import { createTray } from '../../src/main/windows/tray.js';

/**
 * The shell variable is declared further down, which works because it is read at call time, after
 * setup has filled it. The cast opens up the fake's test controls, such as navigate and
 * readyToShow.
 */
const createMainWindow = (distDir: string) => createShellWindow(shell, distDir) as FakeWindow;

let shell: FakeShell;
let dataDir: string;
let warn: ReturnType<typeof vi.spyOn>;
const stateFile = () => path.join(dataDir, 'window-state.json');
/**
 * A zero timer fires after the promise callbacks already queued, so short promise chains have
 * finished when this resolves.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(() => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'wy-window-'));
  // The variable must be set before configurePaths runs, or the state file would not land in this
  // test's folder.
  process.env.WYNDLE_USER_DATA = dataDir;
  configurePaths();
  shell = new FakeShell();
  warn = vi.spyOn(logger, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
  // One test turns development mode on. Clearing it here keeps the flag from leaking into later
  // tests even if that one fails.
  delete process.env.WYNDLE_DEV;
  rmSync(dataDir, { recursive: true, force: true });
});

describe('window state', () => {
  // Each field is judged alone: the text "wide" gives the default width of 1100 while the height
  // of 800 beside it is kept. Stored values below the minimum are raised, so 300 by 200 becomes
  // 720 by 480.
  it.each([
    [null, { width: 1100, height: 720 }],
    [{ width: 900 }, { width: 900, height: 720 }, 'fields fall back one by one'],
    [{ width: 300, height: 200 }, { width: 720, height: 480 }, 'the minimum holds for stored sizes'],
    [{ width: 'wide', height: 800 }, { width: 1100, height: 800 }],
  ])('%j → %j %s', (state: unknown, expected: unknown, _reason?: string) => {
    expect(windowSize(state as never)).toEqual(expected);
  });

  const screen = [{ id: '1', bounds: { x: 0, y: 0, width: 1280, height: 800 }, workArea: { x: 0, y: 0, width: 1280, height: 770 } }];
  // A window at x -800 with width 900 reaches to x 100, so 100 pixels still show and the position
  // is kept unshifted. One at 5000, 5000 lies wholly beyond the 1280 by 800 display and gives
  // null.
  it.each([
    [{ x: 50, y: 60, width: 900, height: 600 }, { x: 50, y: 60 }],
    [{ x: -800, y: 10, width: 900, height: 600 }, { x: -800, y: 10 }, 'partly on screen is kept'],
    [{ x: 5000, y: 5000, width: 900, height: 600 }, null, 'a rectangle that meets no display is dropped'],
    [{ width: 900 }, null, 'no position stored'],
  ])('position of %j → %j %s', (state: object, expected: unknown, _reason?: string) => {
    expect(windowPosition(state, screen)).toEqual(expected);
  });

  it('restores the bounds the last window stored on close, through a .tmp file', async () => {
    const first = createMainWindow('/dist');
    first.setBounds({ x: 40, y: 30, width: 1000, height: 700 });
    first.close();
    expect(JSON.parse(readFileSync(stateFile(), 'utf8'))).toEqual({ x: 40, y: 30, width: 1000, height: 700 });
    // The temporary file must be gone after the close, so statSync has to throw.
    expect(() => statSync(`${stateFile()}.tmp`)).toThrow();

    const second = createMainWindow('/dist');
    await flush();
    expect(second.getBounds()).toEqual({ x: 40, y: 30, width: 1000, height: 700 });
    expect(second.options).toMatchObject({ width: 1000, height: 700, minWidth: 720, minHeight: 480, title: '闻岭AI笔记' });
  });

  it('a broken state file gives the default size without a message', () => {
    writeFileSync(stateFile(), '{not json');
    const window = createMainWindow('/dist');
    expect(window.options).toMatchObject({ width: 1100, height: 720 });
    expect(window.options.x).toBeUndefined();
    expect(warn).not.toHaveBeenCalled();
  });

  it('a failed store is a warning and the close goes on', () => {
    // A folder where the temporary file should go makes the write fail, and unlike a permission
    // change it does so for the root user too.
    mkdirSync(`${stateFile()}.tmp`);
    const window = createMainWindow('/dist');
    window.close();
    expect(window.isDestroyed()).toBe(true);
    expect(warn).toHaveBeenCalledWith('[window] 窗口位置保存失败', expect.anything());
  });
});

describe('main window', () => {
  it('is created hidden, loads the app page and shows once ready', async () => {
    const window = createMainWindow('/dist');
    expect(window.loaded).toEqual(['wyndle-file://app/index.html']);
    expect(window.isVisible()).toBe(false);
    window.readyToShow();
    await flush();
    expect(window.isVisible()).toBe(true);
  });

  it('development mode keeps its own title', () => {
    process.env.WYNDLE_DEV = '1';
    const window = createMainWindow('/dist');
    // The title is first set to the page's own, so the expectation holds only if the event handler
    // actively puts the window's title back.
    window.setTitle('page title');
    window.events.emit('page-title-updated', { title: 'page title' });
    expect(window.getTitle()).toBe('闻岭AI笔记（开发版）');
  });

  it('stays on app pages and hands allowed outside links to the system', async () => {
    const window = createMainWindow('/dist');
    // The return value tells whether the window itself may go to the address. A refused one is
    // either handed to the system opener or dropped with a warning.
    expect(window.navigate('wyndle-file://app/index.html?view=x')).toBe(true);
    expect(window.navigate('https://example.com/a b')).toBe(false);
    expect(window.navigate('file:///etc/passwd')).toBe(false);
    expect(window.navigate('wyndle-file://vault/page.html')).toBe(false);
    await flush();
    expect(shell.opener.opened).toEqual([{ kind: 'url', target: 'https://example.com/a%20b' }]);
    expect(warn).toHaveBeenCalledWith('[window] 拒绝非白名单外链');
    // The warning must not repeat the refused address, which could hold private paths.
    expect(JSON.stringify(warn.mock.calls)).not.toContain('passwd');
  });
});

describe('outside links', () => {
  it.each([
    ['https://example.com', true],
    ['HTTP://example.com', true],
    ['mailto:a@example.com', true],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['wyndle-file://app/index.html', false],
    ['example.com', false, 'does not parse as a URL'],
  ])('isAllowedExternal(%s) → %s %s', (address: string, expected: boolean, _reason?: string) => {
    expect(isAllowedExternal(address)).toBe(expected);
  });

  // For mail links, the attach field is dropped, since a mail program might act on it and add a
  // local file. The fields that stay keep their spelling and escapes, and Body is accepted despite
  // its capital.
  it.each([
    ['mailto:a@example.com?subject=Hi%20there&attach=/etc/passwd&Body=x', 'mailto:a@example.com?subject=Hi%20there&Body=x'],
    ['mailto:a@example.com', 'mailto:a@example.com'],
    ['https://example.com/path?q=1', 'https://example.com/path?q=1'],
  ])('opens %s as %s', async (address, opened) => {
    openExternal(shell.opener, address);
    await flush();
    expect(shell.opener.opened).toEqual([{ kind: 'url', target: opened }]);
  });

  // This address is plain http and would pass on its scheme alone, so the layer's own hosts need
  // an exclusion of their own.
  it("never hands the layer's own origins to the system browser", async () => {
    openExternal(shell.opener, 'http://vault.wyndle.localhost/note.md');
    await flush();
    expect(shell.opener.opened).toEqual([]);
    expect(warn).toHaveBeenCalledWith('[window] 拒绝非白名单外链');
  });
});

describe('tray', () => {
  it('is none on Linux, without a warning', () => {
    expect(createTray(shell, () => null)).toBeNull();
    expect(shell.tray.trays).toEqual([]);
    expect(warn).not.toHaveBeenCalled();
  });

  it('on macOS shows the main window of the moment or quits', () => {
    // Giving the fake an image is what makes a tray possible; without one, createTray returns null
    // quietly, as in the test above.
    shell.tray.image = {};
    let main: ReturnType<FakeShell['createWindow']> | null = null;
    const tray = createTray(shell, () => main);
    expect(tray).not.toBeNull();
    const [record] = shell.tray.trays;
    expect(record!.tooltip).toBe('闻岭AI笔记');
    expect(record!.menu.map((item) => item.label ?? item.type)).toEqual(['显示窗口', 'separator', '退出']);
    // There is no window yet, so this click must do nothing and not throw. The menu asks for the
    // window at each click, which is why the same item finds the one created next.
    record!.menu[0]!.click!();
    main = shell.createWindow({ width: 800, height: 600, title: '' });
    record!.menu[0]!.click!();
    expect(main.isVisible()).toBe(true);
    record!.menu[2]!.click!();
    expect(shell.app.quitRequested).toBe(1);
  });

  it('a failure to make it is a warning only', () => {
    shell.tray.image = {};
    shell.tray.failWith = new Error('no status bar');
    // The result is null just as when there is no tray, so callers need a single check; the
    // warning is what tells the two cases apart.
    expect(createTray(shell, () => null)).toBeNull();
    expect(warn).toHaveBeenCalledWith('[tray] 托盘创建失败，主窗口不受影响', expect.any(Error));
  });
});
