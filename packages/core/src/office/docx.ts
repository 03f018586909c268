// Text of Word documents (DOCX): the paragraphs of word/document.xml with their heading level
// and list flag, read by pattern rules over the part's text.
import { WyError } from '@wyndle/shared';
import type { DocxParagraph } from '@wyndle/shared';
import { findFile, unzip } from './zip.js';
import { Warnings, attribute, decodeText, decodeXml, elements, hasStartTag, startTags } from './xml.js';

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

export function extractDocx(bytes: Uint8Array): DocxResult {
  const archive = unzip(bytes);
  const part = findFile(archive.files, 'word/document.xml');
  if (!part) throw new WyError('WY_INTERNAL_ERROR', 'docx 里找不到 word/document.xml');
  const document = parseDocxXml(decodeXml(part.data));
  return {
    text: document.paragraphs.map((paragraph) => paragraph.text).join('\n'),
    blocks: document.paragraphs.length,
    warnings: [...archive.warnings, ...document.warnings],
    paragraphs: document.paragraphs,
    document,
  };
}

export function parseDocxXml(xml: string): DocxDocument {
  const warnings = new Warnings();
  const paragraphs: DocxParagraph[] = [];
  // Each stretch runs from one paragraph start to the next, so a table's or a nested paragraph's
  // text belongs to the paragraph it opens in.
  const starts = startTags(xml, 'w:p').map((tag) => tag.start);
  for (let i = 0; i < starts.length; i++) {
    const stretch = xml.slice(starts[i], starts[i + 1] ?? xml.length);
    const text = elements(stretch, 'w:t')
      .map((run) => decodeText(run.content, warnings))
      .join('')
      .trim();
    if (text === '') continue;
    paragraphs.push({ text, heading: headingLevel(stretch, warnings), list: hasStartTag(stretch, 'w:numPr') });
  }
  if (paragraphs.length === 0) warnings.add('docx 里没有可读的段落文本');
  return { paragraphs, warnings: warnings.list };
}

function headingLevel(stretch: string, warnings: Warnings): number {
  for (const tag of startTags(stretch, 'w:pStyle')) {
    const style = attribute(tag.attributes, 'w:val');
    if (style === undefined || style === '') continue;
    const digit = HEADING_STYLE.exec(decodeText(style, warnings));
    return digit ? Math.min(6, Number(digit[1])) : 0;
  }
  return 0;
}
