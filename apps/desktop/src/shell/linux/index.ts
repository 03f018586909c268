// The shell layer on a Linux desktop: Chromium windows over the debugging pipe, the loopback host
// of the three origins, system programs for dialogs, opening and trash, and the single-instance
// socket. Without a display or without Chromium, ready fails with one line naming what to install
// or set. Global shortcuts, the pointer, the work areas and the hints of floating windows go
// through an X11 client; without an X server shortcuts answer "not registered" and the pointer is
// unknown.
import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { killChildren } from '../children.js';
import { SCHEME, WEB_DOMAIN } from '../origins.js';
import type {
  Display,
  Ipc,
  Point,
  Protocol,
  ProtocolHandler,
  Responder,
  SchemePrivileges,
  Screen,
  Shell,
  ShellApp,
  ShellAppEvents,
  ShellTray,
  ShellVersions,
  ShellWindow,
  TrayFactory,
  WindowOptions,
} from '../types.js';
import { BrowserStartError, ChromiumBrowser } from './browser.js';
import { LoopbackHost } from './host.js';
import { HeadlessPdfPrinter } from './pdf.js';
import { FreedesktopTrash, ScriptedDialogs, SingleInstanceLock, XdgOpener, ZenityDialogs, findProgram, instanceSocketPath } from './system.js';
import { X11Screen, X11Session, X11Shortcuts, X11Windows } from './x11.js';

export interface LinuxShellOptions {
  userDataDir: () => string;
  /** End-to-end test mode: scripted dialogs, a debugging port and the endpoint file for the tests. */
  testMode: boolean;
  /** The bundled bridge script, read when the first window is made. */
  bridgeScript: string;
  warn: (message: string, detail?: unknown) => void;
}

/** The file in which test mode leaves the host's port and key for the end-to-end tests (owner-only). */
export const E2E_ENDPOINT_FILE = 'e2e-endpoint.json';
/** The file from which test mode's dialogs take their answers. */
export const E2E_DIALOGS_FILE = 'e2e-dialogs.json';

export class ShellUnavailableError extends Error {}

export function findBrowser(): string | null {
  const named = process.env.WYNDLE_BROWSER;
  if (named) return findProgram(named);
  return findProgram('chromium') ?? findProgram('chromium-browser');
}

class LinuxIpc implements Ipc {
  readonly responders = new Map<string, Responder>();
  handle(channel: string, responder: Responder): void {
    if (this.responders.has(channel)) throw new Error(`channel already handled: ${channel}`);
    this.responders.set(channel, responder);
  }
}

class LinuxProtocol implements Protocol {
  handler: ProtocolHandler | null = null;
  registerScheme(scheme: string, _privileges: SchemePrivileges): void {
    // The web origins of the three hosts carry every privilege the scheme asks for already.
    if (scheme !== SCHEME) throw new Error(`this shell serves only the ${SCHEME} scheme`);
  }
  handle(handler: ProtocolHandler): void {
    if (this.handler) throw new Error('protocol handler already installed');
    this.handler = handler;
  }
}

class NoTray implements TrayFactory {
  namedTemplateImage(): null {
    return null;
  }
  create(): ShellTray {
    throw new Error('no tray on this platform');
  }
}

type Listener = (...args: never[]) => void;

const STOP_SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;
/** The longest a stop may take before what still runs is killed: the browser gets 3 s to close. */
const STOP_LIMIT_MS = 4500;

class LinuxApp implements ShellApp {
  readonly platform = process.platform;
  private readonly listeners = new Map<keyof ShellAppEvents, Set<Listener>>();
  private lock: SingleInstanceLock | null = null;
  private ready: Promise<void> | null = null;
  private quitting = false;

  constructor(private readonly shell: LinuxShell) {}

  emit<E extends keyof ShellAppEvents>(event: E): void {
    for (const listener of [...(this.listeners.get(event) ?? [])]) {
      try {
        (listener as () => void)();
      } catch (error) {
        this.shell.options.warn(`[app] ${event} 处理失败`, error);
      }
    }
  }

  on<E extends keyof ShellAppEvents>(event: E, listener: ShellAppEvents[E]): () => void {
    const set = this.listeners.get(event) ?? new Set<Listener>();
    set.add(listener as Listener);
    this.listeners.set(event, set);
    return () => set.delete(listener as Listener);
  }

  async requestSingleInstanceLock(): Promise<boolean> {
    this.lock = new SingleInstanceLock(instanceSocketPath(this.shell.options.userDataDir()), () => this.emit('second-instance'));
    return this.lock.acquire();
  }

  releaseSingleInstanceLock(): void {
    this.lock?.release();
    this.lock = null;
  }

  setAppUserModelId(): void {}

  whenReady(): Promise<void> {
    this.ready ??= this.shell.start();
    return this.ready;
  }

  quit(): void {
    if (this.quitting) return;
    this.quitting = true;
    this.emit('before-quit');
    for (const window of this.shell.liveWindows()) window.close();
    // Close handlers run synchronously; give the event loop one turn for what they started.
    setTimeout(() => this.end(0), 50);
  }

  exit(code: number): void {
    this.quitting = true;
    this.end(code);
  }

  /** Stops the shell and ends the process, within a few seconds whatever hangs. */
  private end(code: number): void {
    const finish = () => {
      killChildren();
      process.exit(code);
    };
    setTimeout(finish, STOP_LIMIT_MS).unref();
    void this.shell.stop().then(finish, finish);
  }

  /**
   * A stop asked by the system (Ctrl+C, kill, the terminal closing) quits as the user's quit does,
   * at any moment, start-up included. Repeats change nothing: Ctrl+C reaches the core both from
   * the terminal and through the launcher, and the stop's own time limit ends it anyway.
   */
  listenForStops(): void {
    for (const signal of STOP_SIGNALS) process.on(signal, () => this.quit());
  }

  get isQuitting(): boolean {
    return this.quitting;
  }
}

class BrowserScreen implements Screen {
  constructor(private readonly shell: LinuxShell) {}
  displays(): Promise<Display[]> {
    return this.shell.browser?.displays() ?? Promise.resolve([]);
  }
  pointer(): Promise<Point | null> {
    return Promise.resolve(null);
  }
}

export class LinuxShell implements Shell {
  readonly app: LinuxApp;
  readonly ipc = new LinuxIpc();
  readonly protocol = new LinuxProtocol();
  readonly dialogs;
  readonly opener;
  readonly trash = new FreedesktopTrash();
  readonly screen: Screen;
  readonly shortcuts: X11Shortcuts;
  readonly pdf = new HeadlessPdfPrinter(findBrowser);
  readonly tray = new NoTray();
  browser: ChromiumBrowser | null = null;
  private host: LoopbackHost | null = null;
  private x11: X11Session | null = null;
  private bridgeSource: string | null = null;
  /** The browser while it starts, so a stop during start-up ends it too. */
  private launching: ChromiumBrowser | null = null;

  constructor(readonly options: LinuxShellOptions) {
    this.app = new LinuxApp(this);
    this.shortcuts = new X11Shortcuts(() => this.x11, options.warn);
    this.screen = new X11Screen(() => this.x11, new BrowserScreen(this));
    const scripted = new ScriptedDialogs(path.join(options.userDataDir(), E2E_DIALOGS_FILE));
    const zenity = new ZenityDialogs();
    this.dialogs = {
      save: (o: Parameters<ZenityDialogs['save']>[0]) => (options.testMode ? scripted : zenity).save(o),
      pickFolder: (o: Parameters<ZenityDialogs['pickFolder']>[0]) => (options.testMode ? scripted : zenity).pickFolder(o),
    };
    this.opener = new XdgOpener((url) => this.isOwnAddress(url));
  }

  private isOwnAddress(url: URL): boolean {
    if (url.hostname === WEB_DOMAIN || url.hostname.endsWith(`.${WEB_DOMAIN}`)) return true;
    const port = this.host?.port;
    return port !== undefined && ['127.0.0.1', 'localhost', '[::1]'].includes(url.hostname) && url.port === String(port);
  }

  /** Everything ready needs: a display, the browser, the host; then the browser itself. */
  async start(): Promise<void> {
    if (!process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) {
      throw new ShellUnavailableError('未找到图形显示：请在桌面会话中启动，或设置 DISPLAY。(No display found: start from a desktop session or set DISPLAY.)');
    }
    const executable = findBrowser();
    if (!executable) {
      throw new ShellUnavailableError(
        '未找到 Chromium：请安装 chromium（apt install chromium），或用 WYNDLE_BROWSER 指定它的路径。(Chromium not found: install chromium or set WYNDLE_BROWSER.)',
      );
    }
    // XWayland gives a Wayland session its DISPLAY too; without one there is no X11 client.
    if (process.env.DISPLAY) this.x11 = new X11Session(process.env.DISPLAY);
    const key = randomBytes(32).toString('base64url');
    const host = new LoopbackHost({
      key,
      handler: () => this.protocol.handler,
      onRefused: (why) => this.options.warn(`[protocol] 拒绝未认证的请求：${why}`),
    });
    await host.start();
    this.host = host;
    const profileDir = path.join(this.options.userDataDir(), 'shell-profile');
    mkdirSync(profileDir, { recursive: true, mode: 0o700 });
    const browser = new ChromiumBrowser({
      executable,
      profileDir,
      testMode: this.options.testMode,
      host,
      key,
      bridgeSource: () => (this.bridgeSource ??= readFileSync(this.options.bridgeScript, 'utf8')),
      responder: (channel) => this.ipc.responders.get(channel),
      warn: this.options.warn,
      onWindowGone: () => {
        if (!this.app.isQuitting && browser.windowCount() === 0) this.app.emit('window-all-closed');
      },
      platform: new X11Windows(() => this.x11),
    });
    this.launching = browser;
    try {
      await browser.launch();
    } catch (error) {
      host.stop();
      if (error instanceof BrowserStartError) throw new ShellUnavailableError(`Chromium 无法启动。(Chromium could not start: ${error.message})`);
      throw error;
    }
    this.browser = browser;
    browser.onUnexpectedExit(() => {
      this.options.warn('[app] Chromium 意外退出');
      this.app.exit(1);
    });
    if (this.options.testMode) {
      writeFileSync(path.join(this.options.userDataDir(), E2E_ENDPOINT_FILE), JSON.stringify({ port: host.port, key }), { mode: 0o600 });
    }
  }

  async stop(): Promise<void> {
    this.x11?.close();
    await (this.browser ?? this.launching)?.close().catch(() => {});
    killChildren();
    this.host?.stop();
    this.app.releaseSingleInstanceLock();
  }

  liveWindows(): ShellWindow[] {
    return this.browser?.windows() ?? [];
  }

  createWindow(options: WindowOptions): ShellWindow {
    if (!this.browser) throw new Error('the shell is not ready');
    return this.browser.openWindow(options);
  }

  versions(): ShellVersions {
    return { shell: this.browser?.version ?? '', runtime: process.versions.node };
  }
}

export function createLinuxShell(options: LinuxShellOptions): LinuxShell {
  const shell = new LinuxShell(options);
  shell.app.listenForStops();
  return shell;
}
