// The PDF renderer, fetched only when the first PDF is opened. Its worker ships beside the page's
// own modules; character maps and standard fonts come from the app host's "pdf-assets" folder. It
// never evaluates strings (the pages' policy forbids it) and uses no WebAssembly decoders.
import type { PDFDocumentLoadingTask } from 'pdfjs-dist';

type PdfModule = typeof import('pdfjs-dist');

let module: Promise<PdfModule> | null = null;

async function loadModule(): Promise<PdfModule> {
  const [pdfjs, worker] = await Promise.all([import('pdfjs-dist'), import('pdfjs-dist/build/pdf.worker.min.mjs?url')]);
  pdfjs.GlobalWorkerOptions.workerSrc = new URL(worker.default, location.href).href;
  return pdfjs;
}

/** The renderer module with its worker URL set; loaded once per page. */
export function loadPdfRenderer(): Promise<PdfModule> {
  module ??= loadModule().catch((error: unknown) => {
    module = null;
    throw error;
  });
  return module;
}

/** Opens a document from a copy of `bytes` (the renderer takes over the buffer it is given). */
export function openPdf(pdfjs: PdfModule, bytes: Uint8Array): PDFDocumentLoadingTask {
  return pdfjs.getDocument({
    data: bytes.slice(),
    isEvalSupported: false,
    useWasm: false,
    cMapUrl: new URL('./pdf-assets/cmaps/', location.href).href,
    cMapPacked: true,
    standardFontDataUrl: new URL('./pdf-assets/standard_fonts/', location.href).href,
  });
}
