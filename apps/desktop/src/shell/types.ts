// The surface of our desktop shell layer. The core depends only on these interfaces; the real
// layer (Chromium over a debugging pipe, a loopback host, system programs) and the in-memory fake
// used by the unit tests both implement them. URLs cross this surface in their `wyndle-file://`
// form; the layer alone knows the web origins behind them.
import type { IpcResult } from '@wyndle/shared';

export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface WindowOptions {
  width: number;
  height: number;
  /** Where the window goes when shown; without both, the platform places it. */
  x?: number;
  y?: number;
  minWidth?: number;
  minHeight?: number;
  title: string;
  backgroundColor?: string;
  /** Without a frame the page draws its own title bar (a hint the window manager may ignore). */
  frame?: boolean;
  alwaysOnTop?: boolean;
  skipTaskbar?: boolean;
  resizable?: boolean;
  minimizable?: boolean;
  maximizable?: boolean;
  fullscreenable?: boolean;
  icon?: string;
  /** Close requests of the user or the system wait for the close listeners, which may refuse them. */
  refuseClose?: boolean;
}

/** A cancellable notice: calling preventDefault stops what the notice announces. */
export interface Cancellable {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export interface WindowEvents {
  'ready-to-show': () => void;
  'did-finish-load': () => void;
  'did-fail-load': (error: Error) => void;
  /**
   * The window is about to close; its bounds can still be read. For a window made with refuseClose,
   * preventDefault keeps it open where the layer can hold the close back (otherwise it still ends).
   */
  close: (event: Cancellable) => void;
  closed: () => void;
  blur: () => void;
  focus: () => void;
  /** The top frame is about to leave its page; `url` is in the scheme's form for the layer's own hosts. */
  'will-navigate': (event: Cancellable & { url: string }) => void;
  /** The page asked for a new window; none is ever opened. */
  'new-window-requested': (event: { url: string }) => void;
  'page-title-updated': (event: { title: string }) => void;
}

/** A window of the application, as the core sees it. */
export interface ShellWindow {
  readonly id: number;
  isDestroyed(): boolean;
  /** Sends a push message (no reply) to the window's page; dropped when no page listens. */
  send(channel: string, payload?: unknown): void;
  /** Loads a page; settles when it has loaded or failed (also reported as events). */
  load(url: string): Promise<void>;
  isLoading(): boolean;
  show(): void;
  hide(): void;
  focus(): void;
  restore(): void;
  isVisible(): boolean;
  isMinimized(): boolean;
  /** The last bounds seen while the window lived; still answers after it closed. */
  getBounds(): Rectangle;
  setBounds(bounds: Partial<Rectangle>): void;
  setTitle(title: string): void;
  getTitle(): string;
  /** Closes as the user would: close and closed follow. */
  close(): void;
  /** Ends the window at once: closed follows, close does not. */
  destroy(): void;
  on<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): () => void;
}

export interface SaveDialogOptions {
  title: string;
  defaultName: string;
  filters: { name: string; extensions: string[] }[];
}

export interface DialogAnswer {
  canceled: boolean;
  /** The chosen paths; may be empty even when not cancelled. */
  paths: string[];
}

export interface Dialogs {
  save(options: SaveDialogOptions): Promise<DialogAnswer>;
  pickFolder(options: { title?: string; createFolder: boolean }): Promise<DialogAnswer>;
}

export interface Opener {
  /** Hands an already parsed and serialised address to the system's handler; settles once taken. */
  openUrl(url: string): Promise<void>;
  openPath(absolutePath: string): Promise<void>;
  reveal(absolutePath: string): Promise<void>;
}

export interface Trash {
  /**
   * Moves a file or folder to the user's trash, where the desktop's trash view lists it. `reach`,
   * when given, names the same entry through an open handle of its folder: that one is moved, and
   * `absolutePath` is what the trash records as its origin.
   */
  trashItem(absolutePath: string, reach?: string): Promise<void>;
}

export interface Point {
  x: number;
  y: number;
}

export interface Display {
  id: string;
  bounds: Rectangle;
  /** The area without task bars and menu bars. */
  workArea: Rectangle;
}

export interface Screen {
  /** The displays with their work areas; empty when the layer cannot tell. */
  displays(): Promise<Display[]>;
  /** The mouse pointer on the desktop, or null when the layer cannot tell. */
  pointer(): Promise<Point | null>;
}

export interface GlobalShortcuts {
  /** True once registered; false when another program holds it; throws on an unparsable accelerator. */
  register(accelerator: string, callback: () => void): boolean;
  unregister(accelerator: string): void;
  unregisterAll(): void;
}

export interface ProtocolResponse {
  status: number;
  headers: Record<string, string>;
  /** The whole body, or a stream of it (large vault files never sit in memory). */
  body: Uint8Array | AsyncIterable<Uint8Array>;
}

/** Answers one request; `url` is the full text in the `wyndle-file://host/path?query` form. */
export type ProtocolHandler = (url: string) => Promise<ProtocolResponse>;

export interface SchemePrivileges {
  standard: boolean;
  secure: boolean;
  supportFetchAPI: boolean;
  stream: boolean;
  corsEnabled: boolean;
}

export interface Protocol {
  /** Declares the scheme before the shell is ready; the layer's own scheme is the only one it serves. */
  registerScheme(scheme: string, privileges: SchemePrivileges): void;
  /** Installs the one request handler of the scheme. */
  handle(handler: ProtocolHandler): void;
}

export interface PdfOptions {
  /** Page size in millimetres; A4 when absent. */
  pageSize?: { width: number; height: number };
  /** Margins in millimetres. */
  margins?: { top: number; right: number; bottom: number; left: number };
  /** Margins in inches; when given they replace `margins`. */
  marginInches?: { top: number; right: number; bottom: number; left: number };
  printBackground?: boolean;
  displayHeaderFooter?: boolean;
  /**
   * Templates of the header and footer line; the shell fills elements of the classes "pageNumber"
   * and "totalPages". An empty header template would print the date and title, so pass markup.
   */
  headerTemplate?: string;
  footerTemplate?: string;
}

export interface PdfPrinter {
  /** Prints an HTML document to PDF in a context without bridge, scripts or remote requests. */
  printToPdf(html: string, options?: PdfOptions): Promise<Uint8Array>;
}

export interface TrayMenuItem {
  label?: string;
  type?: 'normal' | 'separator';
  click?: () => void;
}

export interface ShellTray {
  destroy(): void;
}

export interface TrayFactory {
  /** The system's named template image, or null where the platform has none (no tray there). */
  namedTemplateImage(name: string): unknown | null;
  create(options: { image: unknown; tooltip: string; menu: TrayMenuItem[] }): ShellTray;
}

export interface ShellAppEvents {
  /** Another start of the application handed over to this one. */
  'second-instance': () => void;
  activate: () => void;
  'window-all-closed': () => void;
  /** Quitting has begun; the windows are still open. */
  'before-quit': () => void;
}

export interface ShellApp {
  readonly platform: NodeJS.Platform;
  /** Takes the single-instance lock; false when another instance holds it (and has been told). */
  requestSingleInstanceLock(): Promise<boolean>;
  releaseSingleInstanceLock(): void;
  setAppUserModelId(id: string): void;
  /** Settles once the shell can make windows; fails with a message the user can act on. */
  whenReady(): Promise<void>;
  on<E extends keyof ShellAppEvents>(event: E, listener: ShellAppEvents[E]): () => void;
  /** Quits through before-quit and the closing of every window. */
  quit(): void;
  /** Ends at once with the code, skipping before-quit. */
  exit(code: number): void;
}

/** A responder answers one request of one channel from one window. */
export type Responder = (window: ShellWindow | null, raw: unknown) => Promise<IpcResult<unknown>>;

export interface Ipc {
  /** Registers the one responder of a channel; a second registration of the same channel throws. */
  handle(channel: string, responder: Responder): void;
}

export interface ShellVersions {
  /** The shell's own version (the browser's), or "" when it does not tell. */
  shell: string;
  runtime: string;
}

/** The parts of the shell that the core's frame and services reach. */
export interface Shell {
  app: ShellApp;
  ipc: Ipc;
  dialogs: Dialogs;
  opener: Opener;
  trash: Trash;
  screen: Screen;
  shortcuts: GlobalShortcuts;
  protocol: Protocol;
  pdf: PdfPrinter;
  tray: TrayFactory;
  createWindow(options: WindowOptions): ShellWindow;
  versions(): ShellVersions;
}
