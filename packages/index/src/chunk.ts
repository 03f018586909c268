// Chunking: the indexed text of one file cut into passages of a few hundred characters, each with
// its heading path, its first and last line and whether it holds fenced code. Notes follow their
// heading structure; every other text splits at blank lines. Every scan is linear in the line, so
// hostile lines (a megabyte of "[" or "<") cost no more than ordinary ones.
import { parseFrontmatter } from '@wyndle/core/text';
import { cutUnits, stripNoteBoilerplate } from '@wyndle/shared/text';
import { collapseIndexSpace, isBlank, isIndexSpaceCode, trimEndIndexSpace, trimIndexSpace } from './whitespace.js';

/** Version of the chunking rules; part of the index fingerprint. */
export const CHUNK_VERSION = 2;

export const DEFAULT_MIN_CHARS = 200;
export const DEFAULT_MAX_CHARS = 800;

export interface TextChunk {
  ord: number;
  headingPath: string;
  text: string;
  startLine: number;
  endLine: number;
  hasCode: boolean;
}

export interface ChunkUnit {
  text: string;
  startLine: number;
  endLine: number;
  headingPath: string;
  hasCode: boolean;
  forceBreak: boolean;
}

export interface ChunkOptions {
  minChars?: number;
  maxChars?: number;
}

export interface HeadingEntry {
  level: number;
  text: string;
}

const SENTENCE_ENDS = '。！？；!?;';
const SENTENCE = new RegExp(`[^${SENTENCE_ENDS}]+[${SENTENCE_ENDS}]*`, 'g');
const HASH = 0x23;

export function headingPath(stack: readonly HeadingEntry[]): string {
  return stack.map((entry) => entry.text).join(' > ');
}

// ---- Cleaning one Markdown line ----

/** Index of the first character after up to `max` white space characters from `from`. */
function skipSpace(line: string, from: number, max = Infinity): number {
  let i = from;
  while (i < line.length && i - from < max && isIndexSpaceCode(line.charCodeAt(i))) i++;
  return i;
}

function stripHeadingMarker(line: string): string {
  const hashes = skipSpace(line, 0, 3);
  let i = hashes;
  while (i < line.length && line.charCodeAt(i) === HASH && i - hashes < 6) i++;
  if (i === hashes || i >= line.length || !isIndexSpaceCode(line.charCodeAt(i))) return line;
  return line.slice(skipSpace(line, i));
}

function stripQuoteMarker(line: string): string {
  const at = skipSpace(line, 0, 3);
  if (line[at] !== '>') return line;
  return line.slice(at + 1 < line.length && isIndexSpaceCode(line.charCodeAt(at + 1)) ? at + 2 : at + 1);
}

function stripListMarker(line: string): string {
  let i = skipSpace(line, 0);
  const c = line[i];
  if (c === '-' || c === '*' || c === '+') {
    i++;
  } else {
    const digits = i;
    while (i < line.length && line.charCodeAt(i) >= 0x30 && line.charCodeAt(i) <= 0x39) i++;
    if (i === digits || (line[i] !== '.' && line[i] !== ')')) return line;
    i++;
  }
  if (i >= line.length || !isIndexSpaceCode(line.charCodeAt(i))) return line;
  return line.slice(skipSpace(line, i));
}

/** A table delimiter row such as "| :--- | ---: |": only space, ":", "|" and "-", ending in "|". */
function isDelimiterRow(line: string): boolean {
  for (let i = 0; i < line.length; i++) {
    const c = line.charCodeAt(i);
    if (c !== 0x3a && c !== 0x7c && c !== 0x2d && !isIndexSpaceCode(c)) return false;
  }
  const trimmed = trimEndIndexSpace(line);
  return trimmed.length >= 2 && trimmed.endsWith('|');
}

/**
 * For each position, the index of the first of `chars` at or after it (or the line's length).
 * Lets every candidate link be checked in constant time.
 */
function nextOf(line: string, chars: string): Int32Array {
  const next = new Int32Array(line.length + 1);
  next[line.length] = line.length;
  for (let i = line.length - 1; i >= 0; i--) next[i] = chars.includes(line[i]!) ? i : next[i + 1]!;
  return next;
}

/** Replaces every match found by `matchAt` (leftmost first, without overlap). */
function replaceMatches(
  line: string,
  starts: string,
  matchAt: (at: number) => { end: number; text: string } | null,
): string {
  const parts: string[] = [];
  let copied = 0;
  for (let i = 0; i < line.length; i++) {
    if (!starts.includes(line[i]!)) continue;
    const match = matchAt(i);
    if (!match) continue;
    parts.push(line.slice(copied, i), match.text);
    copied = match.end;
    i = match.end - 1;
  }
  if (copied === 0) return line;
  parts.push(line.slice(copied));
  return parts.join('');
}

/** "![[target]]" or "![[target|anything]]" becomes the target (a "#heading" part stays in it). */
function replaceEmbeds(line: string): string {
  if (!line.includes('![[')) return line;
  const stop = nextOf(line, ']|');
  const close = nextOf(line, ']');
  return replaceMatches(line, '!', (at) => {
    if (!line.startsWith('![[', at)) return null;
    const end = stop[at + 3]!;
    if (end === at + 3 || end >= line.length) return null;
    const closing = line[end] === '|' ? close[end + 1]! : end;
    if (line[closing + 1] !== ']' || closing >= line.length) return null;
    return { end: closing + 2, text: line.slice(at + 3, end) };
  });
}

/** "[[target#heading|label]]" and its shorter forms become the target alone. */
function replaceWikiLinks(line: string): string {
  if (!line.includes('[[')) return line;
  const stopTarget = nextOf(line, ']|#');
  const stopHeading = nextOf(line, ']|');
  const close = nextOf(line, ']');
  return replaceMatches(line, '[', (at) => {
    if (line[at + 1] !== '[') return null;
    const targetEnd = stopTarget[at + 2]!;
    if (targetEnd === at + 2 || targetEnd >= line.length) return null;
    let at2 = targetEnd;
    if (line[at2] === '#') at2 = stopHeading[at2 + 1]!;
    if (line[at2] === '|') at2 = close[at2 + 1]!;
    if (at2 >= line.length || line[at2] !== ']' || line[at2 + 1] !== ']') return null;
    return { end: at2 + 2, text: line.slice(at + 2, targetEnd) };
  });
}

/** "[text](anything)" and "![alt](anything)" become the bracketed text. */
function replaceMarkdownLinks(line: string): string {
  if (!line.includes('](')) return line;
  const close = nextOf(line, ']');
  const paren = nextOf(line, ')');
  const linkAt = (open: number): number => {
    const end = close[open + 1]!;
    if (end >= line.length || line[end + 1] !== '(') return -1;
    const after = paren[end + 2]!;
    return after >= line.length ? -1 : end;
  };
  return replaceMatches(line, '![', (at) => {
    const open = line[at] === '!' ? (line[at + 1] === '[' ? at + 1 : -1) : at;
    if (open < 0) return null;
    const end = linkAt(open);
    if (end < 0) return null;
    return { end: paren[end + 2]! + 1, text: line.slice(open + 1, end) };
  });
}

/** Every "<…>" (at least one character inside) becomes one space. */
function replaceTags(line: string): string {
  if (!line.includes('<')) return line;
  const parts: string[] = [];
  let copied = 0;
  let lt = line.indexOf('<');
  while (lt >= 0) {
    const gt = line.indexOf('>', lt + 1);
    if (gt < 0) break;
    if (gt === lt + 1) {
      lt = line.indexOf('<', lt + 1);
      continue;
    }
    parts.push(line.slice(copied, lt), ' ');
    copied = gt + 1;
    lt = line.indexOf('<', copied);
  }
  if (copied === 0) return line;
  parts.push(line.slice(copied));
  return parts.join('');
}

/** One line without Markdown markup; a code line is returned unchanged. */
export function cleanLine(line: string, isCode = false): string {
  if (isCode) return line;
  let text = stripListMarker(stripQuoteMarker(stripHeadingMarker(line)));
  if (isDelimiterRow(text)) return '';
  text = replaceTags(replaceMarkdownLinks(replaceWikiLinks(replaceEmbeds(text))));
  return collapseIndexSpace(text.replaceAll('`', ''));
}

// ---- Sentences and packing ----

/** Sentences: runs of non-ends with the ends right after them; a text without any is one sentence. */
export function splitSentences(text: string): string[] {
  const sentences = text.match(SENTENCE);
  return sentences && sentences.length > 0 ? sentences : [text];
}

export function lastSentence(text: string): string {
  const sentences = splitSentences(text);
  return sentences[sentences.length - 1] ?? '';
}

/** Slices of `max` code points each, the last shorter. */
export function hardSplit(text: string, max: number): string[] {
  const points = Array.from(text);
  const slices: string[] = [];
  for (let i = 0; i < points.length; i += max) slices.push(points.slice(i, i + max).join(''));
  return slices;
}

/** Pieces of at most `max` units, cut at sentence ends where possible. */
export function splitLong(text: string, max: number): string[] {
  const pieces: string[] = [];
  let pending = '';
  for (const sentence of splitSentences(text)) {
    if (sentence.length > max) {
      if (pending !== '') pieces.push(pending);
      pending = '';
      pieces.push(...hardSplit(sentence, max));
      continue;
    }
    if (pending !== '' && pending.length + sentence.length > max) {
      pieces.push(pending);
      pending = '';
    }
    pending += sentence;
    if (pending.length >= max) {
      pieces.push(pending);
      pending = '';
    }
  }
  if (trimIndexSpace(pending) !== '') pieces.push(pending);
  return pieces.length > 0 ? pieces : [cutUnits(text, max)];
}

export function makeChunk(ord: number, units: readonly ChunkUnit[]): TextChunk {
  return {
    ord,
    headingPath: units.find((unit) => unit.headingPath !== '')?.headingPath ?? '',
    text: trimIndexSpace(units.map((unit) => unit.text).join('\n')),
    startLine: units[0]!.startLine,
    endLine: units[units.length - 1]!.endLine,
    hasCode: units.some((unit) => unit.hasCode),
  };
}

function endsWithSentenceEnd(text: string): boolean {
  return text.length > 0 && SENTENCE_ENDS.includes(text[text.length - 1]!);
}

/** Joins small units into chunks of at least `min` units and splits units longer than `max`. */
export function packUnits(units: readonly ChunkUnit[], min: number, max: number): TextChunk[] {
  const chunks: TextChunk[] = [];
  let open: ChunkUnit[] = [];
  let length = 0;
  const close = (): void => {
    if (open.length > 0) chunks.push(makeChunk(chunks.length, open));
    open = [];
    length = 0;
  };
  for (const unit of units) {
    if (unit.forceBreak) close();
    if (unit.text.length > max) {
      close();
      const pieces = splitLong(unit.text, max);
      pieces.forEach((piece, index) => {
        const carried = index > 0 ? lastSentence(pieces[index - 1]!) : '';
        const text = endsWithSentenceEnd(carried) ? trimIndexSpace(carried + piece) : piece;
        chunks.push(makeChunk(chunks.length, [{ ...unit, text }]));
      });
      continue;
    }
    if (open.length > 0 && length + unit.text.length > max) close();
    open.push(unit);
    length += unit.text.length + 1;
    if (length >= min) close();
  }
  close();
  return chunks;
}

// ---- Notes ----

/** The marker character of a fence line (up to three spaces, then 3+ "`" or "~"), or "". */
function fenceMarker(line: string): string {
  const at = skipSpace(line, 0, 3);
  const c = line[at];
  if (c !== '`' && c !== '~') return '';
  return line[at + 1] === c && line[at + 2] === c ? c : '';
}

/**
 * The text of a heading line ("## Title ##" gives "Title"), or null when the line is no heading:
 * up to three spaces, one to six "#", white space, then the shortest non-empty text after which
 * only white space, one run of "#" and white space remain.
 */
function headingOf(line: string): { level: number; text: string } | null {
  const hashes = skipSpace(line, 0, 3);
  let i = hashes;
  while (i < line.length && line.charCodeAt(i) === HASH && i - hashes < 7) i++;
  const level = i - hashes;
  if (level < 1 || level > 6 || i >= line.length || !isIndexSpaceCode(line.charCodeAt(i))) return null;
  const spaceStart = i;
  const textStart = skipSpace(line, i);
  if (textStart === line.length) {
    // Only white space follows: the shortest text is one space, which needs a second one before it.
    return textStart - spaceStart >= 2 ? { level, text: line[textStart - 1]! } : null;
  }
  let end = line.length;
  while (end > textStart && isIndexSpaceCode(line.charCodeAt(end - 1))) end--;
  while (end > textStart && line.charCodeAt(end - 1) === HASH) end--;
  while (end > textStart && isIndexSpaceCode(line.charCodeAt(end - 1))) end--;
  if (end === textStart) end = textStart + 1;
  return { level, text: line.slice(textStart, end) };
}

function resolveOptions(options: ChunkOptions | undefined): { min: number; max: number } {
  return { min: options?.minChars ?? DEFAULT_MIN_CHARS, max: options?.maxChars ?? DEFAULT_MAX_CHARS };
}

function countLineFeeds(text: string): number {
  let count = 0;
  for (let i = text.indexOf('\n'); i >= 0; i = text.indexOf('\n', i + 1)) count++;
  return count;
}

function withoutReturn(line: string): string {
  return line.endsWith('\r') ? line.slice(0, -1) : line;
}

/** Chunks of a note: frontmatter skipped, headings followed, fenced code kept together. */
export function chunkMarkdown(text: string, options?: ChunkOptions): TextChunk[] {
  return chunkMarkdownBody(text, parseFrontmatter(text).body, options);
}

/** `chunkMarkdown` of a note whose body after the frontmatter (`parseFrontmatter`) is known. */
export function chunkMarkdownBody(text: string, body: string, options?: ChunkOptions): TextChunk[] {
  const { min, max } = resolveOptions(options);
  const firstLine = 1 + countLineFeeds(text.slice(0, text.length - body.length));
  const lines = stripNoteBoilerplate(body).split('\n');

  const units: ChunkUnit[] = [];
  const stack: HeadingEntry[] = [];
  let fence = '';
  let paragraph: string[] = [];
  let paragraphStart = firstLine;
  let paragraphCode = false;

  const closeParagraph = (endLine: number): void => {
    const joined = trimIndexSpace(paragraph.join(' '));
    if (joined !== '') {
      units.push({
        text: joined,
        startLine: paragraphStart,
        endLine: Math.max(paragraphStart, endLine),
        headingPath: headingPath(stack),
        hasCode: paragraphCode,
        forceBreak: false,
      });
    }
    paragraph = [];
    paragraphCode = false;
  };

  lines.forEach((rawLine, index) => {
    const lineNo = firstLine + index;
    const line = withoutReturn(rawLine);
    const marker = fenceMarker(line);
    if (marker !== '' && (fence === '' || fence === marker)) {
      closeParagraph(lineNo - 1);
      if (fence === '') {
        fence = marker;
        paragraphStart = lineNo;
        paragraphCode = true;
      } else {
        fence = '';
      }
      return;
    }
    if (fence !== '') {
      // Content of the block, a fence line of the other character included, kept as written.
      if (paragraph.length === 0 && marker === '') paragraphStart = lineNo;
      paragraph.push(line);
      paragraphCode = true;
      return;
    }
    const heading = headingOf(line);
    if (heading) {
      closeParagraph(lineNo - 1);
      const cleaned = cleanLine(heading.text);
      while (stack.length > 0 && stack[stack.length - 1]!.level >= heading.level) stack.pop();
      if (cleaned !== '') stack.push({ level: heading.level, text: cleaned });
      units.push({
        text: cleaned,
        startLine: lineNo,
        endLine: lineNo,
        headingPath: headingPath(stack),
        hasCode: false,
        forceBreak: true,
      });
      return;
    }
    if (isBlank(line)) {
      closeParagraph(lineNo - 1);
      return;
    }
    const cleaned = cleanLine(line);
    if (cleaned === '') return;
    if (paragraph.length === 0) paragraphStart = lineNo;
    paragraph.push(cleaned);
  });
  closeParagraph(firstLine + lines.length - 1);
  return packUnits(units, min, max);
}

// ---- Other text ----

const SCRIPT = { open: /<script\b/gi, close: /<\/script>/gi };
const STYLE = { open: /<style\b/gi, close: /<\/style>/gi };
const SPACE_ENTITY = /&nbsp;|&#160;/gi;

/**
 * Replaces every shortest "<name …>…</name>" block by one space, in one left-to-right pass: once
 * an opening has no ">" or no closing tag after it, no later opening can have one either.
 */
function blankBlocks(text: string, tag: { open: RegExp; close: RegExp }): string {
  const parts: string[] = [];
  let copied = 0;
  tag.open.lastIndex = 0;
  for (let match = tag.open.exec(text); match; match = tag.open.exec(text)) {
    const gt = text.indexOf('>', match.index + match[0].length);
    if (gt < 0) break;
    tag.close.lastIndex = gt + 1;
    const end = tag.close.exec(text);
    if (!end) break;
    parts.push(text.slice(copied, match.index), ' ');
    copied = end.index + end[0].length;
    tag.open.lastIndex = copied;
  }
  if (copied === 0) return text;
  parts.push(text.slice(copied));
  return parts.join('');
}

/** Chunks of HTML, plain text, code and extracted document text: tags stripped, blank lines split. */
export function chunkPlainText(text: string, options?: ChunkOptions): TextChunk[] {
  const { min, max } = resolveOptions(options);
  const stripped = replaceTags(blankBlocks(blankBlocks(text, SCRIPT), STYLE)).replace(SPACE_ENTITY, ' ');
  const lines = stripped.split('\n');
  const units: ChunkUnit[] = [];
  let paragraph: string[] = [];
  let start = 1;
  const close = (endLine: number): void => {
    const joined = collapseIndexSpace(paragraph.join(' '));
    if (joined !== '') {
      units.push({ text: joined, startLine: start, endLine: Math.max(start, endLine), headingPath: '', hasCode: false, forceBreak: false });
    }
    paragraph = [];
  };
  lines.forEach((rawLine, index) => {
    const lineNo = index + 1;
    if (isBlank(rawLine)) {
      close(lineNo - 1);
      return;
    }
    if (paragraph.length === 0) start = lineNo;
    paragraph.push(withoutReturn(rawLine));
  });
  close(lines.length);
  return packUnits(units, min, max);
}
