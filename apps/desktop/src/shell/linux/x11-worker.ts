// The thread that holds the X11 connection. X requests answer asynchronously, but a global
// shortcut's registration must answer at once (true, or false when another client holds the
// keys), so the core's thread sends a request here and waits on a shared buffer for the reply.
// This thread only speaks the protocol (grabs, properties, pointer, screens); every decision is
// made on the core's side. Its source is the function below, run by the worker as a script.
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

/** The reply slot: a state word (0 waiting, 1 written), the reply's byte length, then its JSON. */
export const REPLY_HEADER_BYTES = 8;
export const REPLY_BYTES = 64 * 1024;

export interface WorkerRequest {
  id: number;
  op: string;
  args: Record<string, unknown>;
  sync: boolean;
}

export type WorkerMessage =
  | { t: 'reply'; id: number; value?: unknown; error?: string }
  | { t: 'key'; keycode: number; state: number; time: number; press: boolean }
  | { t: 'keyboard' }
  | { t: 'dead'; reason: string };

/* The worker's whole program. It runs as a script of its own: nothing from this module's scope is
   visible inside, so everything it needs is required or defined here. */
function x11WorkerMain(): void {
  const { parentPort, workerData } = require('node:worker_threads') as typeof import('node:worker_threads');
  const x11 = require(workerData.x11Path as string);
  const port = parentPort!;
  const control = new Int32Array(workerData.shared as SharedArrayBuffer, 0, 2);
  const slot = new Uint8Array(workerData.shared as SharedArrayBuffer, workerData.headerBytes as number);
  const BAD_ACCESS = 10;
  const ANY_TYPE = 0;
  const WINDOW_TYPE = 33;
  const CARDINAL = 6;
  const SUBSTRUCTURE = 0x80000 | 0x100000;

  let X: any = null;
  let root = 0;
  let screenSize = { width: 0, height: 0 };
  let minKeycode = 8;
  let maxKeycode = 255;
  let failure: string | null = null;
  let xinerama: any = undefined;
  const waiting: WorkerRequest[] = [];

  function writeSync(reply: { id: number; value?: unknown; error?: string }): void {
    let data = Buffer.from(JSON.stringify(reply));
    if (data.length > slot.length) data = Buffer.from(JSON.stringify({ id: reply.id, error: 'reply too large' }));
    slot.set(data);
    Atomics.store(control, 1, data.length);
    Atomics.store(control, 0, 1);
    Atomics.notify(control, 0);
  }

  function reply(request: WorkerRequest, outcome: { value?: unknown; error?: string }): void {
    if (request.sync) writeSync({ id: request.id, ...outcome });
    else port.postMessage({ t: 'reply', id: request.id, ...outcome });
  }

  /** A request with a reply, as a promise. */
  function ask<T>(name: string, ...args: unknown[]): Promise<T> {
    return new Promise((resolve, reject) => {
      X[name](...args, (error: unknown, value: T) => {
        if (error) reject(error);
        else resolve(value);
        return true;
      });
    });
  }

  /** A request without a reply: settles once the server has answered a later request. */
  function perform(name: string, ...args: unknown[]): Promise<number | null> {
    return new Promise((resolve) => {
      X[name](...args, (error: { error?: number } | undefined) => {
        resolve(error ? (error.error ?? -1) : null);
        return true;
      });
    });
  }

  const atoms = new Map<string, number>();
  async function atom(name: string): Promise<number> {
    const known = atoms.get(name);
    if (known !== undefined) return known;
    const value = await ask<number>('InternAtom', false, name);
    atoms.set(name, value);
    return value;
  }

  async function property(window: number, name: string, type = ANY_TYPE): Promise<{ type: number; format: number; data: Buffer } | null> {
    try {
      const prop = await ask<{ type: number; format: number; data: Buffer }>('GetProperty', 0, window, await atom(name), type, 0, 4096);
      return prop.type === 0 ? null : prop;
    } catch {
      return null;
    }
  }

  function cardinals(prop: { format: number; data: Buffer } | null): number[] {
    if (!prop || prop.format !== 32) return [];
    const values: number[] = [];
    for (let i = 0; i + 4 <= prop.data.length; i += 4) values.push(prop.data.readUInt32LE(i));
    return values;
  }

  async function clientMessage(window: number, type: string, data: number[]): Promise<void> {
    const event = Buffer.alloc(32);
    event[0] = 33;
    event[1] = 32;
    event.writeUInt32LE(window >>> 0, 4);
    event.writeUInt32LE(await atom(type), 8);
    data.slice(0, 5).forEach((value, i) => event.writeUInt32LE(value >>> 0, 12 + i * 4));
    await perform('SendEvent', root, 0, SUBSTRUCTURE, event);
  }

  async function keyboard(): Promise<unknown> {
    const keysyms = await ask<number[][]>('GetKeyboardMapping', minKeycode, maxKeycode - minKeycode + 1);
    const modifiers = await ask<number[][]>('GetModifierMapping');
    return { minKeycode, keysyms, modifiers };
  }

  async function grab(args: { keycode: number; modifiers: number[] }): Promise<unknown> {
    const results = await Promise.all(args.modifiers.map((mods) => perform('GrabKey', root, 0, mods, args.keycode, 1, 1)));
    if (results.every((code) => code === null)) return { ok: true };
    // All or nothing: the variants that were granted are given back.
    await Promise.all(args.modifiers.filter((_m, i) => results[i] === null).map((mods) => perform('UngrabKey', root, args.keycode, mods)));
    return { ok: false, taken: results.includes(BAD_ACCESS) };
  }

  async function ungrab(args: { keycode: number; modifiers: number[] }): Promise<unknown> {
    await Promise.all(args.modifiers.map((mods) => perform('UngrabKey', root, args.keycode, mods)));
    return {};
  }

  async function screens(): Promise<unknown> {
    let monitors: { x: number; y: number; width: number; height: number }[] = [];
    if (xinerama === undefined) {
      xinerama = await new Promise((resolve) => X.require('xinerama', (error: unknown, ext: unknown) => resolve(error ? null : ext)));
    }
    if (xinerama) {
      const active = await new Promise<number>((resolve) => xinerama.IsActive((error: unknown, on: number) => resolve(error ? 0 : on)));
      if (active) monitors = await new Promise((resolve) => xinerama.QueryScreens((error: unknown, list: typeof monitors) => resolve(error ? [] : list)));
    }
    const desktop = cardinals(await property(root, '_NET_CURRENT_DESKTOP', CARDINAL))[0] ?? 0;
    const areas = cardinals(await property(root, '_NET_WORKAREA', CARDINAL));
    const at = desktop * 4 + 3 < areas.length ? desktop * 4 : 0;
    const workarea = areas.length >= 4 ? { x: areas[at]! | 0, y: areas[at + 1]! | 0, width: areas[at + 2]!, height: areas[at + 3]! } : null;
    return { monitors, root: screenSize, workarea };
  }

  async function windowName(window: number): Promise<string | null> {
    const prop = (await property(window, '_NET_WM_NAME')) ?? (await property(window, 'WM_NAME'));
    return prop ? prop.data.toString('utf8') : null;
  }

  async function findWindow(args: { name: string }): Promise<unknown> {
    const listed = cardinals(await property(root, '_NET_CLIENT_LIST', WINDOW_TYPE));
    for (const window of listed) if ((await windowName(window)) === args.name) return window;
    // Without a window manager's list, look two levels down (frames hold their clients).
    const top = await ask<{ children: number[] }>('QueryTree', root).catch(() => ({ children: [] as number[] }));
    for (const window of top.children) {
      if ((await windowName(window)) === args.name) return window;
      const inner = await ask<{ children: number[] }>('QueryTree', window).catch(() => ({ children: [] as number[] }));
      for (const child of inner.children) if ((await windowName(child)) === args.name) return child;
    }
    return 0;
  }

  async function hints(args: { window: number; motif: number[] | null; states: string[] }): Promise<unknown> {
    if (args.motif) {
      const motif = await atom('_MOTIF_WM_HINTS');
      await perform('ChangeProperty', 0, args.window, motif, motif, 32, args.motif);
    }
    if (args.states.length > 0) {
      const states = await Promise.all(args.states.map((name) => atom(name)));
      // A window manager takes two states per message: action "add", the two atoms, source "application".
      for (let i = 0; i < states.length; i += 2) await clientMessage(args.window, '_NET_WM_STATE', [1, states[i]!, states[i + 1] ?? 0, 1, 0]);
    }
    return {};
  }

  async function activate(args: { window: number }): Promise<unknown> {
    // Source 2 ("pager") asks the window manager to honour the request like a user's click.
    await clientMessage(args.window, '_NET_ACTIVE_WINDOW', [2, 0, 0, 0, 0]);
    return {};
  }

  async function pointer(): Promise<unknown> {
    const answer = await ask<{ rootX: number; rootY: number }>('QueryPointer', root);
    return { x: answer.rootX, y: answer.rootY };
  }

  const operations: Record<string, (args: any) => Promise<unknown>> = { keyboard, grab, ungrab, screens, findWindow, hints, activate, pointer };

  function handle(request: WorkerRequest): void {
    if (failure !== null) {
      reply(request, { error: failure });
      return;
    }
    const operation = operations[request.op];
    if (!operation) {
      reply(request, { error: `unknown operation ${request.op}` });
      return;
    }
    operation(request.args).then(
      (value) => reply(request, { value }),
      (error: unknown) => reply(request, { error: error instanceof Error ? error.message : String(error) }),
    );
  }

  function fail(reason: string): void {
    if (failure !== null) return;
    failure = reason;
    port.postMessage({ t: 'dead', reason });
    for (const request of waiting.splice(0)) handle(request);
  }

  port.on('message', (request: WorkerRequest) => {
    if (X === null && failure === null) waiting.push(request);
    else handle(request);
  });

  try {
    x11.createClient({ display: workerData.display }, (error: Error | null, display: any) => {
      if (error) {
        fail(error.message);
        return;
      }
      X = display.client;
      root = display.screen[0].root;
      screenSize = { width: display.screen[0].pixel_width, height: display.screen[0].pixel_height };
      minKeycode = display.min_keycode;
      maxKeycode = display.max_keycode;
      X.on('event', (event: any) => {
        if (event.type === 2 || event.type === 3) {
          port.postMessage({ t: 'key', keycode: event.keycode, state: event.buttons, time: event.time, press: event.type === 2 });
        } else if (event.type === 34) {
          port.postMessage({ t: 'keyboard' });
        }
      });
      // Errors of requests made here reach their callbacks; the rest have no one to tell.
      X.on('error', () => {});
      X.on('end', () => fail('the X server closed the connection'));
      for (const request of waiting.splice(0)) handle(request);
    });
  } catch (error) {
    fail(error instanceof Error ? error.message : String(error));
  }
}

/** Starts the connection thread for a display; replies land in `shared`. */
export function startX11Worker(display: string, shared: SharedArrayBuffer): Worker {
  const x11Path = createRequire(import.meta.url).resolve('x11');
  return new Worker(`(${x11WorkerMain.toString()})();`, {
    eval: true,
    workerData: { display, shared, headerBytes: REPLY_HEADER_BYTES, x11Path },
  });
}
