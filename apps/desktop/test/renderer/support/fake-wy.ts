// An in-memory core behind the real bridge object: `createFakeWy` returns a `wy` made by the
// bridge's own `createWy` over a transport that validates every input and output against the
// shared channel schemas and answers like the core (same codes, same messages) from a small tree
// of files. Tests read the tree and the call log, inject failures and push messages.
import { flushPromises } from '@vue/test-utils';
import {
  CAPTURE_SHOWN_CHANNEL,
  IpcContracts,
  WyError,
  isChannelName,
  toErrorPayload,
  type DocContent,
  type ErrorPayload,
  type IpcResult,
  type PushChannel,
  type ReferenceEdit,
  type AgentDataProvider,
  type AgentWebStatus,
  type AiRouting,
  type BacklinksResult,
  type FeedbackResult,
  type FileEntry,
  type Links,
  type McpSettings,
  type McpState,
  type PublicAiProvider,
  type RelatedHit,
  type SaveProviderInput,
  type TagCount,
  type TelemetryState,
  type UpdateStatus,
} from '@wyndle/shared';
import { parseFrontmatter } from '../../../../../packages/core/src/frontmatter.js';
import { createWy, type BridgeTransport } from '../../../src/bridge/wy.js';
import type { Wy } from '../../../src/renderer/wy.js';
import { workbenchHandlers } from './fake-workbench.js';
import { importHandlers } from './fake-import.js';
import { FakeAssistant } from './fake-assistant.js';

export interface FakeFile {
  content: string;
  mtimeMs: number;
}

export interface FakeWyOptions {
  /** Files by vault-relative path; their folders exist implicitly. */
  files?: Record<string, string>;
  /** Empty folders by vault-relative path. */
  folders?: string[];
  /** The open vault's folder name, or null for no open vault. */
  vaultName?: string | null;
  accelerator?: string;
  shortcutEnabled?: boolean;
  shortcutRegistered?: boolean;
  /** The clock of the core (today's inbox note, modification times). */
  now?: () => Date;
  /**
   * The open vaults in the order they were added; all of them share the one tree of files. Without
   * it, `vaultName` stands for one open vault with the id `FAKE_VAULT_ID`.
   */
  vaults?: FakeVault[];
  /** Id of the active vault among `vaults`; the first one when absent. */
  activeVaultId?: string | null;
  /** What the folder dialog of "app.pickDirectory" answers; null is a cancelled dialog. */
  pickedDirectory?: string | null;
  /** What the save dialog of "app.pickSavePath" answers; null is a cancelled dialog. */
  pickedSavePath?: string | null;
  /** The files of the picked folder that the import channels plan and write (`fake-import.ts`). */
  importSource?: Record<string, string>;
  /** The stand-alone assistant's shortcut as the core reports it. */
  assistantShortcut?: FakeAssistantShortcut;
  /** Notes are read with their front matter as the core reads it; off, every note reads as having none. */
  frontmatter?: boolean;
  /** Answers of the index, AI settings and platform channels (`FakeServices`). */
  services?: FakeServicesOptions;
  /** Files that are not text (PDF, office, pictures), as Base64 by vault-relative path. */
  binaries?: Record<string, string>;
  /** What "vault.readDoc" answers, by vault-relative path. */
  documents?: Record<string, DocContent>;
  /** Sizes the folder listing reports instead of the files' own, by vault-relative path. */
  listedSizes?: Record<string, number>;
}

export interface FakeVault {
  id: string;
  name: string;
  root: string;
}

export interface FakeAssistantShortcut {
  globalShortcut: boolean;
  accelerator: string;
  registered: boolean;
}

/** The id of the one vault that `vaultName` stands for. */
export const FAKE_VAULT_ID = '00000000-0000-4000-8000-000000000001';

export interface FakeCall {
  channel: string;
  input: unknown;
}

/** How an injected failure answers: an error payload, or a rejected call (the transport failed). */
export type FakeFailure = ErrorPayload | 'reject';

type Handler = (input: never) => unknown;

const INVALID_INPUT: ErrorPayload = { code: 'WY_INVALID_INPUT', message: 'IPC input is invalid' };
const INBOX_FOLDER = '收集箱';

function pad(value: number): string {
  return String(value).padStart(2, '0');
}

function localDate(date: Date): string {
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

async function sha256(content: string): Promise<string> {
  const digest = await globalThis.crypto.subtle.digest('SHA-256', new TextEncoder().encode(content));
  return [...new Uint8Array(digest)].map((byte) => byte.toString(16).padStart(2, '0')).join('');
}

function baseName(path: string): string {
  const trimmed = path.replace(/\/+$/, '');
  return trimmed.slice(trimmed.lastIndexOf('/') + 1);
}

function parentOf(path: string): string {
  const slash = path.lastIndexOf('/');
  return slash === -1 ? '' : path.slice(0, slash);
}

export class FakeCore {
  readonly files = new Map<string, FakeFile>();
  readonly folders = new Set<string>();
  readonly calls: FakeCall[] = [];
  readonly failures = new Map<string, FakeFailure>();
  vaultName: string | null;
  accelerator: string;
  shortcutEnabled: boolean;
  shortcutRegistered: boolean;
  /** The capture window as the core sees it. */
  captureVisible = true;
  now: () => Date;
  vaults: FakeVault[];
  activeVaultId: string | null;
  pickedDirectory: string | null;
  pickedSavePath: string | null;
  /** The notes "export.batch" reports as failed, with their messages. */
  exportFailures: { path: string; error: string }[] = [];
  /** The warnings "export.run" and "export.batch" answer with. */
  exportWarnings: string[] = [];
  importSource: Record<string, string>;
  assistantShortcut: FakeAssistantShortcut;
  /** The link rewrites that "vault.previewRename" and "vault.renameWithRefs" report for a rename. */
  referenceEdits: (from: string, to: string) => ReferenceEdit[] = () => [];
  /** What "vault.openExternalFile" answers in `opened`. */
  openExternalOpens = true;
  /** Bytes of the files that are not text; each is listed as a file of that size. */
  readonly binaries = new Map<string, Uint8Array>();
  readonly documents = new Map<string, DocContent>();
  readonly listedSizes = new Map<string, number>();
  /** Whether "vault.readFile" parses front matter (option `frontmatter`). */
  readFrontmatter: boolean;
  /** What the index, AI settings and platform channels answer from; tests may change it. */
  readonly services: FakeServices;
  private readonly listeners = new Map<string, Set<(payload: unknown) => void>>();
  private readonly held = new Map<string, Promise<void>>();

  constructor(options: FakeWyOptions = {}) {
    this.now = options.now ?? (() => new Date());
    this.vaultName = options.vaultName === undefined ? 'notes' : options.vaultName;
    this.accelerator = options.accelerator ?? 'CommandOrControl+Shift+Space';
    this.shortcutEnabled = options.shortcutEnabled ?? true;
    this.shortcutRegistered = options.shortcutRegistered ?? true;
    this.vaults =
      options.vaults?.map((vault) => ({ ...vault })) ??
      (this.vaultName === null ? [] : [{ id: FAKE_VAULT_ID, name: this.vaultName, root: `/vaults/${this.vaultName}` }]);
    this.activeVaultId = options.activeVaultId === undefined ? (this.vaults[0]?.id ?? null) : options.activeVaultId;
    if (options.vaults !== undefined) this.vaultName = this.activeVault()?.name ?? null;
    this.pickedDirectory = options.pickedDirectory ?? null;
    this.pickedSavePath = options.pickedSavePath ?? null;
    this.importSource = options.importSource ?? {};
    this.assistantShortcut = options.assistantShortcut ?? {
      globalShortcut: true,
      accelerator: 'CommandOrControl+Shift+J',
      registered: true,
    };
    this.readFrontmatter = options.frontmatter ?? false;
    this.services = createFakeServices(options.services);
    for (const [path, content] of Object.entries(options.files ?? {})) this.writeFile(path, content);
    for (const folder of options.folders ?? []) this.addFolder(folder);
    addViewerFixtures(this, options);
  }

  /** Writes a file as another program would, creating its folders. */
  writeFile(path: string, content: string): void {
    this.addFolder(parentOf(path));
    this.files.set(path, { content, mtimeMs: this.now().getTime() });
  }

  addFolder(path: string): void {
    for (let folder = path; folder !== ''; folder = parentOf(folder)) this.folders.add(folder);
  }

  /** Today's inbox note as the core names it. */
  inboxPath(): string {
    return `${INBOX_FOLDER}/${localDate(this.now())}.md`;
  }

  /**
   * Holds every later call of `channel` (after it is logged) until the returned function runs, so
   * a test can act while a call is under way.
   */
  hold(channel: string): () => void {
    let release!: () => void;
    this.held.set(channel, new Promise<void>((done) => (release = done)));
    return () => {
      this.held.delete(channel);
      release();
    };
  }

  activeVault(): FakeVault | null {
    return this.vaults.find((vault) => vault.id === this.activeVaultId) ?? null;
  }

  /** Makes a vault active as the core does, or none. */
  activate(id: string | null): void {
    this.activeVaultId = id;
    this.vaultName = this.activeVault()?.name ?? null;
  }

  private busy = 0;

  callsOf(channel: string): unknown[] {
    return this.calls.filter((call) => call.channel === channel).map((call) => call.input);
  }

  /** Sends a push message to the page's subscribers, as the core does. */
  push(channel: PushChannel, payload?: unknown): void {
    for (const listener of this.listeners.get(channel) ?? []) listener(payload);
  }

  /** What the shell does when the core shows the capture window. */
  showCapture(): void {
    this.captureVisible = true;
    this.push(CAPTURE_SHOWN_CHANNEL);
  }

  readonly transport: BridgeTransport = {
    invoke: (channel, input) => this.invoke(channel, input),
    subscribe: (channel, handler) => {
      const set = this.listeners.get(channel) ?? new Set();
      set.add(handler);
      this.listeners.set(channel, set);
      return () => set.delete(handler);
    },
  };

  private async invoke(channel: string, input: unknown): Promise<IpcResult<unknown>> {
    this.calls.push({ channel, input });
    const failure = this.failures.get(channel);
    if (failure === 'reject') throw new Error('bridge transport failed');
    if (failure !== undefined) return { ok: false, error: failure };
    const held = this.held.get(channel);
    if (held !== undefined) await held;
    this.busy += 1;
    try {
      return await this.answer(channel, input);
    } finally {
      this.busy -= 1;
    }
  }

  /** Whether a call is being answered now (a held call counts only once released). */
  get answering(): boolean {
    return this.busy > 0;
  }

  private async answer(channel: string, input: unknown): Promise<IpcResult<unknown>> {
    if (!isChannelName(channel)) {
      return { ok: false, error: { code: 'WY_CHANNEL_NOT_FOUND', message: 'channel is not registered' } };
    }
    const contract = IpcContracts[channel];
    const parsed = contract.input.safeParse(input);
    if (!parsed.success) return { ok: false, error: INVALID_INPUT };
    const handler = (this.handlers as Record<string, Handler | undefined>)[channel];
    if (handler === undefined) {
      return { ok: false, error: { code: 'WY_INTERNAL_ERROR', message: `no fake handler for ${channel}` } };
    }
    let output: unknown;
    try {
      output = await handler(parsed.data as never);
    } catch (error) {
      return { ok: false, error: toErrorPayload(error) };
    }
    const checked = contract.output.safeParse(output);
    if (!checked.success) {
      const issues = checked.error.issues.slice(0, 3).map((issue) => `${issue.path.join('.')}: ${issue.message}`);
      return { ok: false, error: { code: 'WY_INTERNAL_ERROR', message: `IPC output is invalid (${channel}) ${issues.join('; ')}` } };
    }
    return { ok: true, data: checked.data };
  }

  private requireVault(message: string): void {
    if (this.vaultName === null) throw new WyError('WY_VAULT_NOT_FOUND', message);
  }

  private vaultStates() {
    return this.vaults.map((vault) => ({ ...vault, active: vault.id === this.activeVaultId }));
  }

  private vaultState(id: string) {
    return this.vaultStates().find((vault) => vault.id === id)!;
  }

  /** Moves a file, or a folder with everything below it. */
  private moveEntry(from: string, to: string): void {
    const below = (path: string) => path === from || path.startsWith(`${from}/`);
    const target = (path: string) => to + path.slice(from.length);
    if (!this.files.has(from) && !this.folders.has(from)) throw new WyError('WY_FILE_NOT_FOUND', 'source is missing');
    if (this.files.has(to) || this.folders.has(to)) throw new WyError('WY_ALREADY_EXISTS', 'destination exists');
    for (const [path, file] of [...this.files]) {
      if (!below(path)) continue;
      this.files.delete(path);
      this.addFolder(parentOf(target(path)));
      this.files.set(target(path), file);
    }
    for (const folder of [...this.folders]) {
      if (!below(folder)) continue;
      this.folders.delete(folder);
      this.addFolder(target(folder));
    }
    this.addFolder(parentOf(to));
  }

  private async versionOf(file: FakeFile) {
    return { hash: await sha256(file.content), mtimeMs: file.mtimeMs, size: new TextEncoder().encode(file.content).length };
  }

  /** The assistant's conversations, asks and cards, and the account (`fake-assistant.ts`). */
  readonly assistant: FakeAssistant = new FakeAssistant(this);

  private readonly handlers = {
    ...this.assistant.handlers(),
    ...serviceHandlers(this),
    ...workbenchHandlers(this),
    ...importHandlers(this),

    'app.pickDirectory': () => ({ path: this.pickedDirectory }),

    'app.pickSavePath': () => ({ path: this.pickedSavePath }),

    // The export channels answer from the files on disk (the tree), as the core does.
    'export.run': (input: { format: string; paths: string[]; savePath?: string }) => {
      this.requireVault('尚未打开笔记库');
      const size = input.paths.reduce((sum, path) => {
        const file = this.files.get(path);
        if (!file) throw new WyError('WY_FILE_NOT_FOUND', 'file is not readable');
        return sum + new TextEncoder().encode(file.content).length;
      }, 0);
      const base = baseName(input.paths[0]!).replace(/\.(md|markdown)$/i, '');
      const extension = { 'markdown-zip': '.md.zip', html: '.html', pdf: '.pdf', docx: '.docx' }[input.format]!;
      return {
        fileName: `${base}${extension}`,
        mime: 'application/octet-stream',
        bytes: size,
        savedPath: input.savePath ?? null,
        dataBase64: input.savePath === undefined ? '' : null,
        stats: { notes: input.paths.length, attachments: 0, inlinedImages: 0, rewrittenLinks: 0 },
        warnings: [...this.exportWarnings],
      };
    },

    'export.batch': (input: { paths: string[]; targetDir: string }) => {
      this.requireVault('尚未打开笔记库');
      const failed = this.exportFailures.filter((entry) => input.paths.includes(entry.path));
      const wrote = input.paths
        .filter((path) => !failed.some((entry) => entry.path === path))
        .map((path) => ({ path: `${input.targetDir}/${baseName(path)}`, bytes: new TextEncoder().encode(this.files.get(path)?.content ?? '').length }));
      return { wrote, failed, cancelled: false, warnings: [...this.exportWarnings] };
    },

    'assistant.getShortcut': () => ({ ...this.assistantShortcut }),

    'assistant.setShortcut': (input: { globalShortcut?: boolean; accelerator?: string }) => {
      // The core pushes the new record only to the assistant window: `push` it where a test needs it.
      this.assistantShortcut = { ...this.assistantShortcut, ...input };
      return { ...this.assistantShortcut };
    },

    'assistant.window': () => ({ done: true }),

    'vault.list': () => ({ vaults: this.vaultStates() }),

    'vault.open': ({ root }: { root: string }) => {
      let vault = this.vaults.find((candidate) => candidate.root === root);
      if (vault === undefined) {
        vault = { id: globalThis.crypto.randomUUID(), name: baseName(root), root };
        this.vaults.push(vault);
      }
      this.activate(vault.id);
      return this.vaultState(vault.id);
    },

    'vault.create': ({ root, name }: { root: string; name?: string }) => {
      const vault = { id: globalThis.crypto.randomUUID(), name: name ?? baseName(root), root };
      this.vaults.push(vault);
      this.activate(vault.id);
      return this.vaultState(vault.id);
    },

    'vault.use': ({ id }: { id: string }) => {
      if (!this.vaults.some((vault) => vault.id === id)) throw new WyError('WY_VAULT_NOT_FOUND', 'vault is not open');
      this.activate(id);
      return this.vaultState(id);
    },

    'vault.close': ({ id }: { id: string }) => {
      if (!this.vaults.some((vault) => vault.id === id)) throw new WyError('WY_VAULT_NOT_FOUND', 'vault is not open');
      this.vaults = this.vaults.filter((vault) => vault.id !== id);
      if (this.activeVaultId === id) this.activate(this.vaults[0]?.id ?? null);
      return { vaults: this.vaultStates() };
    },

    'vault.move': ({ from, to }: { from: string; to: string }) => {
      this.requireVault('no active vault');
      this.moveEntry(from, to);
      return { from, to };
    },

    'vault.deleteFile': ({ relPath }: { relPath: string }) => {
      this.requireVault('no active vault');
      if (!this.files.delete(relPath) && !this.folders.has(relPath)) throw new WyError('WY_FILE_NOT_FOUND', 'file is missing');
      for (const path of [...this.files.keys()]) if (path.startsWith(`${relPath}/`)) this.files.delete(path);
      for (const folder of [...this.folders]) if (folder === relPath || folder.startsWith(`${relPath}/`)) this.folders.delete(folder);
      return { trashed: true };
    },

    'vault.previewRename': ({ from, to }: { from: string; to: string }) => {
      this.requireVault('no active vault');
      return { edits: this.referenceEdits(from, to) };
    },

    'vault.renameWithRefs': ({ from, to }: { from: string; to: string }) => {
      this.requireVault('no active vault');
      const edits = this.referenceEdits(from, to);
      for (const edit of edits) this.writeFile(edit.path, edit.after);
      this.moveEntry(from, to);
      return { moved: { from, to }, edits };
    },

    'vault.revealInFolder': ({ relPath }: { relPath: string }) => {
      this.requireVault('no active vault');
      if (relPath !== '' && !this.files.has(relPath) && !this.folders.has(relPath)) {
        throw new WyError('WY_FILE_NOT_FOUND', '要显示的条目不存在');
      }
      return { revealed: true };
    },

    'vault.openExternalFile': ({ relPath }: { relPath: string }) => {
      this.requireVault('no active vault');
      if (!this.files.has(relPath)) throw new WyError('WY_FILE_NOT_FOUND', 'file not found');
      return { opened: this.openExternalOpens };
    },

    'daily.open': () => {
      this.requireVault('尚未打开笔记库');
      const date = localDate(this.now());
      const relPath = `日记/${date.slice(0, 4)}/${date}.md`;
      if (this.files.has(relPath)) return { relPath, created: false };
      this.writeFile(relPath, `# ${date}\n\n`);
      return { relPath, created: true };
    },

    'app.getInfo': () => ({ product: 'wyndle', version: '0.0.0-test', platform: 'linux', shellVersion: '', runtimeVersion: '' }),

    'capture.state': () => ({
      hasVault: this.vaultName !== null,
      vaultName: this.vaultName,
      accelerator: this.accelerator,
      shortcutEnabled: this.shortcutEnabled,
      shortcutRegistered: this.shortcutRegistered,
    }),

    'capture.hide': () => {
      this.captureVisible = false;
      return { hidden: true };
    },

    'capture.open': () => {
      this.showCapture();
      return { shown: true };
    },

    'capture.append': ({ text }: { text: string }) => {
      this.requireVault('尚未打开笔记库');
      const line = text.trim().replace(/\r?\n/g, ' ');
      if (line === '') throw new WyError('WY_INVALID_INPUT', 'capture text is empty');
      const relPath = this.inboxPath();
      const old = this.files.get(relPath)?.content ?? '';
      const crlf = old.includes('\r\n');
      const head = old === '' || old.endsWith('\n') ? old : `${old}${crlf ? '\r\n' : '\n'}`;
      this.writeFile(relPath, `${head}- ${line}${crlf ? '\r\n' : '\n'}`);
      return { relPath, appended: true };
    },

    'vault.listFiles': ({ relPath = '' }: { relPath?: string }) => {
      this.requireVault('no active vault');
      if (relPath !== '' && !this.folders.has(relPath)) {
        throw new WyError('WY_INTERNAL_ERROR', `ENOENT: no such file or directory, scandir '${relPath}'`);
      }
      const childOf = (path: string) => parentOf(path) === relPath && !path.slice(path.lastIndexOf('/') + 1).startsWith('.');
      const entries = [
        ...[...this.folders].filter(childOf).map((path) => ({ path, kind: 'directory' as const, size: 0, mtimeMs: 0 })),
        ...[...this.files]
          .filter(([path]) => childOf(path))
          .map(([path, file]) => ({
            path,
            kind: 'file' as const,
            size: this.listedSizes.get(path) ?? new TextEncoder().encode(file.content).length,
            mtimeMs: file.mtimeMs,
          })),
      ];
      entries.sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
      return { entries };
    },

    'vault.readFile': async ({ relPath }: { relPath: string }) => {
      this.requireVault('no active vault');
      const file = this.files.get(relPath);
      if (file === undefined) throw new WyError('WY_FILE_NOT_FOUND', 'file not found');
      return {
        content: file.content,
        version: await this.versionOf(file),
        frontmatter: this.readFrontmatter
          ? parseFrontmatter(file.content)
          : {
              present: false,
              yamlText: '',
              body: file.content,
              newline: file.content.includes('\r\n') ? '\r\n' : '\n',
              data: {},
              known: {},
            },
        links: [],
        tags: [],
      };
    },

    'vault.writeFile': async (input: {
      relPath: string;
      content: string;
      expected?: { hash: string } | null;
      force?: boolean;
      preserveNewline?: boolean;
    }) => {
      this.requireVault('no active vault');
      const current = this.files.get(input.relPath);
      if (input.force !== true) {
        if (input.expected === undefined && current) throw new WyError('WY_ALREADY_EXISTS', 'file already exists');
        if (input.expected === null && current) throw new WyError('WY_ALREADY_EXISTS', 'file created externally');
        if (input.expected && !current) throw new WyError('WY_FILE_NOT_FOUND', 'file deleted externally');
        if (input.expected && current && (await sha256(current.content)) !== input.expected.hash) {
          throw new WyError('WY_EXTERNAL_CONFLICT', 'file changed on disk');
        }
      }
      let content = input.content;
      if (input.preserveNewline !== false && current?.content.includes('\r\n')) {
        content = content.replace(/\r?\n/g, '\r\n');
      }
      this.writeFile(input.relPath, content);
      return { version: await this.versionOf(this.files.get(input.relPath)!) };
    },

    'vault.readPreview': ({ relPath }: { relPath: string }) => readPreviewOf(this, relPath),

    'vault.readDoc': ({ relPath }: { relPath: string }) => readDocOf(this, relPath),

    'vault.mkdir': ({ relPath }: { relPath: string }) => {
      this.requireVault('no active vault');
      this.addFolder(relPath);
      return { created: true };
    },
  };
}

// --- index, AI settings and platform channels ---------------------------------------------------
// The answers of the channels behind the details panel and the settings pages. Plain data, so a
// page test can pass them as JSON; each handler below answers from them like the core does.

export interface FakeIndexAnswers {
  /** By the note's path; a missing note has neither links nor mentions. */
  backlinks: Record<string, BacklinksResult>;
  /** By the note's path. */
  related: Record<string, RelatedHit[]>;
  tags: TagCount[];
  /** By tag. */
  filesByTag: Record<string, FileEntry[]>;
}

export interface FakeAiSettings {
  providers: PublicAiProvider[];
  routing: AiRouting;
  /** Secure storage is available. */
  secure: boolean;
  revision: number;
  /** The core's own message when the stored settings could not be read. */
  error: string;
  /** What a connection test answers. */
  testAnswer: { ok: boolean; message: string; ms: number };
  /** Data-source key states by provider. */
  web: Record<AgentDataProvider, AgentWebStatus>;
}

export interface FakePlatform {
  telemetry: TelemetryState;
  /** Storing the choice fails: switching on turns sending off again and nothing is decided. */
  telemetryStoreFails: boolean;
  update: UpdateStatus;
  /** What the next "update.check" finds; `checkedAt` is set to the core's clock. */
  updateFound: Omit<UpdateStatus, 'checkedAt'>;
  links: Links;
  /** Combinations the system refuses to register for the quick-capture window. */
  refusedAccelerators: string[];
  /** The platform's answer to feedback that passes the core's checks. */
  feedbackAnswer: FeedbackResult;
  mcp: McpState;
}

export interface FakeServices {
  index: FakeIndexAnswers;
  ai: FakeAiSettings;
  platform: FakePlatform;
}

export interface FakeServicesOptions {
  index?: Partial<FakeIndexAnswers>;
  ai?: Partial<FakeAiSettings>;
  platform?: Partial<FakePlatform>;
}

export function createFakeServices(options: FakeServicesOptions = {}): FakeServices {
  const noWebKey = { configured: false, managed: false, secure: true };
  return {
    index: { backlinks: {}, related: {}, tags: [], filesByTag: {}, ...options.index },
    ai: {
      providers: [],
      routing: { chat: '', judge: '', complete: '', organize: '' },
      secure: true,
      revision: 1,
      error: '',
      testAnswer: { ok: true, message: '连接正常', ms: 42 },
      web: { brave: { ...noWebKey }, weather: { ...noWebKey }, stocks: { ...noWebKey } },
      ...options.ai,
    },
    platform: {
      telemetry: { enabled: false, queued: 0, decided: true },
      telemetryStoreFails: false,
      update: { available: false, version: '', notes: '', url: '', checkedAt: 0, error: '' },
      updateFound: { available: false, version: '', notes: '', url: '', error: '' },
      links: { home: '', privacy: '', terms: '', refund: '' },
      refusedAccelerators: [],
      feedbackAnswer: { ok: true, id: 'feedback-1', error: '' },
      mcp: { settings: { allowWrite: false, exclude: [] }, scriptAvailable: true, hasVault: true },
      ...options.platform,
    },
  };
}

// Each handler reads `core.services` when it runs: the handler table is built before the
// constructor has made the services.
function indexHandlers(core: FakeCore) {
  const index = () => core.services.index;
  return {
    'index.backlinks': ({ relPath, limit = 200 }: { relPath: string; limit?: number }) => {
      const found = index().backlinks[relPath] ?? { linked: [], mentioned: [] };
      return { linked: found.linked.slice(0, limit), mentioned: found.mentioned };
    },
    'index.related': ({ relPath, limit = 10 }: { relPath: string; limit?: number }) => ({
      hits: (index().related[relPath] ?? []).slice(0, limit),
    }),
    'index.allTags': ({ limit = 500 }: { limit?: number }) => ({ tags: index().tags.slice(0, limit) }),
    'index.filesByTag': ({ tag, limit = 200 }: { tag: string; limit?: number }) => ({
      files: (index().filesByTag[tag] ?? []).slice(0, limit),
    }),
  };
}

function aiSettingsHandlers(core: FakeCore) {
  const ai = () => core.services.ai;
  const changed = () => ({ revision: (ai().revision += 1) });
  return {
    'ai.getSettings': () => ({
      revision: ai().revision,
      providers: ai().providers.map((provider) => ({ ...provider })),
      routing: { ...ai().routing },
      secure: ai().secure,
      error: ai().error,
    }),
    'ai.saveProvider': (input: SaveProviderInput) => {
      // The core refuses every save with WY_INVALID_INPUT and its own reason.
      if (input.revision !== undefined && input.revision !== ai().revision) {
        throw new WyError('WY_INVALID_INPUT', '设置已在别处修改，请刷新后再试。');
      }
      if (input.key !== undefined && input.key !== '' && !ai().secure && input.sessionOnly !== true) {
        throw new WyError('WY_INVALID_INPUT', '系统安全存储不可用，无法保存密钥。');
      }
      const providers = ai().providers;
      const at = providers.findIndex((provider) => provider.id === input.provider.id);
      const before = at === -1 ? undefined : providers[at]!;
      const record: PublicAiProvider = {
        ...input.provider,
        kind: before?.kind ?? input.provider.kind ?? 'chat',
        hasKey: (input.key !== undefined && input.key !== '') || (before?.hasKey === true && input.clearKey !== true),
      };
      if (at === -1) providers.push(record);
      else providers[at] = record;
      return changed();
    },
    'ai.removeProvider': ({ id }: { id: string }) => {
      if (!ai().providers.some((provider) => provider.id === id)) throw new WyError('WY_INTERNAL_ERROR', 'unknown provider');
      ai().providers = ai().providers.filter((provider) => provider.id !== id);
      return changed();
    },
    'ai.setRouting': ({ routing }: { routing: Partial<AiRouting> }) => {
      ai().routing = { ...ai().routing, ...routing };
      return changed();
    },
    'ai.testProvider': ({ id }: { id: string }) => {
      if (!ai().providers.some((provider) => provider.id === id && provider.kind === 'systemone')) {
        throw new WyError('WY_INVALID_INPUT', '只有判定服务支持连接测试。');
      }
      return { ...ai().testAnswer };
    },
    'ai.agentWebStatus': ({ provider = 'brave' }: { provider?: AgentDataProvider }) => ({ ...ai().web[provider] }),
    'ai.saveAgentWebKey': ({ key, provider = 'brave' }: { key: string; provider?: AgentDataProvider }) => {
      const state = ai().web[provider];
      if (!state.secure || state.managed) throw new WyError('WY_INTERNAL_ERROR', 'key cannot be stored');
      ai().web[provider] = { ...state, configured: key.trim() !== '' };
      return { ...ai().web[provider] };
    },
  };
}

const FEEDBACK_EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

function mcpFolder(folder: string): string {
  return folder.trim().replace(/\\/g, '/').replace(/^\/+|\/+$/g, '');
}

function platformHandlers(core: FakeCore) {
  const platform = () => core.services.platform;
  return {
    'telemetry.status': () => ({ ...platform().telemetry }),
    'telemetry.setEnabled': ({ enabled }: { enabled: boolean }) => {
      platform().telemetry = platform().telemetryStoreFails
        ? { ...platform().telemetry, enabled: false }
        : { ...platform().telemetry, enabled, decided: true };
      return { ...platform().telemetry };
    },
    'update.status': () => ({ ...platform().update }),
    'update.check': () => {
      platform().update = { ...platform().updateFound, checkedAt: core.now().getTime() };
      return { ...platform().update };
    },
    'legal.links': () => ({ ...platform().links }),
    'feedback.submit': ({ content, email }: { content: string; email?: string }) => {
      if (content.trim() === '') return { ok: false, id: '', error: '请填写反馈内容。' };
      if (email !== undefined && email.trim() !== '' && !FEEDBACK_EMAIL.test(email.trim())) {
        return { ok: false, id: '', error: '请填写有效的邮箱地址，或留空。' };
      }
      return { ...platform().feedbackAnswer };
    },
    'mcp.getSettings': () => structuredClone(platform().mcp),
    'mcp.saveSettings': ({ allowWrite, exclude }: McpSettings) => {
      const kept: string[] = [];
      const seen = new Set<string>();
      for (const raw of exclude) {
        const folder = mcpFolder(raw);
        if (folder.includes(',') || folder.split('/').includes('..')) throw new WyError('WY_INVALID_INPUT', `目录不合法：${folder}`);
        const identity = folder.normalize('NFC').toLowerCase();
        if (folder === '' || seen.has(identity)) continue;
        seen.add(identity);
        kept.push(folder);
      }
      platform().mcp.settings = { allowWrite, exclude: kept };
      return structuredClone(platform().mcp.settings);
    },
    'mcp.buildConfig': () => {
      if (!platform().mcp.hasVault) throw new WyError('WY_VAULT_NOT_FOUND', '尚未打开笔记库');
      if (!platform().mcp.scriptAvailable) throw new WyError('WY_FILE_NOT_FOUND', '找不到 MCP 启动脚本，请使用安装版');
      const write = platform().mcp.settings.allowWrite;
      return {
        text: `请添加名为 wyndle 的 MCP 服务（stdio）：node /opt/wyndle/mcp.js --vault /vaults/notes${write ? ' --write' : ''}`,
        effective: write ? ('readwrite' as const) : ('read' as const),
        note: write ? '读写模式：外部 Agent 可以新建、追加、修改笔记。每次修改前会先存一份历史版本。' : '',
      };
    },
    'app.openExternal': () => ({ opened: true }),
    ...capturePrefsHandlers(core),
  };
}

// The quick-capture shortcut as "capture.state" reports it. A refused combination is no failure:
// the previous one stays in force and is answered.
function capturePrefsHandlers(core: FakeCore) {
  const view = () => ({ globalShortcut: core.shortcutEnabled, accelerator: core.accelerator, registered: core.shortcutRegistered });
  return {
    'capture.getPrefs': view,
    'capture.setPrefs': ({ globalShortcut, accelerator }: { globalShortcut?: boolean; accelerator?: string }) => {
      if (globalShortcut !== undefined) core.shortcutEnabled = globalShortcut;
      if (accelerator !== undefined && !core.services.platform.refusedAccelerators.includes(accelerator)) {
        core.accelerator = accelerator;
      }
      return view();
    },
  };
}

/** The handlers of this section, keyed by channel. */
function serviceHandlers(core: FakeCore) {
  return { ...indexHandlers(core), ...aiSettingsHandlers(core), ...platformHandlers(core) };
}

/** Writes a file that is not text, as another program would: listed with its byte size. */
export function writeBinary(core: FakeCore, path: string, bytes: Uint8Array): void {
  core.writeFile(path, '');
  core.binaries.set(path, bytes);
  core.listedSizes.set(path, bytes.length);
}

function addViewerFixtures(core: FakeCore, options: FakeWyOptions): void {
  for (const [path, base64] of Object.entries(options.binaries ?? {})) {
    writeBinary(core, path, Uint8Array.from(atob(base64), (char) => char.charCodeAt(0)));
  }
  for (const [path, document] of Object.entries(options.documents ?? {})) core.documents.set(path, document);
  for (const [path, size] of Object.entries(options.listedSizes ?? {})) core.listedSizes.set(path, size);
}

const MAX_PREVIEW_BYTES = 67_108_864;

/** As the core: PDF and PPTX bytes as they are; legacy PPT only where the system converts it. */
function readPreviewOf(core: FakeCore, relPath: string) {
  if (core.vaultName === null) throw new WyError('WY_VAULT_NOT_FOUND', 'no active vault');
  const extension = relPath.slice(relPath.lastIndexOf('.')).toLowerCase();
  if (extension !== '.pdf' && extension !== '.pptx' && extension !== '.ppt') {
    throw new WyError('WY_INVALID_INPUT', '该格式不支持分页预览');
  }
  const bytes = core.binaries.get(relPath);
  if (bytes === undefined) throw new WyError('WY_FILE_NOT_FOUND', '文件不存在');
  if (extension === '.ppt') throw new Error('系统暂未提供旧版 PPT 分页预览');
  if (bytes.length > MAX_PREVIEW_BYTES) throw new Error('文档超过预览大小限制');
  return { format: extension === '.pdf' ? ('pdf' as const) : ('pptx' as const), bytes };
}

function readDocOf(core: FakeCore, relPath: string): DocContent {
  if (core.vaultName === null) throw new WyError('WY_VAULT_NOT_FOUND', 'no active vault');
  const kind = relPath.slice(relPath.lastIndexOf('.') + 1).toLowerCase();
  if (!['docx', 'xlsx', 'pptx', 'ppt'].includes(kind)) throw new WyError('WY_INVALID_INPUT', `不支持解析 .${kind} 文件`);
  const document = core.documents.get(relPath);
  if (document !== undefined) return document;
  if (!core.files.has(relPath)) throw new WyError('WY_FILE_NOT_FOUND', 'file not found');
  throw new WyError('WY_INTERNAL_ERROR', 'the document cannot be unpacked');
}

/** A bridge over a fresh fake core; assign `wy` to `globalThis.wy` for code that reads the global. */
export function createFakeWy(options: FakeWyOptions = {}): { wy: Wy; core: FakeCore } {
  const core = new FakeCore(options);
  return { wy: createWy(core.transport) as unknown as Wy, core };
}

/** Installs a fresh fake bridge as the page's global `wy` and returns its core. */
let installed: FakeCore | null = null;

export function installFakeWy(options: FakeWyOptions = {}): FakeCore {
  const { wy, core } = createFakeWy(options);
  (globalThis as { wy?: Wy }).wy = wy;
  installed = core;
  return core;
}

/**
 * Lets the page and the installed fake run until the fake has answered every call made to it
 * (contents are hashed with the platform's digest, which answers on a later turn, later still on
 * a busy machine): at least `rounds` turns, then until two turns in a row found it idle.
 */
export async function settleFake(rounds = 5): Promise<void> {
  let quiet = 0;
  for (let round = 0; round < rounds || quiet < 2; round += 1) {
    await flushPromises();
    await new Promise((resolve) => setTimeout(resolve, 2));
    quiet = installed?.answering === true ? 0 : quiet + 1;
  }
}
