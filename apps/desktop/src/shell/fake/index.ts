// An in-memory shell for unit tests: it records what the core asked of it, answers dialogs from a
// script and lets a test drive windows and the application (ready, close, second start), so core
// code runs without a browser or a display.
import type { IpcResult } from '@wyndle/shared';
import type {
  DialogAnswer,
  Dialogs,
  Display,
  GlobalShortcuts,
  Ipc,
  Opener,
  PdfOptions,
  PdfPrinter,
  Point,
  Protocol,
  ProtocolHandler,
  ProtocolResponse,
  Rectangle,
  Responder,
  SaveDialogOptions,
  SchemePrivileges,
  Screen,
  Shell,
  ShellApp,
  ShellAppEvents,
  ShellTray,
  ShellWindow,
  Trash,
  TrayFactory,
  TrayMenuItem,
  WindowEvents,
  WindowOptions,
} from '../types.js';
import { cancellable } from '../events.js';

export { cancellable };

type Listener = (...args: never[]) => void;

/**
 * Listeners sit in one Set per event and run in the order they were added. Adding the same
 * function twice for an event keeps one entry, so either returned function removes it for both.
 */
class Emitter<Events> {
  private readonly listeners = new Map<keyof Events, Set<Listener>>();
  on<E extends keyof Events>(event: E, listener: Events[E]): () => void {
    const set = this.listeners.get(event) ?? new Set<Listener>();
    set.add(listener as Listener);
    this.listeners.set(event, set);
    return () => set.delete(listener as Listener);
  }
  emit<E extends keyof Events>(event: E, ...args: Events[E] extends (...a: infer A) => void ? A : never): void {
    // The spread takes a copy first: a listener added during an emit waits for the next one, and a
    // listener removed during it still runs this round. A listener that throws stops the ones
    // after it, and the error reaches whoever called the emitting method.
    for (const listener of [...(this.listeners.get(event) ?? [])]) (listener as (...a: unknown[]) => void)(...args);
  }
}

export class FakeWindow implements ShellWindow {
  private static nextId = 1;
  /**
   * The counter is static, so ids keep rising across all shells in the same process. A test
   * compares ids with each other rather than expecting the first window to be 1.
   */
  readonly id = FakeWindow.nextId++;
  readonly sent: { channel: string; payload: unknown }[] = [];
  readonly loaded: string[] = [];
  readonly events = new Emitter<WindowEvents>();
  destroyed = false;
  visible = false;
  minimized = false;
  loading = false;
  focused = false;
  title: string;
  bounds: Rectangle;
  /** The next load fails with this error when set. */
  failNextLoad: Error | null = null;

  /**
   * `onGone` runs once, at the end of `destroy`; the shell uses it to notice that its last window
   * went. The defaults let a test build a window without a shell.
   */
  constructor(readonly options: WindowOptions = { width: 800, height: 600, title: '' }, private readonly onGone: (w: FakeWindow) => void = () => {}) {
    this.title = options.title;
    this.bounds = { x: options.x ?? 0, y: options.y ?? 0, width: options.width, height: options.height };
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  send(channel: string, payload?: unknown): void {
    this.sent.push({ channel, payload });
  }
  load(url: string): Promise<void> {
    this.loaded.push(url);
    this.loading = true;
    // The planned failure is taken and cleared at the call, so it hits exactly one load. Setting
    // it after `load` was called affects the following load.
    const failure = this.failNextLoad;
    this.failNextLoad = null;
    return new Promise((resolve, reject) => {
      // Settling waits for a microtask, so right after the call `isLoading()` is still true and
      // the caller has time to add its listeners. The event goes out before the promise settles.
      queueMicrotask(() => {
        this.loading = false;
        if (failure) {
          this.events.emit('did-fail-load', failure);
          reject(failure);
        } else {
          this.events.emit('did-finish-load');
          resolve();
        }
      });
    });
  }
  isLoading(): boolean {
    return this.loading;
  }
  show(): void {
    this.visible = true;
    this.minimized = false;
  }
  hide(): void {
    this.visible = false;
  }
  focus(): void {
    this.focused = true;
  }
  /**
   * Only the minimized flag changes: a hidden window stays hidden after a restore, while `show`
   * clears both states.
   */
  restore(): void {
    this.minimized = false;
  }
  isVisible(): boolean {
    return this.visible && !this.minimized;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  getBounds(): Rectangle {
    // A copy, so changing the answer does not move the window.
    return { ...this.bounds };
  }
  setBounds(bounds: Partial<Rectangle>): void {
    // Fields left out keep their values: `{ width: 500 }` on an 800×600 window at 0,0 gives
    // 500×600 at 0,0.
    this.bounds = { ...this.bounds, ...bounds };
  }
  setTitle(title: string): void {
    this.title = title;
  }
  getTitle(): string {
    return this.title;
  }
  close(): void {
    if (this.destroyed) return;
    const event = cancellable({});
    this.events.emit('close', event);
    // The window stays open only when a listener prevented the close and the window was created
    // with `refuseClose`; with just one of the two it is destroyed. `destroy` emits no `close`, so
    // it cannot be held back.
    if (event.defaultPrevented && this.options.refuseClose) return;
    this.destroy();
  }
  destroy(): void {
    if (this.destroyed) return;
    // The flag is set before `closed` goes out, so a listener that calls `close` or `destroy`
    // again returns at once, and `onGone` already counts this window as gone.
    this.destroyed = true;
    this.visible = false;
    this.events.emit('closed');
    this.onGone(this);
  }
  on<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): () => void {
    return this.events.on(event, listener);
  }
  /** Test helpers: what the browser would report. */
  readyToShow(): void {
    this.events.emit('ready-to-show');
  }
  /**
   * Answers whether the navigation would go ahead, false once a listener called `preventDefault`.
   * Nothing is loaded and `loaded` does not change.
   */
  navigate(url: string): boolean {
    const event = cancellable({ url });
    this.events.emit('will-navigate', event);
    return !event.defaultPrevented;
  }
  requestNewWindow(url: string): void {
    this.events.emit('new-window-requested', { url });
  }
}

export class FakeIpc implements Ipc {
  readonly responders = new Map<string, Responder>();
  handle(channel: string, responder: Responder): void {
    // One responder per channel: a second registration throws and the first stays in place.
    if (this.responders.has(channel)) throw new Error(`channel already handled: ${channel}`);
    this.responders.set(channel, responder);
  }
  /** Sends a request as a window would; a channel without a responder fails like the real transport. */
  async request(channel: string, raw: unknown, window: ShellWindow | null = null): Promise<IpcResult<unknown>> {
    // Since the method is async, an unknown channel shows as a rejected promise, not as a throw at
    // the call. `raw` reaches the responder unchanged.
    const responder = this.responders.get(channel);
    if (!responder) throw new Error(`no handler registered for '${channel}'`);
    return responder(window, raw);
  }
}

export class FakeDialogs implements Dialogs {
  readonly calls: { kind: 'save' | 'folder'; options: unknown }[] = [];
  answers: DialogAnswer[] = [];
  failWith: Error | null = null;
  /**
   * Scripted answers are used up from the front, whichever dialog asks; with none left the dialog
   * counts as cancelled. `failWith` stays set until the test clears it and uses up no answer. The
   * call is logged before this runs, so failed dialogs appear in `calls` too.
   */
  private next(): Promise<DialogAnswer> {
    if (this.failWith) return Promise.reject(this.failWith);
    return Promise.resolve(this.answers.shift() ?? { canceled: true, paths: [] });
  }
  save(options: SaveDialogOptions): Promise<DialogAnswer> {
    this.calls.push({ kind: 'save', options });
    return this.next();
  }
  pickFolder(options: { title?: string; createFolder: boolean }): Promise<DialogAnswer> {
    this.calls.push({ kind: 'folder', options });
    return this.next();
  }
}

export class FakeOpener implements Opener {
  readonly opened: { kind: 'url' | 'path' | 'reveal'; target: string }[] = [];
  failWith: Error | null = null;
  private record(kind: 'url' | 'path' | 'reveal', target: string): Promise<void> {
    // A failing opener records nothing, so `opened` lists only requests that succeeded.
    if (this.failWith) return Promise.reject(this.failWith);
    this.opened.push({ kind, target });
    return Promise.resolve();
  }
  openUrl(url: string): Promise<void> {
    return this.record('url', url);
  }
  openPath(absolutePath: string): Promise<void> {
    return this.record('path', absolutePath);
  }
  reveal(absolutePath: string): Promise<void> {
    return this.record('reveal', absolutePath);
  }
}

export class FakeTrash implements Trash {
  readonly trashed: string[] = [];
  trashItem(absolutePath: string): Promise<void> {
    this.trashed.push(absolutePath);
    return Promise.resolve();
  }
}

export class FakeScreen implements Screen {
  displayList: Display[] = [
    { id: '1', bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 } },
  ];
  pointerAt: Point | null = { x: 100, y: 100 };
  displays(): Promise<Display[]> {
    // The list and its display objects are new at each call, but `bounds` and `workArea` are still
    // the objects held in `displayList`.
    return Promise.resolve(this.displayList.map((d) => ({ ...d })));
  }
  pointer(): Promise<Point | null> {
    return Promise.resolve(this.pointerAt);
  }
}

export class FakeShortcuts implements GlobalShortcuts {
  readonly registered = new Map<string, () => void>();
  /** Accelerators another program holds. */
  readonly taken = new Set<string>();
  register(accelerator: string, callback: () => void): boolean {
    // A refused registration returns false and leaves the earlier callback in place. Accelerators
    // are compared as plain strings, so another spelling of the same keys counts as a different
    // one. To simulate a press, a test calls the function stored in `registered`.
    if (this.taken.has(accelerator) || this.registered.has(accelerator)) return false;
    this.registered.set(accelerator, callback);
    return true;
  }
  unregister(accelerator: string): void {
    this.registered.delete(accelerator);
  }
  unregisterAll(): void {
    this.registered.clear();
  }
}

export class FakeProtocol implements Protocol {
  readonly schemes: { scheme: string; privileges: SchemePrivileges }[] = [];
  handler: ProtocolHandler | null = null;
  registerScheme(scheme: string, privileges: SchemePrivileges): void {
    this.schemes.push({ scheme, privileges });
  }
  handle(handler: ProtocolHandler): void {
    if (this.handler) throw new Error('protocol handler already installed');
    this.handler = handler;
  }
  /** Requests a URL as a page would and collects a streamed body. */
  async request(url: string): Promise<ProtocolResponse & { bytes: Buffer }> {
    if (!this.handler) throw new Error('no protocol handler');
    const response = await this.handler(url);
    const chunks: Uint8Array[] = [];
    // A body is either complete bytes or a stream read to its end here. `bytes` then holds the
    // whole content in both cases, and a stream that can be read only once is used up.
    if (response.body instanceof Uint8Array) chunks.push(response.body);
    else for await (const chunk of response.body) chunks.push(chunk);
    return { ...response, bytes: Buffer.concat(chunks) };
  }
}

export class FakePdfPrinter implements PdfPrinter {
  readonly printed: string[] = [];
  readonly options: PdfOptions[] = [];
  /** When set, every print fails with it, as a page that cannot load would. */
  failWith: Error | null = null;
  printToPdf(html: string, options: PdfOptions = {}): Promise<Uint8Array> {
    // The failure comes before both pushes, so `printed[i]` and `options[i]` always belong to the
    // same successful print.
    if (this.failWith) return Promise.reject(this.failWith);
    this.printed.push(html);
    this.options.push(options);
    return Promise.resolve(new TextEncoder().encode('%PDF-1.7 fake'));
  }
}

export class FakeTrayFactory implements TrayFactory {
  readonly trays: { tooltip: string; menu: TrayMenuItem[]; destroyed: boolean }[] = [];
  /** The platform's image; null means no tray (Linux, Windows). */
  image: unknown | null = null;
  failWith: Error | null = null;
  namedTemplateImage(): unknown | null {
    return this.image;
  }
  create(options: { image: unknown; tooltip: string; menu: TrayMenuItem[] }): ShellTray {
    // Thrown at the call itself, since `create` returns a tray and not a promise.
    if (this.failWith) throw this.failWith;
    // The returned tray and the test share this record: `destroy` flips its flag, and the entry
    // stays in `trays` for checking.
    const record = { tooltip: options.tooltip, menu: options.menu, destroyed: false };
    this.trays.push(record);
    return {
      destroy() {
        record.destroyed = true;
      },
    };
  }
}

export class FakeApp implements ShellApp {
  readonly events = new Emitter<ShellAppEvents>();
  platform: NodeJS.Platform = 'linux';
  lockHeldElsewhere = false;
  lockHeld = false;
  appUserModelId: string | null = null;
  /** How often quit was asked; only the first runs before-quit and closes the windows. */
  quitRequested = 0;
  exitCode: number | null = null;
  private readyResolve!: () => void;
  private readyReject!: (error: Error) => void;
  /**
   * The executor runs while this field is initialised and fills both resolvers. They must stay
   * declared above it, because a field declared later could be reset to undefined after the
   * assignment. Whichever of `becomeReady` and `failReady` comes first decides; later calls change
   * nothing.
   */
  private readonly ready = new Promise<void>((resolve, reject) => {
    this.readyResolve = resolve;
    this.readyReject = reject;
  });
  /**
   * A function rather than a list, so `quit` sees the windows that exist when it runs.
   */
  constructor(private readonly windows: () => FakeWindow[]) {}
  requestSingleInstanceLock(): Promise<boolean> {
    // The outcome is worked out at each request, so a test sets `lockHeldElsewhere` beforehand to
    // play the second instance.
    this.lockHeld = !this.lockHeldElsewhere;
    return Promise.resolve(this.lockHeld);
  }
  releaseSingleInstanceLock(): void {
    this.lockHeld = false;
  }
  setAppUserModelId(id: string): void {
    this.appUserModelId = id;
  }
  whenReady(): Promise<void> {
    return this.ready;
  }
  on<E extends keyof ShellAppEvents>(event: E, listener: ShellAppEvents[E]): () => void {
    return this.events.on(event, listener);
  }
  quit(): void {
    this.quitRequested++;
    // Closing the last window can lead a `window-all-closed` listener to call `quit` again; that
    // call is only counted, which keeps the closing from starting over. A window that refuses its
    // close stays open, and `exitCode` is not touched.
    if (this.quitRequested > 1) return;
    this.events.emit('before-quit');
    for (const window of this.windows()) window.close();
  }
  exit(code: number): void {
    // Only noted: the test process runs on and the windows stay as they are.
    this.exitCode = code;
  }
  /** Test helpers: what the platform would report. */
  becomeReady(): void {
    this.readyResolve();
  }
  failReady(error: Error): void {
    this.readyReject(error);
  }
  secondInstance(): void {
    this.events.emit('second-instance');
  }
  activate(): void {
    this.events.emit('activate');
  }
}

export class FakeShell implements Shell {
  readonly windows: FakeWindow[] = [];
  /**
   * The filter builds a new array of live windows at each call, so windows closing during a quit
   * do not disturb the loop over it.
   */
  readonly app = new FakeApp(() => this.windows.filter((w) => !w.destroyed));
  readonly ipc = new FakeIpc();
  readonly dialogs = new FakeDialogs();
  readonly opener = new FakeOpener();
  readonly trash = new FakeTrash();
  readonly screen = new FakeScreen();
  readonly shortcuts = new FakeShortcuts();
  readonly protocol = new FakeProtocol();
  readonly pdf = new FakePdfPrinter();
  readonly tray = new FakeTrayFactory();
  createWindow(options: WindowOptions): FakeWindow {
    const window = new FakeWindow(options, () => {
      // Destroyed windows stay in `windows` for later checks, so the test is whether all are
      // destroyed, not whether the list is empty. With two windows, closing the first emits
      // nothing and closing the second emits the event.
      if (this.windows.every((w) => w.destroyed)) this.app.events.emit('window-all-closed');
    });
    this.windows.push(window);
    return window;
  }
  versions() {
    return { shell: '', runtime: process.versions.node };
  }
}
