// The layer's X11 client against a real X server (Xvfb with openbox) and real X clients: key grabs
// pressed by xdotool, a combination held by xbindkeys, monitors made with xrandr, and the hints of a
// window of another program, read back with xprop.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { skipOutsideCi } from '../../../../packages/shared/test-support/ci.js';
import { findProgram } from '../../src/shell/linux/system.js';
import { X11Screen, X11Session, X11Shortcuts, X11Windows, displaysFrom, windowHints } from '../../src/shell/linux/x11.js';
import { combinationFor, lockVariants, modifierMasks, parseAccelerator, type KeyboardMap } from '../../src/shell/linux/x11-keys.js';
import { createCaptureShortcut } from '../../src/main/windows/shortcut.js';
import { startDisplay, until, type Display } from '../e2e/harness.js';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const tools = ['Xvfb', 'openbox', 'xdotool', 'xbindkeys', 'xprop', 'xrandr', 'xmessage'];
/**
 * Worked out once at module load, because skipIf below needs the answer while the tests are being
 * collected, before any beforeAll runs.
 */
const missing = tools.filter((tool) => !findProgram(tool));

/** A US keyboard as Xvfb has it, cut to what the tables below need. */
const KEYBOARD: KeyboardMap = {
  minKeycode: 8,
  keysyms: Array.from({ length: 248 }, (_, i) => {
    // Entry i describes keycode i + minKeycode, so the 248 entries cover keycodes 8 to 255.
    const keycode = i + 8;
    // Each row lists one key's keysyms by column, the unshifted one first: keycode 21 holds 0x3d
    // for "=" and 0x2b for "+". A keycode without a row gets [0].
    const table: Record<number, number[]> = { 65: [0x20], 44: [0x6a, 0x4a], 45: [0x6b, 0x4b], 64: [0xffe9], 133: [0xffeb], 77: [0xff7f], 78: [0xff14], 92: [0xfe03], 67: [0xffbe], 21: [0x3d, 0x2b] };
    return table[keycode] ?? [0];
  }),
  modifiers: [[50], [66], [37], [64], [77], [], [133], [92]],
};

describe('accelerators as key grabs', () => {
  it.each([
    ['CommandOrControl+Shift+Space', { keycode: 65, modifiers: 1 | 4 }],
    ['Alt+J', { keycode: 44, modifiers: 8 }],
    ['Super+k', { keycode: 45, modifiers: 64 }, 'letters in either case'],
    ['Cmd+Option+F1', { keycode: 67, modifiers: 64 | 8 }, 'the Command words mean Super on Linux'],
    ['AltGr+Plus', { keycode: 21, modifiers: 128 }, 'a keysym found in a shifted column'],
    ['Ctrl + =', { keycode: 21, modifiers: 4 }],
  ])('%s → %j %s', (accelerator, expected, _reason?: string) => {
    // A modifier's bit is its row in KEYBOARD.modifiers: row 0 gives 1, row 2 gives 4, row 3 gives
    // 8. CommandOrControl+Shift+Space is thus the key holding 0x20, keycode 65, with 4 | 1 = 5.
    // Plus sits in the second column of keycode 21, yet the expected mask stays 128, with no Shift
    // bit added.
    expect(combinationFor(parseAccelerator(accelerator), KEYBOARD)).toEqual(expected);
  });

  it.each([['Ctrl+NoSuchKey'], ['K'], ['Ctrl+!']])('%s cannot be parsed', (accelerator) => {
    // A key without a modifier is refused just like an unknown key name, and by throwing, which
    // keeps a bad spelling apart from a combination that is merely taken.
    expect(() => parseAccelerator(accelerator)).toThrow(/unparsable/);
  });

  it('grabs every combination of Caps Lock, Num Lock and Scroll Lock the keyboard has', () => {
    // X matches a key grab on the exact modifier state, so a grab without the lock bits would stop
    // firing once a lock is on. Here the locks sit in rows 1 and 4, bits 2 and 16, and their
    // subsets are 0, 2, 16 and 18.
    expect(lockVariants(modifierMasks(KEYBOARD))).toEqual([0, 2, 16, 18]);
    // Filling the empty row 5 with keycode 78 adds bit 32, so the four subsets double to eight.
    const withScroll = { ...KEYBOARD, modifiers: [[50], [66], [37], [64], [77], [78], [133], [92]] };
    expect(lockVariants(modifierMasks(withScroll))).toEqual([0, 2, 16, 18, 32, 34, 48, 50]);
  });
});

describe('screens and window hints', () => {
  it.each([
    [{ monitors: [], root: { width: 1280, height: 800 }, workarea: null }, [{ x: 0, y: 0, width: 1280, height: 800 }], 'no monitor list: the whole screen'],
    [
      { monitors: [{ x: 0, y: 0, width: 1280, height: 800 }, { x: 1280, y: 0, width: 1920, height: 1080 }], root: { width: 3200, height: 1080 }, workarea: { x: 0, y: 30, width: 3200, height: 1050 } },
      [{ x: 0, y: 30, width: 1280, height: 770 }, { x: 1280, y: 30, width: 1920, height: 1050 }],
      'a top panel across both monitors',
    ],
    [
      { monitors: [{ x: 0, y: 0, width: 100, height: 100 }], root: { width: 100, height: 100 }, workarea: { x: 200, y: 200, width: 10, height: 10 } },
      [{ x: 0, y: 0, width: 100, height: 100 }],
      'a work area off the monitor leaves the monitor whole',
    ],
  ])('%j → %j (%s)', (answer, workAreas, _reason: string) => {
    // The one work area spans the whole screen and is cut to each monitor. In the second row it
    // runs from y 30 to 1080, so the 800 high monitor keeps 800 - 30 = 770 and the 1080 high one
    // keeps 1050. An empty overlap gives the full monitor, not a rectangle of no size.
    expect(displaysFrom(answer).map((d) => d.workArea)).toEqual(workAreas);
  });

  it.each([
    [{ frame: false, resizable: false, alwaysOnTop: true, skipTaskbar: true }, [3, 1 | 2 | 16, 0, 0, 0], 3, 'capture: no decoration, no resize or maximise'],
    [{ frame: false, alwaysOnTop: true, skipTaskbar: true }, [2, 0, 2, 0, 0], 3, 'assistant: border only'],
    [{ frame: false, maximizable: false, alwaysOnTop: true }, [3, 1 | 16, 2, 0, 0], 1, ''],
  ])('%j → motif %j %s', (options, motif, states, _reason: string) => {
    // The `!` holds because each row floats: all of them set alwaysOnTop, without which the result
    // is null, as the next test shows.
    const hints = windowHints({ width: 1, height: 1, title: '', ...options })!;
    expect(hints.motif).toEqual(motif);
    expect(hints.states).toHaveLength(states);
  });

  it('a window that does not float keeps the window manager frame', () => {
    // The frameless option is the same as in the rows above; only alwaysOnTop is absent, and that
    // alone turns the hints off.
    expect(windowHints({ width: 1, height: 1, title: '', frame: false })).toBeNull();
  });
});

// The second argument is false when every tool was found, and otherwise the text naming those that
// were not.
describe.skipIf(skipOutsideCi('x11', missing.length > 0 && `missing ${missing.join(', ')}`))('against an X server', () => {
  let display: Display;
  let session: X11Session;
  let shortcuts: X11Shortcuts;
  let env: NodeJS.ProcessEnv;
  const started: ChildProcess[] = [];
  const dirs: string[] = [];
  const warn = vi.fn();

  // `env` is read at call time, so these helpers work only after beforeAll has set it.
  // execFileSync blocks until the program ends and throws if it exits with an error.
  const xdo = (...args: string[]) => execFileSync('xdotool', args, { env });
  const xprop = (...args: string[]) => execFileSync('xprop', args, { env, encoding: 'utf8' });
  // Returns without waiting for the program to be ready, so callers have to poll for its effect.
  // The child is noted in `started` because afterAll has to kill it.
  const launch = (program: string, args: string[]) => {
    const child = spawn(program, args, { env, stdio: 'ignore' });
    started.push(child);
    return child;
  };
  /** Presses the keys and gives the count once it has moved, or unchanged after a short wait. */
  async function press(keys: string, count: () => number): Promise<number> {
    const before = count();
    xdo('key', keys);
    // The shortcut's callback can run only while this loop awaits, since xdotool was run
    // synchronously. A press that should do nothing costs the full wait of about 600 ms.
    for (let waited = 0; waited < 600 && count() === before; waited += 20) await sleep(20);
    return count();
  }

  // The display has to come first, as its name goes into both the environment of the tools and the
  // session. All tests below share this one server, so each must give back its grabs and lock
  // keys.
  beforeAll(async () => {
    display = await startDisplay();
    env = { ...process.env, DISPLAY: display.name };
    session = new X11Session(display.name);
    shortcuts = new X11Shortcuts(() => session, warn);
  }, 30000);

  // The `?.` covers a beforeAll that failed before the session or the display was assigned; the
  // children and directories are still cleaned up then.
  afterAll(() => {
    session?.close();
    for (const child of started) child.kill('SIGKILL');
    display?.stop();
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  });

  it('a registered shortcut fires with no lock, with Num Lock, with Caps Lock and with both; released, it is silent', async () => {
    let hits = 0;
    expect(shortcuts.register('Alt+Shift+K', () => hits++)).toBe(true);
    expect(await press('alt+shift+k', () => hits)).toBe(1);
    xdo('key', 'Num_Lock');
    expect(await press('alt+shift+k', () => hits)).toBe(2);
    xdo('key', 'Caps_Lock');
    expect(await press('alt+shift+k', () => hits)).toBe(3);
    // The lock keys toggle, so this second press turns Num Lock off and leaves Caps Lock on alone,
    // the last of the four states.
    xdo('key', 'Num_Lock');
    expect(await press('alt+shift+k', () => hits)).toBe(4);
    xdo('key', 'Caps_Lock');
    // With both locks off again, the extra Control is the only difference, and it must not match
    // the grab. The count therefore stays at 4.
    expect(await press('ctrl+alt+shift+k', () => hits)).toBe(4);
    shortcuts.unregister('Alt+Shift+K');
    expect(await press('alt+shift+k', () => hits)).toBe(4);
  });

  it('a combination another client holds answers false, and a change to it keeps the old grab working', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'wy-xbindkeys-'));
    dirs.push(dir);
    writeFileSync(path.join(dir, 'rc'), '"true"\n  control+shift + space\n');
    // With -n xbindkeys stays in the foreground, so the process that afterAll kills is the one
    // holding the grab.
    launch('xbindkeys', ['-n', '-f', path.join(dir, 'rc')]);
    const probe = new X11Shortcuts(() => session, warn);
    // xbindkeys grabs a moment after it starts; until then the combination is still free.
    await until(() => {
      // A success must be undone at once. Otherwise the probe would hold the combination itself,
      // keep xbindkeys from getting it, and read its own holding as a refusal in the next round.
      if (!probe.register('Ctrl+Shift+Space', () => {})) return true;
      probe.unregister('Ctrl+Shift+Space');
      return false;
    }, 'xbindkeys to grab its keys');
    let hits = 0;
    const holder = createCaptureShortcut(shortcuts, () => hits++, 'Alt+Shift+L');
    expect(holder.enable()).toBe(true);
    // This spelling means the same keys as the one xbindkeys holds. The refused change has to
    // leave the earlier accelerator both named and grabbed, which the real key press below
    // confirms.
    expect(holder.change('CommandOrControl+Shift+Space')).toBe(false);
    expect([holder.accelerator(), holder.registered()]).toEqual(['Alt+Shift+L', true]);
    expect(await press('alt+shift+l', () => hits)).toBe(1);
    holder.disable();
  });

  it('holds one combination once, whatever its spelling, so two holders never both register it', () => {
    expect(shortcuts.register('Ctrl+Shift+M', () => {})).toBe(true);
    // X refuses a grab only when another client has it, and here the same session asks twice. The
    // refusal must therefore come from X11Shortcuts comparing the resolved keys rather than the
    // text.
    expect(shortcuts.register('CommandOrControl+Shift+M', () => {})).toBe(false);
    expect(shortcuts.register('Ctrl+Shift+M', () => {})).toBe(false);
    expect(() => shortcuts.register('Ctrl+NoSuchKey', () => {})).toThrow(/unparsable/);
    shortcuts.unregisterAll();
    expect(shortcuts.register('CommandOrControl+Shift+M', () => {})).toBe(true);
    shortcuts.unregisterAll();
  });

  it('tells the pointer and the monitors that xrandr made, each with its work area', async () => {
    // The geometry is width in pixels/millimetres x height in pixels/millimetres, then the offset.
    // The two calls lay two 640 pixel wide monitors side by side, the second with no output of its
    // own.
    execFileSync('xrandr', ['--setmonitor', 'left', '640/169x800/211+0+0', 'screen'], { env });
    execFileSync('xrandr', ['--setmonitor', 'right', '640/169x800/211+640+0', 'none'], { env });
    // The fallback answers an empty list and null, so the values expected below can only have come
    // from the X server.
    const screen = new X11Screen(() => session, { displays: () => Promise.resolve([]), pointer: () => Promise.resolve(null) });
    xdo('mousemove', '900', '300');
    expect(await screen.pointer()).toEqual({ x: 900, y: 300 });
    const displays = await screen.displays();
    expect(displays.map((d) => [d.bounds, d.workArea])).toEqual([
      [{ x: 0, y: 0, width: 640, height: 800 }, { x: 0, y: 0, width: 640, height: 800 }],
      [{ x: 640, y: 0, width: 640, height: 800 }, { x: 640, y: 0, width: 640, height: 800 }],
    ]);
  });

  it('sets the hints of a floating window, and openbox keeps it above, out of the task bar and undecorated', async () => {
    // The process id makes the title unique to this run, as adopt has only the title to find the
    // window by.
    const marker = `wyndle.localhost x11-test-${process.pid}`;
    launch('xmessage', ['-title', marker, 'hello']);
    const windows = new X11Windows(() => session);
    const options = { width: 300, height: 100, title: '', frame: false, resizable: false, alwaysOnTop: true, skipTaskbar: true };
    expect(windows.wants(options)).toBe(true);
    // xmessage may not have opened its window yet and the test does not wait for it, so adopt has
    // to cope with that. The cast reaches `xid`, which xprop needs below.
    const found = (await windows.adopt(marker, options)) as unknown as { xid: number; focus(): void };
    expect(found).not.toBeNull();
    const id = String(found.xid);
    // The window manager handles the request in its own time, hence the polling here and for the
    // frame and the focus.
    await until(() => xprop('-id', id, '_NET_WM_STATE').includes('_NET_WM_STATE_ABOVE'), 'the window manager to take the state');
    expect(xprop('-id', id, '_NET_WM_STATE')).toContain('_NET_WM_STATE_SKIP_TASKBAR');
    await until(() => xprop('-id', id, '_NET_FRAME_EXTENTS').includes('= 0, 0, 0, 0'), 'the frame to go');
    found.focus();
    // xprop prints the window id in hexadecimal after a "#", and parseInt with base 16 accepts the
    // leading space and 0x. Output without a "#" gives NaN, which equals no id, so polling goes
    // on.
    await until(() => Number.parseInt(xprop('-root', '_NET_ACTIVE_WINDOW').split('#')[1]!, 16) === found.xid, 'the window to be activated');
  });

  it('without an X server every registration answers false and the screen falls back', async () => {
    // Constructing a session for a display that does not exist does not throw; the failure shows
    // later, when `alive` turns false. Registering must answer false even before that.
    const gone = new X11Session(':9999');
    const none = new X11Shortcuts(() => gone, warn);
    expect(none.register('Alt+Shift+K', () => {})).toBe(false);
    const fallback = { displays: () => Promise.resolve([]), pointer: () => Promise.resolve({ x: 1, y: 2 }) };
    await until(() => !gone.alive, 'the failed connection to be noticed');
    expect(await new X11Screen(() => gone, fallback).pointer()).toEqual({ x: 1, y: 2 });
    expect(new X11Shortcuts(() => null, warn).register('Alt+K', () => {})).toBe(false);
    gone.close();
  });
});
