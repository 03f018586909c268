// The reader of Yuque's `.lakebook` export: a tar archive, usually gzipped, holding one JSON file
// per document and a `$meta.json` whose table of contents gives the book's tree. The tar reader
// is our own and small: it keeps regular files only, never follows a link, and stops at its limits.
import { createGunzip } from 'node:zlib';
import { escapeHtml } from '@wyndle/shared';

/**
 * Covers what this reader refuses itself: limits passed, a $meta.json that is absent or malformed,
 * a document that is not JSON. assembleLakebook turns the last of these into a warning. Errors
 * raised by zlib pass through unchanged, so a caller can meet other types too.
 */
export class LakebookError extends Error {
  override name = 'LakebookError';
  /** Its message is written for the user, who reads it as it stands. */
  readonly userMessage = true;
}

export interface TarEntry {
  path: string;
  /** A view into the archive's bytes. */
  data: Uint8Array;
}

export interface TarLimits {
  maxEntries: number;
  maxBytes: number;
}

const DEFAULT_TAR_LIMITS: TarLimits = { maxEntries: 100_000, maxBytes: 5 * 1024 ** 3 };
/** What a compressed archive may inflate to. */
export const MAX_INFLATED_BYTES = 1024 ** 3;
export const INFLATE_REFUSED_MESSAGE = '导入被拒绝：lakebook 解压后超过 1GB（可能是炸弹文件）';

const BLOCK = 512;
const utf8 = new TextDecoder('utf-8');

/**
 * Header fields have a fixed width and end at the first NUL. A value that fills its field has no
 * NUL, so the whole width is then the value, as with a name of exactly 100 bytes.
 */
function field(header: Uint8Array, offset: number, length: number): string {
  const bytes = header.subarray(offset, offset + length);
  const nul = bytes.indexOf(0);
  return utf8.decode(nul < 0 ? bytes : bytes.subarray(0, nul));
}

/**
 * Numbers in a tar header are octal text, perhaps padded with spaces in front and closed by a
 * space or NUL. "00000001750" gives 1000; a field without leading octal digits gives 0.
 */
function octal(header: Uint8Array, offset: number, length: number): number {
  const match = /^[0-7]+/.exec(field(header, offset, length).replace(/^ +/, ''));
  return match ? parseInt(match[0], 8) : 0;
}

/** The "path" record of a pax extended header: records "<length> <key>=<value>\n", lengths in bytes. */
function paxPath(data: Uint8Array): string | undefined {
  // The length that opens a record counts the whole record: its own digits, the space and the
  // closing newline. "16 path=a/b.txt" plus its newline is 16 bytes, so the next record starts at
  // 16. Offsets must stay in bytes, which is why slices are decoded one at a time. With several
  // path records the last one wins.
  let at = 0;
  let found: string | undefined;
  while (at < data.length) {
    const space = data.indexOf(0x20, at);
    if (space < 0) break;
    const length = Number(utf8.decode(data.subarray(at, space)));
    // A length that does not reach past its own digits would leave the position where it is or
    // move it back, so parsing stops there and keeps the path found so far.
    if (!Number.isInteger(length) || length <= space - at) break;
    const body = utf8.decode(data.subarray(space + 1, at + length)).replace(/\n$/, '');
    if (body.startsWith('path=')) found = body.slice(5);
    at += length;
  }
  return found;
}

/**
 * The regular files of a tar archive, in order. Besides the ustar fields it honours the long
 * names that GNU tar ("L" records) and pax writers (a "path" record) put before an entry.
 */
export function untar(bytes: Uint8Array, limits: TarLimits = DEFAULT_TAR_LIMITS): TarEntry[] {
  const entries: TarEntry[] = [];
  let total = 0;
  let offset = 0;
  // Carries a long name from its "L" or "x" record to the header that follows, across turns of the
  // loop.
  let longName: string | undefined;
  while (bytes.length - offset >= BLOCK) {
    const header = bytes.subarray(offset, offset + BLOCK);
    // An all-zero block marks the end of a tar. It is tested before the limits, so an archive
    // holding exactly maxEntries files still reads cleanly.
    if (header.every((byte) => byte === 0)) break;
    // Tested before an entry is taken: with maxEntries 2, two files pass and a third header is
    // refused. The byte total adds up the sizes that headers of regular files declare.
    if (entries.length >= limits.maxEntries || total >= limits.maxBytes) throw new LakebookError('tar 条目数或总大小超限（可能是炸弹文件）');
    const name = field(header, 0, 100);
    const size = octal(header, 124, 12);
    const type = String.fromCharCode(header[156]!);
    const prefix = field(header, 345, 155);
    offset += BLOCK;
    const data = bytes.subarray(offset, Math.min(offset + size, bytes.length));
    // Contents are padded to whole blocks. A size of 1000 moves the offset by 1024, and a size of
    // 0 leaves it at the next header.
    offset += Math.ceil(size / BLOCK) * BLOCK;
    if (type === 'L') {
      longName = field(data, 0, data.length);
      continue;
    }
    if (type === 'x') {
      // A pax header without a path record, one that carries just times for instance, must not
      // wipe out a name given by an earlier "L" record.
      longName = paxPath(data) ?? longName;
      continue;
    }
    const path = longName ?? (prefix === '' ? name : `${prefix}/${name}`);
    // Cleared before the type test, so that the long name of a skipped folder or link cannot pass
    // to the file after it.
    longName = undefined;
    // Type "0" and the older NUL both mean a regular file. Folders, links and devices are dropped
    // here, after their contents have been stepped over.
    if (type !== '0' && type !== '\0') continue;
    total += size;
    entries.push({ path, data });
  }
  return entries;
}

/** Inflates a gzip stream, refusing it the moment it grows past the bound. */
async function gunzipBounded(bytes: Uint8Array, bound: number): Promise<Uint8Array> {
  const chunks: Buffer[] = [];
  let size = 0;
  const gunzip = createGunzip({ chunkSize: 1024 * 1024 });
  const done = new Promise<void>((resolve, reject) => {
    gunzip.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > bound) {
        // The pieces gathered so far are released at once. Destroying the stream with an error
        // raises its "error" event, which rejects the promise awaited below.
        chunks.length = 0;
        gunzip.destroy(new LakebookError(INFLATE_REFUSED_MESSAGE));
        return;
      }
      chunks.push(chunk);
    });
    gunzip.on('end', resolve);
    gunzip.on('error', reject);
  });
  // Input goes in after the listeners are set; "data" then starts the flow and "end" settles the
  // promise.
  gunzip.end(bytes);
  await done;
  return Buffer.concat(chunks, size);
}

export async function readLakebookArchive(bytes: Uint8Array, bound = MAX_INFLATED_BYTES): Promise<TarEntry[]> {
  // The bytes 1f 8b open a gzip stream. Other input is read as a bare tar, for which the inflation
  // bound plays no part and only the limits of untar hold.
  const gzipped = bytes.length >= 2 && bytes[0] === 0x1f && bytes[1] === 0x8b;
  return untar(gzipped ? await gunzipBounded(bytes, bound) : bytes);
}

export interface TocEntry {
  title?: string;
  type?: string;
  url?: string;
  level?: number;
  uuid?: string;
  parentUuid?: string;
}

/**
 * Handles one "key: value" line and ignores keys it does not know. The split is at the first
 * colon, so a title may hold colons itself. One pair of enclosing double quotes is removed;
 * escapes within them stay as written.
 */
export function applyField(entry: TocEntry, text: string): void {
  const match = /^([A-Za-z_]+):(.*)$/.exec(text);
  if (!match) return;
  let value = match[2]!.trim();
  if (value.length >= 2 && value.startsWith('"') && value.endsWith('"')) value = value.slice(1, -1);
  switch (match[1]) {
    case 'title':
      entry.title = value;
      break;
    case 'type':
      entry.type = value;
      break;
    case 'url':
      entry.url = value;
      break;
    case 'level':
      // Takes the leading integer and falls back to 0: "2" gives 2, an empty value gives 0.
      entry.level = Number(/^-?\d+/.exec(value)?.[0] ?? 0);
      break;
    case 'uuid':
      entry.uuid = value;
      break;
    case 'parent_uuid':
      entry.parentUuid = value;
      break;
  }
}

/**
 * Reads just the YAML shape that the table of contents uses, a flat list of records. A line
 * starting with a dash closes the record before it and opens a new one, whose first field may
 * share that line; other lines add fields to the open record, and lines ahead of the first dash
 * are ignored.
 */
export function parseTocYml(text: string): TocEntry[] {
  const entries: TocEntry[] = [];
  let current: TocEntry | undefined;
  const close = () => {
    // Records without a title are dropped, so later steps can count on one. The call after the
    // loop is needed for the last record, which no further dash closes.
    if (current?.title !== undefined) entries.push(current);
  };
  for (const raw of text.split('\n')) {
    const line = raw.endsWith('\r') ? raw.slice(0, -1) : raw;
    if (line.trim() === '') continue;
    const item = /^\s*-(.*)$/.exec(line);
    if (item) {
      close();
      current = {};
      applyField(current, item[1]!.trimStart());
    } else if (current) {
      applyField(current, line.trim());
    }
  }
  close();
  return entries;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * The file is JSON within JSON: "meta" is a string that must be parsed again to reach book.tocYml.
 * A broken layer throws, while a missing book or tocYml gives an empty table of contents.
 */
export function parseMetaJson(text: string): TocEntry[] {
  let outer: unknown;
  try {
    outer = JSON.parse(text);
  } catch {
    throw new LakebookError('$meta.json 不是合法 JSON');
  }
  if (!isRecord(outer) || typeof outer.meta !== 'string') throw new LakebookError('$meta.json 的 meta 字段不是字符串（lakebook 双层结构）');
  let inner: unknown;
  try {
    inner = JSON.parse(outer.meta);
  } catch {
    throw new LakebookError('$meta.json 的 meta 值不是合法 JSON');
  }
  const book = isRecord(inner) && isRecord(inner.book) ? inner.book : {};
  return parseTocYml(typeof book.tocYml === 'string' ? book.tocYml : '');
}

export interface LakeDoc {
  slug: string;
  title: string;
  bodyHtml: string;
  isTable: boolean;
}

const text = (value: unknown) => (typeof value === 'string' ? value : '');

export function parseLakeDoc(json: string, slug: string): LakeDoc {
  let parsed: unknown;
  try {
    parsed = JSON.parse(json);
  } catch {
    throw new LakebookError(`文档 ${slug}.json 不是合法 JSON`);
  }
  const outer = isRecord(parsed) ? parsed : {};
  // Exports nest the record in "doc".
  const record = isRecord(outer.doc) ? outer.doc : outer;
  const title = text(record.title);
  // body_html is preferred and body stands in when it is absent, empty or not a string.
  const bodyHtml = text(record.body_html) !== '' ? text(record.body_html) : text(record.body);
  return { slug, title: title === '' ? slug : title, bodyHtml, isTable: /ne-table|laketable/i.test(text(record.body_asl)) };
}

/**
 * Finds the folders shared by all paths, with a closing slash. File names are cut off first, so
 * they never count. For "a/b/x" and "a/c/y" the lists are [a, b] and [a, c], one name matches, and
 * the result is "a/".
 */
export function commonPrefix(paths: readonly string[]): string {
  if (paths.length === 0) return '';
  let shared = paths[0]!.split('/').slice(0, -1);
  for (const p of paths.slice(1)) {
    const folders = p.split('/').slice(0, -1);
    let n = 0;
    while (n < shared.length && n < folders.length && shared[n] === folders[n]) n++;
    shared = shared.slice(0, n);
  }
  return shared.map((name) => `${name}/`).join('');
}

export interface Lakebook {
  toc: TocEntry[];
  docs: Map<string, LakeDoc>;
  warnings: string[];
}

export function assembleLakebook(entries: readonly TarEntry[]): Lakebook {
  // Exports may wrap their files in a folder. Removing the shared prefix puts $meta.json at the
  // root and makes document names comparable with the table's url fields.
  const prefix = commonPrefix(entries.map((e) => e.path));
  const relative = (entry: TarEntry) => entry.path.slice(prefix.length);
  const meta = entries.find((entry) => relative(entry) === '$meta.json');
  if (!meta) throw new LakebookError('没有找到 $meta.json（不是 lakebook 格式？）');
  const toc = parseMetaJson(utf8.decode(meta.data));
  const docs = new Map<string, LakeDoc>();
  const warnings: string[] = [];
  for (const entry of entries) {
    const rel = relative(entry);
    if (!rel.endsWith('.json') || rel === '$meta.json') continue;
    // The slug is the key that joins the two halves of the book: it must equal the url of a table
    // entry.
    const slug = rel.slice(0, -'.json'.length);
    try {
      docs.set(slug, parseLakeDoc(utf8.decode(entry.data), slug));
    } catch (error) {
      // One unreadable document costs a warning and not the book. Its slug stays out of the map,
      // so the check below also reports it if the table lists it.
      warnings.push(error instanceof Error ? error.message : String(error));
    }
  }
  for (const entry of toc) {
    if (entry.type === 'DOC' && entry.url && !docs.has(entry.url)) warnings.push(`目录里的「${entry.title}」没有对应的文档（${entry.url}.json 缺失）`);
  }
  return { toc, docs, warnings };
}

// eslint-disable-next-line no-control-regex
const UNSAFE_NAME = /[<>:/\\|?*"\u0000-\u001f\u007f]/g;

/**
 * Slashes are among the replaced characters, so a title such as "a/b" becomes "a b" and cannot add
 * a folder level. The result is never empty.
 */
export function safeName(title: string): string {
  const name = title.replace(UNSAFE_NAME, ' ').replace(/\s+/g, ' ').trim().slice(0, 80);
  return name === '' ? '未命名' : name;
}

/**
 * Maps each document's url to its Markdown path, walking the table in order. A known parent_uuid
 * decides the folder; otherwise the stack of open titles does. Title "A" at level 0 followed by a
 * document "x" at level 1 gives "A/x.md"; a further document at level 0 empties the stack and
 * lands at the root.
 */
export function buildTocPaths(toc: readonly TocEntry[]): Map<string, string> {
  const paths = new Map<string, string>();
  const folders = new Map<string, string>();
  let stack: string[] = [];
  let lastLevel = -1;
  for (const entry of toc) {
    const name = safeName(entry.title ?? '');
    const level = entry.level ?? 0;
    if (level <= lastLevel) stack = stack.slice(0, Math.max(level, 0));
    lastLevel = level;
    const parent = entry.parentUuid ? folders.get(entry.parentUuid) : undefined;
    const folder = parent !== undefined ? parent.replace(/\.md$/, '') : stack.length > 0 ? stack.join('/') : '';
    const entryPath = folder === '' ? name : `${folder}/${name}`;
    // Documents are registered as well as titles, so a document can be a parent: children of
    // "A/x.md" go into the folder "A/x". A parent has to come before its children to be found.
    if (entry.uuid) folders.set(entry.uuid, entryPath);
    if (entry.type === 'DOC' && entry.url) paths.set(entry.url, `${entryPath}.md`);
    else if (entry.type === 'TITLE' && entry.uuid) stack.push(name);
  }
  return paths;
}

// ---- Lake cards ----

const CARD = /<card\b([^>]*)>(?:\s*<\/card\s*>)?/gi;
/**
 * A private-use character, unlikely in a note's own text, encloses the number of each set-aside
 * block.
 */
const MARK = '\uE010';

function attr(attrs: string, name: string): string {
  return new RegExp(`\\b${name}\\s*=\\s*"([^"]*)"`, 'i').exec(attrs)?.[1] ?? new RegExp(`\\b${name}\\s*=\\s*'([^']*)'`, 'i').exec(attrs)?.[1] ?? '';
}

function decodeEntities(value: string): string {
  // The ampersand comes last. Done first, "&amp;lt;" would be decoded twice and end as a bracket
  // where the text meant the entity.
  return value.replace(/&quot;/g, '"').replace(/&#39;/g, "'").replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&amp;/g, '&');
}

/** A card's value: "data:" and its JSON, percent-encoded. */
function cardValue(raw: string): Record<string, unknown> {
  let value = decodeEntities(raw);
  if (value.startsWith('data:')) value = value.slice(5);
  try {
    const parsed: unknown = JSON.parse(decodeURIComponent(value));
    return isRecord(parsed) ? parsed : {};
  } catch {
    // A stray percent sign makes decodeURIComponent throw, so a value that was never
    // percent-encoded is tried again as plain JSON. If that fails too, the card counts as having
    // no fields.
    try {
      const parsed: unknown = JSON.parse(value);
      return isRecord(parsed) ? parsed : {};
    } catch {
      return {};
    }
  }
}

function fence(code: string, mode: string): string {
  let ticks = '```';
  // The fence grows until the code does not contain it: code holding three backticks gets a fence
  // of four.
  while (code.includes(ticks)) ticks += '`';
  return `${ticks}${mode.replace(/\s+/g, '')}\n${code.replace(/\n$/, '')}\n${ticks}`;
}

/**
 * Converts a document body: Lake cards first (pictures keep their web address, code blocks and
 * formulas become blocks of their own), then the HTML converter. Blocks stand in the HTML as
 * markers so that the converter cannot fold their lines.
 */
export function lakeHtmlToMarkdown(html: string, toMarkdown: (html: string) => string): string {
  const blocks: string[] = [];
  const block = (markdown: string) => {
    blocks.push(markdown);
    // A paragraph of its own keeps the marker apart from the text around it when the HTML is
    // converted.
    return `<p>${MARK}${blocks.length - 1}${MARK}</p>`;
  };
  const prepared = html.replace(CARD, (_whole, attrs: string) => {
    const name = attr(attrs, 'name');
    const value = cardValue(attr(attrs, 'value'));
    switch (name) {
      case 'image': {
        const src = text(value.src);
        if (src === '') return '';
        const img = `<img src="${escapeHtml(src)}" alt="${escapeHtml(text(value.name))}">`;
        // A block card stands alone; an inline one sits in its paragraph's text.
        return attr(attrs, 'type') === 'block' ? `<div>${img}</div>` : img;
      }
      case 'codeblock':
        return block(fence(text(value.code), text(value.mode)));
      case 'hr':
        return block('---');
      case 'math':
        return block(`$$\n${text(value.code).trim()}\n$$`);
      default:
        return `<span>[语雀卡片：${escapeHtml(name)}]</span>`;
    }
  });
  // The replacement is a function on purpose: in a replacement string "$$" would shrink to "$" and
  // spoil every formula block.
  return toMarkdown(prepared).replace(new RegExp(`${MARK}(\\d+)${MARK}`, 'g'), (_whole, n: string) => blocks[Number(n)] ?? '');
}
