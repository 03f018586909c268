// Test support: PDF files written by hand, one line of 1-point Helvetica per entry of a page (up
// to 780 lines of 1,000 characters fit), optionally padded with an unused stream to an exact size.

function build(pages: readonly (readonly string[])[], padding: number): Buffer {
  const objects: string[] = [];
  const fontId = 3 + pages.length * 2;
  const kids = pages.map((_, i) => `${3 + i * 2} 0 R`).join(' ');
  objects.push('<< /Type /Catalog /Pages 2 0 R >>');
  objects.push(`<< /Type /Pages /Kids [${kids}] /Count ${pages.length} >>`);
  pages.forEach((lines, i) => {
    const body = lines
      .map((line, n) => `BT /F1 1 Tf 20 ${780 - n} Td (${line.replace(/[()\\]/g, '\\$&')}) Tj ET`)
      .join('\n');
    objects.push(
      `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Contents ${4 + i * 2} 0 R /Resources << /Font << /F1 ${fontId} 0 R >> >> >>`,
    );
    objects.push(`<< /Length ${Buffer.byteLength(body)} >>\nstream\n${body}\nendstream`);
  });
  objects.push('<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>');
  objects.push(`<< /Length ${padding} >>\nstream\n${'%'.repeat(padding)}\nendstream`);

  let out = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((object, i) => {
    offsets.push(Buffer.byteLength(out));
    out += `${i + 1} 0 obj\n${object}\nendobj\n`;
  });
  const xref = Buffer.byteLength(out);
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const offset of offsets) out += `${String(offset).padStart(10, '0')} 00000 n \n`;
  out += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(out, 'latin1');
}

/** A PDF with the given pages of text lines; `size` pads it to exactly that many bytes. */
export function handMadePdf(pages: readonly (readonly string[])[], size?: number): Buffer {
  let padding = 0;
  let pdf = build(pages, padding);
  while (size !== undefined && pdf.length !== size) {
    padding += size - pdf.length;
    if (padding < 0) throw new Error('size too small for the content');
    pdf = build(pages, padding);
  }
  return pdf;
}
