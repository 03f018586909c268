// PDF text for the index and the agent's document reader: the text layer of every page, its CJK
// radical look-alikes unified and white space folded, within limits of size (50 MiB), time (30 s) and length (2,000,000 units). Never
// throws; what cannot be had is answered with a reason. pdf.js is loaded at the first PDF.
import { readFile, stat } from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import { cutUnits } from '@wyndle/shared/text';
import { unifyCjkRadicals } from './cjk-radicals.js';
import { collapseIndexSpace } from './whitespace.js';

export const MAX_PDF_BYTES = 50 * 1024 * 1024;
export const PDF_TIMEOUT_MS = 30_000;
export const MAX_PDF_CHARS = 2_000_000;

export type PdfSkipReason = 'too-large' | 'timeout' | 'no-text-layer' | 'unreadable';

export interface PdfTextResult {
  text: string;
  skipped?: PdfSkipReason;
}

export interface PdfTextOptions {
  /** Limit of one extraction in milliseconds. */
  timeoutMs?: number;
}

type PdfJs = typeof import('pdfjs-dist/legacy/build/pdf.mjs');

let pdfjs: Promise<PdfJs> | undefined;

function loadPdfJs(): Promise<PdfJs> {
  pdfjs ??= import('pdfjs-dist/legacy/build/pdf.mjs');
  return pdfjs;
}

/** The package's own fonts and character maps, as folder paths ending in "/". */
function packageFolder(name: string): string {
  const require = createRequire(import.meta.url);
  return path.join(path.dirname(require.resolve('pdfjs-dist/package.json')), name) + path.sep;
}

type LoadingTask = ReturnType<PdfJs['getDocument']>;

async function pageTexts(task: LoadingTask): Promise<string> {
  const doc = await task.promise;
  const parts: string[] = [];
  for (let number = 1; number <= doc.numPages; number++) {
    const page = await doc.getPage(number);
    const content = await page.getTextContent();
    for (const item of content.items) {
      if (!('str' in item)) continue;
      parts.push(item.str);
      if (item.hasEOL) parts.push('\n');
    }
    parts.push('\n');
    page.cleanup();
  }
  return parts.join('');
}

export async function extractPdfText(absolutePath: string, options: PdfTextOptions = {}): Promise<PdfTextResult> {
  let task: LoadingTask | undefined;
  let timer: NodeJS.Timeout | undefined;
  try {
    if ((await stat(absolutePath)).size > MAX_PDF_BYTES) return { text: '', skipped: 'too-large' };
    const data = new Uint8Array(await readFile(absolutePath));
    const lib = await loadPdfJs();
    task = lib.getDocument({
      data,
      isEvalSupported: false,
      standardFontDataUrl: packageFolder('standard_fonts'),
      cMapUrl: packageFolder('cmaps'),
      cMapPacked: true,
      useSystemFonts: false,
      disableFontFace: true,
      verbosity: lib.VerbosityLevel.ERRORS,
    });
    const timedOut = new Promise<'timeout'>((resolve) => {
      timer = setTimeout(() => resolve('timeout'), options.timeoutMs ?? PDF_TIMEOUT_MS);
    });
    const work = pageTexts(task);
    // A late failure, after the timer won and the task was destroyed, is dropped.
    work.catch(() => undefined);
    const raw = await Promise.race([work, timedOut]);
    if (raw === 'timeout') return { text: '', skipped: 'timeout' };
    const text = cutUnits(collapseIndexSpace(unifyCjkRadicals(raw)), MAX_PDF_CHARS);
    return text === '' ? { text: '', skipped: 'no-text-layer' } : { text };
  } catch {
    return { text: '', skipped: 'unreadable' };
  } finally {
    clearTimeout(timer);
    // Ends the work of a late extraction too: its answer would be dropped anyway.
    await task?.destroy().catch(() => undefined);
  }
}
