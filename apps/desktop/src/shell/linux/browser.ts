// Chromium as the window system. One browser process holds every window, because one profile
// (and so one local storage with its `storage` events) can only live in one browser process: a
// second browser on the same profile hands its window to the first and exits. Measured here under
// Xvfb with openbox: the browser's first CDP answer takes about 0.4 s and each further window,
// opened by a short-lived launcher that joins the running browser, appears within about 0.1 s,
// so a browser per window would only add start time and memory.
//
// The core alone controls the browser, over --remote-debugging-pipe. This module starts it and
// keeps its windows by target and session; the window and its bounds (window.ts), each window's
// bridge channel (bridge-channel.ts) and the request router with the per-launch key and the
// navigation policy (request-router.ts) do the rest. The page never sees the listener's port or
// the key.
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { WEB_DOMAIN, WEB_ORIGINS } from '../origins.js';
import type { Display, Responder, WindowOptions } from '../types.js';
import { trackChild } from '../children.js';
import { CdpConnection } from './cdp.js';
import type { LoopbackHost } from './host.js';
import { prepareProfile } from './profile.js';
import { BOOT_PATH, RequestRouter } from './request-router.js';
import { ChromiumWindow, type PlatformWindows } from './window.js';

export type { PlatformWindow, PlatformWindows } from './window.js';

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
    // Root cannot run the sandbox; the browser would then warn in a bar above every first window
    // about the switch, which only a test harness's switch leaves out.
    ...(isRoot() ? ['--no-sandbox', '--test-type'] : []),
  ];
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
  private readonly router: RequestRouter;

  constructor(readonly options: BrowserOptions) {
    this.router = new RequestRouter(
      () => this.cdp,
      options.key,
      (frameId) => this.byTarget.get(frameId),
      () => this.icon(),
    );
  }

  async launch(): Promise<void> {
    const args = [
      '--remote-debugging-pipe',
      '--no-startup-window',
      ...browserFlags(this.options.profileDir),
      ...this.options.host.proxyFlags(),
      ...(this.options.testMode ? ['--remote-debugging-port=0', '--remote-debugging-address=127.0.0.1'] : []),
    ];
    try {
      prepareProfile(this.options.profileDir);
    } catch (error) {
      this.options.warn('[window] 浏览器配置写入失败', error);
    }
    this.child = trackChild(spawn(this.options.executable, args, { stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'] }));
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
    this.cdp.on('Fetch.requestPaused', (params) => void this.router.onRequest(params));
    for (const method of [
      'Page.frameStartedLoading', 'Page.domContentEventFired', 'Page.loadEventFired', 'Runtime.executionContextCreated',
      'Runtime.executionContextDestroyed', 'Runtime.executionContextsCleared', 'Runtime.bindingCalled', 'Page.javascriptDialogOpening',
    ]) {
      this.cdp.on(method, (params, sessionId) => {
        if (sessionId) this.bySession.get(sessionId)?.onPageEvent(method, params);
      });
    }
    await this.router.enable();
    await this.cdp.send('Target.setDiscoverTargets', { discover: true });
    await this.cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
    await this.cdp.send('Browser.grantPermissions', { permissions: ['windowManagement'], origin: WEB_ORIGINS.app }).catch(() => {});
  }

  /** The icon the windows were given: "favicon.ico" beside their "icon.png" (sizes drawn for 16 to 64 px), else that PNG. */
  private iconFile: { body: Buffer; type: string } | null = null;
  private iconFrom = '';

  private icon(): { body: Buffer; type: string } | null {
    const named = this.windows().find((window) => window.options.icon)?.options.icon;
    if (!named) return this.iconFile;
    if (named === this.iconFrom) return this.iconFile;
    for (const [file, type] of [
      [path.join(path.dirname(named), 'favicon.ico'), 'image/x-icon'],
      [named, 'image/png'],
    ] as const) {
      try {
        this.iconFile = { body: readFileSync(file), type };
        this.iconFrom = named;
        return this.iconFile;
      } catch {
        // The next candidate.
      }
    }
    return this.iconFile;
  }

  onUnexpectedExit(listener: () => void): void {
    this.exitListeners.push(listener);
  }

  openWindow(options: WindowOptions): ChromiumWindow {
    const window = new ChromiumWindow(this, options);
    this.byNonce.set(window.nonce, window);
    const launcher = trackChild(
      spawn(this.options.executable, [...browserFlags(this.options.profileDir), `--app=${WEB_ORIGINS.app}${BOOT_PATH}${window.nonce}`], {
        stdio: 'ignore',
      }),
    );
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
