// From the syntax tree to the editor document. Every top-level block yields at most one editor
// node; blocks without an editor form (link definitions, front matter, unknown types) yield none
// and stay in the file untouched. Adjacent texts with the same marks are merged, as the editor
// itself does, so a node's Markdown is the same before and after the editor has held it.
import type { Blockquote, Definition, Link, List, Nodes, PhrasingContent, RootContent, Table } from 'mdast';
import { isBlockSeparator } from './block-separator.js';
import { detectCallout } from './callout.js';
import type { EditorDoc, EditorMark, EditorNode } from './editor-doc.js';
import { parseImageUrl } from './image-url.js';
import { writeBlock } from './writer.js';

/** The source block a node came from, as the block document needs it. */
export interface BlockRef {
  index: number;
  type: string;
}

export interface MappedDoc {
  doc: EditorDoc;
  sourceBlocks: (number | null)[];
}

/** Link definitions by identifier, for reference-style links and images. */
export type Definitions = ReadonlyMap<string, { url: string; title: string | null }>;

const NO_DEFINITIONS: Definitions = new Map();

/** The parser's own label matching: whitespace collapsed, then case-folded. */
function normalizeIdentifier(value: string): string {
  return value.replace(/[\t\n\r ]+/g, ' ').trim().toLowerCase().toUpperCase();
}

export function collectDefinitions(nodes: readonly Nodes[]): Definitions {
  const found = new Map<string, { url: string; title: string | null }>();
  const visit = (node: Nodes): void => {
    if (node.type === 'definition') {
      const definition = node as Definition;
      const key = normalizeIdentifier(definition.identifier);
      // The first definition of a label wins, as in CommonMark.
      if (!found.has(key)) found.set(key, { url: definition.url, title: definition.title ?? null });
      return;
    }
    if ('children' in node) for (const child of node.children as Nodes[]) visit(child);
  };
  for (const node of nodes) visit(node);
  return found;
}

function sameMarks(left: EditorMark[] | undefined, right: EditorMark[] | undefined): boolean {
  const a = left ?? [];
  const b = right ?? [];
  if (a.length !== b.length) return false;
  return a.every((mark) => b.some((other) => other.type === mark.type && JSON.stringify(other.attrs ?? null) === JSON.stringify(mark.attrs ?? null)));
}

function mergeTexts(nodes: EditorNode[]): EditorNode[] {
  const merged: EditorNode[] = [];
  for (const node of nodes) {
    if (node.type === 'text' && (node.text ?? '') === '') continue;
    const previous = merged[merged.length - 1];
    if (previous !== undefined && previous.type === 'text' && node.type === 'text' && sameMarks(previous.marks, node.marks)) {
      merged[merged.length - 1] = { ...previous, text: (previous.text ?? '') + (node.text ?? '') };
    } else {
      merged.push(node);
    }
  }
  return merged;
}

function text(value: string, marks?: EditorMark[]): EditorNode {
  return marks === undefined || marks.length === 0 ? { type: 'text', text: value } : { type: 'text', text: value, marks };
}

/** HTML of the note, kept apart from text that only looks like it. */
const HTML_MARK: EditorMark = { type: 'html' };

function withMark(nodes: EditorNode[], mark: EditorMark): EditorNode[] {
  return nodes.map((node) => {
    // A link around an image ("[![badge](b.svg)](run)") is a link mark on the image.
    if (node.type !== 'text' && !(node.type === 'image' && mark.type === 'link')) return node;
    const marks = node.marks ?? [];
    if (marks.some((existing) => existing.type === mark.type)) return node;
    return { ...node, marks: [...marks, mark] };
  });
}

function imageNode(url: string, alt: string | null | undefined, title: string | null | undefined): EditorNode {
  const { url: src, width } = parseImageUrl(url);
  return { type: 'image', attrs: { src, alt: alt ?? null, title: title ?? null, width } };
}

/**
 * Whether a link is a bare address in the text (an autolink literal): its text starts where the
 * link does, while "<…>" and "[…](…)" put a bracket first. The parser's late pass finds some
 * literals itself and gives them no position.
 */
function isLiteral(link: Link): boolean {
  const [only] = link.children;
  if (link.children.length !== 1 || only?.type !== 'text' || link.title) return false;
  const start = link.position?.start.offset;
  return start === undefined || only.position?.start.offset === start;
}

function inlineNodes(node: PhrasingContent, definitions: Definitions): EditorNode[] {
  switch (node.type) {
    case 'text':
      return node.value === '' ? [] : [text(node.value)];
    case 'strong':
      return withMark(treeInlinesToNodes(node.children, definitions), { type: 'bold' });
    case 'emphasis':
      return withMark(treeInlinesToNodes(node.children, definitions), { type: 'italic' });
    case 'delete':
      return withMark(treeInlinesToNodes(node.children, definitions), { type: 'strike' });
    case 'inlineCode':
      return node.value === '' ? [] : [text(node.value, [{ type: 'code' }])];
    case 'link':
      return withMark(treeInlinesToNodes(node.children, definitions), {
        type: 'link',
        attrs: isLiteral(node) ? { href: node.url, title: null, literal: true } : { href: node.url, title: node.title ?? null },
      });
    case 'linkReference': {
      // Reference-style links keep their text; the link's address comes from the definition.
      const children = treeInlinesToNodes(node.children, definitions);
      const definition = definitions.get(normalizeIdentifier(node.identifier));
      if (definition === undefined) return children;
      return withMark(children, { type: 'link', attrs: { href: definition.url, title: definition.title } });
    }
    case 'imageReference': {
      const definition = definitions.get(normalizeIdentifier(node.identifier));
      if (definition === undefined) return node.alt ? [text(node.alt)] : [];
      return [imageNode(definition.url, node.alt, definition.title)];
    }
    case 'break':
      return [{ type: 'hardBreak' }];
    case 'footnoteReference':
      return [{ type: 'footnoteRef', attrs: { label: node.label ?? node.identifier } }];
    case 'inlineMath':
      return [{ type: 'inlineMath', attrs: { latex: node.value } }];
    case 'image':
      return [imageNode(node.url, node.alt, node.title)];
    case 'html':
      return node.value === '' ? [] : [text(node.value, [HTML_MARK])];
    default:
      return [];
  }
}

export function treeInlinesToNodes(nodes: readonly PhrasingContent[], definitions: Definitions = NO_DEFINITIONS): EditorNode[] {
  const out: EditorNode[] = [];
  for (const node of nodes) out.push(...inlineNodes(node, definitions));
  return mergeTexts(out);
}

function paragraph(content: EditorNode[]): EditorNode {
  return content.length === 0 ? { type: 'paragraph' } : { type: 'paragraph', content };
}

/**
 * Blocks inside a quote, an item or a footnote. A link definition there has no editor form, yet
 * an edit of its container must not drop it: it is kept as its own source, which the writer
 * writes as it stands.
 */
function blocks(children: readonly Nodes[], definitions: Definitions): EditorNode[] {
  const out: EditorNode[] = [];
  for (const child of children) {
    if (child.type === 'definition') out.push(paragraph([text(writeBlock(child).replace(/\r?\n$/, ''), [HTML_MARK])]));
    else out.push(...treeBlockToNodes(child as RootContent, definitions));
  }
  return out;
}

/** Block content that must hold at least one block gets an empty paragraph. */
function blocksOrEmpty(children: readonly Nodes[], definitions: Definitions): EditorNode[] {
  const out = blocks(children, definitions);
  return out.length === 0 ? [paragraph([])] : out;
}

/**
 * An item's content. The editor's items open with a paragraph; one that opens with another block
 * ("- # Title", "- - nested", "- ```") gets an empty paragraph first, which the writer leaves out.
 */
function itemContent(children: readonly Nodes[], definitions: Definitions): EditorNode[] {
  const out = blocksOrEmpty(children, definitions);
  return out[0]!.type === 'paragraph' ? out : [paragraph([]), ...out];
}

/**
 * Whether a list is loose: an item holds a blank line between two of its blocks, or a blank line
 * stands between two items. The lines of the items tell, where the list's own flag does not (in
 * a quote it also counts the blank line after the list's last item).
 */
function isLoose(list: List): boolean {
  return list.children.some((item, index) => {
    if (item.spread === true) return true;
    const next = list.children[index + 1];
    const end = item.position?.end.line;
    const start = next?.position?.start.line;
    if (next === undefined) return false;
    return end === undefined || start === undefined ? list.spread === true : start > end + 1;
  });
}

function listNode(list: List, definitions: Definitions): EditorNode {
  const task = list.children.some((item) => typeof item.checked === 'boolean');
  const loose = isLoose(list);
  const looseness = loose ? { loose: true } : {};
  if (task) {
    return {
      type: 'taskList',
      ...(loose ? { attrs: looseness } : {}),
      content: list.children.map((item) => ({
        type: 'taskItem',
        attrs: { checked: item.checked === true },
        content: itemContent(item.children, definitions),
      })),
    };
  }
  const items = list.children.map((item) => ({ type: 'listItem', content: itemContent(item.children, definitions) }));
  if (list.ordered === true) return { type: 'orderedList', attrs: { start: list.start ?? 1, ...looseness }, content: items };
  return loose ? { type: 'bulletList', attrs: looseness, content: items } : { type: 'bulletList', content: items };
}

/**
 * Every row has the header's cells, as GFM reads a table: a short row is filled with empty cells
 * and the cells past the header's count, which no reader shows, are left out.
 */
function tableNode(table: Table, definitions: Definitions): EditorNode {
  const align = table.align ?? [];
  const columns = table.children[0]?.children.length ?? 0;
  return {
    type: 'table',
    content: table.children.map((row, rowIndex) => ({
      type: 'tableRow',
      content: Array.from({ length: columns }, (_, column) => ({
        type: rowIndex === 0 ? 'tableHeader' : 'tableCell',
        attrs: { align: align[column] ?? null },
        content: [paragraph(treeInlinesToNodes(row.children[column]?.children ?? [], definitions))],
      })),
    })),
  };
}

function calloutNode(quote: Blockquote, definitions: Definitions): EditorNode | null {
  const callout = detectCallout(quote);
  if (callout === null) return null;
  const body: EditorNode[] = [];
  if (callout.firstParagraph.length > 0) body.push(paragraph(treeInlinesToNodes(callout.firstParagraph, definitions)));
  body.push(...blocks(callout.rest, definitions));
  const title = titleText(treeInlinesToNodes(callout.title, definitions));
  return {
    type: 'details',
    attrs: { open: callout.fold === '+' },
    content: [
      title.length === 0
        ? { type: 'detailsSummary', attrs: { calloutType: callout.calloutType, fold: callout.fold } }
        : { type: 'detailsSummary', attrs: { calloutType: callout.calloutType, fold: callout.fold }, content: title },
      { type: 'detailsContent', content: body.length === 0 ? [paragraph([])] : body },
    ],
  };
}

/** A callout title holds text only: math, footnote references and images become their text. */
function titleText(nodes: EditorNode[]): EditorNode[] {
  const out: EditorNode[] = [];
  for (const node of nodes) {
    if (node.type === 'text') out.push(node);
    else if (node.type === 'inlineMath') out.push(text(`$${String(node.attrs?.['latex'] ?? '')}$`));
    else if (node.type === 'footnoteRef') out.push(text(`[^${String(node.attrs?.['label'] ?? '')}]`));
    else if (node.type === 'image' && typeof node.attrs?.['alt'] === 'string' && node.attrs['alt'] !== '') out.push(text(node.attrs['alt']));
  }
  return mergeTexts(out);
}

export function treeBlockToNodes(node: RootContent, definitions: Definitions = NO_DEFINITIONS): EditorNode[] {
  switch (node.type) {
    case 'paragraph':
      return [paragraph(treeInlinesToNodes(node.children, definitions))];
    case 'heading': {
      const content = treeInlinesToNodes(node.children, definitions);
      return [content.length === 0 ? { type: 'heading', attrs: { level: node.depth } } : { type: 'heading', attrs: { level: node.depth }, content }];
    }
    case 'blockquote':
      return [calloutNode(node, definitions) ?? { type: 'blockquote', content: blocksOrEmpty(node.children, definitions) }];
    case 'math':
      return [{ type: 'blockMath', attrs: { latex: node.value } }];
    case 'footnoteDefinition':
      return [{ type: 'footnoteDef', attrs: { label: node.label ?? node.identifier }, content: blocksOrEmpty(node.children, definitions) }];
    case 'list':
      return [listNode(node, definitions)];
    case 'code':
      return [
        node.value === ''
          ? { type: 'codeBlock', attrs: { language: node.lang ?? null } }
          : { type: 'codeBlock', attrs: { language: node.lang ?? null }, content: [text(node.value)] },
      ];
    case 'thematicBreak':
      return [{ type: 'horizontalRule' }];
    case 'table':
      return [tableNode(node, definitions)];
    case 'html':
      if (isBlockSeparator(node)) return [];
      return [paragraph(node.value === '' ? [] : [text(node.value, [HTML_MARK])])];
    default:
      return [];
  }
}

/**
 * The editor document of a note's top-level nodes, and for each editor node the index of the
 * source block it came from. `blocks` are the note's blocks (front matter first when present).
 */
export function treeToDoc(nodes: readonly RootContent[], blocks: readonly BlockRef[]): MappedDoc {
  const definitions = collectDefinitions(nodes);
  const content: EditorNode[] = [];
  const sourceBlocks: (number | null)[] = [];
  let counter = blocks[0]?.type === 'frontmatter' ? 1 : 0;
  for (const node of nodes) {
    const blockIndex = blocks[counter]?.index ?? counter;
    for (const editorNode of treeBlockToNodes(node, definitions)) {
      content.push(editorNode);
      sourceBlocks.push(blockIndex);
    }
    counter++;
  }
  return { doc: { type: 'doc', content }, sourceBlocks };
}
