/*
 * Checks the DOCX reader at two depths: whole packages go through extractDocx, bare document XML
 * goes through parseDocxXml. Two real files are compared with a text export stored beside them.
 * The small cases build their input from run, paragraph and documentXml and pass the string
 * straight to the parser, or pack it with makeZip first. Style and numbering cases also hand the
 * parser lookup tables built by styleNumbering and numberFormats. Warnings are compared as whole
 * lists, so an extra or repeated warning fails a test.
 */
import { deflateRawSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import {
  DOCX_TOO_LARGE_MESSAGE,
  MAX_FILE_TEXT_CHARS,
  TEXT_CUT_WARNING,
  ZIP_ENTRY_LIMIT,
  extractDocx,
  numberFormats,
  parseDocxXml,
  styleNumbering,
  type DocxStyles,
} from '@wyndle/core';
import { fixture, fixtureText } from './fixtures.js';
import { makeZip } from './zip-writer.js';

/**
 * Removes all white space, so a difference in spacing between the export and the parsed text does
 * not count. A lost or doubled space therefore goes unnoticed here; the exact strings in the
 * parseDocxXml cases cover that.
 */
const squeeze = (value: string): string => value.replace(/\s+/g, '');
// LibreOffice's text export writes list labels ("•", "1.") in front of list items.
const LIST_LABEL = /^\s*(•|[0-9]+\.)\s*/;

/** A document part around the given body. */
const documentXml = (body: string): string =>
  `<?xml version="1.0" encoding="UTF-8" standalone="yes"?><w:document xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"><w:body>${body}</w:body></w:document>`;
/**
 * Without properties no w:pPr is written at all, so paragraph('') yields a bare <w:p></w:p>.
 */
const paragraph = (inner: string, properties = ''): string => `<w:p>${properties ? `<w:pPr>${properties}</w:pPr>` : ''}${inner}</w:p>`;
/**
 * The value goes into the XML unescaped. Callers must pass markup-ready text, which also lets a
 * case place references such as &#65; directly.
 */
const run = (value: string): string => `<w:r><w:t xml:space="preserve">${value}</w:t></w:r>`;

describe('DOCX files made by pandoc and LibreOffice', () => {
  // Headings are [text, level] pairs in document order, with the text already decoded ("&", not
  // "&amp;").
  it.each([
    {
      file: 'pandoc-report.docx',
      oracle: 'pandoc-report.txt',
      headings: [
        ['季度报告', 1],
        ['背景 & 目标', 2],
        ['数据', 3],
      ],
    },
    {
      file: 'page.docx',
      oracle: 'page.txt',
      headings: [
        ['会议纪要', 1],
        ['议题', 2],
        ['细节', 3],
        ['附录', 4],
      ],
    },
  ])('$file: the paragraphs are LibreOffice\'s own text export, with heading levels and list flags', ({ file, oracle, headings }) => {
    const result = extractDocx(fixture(file));
    // Blank lines go because the parser drops empty paragraphs. What remains must pair up one to
    // one with the paragraphs, in the same order.
    const exported = fixtureText(oracle)
      .split('\n')
      .filter((line) => line.trim() !== '');

    // The label comes off the exported line first: "1. abc" is compared as "abc", so the parser
    // must not put labels into the text.
    expect(result.paragraphs.map((p) => squeeze(p.text))).toEqual(exported.map((line) => squeeze(line.replace(LIST_LABEL, ''))));
    // The flag is read from the untouched line, where the label is still present. LIST_LABEL has
    // no g flag, so test() keeps no position from one line to the next. An ordinary paragraph
    // starting with "1." would count as a list item here, so the fixtures must not hold one.
    expect(result.paragraphs.map((p) => p.list)).toEqual(exported.map((line) => LIST_LABEL.test(line)));
    expect(result.paragraphs.filter((p) => p.heading > 0).map((p) => [p.text, p.heading])).toEqual(headings);
    expect(result.text).toBe(result.paragraphs.map((p) => p.text).join('\n'));
    expect(result.blocks).toBe(exported.length);
    expect(result.warnings).toEqual([]);
    // The document part repeats the paragraphs but keeps a warning list of its own, apart from the
    // ZIP warnings.
    expect(result.document).toEqual({ paragraphs: result.paragraphs, warnings: [] });
  });
});

describe('parseDocxXml', () => {
  // References are decoded in a single pass: "&amp;lt;" becomes "&lt;" and stays so, and
  // "&#38;amp;" becomes "&amp;". Decoding the output again would turn them into "<" and "&".
  it.each([
    { why: 'runs join without separators', body: paragraph(run('Hello') + run(' ') + run('world')), text: 'Hello world' },
    { why: 'tabs, breaks and table tags add nothing', body: `<w:tbl><w:tr><w:tc>${paragraph(`${run('a')}<w:r><w:tab/><w:br/></w:r>${run('b')}`)}</w:tc></w:tr></w:tbl>`, text: 'ab' },
    { why: 'w:pPr is no paragraph start', body: paragraph(run(' padded '), '<w:pStyle w:val="Normal"/>'), text: 'padded' },
    { why: 'named and decimal references; hexadecimal ones stay', body: paragraph(run('&amp;lt; &#65; &#x4F60; &quot;&apos;&gt;')), text: '&lt; A &#x4F60; "\'>' },
    { why: 'a decoded ampersand starts no second reference', body: paragraph(run('&#38;amp;')), text: '&amp;' },
  ])('$why', ({ body, text }) => {
    // Comparing with a list of one text also proves that w:pPr and the table tags open no second
    // paragraph.
    expect(parseDocxXml(documentXml(body)).paragraphs.map((p) => p.text)).toEqual([text]);
  });

  // Levels are capped at 6, so heading8 gives 6, and a zero in the style name gives no heading.
  // The match ignores the case of the first letter.
  it.each([
    { style: '<w:pStyle w:val="Heading2"/>', heading: 2, list: false },
    { style: '<w:pStyle w:val="heading8"/>', heading: 6, list: false },
    { style: '<w:pStyle w:val="Heading0"/>', heading: 0, list: false },
    { style: '<w:pStyle w:val="Title"/>', heading: 0, list: false },
    { style: '<w:pStyle w:val=""/><w:pStyle w:val="Heading3"/>', heading: 3, list: false, why: 'the first non-empty style' },
  ])('style $style gives heading $heading, list $list', ({ style, heading, list }) => {
    // toEqual treats a key holding undefined as absent, so level and ordered must carry no value
    // on a paragraph that is not a list item.
    expect(parseDocxXml(documentXml(paragraph(run('x'), style))).paragraphs).toEqual([{ text: 'x', heading, list }]);
  });

  // Styles as Word writes them: numbering on a list style, a level-2 style based on it, and a
  // numbering part whose second level counts letters while the first shows bullets.
  const styles: DocxStyles = {
    headingLevels: new Map([['1', 1]]),
    styleNumbering: styleNumbering(
      '<w:style w:styleId="ListBullet"><w:pPr><w:numPr><w:numId w:val="4"/></w:numPr></w:pPr></w:style>' +
        '<w:style w:styleId="ListBullet2"><w:basedOn w:val="ListBullet"/><w:pPr><w:numPr><w:ilvl w:val="1"/></w:numPr></w:pPr></w:style>' +
        '<w:style w:styleId="Loop"><w:basedOn w:val="Loop"/></w:style>',
    ),
    formats: numberFormats(
      '<w:abstractNum w:abstractNumId="7"><w:lvl w:ilvl="0"><w:numFmt w:val="bullet"/></w:lvl><w:lvl w:ilvl="1"><w:numFmt w:val="lowerLetter"/></w:lvl></w:abstractNum>' +
        '<w:num w:numId="4"><w:abstractNumId w:val="7"/></w:num>',
    ),
  };
  // ListBullet leads to numId 4, then to abstract numbering 7, whose level 0 is a bullet:
  // unordered. ListBullet2 sets only level 1 and inherits numId 4, so it lands on lowerLetter:
  // ordered. In the first case numId 1 has no format in the tables, and the item still counts as
  // an unordered one. The Loop style must end the walk along basedOn instead of circling forever.
  it.each([
    { why: 'own numbering, no numbering part', properties: '<w:numPr><w:ilvl w:val="0"/><w:numId w:val="1"/></w:numPr>', list: { level: 0, ordered: false } },
    { why: 'numbering from the style', properties: '<w:pStyle w:val="ListBullet"/>', list: { level: 0, ordered: false } },
    { why: 'the level from a style based on it', properties: '<w:pStyle w:val="ListBullet2"/>', list: { level: 1, ordered: true } },
    { why: 'the paragraph\'s own level over the style\'s', properties: '<w:pStyle w:val="ListBullet"/><w:numPr><w:ilvl w:val="1"/></w:numPr>', list: { level: 1, ordered: true } },
    { why: 'numbering id 0 takes the style\'s numbering away', properties: '<w:pStyle w:val="ListBullet"/><w:numPr><w:ilvl w:val="0"/><w:numId w:val="0"/></w:numPr>', list: null },
    { why: 'a style based on itself', properties: '<w:pStyle w:val="Loop"/>', list: null },
    { why: 'a heading style by its id', properties: '<w:pStyle w:val="1"/>', list: null, heading: 1 },
  ])('$why', ({ properties, list, heading = 0 }) => {
    // For a list item the level and ordered keys are spread in; otherwise they are left out. Only
    // the last case sets a heading, so 0 is the default.
    const expected = list ? { text: 'x', heading, list: true, ...list } : { text: 'x', heading, list: false };
    expect(parseDocxXml(documentXml(paragraph(run('x'), properties)), styles).paragraphs).toEqual([expected]);
  });

  it('stops at the bound of one file\'s text, with a warning', () => {
    // Each paragraph costs 1000 characters: 999 of text and one for its line break. This string
    // hides the helper of the same name inside the test.
    const paragraph = `<w:p><w:r><w:t>${'词'.repeat(999)}</w:t></w:r></w:p>`;
    // Five paragraphs more than the bound can hold. The body comes without a w:document around it,
    // which the parser accepts.
    const { paragraphs, warnings } = parseDocxXml(`<w:body>${paragraph.repeat(MAX_FILE_TEXT_CHARS / 1000 + 5)}</w:body>`);
    const characters = paragraphs.reduce((total, { text }) => total + text.length + 1, 0);
    // The sum counts a line break after the last paragraph too, though the joined text has none
    // there; hence the extra 1.
    expect(characters).toBeLessThanOrEqual(MAX_FILE_TEXT_CHARS + 1);
    // The gap below the bound is smaller than one paragraph, so nothing that would still have
    // fitted was dropped.
    expect(characters).toBeGreaterThan(MAX_FILE_TEXT_CHARS - 1000);
    expect(warnings).toEqual([TEXT_CUT_WARNING]);
  });

  it('drops empty paragraphs and warns when none is left', () => {
    // Four ways to be empty: only spaces, no run, a self-closing tag, and a run with only a tab.
    const body = paragraph(run('   ')) + paragraph('') + '<w:p/>' + paragraph('<w:r><w:tab/></w:r>');
    expect(parseDocxXml(documentXml(body))).toEqual({ paragraphs: [], warnings: ['docx 里没有可读的段落文本'] });
  });

  it('keeps a decimal reference beyond U+10FFFF as written, with one warning', () => {
    // 1114111 is 0x10FFFF, the last code point; one more has no character, and
    // String.fromCodePoint would throw on it. The bad reference stands in both paragraphs, yet a
    // single warning is expected.
    const body = paragraph(run('a&#1114112;b')) + paragraph(run('&#1114112;&#1114111;'));
    const result = parseDocxXml(documentXml(body));
    expect(result.paragraphs.map((p) => p.text)).toEqual(['a&#1114112;b', '&#1114112;\u{10FFFF}']);
    expect(result.warnings).toEqual(['&#1114112;：字符引用超出 Unicode 范围，已保留原文']);
  });
});

describe('extractDocx', () => {
  // In the first case each paragraph brings 500 characters, so the text bound is reached early in
  // the part. In the second, 24 MiB of spaces come first, so the first 16 MiB hold no paragraph at
  // all and a reader that stopped there would find nothing.
  it.each([
    { why: 'text past the bound within the head of the part', paragraph: `<w:p><w:r><w:t>${'字'.repeat(500)}</w:t></w:r></w:p>`, pad: '' },
    { why: 'little text in a large part', paragraph: '<w:p><w:r><w:t>short</w:t></w:r></w:p>', pad: `<w:bookmarkStart w:id="0"/>${' '.repeat(24 * 1024 * 1024)}` },
  ])('reads a part of more than 16 MiB as a whole part would be read: $why', ({ paragraph, pad }) => {
    // Rounding up gives at least 17 MiB of paragraphs in either case: 38 characters for the
    // "short" one make 469,100 copies. The closing "last" paragraph shows whether the end of the
    // part is treated alike.
    const xml = `<w:document><w:body>${pad}${paragraph.repeat(Math.ceil((17 * 1024 * 1024) / paragraph.length))}<w:p><w:r><w:t>last</w:t></w:r></w:p></w:body></w:document>`;
    const result = extractDocx(makeZip([{ name: 'word/document.xml', data: xml, method: 8 }]));
    // Parsing the whole string at once is the reference; paragraphs and warnings must both agree
    // with it.
    expect(result.document).toEqual(parseDocxXml(xml));
  });

  it('fails without word/document.xml, and for bytes that are no ZIP', () => {
    expect(() => extractDocx(makeZip([{ name: 'word/other.xml', data: '<x/>' }]))).toThrowError('docx 里找不到 word/document.xml');
    expect(() => extractDocx(Buffer.from('plain text'))).toThrowError('不是合法的 zip 文件（找不到中央目录）');
  });

  it('says the document is too large when its text part unpacks past the entry bound', () => {
    // The header declares the length of data, which is 0, while raw inflates to one byte past the
    // limit. The bound must therefore hold during unpacking, as the declared size gives no hint.
    // Zeros deflate well, so the archive itself stays small.
    const bomb = makeZip([{ name: 'word/document.xml', data: '', method: 8, raw: deflateRawSync(Buffer.alloc(ZIP_ENTRY_LIMIT + 1)) }]);
    expect(() => extractDocx(bomb)).toThrowError(DOCX_TOO_LARGE_MESSAGE);
  });

  it('finds the part in any letter case and puts the ZIP warnings first', () => {
    // Flag bit 0 marks an encrypted entry. It is skipped with a warning and does not stop the
    // document part from being read.
    const zip = makeZip([
      { name: 'media/locked.bin', data: 'x', flags: 1 },
      { name: 'WORD/Document.xml', data: documentXml(''), method: 8 },
    ]);
    const result = extractDocx(zip);
    expect(result.warnings).toEqual(['media/locked.bin：加密条目，已跳过', 'docx 里没有可读的段落文本']);
    // The ZIP warning belongs to the package result only; the document keeps just the parser's
    // own.
    expect(result.document.warnings).toEqual(['docx 里没有可读的段落文本']);
    expect(result).toMatchObject({ text: '', blocks: 0, paragraphs: [] });
  });

  it('knows headings by the style\'s name, as Word in a Chinese locale writes them (ids "1", "2"…)', () => {
    // Names match in any case ("heading 1", "Heading 2"). "My heading 3" is no heading name, so
    // that style gets its level from its id, Heading3. Style 1 is based on Normal and keeps its
    // own level.
    const styles = `<?xml version="1.0" encoding="UTF-8"?><w:styles xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main">
      <w:style w:type="paragraph" w:default="1" w:styleId="a"><w:name w:val="Normal"/></w:style>
      <w:style w:type="paragraph" w:styleId="1"><w:name w:val="heading 1"/><w:basedOn w:val="a"/></w:style>
      <w:style w:type="paragraph" w:styleId="2"><w:name w:val="Heading 2"/></w:style>
      <w:style w:type="paragraph" w:styleId="Heading3"><w:name w:val="My heading 3"/></w:style></w:styles>`;
    const body = [
      paragraph(run('标题一'), '<w:pStyle w:val="1"/>'),
      paragraph(run('标题二'), '<w:pStyle w:val="2"/>'),
      paragraph(run('按 id'), '<w:pStyle w:val="Heading3"/>'),
      paragraph(run('正文'), '<w:pStyle w:val="a"/>'),
    ].join('');
    const result = extractDocx(makeZip([
      { name: 'word/document.xml', data: documentXml(body) },
      { name: 'word/styles.xml', data: styles },
    ]));
    expect(result.paragraphs.map((p) => [p.text, p.heading])).toEqual([['标题一', 1], ['标题二', 2], ['按 id', 3], ['正文', 0]]);
  });
});
