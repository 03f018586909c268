/*
 * Checks the Word export at two levels: exact document XML for small Markdown inputs, and one
 * broad note opened by outside programs. Markdown goes through markdownToDocx, the bytes land in a
 * scratch file, and the parts are read back with Python's zipfile, so the exporter is not judged
 * by its own reading code. The fixture is converted once, when its describe body runs, and the
 * reader tests share that file without changing it.
 */
import { mkdirSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { exportNotes, markdownToDocx, type DocxImage } from '@wyndle/exporters';
import { pythonMember, pythonZip, run, scratchDir, sofficeConvert, pdfInfo, tinyPng, unzipTest, writeScratch } from './tools.js';

/**
 * The backticks are escaped so that the fence and the inline code reach the note. The code line
 * holds `<&>` and a blank line to test XML escaping and empty code lines, and one picture is
 * written both as `img/p.png` and `./img/p.png` so that the two spellings must meet in a single
 * media file.
 */
const FIXTURE = `---
title: 周报
tags: [a]
---

# 一级标题

## 二级

### 三级

#### 四级

##### 五级

###### 六级

- 第一项
  - 嵌套项
- 第二项

3. 三
4. 四

> ## 引用里的标题
>
> 引用正文

\`\`\`ts
const a = 1;

const b = "<&>";
\`\`\`

| 名称 | 数量 |
| --- | ---: |
| 苹果 | 3 |
| 梨 | 5 |

---

见 [网站](https://example.com) 与 [[周计划]]，**粗** *斜* ~~删~~ \`code\`。

![图一](img/p.png)

再一次：![图一](./img/p.png)

脚注[^1]

[^1]: 脚注内容

<div>raw <b>html</b></div>
`;

/**
 * Keys are vault paths, not the references in the note: folder `notes` joined with `img/p.png`
 * gives `notes/img/p.png`.
 */
const images = new Map<string, DocxImage>([['notes/img/p.png', { data: tinyPng(), ext: '.png' }]]);

function documentXml(markdown: string, folder = '', imageMap: ReadonlyMap<string, DocxImage> = new Map()): string {
  const file = writeScratch('doc.docx', markdownToDocx(markdown, imageMap, folder).data);
  return pythonMember(file, 'word/document.xml');
}

/**
 * Cuts out what lies between `<w:body>`, which is 8 characters long, and the section properties,
 * so the expected strings hold only the paragraphs under test.
 */
function body(markdown: string): string {
  const xml = documentXml(markdown);
  return xml.slice(xml.indexOf('<w:body>') + 8, xml.indexOf('<w:sectPr>'));
}

describe('markdownToDocx', () => {
  // The optional third entry is a reason for the reader; the callback takes the first two. Rows
  // worth knowing: a level 6 heading is written with the Heading4 style, list markers are plain
  // text runs with an indent of 360 rather than Word lists, a quote adds 720, and a blank line
  // inside a fence still gets its own paragraph.
  it.each([
    ['###### six', '<w:p><w:pPr><w:pStyle w:val="Heading4"/></w:pPr><w:r><w:t xml:space="preserve">six</w:t></w:r></w:p>'],
    ['3. a\n4. b', '<w:p><w:pPr><w:ind w:left="360"/></w:pPr><w:r><w:t xml:space="preserve">3. </w:t></w:r><w:r><w:t xml:space="preserve">a</w:t></w:r></w:p><w:p><w:pPr><w:ind w:left="360"/></w:pPr><w:r><w:t xml:space="preserve">4. </w:t></w:r><w:r><w:t xml:space="preserve">b</w:t></w:r></w:p>'],
    ['- a', '<w:p><w:pPr><w:ind w:left="360"/></w:pPr><w:r><w:t xml:space="preserve">• </w:t></w:r><w:r><w:t xml:space="preserve">a</w:t></w:r></w:p>'],
    ['```\nx\n\n```', '<w:p><w:pPr><w:pStyle w:val="CodeBlock"/></w:pPr><w:r><w:rPr><w:rFonts w:ascii="Consolas" w:hAnsi="Consolas" w:eastAsia="Consolas"/></w:rPr><w:t xml:space="preserve">x</w:t></w:r></w:p><w:p><w:pPr><w:pStyle w:val="CodeBlock"/></w:pPr><w:r><w:rPr><w:rFonts w:ascii="Consolas" w:hAnsi="Consolas" w:eastAsia="Consolas"/></w:rPr><w:t xml:space="preserve"></w:t></w:r></w:p>'],
    ['> # H', '<w:p><w:pPr><w:pStyle w:val="Heading1"/><w:ind w:left="720"/></w:pPr><w:r><w:t xml:space="preserve">H</w:t></w:r></w:p>'],
    ['[t](https://a.b)', '<w:p><w:r><w:t xml:space="preserve">t</w:t></w:r><w:r><w:rPr><w:i/></w:rPr><w:t xml:space="preserve"> (https://a.b)</w:t></w:r></w:p>'],
    ['---\nk: v\n---\n[[Note]]', '<w:p><w:r><w:t xml:space="preserve">[[Note]]</w:t></w:r></w:p>'],
    ['a\u0001b', '<w:p><w:r><w:t xml:space="preserve">ab</w:t></w:r></w:p>', 'a control character XML cannot hold is dropped'],
  ] as [string, string, string?][])('%j', (markdown, expected) => {
    expect(body(markdown)).toBe(expected);
  });

  it('writes a table with a grid, bold header row and an empty paragraph after it', () => {
    const xml = body('| a | b |\n| - | - |\n| 1 | 2 |\n| 3 | 4 |');
    // One header row and two data rows make three; the delimiter row of dashes must not become a
    // row of its own.
    expect(xml.match(/<w:tr>/g)).toHaveLength(3);
    expect(xml.match(/<w:gridCol /g)).toHaveLength(2);
    expect(xml).toContain('<w:rPr><w:b/></w:rPr><w:t xml:space="preserve">a</w:t>');
    expect(xml.endsWith('</w:tbl><w:p></w:p>')).toBe(true);
  });

  it('packs one image used twice as one file and relationship, with two drawing ids; a missing one becomes text', () => {
    const result = markdownToDocx('![a](assets/p.png) ![b](assets/p.png) ![c](gone.png)', new Map([['notes/assets/p.png', { data: tinyPng(), ext: '.png' }]]), 'notes');
    // Counts pictures packed, not places used: two references to `assets/p.png` give 1, and
    // `gone.png` gives a warning instead.
    expect(result.inlineImages).toBe(1);
    expect(result.warnings).toEqual(['图片未找到附件，已写成文字：gone.png']);
    const file = writeScratch('img.docx', result.data);
    const xml = pythonMember(file, 'word/document.xml');
    // Both drawings point at the same relationship, but their docPr ids must differ, hence 101 and
    // 102 below.
    expect(xml.match(/r:embed="rId100"/g)).toHaveLength(2);
    expect(xml).toContain('<wp:docPr id="101" name="image"/>');
    expect(xml).toContain('<wp:docPr id="102" name="image"/>');
    expect(xml).toContain('<w:i/></w:rPr><w:t xml:space="preserve">[图片：c]</w:t>');
    // An exact list, so a second copy of the picture would show up here as an extra media entry.
    expect(pythonZip(file).names).toEqual(['[Content_Types].xml', '_rels/.rels', 'word/document.xml', 'word/_rels/document.xml.rels', 'word/styles.xml', 'word/media/image1.png']);
    expect(pythonMember(file, 'word/_rels/document.xml.rels')).toContain('Id="rId100" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/image" Target="media/image1.png"');
  });

  it('writes SVG under its real content type', () => {
    const file = writeScratch('svg.docx', markdownToDocx('![s](s.svg)', new Map([['s.svg', { data: new TextEncoder().encode('<svg xmlns="http://www.w3.org/2000/svg"/>'), ext: '.svg' }]]), '').data);
    expect(pythonMember(file, '[Content_Types].xml')).toContain('<Default Extension="svg" ContentType="image/svg+xml"/>');
  });

  it('exports only the first of several notes, finding images by vault path or file name', () => {
    // The note's folder would give `notes/p.png`, which no attachment has, so the picture can be
    // found only by its file name. Two notes go in and stats.notes is 1, because the second is
    // left out.
    const out = exportNotes({
      format: 'docx',
      notes: [{ path: 'notes/周报.md', content: '![x](p.png)' }, { path: 'b.md', content: 'second' }],
      attachments: [{ path: 'elsewhere/p.png', data: tinyPng() }],
    });
    expect(out.fileName).toBe('周报.docx');
    expect(out.stats).toEqual({ notes: 1, attachments: 1, inlinedImages: 1, rewrittenLinks: 0 });
    expect(out.warnings).toEqual([]);
  });
});

describe('the fixture note in real readers', () => {
  const result = markdownToDocx(FIXTURE, images, 'notes');
  const file = writeScratch('fixture.docx', result.data);

  it('passes unzip and xmllint for every XML part', () => {
    expect(unzipTest(file)).toMatch(/No errors detected/);
    const parts = pythonZip(file).names.filter((name) => name.endsWith('.xml') || name.endsWith('.rels'));
    // The five are the content types, two relationship parts, the document and the styles; the
    // picture is filtered out by its extension.
    expect(parts).toHaveLength(5);
    // No expect is needed: xmllint exits with an error on malformed XML, and run then throws.
    for (const part of parts) run('xmllint', ['--noout', writeScratch(path.basename(part), pythonMember(file, part))]);
    expect(result.inlineImages).toBe(1);
  });

  it('reads back in pandoc with headings, list markers, the table and one media file', () => {
    const media = scratchDir();
    const markdown = run('pandoc', ['-f', 'docx', '-t', 'markdown', `--extract-media=${media}`, file]);
    expect(markdown).toMatch(/^# 一级标题/m);
    expect(markdown).toMatch(/^## 二级/m);
    expect(markdown).toMatch(/^#### 四级/m);
    expect(markdown).toContain('• 第一项');
    // Pandoc escapes the dot because `3.` is ordinary text in the document and would otherwise
    // turn into a list in its Markdown.
    expect(markdown).toContain('3\\. 三');
    expect(markdown).toMatch(/苹果\s+3/);
    expect(markdown).toMatch(/\\?\[\\?\^1\\?\]/);
    // If pandoc extracted nothing, this folder would not exist; creating it lets the next line
    // fail on a count of 0 rather than on a missing path.
    mkdirSync(path.join(media, 'media'), { recursive: true });
    expect(readdirSync(path.join(media, 'media'))).toHaveLength(1);
  });

  it('converts to PDF in LibreOffice', () => {
    const [pdf] = sofficeConvert([file], 'pdf');
    // pdfInfo returns strings. Without a Pages entry, Number gives NaN, and the comparison fails
    // as it should.
    expect(Number(pdfInfo(pdf!).Pages)).toBeGreaterThanOrEqual(1);
  });
});
