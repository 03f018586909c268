// Text of Word documents (DOCX): the paragraphs of word/document.xml with their heading level
// and list flag, read by pattern rules over the part's text, up to the bound of one file's text. A
// paragraph is numbered by its own numbering properties or, as Word's list styles do, by those of
// its style chain; the numbering part tells numbers from bullets.
import { userError } from '@wyndle/shared';
import type { DocxParagraph } from '@wyndle/shared';
import { findFile, unzip } from './zip.js';
import { MAX_FILE_TEXT_CHARS, TEXT_CUT_WARNING, boundText } from '../text-bounds.js';
import { Warnings, attribute, decodeEntities, decodeText, decodeXml, eachStartTag, elements, startTags } from './xml.js';

export interface DocxDocument {
  paragraphs: DocxParagraph[];
  /** The warnings of reading the paragraphs alone. */
  warnings: string[];
}

export interface DocxResult {
  text: string;
  blocks: number;
  /** The ZIP reader's warnings, then the document's. */
  warnings: string[];
  paragraphs: DocxParagraph[];
  document: DocxDocument;
}

const HEADING_STYLE = /^heading([0-9])$/i;
// Word names its heading styles "heading 1"…, whatever ids a localised Word gives them ("1", "2"…).
const HEADING_NAME = /^heading ([0-9])$/i;
/** The document's text part unpacks past the archive's size bounds. */
export const DOCX_TOO_LARGE_MESSAGE = '文档内容过大，无法读取。';

/** Bytes of a document part read first, enough for the text's bound under ordinary markup. */
const DOCX_HEAD_BYTES = 16 * 1024 * 1024;

export function extractDocx(bytes: Uint8Array): DocxResult {
  const archive = unzip(bytes);
  const part = findFile(archive.files, 'word/document.xml');
  if (!part) {
    const tooLarge = archive.oversized.some((name) => name.toLowerCase() === 'word/document.xml');
    throw userError('WY_INTERNAL_ERROR', tooLarge ? DOCX_TOO_LARGE_MESSAGE : 'docx 里找不到 word/document.xml');
  }
  // A large part is first read from its head only: when the text's bound is reached there, the
  // rest of the part need never be decoded.
  const styles = findFile(archive.files, 'word/styles.xml');
  const numbering = findFile(archive.files, 'word/numbering.xml');
  const stylesXml = styles ? decodeXml(styles.data) : '';
  const context: DocxStyles = {
    headingLevels: headingStyles(stylesXml),
    styleNumbering: styleNumbering(stylesXml),
    formats: numberFormats(numbering ? decodeXml(numbering.data) : ''),
  };
  const head = part.data.length > DOCX_HEAD_BYTES ? readParagraphs(decodeXml(part.data.subarray(0, DOCX_HEAD_BYTES)), false, context) : null;
  const document = head ?? parseDocxXml(decodeXml(part.data), context);
  return {
    text: document.paragraphs.map((paragraph) => paragraph.text).join('\n'),
    blocks: document.paragraphs.length,
    warnings: [...archive.warnings, ...document.warnings],
    paragraphs: document.paragraphs,
    document,
  };
}

/** Heading levels by style id, read from the styles part by the styles' names. */
export function headingStyles(stylesXml: string): Map<string, number> {
  const levels = new Map<string, number>();
  for (const style of elements(stylesXml, 'w:style')) {
    const id = attribute(style.tag.attributes, 'w:styleId');
    const name = startTags(style.content, 'w:name').map((tag) => attribute(tag.attributes, 'w:val'))[0];
    const digit = name === undefined ? null : HEADING_NAME.exec(decodeEntities(name));
    if (id !== undefined && digit) levels.set(decodeEntities(id), Math.min(6, Number(digit[1])));
  }
  return levels;
}

/** What the styles and numbering parts say about the paragraphs that use them. */
export interface DocxStyles {
  headingLevels: ReadonlyMap<string, number>;
  styleNumbering: ReadonlyMap<string, StyleNumbering>;
  /** Number format ("decimal", "bullet"…) by numbering id and level. */
  formats: ReadonlyMap<string, ReadonlyMap<number, string>>;
}

interface NumberingProperties {
  numId?: string;
  level?: number;
}

interface StyleNumbering extends NumberingProperties {
  basedOn?: string;
}

const NO_STYLES: DocxStyles = { headingLevels: new Map(), styleNumbering: new Map(), formats: new Map() };
// Word's levels run from 0 to 8; a style chain longer than any document's is a loop.
const MAX_LEVEL = 8;
const MAX_STYLE_CHAIN = 64;

function valueOf(xml: string, name: string): string | undefined {
  const tag = startTags(xml, name)[0];
  const value = tag === undefined ? undefined : attribute(tag.attributes, 'w:val');
  return value === undefined ? undefined : decodeEntities(value);
}

function numberingProperties(xml: string): NumberingProperties | null {
  const numPr = elements(xml, 'w:numPr')[0];
  if (!numPr) return null;
  const numId = valueOf(numPr.content, 'w:numId');
  const level = Number(valueOf(numPr.content, 'w:ilvl'));
  return { ...(numId === undefined ? {} : { numId }), ...(Number.isInteger(level) ? { level: Math.min(MAX_LEVEL, Math.max(0, level)) } : {}) };
}

/** Each paragraph style's own numbering properties and the style it is based on. */
export function styleNumbering(stylesXml: string): Map<string, StyleNumbering> {
  const found = new Map<string, StyleNumbering>();
  for (const style of elements(stylesXml, 'w:style')) {
    const id = attribute(style.tag.attributes, 'w:styleId');
    if (id === undefined) continue;
    const pPr = elements(style.content, 'w:pPr')[0];
    const basedOn = valueOf(style.content, 'w:basedOn');
    found.set(decodeEntities(id), { ...(pPr ? numberingProperties(pPr.content) : null), ...(basedOn === undefined ? {} : { basedOn }) });
  }
  return found;
}

/** The number format of every level of every numbering id, through its abstract definition. */
export function numberFormats(numberingXml: string): Map<string, Map<number, string>> {
  const abstract = new Map<string, Map<number, string>>();
  for (const definition of elements(numberingXml, 'w:abstractNum')) {
    const id = attribute(definition.tag.attributes, 'w:abstractNumId');
    if (id === undefined) continue;
    const levels = new Map<number, string>();
    for (const level of elements(definition.content, 'w:lvl')) {
      const format = valueOf(level.content, 'w:numFmt');
      if (format !== undefined) levels.set(Number(attribute(level.tag.attributes, 'w:ilvl') ?? 0), format);
    }
    abstract.set(decodeEntities(id), levels);
  }
  const formats = new Map<string, Map<number, string>>();
  for (const num of elements(numberingXml, 'w:num')) {
    const id = attribute(num.tag.attributes, 'w:numId');
    const levels = abstract.get(valueOf(num.content, 'w:abstractNumId') ?? '');
    if (id !== undefined && levels) formats.set(decodeEntities(id), levels);
  }
  return formats;
}

/**
 * The numbering of a paragraph: its own numbering id and level where it gives them, otherwise the
 * first ones its style chain gives (following w:basedOn). Numbering id 0 takes numbering away.
 * Numbering that only a style gives does not make a heading, or a level shown as nothing, a list item.
 */
function listOf(stretch: string, style: string | undefined, heading: boolean, styles: DocxStyles): { level: number; ordered: boolean } | null {
  const pPr = elements(stretch, 'w:pPr')[0];
  const own = numberingProperties(pPr ? pPr.content : '') ?? {};
  let { numId, level } = own;
  const ownId = numId !== undefined;
  const seen = new Set<string>();
  for (let id = style; id !== undefined && (numId === undefined || level === undefined) && !seen.has(id) && seen.size < MAX_STYLE_CHAIN; ) {
    seen.add(id);
    const entry = styles.styleNumbering.get(id);
    if (!entry) break;
    // Each of the two is inherited on its own, as Word inherits paragraph properties.
    numId ??= entry.numId;
    level ??= entry.level;
    id = entry.basedOn;
  }
  if (numId === undefined || numId === '0') return null;
  const format = styles.formats.get(numId)?.get(level ?? 0);
  // A heading style's numbering is the outline's (often shown as nothing): the paragraph stays a heading.
  if (!ownId && (heading || format === 'none')) return null;
  return { level: level ?? 0, ordered: format !== undefined && format !== 'bullet' && format !== 'none' };
}

export function parseDocxXml(xml: string, styles: DocxStyles = NO_STYLES): DocxDocument {
  return readParagraphs(xml, true, styles)!;
}

/**
 * The paragraphs of `xml`, the whole part or only its head (`whole` false). Of a head, only the
 * paragraphs whose end lies inside it count, so it answers null unless the bound of one file's
 * text was reached among them: then the whole part would give the very same answer.
 */
function readParagraphs(xml: string, whole: boolean, styles: DocxStyles): DocxDocument | null {
  const warnings = new Warnings();
  const paragraphs: DocxParagraph[] = [];
  // Characters left of the file's bound, each paragraph paying for its line break too.
  let room = MAX_FILE_TEXT_CHARS;
  const read = (stretch: string): boolean => {
    const text = elements(stretch, 'w:t')
      .map((run) => decodeText(run.content, warnings))
      .join('')
      .trim();
    if (text === '') return true;
    const bounded = boundText(text, Math.max(0, room));
    if (bounded.text !== '') {
      const style = paragraphStyle(stretch, warnings);
      const heading = style === undefined ? 0 : headingLevel(style, styles.headingLevels);
      const list = listOf(stretch, style, heading > 0, styles);
      paragraphs.push(list ? { text: bounded.text, heading, list: true, ...list } : { text: bounded.text, heading, list: false });
    }
    room -= bounded.text.length + 1;
    if (!bounded.cut) return true;
    warnings.add(TEXT_CUT_WARNING);
    return false;
  };
  // Each stretch runs from one paragraph start to the next, so a table's or a nested paragraph's
  // text belongs to the paragraph it opens in.
  let previous = -1;
  let going = true;
  for (const tag of eachStartTag(xml, 'w:p')) {
    if (previous >= 0) going = read(xml.slice(previous, tag.start));
    if (!going) break;
    previous = tag.start;
  }
  if (going && !whole) return null;
  if (going && previous >= 0) read(xml.slice(previous));
  if (paragraphs.length === 0) warnings.add('docx 里没有可读的段落文本');
  return { paragraphs, warnings: warnings.list };
}

/** The first w:pStyle of the stretch with a non-empty value. */
function paragraphStyle(stretch: string, warnings: Warnings): string | undefined {
  for (const tag of startTags(stretch, 'w:pStyle')) {
    const style = attribute(tag.attributes, 'w:val');
    if (style !== undefined && style !== '') return decodeText(style, warnings);
  }
  return undefined;
}

function headingLevel(id: string, styleLevels: ReadonlyMap<string, number>): number {
  const digit = HEADING_STYLE.exec(id);
  return digit ? Math.min(6, Number(digit[1])) : (styleLevels.get(id) ?? 0);
}
