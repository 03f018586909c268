// Text of Word documents (DOCX): the paragraphs of word/document.xml with their heading level
// and list flag, read by pattern rules over the part's text, up to the bound of one file's text.
import { WyError } from '@wyndle/shared';
import type { DocxParagraph } from '@wyndle/shared';
import { findFile, unzip } from './zip.js';
import { MAX_FILE_TEXT_CHARS, TEXT_CUT_WARNING, boundText } from '../text-bounds.js';
import { Warnings, attribute, decodeEntities, decodeText, decodeXml, eachStartTag, elements, hasStartTag, startTags } from './xml.js';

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
    throw new WyError('WY_INTERNAL_ERROR', tooLarge ? DOCX_TOO_LARGE_MESSAGE : 'docx 里找不到 word/document.xml');
  }
  // A large part is first read from its head only: when the text's bound is reached there, the
  // rest of the part need never be decoded.
  const styles = findFile(archive.files, 'word/styles.xml');
  const levels = styles ? headingStyles(decodeXml(styles.data)) : undefined;
  const head = part.data.length > DOCX_HEAD_BYTES ? readParagraphs(decodeXml(part.data.subarray(0, DOCX_HEAD_BYTES)), false, levels) : null;
  const document = head ?? parseDocxXml(decodeXml(part.data), levels);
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

export function parseDocxXml(xml: string, styleLevels?: ReadonlyMap<string, number>): DocxDocument {
  return readParagraphs(xml, true, styleLevels)!;
}

/**
 * The paragraphs of `xml`, the whole part or only its head (`whole` false). Of a head, only the
 * paragraphs whose end lies inside it count, so it answers null unless the bound of one file's
 * text was reached among them: then the whole part would give the very same answer.
 */
function readParagraphs(xml: string, whole: boolean, styleLevels?: ReadonlyMap<string, number>): DocxDocument | null {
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
      paragraphs.push({ text: bounded.text, heading: headingLevel(stretch, warnings, styleLevels), list: hasStartTag(stretch, 'w:numPr') });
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

function headingLevel(stretch: string, warnings: Warnings, styleLevels?: ReadonlyMap<string, number>): number {
  for (const tag of startTags(stretch, 'w:pStyle')) {
    const style = attribute(tag.attributes, 'w:val');
    if (style === undefined || style === '') continue;
    const id = decodeText(style, warnings);
    const digit = HEADING_STYLE.exec(id);
    return digit ? Math.min(6, Number(digit[1])) : (styleLevels?.get(id) ?? 0);
  }
  return 0;
}
