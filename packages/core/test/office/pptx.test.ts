/*
 * Checks how PPTX packages become slides, text and a thumbnail, and how extractByExtension picks a
 * reader. One deck written by LibreOffice covers a real package; the other cases wrap small XML
 * bodies in slideXml and pack them with makeZip. Slide order, line splitting and the thumbnail
 * choice are each tested on archives holding little else. The helpers slideNumber and
 * slideTextRuns are also called directly.
 */
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { extractByExtension, extractPptx, slideNumber, slideTextRuns, unzip } from '@wyndle/core';
import { fixture } from './fixtures.js';
import { makeZip } from './zip-writer.js';
import type { CraftedEntry } from './zip-writer.js';

/**
 * Puts the body into a single text box, unescaped, so callers supply valid DrawingML.
 */
const slideXml = (body: string): string =>
  `<?xml version="1.0" encoding="UTF-8"?><p:sld xmlns:a="http://schemas.openxmlformats.org/drawingml/2006/main" xmlns:p="http://schemas.openxmlformats.org/presentationml/2006/main"><p:cSld><p:spTree><p:sp><p:txBody>${body}</p:txBody></p:sp></p:spTree></p:cSld></p:sld>`;

describe('a PPTX file written by LibreOffice', () => {
  const deck = fixture('deck.pptx');

  it('stores slide10 before slide9, and the slides still come in numeric order', () => {
    // Checks the fixture first: if slide10 were not stored before slide9, archive order and
    // numeric order could agree and the test would prove nothing.
    const stored = unzip(deck).files.map((file) => file.path).filter((path) => /^ppt\/slides\/slide[0-9]+\.xml$/.test(path));
    expect(stored.indexOf('ppt/slides/slide10.xml')).toBeLessThan(stored.indexOf('ppt/slides/slide9.xml'));

    const result = extractPptx(deck);
    expect(result.slides).toEqual([
      ['产品发布'],
      ['第二张', '要点甲', '要点乙'],
      ['第三张', '第一行\n第二行'],
      ['第四张', 'R&D'],
      ['第五张', '五'],
      ['第六张', '六'],
      ['第七张', '七'],
      ['第八张', '八'],
      ['第九张', '九'],
      ['第十张', '十'],
      ['第十一张', '十一'],
    ]);
    expect(result.blocks).toBe(11);
    expect(result.warnings).toEqual([]);
    expect(result.thumbnail).toBeUndefined();
    // Dropping eight blocks leaves slides 9 to 11. Splitting at blank lines works because no slide
    // in this deck is empty.
    expect(result.text.split('\n\n').slice(8)).toEqual(['## 幻灯片 9\n第九张\n九', '## 幻灯片 10\n第十张\n十', '## 幻灯片 11\n第十一张\n十一']);
  });
});

describe('slides put together by hand', () => {
  // By default a slide's text is its own file name, so the result shows which part was read, and
  // in what order.
  const slides = (names: string[], body = (name: string) => `<a:p><a:r><a:t>${name}</a:t></a:r></a:p>`): CraftedEntry[] =>
    names.map((name) => ({ name: `ppt/slides/${name}`, data: slideXml(body(name)) }));

  it('orders by slide number and numbers the headings by position', () => {
    // Numbers 1, 2 and 10 get headings 1, 2 and 3. The relationship part and the layout must not
    // count as slides, and Slide1.XML must match despite its letter case.
    const zip = makeZip([
      ...slides(['slide10.xml', 'slide2.xml', 'Slide1.XML']),
      { name: 'ppt/slides/_rels/slide1.xml.rels', data: '<Relationships/>' },
      { name: 'ppt/slideLayouts/slideLayout1.xml', data: slideXml('<a:p><a:r><a:t>layout</a:t></a:r></a:p>') },
    ]);
    const result = extractPptx(zip);
    expect(result.text).toBe('## 幻灯片 1\nSlide1.XML\n\n## 幻灯片 2\nslide2.xml\n\n## 幻灯片 3\nslide10.xml');
  });

  it('gives an empty slide its heading and an empty line', () => {
    const zip = makeZip([...slides(['slide1.xml'], () => '<a:p><a:r><a:t> </a:t></a:r></a:p>'), ...slides(['slide2.xml'])]);
    const result = extractPptx(zip);
    expect(result.slides).toEqual([[], ['slide2.xml']]);
    // Three line breaks in a row: one after the heading, then the empty text, then the two that
    // separate slides.
    expect(result.text).toBe('## 幻灯片 1\n\n\n## 幻灯片 2\nslide2.xml');
  });

  it('fails without slides', () => {
    expect(() => extractPptx(makeZip([{ name: 'ppt/presentation.xml', data: '<p:presentation/>' }]))).toThrowError('pptx 里找不到幻灯片');
  });

  // The tag match must end after "a:t", or a:tbl, a:tab and a:tint would be taken for text. The
  // trailing a:br in the second case leaves no line break at the end. Without any a:p each run
  // becomes a trimmed line, and the empty a:t gives none.
  it.each([
    { why: 'a:t is not a:tbl, a:tab or a:tint', body: '<a:tbl><a:tr><a:tc><a:txBody><a:p><a:pPr><a:tabLst><a:tab pos="0"/></a:tabLst></a:pPr><a:r><a:rPr><a:solidFill><a:schemeClr val="tx1"><a:tint val="5"/></a:schemeClr></a:solidFill></a:rPr><a:t>cell</a:t></a:r></a:p></a:txBody></a:tc></a:tr></a:tbl>', lines: ['cell'] },
    { why: 'a line break inside a paragraph', body: '<a:p><a:r><a:t>one</a:t></a:r><a:br/><a:r><a:t>two</a:t></a:r><a:br/></a:p>', lines: ['one\ntwo'] },
    { why: 'runs become lines when there is no a:p', body: '<a:r><a:t> left </a:t></a:r><a:r><a:t/></a:r><a:r><a:t>right&#33;</a:t></a:r>', lines: ['left', 'right!'] },
  ])('$why', ({ body, lines }) => {
    expect(extractPptx(makeZip([{ name: 'ppt/slides/slide1.xml', data: slideXml(body) }])).slides).toEqual([lines]);
  });

  it('slideTextRuns keeps texts and breaks in order', () => {
    // Nothing is trimmed at this level: the leading break stays, both spellings of a:br give one
    // "\n", and text inside a field counts.
    expect(slideTextRuns('<a:p><a:br/><a:r><a:t>a</a:t></a:r><a:br></a:br><a:fld><a:t>b</a:t></a:fld></a:p>')).toEqual(['\n', 'a', '\n', 'b']);
  });

  it.each([
    ['ppt/slides/slide12.xml', 12],
    ['ppt/slides/SLIDE3.XML', 3],
    ['ppt/slides/notes.xml', 0],
  ])('slideNumber(%s) is %i', (path, number) => {
    expect(slideNumber(path)).toBe(number);
  });
});

describe('the embedded thumbnail', () => {
  const KiB = 1024;
  // Random bytes are no real image, so the choice can rest only on entry name and size. 500 KiB is
  // 512,000 bytes, under the bound of 524,288; 600 KiB is 614,400, over it.
  const jpeg500 = randomBytes(500 * KiB);
  const jpeg600 = randomBytes(600 * KiB);
  const png = randomBytes(4 * KiB);
  const slide = { name: 'ppt/slides/slide1.xml', data: slideXml('<a:p><a:r><a:t>x</a:t></a:r></a:p>') };

  // A JPEG that is too large still blocks the PNG: the reader picks the entry first and checks its
  // size afterwards, without trying the next one.
  it.each([
    { why: 'a JPEG of 500 KiB is given', entries: [{ name: 'docProps/thumbnail.jpeg', data: jpeg500 }], thumbnail: jpeg500 },
    { why: 'a JPEG of 600 KiB is left out, and no PNG stands in', entries: [{ name: 'docProps/thumbnail.jpeg', data: jpeg600 }, { name: 'docProps/thumbnail.png', data: png }], thumbnail: undefined },
    { why: 'the JPEG comes first', entries: [{ name: 'docProps/thumbnail.png', data: png }, { name: 'docProps/Thumbnail.JPEG', data: jpeg500 }], thumbnail: jpeg500 },
    { why: 'a PNG serves without a JPEG', entries: [{ name: 'docProps/thumbnail.png', data: png }], thumbnail: png },
    { why: 'exactly 524,288 bytes is still given', entries: [{ name: 'docProps/thumbnail.jpeg', data: jpeg600.subarray(0, 524_288) }], thumbnail: jpeg600.subarray(0, 524_288) },
  ])('$why', ({ entries, thumbnail }) => {
    // The slide is needed because extractPptx throws on a package without any.
    const result = extractPptx(makeZip([slide, ...entries]));
    if (thumbnail === undefined) expect(result.thumbnail).toBeUndefined();
    // Buffer.equals: a deep comparison of half a megabyte byte by byte takes seconds.
    else expect(Buffer.from(result.thumbnail!).equals(thumbnail)).toBe(true);
  });
});

describe('extractByExtension', () => {
  // The extension works with or without its leading dot and in any letter case.
  it.each([
    ['.DOCX', 'pandoc-report.docx', '季度报告'],
    ['xlsx', 'book.xlsx', '## 成绩 & 排名'],
    ['.pptx', 'deck.pptx', '## 幻灯片 1'],
  ])('%s reads %s', (extension, file, start) => {
    expect(extractByExtension(extension, fixture(file)).text.startsWith(start)).toBe(true);
  });

  // At most one leading dot is accepted, and the message repeats the extension as it was given.
  it.each([
    ['pdf', '不支持的文档类型：pdf'],
    ['.PPT', '不支持的文档类型：.PPT'],
    ['..docx', '不支持的文档类型：..docx'],
  ])('refuses %s', (extension, message) => {
    // The bytes are a valid DOCX, so the refusal can come only from the extension.
    expect(() => extractByExtension(extension, fixture('pandoc-report.docx'))).toThrowError(message);
  });
});
