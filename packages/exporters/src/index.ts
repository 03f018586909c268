// The exporters: our ZIP writer, the export engine (Markdown ZIP, one HTML page, Word), the PPTX
// deck and PDF printing through a printer the caller supplies.
export { buildZip, checkZipLimits, concat, crc32, CRC_TABLE, normalizePath, toDosDateTime, ZIP_TOO_LARGE_MESSAGE, type ZipEntry } from './zip.js';
export { parseForExport } from './parse.js';
export { splitByCode, findWikiLinks, findImageOpenings, NextFinder, type CodeSplit, type WikiLinkMatch } from './scan.js';
export { convertWikiLinks, DEFAULT_LINK_OPTIONS, type ExportLinkOptions } from './links.js';
export { deriveNoteTitle, deriveTitle, folderOf, guessMime, isWebOrData, joinDir, lastSegment, stamp, stripExtension, toBase64 } from './text.js';
export { exportMarkdownZip, exportNotes, exportSingleHtml, hasMarkdownImage } from './engine.js';
export {
  DOCX_MIME,
  MISSING_ATTACHMENTS_WARNING,
  NO_NOTES_MESSAGE,
  type EngineFormat,
  type ExportAttachment,
  type ExportImageLink,
  type ExportNote,
  type ExportOutput,
  type ExportRequest,
  type ExportStats,
} from './types.js';
export { BASE_STYLE, escapeAttr, renderBlocks, renderHtmlDocument, SAFE_POLICY, splitWidth, stripWikiLink, type HtmlRenderOptions, type HtmlRenderResult } from './html.js';
export { escapeXml, exportWord, markdownToDocx, type DocxImage, type DocxResult } from './docx.js';
export { markdownToPptx, PPTX_NOT_WRITTEN_MESSAGE, plainText as slideText, wrap } from './pptx.js';
export { embedPictures, imageLinksOf } from './images.js';
export { neutralizeNavigation } from './print-page.js';
export { htmlToPdf, PDF_FOOTER_TEMPLATE, PDF_HEADER_TEMPLATE, type HtmlPdfPrinter, type HtmlToPdfOptions, type PdfPrintOptions } from './pdf.js';
