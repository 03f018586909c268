// Office documents: the ZIP reader and the text extractors of DOCX, XLSX and PPTX files.
export { DocContentSchema, DocxParagraphSchema } from '@wyndle/shared';
export type { DocContent, DocxParagraph } from '@wyndle/shared';
export { unzip, findEndOfCentralDirectory, findFile, filesUnder, NOT_A_ZIP_MESSAGE, ZIP_ENTRY_LIMIT, ZIP_OVERLAP_WARNING, ZIP_TOTAL_LIMIT } from './zip.js';
export type { ZipEntry, UnzipResult } from './zip.js';
export { decodeXml, decodeEntities } from './xml.js';
export { DOCX_TOO_LARGE_MESSAGE, extractDocx, numberFormats, parseDocxXml, styleNumbering, type DocxStyles } from './docx.js';
export type { DocxDocument, DocxResult } from './docx.js';
export { extractXlsx, parseXlsx, parseSheetXml, columnToIndex, XLSX_CELL_LIMIT, XLSX_CHARACTER_LIMIT, XLSX_LIMIT_WARNING } from './xlsx.js';
export type { XlsxResult, XlsxSheet } from './xlsx.js';
export { extractPptx, slideTextRuns, slideNumber, THUMBNAIL_LIMIT } from './pptx.js';
export type { PptxResult } from './pptx.js';
export { extractByExtension } from './extract.js';
export type { OfficeResult } from './extract.js';
