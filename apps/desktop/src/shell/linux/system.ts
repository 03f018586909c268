// The system programs and files the layer uses on Linux: zenity dialogs (scripted in test mode),
// xdg-open and the file manager's D-Bus call, the freedesktop trash, and the single-instance socket.
// Programs run through execFile with argument arrays and absolute paths, never a shell.
import { execFile, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { accessSync, constants, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { lstat, mkdir, open, rename, rm, stat } from 'node:fs/promises';
import net from 'node:net';
import { homedir, tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { releaseChild, trackChild } from '../children.js';
import type { DialogAnswer, Dialogs, Opener, SaveDialogOptions, Trash } from '../types.js';

/** The absolute path of a program on PATH, looked up at each call; null when absent. */
export function findProgram(name: string, searchPath = process.env.PATH ?? ''): string | null {
  if (name.includes('/')) return path.isAbsolute(name) && isExecutable(name) ? name : null;
  for (const dir of searchPath.split(':')) {
    if (!dir || !path.isAbsolute(dir)) continue;
    const candidate = path.join(dir, name);
    if (isExecutable(candidate)) return candidate;
  }
  return null;
}

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

interface RunResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

function run(program: string, args: string[], options: { env?: NodeJS.ProcessEnv } = {}): Promise<RunResult> {
  return new Promise((resolve, reject) => {
    trackChild(
      execFile(program, args, { encoding: 'utf8', maxBuffer: 1024 * 1024, env: options.env ?? process.env }, (error, stdout, stderr) => {
        if (error && typeof (error as { code?: unknown }).code !== 'number') return reject(error);
        resolve({ code: error ? ((error as { code?: number }).code ?? 1) : 0, stdout, stderr });
      }),
    );
  });
}

function oneLine(text: string): string {
  return text.replace(/\r?\n$/, '');
}

/** zenity's file chooser: overwrite confirmation on save, a "create folder" button on folders. */
export class ZenityDialogs implements Dialogs {
  private async chooser(args: string[]): Promise<DialogAnswer> {
    const zenity = findProgram('zenity');
    if (!zenity) throw new Error('zenity is not installed (apt install zenity)');
    const { code, stdout, stderr } = await run(zenity, ['--file-selection', ...args]);
    if (code === 1) return { canceled: true, paths: [] };
    if (code !== 0) throw new Error(oneLine(stderr) || `zenity exited with ${code}`);
    const chosen = oneLine(stdout);
    return { canceled: false, paths: chosen ? chosen.split('|') : [] };
  }

  save(options: SaveDialogOptions): Promise<DialogAnswer> {
    const filters = options.filters.map(
      (filter) => `--file-filter=${filter.name} | ${filter.extensions.map((extension) => `*.${extension.replace(/\s/g, '')}`).join(' ')}`,
    );
    return this.chooser(['--save', '--confirm-overwrite', `--title=${options.title}`, `--filename=${options.defaultName}`, ...filters]);
  }

  pickFolder(options: { title?: string; createFolder: boolean }): Promise<DialogAnswer> {
    return this.chooser(['--directory', ...(options.title ? [`--title=${options.title}`] : [])]);
  }
}

/**
 * Test mode's dialogs: each answer is taken in turn from a JSON list in a file the test writes
 * ({canceled, paths} records); no file or an empty list answers "cancelled".
 */
export class ScriptedDialogs implements Dialogs {
  readonly asked: { kind: 'save' | 'folder'; options: unknown }[] = [];
  constructor(private readonly scriptFile: string) {}
  private next(kind: 'save' | 'folder', options: unknown): Promise<DialogAnswer> {
    this.asked.push({ kind, options });
    let answers: DialogAnswer[] = [];
    try {
      answers = JSON.parse(readFileSync(this.scriptFile, 'utf8')) as DialogAnswer[];
    } catch {
      return Promise.resolve({ canceled: true, paths: [] });
    }
    const answer = answers.shift() ?? { canceled: true, paths: [] };
    writeFileSync(this.scriptFile, JSON.stringify(answers));
    return Promise.resolve(answer);
  }
  save(options: SaveDialogOptions): Promise<DialogAnswer> {
    return this.next('save', options);
  }
  pickFolder(options: { title?: string; createFolder: boolean }): Promise<DialogAnswer> {
    return this.next('folder', options);
  }
}

/** How long xdg-open may run before the address counts as taken (some handlers never return). */
const HANDOVER_MS = 3000;

export class XdgOpener implements Opener {
  constructor(private readonly isOwnAddress: (url: URL) => boolean) {}

  private handOver(target: string): Promise<void> {
    const program = findProgram('xdg-open');
    if (!program) return Promise.reject(new Error('xdg-open is not installed (apt install xdg-utils)'));
    return new Promise((resolve, reject) => {
      const child = trackChild(spawn(program, [target], { stdio: ['ignore', 'ignore', 'pipe'] }));
      let stderr = '';
      child.stderr.setEncoding('utf8').on('data', (text: string) => (stderr = (stderr + text).slice(-2000)));
      const timer = setTimeout(() => {
        // Past the wait it counts as handed over: what it runs is the user's, and outlives a quit.
        child.unref();
        releaseChild(child);
        resolve();
      }, HANDOVER_MS);
      child.on('error', (error) => {
        clearTimeout(timer);
        reject(error);
      });
      child.on('exit', (code) => {
        clearTimeout(timer);
        if (code === 0) resolve();
        else reject(new Error(oneLine(stderr) || `xdg-open exited with ${code}`));
      });
    });
  }

  openUrl(url: string): Promise<void> {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return Promise.reject(new Error('not a URL'));
    }
    if (this.isOwnAddress(parsed)) return Promise.reject(new Error("refusing to open the application's own address"));
    return this.handOver(parsed.href);
  }

  openPath(absolutePath: string): Promise<void> {
    if (!path.isAbsolute(absolutePath)) return Promise.reject(new Error('path is not absolute'));
    return this.handOver(absolutePath);
  }

  async reveal(absolutePath: string): Promise<void> {
    const dbusSend = findProgram('dbus-send');
    if (dbusSend) {
      // dbus-send separates array items by commas, so they are escaped in the file URL.
      const uri = pathToFileURL(absolutePath).href.replace(/,/g, '%2C');
      const result = await run(dbusSend, [
        '--session', '--print-reply', '--reply-timeout=3000', '--dest=org.freedesktop.FileManager1',
        '/org/freedesktop/FileManager1', 'org.freedesktop.FileManager1.ShowItems', `array:string:${uri}`, 'string:',
      ]).catch(() => null);
      if (result?.code === 0) return;
    }
    await this.openPath(path.dirname(absolutePath));
  }
}

function trashDate(now: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}T${pad(now.getHours())}:${pad(now.getMinutes())}:${pad(now.getSeconds())}`;
}

/** The path as freedesktop .trashinfo files write it: percent-encoded bytes, "/" kept. */
function trashInfoPath(absolutePath: string): string {
  return absolutePath.split('/').map(encodeURIComponent).join('/');
}

/**
 * The freedesktop trash: the home trash for files on the home's device, else the ".Trash-$uid"
 * folder at the top of the file's mount. The .trashinfo is made first (exclusively), so two
 * deletions never take one name, and removed again when the move fails.
 */
export class FreedesktopTrash implements Trash {
  constructor(private readonly home = homedir()) {}

  private homeTrash(): string {
    const data = process.env.XDG_DATA_HOME && path.isAbsolute(process.env.XDG_DATA_HOME) ? process.env.XDG_DATA_HOME : path.join(this.home, '.local', 'share');
    return path.join(data, 'Trash');
  }

  private async mountTop(file: string): Promise<string> {
    const device = (await lstat(file)).dev;
    let dir = path.dirname(file);
    for (;;) {
      const parent = path.dirname(dir);
      if (parent === dir || (await stat(parent)).dev !== device) return dir;
      dir = parent;
    }
  }

  private async trashFolderFor(file: string, reach: string): Promise<string> {
    const home = this.homeTrash();
    await mkdir(path.dirname(home), { recursive: true });
    const fileDevice = (await lstat(reach)).dev;
    const homeDevice = (await stat(path.dirname(home))).dev;
    if (fileDevice === homeDevice) return home;
    const uid = process.getuid?.() ?? 0;
    return path.join(await this.mountTop(file), `.Trash-${uid}`);
  }

  async trashItem(absolutePath: string, reach?: string): Promise<void> {
    if (!path.isAbsolute(absolutePath)) throw new Error('path is not absolute');
    const file = path.resolve(absolutePath);
    const source = reach ?? file;
    const trash = await this.trashFolderFor(file, source);
    const files = path.join(trash, 'files');
    const info = path.join(trash, 'info');
    await mkdir(files, { recursive: true, mode: 0o700 });
    await mkdir(info, { recursive: true, mode: 0o700 });
    const base = path.basename(file);
    const dot = base.lastIndexOf('.');
    const [stem, extension] = dot > 0 ? [base.slice(0, dot), base.slice(dot)] : [base, ''];
    for (let attempt = 1; attempt < 10000; attempt++) {
      const name = attempt === 1 ? base : `${stem}.${attempt}${extension}`;
      const infoFile = path.join(info, `${name}.trashinfo`);
      let handle;
      try {
        handle = await open(infoFile, 'wx', 0o600);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'EEXIST') continue;
        throw error;
      }
      try {
        await handle.writeFile(`[Trash Info]\nPath=${trashInfoPath(file)}\nDeletionDate=${trashDate(new Date())}\n`);
      } finally {
        await handle.close();
      }
      if (existsSync(path.join(files, name))) {
        await rm(infoFile, { force: true });
        continue;
      }
      try {
        await rename(source, path.join(files, name));
        return;
      } catch (error) {
        await rm(infoFile, { force: true });
        throw error;
      }
    }
    throw new Error('no free name in the trash');
  }
}

/** The lock's socket: in the user-data folder, or under the temporary folder when that path is too long for a socket. */
export function instanceSocketPath(userDataDir: string): string {
  const inData = path.join(userDataDir, 'instance.sock');
  if (Buffer.byteLength(inData) <= 100) return inData;
  const digest = createHash('sha256').update(userDataDir).digest('hex').slice(0, 24);
  return path.join(tmpdir(), `wyndle-${process.getuid?.() ?? 'user'}`, `${digest}.sock`);
}

/**
 * One running instance per user-data folder: the first listens on an owner-only Unix socket; a
 * later start connects, asks it to show itself and gets false. A socket left by a crashed run
 * refuses connections and is replaced.
 */
export class SingleInstanceLock {
  private server: net.Server | null = null;
  constructor(
    private readonly socketPath: string,
    private readonly onSecondInstance: () => void,
  ) {}

  private listen(): Promise<boolean> {
    return new Promise((resolve, reject) => {
      const server = net.createServer((socket) => {
        socket.setEncoding('utf8');
        socket.once('data', (text: string) => {
          if (text.startsWith('show')) this.onSecondInstance();
          socket.end('ok\n');
        });
        socket.on('error', () => socket.destroy());
      });
      const previous = process.umask(0o077);
      server.once('error', (error: NodeJS.ErrnoException) => {
        process.umask(previous);
        if (error.code === 'EADDRINUSE') resolve(false);
        else reject(error);
      });
      server.listen(this.socketPath, () => {
        process.umask(previous);
        this.server = server;
        resolve(true);
      });
    });
  }

  private tellRunning(): Promise<boolean> {
    return new Promise((resolve) => {
      const socket = net.connect(this.socketPath);
      const timer = setTimeout(() => {
        socket.destroy();
        resolve(true);
      }, 5000);
      socket.on('connect', () => socket.write('show\n'));
      socket.on('data', () => {
        clearTimeout(timer);
        socket.end();
        resolve(true);
      });
      socket.on('error', () => {
        clearTimeout(timer);
        resolve(false);
      });
    });
  }

  async acquire(): Promise<boolean> {
    mkdirSync(path.dirname(this.socketPath), { recursive: true, mode: 0o700 });
    if (await this.listen()) return true;
    if (await this.tellRunning()) return false;
    await rm(this.socketPath, { force: true });
    return this.listen();
  }

  release(): void {
    if (!this.server) return;
    this.server.close();
    this.server = null;
    try {
      // The listener removes its socket file on close; a leftover would only be replaced next time.
      if (existsSync(this.socketPath)) void rm(this.socketPath, { force: true });
    } catch {
      // Nothing to do.
    }
  }
}
