// The ENEX importer: one Evernote export file, every note written as Markdown with its tags,
// creation time and source address in frontmatter and its pictures and files beside it. The XML
// is read with searches of its own (an export is one flat list of notes); note bodies go through
// the HTML converter. Notes and their resources are written together by this importer's own loop.
import { createHash } from 'node:crypto';
import { stat } from 'node:fs/promises';
import { escapeHtml } from '@wyndle/shared';
import { wasRenamed } from './framework/conflicts.js';
import { LIMITS } from './framework/limits.js';
import { linkDestination } from './framework/link-target.js';
import { lastSegment } from './framework/names.js';
import { SUCCESS_STATUSES, buildPlan } from './framework/run.js';
import type { ImportContext, ImportEvent, ImportItemStatus, ImportPlan, ImportRunReport, Importer, PlanItem } from './framework/types.js';
import { htmlToMarkdown } from './html-to-markdown.js';

export class EnexError extends Error {
  override name = 'EnexError';
  /** Its message is written for the user, who reads it as it stands. */
  readonly userMessage = true;
}

export interface EnexResource {
  /** Lower-case hexadecimal MD5 of the data, as the note's media references name it. */
  hash: string;
  mime: string;
  fileName: string;
  base64: string;
}

export interface EnexNote {
  title: string;
  content: string;
  tags: string[];
  created: string;
  sourceUrl: string;
  resources: EnexResource[];
}

const MAX_FILE_BYTES = LIMITS.maxFileBytes;
export const ATTACHMENTS_DIR = '附件';
const DEFAULT_BASE = '印象笔记';

const MIME_EXT: Readonly<Record<string, string>> = {
  'image/png': 'png',
  'image/jpeg': 'jpg',
  'image/gif': 'gif',
  'image/webp': 'webp',
  'image/svg+xml': 'svg',
  'application/pdf': 'pdf',
  'audio/mpeg': 'mp3',
  'audio/wav': 'wav',
  'video/mp4': 'mp4',
};

export function decodeXml(text: string): string {
  return text
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&#x27;/g, "'")
    .replace(/&nbsp;/g, ' ')
    .replace(/&amp;/g, '&');
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** The content of the first element of that name, or null without one. */
export function tagContent(xml: string, name: string): string | null {
  const start = new RegExp(`<${escapeRegExp(name)}(?:\\s[^>]*)?>`, 'i').exec(xml);
  if (!start) return null;
  const from = start.index + start[0].length;
  const end = new RegExp(`</${escapeRegExp(name)}\\s*>`, 'i').exec(xml.slice(from));
  return end ? xml.slice(from, from + end.index) : null;
}

export function tagAll(xml: string, name: string): string[] {
  const pattern = new RegExp(`<${escapeRegExp(name)}(?:\\s[^>]*)?>([\\s\\S]*?)</${escapeRegExp(name)}\\s*>`, 'gi');
  return [...xml.matchAll(pattern)].map((match) => match[1]!);
}

export function parseEnexTime(text: string): string {
  const match = /^(\d{4})(\d\d)(\d\d)T(\d\d)(\d\d)(\d\d)Z$/.exec(text.trim());
  return match ? `${match[1]}-${match[2]}-${match[3]}T${match[4]}:${match[5]}:${match[6]}Z` : '';
}

const CDATA = /^\s*<!\[CDATA\[([\s\S]*?)\]\]>\s*$/;

function withoutCdata(text: string): string {
  return CDATA.exec(text)?.[1] ?? text;
}

/** Base64 as Evernote writes it: wrapped in lines, sometimes in a CDATA section. */
function base64Of(data: string): string {
  return withoutCdata(data).replace(/\s+/g, '');
}

function hexOfHash(hash: string, base64: string): string {
  const text = hash.trim();
  if (/^[0-9a-f]{32}$/i.test(text)) return text.toLowerCase();
  if (text !== '') return Buffer.from(text, 'base64').toString('hex');
  // Exports leave the hash out: the media references name the MD5 of the data.
  return createHash('md5').update(Buffer.from(base64, 'base64')).digest('hex');
}

function parseResource(xml: string): EnexResource | null {
  // "<data/>" is a resource without data, like "<data></data>": it is named in a warning.
  const empty = /<data\b([^>]*?)\/>/i.exec(xml);
  const data = empty ? [empty[0], empty[1]!, ''] : /<data\b([^>]*)>([\s\S]*?)<\/data\s*>/i.exec(xml);
  if (!data) return null;
  const mime = (/\bmime\s*=\s*"([^"]*)"/i.exec(data[1]!)?.[1] ?? decodeXml(tagContent(xml, 'mime') ?? '')).trim();
  if (mime === '') return null;
  const base64 = base64Of(data[2]!);
  const attributes = tagContent(xml, 'resource-attributes') ?? '';
  const fileName = decodeXml(tagContent(attributes, 'file-name') ?? '');
  return { hash: base64 === '' ? '' : hexOfHash(tagContent(xml, 'hash') ?? '', base64), mime, fileName, base64 };
}

export function parseEnexNote(xml: string): EnexNote {
  const contentElement = tagContent(xml, 'content');
  const cdata = contentElement === null ? null : CDATA.exec(contentElement);
  const resources: EnexResource[] = [];
  for (const match of xml.matchAll(/<resource>([\s\S]*?)<\/resource>/gi)) {
    const resource = parseResource(match[1]!);
    if (resource) resources.push(resource);
  }
  // Everything else is read with the body and the resources cut out: their recognition data,
  // their own source addresses and the body's markup are no note fields.
  const head = xml.replace(/<content(?:\s[^>]*)?>[\s\S]*?<\/content\s*>/gi, '').replace(/<resource>[\s\S]*?<\/resource>/gi, '');
  const attributes = tagContent(head, 'note-attributes') ?? tagContent(head, 'noteattributes') ?? '';
  return {
    title: decodeXml(tagContent(head, 'title') ?? '').trim(),
    content: cdata ? cdata[1]! : (contentElement ?? ''),
    tags: tagAll(head, 'tag').map((tag) => decodeXml(tag).trim()).filter((tag) => tag !== ''),
    created: parseEnexTime(decodeXml(tagContent(head, 'created') ?? '')),
    sourceUrl: decodeXml(tagContent(attributes, 'source-url') ?? '').trim(),
    resources,
  };
}

const NOTE_START = /<note[\s>]/gi;
const NOTE_END = /<\/note>/gi;

export function* parseEnex(content: string, signal?: AbortSignal): Generator<EnexNote> {
  let from = 0;
  for (let number = 1; ; number++) {
    if (signal?.aborted) return;
    NOTE_START.lastIndex = from;
    const start = NOTE_START.exec(content);
    if (!start) return;
    NOTE_END.lastIndex = start.index;
    const end = NOTE_END.exec(content);
    if (!end) throw new EnexError(`第 ${number} 条笔记没有闭合（文件可能被截断）`);
    from = end.index + end[0].length;
    yield parseEnexNote(content.slice(start.index, from));
  }
}

// eslint-disable-next-line no-control-regex
const TITLE_UNSAFE = /[/\\?%*:|"<>\u0000-\u001f\u007f]/g;
// eslint-disable-next-line no-control-regex
const RESOURCE_UNSAFE = /[<>:"|?*\u0000-\u001f\u007f]/g;

export function noteFileName(note: Pick<EnexNote, 'title'>, position: number): string {
  const name = note.title.replace(TITLE_UNSAFE, ' ').replace(/\s+/g, ' ').trim().slice(0, 80).trim();
  return name === '' ? `未命名 ${String(position + 1).padStart(3, '0')}.md` : `${name}.md`;
}

export function resourceFileName(mime: string, explicit: string, position: number): string {
  const trimmed = explicit.trim();
  if (trimmed !== '') {
    const last = trimmed.slice(Math.max(trimmed.lastIndexOf('/'), trimmed.lastIndexOf('\\')) + 1);
    const safe = last.replace(RESOURCE_UNSAFE, '_').slice(0, 120).replace(/^\.+$/, '');
    return safe === '' ? 'resource.bin' : safe;
  }
  return `enex-${String(position + 1).padStart(2, '0')}.${MIME_EXT[mime.toLowerCase()] ?? 'bin'}`;
}

/** The name itself when unused, else the first free "stem (n).ext"; case never tells names apart. */
export function uniqueName(name: string, used: Set<string>): string {
  const dot = name.lastIndexOf('.');
  const [stem, ext] = dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ''];
  let candidate = name;
  for (let n = 2; used.has(candidate.toLowerCase()); n++) candidate = `${stem} (${n})${ext}`;
  used.add(candidate.toLowerCase());
  return candidate;
}

function styleOf(tag: string): string {
  return /\bstyle\s*=\s*"([^"]*)"/i.exec(tag)?.[1] ?? /\bstyle\s*=\s*'([^']*)'/i.exec(tag)?.[1] ?? '';
}

/** Elements that may wrap a to-do box in a line of text. */
const INLINE_WRAPPERS = 'a|abbr|b|big|cite|code|del|em|font|i|ins|kbd|mark|q|s|samp|small|span|strike|strong|sub|sup|tt|u|var';
const ITEM_BOX = new RegExp(`(<li\\b[^>]*>)((?:\\s*<(?:div|p|${INLINE_WRAPPERS})\\b[^>]*>)*)\\s*<en-todo\\b([^>]*?)\\/>`, 'gi');
const LINE_BOX = new RegExp(`(<(?:div|p)\\b[^>]*>)((?:\\s*<(?:${INLINE_WRAPPERS})\\b[^>]*>)+)\\s*<en-todo\\b([^>]*?)\\/>`, 'gi');
const CHECKED_TRUE = /^\s*checked\s*=\s*"\s*true\s*"\s*$/i;
const BOX = (checked: boolean) => `<input type="checkbox"${checked ? ' checked' : ''}>`;

/**
 * To-do boxes as task markers. Older notes write `en-todo` (with text, or self-closed before the
 * text); Evernote 10 writes checklists as lists styled `--en-todo` whose items carry `--en-checked`.
 */
export function convertTodos(html: string): string {
  let out = html
    .replace(/<en-todo(\s[^>]*)?>([\s\S]*?)<\/en-todo\s*>/gi, (whole, attrs: string | undefined, text: string) => {
      if (attrs === undefined || attrs.trim() === '') return `- [ ] ${text.trim()}`;
      return CHECKED_TRUE.test(attrs) ? `- [x] ${text.trim()}` : whole;
    })
    .replace(/<li\b[^>]*>/gi, (tag) => {
      const style = styleOf(tag).replace(/\s+/g, '').toLowerCase();
      if (style.includes('--en-checked:true')) return `<li>${BOX(true)}`;
      if (style.includes('--en-checked:false')) return `<li>${BOX(false)}`;
      return tag;
    });
  const selfClosed = (attrs: string) => /\bchecked\s*=\s*"\s*true\s*"/i.test(attrs);
  // A box at the start of a list item is that item's box: it moves to the item itself, out of any
  // wrappers around it (a block, bold, italics…).
  out = out.replace(
    ITEM_BOX,
    (_whole, li: string, wrappers: string, attrs: string) => (li.includes('checkbox') ? `${li}${wrappers}` : `${li}${BOX(selfClosed(attrs))}${wrappers}`),
  );
  // At the start of a paragraph the marker goes before the inline wrappers, where a task item begins.
  out = out.replace(
    LINE_BOX,
    (_whole, block: string, wrappers: string, attrs: string) => `${block}- [${selfClosed(attrs) ? 'x' : ' '}] ${wrappers}`,
  );
  return out.replace(/<en-todo\b([^>]*?)\/>/gi, (_whole, attrs: string) => `- [${selfClosed(attrs) ? 'x' : ' '}] `);
}

/** Each media reference replaced by a link to its resource's file, given as a path from the note. */
export function convertMedia(html: string, resources: readonly EnexResource[], attachmentPath: (resource: EnexResource) => string): string {
  return html.replace(/<en-media\b([^>]*?)\/?>(?:\s*<\/en-media\s*>)?/gi, (whole, attrs: string) => {
    const hash = /\bhash\s*=\s*"([^"]*)"/i.exec(attrs)?.[1];
    if (hash === undefined) return whole;
    const resource = resources.find((r) => r.hash === hash.toLowerCase());
    if (!resource) return escapeHtml(`[附件缺失：${hash.slice(0, 8)}]`, { keepQuotes: true });
    return escapeHtml(`![${resource.fileName}](${linkDestination(attachmentPath(resource))})`, { keepQuotes: true });
  });
}

function noteBody(content: string): string {
  const open = /<en-note\b[^>]*>/i.exec(content);
  const body = open ? content.slice(open.index + open[0].length) : content;
  return body.replace(/<\/en-note\s*>[\s\S]*$/i, '').replace(/<\/?en-note\b[^>]*>/gi, '');
}

export function enmlToMarkdown(note: EnexNote, attachmentPath: (resource: EnexResource) => string): string {
  return htmlToMarkdown(convertMedia(convertTodos(noteBody(note.content)), note.resources, attachmentPath)).trim();
}

const PLAIN_VALUE = /^[A-Za-z0-9_\u4e00-\u9fff][A-Za-z0-9_\u4e00-\u9fff \t./@-]*$/;

export function yamlValue(value: string): string {
  if (value === '') return '""';
  if (PLAIN_VALUE.test(value) && !/[ \t]$/.test(value)) return value;
  return `"${value.replace(/\\/g, '\\\\').replace(/"/g, '\\"').replace(/\r/g, '\\r').replace(/\n/g, '\\n')}"`;
}

export function renderEnexNote(note: EnexNote, attachmentPath: (resource: EnexResource) => string): string {
  const meta: string[] = [];
  if (note.created !== '') meta.push(`created: ${note.created}`);
  if (note.sourceUrl !== '') meta.push(`source: ${yamlValue(note.sourceUrl)}`);
  if (note.tags.length > 0) meta.push(`tags: [${note.tags.map(yamlValue).join(', ')}]`);
  const head = meta.length > 0 ? `---\n${meta.join('\n')}\n---\n\n` : '';
  const title = note.title === '' ? '' : `# ${note.title}\n\n`;
  return `${head}${title}${enmlToMarkdown(note, attachmentPath)}\n`;
}

// ---- the file, the plan and the run ----

const isEnex = (name: string) => name.toLowerCase().endsWith('.enex');

/** The export's path in the source ("" when the source is the file itself) and its size when known. */
export async function locateEnex(context: ImportContext): Promise<{ path: string; size: number | null }> {
  if (isEnex(lastSegment(context.source.root))) {
    const size = await stat(context.source.root).then((s) => s.size, () => null);
    return { path: '', size };
  }
  const files = (await context.source.list('')).filter((entry) => entry.kind === 'file' && isEnex(entry.path));
  if (files.length === 0) throw new EnexError(`没有找到 .enex 文件：${lastSegment(context.source.root)}`);
  if (files.length > 1) throw new EnexError(`目录里有 ${files.length} 个 .enex 文件，请逐个选择导入`);
  return { path: files[0]!.path, size: files[0]!.size };
}

export function targetBase(context: ImportContext, enexPath: string): string {
  const name = enexPath === '' ? DEFAULT_BASE : lastSegment(enexPath).replace(/\.enex$/i, '') || DEFAULT_BASE;
  return context.targetDir === '' ? name : `${context.targetDir}/${name}`;
}

async function readEnex(context: ImportContext): Promise<{ path: string; text: string }> {
  const found = await locateEnex(context);
  // Refused before a byte is read.
  if (found.size !== null && found.size > MAX_FILE_BYTES) throw new EnexError('文件超过 200MB 上限');
  const text = await context.source.readText(found.path);
  if (text.length > MAX_FILE_BYTES) throw new EnexError('文件超过 200MB 上限');
  return { path: found.path, text };
}

const noteKey = (index: number) => `note:${index}`;
const resourceKey = (index: number, hash: string) => `resource:${index}:${hash}`;
const decodedSize = (base64: string) => Math.floor(base64.length * 0.75);

interface NamedNote {
  note: EnexNote;
  name: string;
  /** Each resource with data, under its name unique across the file. */
  resources: { resource: EnexResource; name: string }[];
  warnings: string[];
}

/** Every note with the names it gets in the vault; the same for the scan and the run. */
function* namedNotes(text: string, signal?: AbortSignal): Generator<NamedNote> {
  const noteNames = new Set<string>();
  const resourceNames = new Set<string>();
  let count = 0;
  for (const note of parseEnex(text, signal)) {
    const index = count++;
    const warnings: string[] = [];
    const resources: NamedNote['resources'] = [];
    const byHash = new Map<string, string>();
    note.resources.forEach((resource, position) => {
      const fileName = resourceFileName(resource.mime, resource.fileName, position);
      if (resource.base64 === '') {
        warnings.push(`第 ${index + 1} 条笔记有资源 ${fileName} 但没有数据，已跳过`);
        return;
      }
      // The same picture twice in one note is one file.
      const name = byHash.get(resource.hash) ?? uniqueName(fileName, resourceNames);
      byHash.set(resource.hash, name);
      resource.fileName = name;
      resources.push({ resource, name });
    });
    yield { note, name: uniqueName(noteFileName(note, index), noteNames), resources, warnings };
  }
}

export async function enexToPlanItems(text: string, context: ImportContext, base: string): Promise<{ items: PlanItem[]; warnings: string[] }> {
  const items: PlanItem[] = [];
  const warnings: string[] = [];
  let index = 0;
  const plan = async (item: PlanItem) => {
    if (await context.target.exists(item.targetPath)) item.conflict = 'exists';
    items.push(item);
  };
  for (const named of namedNotes(text)) {
    warnings.push(...named.warnings);
    const keyed = new Set<string>();
    const resourceBytes = named.resources.reduce((sum, r) => sum + decodedSize(r.resource.base64), 0);
    await plan({ source: noteKey(index), targetPath: `${base}/${named.name}`, kind: 'note', size: named.note.content.length + resourceBytes });
    for (const { resource, name } of named.resources) {
      const key = resourceKey(index, resource.hash);
      if (keyed.has(key)) continue;
      keyed.add(key);
      await plan({ source: key, targetPath: `${base}/${ATTACHMENTS_DIR}/${name}`, kind: 'attachment', size: decodedSize(resource.base64) });
    }
    index++;
  }
  if (index === 0) warnings.push('文件里没有找到笔记（可能是损坏的导出或空笔记本）');
  return { items, warnings };
}

/** Refuses an export with more notes than an import may hold, before any note is read. */
function assertNoteCount(text: string): void {
  let count = 0;
  for (const _ of text.matchAll(NOTE_START)) {
    if (++count > LIMITS.maxFiles) throw new EnexError(`导入被拒绝：文件数超过 ${LIMITS.maxFiles}`);
  }
}

async function scan(context: ImportContext): Promise<ImportPlan> {
  const { path, text } = await readEnex(context);
  assertNoteCount(text);
  const { items, warnings } = await enexToPlanItems(text, context, targetBase(context, path));
  return buildPlan('enex', context.targetDir, items, warnings);
}

function relativeFrom(noteTarget: string, target: string): string {
  const from = noteTarget.split('/').slice(0, -1);
  const to = target.split('/');
  let shared = 0;
  while (shared < from.length && shared < to.length - 1 && from[shared] === to[shared]) shared++;
  return [...from.slice(shared).map(() => '..'), ...to.slice(shared)].join('/');
}

async function holdsBytes(context: ImportContext, targetPath: string, base64: string): Promise<boolean> {
  try {
    return Buffer.from(base64, 'base64').equals(await context.target.readBinary(targetPath));
  } catch {
    return false;
  }
}

/** The first "name (n).ext" beside a taken target that no planned item and no vault file holds. */
async function freeTarget(context: ImportContext, targetPath: string, taken: Set<string>): Promise<string> {
  const slash = targetPath.lastIndexOf('/');
  const folder = targetPath.slice(0, slash + 1);
  const name = targetPath.slice(slash + 1);
  const dot = name.lastIndexOf('.');
  const [stem, ext] = dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ''];
  let candidate = targetPath;
  for (let n = 2; taken.has(candidate.toLowerCase()) || (await context.target.exists(candidate)); n++) candidate = `${folder}${stem} (${n})${ext}`;
  taken.add(candidate.toLowerCase());
  return candidate;
}

function statusOf(item: PlanItem | undefined, context: ImportContext): ImportItemStatus {
  if (item && wasRenamed(item)) return 'renamed';
  if (item?.conflict && context.onConflict === 'overwrite') return 'overwritten';
  return 'ok';
}

export async function* enexRun(plan: ImportPlan, context: ImportContext, now: () => number = Date.now): AsyncGenerator<ImportEvent> {
  const startedAt = now();
  const { path, text } = await readEnex(context);
  assertNoteCount(text);
  const base = targetBase(context, path);
  const byKey = new Map(plan.items.map((item) => [item.source, item]));
  const skipMarked = (item: PlanItem | undefined) => context.onConflict === 'skip' && item?.conflict !== undefined;
  const taken = new Set(plan.items.map((item) => item.targetPath.toLowerCase()));
  let cancelled = false;
  const prepared: { key: string; target: string; item?: PlanItem; markdown: string; files: { target: string; base64: string; item?: PlanItem }[] }[] = [];
  let index = 0;
  for (const named of namedNotes(text, context.signal)) {
    const key = noteKey(index);
    const item = byKey.get(key);
    const target = item?.targetPath ?? `${base}/${named.name}`;
    const files = new Map<string, { target: string; base64: string; item?: PlanItem }>();
    for (const { resource, name } of named.resources) {
      const resourceItem = byKey.get(resourceKey(index, resource.hash));
      const planned = resourceItem?.targetPath ?? `${base}/${ATTACHMENTS_DIR}/${name}`;
      // Skipping keeps the file that is there; the note links to it only when it holds these very
      // bytes, and otherwise gets its resource under a name of its own.
      if (skipMarked(resourceItem) && !(await holdsBytes(context, planned, resource.base64))) {
        files.set(resource.hash, { target: await freeTarget(context, planned, taken), base64: resource.base64 });
      } else {
        files.set(resource.hash, { target: planned, base64: resource.base64, item: resourceItem });
      }
    }
    const markdown = renderEnexNote(named.note, (resource) => relativeFrom(target, files.get(resource.hash)!.target));
    prepared.push({ key, target, item, markdown, files: [...files.values()] });
    index++;
  }
  if (context.signal?.aborted) cancelled = true;
  yield { type: 'start', total: prepared.length };
  const results: ImportRunReport['results'] = [];
  const warnings: string[] = [...plan.warnings];
  let bytes = 0;
  for (const [position, note] of prepared.entries()) {
    if (context.signal?.aborted) {
      cancelled = true;
      break;
    }
    let status: ImportItemStatus;
    let error: string | undefined;
    if (skipMarked(note.item)) {
      status = 'skipped';
    } else {
      try {
        await context.target.writeText(note.target, note.markdown);
        bytes += note.markdown.length;
        for (const file of note.files) {
          if (file.base64 === '' || skipMarked(file.item)) continue;
          const data = Buffer.from(file.base64, 'base64');
          await context.target.writeBinary(file.target, data);
          bytes += data.length;
        }
        status = statusOf(note.item, context);
      } catch (thrown) {
        status = 'failed';
        error = thrown instanceof Error ? thrown.message : String(thrown);
        warnings.push(`第 ${position + 1} 条笔记写入失败：${error}`);
      }
    }
    results.push(error === undefined ? { source: note.key, targetPath: note.target, status } : { source: note.key, targetPath: note.target, status, error });
    yield { type: 'item', index: position, source: note.key, targetPath: note.target, status };
  }
  const stats = {
    ok: results.filter((r) => SUCCESS_STATUSES.has(r.status)).length,
    skipped: results.filter((r) => r.status === 'skipped').length,
    failed: results.filter((r) => r.status === 'failed').length,
    bytes,
  };
  const report: ImportRunReport = { importerId: 'enex', targetDir: plan.targetDir, startedAt, finishedAt: now(), cancelled, results, warnings, stats };
  yield { type: 'done', report };
}

export const enexImporter: Importer = {
  id: 'enex',
  label: '印象笔记 / Evernote',
  description: '.enex 导出文件。ENML 转 Markdown，图片与附件导出，标签写进 frontmatter。',
  accepts: { extensions: ['enex'] },
  scan,
  run: (plan, context) => enexRun(plan, context),
};
