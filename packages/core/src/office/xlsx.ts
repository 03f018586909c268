// Text of Excel workbooks (XLSX): the rows of every sheet as texts, values as stored (no number
// or date formatting). Cells and characters read from one workbook are bounded, because column
// references and shared strings let a small part stand for a huge table: a shared string costs
// its length at every cell that names it, and every cell its separator.
import { userError } from '@wyndle/shared';
import type { DocContent } from '@wyndle/shared';
import { MAX_FILE_TEXT_CHARS } from '../text-bounds.js';
import { filesUnder, findFile, unzip } from './zip.js';
import type { ZipEntry } from './zip.js';
import { Warnings, attribute, decodeText, decodeXml, elements, startTags } from './xml.js';

export type XlsxSheet = NonNullable<DocContent['sheets']>[number];

export interface XlsxResult {
  text: string;
  blocks: number;
  warnings: string[];
  sheets: XlsxSheet[];
}

/** Most cells, empty fillers included, read from one workbook. */
export const XLSX_CELL_LIMIT = 8 * 1024 * 1024;
/** Most characters of text produced from one workbook's cells, separators included. */
export const XLSX_CHARACTER_LIMIT = MAX_FILE_TEXT_CHARS;

export const XLSX_LIMIT_WARNING = 'xlsx 内容超出读取上限，其余单元格已略去';

const UNNAMED_SHEET = '未命名';
const CELL_REFERENCE = /^([A-Z]+)[0-9]+$/;

/** What one workbook's reading has left to spend, shared by all its sheets. */
class Budget {
  cells = XLSX_CELL_LIMIT;
  characters = XLSX_CHARACTER_LIMIT;
  exhausted = false;

  constructor(private readonly warnings: Warnings) {}

  /** Takes `cells` cells holding `characters` characters, or marks the budget spent. */
  take(cells: number, characters: number): boolean {
    if (!this.exhausted && cells <= this.cells && characters <= this.characters) {
      this.cells -= cells;
      this.characters -= characters;
      return true;
    }
    if (!this.exhausted) this.warnings.add(XLSX_LIMIT_WARNING);
    this.exhausted = true;
    return false;
  }
}

export function extractXlsx(bytes: Uint8Array): XlsxResult {
  const archive = unzip(bytes);
  const workbook = findFile(archive.files, 'xl/workbook.xml');
  if (!workbook) throw userError('WY_INTERNAL_ERROR', 'xlsx 里找不到 xl/workbook.xml');
  const warnings = new Warnings();
  const sheets = readWorkbook(archive.files, decodeXml(workbook.data), warnings);
  if (sheets.length === 0) warnings.add('xlsx 里没有可读的工作表');
  const sections = sheets
    .filter((sheet) => sheet.rows.length > 0)
    .map((sheet) => `## ${sheet.name}\n${sheet.rows.map((row) => row.join('\t')).join('\n')}`);
  return {
    text: sections.join('\n\n'),
    blocks: sheets.reduce((total, sheet) => total + sheet.rows.length, 0),
    warnings: [...archive.warnings, ...warnings.list],
    sheets,
  };
}

/** The sheets of a workbook, in the order of its sheet elements; `warnings` collects problems. */
export function parseXlsx(files: readonly ZipEntry[], workbookXml: string, warnings: string[] = []): XlsxSheet[] {
  const collected = new Warnings();
  const sheets = readWorkbook(files, workbookXml, collected);
  warnings.push(...collected.list);
  return sheets;
}

function readWorkbook(files: readonly ZipEntry[], workbookXml: string, warnings: Warnings): XlsxSheet[] {
  const shared = sharedStrings(files, warnings);
  const targets = relationships(files, warnings);
  const worksheets = filesUnder(files, 'xl/worksheets/');
  const budget = new Budget(warnings);
  // A part named by several sheets is scanned once; each use still spends the budget.
  const read = new Map<ZipEntry, { rows: string[][]; cells: number; characters: number }>();
  const sheets: XlsxSheet[] = [];
  for (const { attributes } of startTags(workbookXml, 'sheet')) {
    const rawName = attribute(attributes, 'name');
    const name = rawName === undefined ? UNNAMED_SHEET : decodeText(rawName, warnings);
    const id = attribute(attributes, 'r:id');
    const path = (id !== undefined ? targets.get(decodeText(id, warnings)) : undefined) ?? `xl/worksheets/sheet${sheets.length + 1}.xml`;
    const part = findFile(files, path) ?? worksheets[sheets.length];
    if (!part) continue;
    const earlier = read.get(part);
    if (earlier) {
      sheets.push({ name, rows: budget.take(earlier.cells, earlier.characters) ? earlier.rows : [] });
      continue;
    }
    const before = { cells: budget.cells, characters: budget.characters };
    const rows = budget.exhausted ? [] : readSheet(decodeXml(part.data), shared, warnings, budget);
    read.set(part, { rows, cells: before.cells - budget.cells, characters: before.characters - budget.characters });
    sheets.push({ name, rows });
  }
  return sheets;
}

function sharedStrings(files: readonly ZipEntry[], warnings: Warnings): string[] {
  const part = findFile(files, 'xl/sharedStrings.xml');
  if (!part) return [];
  return elements(decodeXml(part.data), 'si').map((item) => joinedTexts(item.content, warnings));
}

/** Relationship ids to part paths: "/x" means "x", anything else is relative to "xl/". */
function relationships(files: readonly ZipEntry[], warnings: Warnings): Map<string, string> {
  const targets = new Map<string, string>();
  const part = findFile(files, 'xl/_rels/workbook.xml.rels');
  if (!part) return targets;
  for (const { tag } of elements(decodeXml(part.data), 'Relationship')) {
    const id = attribute(tag.attributes, 'Id');
    const target = attribute(tag.attributes, 'Target');
    if (id === undefined || target === undefined) continue;
    const decoded = decodeText(target, warnings);
    targets.set(decodeText(id, warnings), decoded.startsWith('/') ? decoded.slice(1) : `xl/${decoded}`);
  }
  return targets;
}

/** The decoded contents of all t elements of `xml`, joined. */
function joinedTexts(xml: string, warnings: Warnings): string {
  return elements(xml, 't')
    .map((text) => decodeText(text.content, warnings))
    .join('');
}

/** The rows of one sheet part; blank rows are dropped and row numbers are not kept. */
export function parseSheetXml(xml: string, sharedStrings: readonly string[], warnings: string[] = []): string[][] {
  const collected = new Warnings();
  const rows = readSheet(xml, sharedStrings, collected, new Budget(collected));
  warnings.push(...collected.list);
  return rows;
}

function readSheet(xml: string, shared: readonly string[], warnings: Warnings, budget: Budget): string[][] {
  const rows: string[][] = [];
  for (const row of elements(xml, 'row')) {
    if (budget.exhausted) break;
    const cells: string[] = [];
    for (const cell of elements(row.content, 'c')) {
      const reference = CELL_REFERENCE.exec(attribute(cell.tag.attributes, 'r') ?? '');
      const column = reference ? columnToIndex(reference[1]!) : cells.length;
      const value = cellValue(cell.content, attribute(cell.tag.attributes, 't'), shared, warnings);
      const added = Math.max(0, column + 1 - cells.length);
      if (!budget.take(added, value.length + added)) break;
      while (cells.length < column) cells.push('');
      cells[column] = value;
    }
    if (cells.some((value) => value.trim() !== '')) rows.push(cells);
  }
  return rows;
}

function cellValue(content: string, type: string | undefined, shared: readonly string[], warnings: Warnings): string {
  if (type === 'inlineStr') return joinedTexts(content, warnings);
  const stored = elements(content, 'v')[0];
  if (type === 's') {
    const index = stored === undefined ? '' : stored.content.trim();
    return /^[0-9]+$/.test(index) ? (shared[Number(index)] ?? '') : '';
  }
  return stored === undefined ? '' : decodeText(stored.content, warnings);
}

/** The 0-based column of column letters: A is 0, Z is 25, AA is 26. */
export function columnToIndex(letters: string): number {
  let value = 0;
  for (let i = 0; i < letters.length; i++) value = value * 26 + (letters.charCodeAt(i) - 64);
  return value - 1;
}
