// The finished documents of an agent task: one Markdown body rendered to PDF, Word, HTML and
// PowerPoint files kept in the conversation database, the two tools through which the model
// renders and checks them, and what the runtime asks before it accepts a final answer or gives up
// at the call limit: which requested formats are still missing, and whether the task can end with
// the documents it already has.
import { createHash } from 'node:crypto';
import { z } from 'zod';
import { extractPptx } from '@wyndle/core';
import { exportNotes, htmlToPdf, markdownToPptx, type HtmlPdfPrinter } from '@wyndle/exporters';
import {
  AgentFormatSchema,
  AgentPathSchema,
  WyError,
  cutUnits,
  trimWhiteSpace,
  visibleModelText,
  type AgentAction,
  type AgentDocument,
  type AgentFormat,
} from '@wyndle/shared';
import { documentFilename, type AgentDocuments, type AgentDocumentTask } from '../../conversations/index.js';
import { appendReportSources, observe, type AgentEvidence } from '../runtime/evidence.js';
import { throwIfAborted } from '../runtime/model.js';
import type { AgentToolDefinition } from '../runtime/runtime.js';
import { MAX_DRAFT_BYTES, type DraftReadOptions } from './workspace.js';

export const MAX_DOCUMENT_BYTES = 8 * 1024 * 1024;
export const MAX_BODY_UNITS = 8000;
export const MAX_CARDS = 4;
export const INSPECTED_SLIDES = 30;
export const SLIDE_TITLE_UNITS = 120;
export const DOCUMENT_TOO_LARGE_MESSAGE = '成品过大。';
export const DELIVERED_MESSAGE = '已生成请求的文件，可在成品卡片中预览或保存。';
export const BODY_CHOICE_MESSAGE = '请选择 Markdown 正文或工作区草稿路径。';
export const CARD_LIMIT_MESSAGE = '本次任务的成品和操作卡片已达到上限。';
export const BODY_LENGTH_MESSAGE = '正文须为 1 到 8000 字符。';
export const RENDER_FAILED_MESSAGE = '无法读取草稿或生成报告成品。';
export const UNKNOWN_DOCUMENT_MESSAGE = '找不到本次任务生成的成品。';
export const FORMAT_NOT_RENDERED_MESSAGE = '这个格式还未生成。';

const RENDER_DESCRIPTION =
  '用 Markdown 正文或现有的工作区 Markdown 草稿渲染 PDF、Word(docx)、HTML 或 PowerPoint(pptx)。幻灯片用二级标题划分主题。成功后会话内立即有可预览和保存的成品。';
const INSPECT_DESCRIPTION = '按成品 id 和格式核对实际生成的文件，PPTX 还返回页数和页面标题。';
/** The note the HTML and Word renderings export; only its content reaches the page. */
const HTML_NOTE_PATH = '报告.md';

/** What rendering needs beyond the store: the shell's PDF printer. */
export interface DocumentRenderers {
  printer: HtmlPdfPrinter;
}

/** The text of a Markdown draft in the task workspace (at most 64 KiB of UTF-8). */
export interface DraftReader {
  read(relPath: string, options: Required<DraftReadOptions>): Promise<string>;
}

export interface DocumentDraft {
  title: string;
  markdown: string;
  formats: readonly AgentFormat[];
}

const noteContent = (title: string, markdown: string) => `# ${title}\n\n${markdown}`;

/** The whole document as one HTML page in the exporter's safe mode. */
export function renderAgentHtml(title: string, markdown: string): string {
  const page = exportNotes({ format: 'html', safeHtml: true, notes: [{ path: HTML_NOTE_PATH, content: noteContent(title, markdown) }] });
  return new TextDecoder().decode(page.data);
}

async function renderBytes(format: AgentFormat, title: string, markdown: string, renderers: DocumentRenderers): Promise<Uint8Array> {
  switch (format) {
    case 'docx': {
      const notePath = documentFilename(title, 'docx').replace(/\.docx$/, '.md');
      return exportNotes({ format: 'docx', notes: [{ path: notePath, content: noteContent(title, markdown) }] }).data;
    }
    case 'pdf':
      return htmlToPdf(renderers.printer, renderAgentHtml(title, markdown));
    case 'pptx':
      return markdownToPptx(title, markdown);
    case 'html':
      return new TextEncoder().encode(renderAgentHtml(title, markdown));
  }
}

/** Renders one format of a stored document unless it is not requested or already stored. */
export async function renderAgentFormat(
  store: AgentDocuments,
  conversationId: string,
  documentId: string,
  format: AgentFormat,
  renderers: DocumentRenderers,
  signal?: AbortSignal,
): Promise<void> {
  const { document, markdown } = store.get(conversationId, documentId);
  const entry = document.formats.find((candidate) => candidate.format === format);
  if (!entry || entry.status === 'ready') return;
  throwIfAborted(signal);
  const bytes = await renderBytes(format, document.title, markdown, renderers);
  throwIfAborted(signal);
  if (bytes.byteLength > MAX_DOCUMENT_BYTES) throw new Error(DOCUMENT_TOO_LARGE_MESSAGE);
  store.save(documentId, format, bytes);
}

const uniqueFormats = (formats: readonly AgentFormat[]) => [...new Set(formats)];

/** Stores one document of the task (the same request again reuses it) and renders its formats. */
export async function renderAgentDocument(
  task: AgentDocumentTask,
  draft: DocumentDraft,
  renderers: DocumentRenderers,
  signal?: AbortSignal,
): Promise<AgentDocument> {
  const formats = uniqueFormats(draft.formats);
  const digest = createHash('sha256').update(JSON.stringify([draft.title, draft.markdown, formats])).digest('hex');
  const id = task.store.prepare(task.conversationId, `${task.taskId}:${digest}`, draft.title, draft.markdown, formats);
  for (const format of formats) {
    try {
      await renderAgentFormat(task.store, task.conversationId, id, format, renderers, signal);
    } catch {
      // The format stays failed and its card offers a retry; a cancelled ask ends here.
      if (signal?.aborted) throw signal.reason;
    }
  }
  return task.store.get(task.conversationId, id).document;
}

function putCard(evidence: AgentEvidence, card: AgentDocument): void {
  const same = evidence.actions.findIndex((known) => known.kind === 'document' && known.id === card.id);
  if (same >= 0) evidence.actions[same] = card;
  else evidence.actions.push(card);
}

function addRequested(evidence: AgentEvidence, formats: readonly AgentFormat[]): void {
  for (const format of formats) if (!evidence.requestedFormats.includes(format)) evidence.requestedFormats.push(format);
}

const DraftPathSchema = AgentPathSchema.refine((value) => value.endsWith('.md'), { message: '草稿须为 .md 文件。' });

const RenderInputSchema = z.object({
  title: z.string().trim().min(1).max(120),
  markdown: z.string().trim().min(1).max(MAX_BODY_UNITS).optional(),
  draftPath: DraftPathSchema.optional(),
  formats: z.array(AgentFormatSchema).min(1).max(4),
});

const InspectInputSchema = z.object({
  id: z.uuid(),
  format: AgentFormatSchema,
});

/** `render_document` and `inspect_document` of a task inside a conversation. */
export function documentTools(
  task: AgentDocumentTask,
  workspace: DraftReader | null,
  evidence: () => AgentEvidence,
  signal: AbortSignal | undefined,
  renderers: DocumentRenderers,
): AgentToolDefinition[] {
  const render: AgentToolDefinition<typeof RenderInputSchema> = {
    name: 'render_document',
    description: RENDER_DESCRIPTION,
    schema: RenderInputSchema,
    async run(input) {
      const current = evidence();
      addRequested(current, input.formats);
      const artifact = { requestedFormats: [...input.formats] };
      try {
        if ((input.markdown === undefined) === (input.draftPath === undefined)) return observe({ error: BODY_CHOICE_MESSAGE }, artifact);
        if (current.actions.length >= MAX_CARDS) return observe({ error: CARD_LIMIT_MESSAGE }, artifact);
        let source: string;
        if (input.draftPath !== undefined) {
          if (!workspace) throw new Error(RENDER_FAILED_MESSAGE);
          source = await workspace.read(input.draftPath, { limit: MAX_DRAFT_BYTES });
        } else {
          source = input.markdown!;
        }
        const body = trimWhiteSpace(visibleModelText(source));
        if (body === '' || body.length > MAX_BODY_UNITS) return observe({ error: BODY_LENGTH_MESSAGE }, artifact);
        const card = await renderAgentDocument(
          task,
          { title: input.title, formats: input.formats, markdown: appendReportSources(body, current) },
          renderers,
          signal,
        );
        putCard(current, card);
        return observe(card, { ...artifact, actions: [card] });
      } catch (error) {
        throwIfAborted(signal);
        return observe({ error: error instanceof WyError ? error.message : RENDER_FAILED_MESSAGE }, artifact);
      }
    },
  };

  const inspect: AgentToolDefinition<typeof InspectInputSchema> = {
    name: 'inspect_document',
    description: INSPECT_DESCRIPTION,
    schema: InspectInputSchema,
    async run(input) {
      const known = evidence().actions.some((card) => card.kind === 'document' && card.id === input.id);
      if (!known) return observe({ error: UNKNOWN_DOCUMENT_MESSAGE });
      const bytes = task.store.read(task.conversationId, input.id, input.format);
      if (!bytes || bytes.byteLength === 0) return observe({ error: FORMAT_NOT_RENDERED_MESSAGE });
      if (input.format !== 'pptx') return observe({ format: input.format, bytes: bytes.byteLength });
      // An unreadable deck is not caught here: the runtime hands its message to the model.
      const { slides } = extractPptx(bytes);
      return observe({
        format: input.format,
        bytes: bytes.byteLength,
        pageCount: slides.length,
        slideTitles: slides.slice(0, INSPECTED_SLIDES).map((lines) => cutUnits(lines[0] ?? '', SLIDE_TITLE_UNITS)),
      });
    },
  };

  return [render, inspect] as AgentToolDefinition[];
}

/** A format counts as delivered when a card of the run has it ready with a stored, non-empty file. */
function delivered(task: AgentDocumentTask, card: AgentDocument, format: AgentFormat): boolean {
  if (!card.formats.some((entry) => entry.format === format && entry.status === 'ready' && entry.bytes > 0)) return false;
  try {
    const stored = task.store.get(task.conversationId, card.id).document;
    return stored.formats.some((entry) => entry.format === format && entry.status === 'ready' && entry.bytes > 0);
  } catch {
    return false;
  }
}

const documentCards = (actions: readonly AgentAction[]) => actions.filter((card): card is AgentDocument => card.kind === 'document');

/** The requested formats that no document card of the run delivers yet. */
export function missingDocumentFormats(task: AgentDocumentTask, evidence: AgentEvidence): AgentFormat[] {
  const cards = documentCards(evidence.actions);
  return uniqueFormats(evidence.requestedFormats).filter((format) => !cards.some((card) => delivered(task, card, format)));
}

const readyIn = (document: AgentDocument, format: AgentFormat) =>
  document.formats.some((entry) => entry.format === format && entry.status === 'ready' && entry.bytes > 0);

/**
 * At the call limit: when every required format is ready in a document of the task, the answer
 * becomes those documents' cards and a closing message; otherwise nothing.
 */
export function recoverDocumentDelivery(task: AgentDocumentTask, evidence: AgentEvidence): string | null {
  let required = uniqueFormats(evidence.requestedFormats);
  const documents = task.store.listForTask(task.conversationId, task.taskId);
  if (required.length === 0 && !evidence.formatPlanReplaced) {
    required = uniqueFormats(documents.flatMap((document) => document.formats.map((entry) => entry.format)));
  }
  if (required.length === 0) return null;
  const chosen: AgentDocument[] = [];
  for (const format of required) {
    const newest = documents.find((document) => readyIn(document, format));
    if (!newest) return null;
    if (!chosen.some((document) => document.id === newest.id)) chosen.push(newest);
  }
  const others = evidence.actions.filter((card) => card.kind !== 'document');
  const shown: AgentAction[] = [...chosen, ...others];
  if (shown.length > MAX_CARDS) return null;
  for (const card of documentCards(evidence.actions)) {
    if (shown.length >= MAX_CARDS) break;
    if (!shown.some((known) => known.kind === 'document' && known.id === card.id)) shown.push(card);
  }
  evidence.actions = shown;
  return DELIVERED_MESSAGE;
}
