// HTML to PDF through the desktop shell's printer, which the caller hands in: A4, 0.6-inch margins,
// backgrounds, no header, and a centred "page / pages" footer. The printer owns the locked-down
// page (no scripts, no requests but data:) and ends it on every path.

export interface PdfPrintOptions {
  pageSize?: { width: number; height: number };
  marginInches?: { top: number; right: number; bottom: number; left: number };
  printBackground?: boolean;
  displayHeaderFooter?: boolean;
  headerTemplate?: string;
  footerTemplate?: string;
}

export interface HtmlPdfPrinter {
  printToPdf(html: string, options?: PdfPrintOptions): Promise<Uint8Array>;
}

export interface HtmlToPdfOptions {
  pageSize?: 'A4';
  /** Inches on all four sides. */
  margin?: number;
  printBackground?: boolean;
  displayHeaderFooter?: boolean;
}

const PAGE_SIZES = { A4: { width: 210, height: 297 } } as const;

// A template with no markup would print the browser's own date and title line.
export const PDF_HEADER_TEMPLATE = '<span></span>';
export const PDF_FOOTER_TEMPLATE =
  '<div style="width:100%;text-align:center;font-size:8px;color:#8c959f;font-family:sans-serif;">' +
  '<span class="pageNumber"></span> / <span class="totalPages"></span></div>';

export function htmlToPdf(printer: HtmlPdfPrinter, html: string, options: HtmlToPdfOptions = {}): Promise<Uint8Array> {
  const margin = options.margin ?? 0.6;
  return printer.printToPdf(html, {
    pageSize: PAGE_SIZES[options.pageSize ?? 'A4'],
    marginInches: { top: margin, right: margin, bottom: margin, left: margin },
    printBackground: options.printBackground ?? true,
    displayHeaderFooter: options.displayHeaderFooter ?? true,
    headerTemplate: PDF_HEADER_TEMPLATE,
    footerTemplate: PDF_FOOTER_TEMPLATE,
  });
}
