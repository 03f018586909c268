// The layer's X11 client: global shortcuts grabbed on the root window (one grab per lock-key
// variant, so Caps Lock or Num Lock do not disable them), the pointer, the displays with their
// work areas, and the hints of floating windows. Another client's grab (BadAccess) makes a
// registration answer false; so does a combination this process already holds. Without an X
// server every registration answers false and the screen falls back to what the browser knows.
import type { Worker } from 'node:worker_threads';
import type { Display, GlobalShortcuts, Point, Rectangle, Screen, WindowOptions } from '../types.js';
import { REPLY_BYTES, REPLY_HEADER_BYTES, startX11Worker, type WorkerMessage } from './x11-worker.js';
import {
  combinationFor,
  lockBits,
  lockVariants,
  modifierMasks,
  parseAccelerator,
  type KeyboardMap,
} from './x11-keys.js';
import type { PlatformWindow, PlatformWindows } from './window.js';

/** A blocking request waits at most this long; a server that does not answer is given up. */
const SYNC_TIMEOUT_MS = 3000;
/** How long a new browser window may take to appear under its marker title. */
const FIND_WINDOW_MS = 5000;
const FIND_POLL_MS = 50;

type Warn = (message: string, detail?: unknown) => void;

interface KeyEvent {
  keycode: number;
  state: number;
  time: number;
  press: boolean;
}

export class X11Unavailable extends Error {}

/** One connection to the X server, held by its own thread. */
export class X11Session {
  private readonly shared = new SharedArrayBuffer(REPLY_HEADER_BYTES + REPLY_BYTES);
  private readonly control = new Int32Array(this.shared, 0, 2);
  private readonly slot = new Uint8Array(this.shared, REPLY_HEADER_BYTES);
  private readonly worker: Worker;
  private nextId = 1;
  private readonly pending = new Map<number, { resolve: (value: never) => void; reject: (error: Error) => void }>();
  private keyboard: KeyboardMap | null = null;
  private failure: string | null = null;
  private readonly keyListeners = new Set<(event: KeyEvent) => void>();

  constructor(readonly display: string) {
    this.worker = startX11Worker(display, this.shared);
    this.worker.unref();
    this.worker.on('message', (message: WorkerMessage) => this.receive(message));
    this.worker.on('error', (error) => this.end(error.message));
    this.worker.on('exit', () => this.end('the X11 thread ended'));
  }

  get alive(): boolean {
    return this.failure === null;
  }

  private end(reason: string): void {
    if (this.failure !== null) return;
    this.failure = reason;
    for (const call of this.pending.values()) call.reject(new X11Unavailable(reason));
    this.pending.clear();
  }

  private receive(message: WorkerMessage): void {
    switch (message.t) {
      case 'reply': {
        const call = this.pending.get(message.id);
        if (!call) return;
        this.pending.delete(message.id);
        if (message.error !== undefined) call.reject(new Error(message.error));
        else call.resolve(message.value as never);
        return;
      }
      case 'key':
        for (const listener of this.keyListeners) listener(message);
        return;
      case 'keyboard':
        this.keyboard = null;
        return;
      case 'dead':
        this.end(message.reason);
        return;
    }
  }

  /** A request answered before this returns; the thread of the core waits for it. */
  callSync<T>(op: string, args: Record<string, unknown> = {}): T {
    if (this.failure !== null) throw new X11Unavailable(this.failure);
    const id = this.nextId++;
    Atomics.store(this.control, 0, 0);
    this.worker.postMessage({ id, op, args, sync: true });
    if (Atomics.wait(this.control, 0, 0, SYNC_TIMEOUT_MS) === 'timed-out') {
      // A late reply could land on the next request's slot; a silent server is not used again.
      this.end('the X server did not answer');
      this.close();
      throw new X11Unavailable('the X server did not answer');
    }
    const length = Atomics.load(this.control, 1);
    const reply = JSON.parse(Buffer.from(this.slot.subarray(0, length)).toString('utf8')) as { id: number; value?: T; error?: string };
    if (reply.error !== undefined) throw new Error(reply.error);
    return reply.value as T;
  }

  call<T>(op: string, args: Record<string, unknown> = {}): Promise<T> {
    if (this.failure !== null) return Promise.reject(new X11Unavailable(this.failure));
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (value: never) => void, reject });
      this.worker.postMessage({ id, op, args, sync: false });
    });
  }

  keyboardMap(): KeyboardMap {
    this.keyboard ??= this.callSync<KeyboardMap>('keyboard');
    return this.keyboard;
  }

  onKey(listener: (event: KeyEvent) => void): () => void {
    this.keyListeners.add(listener);
    return () => this.keyListeners.delete(listener);
  }

  /** Ends the connection; the server drops every grab it held. */
  close(): void {
    this.end('closed');
    void this.worker.terminate();
  }
}

interface Registration {
  keycode: number;
  modifiers: number;
  variants: number[];
  lockBits: number;
  callback: () => void;
  /** The time of the key's last release: a press at the same time is the keyboard's auto-repeat. */
  releasedAt: number;
}

export class X11Shortcuts implements GlobalShortcuts {
  private readonly held = new Map<string, Registration>();
  private listening: X11Session | null = null;

  constructor(
    private readonly session: () => X11Session | null,
    private readonly warn: Warn,
  ) {}

  register(accelerator: string, callback: () => void): boolean {
    const parsed = parseAccelerator(accelerator);
    const session = this.session();
    if (!session?.alive || this.held.has(accelerator)) return false;
    try {
      const keyboard = session.keyboardMap();
      const combination = combinationFor(parsed, keyboard);
      if (!combination) return false;
      // The server lets a client grab its own keys again; two holders of one combination must not both succeed.
      for (const other of this.held.values()) {
        if (other.keycode === combination.keycode && other.modifiers === combination.modifiers) return false;
      }
      const masks = modifierMasks(keyboard);
      const variants = lockVariants(masks).map((lock) => lock | combination.modifiers);
      const answer = session.callSync<{ ok: boolean }>('grab', { keycode: combination.keycode, modifiers: variants });
      if (!answer.ok) return false;
      this.held.set(accelerator, { ...combination, variants, lockBits: lockBits(masks), callback, releasedAt: -1 });
      this.listen(session);
      return true;
    } catch (error) {
      this.warn('[shortcut] 全局快捷键无法注册', error);
      return false;
    }
  }

  unregister(accelerator: string): void {
    const registration = this.held.get(accelerator);
    if (!registration) return;
    this.held.delete(accelerator);
    const session = this.session();
    // A closed connection has taken its grabs with it.
    if (session?.alive) session.callSync('ungrab', { keycode: registration.keycode, modifiers: registration.variants });
  }

  unregisterAll(): void {
    for (const accelerator of [...this.held.keys()]) this.unregister(accelerator);
  }

  private listen(session: X11Session): void {
    if (this.listening === session) return;
    this.listening = session;
    session.onKey((event) => this.onKey(event));
  }

  private onKey(event: KeyEvent): void {
    for (const registration of this.held.values()) {
      if (registration.keycode !== event.keycode || (event.state & 0xff & ~registration.lockBits) !== registration.modifiers) continue;
      if (!event.press) {
        registration.releasedAt = event.time;
      } else if (event.time !== registration.releasedAt) {
        try {
          registration.callback();
        } catch (error) {
          this.warn('[shortcut] 快捷键处理失败', error);
        }
      }
      return;
    }
  }
}

export interface ScreenAnswer {
  monitors: Rectangle[];
  root: { width: number; height: number };
  workarea: Rectangle | null;
}

function intersection(a: Rectangle, b: Rectangle): Rectangle | null {
  const x = Math.max(a.x, b.x);
  const y = Math.max(a.y, b.y);
  const right = Math.min(a.x + a.width, b.x + b.width);
  const bottom = Math.min(a.y + a.height, b.y + b.height);
  return right > x && bottom > y ? { x, y, width: right - x, height: bottom - y } : null;
}

/**
 * The monitors (the whole screen when the server lists none), each with its work area: the part
 * of the desktop's work area (_NET_WORKAREA, which leaves out docks and panels) on that monitor.
 */
export function displaysFrom(answer: ScreenAnswer): Display[] {
  const monitors = answer.monitors.length > 0 ? answer.monitors : [{ x: 0, y: 0, ...answer.root }];
  return monitors.map((bounds, i) => ({
    id: String(i),
    bounds: { ...bounds },
    workArea: (answer.workarea && intersection(bounds, answer.workarea)) ?? { ...bounds },
  }));
}

export class X11Screen implements Screen {
  constructor(
    private readonly session: () => X11Session | null,
    private readonly fallback: Screen,
  ) {}

  async displays(): Promise<Display[]> {
    const session = this.session();
    if (session?.alive) {
      try {
        return displaysFrom(await session.call<ScreenAnswer>('screens'));
      } catch {
        // The browser's view of the screens serves instead.
      }
    }
    return this.fallback.displays();
  }

  async pointer(): Promise<Point | null> {
    const session = this.session();
    if (!session?.alive) return this.fallback.pointer();
    try {
      return await session.call<Point>('pointer');
    } catch {
      return null;
    }
  }
}

// _MOTIF_WM_HINTS fields: flags, functions, decorations, input mode, status.
const MWM_FLAG_FUNCTIONS = 1;
const MWM_FLAG_DECORATIONS = 2;
const MWM_FUNC_ALL = 1;
const MWM_FUNC_RESIZE = 2;
const MWM_FUNC_MAXIMIZE = 16;
const MWM_DECOR_BORDER = 2;

export interface WindowHints {
  motif: number[] | null;
  states: string[];
}

/**
 * The hints a floating window (always on top, or out of the task bar) asks of the window manager.
 * Without a frame it keeps no title bar: a fixed-size window gets no decoration at all, a resizable
 * one only its border (openbox keeps the whole frame when resize handles are asked for, so they are
 * not; it resizes by its Alt+drag binding). Windows that do not float keep the manager's frame,
 * since the page's own title bar cannot move a browser window. With "all" set, the listed functions
 * are the ones taken away; minimising stays, as hiding a window minimises it.
 */
export function windowHints(options: WindowOptions): WindowHints | null {
  if (!options.alwaysOnTop && !options.skipTaskbar) return null;
  const states = [
    ...(options.alwaysOnTop ? ['_NET_WM_STATE_ABOVE'] : []),
    ...(options.skipTaskbar ? ['_NET_WM_STATE_SKIP_TASKBAR', '_NET_WM_STATE_SKIP_PAGER'] : []),
  ];
  const fixed = options.resizable === false;
  const removed = (fixed ? MWM_FUNC_RESIZE : 0) | (fixed || options.maximizable === false ? MWM_FUNC_MAXIMIZE : 0);
  const decorations = options.frame === false ? (fixed ? 0 : MWM_DECOR_BORDER) : null;
  const flags = (removed ? MWM_FLAG_FUNCTIONS : 0) | (decorations !== null ? MWM_FLAG_DECORATIONS : 0);
  const motif = flags ? [flags, removed ? MWM_FUNC_ALL | removed : 0, decorations ?? 0, 0, 0] : null;
  return { motif, states };
}

class X11Window implements PlatformWindow {
  constructor(
    private readonly session: X11Session,
    readonly xid: number,
    private readonly hints: WindowHints,
  ) {}

  /** The browser may rewrite its own hints when it maps the window again, so they are set at every show. */
  apply(): Promise<void> {
    return this.session.call('hints', { window: this.xid, ...this.hints });
  }

  shown(): void {
    this.apply().catch(() => {});
  }

  focus(): void {
    this.session.call('activate', { window: this.xid }).catch(() => {});
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export class X11Windows implements PlatformWindows {
  constructor(private readonly session: () => X11Session | null) {}

  wants(options: WindowOptions): boolean {
    return this.session()?.alive === true && windowHints(options) !== null;
  }

  async adopt(marker: string, options: WindowOptions): Promise<PlatformWindow | null> {
    const session = this.session();
    const hints = windowHints(options);
    if (!session?.alive || !hints) return null;
    for (const deadline = Date.now() + FIND_WINDOW_MS; Date.now() < deadline; await sleep(FIND_POLL_MS)) {
      const xid = await session.call<number>('findWindow', { name: marker });
      if (xid) {
        const window = new X11Window(session, xid, hints);
        await window.apply();
        return window;
      }
    }
    return null;
  }
}
