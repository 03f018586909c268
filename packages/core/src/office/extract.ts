// Picks the office extractor for a file's extension.
import { userError } from '@wyndle/shared';
import { TEXT_CUT_WARNING, boundText } from '../text-bounds.js';
import { extractDocx } from './docx.js';
import type { DocxResult } from './docx.js';
import { extractPptx } from './pptx.js';
import type { PptxResult } from './pptx.js';
import { extractXlsx } from './xlsx.js';
import type { XlsxResult } from './xlsx.js';

export type OfficeResult = DocxResult | XlsxResult | PptxResult;

/** Reads `bytes` as the office kind that `extension` ("docx", ".XLSX", …) names; its text within the file bound. */
export function extractByExtension(extension: string, bytes: Uint8Array): OfficeResult {
  const result = extractKind(extension, bytes);
  // Headings and separators come on top of what each reader counted.
  const bounded = boundText(result.text);
  if (!bounded.cut) return result;
  return { ...result, text: bounded.text, warnings: result.warnings.includes(TEXT_CUT_WARNING) ? result.warnings : [...result.warnings, TEXT_CUT_WARNING] };
}

function extractKind(extension: string, bytes: Uint8Array): OfficeResult {
  const kind = (extension.startsWith('.') ? extension.slice(1) : extension).toLowerCase();
  switch (kind) {
    case 'docx':
      return extractDocx(bytes);
    case 'xlsx':
      return extractXlsx(bytes);
    case 'pptx':
      return extractPptx(bytes);
    default:
      throw userError('WY_INTERNAL_ERROR', `不支持的文档类型：${extension}`);
  }
}
