// Text of PowerPoint presentations (PPTX): the text lines of every slide in slide-number order,
// up to the bound of one file's text, and the package's embedded thumbnail when it is small
// enough to show.
import { userError } from '@wyndle/shared';
import { MAX_FILE_TEXT_CHARS, TEXT_CUT_WARNING, boundText } from '../text-bounds.js';
import { filesUnder, findFile, unzip } from './zip.js';
import { Warnings, decodeText, decodeXml, elements, startTags } from './xml.js';

export interface PptxResult {
  text: string;
  blocks: number;
  warnings: string[];
  /** The text lines of each slide. */
  slides: string[][];
  /** The embedded thumbnail picture's bytes. */
  thumbnail?: Uint8Array;
}

/** Largest embedded thumbnail given out. */
export const THUMBNAIL_LIMIT = 524_288;

const SLIDE_PART = /slide([0-9]+)\.xml$/i;

/** The number in a slide part's name ("ppt/slides/slide12.xml" gives 12), or 0. */
export function slideNumber(path: string): number {
  const match = SLIDE_PART.exec(path);
  return match ? Number(match[1]) : 0;
}

export function extractPptx(bytes: Uint8Array): PptxResult {
  const archive = unzip(bytes);
  const slideParts = filesUnder(archive.files, 'ppt/slides/slide')
    .filter((file) => SLIDE_PART.test(file.path))
    .map((file) => ({ file, number: slideNumber(file.path) }))
    .sort((a, b) => a.number - b.number);
  if (slideParts.length === 0) throw userError('WY_INTERNAL_ERROR', 'pptx 里找不到幻灯片');

  const warnings = new Warnings();
  // Slides are read until the file's bound of text is spent, each line paying for its break.
  const slides: string[][] = [];
  let room = MAX_FILE_TEXT_CHARS;
  for (const { file } of slideParts) {
    if (room <= 0) {
      warnings.add(TEXT_CUT_WARNING);
      break;
    }
    const lines: string[] = [];
    for (const line of slideLines(decodeXml(file.data), warnings)) {
      const bounded = boundText(line, Math.max(0, room));
      if (bounded.text !== '') lines.push(bounded.text);
      room -= bounded.text.length + 1;
      if (bounded.cut) {
        warnings.add(TEXT_CUT_WARNING);
        room = 0;
        break;
      }
    }
    slides.push(lines);
  }
  const result: PptxResult = {
    text: slides.map((lines, i) => `## 幻灯片 ${i + 1}\n${lines.join('\n')}`).join('\n\n'),
    blocks: slides.length,
    warnings: [...archive.warnings, ...warnings.list],
    slides,
  };
  const thumbnail = findFile(archive.files, 'docProps/thumbnail.jpeg') ?? findFile(archive.files, 'docProps/thumbnail.png');
  if (thumbnail && thumbnail.data.length <= THUMBNAIL_LIMIT) result.thumbnail = thumbnail.data;
  return result;
}

/** A slide's text runs in order: the decoded a:t contents, and "\n" for every a:br. */
export function slideTextRuns(xml: string, warnings?: string[]): string[] {
  const collected = new Warnings();
  const runs = textRuns(xml, collected);
  warnings?.push(...collected.list);
  return runs;
}

function textRuns(xml: string, warnings: Warnings): string[] {
  const texts = elements(xml, 'a:t');
  const breaks = startTags(xml, 'a:br');
  const runs: string[] = [];
  let t = 0;
  let b = 0;
  while (t < texts.length || b < breaks.length) {
    if (b >= breaks.length || (t < texts.length && texts[t]!.tag.start < breaks[b]!.start)) {
      runs.push(decodeText(texts[t++]!.content, warnings));
    } else {
      runs.push('\n');
      b++;
    }
  }
  return runs;
}

function slideLines(xml: string, warnings: Warnings): string[] {
  const paragraphs = elements(xml, 'a:p');
  const lines =
    paragraphs.length > 0
      ? paragraphs.map((paragraph) => textRuns(paragraph.content, warnings).join('').trim())
      : textRuns(xml, warnings).map((run) => run.trim());
  return lines.filter((line) => line !== '');
}
