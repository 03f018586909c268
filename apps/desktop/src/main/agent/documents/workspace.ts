// The private scratch folder of one agent task, outside the vault: the user-data folder's
// "agent-workspaces", then the conversation, then the task. The assistant writes text drafts
// there, edits them by exact replacement against a version, runs the sandboxed text tools over
// them and publishes copies of its documents. Every path goes through the vault's path guard
// against the task folder, reads refuse links and files with other names, writes are atomic.
import { createHash } from 'node:crypto';
import { constants } from 'node:fs';
import { mkdir, open, readdir, realpath } from 'node:fs/promises';
import path from 'node:path';
import { z } from 'zod';
import { isErrno, resolveInVault, writeFileAtomic } from '@wyndle/core';
import { AgentFormatSchema, AgentPathSchema, UuidSchema, WyError, cutUnits, userError } from '@wyndle/shared';
import { WORKSPACES_FOLDER, documentFilename, type AgentDocumentTask } from '../../conversations/index.js';
import { AgentCommand, CommandSandbox } from '../tools/command.js';
import { observe, type AgentEvidence } from '../runtime/evidence.js';
import type { AgentToolDefinition } from '../runtime/runtime.js';

/**
 * Counted in UTF-8 bytes, not characters. It also bounds the read tool's offset, which counts
 * UTF-16 units; a text never has more of those than UTF-8 bytes, so each position in a full-size
 * draft stays reachable.
 */
export const MAX_DRAFT_BYTES = 65_536;
const LIST_PAGE = 25;
const READ_SLICE = 8_000;
const STDOUT_UNITS = 8_000;
const FOLDER_MODE = 0o700;

export const LINKED_TASK_FOLDER_MESSAGE = '任务目录不可使用符号链接。';
export const NOT_PLAIN_FILE_MESSAGE = '仅支持工作区内的普通文件，请缩小文件。';
export const FILE_CHANGED_MESSAGE = '文件已变更，请重试。';
export const DRAFT_TOO_LARGE_MESSAGE = '草稿超过文件大小上限。';
export const STALE_VERSION_MESSAGE = '文件版本已变更，请重新读取。';
export const NOT_EXACTLY_ONCE_MESSAGE = '要替换的原文必须在文件中恰好出现一次。';
export const PUBLISHED_DIFFERS_MESSAGE = '目标已存在且内容不同，无法发布。';
export const UNKNOWN_DOCUMENT_MESSAGE = '请提供本次任务的成品标识。';
export const FORMAT_NOT_RENDERED_MESSAGE = '这一格式尚未生成。';
export const FILE_EXISTS_MESSAGE = '文件已存在。读取当前版本后用 workspace_edit_file 修改，或者选用新路径。';
export const WORKSPACE_FAILED_MESSAGE = '工作区操作失败。请检查路径、目录、参数或文件大小。';

/**
 * Tests only the end of the path and ignores case: "notes/A.MD" passes, "a.md.bin" does not.
 */
const TEXT_EXTENSIONS = /\.(?:md|txt|htm|html|csv|tsv|json|yaml|yml|xml|css|svg|log)$/i;

/** A file or folder of the task folder: a non-empty agent path. */
export const WorkspaceFileSchema = AgentPathSchema.refine((value) => value !== '');
/** A text draft: a workspace file with one of the text extensions. */
export const WorkspaceTextSchema = WorkspaceFileSchema.refine((value) => TEXT_EXTENSIONS.test(value));

/**
 * Errors made here carry the one code whose message workspaceMessage passes on word for word, so
 * the text must suit the model.
 */
const invalid = (message: string) => userError('WY_INVALID_INPUT', message);

/**
 * Throws a plain Error, not a user error, so a refused path reaches the model as the general
 * WORKSPACE_FAILED_MESSAGE.
 */
function checked<T>(schema: z.ZodType<T>, value: unknown): T {
  const parsed = schema.safeParse(value);
  if (!parsed.success) throw new Error('workspace path refused');
  return parsed.data;
}

/** A conversation's folder under the user-data folder. */
export function conversationDirectory(conversationId: string): string {
  // The UUID check keeps separators and ".." out of the folder name.
  return `${WORKSPACES_FOLDER}/${checked(UuidSchema, conversationId)}`;
}

/**
 * The version of a draft is the hash of its whole text, so it depends on content alone: restoring
 * earlier text also restores its version.
 */
const digest = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');
const collator = new Intl.Collator('zh-CN');

/** An object, so that no other argument (an abort signal, say) can stand in for the limit. */
export interface DraftReadOptions {
  /** Bytes of the file at most; the draft bound when left out. */
  limit?: number;
}

/**
 * The path is relative to the task folder and includes the listed folder, so it can be handed to
 * the other tools as it stands.
 */
export interface WorkspaceEntry {
  path: string;
  kind: 'file' | 'directory';
}

/**
 * The size is in UTF-8 bytes, and the version is the hash that edit expects for its next change.
 */
export interface DraftReceipt {
  path: string;
  bytes: number;
  version: string;
}

/**
 * Keeps no resolved path or open file between calls. Each file operation goes through root()
 * again, so the folder is recreated when missing and its link check is repeated.
 */
export class AgentWorkspace {
  constructor(
    private readonly userData: string,
    private readonly conversationId: string,
    private readonly taskId: string,
  ) {}

  /** The task folder, created (owner-only) when missing; a folder reached through a link is refused. */
  async root(): Promise<string> {
    // Links in the user-data path itself are resolved first. Otherwise the comparison below would
    // refuse a task folder merely because the user-data folder is reached through a link.
    const base = await realpath(this.userData);
    const relative = `${conversationDirectory(this.conversationId)}/${checked(UuidSchema, this.taskId)}`;
    try {
      const resolved = await resolveInVault(base, relative);
      await mkdir(resolved.absolute, { recursive: true, mode: FOLDER_MODE });
      // Resolved a second time because the folders may not have existed at the first check. The
      // real path equals the guarded path only when no part of it is a link.
      const again = await resolveInVault(base, relative);
      if ((await realpath(again.absolute)) !== again.absolute) throw invalid(LINKED_TASK_FOLDER_MESSAGE);
      return again.absolute;
    } catch (error) {
      // The path is made of two UUIDs, so a refusal of the guard means a link on the way.
      if (error instanceof WyError && error.code === 'WY_PATH_OUTSIDE_VAULT') throw invalid(LINKED_TASK_FOLDER_MESSAGE);
      throw error;
    }
  }

  /**
   * Guards the path against the task folder, not the whole user-data folder, so one task cannot
   * name another's files. The root is returned too because the writers pass it on as insideRoot.
   */
  private async resolve(relative: string): Promise<{ root: string; absolute: string }> {
    const root = await this.root();
    return { root, absolute: (await resolveInVault(root, relative)).absolute };
  }

  /**
   * Pages hold 25 entries: with 60 entries, offsets 0 and 25 answer nextOffset 25 and 50, and
   * offset 50 returns the last 10 with null. The folder is read anew for each page, so changes
   * between calls can shift entries.
   */
  async list(folder: string, offset = 0): Promise<{ entries: WorkspaceEntry[]; nextOffset: number | null }> {
    const directory = checked(AgentPathSchema, folder);
    const { absolute } = await this.resolve(directory);
    const entries: WorkspaceEntry[] = [];
    for (const entry of await readdir(absolute, { withFileTypes: true })) {
      // A symbolic link reports itself as neither file nor directory here, so links are left out
      // of the listing.
      if (!entry.isFile() && !entry.isDirectory()) continue;
      const entryPath = directory === '' ? entry.name : `${directory}/${entry.name}`;
      // Names the path schema refuses are hidden, since the other operations would refuse them as
      // well.
      if (!AgentPathSchema.safeParse(entryPath).success) continue;
      entries.push({ path: entryPath, kind: entry.isFile() ? 'file' : 'directory' });
    }
    // Sorting must come before slicing: readdir promises no order, and pages cut from an unsorted
    // list could repeat or miss entries.
    entries.sort((a, b) => collator.compare(a.path, b.path));
    const page = entries.slice(offset, offset + LIST_PAGE);
    return { entries: page, nextOffset: offset + LIST_PAGE < entries.length ? offset + LIST_PAGE : null };
  }

  async mkdir(folder: string): Promise<{ path: string; status: 'ready' }> {
    const directory = checked(WorkspaceFileSchema, folder);
    const { absolute } = await this.resolve(directory);
    // This is the mkdir of node:fs, not the method around it. With recursive set, an existing
    // folder is no error, so repeating the call succeeds.
    await mkdir(absolute, { recursive: true, mode: FOLDER_MODE });
    return { path: directory, status: 'ready' };
  }

  /** A regular file's bytes, never through a link, never one with several names, at most `limit`. */
  async readBytes(file: string, limit: number): Promise<Uint8Array> {
    const { absolute } = await this.resolve(checked(WorkspaceFileSchema, file));
    // O_NOFOLLOW makes the open fail when the last part of the path is a link; links in parent
    // folders are left to the path guard. O_NONBLOCK keeps the open from hanging on a named pipe
    // that has no writer.
    const handle = await open(absolute, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
    try {
      // Asks the open handle rather than the path, so the checks describe the very file that is
      // read. The size is tested before the buffer is allocated, which bounds the memory by the
      // limit.
      const status = await handle.stat();
      if (!status.isFile() || status.nlink > 1 || status.size > limit) throw invalid(NOT_PLAIN_FILE_MESSAGE);
      // One byte more than the size, so a file that grew meanwhile is noticed.
      const buffer = Buffer.alloc(status.size + 1);
      let filled = 0;
      // A single read may return fewer bytes than asked, hence the loop. For a size of 100 the
      // buffer holds 101: an unchanged file stops at 100, a grown one fills 101 and a file cut to
      // 60 stops at 60; the last two are refused below.
      while (filled < buffer.length) {
        const { bytesRead } = await handle.read(buffer, filled, buffer.length - filled, filled);
        if (bytesRead === 0) break;
        filled += bytesRead;
      }
      if (filled !== status.size) throw invalid(FILE_CHANGED_MESSAGE);
      return buffer.subarray(0, filled);
    } finally {
      await handle.close();
    }
  }

  async read(file: string, { limit = MAX_DRAFT_BYTES }: DraftReadOptions = {}): Promise<string> {
    const bytes = await this.readBytes(checked(WorkspaceTextSchema, file), limit);
    // With fatal set, bytes that are not valid UTF-8 throw instead of turning into replacement
    // characters, which a later edit would write back into the file.
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  }

  /**
   * Needed besides the character limits of the tool schemas: 32,000 Chinese characters satisfy the
   * write tool's schema but take about 96,000 bytes, over the bound of 65,536.
   */
  checkSize(text: string): void {
    if (Buffer.byteLength(text, 'utf8') > MAX_DRAFT_BYTES) throw invalid(DRAFT_TOO_LARGE_MESSAGE);
  }

  /** A new draft; an existing file is never replaced and its folder must exist. */
  async create(file: string, text: string): Promise<DraftReceipt> {
    const draft = checked(WorkspaceTextSchema, file);
    this.checkSize(text);
    const { root, absolute } = await this.resolve(draft);
    // With exclusive set, a taken path fails with EEXIST, which workspaceMessage turns into the
    // advice to edit the file or choose another path.
    await writeFileAtomic(absolute, text, { exclusive: true, insideRoot: root });
    return { path: draft, bytes: Buffer.byteLength(text, 'utf8'), version: digest(text) };
  }

  async edit(file: string, version: string, before: string, after: string): Promise<DraftReceipt> {
    const draft = checked(WorkspaceTextSchema, file);
    const text = await this.read(draft);
    // Compared before the search, so a replacement worked out against older text is refused even
    // if its passage still occurs exactly once.
    if (digest(text) !== version) throw invalid(STALE_VERSION_MESSAGE);
    // An empty search text would match at position 0, so it is treated as not found.
    const at = before === '' ? -1 : text.indexOf(before);
    // The second search starts one unit after the first match, so overlapping matches count too:
    // "aa" in "aaa" is found at 0 and 1 and refused.
    if (at < 0 || text.indexOf(before, at + 1) >= 0) throw invalid(NOT_EXACTLY_ONCE_MESSAGE);
    // Joined from slices because String.replace would interpret patterns such as "$&" in the new
    // text.
    const next = text.slice(0, at) + after + text.slice(at + before.length);
    this.checkSize(next);
    const { root, absolute } = await this.resolve(draft);
    await writeFileAtomic(absolute, next, { insideRoot: root });
    return { path: draft, bytes: Buffer.byteLength(next, 'utf8'), version: digest(next) };
  }

  /** A copy of a rendered document; publishing the same bytes again answers the same path. */
  async publish(documentId: string, fileName: string, bytes: Uint8Array): Promise<{ path: string; bytes: number; status: 'published' }> {
    const folder = `artifacts/${checked(UuidSchema, documentId)}`;
    const target = checked(WorkspaceFileSchema, `${folder}/${fileName}`);
    await this.mkdir(folder);
    const { root, absolute } = await this.resolve(target);
    try {
      await writeFileAtomic(absolute, bytes, { exclusive: true, insideRoot: root });
    } catch (error) {
      // A taken name is not yet a failure. The comparison below decides whether it holds the same
      // bytes, which lets publishing be repeated.
      if (!isErrno(error, 'EEXIST')) throw error;
    }
    let stored: Uint8Array;
    try {
      // The expected length is the limit, so a longer file is refused before it is read; a shorter
      // one or one with other bytes fails the comparison after it.
      stored = await this.readBytes(target, bytes.byteLength);
    } catch (error) {
      // A larger file under the name is other content too.
      if (error instanceof WyError && error.message === NOT_PLAIN_FILE_MESSAGE) throw invalid(PUBLISHED_DIFFERS_MESSAGE);
      throw error;
    }
    if (!Buffer.from(stored).equals(Buffer.from(bytes))) throw invalid(PUBLISHED_DIFFERS_MESSAGE);
    return { path: target, bytes: bytes.byteLength, status: 'published' };
  }
}

/** What the model reads of a failed workspace operation. */
function workspaceMessage(error: unknown): string {
  // Only EEXIST and invalid-input errors get a specific text. The rest, such as system errors
  // whose messages can contain absolute paths, become the general message.
  if (isErrno(error, 'EEXIST')) return FILE_EXISTS_MESSAGE;
  if (error instanceof WyError && error.code === 'WY_INVALID_INPUT') return error.message;
  return WORKSPACE_FAILED_MESSAGE;
}

export interface WorkspaceToolOptions {
  workspace: AgentWorkspace;
  task: AgentDocumentTask;
  /**
   * A function, so each tool call works on the evidence record current at that moment.
   */
  evidence: () => AgentEvidence;
  signal: AbortSignal;
  /** The runner of `run_command`; the real sandbox tool when not given. */
  commands?: CommandSandbox;
}

const ListInput = z.object({ directory: AgentPathSchema, offset: z.int().min(0).max(10_000).optional() });
const MakeDirectoryInput = z.object({ directory: WorkspaceFileSchema });
const ReadInput = z.object({ path: WorkspaceTextSchema, offset: z.int().min(0).max(MAX_DRAFT_BYTES).optional() });
const WriteInput = z.object({ path: WorkspaceTextSchema, content: z.string().max(32_000) });
const EditInput = z.object({
  path: WorkspaceTextSchema,
  version: z.string().max(128),
  before: z.string().min(1).max(12_000),
  after: z.string().max(24_000),
});
const DeclareInput = z.object({ formats: z.array(AgentFormatSchema).max(4) });
const PublishInput = z.object({ id: UuidSchema, format: AgentFormatSchema });
const CommandInput = z.object({
  program: AgentCommand,
  args: z.array(z.string().max(1_024)).max(24),
  outputPath: WorkspaceTextSchema.optional(),
});

/** The workspace tools, in the order the run offers them; `run_command` only where the sandbox works. */
export async function workspaceTools(options: WorkspaceToolOptions): Promise<AgentToolDefinition[]> {
  const { workspace, task, evidence, signal } = options;
  const commands = options.commands ?? new CommandSandbox();

  // Turns failures into observations the model can react to. After an abort the signal's reason is
  // thrown instead, so a cancelled run does not continue with an error text.
  const guarded = async (operation: () => Promise<object>): Promise<[string, object]> => {
    signal.throwIfAborted();
    try {
      return observe(await operation());
    } catch (error) {
      signal.throwIfAborted();
      return observe({ error: workspaceMessage(error) });
    }
  };

  const tools: AgentToolDefinition[] = [
    {
      name: 'workspace_list_files',
      description: '列出本次任务工作区的目录，不读取笔记库。空字符串表示任务目录。',
      schema: ListInput,
      run: (input: z.output<typeof ListInput>) => guarded(() => workspace.list(input.directory, input.offset ?? 0)),
    },
    {
      name: 'workspace_make_directory',
      description: '在本次任务工作区新建目录，允许创建上级目录。',
      schema: MakeDirectoryInput,
      run: (input: z.output<typeof MakeDirectoryInput>) => guarded(() => workspace.mkdir(input.directory)),
    },
    {
      name: 'workspace_read_file',
      description: '读取任务草稿并获取版本。较长文件按 nextOffset 继续读。',
      schema: ReadInput,
      run: (input: z.output<typeof ReadInput>) =>
        guarded(async () => {
          const text = await workspace.read(input.path);
          const start = input.offset ?? 0;
          const content = cutUnits(text.slice(start), READ_SLICE);
          // Counted from the text actually returned, so the next read starts exactly where this
          // one ended. A start beyond the end gives empty content and a null nextOffset. The
          // version covers the whole file, so any slice supplies what an edit needs.
          const end = start + content.length;
          return { path: input.path, content, version: digest(text), nextOffset: end < text.length ? end : null };
        }),
    },
    {
      name: 'workspace_write_file',
      description: '新建任务工作区的文本草稿。使用相对路径和既有目录。若路径已有文件，改用编辑工具。',
      schema: WriteInput,
      run: (input: z.output<typeof WriteInput>) => guarded(() => workspace.create(input.path, input.content)),
    },
    {
      name: 'workspace_edit_file',
      description: '按 workspace_read_file 返回的版本，在草稿中替换恰好出现一次的精确文字。',
      schema: EditInput,
      run: (input: z.output<typeof EditInput>) => guarded(() => workspace.edit(input.path, input.version, input.before, input.after)),
    },
    {
      name: 'declare_artifact',
      description: '可选。登记或修订本任务当前的全部交付格式，也可直接导出。若用户的目的适合在会话中完成，可传空列表取消原计划。',
      schema: DeclareInput,
      async run(input: z.output<typeof DeclareInput>) {
        const formats = [...new Set(input.formats)];
        const record = evidence();
        // Replaces the list, whereas render_document adds to it. The flag matters for an empty
        // list: recoverDocumentDelivery then no longer derives the required formats from the
        // stored documents.
        record.requestedFormats = formats;
        record.formatPlanReplaced = true;
        return observe({ required_formats: formats }, { requestedFormats: formats, formatPlanReplaced: true });
      },
    },
    {
      name: 'publish_artifact',
      description: '将本次 render_document 的成品落盘到任务工作区，返回任务内相对路径。成品卡片始终可预览或另存。',
      schema: PublishInput,
      run: (input: z.output<typeof PublishInput>) =>
        guarded(async () => {
          // Only document cards in the run's evidence can be published; an id known from elsewhere
          // is refused.
          const card = evidence().actions.find((action) => action.kind === 'document' && action.id === input.id);
          if (!card || card.kind !== 'document') throw invalid(UNKNOWN_DOCUMENT_MESSAGE);
          const bytes = task.store.read(task.conversationId, card.id, input.format);
          if (!bytes || bytes.byteLength === 0) throw invalid(FORMAT_NOT_RENDERED_MESSAGE);
          return workspace.publish(card.id, documentFilename(card.title, input.format), bytes);
        }),
    },
  ] as AgentToolDefinition[];

  // Asked once, while the list is built; without a working sandbox the model is never offered the
  // command tool.
  if (await commands.available()) {
    tools.push({
      name: 'run_command',
      description: '在隔离的任务工作区运行 cat、cut、head、sort、tail、tr、uniq 或 wc。直接传参数列表。网络关闭。可将输出存为新草稿。',
      schema: CommandInput,
      run: (input: z.output<typeof CommandInput>) =>
        guarded(async () => {
          const output = await commands.run(await workspace.root(), input.program, input.args, signal);
          // A draft receives the full output, not the shortened one. It goes through create, so a
          // taken path or output over the draft bound is refused after the command has already
          // run.
          if (input.outputPath !== undefined) return workspace.create(input.outputPath, output);
          return { stdout: cutUnits(output, STDOUT_UNITS), truncated: output.length > STDOUT_UNITS };
        }),
    } as AgentToolDefinition);
  }
  return tools;
}
