// The records the export engine takes and gives, and the texts that callers match on.
import type { ExportLinkOptions } from './links.js';

export type EngineFormat = 'markdown-zip' | 'html' | 'docx';

export interface ExportNote {
  path: string;
  content: string;
}

export interface ExportAttachment {
  path: string;
  data: Uint8Array;
}

/** Where one image reference of one note leads: the vault path of an attachment. */
export interface ExportImageLink {
  note: string;
  reference: string;
  path: string;
}

export interface ExportRequest {
  format: EngineFormat;
  notes: readonly ExportNote[];
  attachments?: readonly ExportAttachment[];
  /**
   * Where the notes' image references lead, as the caller found them in the vault (picture embeds
   * included); absent, a reference is looked up beside its note among the attachments.
   */
  imageLinks?: readonly ExportImageLink[];
  links?: ExportLinkOptions;
  safeHtml?: boolean;
  /**
   * html only: carry the safe page's load policy without safe rendering, for a page that is printed
   * rather than opened (raw HTML still renders, but nothing loads).
   */
  strictPolicy?: boolean;
  /** html only: false keeps every image address as written; absent means true. */
  inlineImages?: boolean;
  now?: Date;
}

export interface ExportStats {
  notes: number;
  attachments: number;
  inlinedImages: number;
  rewrittenLinks: number;
}

export interface ExportOutput {
  fileName: string;
  mime: string;
  data: Uint8Array;
  stats: ExportStats;
  warnings: string[];
}

export const NO_NOTES_MESSAGE = '没有可导出的笔记';
export const MISSING_ATTACHMENTS_WARNING = '笔记里有图片引用，但没有传入附件：导出的 zip 里这些图片会缺失';
export const DOCX_MIME = 'application/vnd.openxmlformats-officedocument.wordprocessingml.document';
