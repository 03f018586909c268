// Our own WordprocessingML writer (ECMA-376, transitional): the Markdown tree as paragraphs, runs,
// tables and inline pictures, packed with our ZIP writer. Paragraphs are kept as records until the
// end, so a quote or list around them adds its indentation to the one property block they carry.
import { userFailure } from '@wyndle/shared';
import type { Nodes, PhrasingContent, RootContent, Table, List } from 'mdast';
import { DOCX_MIME, NO_NOTES_MESSAGE, type ExportOutput, type ExportRequest } from './types.js';
import { embedPictures, imageLinksOf, linkedImage } from './images.js';
import { parseForExport } from './parse.js';
import { splitWidth } from './html.js';
import { deriveNoteTitle, folderOf, joinDir, lastSegment } from './text.js';
import { buildZip, normalizePath } from './zip.js';

export interface DocxImage {
  data: Uint8Array;
  /** The file extension with its dot, lower case. */
  ext: string;
}

export interface DocxResult {
  data: Uint8Array;
  warnings: string[];
  /**
   * Counts the pictures packed, not the places they appear: one picture shown three times counts
   * once.
   */
  inlineImages: number;
}

interface RunStyle {
  bold?: boolean;
  italic?: boolean;
  strike?: boolean;
}

/**
 * `runs` is finished XML, already escaped. `indent` is in twentieths of a point, so 360 is 18
 * points.
 */
interface Paragraph {
  kind: 'p';
  runs: string;
  style?: string;
  border?: boolean;
  indent: number;
}

/**
 * The `xml` kind is finished markup that takes no further indentation; tables use it.
 */
type BodyElement = Paragraph | { kind: 'xml'; xml: string };

interface WriterState {
  images: ReadonlyMap<string, DocxImage>;
  folder: string;
  /** Where each image reference leads among the images' keys, when the caller found them. */
  links: ReadonlyMap<string, string> | null;
  /**
   * Starts at 100 in `markdownToDocx`, clear of the rId1 that `documentRels` gives to the styles.
   */
  nextRel: number;
  rels: { id: string; target: string }[];
  media: { path: string; data: Uint8Array }[];
  /**
   * Keyed by object identity, so the same image must be the same object under each of its keys.
   */
  packed: Map<DocxImage, string>;
  nextDrawing: number;
  warnings: string[];
}

/**
 * `documentXml` declares each entry as a namespace, with its key as the prefix. The prefixes
 * written in the markup elsewhere have to match these keys.
 */
const NS = {
  w: 'http://schemas.openxmlformats.org/wordprocessingml/2006/main',
  r: 'http://schemas.openxmlformats.org/officeDocument/2006/relationships',
  wp: 'http://schemas.openxmlformats.org/drawingml/2006/wordprocessingDrawing',
  a: 'http://schemas.openxmlformats.org/drawingml/2006/main',
  pic: 'http://schemas.openxmlformats.org/drawingml/2006/picture',
};
const REL = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
const XML_DECLARATION = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n';
/**
 * Shared by the table and its cells. Border sizes are in eighths of a point, so 4 is a half-point
 * line.
 */
const BORDER = ['top', 'left', 'bottom', 'right'].map((side) => `<w:${side} w:val="single" w:sz="4" w:space="0" w:color="BFBFBF"/>`).join('');
/**
 * Picture box in English Metric Units, 914400 to the inch: 6 inches wide and 4 inches high.
 */
const IMAGE_CX = 5486400;
const IMAGE_CY = 3657600;
// A4 minus two 2 cm margins, in twentieths of a point: the width the column grid shares out.
const TEXT_WIDTH = 11906 - 2 * 1134;
const MISSING_IMAGE_WARNING = '图片未找到附件，已写成文字：';
const SKIPPED_BLOCK_WARNING = '已跳过不支持的块：';

// Characters XML 1.0 cannot hold at all; a note carrying one must still give a file Word opens.
const NOT_XML = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/**
 * Ampersands are replaced before the other marks. Done later, that step would hit the entities
 * just written, turning "&lt;" into "&amp;lt;".
 */
export function escapeXml(text: string): string {
  return text
    .replace(NOT_XML, '')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&apos;');
}

/**
 * The schema fixes the order of these children: font, bold, italic, strike. A new property must go
 * in at its place in that sequence, not simply at the end.
 */
export function runProps(style: RunStyle, font?: string): string {
  let inner = font ? `<w:rFonts w:ascii="${font}" w:hAnsi="${font}" w:eastAsia="${font}"/>` : '';
  if (style.bold) inner += '<w:b/>';
  if (style.italic) inner += '<w:i/>';
  if (style.strike) inner += '<w:strike/>';
  return inner ? `<w:rPr>${inner}</w:rPr>` : '';
}

/**
 * Empty text gives no run at all. `xml:space` keeps leading and trailing spaces, such as the one
 * after a list marker, which Word would otherwise drop.
 */
export function textRun(text: string, style: RunStyle = {}): string {
  if (text === '') return '';
  return `<w:r>${runProps(style)}<w:t xml:space="preserve">${escapeXml(text)}</w:t></w:r>`;
}

/**
 * Unlike `textRun`, it writes a run for empty text too, as for a blank line in a code block.
 */
export function monoRun(text: string, style: RunStyle = {}): string {
  return `<w:r>${runProps(style, 'Consolas')}<w:t xml:space="preserve">${escapeXml(text)}</w:t></w:r>`;
}

/**
 * Style, border and indentation must stand in this order by the schema. With none of them set, the
 * property block is left out entirely.
 */
export function paragraphXml(paragraph: Paragraph): string {
  let props = '';
  if (paragraph.style) props += `<w:pStyle w:val="${paragraph.style}"/>`;
  if (paragraph.border) props += '<w:pBdr><w:bottom w:val="single" w:sz="6" w:space="1" w:color="CCCCCC"/></w:pBdr>';
  if (paragraph.indent > 0) props += `<w:ind w:left="${paragraph.indent}"/>`;
  return `<w:p>${props ? `<w:pPr>${props}</w:pPr>` : ''}${paragraph.runs}</w:p>`;
}

function paragraph(runs: string, extra: Partial<Paragraph> = {}): Paragraph {
  return { kind: 'p', runs, indent: 0, ...extra };
}

/**
 * Adds to the indentation already there, so nesting sums up: a list item at 360 inside a quote
 * ends at 1080. It returns copies of the paragraphs and passes finished XML through unchanged.
 */
export function indentParagraphs(elements: BodyElement[], amount: number): BodyElement[] {
  return elements.map((element) => (element.kind === 'p' ? { ...element, indent: element.indent + amount } : element));
}

export function imageRun(url: string, alt: string, state: WriterState): string {
  const reference = splitWidth(url).source;
  const linked = state.links ? linkedImage(state.links, reference) : undefined;
  // With a link map, only its answer counts, and a reference it doesn't know is treated as
  // missing. Without one, the path joined to the note's folder is tried first, then the reference
  // as written.
  const candidates = state.links ? (linked === undefined ? [] : [linked]) : [joinDir(state.folder, reference), reference];
  const key = candidates.find((candidate) => state.images.has(candidate));
  if (key === undefined) {
    // A missing picture doesn't stop the export: the reader gets its alt text, or the reference if
    // there is none, and the caller gets a warning.
    state.warnings.push(MISSING_IMAGE_WARNING + reference);
    return textRun(`[图片：${alt || reference}]`, { italic: true });
  }
  // Keyed by the file found, so "img/p.png", "./img/p.png" and a bare "p.png" share one packed picture.
  const image = state.images.get(key)!;
  let id = state.packed.get(image);
  if (id === undefined) {
    id = `rId${state.nextRel}`;
    state.nextRel += 1;
    const ext = image.ext.replace(/^\./, '') || 'png';
    // Numbered before the push, so the first picture is image1. The path in `media` starts from
    // the package root, while the target in `rels` is relative to the "word" folder.
    const name = `image${state.media.length + 1}.${ext}`;
    state.media.push({ path: `word/media/${name}`, data: image.data });
    state.rels.push({ id, target: `media/${name}` });
    state.packed.set(image, id);
  }
  // Advances for each appearance, even of a shared picture, because drawing ids should differ
  // within a document. A picture shown twice has one relationship but drawings 101 and 102.
  const drawing = state.nextDrawing;
  state.nextDrawing += 1;
  const extent = `cx="${IMAGE_CX}" cy="${IMAGE_CY}"`;
  return (
    '<w:r><w:drawing><wp:inline distT="0" distB="0" distL="0" distR="0">' +
    `<wp:extent ${extent}/><wp:docPr id="${drawing}" name="image"/>` +
    `<a:graphic><a:graphicData uri="${NS.pic}"><pic:pic>` +
    '<pic:nvPicPr><pic:cNvPr id="0" name="image"/><pic:cNvPicPr/></pic:nvPicPr>' +
    `<pic:blipFill><a:blip r:embed="${id}"/><a:stretch><a:fillRect/></a:stretch></pic:blipFill>` +
    `<pic:spPr><a:xfrm><a:off x="0" y="0"/><a:ext ${extent}/></a:xfrm><a:prstGeom prst="rect"><a:avLst/></a:prstGeom></pic:spPr>` +
    '</pic:pic></a:graphicData></a:graphic></wp:inline></w:drawing></w:r>'
  );
}

/**
 * Formatting is inherited downwards: each wrapper copies the style, adds its own flag and passes
 * it to its children, so bold inside italic ends as one run with both.
 */
export function runFor(node: PhrasingContent, style: RunStyle, state: WriterState): string {
  switch (node.type) {
    case 'text':
      return textRun(node.value, style);
    case 'strong':
      return runsFromPhrasingStyled(node.children, { ...style, bold: true }, state);
    case 'emphasis':
      return runsFromPhrasingStyled(node.children, { ...style, italic: true }, state);
    case 'delete':
      return runsFromPhrasingStyled(node.children, { ...style, strike: true }, state);
    case 'inlineCode':
      return monoRun(node.value, style);
    case 'link':
      // The label takes over only bold from around it, and the address follows as italic text: a
      // link "site" to "u" reads "site (u)". No hyperlink relationship is made.
      return runsFromPhrasingStyled(node.children, { bold: style.bold === true }, state) + textRun(` (${node.url})`, { ...style, italic: true });
    case 'break':
      return '<w:r><w:br/></w:r>';
    case 'image':
      return imageRun(node.url, node.alt ?? '', state);
    case 'html':
      return textRun(node.value, style);
    case 'footnoteReference':
      return textRun(`[^${node.identifier}]`, style);
    // Node types without a case of their own: those with children are rendered through them, those
    // with a text value show it, and the rest give nothing.
    default: {
      const other = node as Nodes;
      if ('children' in other) return runsFromPhrasingStyled(other.children as PhrasingContent[], style, state);
      if ('value' in other && typeof other.value === 'string') return textRun(other.value, style);
      return '';
    }
  }
}

export function runsFromPhrasingStyled(nodes: readonly PhrasingContent[], style: RunStyle, state: WriterState): string {
  return nodes.map((node) => runFor(node, style, state)).join('');
}

export function runsFromPhrasing(nodes: readonly PhrasingContent[], state: WriterState): string {
  return runsFromPhrasingStyled(nodes, {}, state);
}

export function renderCodeBlock(value: string): BodyElement[] {
  // One paragraph per line, blank ones included: "a\n\nb" gives three. The CodeBlock style has no
  // spacing before or after, so they read as one block.
  return value.split('\n').map((line) => paragraph(monoRun(line), { style: 'CodeBlock' }));
}

export function renderList(list: List, state: WriterState): BodyElement[] {
  const out: BodyElement[] = [];
  // Numbering follows the list's own start: a list starting at 3 is written 3., 4. and so on, as
  // plain text and not as Word numbering.
  let number = list.start ?? 1;
  for (const item of list.children) {
    const marker = list.ordered ? `${number}.` : '•';
    item.children.forEach((child, index) => {
      if (child.type === 'paragraph') {
        // Only the item's opening paragraph carries the marker. Later paragraphs of the item share
        // its indentation without one.
        const lead = index === 0 ? textRun(`${marker} `) : '';
        out.push(paragraph(lead + runsFromPhrasing(child.children, state), { indent: 360 }));
      } else out.push(...indentParagraphs(renderBlock(child, state), 360));
    });
    number += 1;
  }
  return out;
}

export function renderTable(table: Table, state: WriterState): BodyElement[] {
  // The longest row sets the column count. The floor of 1 keeps the division below from dividing
  // by zero for a table without cells.
  const columns = Math.max(1, ...table.children.map((row) => row.children.length));
  // The text width is 9638, so three columns get 3212 each, rounded down so that the sum can't
  // exceed it.
  const grid = Array.from({ length: columns }, () => `<w:gridCol w:w="${Math.floor(TEXT_WIDTH / columns)}"/>`).join('');
  const rows = table.children.map((row, rowIndex) => {
    const cells: string[] = [];
    // Runs over the columns, not the row's cells, so a short row is filled up with empty ones. A
    // cell must hold at least one paragraph, so even those get one.
    for (let i = 0; i < columns; i += 1) {
      const cell = row.children[i];
      const runs = cell ? runsFromPhrasingStyled(cell.children, { bold: rowIndex === 0 }, state) : '';
      cells.push(`<w:tc><w:tcPr><w:tcBorders>${BORDER}</w:tcBorders></w:tcPr>${paragraphXml(paragraph(runs))}</w:tc>`);
    }
    return `<w:tr>${cells.join('')}</w:tr>`;
  });
  const xml = `<w:tbl><w:tblPr><w:tblW w:w="0" w:type="auto"/><w:tblBorders>${BORDER}</w:tblBorders></w:tblPr><w:tblGrid>${grid}</w:tblGrid>${rows.join('')}</w:tbl>`;
  // A body may not end with a table before the section properties.
  return [{ kind: 'xml', xml }, paragraph('')];
}

/**
 * Turns one block into a flat list of elements. Quotes and lists call back into it for their
 * children, then indent what comes out. Rendering also fills `state` with pictures and warnings.
 */
export function renderBlock(node: RootContent, state: WriterState): BodyElement[] {
  switch (node.type) {
    case 'heading':
      // Only four heading styles exist, so depths 5 and 6 are written as Heading4. An id without a
      // style in `stylesXml` would lose its look and outline level.
      return [paragraph(runsFromPhrasing(node.children, state), { style: `Heading${Math.min(4, Math.max(1, node.depth))}` })];
    case 'paragraph':
      return [paragraph(runsFromPhrasing(node.children, state))];
    case 'blockquote':
      return indentParagraphs(node.children.flatMap((child) => renderBlock(child, state)), 720);
    case 'list':
      return renderList(node, state);
    case 'code':
      return renderCodeBlock(node.value);
    case 'thematicBreak':
      return [paragraph('', { border: true })];
    case 'table':
      return renderTable(node, state);
    case 'html':
      return [paragraph(textRun(node.value))];
    case 'yaml':
    // These two hold data rather than text to show, so they are dropped without a warning.
    case 'definition':
      return [];
    default: {
      const other = node as Nodes;
      if ('children' in other) {
        // Other containers, such as a footnote's definition, become one paragraph with the runs of
        // their children joined.
        const runs = (other.children as Nodes[])
          .map((child) => ('children' in child ? runsFromPhrasing(child.children as PhrasingContent[], state) : runFor(child as PhrasingContent, {}, state)))
          .join('');
        return [paragraph(runs)];
      }
      // Reached only by a node without children, so a warning means that the block left nothing in
      // the document.
      state.warnings.push(SKIPPED_BLOCK_WARNING + node.type);
      return [];
    }
  }
}

export function contentTypes(mediaPaths: readonly string[]): string {
  const extensions: string[] = [];
  for (const media of mediaPaths) {
    const ext = media.slice(media.lastIndexOf('.') + 1);
    // Each extension may be declared once in the package, and "rels" and "xml" already have their
    // fixed entries below.
    if (!extensions.includes(ext) && ext !== 'rels' && ext !== 'xml') extensions.push(ext);
  }
  // For "jpg" and "svg" the media type differs from the extension; the rest use it as it stands,
  // as "png" gives image/png.
  const mime = (ext: string) => (ext === 'jpg' ? 'image/jpeg' : ext === 'svg' ? 'image/svg+xml' : `image/${ext}`);
  return (
    XML_DECLARATION +
    '<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">' +
    '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>' +
    '<Default Extension="xml" ContentType="application/xml"/>' +
    extensions.map((ext) => `<Default Extension="${ext}" ContentType="${mime(ext)}"/>`).join('') +
    '<Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/>' +
    '<Override PartName="/word/styles.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.styles+xml"/>' +
    '</Types>'
  );
}

/**
 * The entry point of the package: a reader finds the main document through this relationship, so
 * its target must match the path used in `markdownToDocx`.
 */
export function rootRels(): string {
  return (
    XML_DECLARATION +
    '<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">' +
    `<Relationship Id="rId1" Type="${REL}/officeDocument" Target="word/document.xml"/>` +
    '</Relationships>'
  );
}

/**
 * Targets are relative to the "word" folder. The image ids must be the ones the drawings embed, or
 * the pictures won't resolve.
 */
export function documentRels(images: readonly { id: string; target: string }[]): string {
  return (
    XML_DECLARATION +
    '<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">' +
    `<Relationship Id="rId1" Type="${REL}/styles" Target="styles.xml"/>` +
    images.map((image) => `<Relationship Id="${image.id}" Type="${REL}/image" Target="${image.target}"/>`).join('') +
    '</Relationships>'
  );
}

/**
 * In half-points, for Heading1 to Heading4: 36 is 18 points. A fifth entry would also need the
 * depth limit in `renderBlock` raised.
 */
const HEADING_SIZES = [36, 30, 26, 24];

/**
 * The style ids here are the ones `renderBlock` and `renderCodeBlock` write into paragraphs, so a
 * rename has to be made in both places. Outline levels count from 0, so Heading1 has level 0.
 */
export function stylesXml(): string {
  // Word, LibreOffice and pandoc know headings by the name "heading N" with an outline level.
  const headings = HEADING_SIZES.map(
    (size, i) =>
      `<w:style w:type="paragraph" w:styleId="Heading${i + 1}"><w:name w:val="heading ${i + 1}"/><w:qFormat/>` +
      `<w:pPr><w:keepNext/><w:spacing w:before="240" w:after="120"/><w:outlineLvl w:val="${i}"/></w:pPr>` +
      `<w:rPr><w:b/><w:sz w:val="${size}"/></w:rPr></w:style>`,
  ).join('');
  return (
    XML_DECLARATION +
    `<w:styles xmlns:w="${NS.w}">` +
    '<w:docDefaults><w:rPrDefault><w:rPr><w:rFonts w:ascii="Calibri" w:hAnsi="Calibri" w:eastAsia="Microsoft YaHei"/><w:sz w:val="22"/></w:rPr></w:rPrDefault></w:docDefaults>' +
    '<w:style w:type="paragraph" w:styleId="CodeBlock"><w:name w:val="Code Block"/>' +
    '<w:pPr><w:shd w:val="clear" w:color="auto" w:fill="F5F5F5"/><w:spacing w:before="0" w:after="0"/></w:pPr>' +
    '<w:rPr><w:rFonts w:ascii="Consolas" w:hAnsi="Consolas"/><w:sz w:val="18"/></w:rPr></w:style>' +
    headings +
    '</w:styles>'
  );
}

/**
 * The section properties must be the last child of the body. Page width and side margins are the
 * numbers behind `TEXT_WIDTH`, so change them together or table grids no longer fit the text area.
 */
function documentXml(body: string): string {
  const ns = Object.entries(NS)
    .map(([prefix, uri]) => `xmlns:${prefix}="${uri}"`)
    .join(' ');
  return (
    XML_DECLARATION +
    `<w:document ${ns}><w:body>${body}` +
    '<w:sectPr><w:pgSz w:w="11906" w:h="16838"/><w:pgMar w:top="1134" w:right="1134" w:bottom="1134" w:left="1134" w:header="0" w:footer="0" w:gutter="0"/></w:sectPr>' +
    '</w:body></w:document>'
  );
}

/**
 * `links` (reference → key of `images`), when given, is where the note's references lead, picture
 * embeds drawn too; without it a reference is looked up beside the note, then as written.
 */
export function markdownToDocx(markdown: string, images: ReadonlyMap<string, DocxImage>, folder: string, links: ReadonlyMap<string, string> | null = null): DocxResult {
  const state: WriterState = { images, folder, links, nextRel: 100, rels: [], media: [], packed: new Map(), nextDrawing: 101, warnings: [] };
  const blocks = links ? embedPictures(parseForExport(markdown)) : parseForExport(markdown);
  // The body is rendered before the other parts are built, because rendering is what fills
  // `state.media` and `state.rels`. Listing the parts first would leave the pictures undeclared.
  const body = blocks
    .flatMap((block) => renderBlock(block, state))
    .map((element) => (element.kind === 'p' ? paragraphXml(element) : element.xml))
    .join('');
  // One time for all entries, so the parts of a file can't differ by a tick.
  const now = new Date();
  const encoder = new TextEncoder();
  const parts: [string, string][] = [
    ['[Content_Types].xml', contentTypes(state.media.map((media) => media.path))],
    ['_rels/.rels', rootRels()],
    ['word/document.xml', documentXml(body)],
    ['word/_rels/document.xml.rels', documentRels(state.rels)],
    ['word/styles.xml', stylesXml()],
  ];
  const data = buildZip([
    ...parts.map(([path, xml]) => ({ path, data: encoder.encode(xml), mtime: now })),
    ...state.media.map((media) => ({ path: media.path, data: media.data, mtime: now })),
  ]);
  return { data, warnings: state.warnings, inlineImages: state.media.length };
}

const SAFE_EXTENSION = /^[a-z0-9]{1,10}$/;

/**
 * Writes the first note of the request only. Attachments are registered under their full path and
 * their bare file name, for references that give no folder.
 */
export function exportWord(request: ExportRequest, warnings: string[]): ExportOutput {
  const note = request.notes[0];
  if (!note) throw userFailure(NO_NOTES_MESSAGE);
  const attachments = request.attachments ?? [];
  const images = new Map<string, DocxImage>();
  const takenNames = new Set<string>();
  for (const attachment of attachments) {
    const key = normalizePath(attachment.path);
    const name = lastSegment(key);
    const dot = name.lastIndexOf('.');
    // A name without a dot is taken as "png". "Photo.JPG" gives "jpg", since the pattern accepts
    // lower case only.
    const raw = dot < 0 ? 'png' : name.slice(dot + 1).toLowerCase();
    // A part name must stay a plain name: an odd extension is packed as ".bin".
    const ext = `.${SAFE_EXTENSION.test(raw) ? raw : 'bin'}`;
    // The same object goes under both keys below, which lets `imageRun` recognise the picture and
    // pack it once.
    const image = { data: attachment.data, ext };
    if (!images.has(key)) images.set(key, image);
    // The first attachment with a given name claims it: with "a/p.png" before "b/p.png", a bare
    // "p.png" leads to the one in "a".
    if (!takenNames.has(name)) {
      takenNames.add(name);
      if (!images.has(name)) images.set(name, image);
    }
  }
  const result = markdownToDocx(note.content, images, folderOf(note.path), imageLinksOf(request, note.path));
  // The caller's array is extended in place and also returned in the output, so both show the same
  // warnings.
  warnings.push(...result.warnings);
  return {
    fileName: `${deriveNoteTitle(note)}.docx`,
    mime: DOCX_MIME,
    data: result.data,
    stats: { notes: 1, attachments: attachments.length, inlinedImages: result.inlineImages, rewrittenLinks: 0 },
    warnings,
  };
}
