// File kinds: every vault file's kind follows from its extension alone, and the kind decides how
// its text is obtained for the index (read as UTF-8, extracted from office documents or PDFs),
// whether it carries tags, and whether it counts as a document for questions.
import { readFile, stat } from 'node:fs/promises';
import { extractByExtension, parseTags } from '@wyndle/core';
import { extractPdfText } from './pdf.js';
import type { PdfSkipReason } from './pdf.js';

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
   * Set when a PDF timed out or could not be read: the indexer stores the file with modification
   * time 0, so a later pass reads it again instead of keeping the empty text for good.
   */
  retry?: PdfSkipReason;
}

/** The document's text, or the empty text for anything that cannot be read or is over 100 MiB. */
export async function extractOfficeText(absolutePath: string, kind: string): Promise<string> {
  try {
    if ((await stat(absolutePath)).size > MAX_OFFICE_BYTES) return '';
    return extractByExtension(kind, await readFile(absolutePath)).text;
  } catch {
    return '';
  }
}

/** Reads a file for the index. Only a text file that cannot be read makes this fail. */
export async function readIndexable(absolutePath: string, kind: string): Promise<IndexableContent> {
  const content = isTextKind(kind) ? await readFile(absolutePath, 'utf8') : '';
  if (isOfficeKind(kind)) {
    const extracted = await extractOfficeText(absolutePath, kind);
    return { content, indexedText: extracted !== '' ? extracted : content };
  }
  if (isPdfKind(kind)) {
    const pdf = await extractPdfText(absolutePath);
    const result: IndexableContent = { content, indexedText: pdf.text !== '' ? pdf.text : content };
    if (pdf.skipped === 'timeout' || pdf.skipped === 'unreadable') result.retry = pdf.skipped;
    return result;
  }
  return { content, indexedText: content };
}

/** Tags to index: for a note, those of its body followed by the frontmatter's; none otherwise. */
export function tagsFor(kind: string, body: string, frontmatterTags: readonly string[] = []): string[] {
  if (kind !== 'md') return [];
  return parseTags(body, frontmatterTags).map((tag) => tag.tag);
}
