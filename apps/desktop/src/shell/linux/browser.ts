// Chromium as the window system. One browser process holds every window, because one profile
// (and so one local storage with its `storage` events) can only live in one browser process: a
// second browser on the same profile hands its window to the first and exits. Measured here under
// Xvfb with openbox: the browser's first CDP answer takes about 0.4 s and each further window,
// opened by a short-lived launcher that joins the running browser, appears within about 0.1 s,
// so a browser per window would only add start time and memory.
//
// The core alone controls the browser, over --remote-debugging-pipe. Requests to the three hosts
// are intercepted before they leave the browser and rewritten to the loopback listener with the
// per-launch key; the page never sees the port or the key. Channels use a CDP binding, accepted
// only from the main world of the top frame of the app origin, so the sending window is known
// from the CDP session and never from anything the page sends.
import { spawn, type ChildProcess } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import { WEB_DOMAIN, WEB_ORIGINS, HOST_NAMES, toSchemeUrl, toWebUrl, type HostName } from '../origins.js';
import { decodeWire, encodeWire } from '../wire.js';
import { cancellable } from '../events.js';
import type { Display, Rectangle, Responder, ShellWindow, WindowEvents, WindowOptions } from '../types.js';
import { CdpConnection } from './cdp.js';
import { KEY_HEADER, type LoopbackHost } from './host.js';

export const BINDING = '__wyndleShell';
const RECEIVE = '__wyndleReceive';
/** The blank page a window is born with; its query names the window (the path gives the window class). */
const BOOT_PATH = '/__shell/window?w=';
const BOUNDS_POLL_MS = 500;
/**
 * A window whose close may be refused holds this unload guard in a world of its own: a close by the
 * user or the window manager then stops at the browser's "leave this page?" question, which the
 * layer answers from the window's close listeners instead of showing it.
 */
const CLOSE_GUARD = "addEventListener('beforeunload', (event) => { event.preventDefault(); event.returnValue = ''; });";
const CLOSE_GUARD_WORLD = 'wyndle-close-guard';
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A browser window as the desktop's window system knows it, for the hints the browser cannot set. */
export interface PlatformWindow {
  /** The window has been shown (again). */
  shown(): void;
  focus(): void;
}

export interface PlatformWindows {
  /** Whether windows made with these options need the window system's hints. */
  wants(options: WindowOptions): boolean;
  /** Finds the window whose title is the marker and sets its hints; null when it cannot be found. */
  adopt(marker: string, options: WindowOptions): Promise<PlatformWindow | null>;
}

export interface BrowserOptions {
  executable: string;
  profileDir: string;
  testMode: boolean;
  host: LoopbackHost;
  key: string;
  bridgeSource: () => string;
  responder: (channel: string) => Responder | undefined;
  warn: (message: string, detail?: unknown) => void;
  /** Told after any window has ended. */
  onWindowGone?: () => void;
  platform?: PlatformWindows;
}

export class BrowserStartError extends Error {}

function isRoot(): boolean {
  return process.getuid?.() === 0;
}

/** The flags every start of the browser shares; the launcher of a window adds only --app. */
export function browserFlags(profileDir: string): string[] {
  return [
    `--user-data-dir=${profileDir}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
    '--password-store=basic',
    '--lang=zh-CN',
    ...(isRoot() ? ['--no-sandbox'] : []),
  ];
}

type Listener = (...args: never[]) => void;

class ChromiumWindow implements ShellWindow {
  private static nextId = 1;
  readonly id = ChromiumWindow.nextId++;
  readonly nonce = `${this.id}-${Math.random().toString(36).slice(2)}`;
  /** The first title of a window that needs platform hints, by which the window system finds it. */
  readonly marker = `${WEB_DOMAIN} ${this.nonce}`;
  private platform: PlatformWindow | null = null;
  /** A navigation this layer started is under way: its unload question is no close request. */
  private ownNavigation = false;
  private closeAnnounced = false;
  private showing: Promise<void> = Promise.resolve();
  targetId = '';
  sessionId = '';
  private windowId = 0;
  private gone = false;
  private shown = false;
  private minimized = true;
  private loading = false;
  private title: string;
  private bounds: Rectangle;
  private mainContext: number | null = null;
  private readonly contexts = new Set<number>();
  private readonly listeners = new Map<keyof WindowEvents, Set<Listener>>();
  private attachedResolve!: () => void;
  private readonly attached = new Promise<void>((resolve) => (this.attachedResolve = resolve));
  private loadWaiter: { resolve: () => void; reject: (error: Error) => void } | null = null;
  private expectedUrl: string | null = null;
  private readySent = false;
  private historyReset = false;
  private poll: NodeJS.Timeout | null = null;

  constructor(
    private readonly browser: ChromiumBrowser,
    readonly options: WindowOptions,
  ) {
    this.title = options.title;
    this.bounds = { x: options.x ?? 0, y: options.y ?? 0, width: options.width, height: options.height };
  }

  private get cdp(): CdpConnection {
    return this.browser.cdp;
  }

  private emit<E extends keyof WindowEvents>(event: E, ...args: Parameters<WindowEvents[E]>): void {
    for (const listener of [...(this.listeners.get(event) ?? [])]) {
      try {
        (listener as (...a: unknown[]) => void)(...args);
      } catch (error) {
        this.browser.options.warn('[window] 窗口事件处理失败', error);
      }
    }
  }

  on<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): () => void {
    const set = this.listeners.get(event) ?? new Set<Listener>();
    set.add(listener as Listener);
    this.listeners.set(event, set);
    return () => set.delete(listener as Listener);
  }

  private get wantsPlatform(): boolean {
    return this.browser.options.platform?.wants(this.options) ?? false;
  }

  bootstrapPage(): string {
    // The marker holds the web domain, so the title listener does not take it for the page's title.
    const title = (this.wantsPlatform ? this.marker : this.title).replace(/[<&]/g, (c) => (c === '<' ? '&lt;' : '&amp;'));
    const background = /^#[0-9a-f]{3,8}$/i.test(this.options.backgroundColor ?? '') ? this.options.backgroundColor : '#ffffff';
    return `<!doctype html><meta charset="utf-8"><title>${title}</title><body style="background:${background}"></body>`;
  }

  /** A new target of this window, still paused: hide it, wire the session, then let it run. */
  async attach(targetId: string, sessionId: string): Promise<void> {
    this.targetId = targetId;
    this.sessionId = sessionId;
    const s = sessionId;
    try {
      const { windowId } = await this.cdp.send<{ windowId: number }>('Browser.getWindowForTarget', { targetId });
      this.windowId = windowId;
      await this.cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } }).catch(() => {});
      await Promise.all([
        this.cdp.send('Page.enable', {}, s),
        this.cdp.send('Runtime.enable', {}, s),
        this.cdp.send('Runtime.addBinding', { name: BINDING }, s),
        this.cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: this.browser.options.bridgeSource() }, s),
        ...(this.options.refuseClose ? [this.cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: CLOSE_GUARD, worldName: CLOSE_GUARD_WORLD }, s)] : []),
      ]);
    } catch (error) {
      this.browser.options.warn('[window] 窗口初始化失败', error);
    }
    await this.cdp.send('Runtime.runIfWaitingForDebugger', {}, s).catch(() => {});
    if (this.wantsPlatform) {
      // Found while the blank page's marker title stands, before the real page replaces it.
      this.platform = await this.browser.options.platform!.adopt(this.marker, this.options).catch(() => null);
      if (!this.platform) this.browser.options.warn('[window] 窗口提示未能设置');
    }
    this.poll = setInterval(() => void this.readBounds(), BOUNDS_POLL_MS);
    this.poll.unref();
    this.attachedResolve();
  }

  isDestroyed(): boolean {
    return this.gone;
  }

  async load(url: string): Promise<void> {
    // Loading from the call on, so a push sent before the window is attached waits for the page.
    this.loading = true;
    await this.attached;
    if (this.gone) {
      this.loading = false;
      throw new Error('window is destroyed');
    }
    const web = toWebUrl(url);
    this.expectedUrl = web;
    this.loading = true;
    this.loadWaiter?.reject(new Error('superseded by another load'));
    const finished = new Promise<void>((resolve, reject) => (this.loadWaiter = { resolve, reject }));
    finished.catch(() => {});
    this.ownNavigation = true;
    const result = await this.cdp.send<{ errorText?: string }>('Page.navigate', { url: web }, this.sessionId).catch((error: Error) => ({ errorText: error.message }));
    if (result.errorText) {
      this.loading = false;
      this.ownNavigation = false;
      const error = new Error(`load failed: ${result.errorText}`);
      this.loadWaiter = null;
      this.emit('did-fail-load', error);
      throw error;
    }
    return finished;
  }

  isLoading(): boolean {
    return this.loading;
  }

  /** Page events of this window's session. */
  onPageEvent(method: string, params: Record<string, unknown>): void {
    switch (method) {
      case 'Page.frameStartedLoading':
        if (params.frameId === this.targetId) this.loading = true;
        break;
      case 'Page.domContentEventFired':
        if (this.expectedUrl !== null && !this.readySent) {
          this.readySent = true;
          this.emit('ready-to-show');
        }
        break;
      case 'Page.loadEventFired':
        if (this.expectedUrl === null) break;
        this.loading = false;
        if (!this.historyReset) {
          // The window's first entry is the blank page it was born with; going back must not reach it.
          this.historyReset = true;
          void this.cdp.send('Page.resetNavigationHistory', {}, this.sessionId).catch(() => {});
        }
        this.loadWaiter?.resolve();
        this.loadWaiter = null;
        this.ownNavigation = false;
        // The browser asks before unloading only a page the user has interacted with.
        if (this.options.refuseClose) void this.cdp.send('Runtime.evaluate', { expression: 'void 0', userGesture: true }, this.sessionId).catch(() => {});
        this.emit('did-finish-load');
        break;
      case 'Page.javascriptDialogOpening': {
        if (params.type !== 'beforeunload' || !this.options.refuseClose) break;
        let accept = this.ownNavigation;
        if (!accept) {
          const event = cancellable({});
          this.emit('close', event);
          accept = !event.defaultPrevented;
          this.closeAnnounced = accept;
        }
        void this.cdp.send('Page.handleJavaScriptDialog', { accept }, this.sessionId).catch(() => {});
        break;
      }
      case 'Runtime.executionContextCreated': {
        const context = params.context as { id: number; origin: string; auxData?: { isDefault?: boolean; frameId?: string } };
        if (context.auxData?.isDefault && context.auxData.frameId === this.targetId && context.origin === WEB_ORIGINS.app) {
          this.contexts.add(context.id);
          this.mainContext = context.id;
        }
        break;
      }
      case 'Runtime.executionContextDestroyed': {
        const id = params.executionContextId as number;
        this.contexts.delete(id);
        if (this.mainContext === id) this.mainContext = null;
        break;
      }
      case 'Runtime.executionContextsCleared':
        this.contexts.clear();
        this.mainContext = null;
        break;
      case 'Runtime.bindingCalled':
        if (params.name === BINDING && this.contexts.has(params.executionContextId as number)) {
          void this.onBridgeMessage(params.payload as string, params.executionContextId as number);
        }
        break;
    }
  }

  private deliver(contextId: number, message: unknown): void {
    void this.cdp
      .send(
        'Runtime.callFunctionOn',
        {
          functionDeclaration: `function (m) { const r = globalThis.${RECEIVE}; if (typeof r === 'function') r(m); }`,
          executionContextId: contextId,
          arguments: [{ value: encodeWire(message) }],
          returnByValue: true,
        },
        this.sessionId,
      )
      .catch(() => {});
  }

  private async onBridgeMessage(payload: string, contextId: number): Promise<void> {
    let message: { t?: string; id?: number; channel?: string; input?: unknown; url?: string };
    try {
      message = decodeWire(payload) as typeof message;
    } catch {
      return;
    }
    switch (message.t) {
      case 'call': {
        const responder = typeof message.channel === 'string' ? this.browser.options.responder(message.channel) : undefined;
        if (!responder) {
          this.deliver(contextId, { t: 'fail', id: message.id, message: `no handler registered for '${String(message.channel)}'` });
          return;
        }
        try {
          const result = await responder(this, message.input);
          this.deliver(contextId, { t: 'reply', id: message.id, result });
        } catch (error) {
          this.deliver(contextId, { t: 'fail', id: message.id, message: error instanceof Error ? error.message : String(error) });
        }
        return;
      }
      case 'navigate':
        if (typeof message.url === 'string' && this.allowNavigation(message.url)) {
          this.expectedUrl = message.url;
          this.ownNavigation = true;
          void this.cdp.send('Page.navigate', { url: message.url }, this.sessionId).catch(() => {});
        }
        return;
      case 'open':
        if (typeof message.url === 'string') this.emit('new-window-requested', { url: toSchemeUrl(message.url) });
        return;
      case 'focus':
        this.emit('focus');
        return;
      case 'blur':
        this.emit('blur');
        return;
      case 'resize':
        void this.readBounds();
        return;
    }
  }

  /** Whether the top frame may go to a web address; the listeners see the scheme's form of our hosts. */
  allowNavigation(webUrl: string): boolean {
    if (webUrl === this.expectedUrl) return true;
    const event = cancellable({ url: toSchemeUrl(webUrl) });
    this.emit('will-navigate', event);
    if (!event.defaultPrevented) this.expectedUrl = webUrl;
    return !event.defaultPrevented;
  }

  private async readBounds(): Promise<void> {
    // While a show places the window, the bounds read back are the old ones the browser restores.
    if (this.gone || !this.windowId || this.placing > 0) return;
    try {
      const { bounds } = await this.cdp.send<{ bounds: { left: number; top: number; width: number; height: number; windowState: string } }>(
        'Browser.getWindowBounds',
        { windowId: this.windowId },
      );
      if (this.placing > 0) return;
      this.minimized = bounds.windowState === 'minimized';
      if (bounds.windowState !== 'normal' || !this.shown) return;
      this.bounds = { x: bounds.left, y: bounds.top, width: bounds.width, height: bounds.height };
      const minWidth = this.options.minWidth ?? 0;
      const minHeight = this.options.minHeight ?? 0;
      if (bounds.width < minWidth || bounds.height < minHeight) {
        this.bounds = { ...this.bounds, width: Math.max(bounds.width, minWidth), height: Math.max(bounds.height, minHeight) };
        await this.applyBounds();
      }
    } catch {
      // The window went away between two reads; its last bounds stay.
    }
  }

  private async applyBounds(): Promise<void> {
    const { x, y, width, height } = this.bounds;
    const placed = this.options.x !== undefined || this.positioned;
    await this.cdp.send('Browser.setWindowBounds', {
      windowId: this.windowId,
      bounds: placed ? { left: x, top: y, width, height } : { width, height },
    });
  }

  private positioned = false;
  private placing = 0;

  private async windowState(): Promise<{ left: number; top: number; width: number; height: number; windowState: string }> {
    const { bounds } = await this.cdp.send<{ bounds: { left: number; top: number; width: number; height: number; windowState: string } }>(
      'Browser.getWindowBounds',
      { windowId: this.windowId },
    );
    return bounds;
  }

  show(): void {
    if (this.gone) return;
    this.shown = true;
    this.minimized = false;
    this.showing = this.attached.then(async () => {
      this.placing++;
      try {
        await this.cdp.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState: 'normal' } });
        // Leaving the minimised state is asynchronous under X11: the window manager maps the window
        // and the browser restores its old bounds, which would undo bounds set too early.
        for (let i = 0; i < 20 && (await this.windowState()).windowState !== 'normal'; i++) await sleep(50);
        await sleep(100);
        for (let attempt = 0; attempt < 3; attempt++) {
          await this.applyBounds();
          await sleep(100);
          const now = await this.windowState();
          const want = this.bounds;
          const placed = this.options.x !== undefined || this.positioned;
          if (now.width === want.width && now.height === want.height && (!placed || (now.left === want.x && now.top === want.y))) break;
        }
      } catch (error) {
        this.browser.options.warn('[window] 窗口显示失败', error);
      } finally {
        this.placing--;
      }
      await this.readBounds();
      this.platform?.shown();
    });
  }

  hide(): void {
    if (this.gone) return;
    this.shown = false;
    this.minimized = true;
    void this.attached.then(() => this.cdp.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState: 'minimized' } }).catch(() => {}));
  }

  focus(): void {
    if (this.gone) return;
    // After a show still under way, or the window would be activated before it is restored.
    void this.attached
      .then(() => this.showing)
      .then(() => {
        this.platform?.focus();
        return this.cdp.send('Page.bringToFront', {}, this.sessionId).catch(() => {});
      });
  }

  restore(): void {
    if (this.shown) this.show();
  }

  isVisible(): boolean {
    return !this.gone && this.shown && !this.minimized;
  }

  isMinimized(): boolean {
    return this.minimized;
  }

  getBounds(): Rectangle {
    return { ...this.bounds };
  }

  setBounds(bounds: Partial<Rectangle>): void {
    if (bounds.x !== undefined || bounds.y !== undefined) this.positioned = true;
    this.bounds = { ...this.bounds, ...bounds };
    if (this.shown) void this.attached.then(() => this.applyBounds().catch(() => {}));
  }

  setTitle(title: string): void {
    this.title = title;
    void this.attached.then(() =>
      this.cdp.send('Runtime.evaluate', { expression: `document.title = ${JSON.stringify(title)}` }, this.sessionId).catch(() => {}),
    );
  }

  getTitle(): string {
    return this.title;
  }

  titleChanged(title: string): void {
    if (title === this.title || this.gone) return;
    this.title = title;
    this.emit('page-title-updated', { title });
  }

  send(channel: string, payload?: unknown): void {
    if (this.gone || this.mainContext === null) return;
    this.deliver(this.mainContext, { t: 'push', channel, payload });
  }

  popupRequested(webUrl: string): void {
    this.emit('new-window-requested', { url: toSchemeUrl(webUrl) });
  }

  close(): void {
    if (this.gone) return;
    const event = cancellable({});
    this.emit('close', event);
    if (event.defaultPrevented && this.options.refuseClose) return;
    this.destroy();
  }

  destroy(): void {
    if (this.gone) return;
    void this.attached.then(() => this.cdp.send('Target.closeTarget', { targetId: this.targetId }).catch(() => {}));
    this.ended(false);
  }

  /** The target is gone (closed by us, the user or the browser). */
  ended(announceClose: boolean): void {
    if (this.gone) return;
    // The browser has closed the target already; the notice can no longer be refused.
    if (announceClose && !this.closeAnnounced) this.emit('close', cancellable({}));
    this.gone = true;
    if (this.poll) clearInterval(this.poll);
    this.loadWaiter?.reject(new Error('window closed'));
    this.loadWaiter = null;
    this.browser.forget(this);
    this.emit('closed');
  }

  /** Runs a script in this window's page and gives its value; for the layer's own queries. */
  async evaluate<T>(expression: string): Promise<T> {
    await this.attached;
    const result = await this.cdp.send<{ result: { value?: T }; exceptionDetails?: { text: string } }>(
      'Runtime.evaluate',
      { expression, awaitPromise: true, returnByValue: true, ...(this.mainContext !== null ? { contextId: this.mainContext } : {}) },
      this.sessionId,
    );
    if (result.exceptionDetails) throw new Error(result.exceptionDetails.text);
    return result.result.value as T;
  }

  hasPage(): boolean {
    return this.mainContext !== null;
  }
}

export type { ChromiumWindow };

export class ChromiumBrowser {
  cdp!: CdpConnection;
  private child!: ChildProcess;
  version = '';
  private readonly byNonce = new Map<string, ChromiumWindow>();
  private readonly byTarget = new Map<string, ChromiumWindow>();
  private readonly bySession = new Map<string, ChromiumWindow>();
  private stderrTail = '';
  private exitListeners: (() => void)[] = [];
  private closing = false;

  constructor(readonly options: BrowserOptions) {}

  async launch(): Promise<void> {
    const args = [
      '--remote-debugging-pipe',
      '--no-startup-window',
      ...browserFlags(this.options.profileDir),
      `--host-resolver-rules=${this.options.host.resolverRule()}`,
      ...(this.options.testMode ? ['--remote-debugging-port=0', '--remote-debugging-address=127.0.0.1'] : []),
    ];
    this.child = spawn(this.options.executable, args, { stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'] });
    const pipes = this.child.stdio as unknown as [null, null, Readable, Writable, Readable];
    pipes[2].setEncoding('utf8').on('data', (text: string) => (this.stderrTail = (this.stderrTail + text).slice(-4000)));
    this.cdp = new CdpConnection(pipes[3], pipes[4]);
    const exited = new Promise<never>((_resolve, reject) => {
      this.child.once('error', (error) => reject(new BrowserStartError(`chromium could not be started: ${error.message}`)));
      this.child.once('exit', (code, signal) => {
        reject(new BrowserStartError(`chromium exited at start (${signal ?? code}): ${this.stderrTail.trim().split('\n').slice(-3).join(' | ')}`));
      });
    });
    exited.catch(() => {});
    this.child.on('exit', () => {
      for (const window of [...this.byTarget.values(), ...this.byNonce.values()]) window.ended(true);
      if (!this.closing) for (const listener of this.exitListeners) listener();
    });
    const { product } = await Promise.race([this.cdp.send<{ product: string }>('Browser.getVersion'), exited]);
    this.version = product.replace(/^[^/]*\//, '');
    this.cdp.on('Target.attachedToTarget', (params) => void this.onAttached(params));
    this.cdp.on('Target.targetDestroyed', (params) => this.byTarget.get(params.targetId as string)?.ended(true));
    this.cdp.on('Target.detachedFromTarget', (params) => {
      const window = this.bySession.get(params.sessionId as string);
      if (window) window.ended(true);
    });
    this.cdp.on('Target.targetInfoChanged', (params) => {
      const info = params.targetInfo as { targetId: string; title: string; url: string };
      const window = this.byTarget.get(info.targetId);
      // The bootstrap page's own URL sits in the title until the page sets one.
      if (window && info.title && !info.title.includes(WEB_DOMAIN)) window.titleChanged(info.title);
    });
    this.cdp.on('Fetch.requestPaused', (params) => void this.onRequest(params));
    for (const method of [
      'Page.frameStartedLoading', 'Page.domContentEventFired', 'Page.loadEventFired', 'Runtime.executionContextCreated',
      'Runtime.executionContextDestroyed', 'Runtime.executionContextsCleared', 'Runtime.bindingCalled', 'Page.javascriptDialogOpening',
    ]) {
      this.cdp.on(method, (params, sessionId) => {
        if (sessionId) this.bySession.get(sessionId)?.onPageEvent(method, params);
      });
    }
    await this.cdp.send('Fetch.enable', {
      patterns: [
        { urlPattern: `http://*.${WEB_DOMAIN}/*`, requestStage: 'Request' },
        { urlPattern: '*', resourceType: 'Document', requestStage: 'Request' },
      ],
    });
    await this.cdp.send('Target.setDiscoverTargets', { discover: true });
    await this.cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
    await this.cdp.send('Browser.grantPermissions', { permissions: ['windowManagement'], origin: WEB_ORIGINS.app }).catch(() => {});
  }

  onUnexpectedExit(listener: () => void): void {
    this.exitListeners.push(listener);
  }

  openWindow(options: WindowOptions): ChromiumWindow {
    const window = new ChromiumWindow(this, options);
    this.byNonce.set(window.nonce, window);
    const launcher = spawn(this.options.executable, [...browserFlags(this.options.profileDir), `--app=${WEB_ORIGINS.app}${BOOT_PATH}${window.nonce}`], {
      stdio: 'ignore',
    });
    launcher.on('error', (error) => this.options.warn('[window] 窗口启动器失败', error));
    launcher.unref();
    return window;
  }

  forget(window: ChromiumWindow): void {
    this.byNonce.delete(window.nonce);
    this.byTarget.delete(window.targetId);
    this.bySession.delete(window.sessionId);
    queueMicrotask(() => this.options.onWindowGone?.());
  }

  /** Windows open or still opening. */
  windowCount(): number {
    return this.byTarget.size + this.byNonce.size;
  }

  windows(): ChromiumWindow[] {
    return [...this.byTarget.values(), ...this.byNonce.values()];
  }

  private async onAttached(params: Record<string, unknown>): Promise<void> {
    const sessionId = params.sessionId as string;
    const info = params.targetInfo as { targetId: string; type: string; url: string; openerId?: string };
    const nonce = info.type === 'page' && info.url.startsWith(`${WEB_ORIGINS.app}${BOOT_PATH}`) ? info.url.slice(`${WEB_ORIGINS.app}${BOOT_PATH}`.length) : null;
    const window = nonce ? this.byNonce.get(nonce) : undefined;
    if (window) {
      this.byNonce.delete(window.nonce);
      this.byTarget.set(info.targetId, window);
      this.bySession.set(sessionId, window);
      await window.attach(info.targetId, sessionId);
      return;
    }
    if (info.type === 'page') {
      // A window the core did not ask for (a popup, a link with a target): it never opens.
      const opener = info.openerId ? this.byTarget.get(info.openerId) : undefined;
      opener?.popupRequested(info.url);
      await this.cdp.send('Target.closeTarget', { targetId: info.targetId }).catch(() => {});
      return;
    }
    await this.cdp.send('Runtime.runIfWaitingForDebugger', {}, sessionId).catch(() => {});
  }

  private ownHost(url: URL): HostName | null {
    if (url.protocol !== 'http:' || url.port !== '') return null;
    for (const host of HOST_NAMES) if (url.hostname === `${host}.${WEB_DOMAIN}`) return host;
    return null;
  }

  private async onRequest(params: Record<string, unknown>): Promise<void> {
    const requestId = params.requestId as string;
    const request = params.request as { url: string; headers: Record<string, string> };
    const isDocument = params.resourceType === 'Document';
    const window = this.byTarget.get(params.frameId as string);
    const fail = () => this.cdp.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' }).catch(() => {});
    let url: URL;
    try {
      url = new URL(request.url);
    } catch {
      await fail();
      return;
    }
    const host = this.ownHost(url);
    if (host === null) {
      if (url.hostname === WEB_DOMAIN || url.hostname.endsWith(`.${WEB_DOMAIN}`)) {
        await fail();
        return;
      }
      if (isDocument && window && !window.allowNavigation(request.url)) {
        await fail();
        return;
      }
      await this.cdp.send('Fetch.continueRequest', { requestId }).catch(() => {});
      return;
    }
    if (host === 'app' && `${url.pathname}${url.search}`.startsWith(BOOT_PATH)) {
      const page = window ? window.bootstrapPage() : '<!doctype html>';
      await this.cdp
        .send('Fetch.fulfillRequest', {
          requestId,
          responseCode: 200,
          responseHeaders: [{ name: 'Content-Type', value: 'text/html; charset=utf-8' }],
          body: Buffer.from(page).toString('base64'),
        })
        .catch(() => {});
      return;
    }
    if (isDocument && window && !window.allowNavigation(request.url)) {
      await fail();
      return;
    }
    const headers = Object.entries(request.headers)
      .filter(([name]) => name.toLowerCase() !== KEY_HEADER)
      .map(([name, value]) => ({ name, value }));
    headers.push({ name: KEY_HEADER, value: this.options.key });
    await this.cdp.send('Fetch.continueRequest', { requestId, headers }).catch(() => {});
  }

  /** The displays as the browser sees them, read through any window that has a page. */
  async displays(): Promise<Display[]> {
    for (let waited = 0; waited < 5000; waited += 100) {
      const window = this.windows().find((w) => w.hasPage());
      if (window) {
        try {
          const screens = await window.evaluate<{ id: string; x: number; y: number; w: number; h: number; ax: number; ay: number; aw: number; ah: number }[]>(
            `(async () => {
              const one = (s, i) => ({ id: String(s.label || i), x: s.left ?? s.availLeft ?? 0, y: s.top ?? s.availTop ?? 0,
                w: s.width, h: s.height, ax: s.availLeft ?? 0, ay: s.availTop ?? 0, aw: s.availWidth, ah: s.availHeight });
              // The full list needs the window-management permission; without an answer soon, the window's own screen serves.
              const details = 'getScreenDetails' in window
                ? await Promise.race([window.getScreenDetails().catch(() => null), new Promise((r) => setTimeout(() => r(null), 1000))])
                : null;
              return (details ? details.screens : [screen]).map(one);
            })()`,
          );
          return screens.map((s) => ({
            id: s.id,
            bounds: { x: s.x, y: s.y, width: s.w, height: s.h },
            workArea: { x: s.ax, y: s.ay, width: s.aw, height: s.ah },
          }));
        } catch {
          return [];
        }
      }
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    return [];
  }

  /** Closes the pipe; the browser ends with it. */
  close(): Promise<void> {
    this.closing = true;
    if (!this.child || this.child.exitCode !== null || this.child.signalCode !== null) return Promise.resolve();
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.child.kill('SIGKILL');
        resolve();
      }, 3000);
      this.child.once('exit', () => {
        clearTimeout(timer);
        resolve();
      });
      this.cdp.send('Browser.close').catch(() => {});
      this.cdp.close();
    });
  }
}
