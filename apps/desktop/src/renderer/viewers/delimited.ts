// Comma- and tab-separated text as rows of cells, in one pass that never fails: an unclosed quote
// takes the rest of the text into its cell, carriage returns outside quotes are dropped and a
// final line break adds no row.

export const CSV_ROW_LIMIT = 2000;

export interface ParsedTable {
  header: string[];
  rows: string[][];
  /** The most cells of any row, header included. */
  columns: number;
}

/** A tab for ".tsv" in any case, else a comma. */
export function delimiterFor(path: string): string {
  return path.toLowerCase().endsWith('.tsv') ? '\t' : ',';
}

export function parseDelimited(text: string, delimiter: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let cell = '';
  let quoted = false;
  for (let i = 0; i < text.length; i += 1) {
    const char = text[i]!;
    if (quoted) {
      if (char !== '"') cell += char;
      else if (text[i + 1] === '"') {
        cell += '"';
        i += 1;
      } else quoted = false;
    } else if (char === '"') quoted = true;
    else if (char === delimiter) {
      row.push(cell);
      cell = '';
    } else if (char === '\n') {
      row.push(cell);
      rows.push(row);
      row = [];
      cell = '';
    } else if (char !== '\r') cell += char;
  }
  if (cell !== '' || row.length > 0) {
    row.push(cell);
    rows.push(row);
  }
  return rows;
}

export function parseCsvTable(text: string, delimiter: string): ParsedTable {
  const [header = [], ...rows] = parseDelimited(text, delimiter);
  // A loop rather than spreading the rows into Math.max: a large file has more rows than a call
  // may take arguments.
  let columns = header.length;
  for (const row of rows) if (row.length > columns) columns = row.length;
  return { header, rows, columns };
}
