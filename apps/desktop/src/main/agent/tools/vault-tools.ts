// The assistant's own tools over the vault: listing a folder and reading a document within the
// chosen scope, and proposing changes (a batch plan, a new report, a move) that wait on a card for
// the user. The scope is their only access rule; every failure the model can act on is a result,
// and a cancelled ask always ends the call instead.
import { lstat, readFile, readdir } from 'node:fs/promises';
import path from 'node:path';
import { z } from 'zod';
import { extractByExtension, type Vault } from '@wyndle/core';
import { extractPdfText } from '@wyndle/index';
import { publicPageText } from '@wyndle/importers';
import {
  AgentBatchEntrySchema,
  AgentPathSchema,
  LegacyAgentActionSchema,
  WyError,
  cutUnits,
  plainNoteExcerpt,
  type AskScope,
  type LegacyAgentAction,
} from '@wyndle/shared';
import { checkAgentAction } from '../batch/actions.js';
import { resolveAgentPath } from '../batch/agent-path.js';
import { previewAgentBatch } from '../batch/batch-plan.js';
import { CARD_LIMIT_MESSAGE, MAX_CARDS } from '../documents/agent-documents.js';
import { appendReportSources, inScope, observe, recordNotes, type AgentEvidence } from '../runtime/evidence.js';
import { throwIfAborted } from '../runtime/model.js';
import type { AgentToolDefinition } from '../runtime/runtime.js';

export const LIST_PAGE = 25;
/**
 * Counted in UTF-16 string units of the extracted text, not in bytes of the file, and so is every
 * read offset.
 */
export const READ_SLICE = 4500;
export const SNIPPET_UNITS = 400;
/**
 * Applied to HTML while its text is extracted, before slicing, so text past this limit cannot be
 * reached with any read offset.
 */
export const PAGE_TEXT_LIMIT = 100_000;
const MIB = 1024 * 1024;
export const READ_LIMIT_MIB = 20;
export const PPTX_LIMIT_MIB = 50;

export const LIST_SCOPE_MESSAGE = '所选笔记范围不允许列出该目录。';
export const LIST_FAILED_MESSAGE = '无法读取库内目录。';
export const READ_SCOPE_MESSAGE = '文件超出所选笔记范围。';
export const HTML_REFUSED_MESSAGE = '当前任务默认读取笔记和文档。用户可明确指定网页文件，或启用代码和网页范围。';
export const READ_KIND_MESSAGE = '可读取文本、Markdown、PDF 和 Office 文档。';
export const READ_FAILED_MESSAGE = '无法读取该文档。';
export const SOURCE_SCOPE_MESSAGE = '源路径超出所选笔记范围。';
export const PLAN_FAILED_MESSAGE = '无法生成清单，请检查源和目标路径。';
export const ACTION_INVALID_MESSAGE = '操作路径或报告正文无效。';
export const ACTION_LIMIT_MESSAGE = '本轮最多可以确认 4 项文件操作。';
export const ACTION_FAILED_MESSAGE = '无法定位库内路径。';
export const AWAITING = 'awaiting_user_confirmation';

export const sizeMessage = (limit: number) => `只能读取不超过 ${limit} MiB 的普通文档。`;

export interface ListEntry {
  path: string;
  kind: 'directory' | 'file';
}
export type ListResult = { entries: ListEntry[]; truncated: boolean; nextOffset: number | null } | { error: string };
export type ReadResult = { file: string; offset: number; content: string; nextOffset: number | null } | { error: string };

/**
 * List offsets are positions in this sort order, so changing the collation between two pages would
 * skip or repeat entries.
 */
const collator = new Intl.Collator('zh-CN');
const join = (directory: string, name: string) => (directory === '' ? name : `${directory}/${name}`);
const isAgentPath = (relPath: string) => AgentPathSchema.safeParse(relPath).success;

/** One page of a folder's own files and folders, sorted by name; hidden names and links are never shown. */
export async function listFiles(vault: Vault, directory: string, scope: AskScope, signal: AbortSignal | undefined, offset = 0): Promise<ListResult> {
  // A scope that names a single file refuses every listing, even of the folder that holds the
  // file.
  if (scope.file !== undefined || !inScope(directory, scope)) return { error: LIST_SCOPE_MESSAGE };
  try {
    const resolved = await resolveAgentPath(vault, directory);
    // With file types requested, a symbolic link reports as neither file nor directory, which is
    // how the filter below drops links.
    const dirents = await readdir(resolved.absolute, { withFileTypes: true });
    dirents.sort((a, b) => collator.compare(a.name, b.name));
    const entries: ListEntry[] = [];
    let seen = 0;
    for (const dirent of dirents) {
      throwIfAborted(signal);
      const entryPath = join(directory, dirent.name);
      if (!isAgentPath(entryPath) || !(dirent.isFile() || dirent.isDirectory())) continue;
      // Counts only entries that passed the filter, so hidden names and links never use up part of
      // an offset.
      seen += 1;
      if (seen <= offset) continue;
      // Reached only when one more visible entry follows a full page. With 60 entries and offset
      // 25, entries 26 to 50 are collected and the 51st returns nextOffset 50; a folder of exactly
      // 25 ends the loop and reports no further page.
      if (entries.length === LIST_PAGE) return { entries, truncated: true, nextOffset: offset + LIST_PAGE };
      entries.push({ path: entryPath, kind: dirent.isDirectory() ? 'directory' : 'file' });
    }
    return { entries, truncated: false, nextOffset: null };
  } catch {
    // The abort thrown inside the loop lands here too. Rethrowing it first keeps a cancelled ask
    // from turning into an ordinary error result.
    throwIfAborted(signal);
    return { error: LIST_FAILED_MESSAGE };
  }
}

const extensionOf = (relPath: string) => path.posix.extname(relPath).slice(1).toLowerCase();
const utf8 = (bytes: Uint8Array) => new TextDecoder('utf-8').decode(bytes);

/**
 * The extension alone picks the extractor; the content is not inspected. Text comes back as a
 * string and an unsupported kind as an error object, which the caller tells apart by type. A
 * thrown error would instead be replaced by the general read failure.
 */
async function documentText(absolute: string, extension: string): Promise<string | { error: string }> {
  switch (extension) {
    case 'pdf':
      return (await extractPdfText(absolute)).text;
    case 'docx':
    case 'xlsx':
    case 'pptx':
      return extractByExtension(extension, await readFile(absolute)).text;
    case 'html':
    case 'htm':
      return publicPageText(utf8(await readFile(absolute)), PAGE_TEXT_LIMIT).text;
    case 'md':
    case 'markdown':
    case 'txt':
      // Notes pass through the excerpt step, so offsets refer to its output and need not match
      // positions in the file on disk.
      return plainNoteExcerpt(utf8(await readFile(absolute)));
    case 'csv':
    case 'json':
      return utf8(await readFile(absolute));
    default:
      return { error: READ_KIND_MESSAGE };
  }
}

/** A slice of at most 4,500 units of a document's text from `offset`. */
export async function readAgentDocument(vault: Vault, file: string, offset: number, signal: AbortSignal | undefined): Promise<ReadResult> {
  try {
    const resolved = await resolveAgentPath(vault, file);
    // lstat does not follow a link in the last path segment, so a link fails the isFile test below
    // instead of being read through.
    const status = await lstat(resolved.absolute);
    const extension = extensionOf(file);
    // Checked before anything is loaded into memory. A 30 MiB pptx is accepted, while a 30 MiB
    // docx is refused with the 20 MiB message.
    const limit = extension === 'pptx' ? PPTX_LIMIT_MIB : READ_LIMIT_MIB;
    if (!status.isFile() || status.size > limit * MIB) return { error: sizeMessage(limit) };
    const text = await documentText(resolved.absolute, extension);
    // The extractors are not given the signal, so a cancel during a long extraction takes effect
    // only here.
    throwIfAborted(signal);
    if (typeof text !== 'string') return text;
    // Each call extracts the whole document again and then slices it; nothing is kept between
    // slices.
    const content = cutUnits(text.slice(offset), READ_SLICE);
    const end = offset + content.length;
    // The next offset follows from what was really returned, so a cut shorter than READ_SLICE
    // loses nothing. If 10,000 units are read in full slices, the offsets run 0, 4500, 9000 and
    // then null. Empty content also gives null, so a reader cannot loop on the same offset.
    return { file, offset, content, nextOffset: content.length > 0 && end < text.length ? end : null };
  } catch {
    throwIfAborted(signal);
    return { error: READ_FAILED_MESSAGE };
  }
}

const isHtmlFile = (relPath: string) => /\.html?$/i.test(relPath);
const baseName = (relPath: string) => relPath.slice(relPath.lastIndexOf('/') + 1);

/** What the vault tools share with the run. */
export interface VaultToolContext {
  vault: Vault;
  question: string;
  scope: AskScope;
  signal: AbortSignal | undefined;
  /**
   * A function rather than a value: the tools ask for the evidence during each call instead of
   * holding on to it from when they were built.
   */
  evidence: () => AgentEvidence;
}

/** The end of both single proposals: checked against the schema, the scope, the card limit and the vault. */
export async function propose(context: VaultToolContext, candidate: unknown): Promise<[string, object]> {
  const { signal } = context;
  // The candidate is built from model input, so nothing in it is used until it has parsed; the
  // later steps work on the parsed action.
  const parsed = LegacyAgentActionSchema.safeParse(candidate);
  if (!parsed.success) return observe({ error: ACTION_INVALID_MESSAGE });
  const action: LegacyAgentAction = parsed.data;
  if (action.kind === 'move' && !inScope(action.from, context.scope)) return observe({ error: SOURCE_SCOPE_MESSAGE });
  const evidence = context.evidence();
  // The limit covers the run's whole action list, which batch plans from plan_changes also join.
  if (evidence.actions.length >= MAX_CARDS) return observe({ error: ACTION_LIMIT_MESSAGE });
  try {
    await checkAgentAction(context.vault, action);
  } catch (error) {
    throwIfAborted(signal);
    // Only a WyError passes its own message to the model; any other failure is reduced to a
    // general text.
    return observe({ error: error instanceof WyError ? error.message : ACTION_FAILED_MESSAGE });
  }
  // A cancel that arrived during the vault check must stop here, before the action is recorded as
  // a card.
  throwIfAborted(signal);
  evidence.actions.push(action);
  return observe({ status: AWAITING }, { actions: [action] });
}

const ListInputSchema = z.object({ directory: z.string(), offset: z.int().min(0).max(10_000).optional() });
/**
 * The empty path is refused because in these tools it stands for the vault root, which is not a
 * document.
 */
const ReadInputSchema = z.object({ file: AgentPathSchema.refine((value) => value !== '', { message: '请给出文件路径。' }), offset: z.int().min(0).max(2_000_000).optional() });
const PlanInputSchema = z.object({ changes: z.array(AgentBatchEntrySchema).min(1).max(12) });
const ReportInputSchema = z.object({ path: z.string(), content: z.string().min(1).max(8000) });
const MoveInputSchema = z.object({ from: z.string(), directory: z.string() });

type Definition<S extends z.ZodObject> = AgentToolDefinition<S>;

export function listFilesTool(context: VaultToolContext): Definition<typeof ListInputSchema> {
  return {
    name: 'list_files',
    description: '列出库内目录的直属文件和文件夹，空字符串表示库根目录。',
    schema: ListInputSchema,
    run: async (input) => observe(await listFiles(context.vault, input.directory, context.scope, context.signal, input.offset ?? 0)),
  };
}

export function readDocumentTool(context: VaultToolContext): Definition<typeof ReadInputSchema> {
  const { scope, signal } = context;
  return {
    name: 'read_document',
    description: '从指定的库内文件读取一段文本，根据 nextOffset 可继续读。',
    schema: ReadInputSchema,
    async run(input) {
      const { file } = input;
      if (!inScope(file, scope)) return observe({ error: READ_SCOPE_MESSAGE });
      // Web files need one of three openings: a scope that includes code, a scope naming exactly
      // this file, or a question containing its base name. For "docs/index.html" the question must
      // contain "index.html", in the same letter case.
      if (isHtmlFile(file) && !scope.includeCode && scope.file !== file && !context.question.includes(baseName(file))) {
        return observe({ error: HTML_REFUSED_MESSAGE });
      }
      const result = await readAgentDocument(context.vault, file, input.offset ?? 0, signal);
      // Failures and empty slices return before the evidence is touched, so a document that
      // yielded no text never becomes a source.
      if ('error' in result || result.content === '') return observe(result);
      const snippet = cutUnits(result.content, SNIPPET_UNITS);
      const { matches, added } = recordNotes(context.evidence(), [{ path: file, title: baseName(file), line: 0, snippet }], scope);
      const citation = matches[0]?.index;
      // The citation is the index the evidence gave this note. Sources are reported only when
      // recording added new ones.
      return observe({ ...result, ...(citation !== undefined ? { citation } : {}) }, added.length > 0 ? { sources: added } : {});
    },
  };
}

export function planChangesTool(context: VaultToolContext): Definition<typeof PlanInputSchema> {
  const { scope, signal } = context;
  return {
    name: 'plan_changes',
    description: '把 mkdir 与 move（包含重命名）放进同一份待确认清单。目标使用完整的库内相对路径。此工具只生成预览。',
    schema: PlanInputSchema,
    async run(input) {
      const evidence = context.evidence();
      // A whole plan is pushed as one action, so a batch of 12 changes uses a single place under
      // the limit.
      if (evidence.actions.length >= MAX_CARDS) return observe({ error: CARD_LIMIT_MESSAGE });
      // One move from outside the scope refuses the entire batch; mkdir entries have no source to
      // check.
      if (input.changes.some((entry) => entry.kind === 'move' && !inScope(entry.from, scope))) return observe({ error: SOURCE_SCOPE_MESSAGE });
      try {
        const plan = await previewAgentBatch(context.vault, input.changes, signal);
        throwIfAborted(signal);
        evidence.actions.push(plan);
        return observe({ status: AWAITING, steps: plan.steps.length, affectedNotes: plan.references.length }, { actions: [plan] });
      } catch (error) {
        throwIfAborted(signal);
        return observe({ error: error instanceof WyError ? error.message : PLAN_FAILED_MESSAGE });
      }
    },
  };
}

export function proposeReportTool(context: VaultToolContext): Definition<typeof ReportInputSchema> {
  return {
    name: 'propose_report',
    description: '用户明确要求保存时，生成新建 Markdown 报告的待确认卡片。',
    schema: ReportInputSchema,
    // Sources are appended before propose runs, so the schema check and the card both see the
    // final text, which can be longer than the 8000 units allowed for the input.
    run: (input) => propose(context, { kind: 'report', path: input.path, content: appendReportSources(input.content, context.evidence()) }),
  };
}

export function proposeMoveTool(context: VaultToolContext): Definition<typeof MoveInputSchema> {
  return {
    name: 'propose_move',
    description: '用户明确要求移动时，生成待确认卡片。目标为现有库内目录，空字符串表示库根目录。',
    schema: MoveInputSchema,
    run(input) {
      // The file keeps its name: "a/b.md" moved to "c" becomes "c/b.md", and moved to the empty
      // directory becomes "b.md". An invalid directory leaves the target out, and propose then
      // judges the incomplete candidate.
      const to = isAgentPath(input.directory) ? join(input.directory, baseName(input.from)) : undefined;
      return propose(context, { kind: 'move', from: input.from, ...(to !== undefined ? { to } : {}) });
    },
  };
}
