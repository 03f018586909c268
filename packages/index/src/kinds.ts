// File kinds: every vault file's kind follows from its extension alone, and the kind decides how
// its text is obtained for the index (read as UTF-8, extracted from office documents or PDFs),
// whether it carries tags, and whether it counts as a document for questions. No file gives more
// than the bound of one file's text: text files are read only that far, never whole.
import { readFile, stat } from 'node:fs/promises';
import { TEXT_CUT_WARNING, ZIP_OVERLAP_WARNING, XLSX_LIMIT_WARNING, extractByExtension } from '@wyndle/core';
import { extractPdfText } from './pdf.js';
import type { PdfSkipReason, PdfTextResult } from './pdf.js';
import { readTextBounded } from './text-files.js';

export type FileKind =
  | 'md' | 'html' | 'text' | 'code' | 'pdf' | 'docx' | 'xlsx' | 'pptx' | 'image' | 'audio' | 'video' | 'other';

/** Text and code extensions; ".txt" and ".csv" give "text", the rest "code". */
export const CODE_EXTS: readonly string[] = [
  '.txt', '.csv', '.js', '.mjs', '.cjs', '.ts', '.mts', '.cts', '.tsx', '.jsx', '.py', '.rs', '.go', '.java',
  '.c', '.h', '.cpp', '.cs', '.rb', '.sh', '.json', '.yaml', '.yml', '.toml', '.css', '.scss', '.sql', '.vue', '.xml',
];

const KIND_BY_EXTENSION = new Map<string, FileKind>([
  ['.md', 'md'], ['.markdown', 'md'],
  ['.html', 'html'], ['.htm', 'html'],
  ...CODE_EXTS.map((ext): [string, FileKind] => [ext, ext === '.txt' || ext === '.csv' ? 'text' : 'code']),
  ['.pdf', 'pdf'], ['.docx', 'docx'], ['.xlsx', 'xlsx'], ['.pptx', 'pptx'],
  ...['.png', '.jpg', '.jpeg', '.gif', '.webp', '.heic', '.svg'].map((ext): [string, FileKind] => [ext, 'image']),
  ...['.mp3', '.wav', '.m4a'].map((ext): [string, FileKind] => [ext, 'audio']),
  ...['.mp4', '.mov', '.webm'].map((ext): [string, FileKind] => [ext, 'video']),
]);

/** The kinds that count as documents for questions, in this order. */
export const DOCUMENT_KINDS: readonly FileKind[] = ['md', 'text', 'docx', 'pptx', 'xlsx', 'pdf'];
export const TEXT_KINDS: readonly FileKind[] = ['md', 'html', 'text', 'code'];
export const OFFICE_KINDS: readonly FileKind[] = ['docx', 'xlsx', 'pptx'];

/** Office files larger than this give empty text, like oversized PDFs. */
export const MAX_OFFICE_BYTES = 100 * 1024 * 1024;

/** The extension of a path's last segment from its last "." on, lower-cased; "" for none. */
export function extensionOf(filePath: string): string {
  const name = filePath.slice(filePath.lastIndexOf('/') + 1);
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(dot).toLowerCase() : '';
}

export function kindOf(filePath: string): FileKind {
  return KIND_BY_EXTENSION.get(extensionOf(filePath)) ?? 'other';
}

export function isTextKind(kind: string): boolean {
  return (TEXT_KINDS as readonly string[]).includes(kind);
}

export function isOfficeKind(kind: string): boolean {
  return (OFFICE_KINDS as readonly string[]).includes(kind);
}

export function isPdfKind(kind: string): boolean {
  return kind === 'pdf';
}

export interface IndexableContent {
  /** The file's text for text kinds, else empty. */
  content: string;
  /** The extracted text when there is any, else `content`. */
  indexedText: string;
  /**
   * Set when a PDF timed out or could not be read: the indexer keeps it without text, and tries
   * one that timed out again at the next start.
   */
  pdfFailure?: PdfFailure;
  /** What the bounds of one file's text left out, for the indexer to report. */
  warnings?: string[];
}

export type PdfFailure = Extract<PdfSkipReason, 'timeout' | 'unreadable'>;

/** What gives the text of a PDF: `extractPdfText`, or a stand-in for it. */
export type PdfExtractor = (absolutePath: string) => Promise<PdfTextResult>;

/** The document's text, or the empty text for anything that cannot be read or is over 100 MiB. */
export async function extractOfficeText(absolutePath: string, kind: string): Promise<string> {
  return (await officeContent(absolutePath, kind)).text;
}

/** The warnings of an office reader that say what its bounds left out, one of each kind. */
function boundWarnings(warnings: readonly string[]): string[] {
  const kept: string[] = [];
  const overlap = warnings.find((warning) => warning.endsWith(ZIP_OVERLAP_WARNING));
  if (overlap !== undefined) kept.push(overlap);
  for (const known of [XLSX_LIMIT_WARNING, TEXT_CUT_WARNING]) if (warnings.includes(known)) kept.push(known);
  return kept;
}

async function officeContent(absolutePath: string, kind: string): Promise<{ text: string; warnings: string[] }> {
  try {
    if ((await stat(absolutePath)).size > MAX_OFFICE_BYTES) return { text: '', warnings: [] };
    const result = extractByExtension(kind, await readFile(absolutePath));
    return { text: result.text, warnings: boundWarnings(result.warnings) };
  } catch {
    return { text: '', warnings: [] };
  }
}

/** Reads a file for the index. Only a text file that cannot be read makes this fail. */
export async function readIndexable(absolutePath: string, kind: string, extractPdf: PdfExtractor = extractPdfText): Promise<IndexableContent> {
  let content = '';
  const warnings: string[] = [];
  if (isTextKind(kind)) {
    const read = await readTextBounded(absolutePath);
    content = read.text;
    if (read.cut) warnings.push(TEXT_CUT_WARNING);
  }
  const withWarnings = (result: IndexableContent): IndexableContent => (warnings.length > 0 ? { ...result, warnings } : result);
  if (isOfficeKind(kind)) {
    const extracted = await officeContent(absolutePath, kind);
    warnings.push(...extracted.warnings);
    return withWarnings({ content, indexedText: extracted.text !== '' ? extracted.text : content });
  }
  if (isPdfKind(kind)) {
    const pdf = await extractPdf(absolutePath);
    const result: IndexableContent = { content, indexedText: pdf.text !== '' ? pdf.text : content };
    if (pdf.skipped === 'timeout' || pdf.skipped === 'unreadable') result.pdfFailure = pdf.skipped;
    return withWarnings(result);
  }
  return withWarnings({ content, indexedText: content });
}

