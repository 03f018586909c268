// One browser window of the shell: its target and CDP session, hidden while its page loads, its
// bounds kept and placed through the browser (the window manager restores old bounds when it maps a
// minimised window, so a show places the window again until it holds), its title, its close
// question and its events. The bridge channel and the request router serve it; the browser
// registers and forgets it.
import { WEB_DOMAIN, toSchemeUrl, toWebUrl } from '../origins.js';
import { cancellable } from '../events.js';
import type { Rectangle, Responder, ShellWindow, WindowEvents, WindowOptions } from '../types.js';
import type { NavigateMessage, NoticeMessage } from '../wire.js';
import { BridgeChannel } from './bridge-channel.js';
import type { CdpConnection } from './cdp.js';
import { FAVICON_PATH } from './request-router.js';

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

/** What a window needs of the browser that holds it. */
export interface WindowHost {
  readonly cdp: CdpConnection;
  readonly options: {
    bridgeSource: () => string;
    responder: (channel: string) => Responder | undefined;
    warn: (message: string, detail?: unknown) => void;
    platform?: PlatformWindows;
  };
  forget(window: ChromiumWindow): void;
}

type Listener = (...args: never[]) => void;

export class ChromiumWindow implements ShellWindow {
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
  private readonly channel: BridgeChannel;
  private readonly listeners = new Map<keyof WindowEvents, Set<Listener>>();
  private attachedResolve!: () => void;
  private readonly attached = new Promise<void>((resolve) => (this.attachedResolve = resolve));
  private loadWaiter: { resolve: () => void; reject: (error: Error) => void } | null = null;
  private expectedUrl: string | null = null;
  private readySent = false;
  private historyReset = false;
  private poll: NodeJS.Timeout | null = null;

  constructor(
    private readonly browser: WindowHost,
    readonly options: WindowOptions,
  ) {
    this.title = options.title;
    this.bounds = { x: options.x ?? 0, y: options.y ?? 0, width: options.width, height: options.height };
    this.channel = new BridgeChannel({
      cdp: () => this.cdp,
      sessionId: () => this.sessionId,
      targetId: () => this.targetId,
      window: this,
      responder: (channel) => browser.options.responder(channel),
      onPageMessage: (message) => this.onPageMessage(message),
    });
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
    const icon = this.options.icon ? `<link rel="icon" href="${FAVICON_PATH}">` : '';
    return `<!doctype html><meta charset="utf-8"><title>${title}</title>${icon}<body style="background:${background}"></body>`;
  }

  /** A new target of this window, still paused: hide it, wire the session, then let it run. */
  async attach(targetId: string, sessionId: string): Promise<void> {
    this.targetId = targetId;
    this.sessionId = sessionId;
    const s = sessionId;
    try {
      const { windowId } = await this.cdp.send<{ windowId: number }>('Browser.getWindowForTarget', { targetId });
      this.windowId = windowId;
      // The browser makes every window at its own default size. Sized before it is minimised, the
      // window comes back at its own size when first shown, never at the default for a moment.
      await this.applyBounds().catch(() => {});
      await this.cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } }).catch(() => {});
      await Promise.all([
        this.cdp.send('Page.enable', {}, s),
        this.cdp.send('Runtime.enable', {}, s),
        this.channel.install(),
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
      default:
        this.channel.onRuntimeEvent(method, params);
    }
  }

  /** What the page's bridge tells besides calls: links it hands over, focus, blur and size changes. */
  private onPageMessage(message: NavigateMessage | NoticeMessage): void {
    switch (message.t) {
      case 'navigate':
        if (this.allowNavigation(message.url)) {
          this.expectedUrl = message.url;
          this.ownNavigation = true;
          void this.cdp.send('Page.navigate', { url: message.url }, this.sessionId).catch(() => {});
        }
        return;
      case 'open':
        this.emit('new-window-requested', { url: toSchemeUrl(message.url) });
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
    if (!this.gone) this.channel.push(channel, payload);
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
      { expression, awaitPromise: true, returnByValue: true, ...(this.channel.contextId !== null ? { contextId: this.channel.contextId } : {}) },
      this.sessionId,
    );
    if (result.exceptionDetails) throw new Error(result.exceptionDetails.text);
    return result.result.value as T;
  }

  hasPage(): boolean {
    return this.channel.contextId !== null;
  }
}
