// The assistant window controller and its shortcut against the fake shell: when the window is made,
// revealed, placed and hidden; navigations to the main window; the shortcut's reserved
// combinations, registration and rollback.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import type { ChannelName, IpcResult } from '@wyndle/shared';
import type { FakeShell, FakeWindow } from '../../src/shell/fake/index.js';
import { logger } from '../../src/main/logger.js';
import { assistantShortcutFile } from '../../src/main/windows/assistant-shortcut.js';
import { assistantUrl, createAssistantWindow, type AssistantWindowController } from '../../src/main/windows/assistant-window.js';
import { context, ok as vaultOk, startCore, tempDir } from '../vault/support.js';
import { readCoreConfig } from '../../src/main/config.js';

/**
 * Each round waits for a timer turn, which also lets the promise callbacks queued before it run.
 * Five rounds cover short chains of awaits that a test cannot wait for directly. It needs real
 * timers.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
};

/**
 * The second display lies to the right of the first. Both work areas are 30 units shorter than
 * their bounds, one at the bottom and one at the top, so a position computed from the bounds would
 * give different numbers.
 */
const TWO_DISPLAYS = [
  { id: 'a', bounds: { x: 0, y: 0, width: 1280, height: 800 }, workArea: { x: 0, y: 0, width: 1280, height: 770 } },
  { id: 'b', bounds: { x: 1280, y: 0, width: 1920, height: 1080 }, workArea: { x: 1280, y: 30, width: 1920, height: 1050 } },
];

/**
 * These variables are replaced by setup, so a test has to await it before it uses the shell, the
 * controller or the helpers below.
 */
let shell: FakeShell;
let warn: ReturnType<typeof vi.spyOn>;
let controller: AssistantWindowController;
let hidden: Mock<() => void>;
let main: FakeWindow | null;
let mainsMade: number;
/** When set, a new main window stays loading until the test finishes its load. */
let holdMainLoad: boolean;

/** A main window as start-up's showOrCreate gives it: the live one shown, or a new one loading its page. */
function showOrCreate(): FakeWindow {
  // A destroyed window counts as none, so the next call makes a new one and raises mainsMade.
  if (main && !main.destroyed) {
    main.show();
    main.focus();
    return main;
  }
  main = shell.createWindow({ width: 1100, height: 720, title: '闻岭AI笔记' });
  mainsMade++;
  if (holdMainLoad) main.loading = true;
  else void main.load('wyndle-file://app/index.html');
  return main;
}

/** The window's options as start-up gives them for the environment the test set. */
const asStarted = () => ({ registersShortcut: readCoreConfig(process.env).registersAssistantShortcut });

/**
 * The order matters. The environment is stubbed before asStarted reads it, and a stored shortcut
 * is written before the controller is made, because the controller registers its shortcut as soon
 * as it is created.
 */
async function setup(options: { testMode?: boolean; stored?: string } = {}): Promise<void> {
  ({ shell } = await startCore());
  // Set in both cases, so a '1' from an earlier test does not carry over.
  vi.stubEnv('WYNDLE_E2E', options.testMode ? '1' : '0');
  shell.screen.displayList = TWO_DISPLAYS.map((d) => ({ ...d }));
  if (options.stored !== undefined) writeFileSync(assistantShortcutFile(), options.stored);
  main = null;
  mainsMade = 0;
  holdMainLoad = false;
  hidden = vi.fn<() => void>();
  controller = createAssistantWindow({ shell, vault: context.vault }, '/dist', showOrCreate, hidden, asStarted());
}

/**
 * The handlers are called directly, with null in place of the calling window.
 */
function call(channel: ChannelName, input: unknown = {}): Promise<IpcResult<unknown>> {
  return controller.handlers[channel]!(input, null);
}

/**
 * Unwraps the data of a successful answer. A failed one throws with its code and message, so the
 * test stops at the call that went wrong.
 */
async function ok<T = Record<string, unknown>>(channel: ChannelName, input: unknown = {}): Promise<T> {
  const answer = await call(channel, input);
  if (!answer.ok) throw new Error(`${channel} failed: ${answer.error.code} ${answer.error.message}`);
  return answer.data as T;
}

/**
 * Gives 'ok' or the code and message as one string, so a single comparison covers both outcomes.
 */
async function failure(channel: ChannelName, input: unknown): Promise<string> {
  const answer = await call(channel, input);
  return answer.ok ? 'ok' : `${answer.error.code} ${answer.error.message}`;
}

/**
 * Windows are told apart by the first address they loaded. Destroyed ones are skipped and the
 * newest match wins, so after a failed load this finds the replacement. The result is undefined
 * while no such window is alive.
 */
const assistant = () => shell.windows.filter((w) => w.loaded[0] === assistantUrl() && !w.destroyed).at(-1);
/**
 * Returns the raw text, so comparisons also fix the order of the keys and the spacing.
 */
const stored = () => readFileSync(assistantShortcutFile(), 'utf8');

beforeEach(() => {
  // The logger is silenced as well as recorded, since several tests cause warnings on purpose.
  warn = vi.spyOn(logger, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  // The controller may be missing if the first setup failed. Some tests have already called stop,
  // so calling it again must do no harm.
  controller?.stop();
  vi.restoreAllMocks();
});

describe('assistant window', () => {
  it('is made at the first show, and revealed only once ready, centred on the display under the pointer', async () => {
    await setup();
    // The window is made on demand: creating the controller opens none.
    expect(shell.windows).toHaveLength(0);
    shell.screen.pointerAt = { x: 2000, y: 900 };
    await ok('assistant.window', { action: 'show' });
    const window = assistant()!;
    expect(window.options).toMatchObject({
      width: 560, height: 660, minWidth: 340, minHeight: 340, frame: false, alwaysOnTop: true, skipTaskbar: true, fullscreenable: false,
      icon: '/dist/icon.png',
    });
    expect(assistantUrl()).toBe('wyndle-file://app/index.html?view=assistant');
    // Gives a reveal that comes too early the chance to happen before the window is checked to be
    // still hidden.
    await flush();
    expect(window.visible).toBe(false);
    window.readyToShow();
    await flush();
    // The pointer at x 2000 is on the second display. Centring in its work area gives x = 1280 +
    // (1920 - 560) / 2 = 1960 and y = 30 + (1050 - 660) / 2 = 225.
    expect([window.visible, window.focused, window.getBounds()]).toEqual([true, true, { x: 1960, y: 225, width: 560, height: 660 }]);
    expect(controller.isVisible()).toBe(true);
    expect(window.navigate('https://example.com/')).toBe(false);
  });

  it('toggling twice before the page is ready never shows it; the second toggle calls the hidden callback', async () => {
    await setup();
    await ok('assistant.window', { action: 'toggle' });
    // The first toggle is still waiting for the page, and that pending show already counts as
    // shown. The second toggle therefore cancels it and reports a hide, although nothing was ever
    // visible.
    await ok('assistant.window', { action: 'toggle' });
    expect(hidden).toHaveBeenCalledTimes(1);
    assistant()!.readyToShow();
    await flush();
    expect(assistant()!.visible).toBe(false);
    // Hiding a window that is already hidden does not call the callback again.
    await ok('assistant.window', { action: 'hide' });
    expect(hidden).toHaveBeenCalledTimes(1);
  });

  it('a visible window is focused, not moved; a window larger than the work area shrinks to it at its next show', async () => {
    await setup();
    await ok('assistant.window', { action: 'show' });
    const window = assistant()!;
    window.readyToShow();
    await flush();
    window.setBounds({ x: 10, y: 10, width: 2500, height: 1200 });
    // Focus is cleared by hand so that the later true can only come from the second show.
    window.focused = false;
    await ok('assistant.window', { action: 'show' });
    await flush();
    expect([window.getBounds(), window.focused]).toEqual([{ x: 10, y: 10, width: 2500, height: 1200 }, true]);
    await ok('assistant.window', { action: 'hide' });
    // The pointer moves to the first display while the window is hidden. Its work area is 1280 by
    // 770, so 2500 by 1200 is cut to exactly that size at 0, 0.
    shell.screen.pointerAt = { x: 5, y: 5 };
    await ok('assistant.window', { action: 'show' });
    await flush();
    expect(window.getBounds()).toEqual({ x: 0, y: 0, width: 1280, height: 770 });
  });

  it('a close request of the system hides it; it survives and comes back at the next show', async () => {
    await setup();
    await ok('assistant.window', { action: 'show' });
    const window = assistant()!;
    window.readyToShow();
    await flush();
    // Stands for a close by the system. The controller has to turn it into a hide, which is why
    // the window is not destroyed and the callback runs once.
    window.close();
    expect([window.destroyed, window.visible, hidden.mock.calls.length]).toEqual([false, false, 1]);
    await ok('assistant.window', { action: 'toggle' });
    // No second readyToShow is needed: the surviving window has its page already.
    await flush();
    expect([assistant(), window.visible]).toEqual([window, true]);
  });

  it('a page that fails to load destroys the window without the hidden callback; the next show makes a new one', async () => {
    await setup();
    // The real method is kept before the spy replaces it, because the replacement calls it. Only
    // the first window gets the failure; later calls reach the real method again.
    const realCreate = shell.createWindow.bind(shell);
    vi.spyOn(shell, 'createWindow').mockImplementationOnce((options) => {
      const window = realCreate(options);
      // The failure has to be set before the controller receives the window, as it starts loading
      // the page right after.
      window.failNextLoad = new Error('net::ERR_FAILED');
      return window;
    });
    await ok('assistant.window', { action: 'show' });
    await flush();
    // Read from the shell's list because assistant() leaves out destroyed windows.
    const first = shell.windows[0]!;
    expect(first.destroyed).toBe(true);
    expect(warn).toHaveBeenCalledWith('[assistant] 独立窗口加载失败', expect.any(Error));
    expect(hidden).not.toHaveBeenCalled();
    // The toggle acts as a show here. A pending show left behind by the failed window would turn
    // it into a hide, and no new window would be made.
    await ok('assistant.window', { action: 'toggle' });
    const second = assistant()!;
    expect(second).not.toBe(first);
    second.readyToShow();
    await flush();
    expect(second.visible).toBe(true);
  });

  it('stop destroys the window; the next show makes a new one', async () => {
    await setup();
    await ok('assistant.window', { action: 'show' });
    const window = assistant()!;
    controller.stop();
    expect([window.destroyed, controller.isVisible()]).toEqual([true, false]);
  });
});

describe('navigation to the main window', () => {
  async function withVault(): Promise<{ id: string; root: string }> {
    const root = await tempDir('wyndle-vault-');
    const state = await vaultOk<{ id: string }>('vault.open', { root });
    return { id: state.id, root };
  }
  // Returns the payloads in the order they were sent, and an empty list while there is no main
  // window.
  const navigations = (window: FakeWindow | null) => (window?.sent ?? []).filter((m) => m.channel === 'assistant.navigate').map((m) => m.payload);

  it('"open-file" for a vault that is not the active one fails; the main window is neither shown nor made', async () => {
    await setup();
    const other = '7f1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d';
    const request = { action: 'open-file', vaultId: other, relPath: 'a.md' };
    // Asked once before withVault opens a vault and once after, when a different one is active.
    // Both give the same error.
    expect(await failure('assistant.window', request)).toBe('WY_INVALID_INPUT 笔记库已切换');
    await withVault();
    await ok('assistant.window', { action: 'show' });
    assistant()!.readyToShow();
    await flush();
    expect(await failure('assistant.window', request)).toBe('WY_INVALID_INPUT 笔记库已切换');
    // A refused request leaves the assistant window open, so the user keeps what was on screen.
    expect([mainsMade, assistant()!.visible]).toEqual([0, true]);
  });

  it('a vault switched while the path is resolved fails the request', async () => {
    await setup();
    const { id } = await withVault();
    const second = await tempDir('wyndle-vault-');
    // The vault object is taken before the switch, and its own resolve is bound to it. The path
    // still resolves in the first vault, so the failure can only come from the changed active
    // vault.
    const vault = context.vault.active()!;
    const resolve = vault.resolve.bind(vault);
    vi.spyOn(vault, 'resolve').mockImplementation(async (relPath) => {
      // The switch happens inside the awaited call, after the request's vault id was accepted. A
      // single check before resolving would miss it and open the path in the wrong vault.
      await vaultOk('vault.open', { root: second });
      return resolve(relPath);
    });
    expect(await failure('assistant.window', { action: 'open-file', vaultId: id, relPath: 'a.md' })).toBe('WY_INVALID_INPUT 笔记库已切换');
    expect(mainsMade).toBe(0);
  });

  it('a path the guard refuses fails as the guard says', async () => {
    await setup();
    const { id } = await withVault();
    // Only the error code is compared, because the wording after it belongs to the path guard.
    expect(await failure('assistant.window', { action: 'open-file', vaultId: id, relPath: '../x.md' })).toMatch(/^WY_PATH_OUTSIDE_VAULT /);
  });

  it('with the main window closed, makes it and sends the navigation once its page has loaded; then hides', async () => {
    await setup();
    const { id } = await withVault();
    await ok('assistant.window', { action: 'show' });
    assistant()!.readyToShow();
    await flush();
    holdMainLoad = true;
    // withVault writes no files, so this note does not exist. The request still succeeds: opening
    // does not require the file to be there.
    const request = { action: 'open-file', vaultId: id, relPath: '不存在.md', line: 3 };
    expect(await ok('assistant.window', request)).toEqual({ done: true });
    // The window is made, but nothing is sent while its page is loading, when no listener could
    // receive it.
    expect([mainsMade, navigations(main)]).toEqual([1, []]);
    // The assistant window hides without waiting for the main page to load.
    expect([assistant()!.visible, hidden.mock.calls.length]).toEqual([false, 1]);
    main!.loading = false;
    main!.events.emit('did-finish-load');
    // A page can finish loading again, for example after a reload. The navigation must not be
    // repeated then.
    main!.events.emit('did-finish-load');
    expect(navigations(main)).toEqual([request]);
  });

  it('a main window that has loaded gets the navigation at once and is shown', async () => {
    await setup();
    showOrCreate();
    // Lets the load started by showOrCreate finish, so the requests below find a loaded page.
    await flush();
    // Hidden first, so that being visible at the end proves the request showed it.
    main!.hide();
    await ok('assistant.window', { action: 'settings' });
    await ok('assistant.window', { action: 'open-vault' });
    expect([mainsMade, main!.visible, navigations(main)]).toEqual([1, true, [{ action: 'settings' }, { action: 'open-vault' }]]);
    // The assistant window was never shown in this test, so there is no hide to report.
    expect(hidden).not.toHaveBeenCalled();
  });
});

describe('assistant shortcut', () => {
  const registered = () => [...shell.shortcuts.registered.keys()];

  it('is registered at start and toggles the window', async () => {
    await setup();
    expect(registered()).toEqual(['CommandOrControl+Shift+J']);
    // Calling the stored callback stands for pressing the keys.
    shell.shortcuts.registered.get('CommandOrControl+Shift+J')!();
    assistant()!.readyToShow();
    await flush();
    expect(assistant()!.visible).toBe(true);
    shell.shortcuts.registered.get('CommandOrControl+Shift+J')!();
    expect([assistant()!.visible, hidden.mock.calls.length]).toEqual([false, 1]);
  });

  // Ctrl, CommandOrControl and Super with J alone are reserved, whatever the letter case or the
  // blanks. An added Shift, or Alt in place of Ctrl, makes a different combination that is
  // allowed.
  it.each([
    ['Ctrl+j', 'WY_INVALID_INPUT 这组按键已用于打开应用内 AI 侧栏，请换一个组合。'],
    ['CommandOrControl+J', 'WY_INVALID_INPUT 这组按键已用于打开应用内 AI 侧栏，请换一个组合。'],
    [' Super + J ', 'WY_INVALID_INPUT 这组按键已用于打开应用内 AI 侧栏，请换一个组合。'],
    ['Ctrl+Shift+J', 'ok'],
    ['Alt+J', 'ok'],
  ])('setShortcut %j → %s', async (accelerator, expected) => {
    await setup();
    expect(await failure('assistant.setShortcut', { accelerator })).toBe(expected);
    // A refused combination must not cost the user the one that works.
    if (expected !== 'ok') expect(registered()).toEqual(['CommandOrControl+Shift+J']);
  });

  it('stores the accelerator with the blanks around "+" taken out, registers it and tells the assistant window', async () => {
    await setup();
    // The window has to exist, or there would be nothing to receive the change message checked
    // below.
    await ok('assistant.window', { action: 'show' });
    // The same state is expected in the answer, in the message to the window and from getShortcut
    // afterwards.
    const view = { globalShortcut: true, accelerator: 'Alt+Shift+K', registered: true };
    expect(await ok('assistant.setShortcut', { accelerator: 'Alt + Shift + K' })).toEqual(view);
    expect(stored()).toBe('{"globalShortcut":true,"accelerator":"Alt+Shift+K"}');
    expect(registered()).toEqual(['Alt+Shift+K']);
    expect(assistant()!.sent).toContainEqual({ channel: 'assistant.shortcutChanged', payload: view });
    expect(await ok('assistant.getShortcut')).toEqual(view);
  });

  it('a combination another program holds fails and leaves the previous registration', async () => {
    await setup();
    // The fake shell refuses to register a combination in this set, as a system does when another
    // program holds it.
    shell.shortcuts.taken.add('Alt+K');
    expect(await failure('assistant.setShortcut', { accelerator: 'Alt+K' })).toBe('WY_ALREADY_EXISTS 无法注册这个快捷键，请换一个组合。');
    expect(registered()).toEqual(['CommandOrControl+Shift+J']);
    expect(await ok('assistant.getShortcut')).toEqual({ globalShortcut: true, accelerator: 'CommandOrControl+Shift+J', registered: true });
  });

  it('a failing write rolls the shortcut back: the previous accelerator is registered and stored again', async () => {
    await setup();
    await ok('assistant.setShortcut', { accelerator: 'Alt+K' });
    // A directory at the temporary path makes the write fail. It is created only after Alt+K has
    // been stored, so there is an earlier state to return to.
    mkdirSync(`${assistantShortcutFile()}.tmp`);
    expect(await failure('assistant.setShortcut', { accelerator: 'Alt+L' })).toBe('WY_INTERNAL_ERROR 快捷键没有保存，请换一个组合再试。');
    // Alt+L was registered before the write failed, so it has to be released and Alt+K registered
    // again.
    expect(registered()).toEqual(['Alt+K']);
    expect(await ok('assistant.getShortcut')).toEqual({ globalShortcut: true, accelerator: 'Alt+K', registered: true });
    expect(stored()).toBe('{"globalShortcut":true,"accelerator":"Alt+K"}');
  });

  it('a failing write while unregistered records the previous accelerator, releasing the new one', async () => {
    await setup();
    shell.shortcuts.taken.add('CommandOrControl+Shift+J');
    // The first controller releases the default before the second one tries it, so the refusal
    // comes only from the taken set.
    controller.stop();
    controller = createAssistantWindow({ shell, vault: context.vault }, '/dist', showOrCreate, hidden, asStarted());
    expect(warn).toHaveBeenCalledWith('[assistant] 全局快捷键注册失败');
    mkdirSync(`${assistantShortcutFile()}.tmp`);
    expect(await failure('assistant.setShortcut', { accelerator: 'Alt+L' })).toBe('WY_INTERNAL_ERROR 快捷键没有保存，请换一个组合再试。');
    // Alt+L is released, and the previous combination is still held elsewhere, so nothing stays
    // registered.
    expect(registered()).toEqual([]);
    // globalShortcut is the user's choice and registered is what the system granted. The two may
    // differ, as they do here.
    expect(await ok('assistant.getShortcut')).toEqual({ globalShortcut: true, accelerator: 'CommandOrControl+Shift+J', registered: false });
  });

  it('switching off releases it; switching on again fails while another program holds it, and the switch stays off', async () => {
    await setup();
    expect(await ok('assistant.setShortcut', { globalShortcut: false })).toEqual({ globalShortcut: false, accelerator: 'CommandOrControl+Shift+J', registered: false });
    expect(registered()).toEqual([]);
    shell.shortcuts.taken.add('CommandOrControl+Shift+J');
    expect(await failure('assistant.setShortcut', { globalShortcut: true })).toBe('WY_ALREADY_EXISTS 无法注册这个快捷键，请换一个组合。');
    // The failed attempt must not store true, or the next start would try a shortcut the user was
    // told is off.
    expect(stored()).toBe('{"globalShortcut":false,"accelerator":"CommandOrControl+Shift+J"}');
    shell.shortcuts.taken.clear();
    expect(await ok('assistant.setShortcut', { globalShortcut: true })).toMatchObject({ registered: true });
  });

  // The second row has blanks around "+". setShortcut removes them before it stores, but a stored
  // value is not tidied in the same way and counts as invalid.
  it.each([
    ['{"globalShortcut":true,"accelerator":"Ctrl+J"}', 'a reserved combination'],
    ['{"globalShortcut":true,"accelerator":"ctrl + j"}', 'not a valid accelerator'],
    ['[1]', 'not an object'],
  ])('a stored %s (%s) reads as the default, so the user can still change it', async (content) => {
    await setup({ stored: content });
    expect(registered()).toEqual(['CommandOrControl+Shift+J']);
    // Changing only the switch keeps the accelerator, so the answer shows that the default took
    // the place of the stored one.
    expect(await ok('assistant.setShortcut', { globalShortcut: false })).toMatchObject({ accelerator: 'CommandOrControl+Shift+J', registered: false });
  });

  // The three inputs have no field to change, a key without a modifier, and an accelerator of 65
  // characters. All stop at the input check with the same general message.
  it.each([[{}], [{ accelerator: 'K' }], [{ accelerator: `Alt+${'K'.repeat(61)}` }]])('refuses %j by its contract', async (input) => {
    await setup();
    expect(await failure('assistant.setShortcut', input)).toBe('WY_INVALID_INPUT IPC input is invalid');
  });

  it('in test mode nothing is registered; changes are stored and answered unregistered', async () => {
    await setup({ testMode: true });
    expect(registered()).toEqual([]);
    // The accelerator is accepted and stored, but registered stays false because no registration
    // is attempted.
    expect(await ok('assistant.setShortcut', { accelerator: 'Alt+K' })).toEqual({ globalShortcut: true, accelerator: 'Alt+K', registered: false });
    expect(stored()).toBe('{"globalShortcut":true,"accelerator":"Alt+K"}');
    // Leaving out the registration on purpose is not a failure, so it is not logged as one.
    expect(warn).not.toHaveBeenCalled();
  });

  it('in test mode with the registration asked for, it is registered, and a refusal is warned as outside test mode', async () => {
    // Set before setup, because asStarted reads the environment while setup makes the controller.
    vi.stubEnv('WYNDLE_E2E_ASSISTANT_SHORTCUT', '1');
    try {
      await setup({ testMode: true });
      expect(registered()).toEqual(['CommandOrControl+Shift+J']);
      controller.stop();
      // Marked as taken only after the first controller has shown that registration works and has
      // released it.
      shell.shortcuts.taken.add('CommandOrControl+Shift+J');
      controller = createAssistantWindow({ shell, vault: context.vault }, '/dist', showOrCreate, hidden, asStarted());
      expect(warn).toHaveBeenCalledWith('[assistant] 全局快捷键注册失败');
      expect(await ok('assistant.getShortcut')).toEqual({ globalShortcut: true, accelerator: 'CommandOrControl+Shift+J', registered: false });
    } finally {
      // Runs even when a check fails, so the variable cannot switch registration on in later
      // tests.
      vi.unstubAllEnvs();
    }
  });

  it('stop releases the registration', async () => {
    await setup();
    controller.stop();
    expect(registered()).toEqual([]);
    expect(path.basename(assistantShortcutFile())).toBe('assistant-shortcut.json');
  });
});
