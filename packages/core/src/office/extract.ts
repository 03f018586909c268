// Picks the office extractor for a file's extension.
import { WyError } from '@wyndle/shared';
import { extractDocx } from './docx.js';
import type { DocxResult } from './docx.js';
import { extractPptx } from './pptx.js';
import type { PptxResult } from './pptx.js';
import { extractXlsx } from './xlsx.js';
import type { XlsxResult } from './xlsx.js';

export type OfficeResult = DocxResult | XlsxResult | PptxResult;

/** Reads `bytes` as the office kind that `extension` ("docx", ".XLSX", …) names. */
export function extractByExtension(extension: string, bytes: Uint8Array): OfficeResult {
  const kind = (extension.startsWith('.') ? extension.slice(1) : extension).toLowerCase();
  switch (kind) {
    case 'docx':
      return extractDocx(bytes);
    case 'xlsx':
      return extractXlsx(bytes);
    case 'pptx':
      return extractPptx(bytes);
    default:
      throw new WyError('WY_INTERNAL_ERROR', `不支持的文档类型：${extension}`);
  }
}
