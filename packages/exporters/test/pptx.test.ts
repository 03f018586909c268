/*
 * Checks the slide export from the bottom up: breaking text into lines by width, turning a
 * Markdown node into slide text, and building whole decks. The decks are written to scratch files,
 * converted to PDF by LibreOffice and judged by page count and page text.
 */
import { describe, expect, it } from 'vitest';
import { markdownToPptx, parseForExport, slideText, wrap } from '@wyndle/exporters';
import { pdfInfo, pdfText, sofficeConvert, unzipTest, writeScratch, pythonZip } from './tools.js';

describe('wrap', () => {
  // Width is counted in columns, and a Chinese character takes two: 43 of them fill 86 exactly,
  // while 44 need 88 and spill onto a second line.
  it.each([
    ['a'.repeat(86), 86, 1],
    ['a'.repeat(87), 86, 2],
    ['中'.repeat(43), 86, 1],
    ['中'.repeat(44), 86, 2],
    ['a\n\n  \nb', 86, 2, 'blank lines vanish'],
    ['\t'.repeat(43), 86, 0, 'a tab weighs two and trims away'],
  ] as [string, number, number, string?][])('%j at %d columns gives %d lines', (text, columns, lines) => {
    expect(wrap(text, columns)).toHaveLength(lines);
  });

  it('cuts between characters, not at word ends, and trims each line', () => {
    expect(wrap('abc def', 5)).toEqual(['abc d', 'ef']);
  });
});

describe('slide text', () => {
  it.each([
    ['| a | b |\n| - | - |', 'a  |  b'],
    ['[site](https://x.y)', 'site · https://x.y'],
    ['<https://x.y>', 'https://x.y'],
    ['![alt](p.png)', 'alt'],
  ])('%j reads %j', (markdown, expected) => {
    expect(slideText(parseForExport(markdown)[0]!)).toBe(expected);
  });
});

describe('markdownToPptx in LibreOffice', () => {
  it('gives the cover and slides of 9, 9 and 2 lines for twenty lines; a heading without content gets none', async () => {
    // The blank line between entries makes each one a paragraph of its own, so each gives one line
    // on a slide.
    const twenty = Array.from({ length: 20 }, (_, i) => `第 ${i + 1} 行`).join('\n\n');
    const decks = await Promise.all([
      markdownToPptx('二十行', twenty),
      markdownToPptx('空', ''),
      markdownToPptx('标题', '# 第一\n# 第二\n\n5. 五\n6. 六\n\n#\n\n尾'),
    ]);
    const files = decks.map((deck, i) => writeScratch(`deck${i}.pptx`, deck));
    for (const file of files) {
      expect(unzipTest(file)).toMatch(/No errors detected/);
      expect(pythonZip(file).names).toContain('ppt/presentation.xml');
    }
    const [twentyPdf, emptyPdf, headingsPdf] = sofficeConvert(files, 'pdf');
    // The cover plus slides of 9, 9 and 2 lines. Page 1 is the cover, so the line counts below
    // start at page 2.
    expect(pdfInfo(twentyPdf!).Pages).toBe('4');
    const lines = (page: number) => pdfText(twentyPdf!, page).split('\n').filter((line) => /第 \d+ 行/.test(line)).length;
    expect([lines(2), lines(3), lines(4)]).toEqual([9, 9, 2]);
    expect(pdfText(twentyPdf!, 2)).toContain('二十行');
    expect(pdfInfo(emptyPdf!).Pages).toBe('1');
    // The cover, the slide for the second heading and one for the empty heading, which falls back
    // to the deck title. The first heading has nothing under it and adds no page.
    expect(pdfInfo(headingsPdf!).Pages).toBe('3');
    expect(pdfText(headingsPdf!, 2)).toMatch(/第二[\s\S]*5\. 五[\s\S]*6\. 六/);
    expect(pdfText(headingsPdf!, 3)).toMatch(/标题[\s\S]*尾/);
  }, 180_000);
});
