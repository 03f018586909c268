/*
 * Checks the XLSX reader from the workbook down to single cells. A LibreOffice workbook is
 * compared with CSV exports of its sheets, after both sides are brought to the same form.
 * Hand-written rows go through parseSheetXml with a shared-string table and, where limits matter,
 * a warnings array that the parser fills. Small crafted packages then test how sheets are matched
 * to their parts, and what happens when parts are missing.
 */
import { describe, expect, it } from 'vitest';
import { columnToIndex, DocContentSchema, extractXlsx, parseSheetXml, unzip, XLSX_CELL_LIMIT, XLSX_CHARACTER_LIMIT } from '@wyndle/core';
import type { ZipEntry } from '@wyndle/core';
import { fixture, fixtureText } from './fixtures.js';
import { makeZip } from './zip-writer.js';

/** The same package written again after `edit`, stored. */
function repack(bytes: Uint8Array, edit: (files: ZipEntry[]) => ZipEntry[]): Buffer {
  // Entries come out of unzip as path and data and go back in as name and data. No method is
  // given, so makeZip stores them.
  return makeZip(edit(unzip(bytes).files).map((file) => ({ name: file.path, data: file.data })));
}

/** CSV rows as LibreOffice writes them: blank rows dropped, trailing empty cells and white space ignored. */
function csvRows(csv: string): string[][] {
  // Splitting at every comma is enough only while no exported cell is quoted. For "a,,b,," the
  // last filled index is 2, so three cells stay; a blank line gives -1, is cut to nothing and then
  // filtered out.
  return csv
    .split('\n')
    .map((line) => line.split(',').map((cell) => cell.replace(/\s+/g, '')))
    .map((cells) => cells.slice(0, cells.findLastIndex((cell) => cell !== '') + 1))
    .filter((cells) => cells.length > 0);
}
/**
 * Applies the same trimming to parsed rows but does not filter blank ones, so a blank row let
 * through by the parser makes the comparison fail.
 */
const normalised = (rows: string[][]): string[][] =>
  rows.map((row) => row.map((cell) => cell.replace(/\s+/g, ''))).map((row) => row.slice(0, row.findLastIndex((cell) => cell !== '') + 1));

/**
 * The cols and col elements start with the same letter as a cell, so every case also checks that
 * they are not read as cells.
 */
const sheetXml = (rows: string): string =>
  `<?xml version="1.0" encoding="UTF-8"?><worksheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"><cols><col min="1" max="3" width="12"/></cols><sheetData>${rows}</sheetData></worksheet>`;

describe('an XLSX file made by LibreOffice', () => {
  const book = fixture('book.xlsx');

  it("gives every sheet's cells as LibreOffice's own CSV export of it", () => {
    const result = extractXlsx(book);
    expect(result.sheets.map((sheet) => sheet.name)).toEqual(['成绩 & 排名', '稀疏', '空白']);
    // The sheet name selects the CSV file, and passed as the second argument of expect it shows
    // which sheet failed.
    for (const sheet of result.sheets) {
      expect(normalised(sheet.rows), sheet.name).toEqual(csvRows(fixtureText(`book-${sheet.name}.csv`)));
    }
    expect(result.warnings).toEqual([]);
  });

  it('writes the text by sheet, leaving out sheets without rows', () => {
    const result = extractXlsx(book);
    // Cells are joined by tabs, so an empty cell still leaves its tab: the last row has two before
    // column C.
    expect(result.text).toBe(
      '## 成绩 & 排名\n姓名\t分数\t备注\n张三\t91\tR&D <组>\n李四\t88.5\t张三\n合计\t179.5\n\n## 稀疏\n左\t\t右\n\t\t只有 C',
    );
    // Four rows in the first sheet plus two in the second. The empty sheet adds no block and no
    // heading, but stays in the sheets list.
    expect(result.blocks).toBe(6);
    expect(result.sheets[2]).toEqual({ name: '空白', rows: [] });
    expect(DocContentSchema.parse({ kind: 'xlsx', text: result.text, blocks: result.blocks, warnings: result.warnings, sheets: result.sheets })).toBeTruthy();
  });

  it('reads the sheets by position when the relationship part is missing', () => {
    const withoutRels = repack(book, (files) => files.filter((file) => file.path !== 'xl/_rels/workbook.xml.rels'));
    expect(extractXlsx(withoutRels).sheets).toEqual(extractXlsx(book).sheets);
  });
});

describe('parseSheetXml', () => {
  const shared = ['zero', 'one'];
  // Only the letters of a reference place a cell; B2 in the first row of the sheet still means
  // column B. An index outside the shared table gives an empty cell rather than an error. "bad"
  // counts as no reference, so that cell takes the next column, index 2.
  it.each([
    { why: 'a gap between A and C', rows: '<row r="1"><c r="A1" t="s"><v>0</v></c><c r="C1" t="s"><v>1</v></c></row>', expected: [['zero', '', 'one']] },
    {
      why: 'an empty-element cell takes nothing from the next cell',
      rows: '<row r="1"><c r="A1" s="2"/><c r="B1" t="s"><v>1</v></c></row>',
      expected: [['', 'one']],
    },
    { why: 'a shared-string index without a string', rows: '<row><c r="A1" t="s"><v>7</v></c><c r="B1"><v>x</v></c></row>', expected: [['', 'x']] },
    {
      why: 'values as stored: numbers, booleans, errors, formula results',
      rows: '<row><c r="A1"><v>3.50</v></c><c r="B1" t="b"><v>1</v></c><c r="C1" t="e"><v>#DIV/0!</v></c><c r="D1"><f>A1*2</f><v>7</v></c></row>',
      expected: [['3.50', '1', '#DIV/0!', '7']],
    },
    { why: 'inline strings join their runs', rows: '<row><c r="B2" t="inlineStr"><is><r><t>a&amp;</t></r><r><t xml:space="preserve"> b</t></r></is></c></row>', expected: [['', 'a& b']] },
    { why: 'cells without a reference take the next free column', rows: '<row><c t="s"><v>0</v></c><c><v>2</v></c><c r="bad"><v>3</v></c></row>', expected: [['zero', '2', '3']] },
    { why: 'a later cell for a filled column replaces it', rows: '<row><c r="A1"><v>old</v></c><c r="A1"><v>new</v></c></row>', expected: [['new']] },
    { why: 'blank rows are dropped', rows: '<row r="1"><c r="A1"><v> </v></c></row><row r="2"/><row r="3"><c r="A3"><v>kept</v></c></row>', expected: [['kept']] },
  ])('$why', ({ rows, expected }) => {
    expect(parseSheetXml(sheetXml(rows), shared)).toEqual(expected);
  });

  // Letters are base-26 digits with A as 1, and 1 is taken off at the end: XFD is 24*676 + 6*26 +
  // 4 - 1 = 16383.
  it.each([
    ['A', 0],
    ['Z', 25],
    ['AA', 26],
    ['AZ', 51],
    ['XFD', 16383],
  ])('column %s is %i', (letters, index) => {
    expect(columnToIndex(letters)).toBe(index);
  });

  it('bounds the cells that far column references would fill', () => {
    // One cell in column XFD fills its row up to 16,384 cells. With a separator for each and one
    // letter of text, a row costs 16,385 characters, and 600 rows would ask for over 9.8 million
    // cells.
    const wide = '<row><c r="XFD1" t="inlineStr"><is><t>x</t></is></c></row>'.repeat(600);
    const warnings: string[] = [];
    // The far reference comes after the limit has been reached, and must neither add a row nor a
    // second warning.
    const rows = parseSheetXml(sheetXml(`${wide}<row><c r="ZZZZZZZZZZZZ9"><v>far</v></c></row>`), [], warnings);
    const cells = rows.reduce((total, row) => total + row.length, 0);
    expect(cells).toBeLessThanOrEqual(XLSX_CELL_LIMIT);
    // Every cell costs its separator, so empty fillers are bounded by the characters too.
    expect(rows.length).toBe(Math.floor(XLSX_CHARACTER_LIMIT / (16384 + 1)));
    expect(warnings).toEqual(['xlsx 内容超出读取上限，其余单元格已略去']);
  });

  it('counts a shared string at every cell that names it', () => {
    // The table holds the string once, but every cell naming it costs 10,001 characters with its
    // separator. The 400 cells would make 4,000,400, so counting only the table would miss the
    // growth.
    const long = 'x'.repeat(10_000);
    const warnings: string[] = [];
    const rows = parseSheetXml(sheetXml('<row><c t="s"><v>0</v></c><c t="s"><v>0</v></c></row>'.repeat(200)), [long], warnings);
    // Adds one per cell, the same way the limit counts separators.
    const characters = rows.reduce((total, row) => total + row.reduce((sum, value) => sum + value.length + 1, 0), 0);
    expect(characters).toBeLessThanOrEqual(XLSX_CHARACTER_LIMIT);
    expect(rows.length).toBeLessThan(200);
    expect(warnings).toEqual(['xlsx 内容超出读取上限，其余单元格已略去']);
  });
});

describe('workbooks put together by hand', () => {
  const workbook = (sheets: string): string =>
    `<workbook xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships"><sheets>${sheets}</sheets></workbook>`;
  // Maps relationship ids to targets. An id used in the workbook but absent here stands for a
  // broken link.
  const rels = (targets: Record<string, string>): string =>
    `<Relationships>${Object.entries(targets)
      .map(([id, target]) => `<Relationship Id="${id}" Type="worksheet" Target="${target}"/>`)
      .join('')}</Relationships>`;
  const cellSheet = (value: string): string => sheetXml(`<row><c r="A1" t="inlineStr"><is><t>${value}</t></is></c></row>`);

  it('follows r:id (not sheetId), absolute and relative targets, and falls back by position', () => {
    // A target with a leading slash starts at the package root, others at xl/. The first sheet has
    // sheetId 2, so following sheetId instead of r:id would give the wrong part. A sheet without a
    // name is called 未命名, and two sheets may share the part behind rA.
    const zip = makeZip([
      {
        name: 'xl/workbook.xml',
        data: workbook(
          '<sheet name="绝对" sheetId="2" r:id="rA"/><sheet sheetId="1" r:id="rB"/><sheet name="缺" r:id="rMissing"/><sheet name="再次" r:id="rA"/>',
        ),
      },
      { name: 'xl/_rels/workbook.xml.rels', data: rels({ rA: '/xl/worksheets/data/first.xml', rB: 'worksheets/second.xml', rMissing: 'nowhere.xml' }) },
      { name: 'xl/worksheets/data/first.xml', data: cellSheet('first') },
      { name: 'xl/worksheets/second.xml', data: cellSheet('second') },
      { name: 'xl/worksheets/sheet2.xml', data: cellSheet('by position') },
    ]);
    expect(extractXlsx(zip).sheets).toEqual([
      { name: '绝对', rows: [['first']] },
      { name: '未命名', rows: [['second']] },
      // "nowhere.xml" is no entry: the third entry under xl/worksheets/ stands in.
      { name: '缺', rows: [['by position']] },
      { name: '再次', rows: [['first']] },
    ]);
  });

  it('leaves out sheets whose parts are missing and warns when none is read', () => {
    // There is no entry under xl/worksheets/, so the fallback by position finds nothing either.
    const zip = makeZip([{ name: 'xl/workbook.xml', data: workbook('<sheet name="a" r:id="r1"/>') }]);
    // An unreadable sheet gives an empty result with a warning; only a missing workbook part, in
    // the next test, throws.
    expect(extractXlsx(zip)).toEqual({ text: '', blocks: 0, warnings: ['xlsx 里没有可读的工作表'], sheets: [] });
  });

  it('fails without xl/workbook.xml', () => {
    expect(() => extractXlsx(makeZip([{ name: 'xl/styles.xml', data: '<x/>' }]))).toThrowError('xlsx 里找不到 xl/workbook.xml');
  });
});
