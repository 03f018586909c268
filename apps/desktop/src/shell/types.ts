// The surface of our desktop shell layer. The core depends only on these interfaces; the real
// layer (Chromium over a debugging pipe, X11, system programs) and the in-memory fake used by the
// unit tests both implement them.
import type { IpcResult } from '@wyndle/shared';

/** A window of the application, as the core sees it. */
export interface ShellWindow {
  readonly id: number;
  isDestroyed(): boolean;
  /** Sends a push message (no reply) to the window's page. */
  send(channel: string, payload?: unknown): void;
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
  /** Hands an already parsed and serialised http(s) address to the system's browser. */
  openUrl(url: string): Promise<void>;
  openPath(absolutePath: string): Promise<void>;
  reveal(absolutePath: string): Promise<void>;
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
  ipc: Ipc;
  dialogs: Dialogs;
  opener: Opener;
  versions(): ShellVersions;
}
