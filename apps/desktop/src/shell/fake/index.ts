// An in-memory shell for unit tests: it records what the core asked of it and answers dialogs
// from a script, so core code runs without a browser or a display.
import type { IpcResult } from '@wyndle/shared';
import type { DialogAnswer, Dialogs, Ipc, Opener, Responder, SaveDialogOptions, Shell, ShellWindow } from '../types.js';

export class FakeWindow implements ShellWindow {
  private static nextId = 1;
  readonly id = FakeWindow.nextId++;
  readonly sent: { channel: string; payload: unknown }[] = [];
  destroyed = false;
  isDestroyed(): boolean {
    return this.destroyed;
  }
  send(channel: string, payload?: unknown): void {
    this.sent.push({ channel, payload });
  }
}

export class FakeIpc implements Ipc {
  readonly responders = new Map<string, Responder>();
  handle(channel: string, responder: Responder): void {
    if (this.responders.has(channel)) throw new Error(`channel already handled: ${channel}`);
    this.responders.set(channel, responder);
  }
  /** Sends a request as a window would; a channel without a responder fails like the real transport. */
  async request(channel: string, raw: unknown, window: ShellWindow | null = null): Promise<IpcResult<unknown>> {
    const responder = this.responders.get(channel);
    if (!responder) throw new Error(`no handler registered for '${channel}'`);
    return responder(window, raw);
  }
}

export class FakeDialogs implements Dialogs {
  readonly calls: { kind: 'save' | 'folder'; options: unknown }[] = [];
  answers: DialogAnswer[] = [];
  failWith: Error | null = null;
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

export class FakeShell implements Shell {
  readonly ipc = new FakeIpc();
  readonly dialogs = new FakeDialogs();
  readonly opener = new FakeOpener();
  versions() {
    return { shell: '', runtime: process.versions.node };
  }
}
