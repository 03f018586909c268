// From the editor document back to the syntax tree, one top-level node at a time. Only the marks
// and nodes that Markdown can hold are written; the text of any other mark is kept.
import type {
  BlockContent,
  DefinitionContent,
  Link,
  List,
  ListItem,
  Nodes,
  PhrasingContent,
  RootContent,
  Table,
  TableCell,
  TableRow,
} from 'mdast';
import { calloutToBlockquote } from './callout.js';
import type { EditorNode } from './editor-doc.js';
import { emojiByName } from './emojis.js';
import { sizedImageUrl } from './image-url.js';

type Block = BlockContent | DefinitionContent;

function asText(value: unknown, fallback: string): string {
  return typeof value === 'string' ? value : fallback;
}

function attr(node: EditorNode, name: string): unknown {
  return node.attrs?.[name];
}

/**
 * The marks Markdown can hold, in the order that breaks a tie between two marks over the same
 * nodes (the first goes outside). Code and HTML are forms of the text itself.
 */
const WRAPPING_MARKS = ['link', 'strike', 'italic', 'bold'] as const;
type WrappingMark = (typeof WRAPPING_MARKS)[number];

/** What groups neighbours under one wrapper: the mark, with a link's address and title. */
function markKey(node: EditorNode, type: WrappingMark): string | null {
  if (node.type !== 'text' && !(node.type === 'image' && type === 'link')) return null;
  const mark = node.marks?.find((candidate) => candidate.type === type);
  if (mark === undefined) return null;
  return type === 'link' ? JSON.stringify([asText(mark.attrs?.['href'], ''), mark.attrs?.['title'] ?? null]) : type;
}

function wrapper(type: WrappingMark, sample: EditorNode, children: PhrasingContent[]): PhrasingContent {
  switch (type) {
    case 'italic':
      return { type: 'emphasis', children };
    case 'bold':
      return { type: 'strong', children };
    case 'strike':
      return { type: 'delete', children };
    case 'link': {
      const link = sample.marks?.find((mark) => mark.type === 'link');
      const title = link?.attrs?.['title'];
      const written: Link = { type: 'link', url: asText(link?.attrs?.['href'], ''), title: typeof title === 'string' ? title : null, children };
      // The writer keeps a bare address bare where it reads back as the same link.
      if (link?.attrs?.['literal'] === true) written.data = { literal: true } as Link['data'];
      return written;
    }
  }
}

/** Texts under the same wrappers, joined: their unwritten marks are all that told them apart. */
function leaves(nodes: readonly EditorNode[]): PhrasingContent[] {
  const out: PhrasingContent[] = [];
  for (const node of nodes) {
    if (node.type !== 'text') {
      out.push(...inlineNode(node, false));
      continue;
    }
    const value = node.text ?? '';
    const has = (type: string) => node.marks?.some((mark) => mark.type === type) === true;
    const kind = has('code') ? 'inlineCode' : has('html') ? 'html' : 'text';
    const previous = out[out.length - 1];
    if (previous !== undefined && previous.type === kind && 'value' in previous) previous.value += value;
    else out.push({ type: kind, value });
  }
  return out;
}

/**
 * Where the run of `key` that starts at `start` ends. A hard break between two nodes that carry
 * the mark stays inside it: "*a\\\nb*" is one emphasis over the break.
 */
function runEnd(nodes: readonly EditorNode[], start: number, type: WrappingMark, key: string): number {
  let end = start + 1;
  for (;;) {
    if (end < nodes.length && markKey(nodes[end]!, type) === key) end++;
    else if (nodes[end]?.type === 'hardBreak' && nodes[end + 1] !== undefined && markKey(nodes[end + 1]!, type) === key) end += 2;
    else return end;
  }
}

/**
 * Marks written in their simplest form: at each node, the mark that runs longest from there
 * becomes the outer wrapper and the marks inside it are nested within, so "*a **b** c*" is one
 * emphasis around a strong, not three emphases beside each other.
 */
function wrapped(nodes: readonly EditorNode[], open: readonly WrappingMark[] = []): PhrasingContent[] {
  const out: PhrasingContent[] = [];
  let start = 0;
  while (start < nodes.length) {
    const node = nodes[start]!;
    let best: { type: WrappingMark; end: number; bare: boolean } | null = null;
    for (const type of WRAPPING_MARKS) {
      if (open.includes(type)) continue;
      const key = markKey(node, type);
      if (key === null) continue;
      const end = runEnd(nodes, start, type, key);
      // A bare address can stay bare only with nothing inside it: it loses a tie, so goes inside.
      const bare = type === 'link' && node.marks?.some((mark) => mark.type === 'link' && mark.attrs?.['literal'] === true) === true;
      if (best === null || end > best.end || (end === best.end && best.bare)) best = { type, end, bare };
    }
    if (best === null) {
      out.push(...leaves([node]));
      start++;
      continue;
    }
    out.push(wrapper(best.type, node, wrapped(nodes.slice(start, best.end), [...open, best.type])));
    start = best.end;
  }
  return mergeLeaves(out);
}

const JOINABLE = new Set(['text', 'inlineCode', 'html']);

/** Neighbouring texts (or code, or HTML) that ended up side by side are one node, as they read. */
function mergeLeaves(nodes: PhrasingContent[]): PhrasingContent[] {
  const out: PhrasingContent[] = [];
  for (const node of nodes) {
    const previous = out[out.length - 1];
    if (previous !== undefined && previous.type === node.type && JOINABLE.has(node.type) && 'value' in previous && 'value' in node) {
      previous.value += node.value;
    } else {
      out.push(node);
    }
  }
  return out;
}

/** One inline node; `marked` when its link mark is still to be written around it. */
function inlineNode(node: EditorNode, marked = true): PhrasingContent[] {
  switch (node.type) {
    case 'text':
      return wrapped([node]);
    case 'hardBreak':
      return [{ type: 'break' }];
    case 'inlineMath':
      return [{ type: 'inlineMath', value: asText(attr(node, 'latex'), '') }];
    case 'footnoteRef': {
      const label = asText(attr(node, 'label'), '1');
      return [{ type: 'footnoteReference', label, identifier: label.toLowerCase() }];
    }
    case 'emoji': {
      const name = asText(attr(node, 'name'), '');
      return [{ type: 'text', value: emojiByName(name)?.emoji ?? `:${name}:` }];
    }
    case 'image': {
      if (marked && markKey(node, 'link') !== null) return wrapped([node]);
      const alt = attr(node, 'alt');
      const title = attr(node, 'title');
      return [
        {
          type: 'image',
          url: sizedImageUrl(asText(attr(node, 'src'), ''), attr(node, 'width')),
          alt: typeof alt === 'string' ? alt : null,
          title: typeof title === 'string' ? title : null,
        },
      ];
    }
    default: {
      const inner = inlineContent(node.content ?? []);
      return inner.length === 0 ? [{ type: 'text', value: '' }] : inner;
    }
  }
}

function inlineContent(nodes: readonly EditorNode[]): PhrasingContent[] {
  const out = wrapped(nodes);
  // A hard break at the end of a block means nothing in Markdown; written, it reads back as "\\".
  while (out.length > 0 && out[out.length - 1]!.type === 'break') out.pop();
  // Two formulas side by side would read back as one ("$a$$b$"): a space keeps them apart.
  for (let index = out.length - 1; index > 0; index--) {
    if (out[index]!.type === 'inlineMath' && out[index - 1]!.type === 'inlineMath') out.splice(index, 0, { type: 'text', value: ' ' });
  }
  return out;
}

function childBlocks(nodes: readonly EditorNode[] | undefined): Block[] {
  const out: Block[] = [];
  for (const node of nodes ?? []) {
    for (const converted of nodeToTree(node)) {
      if (isBlock(converted)) out.push(converted);
    }
  }
  return out;
}

const BLOCK_TYPES = new Set([
  'paragraph', 'heading', 'blockquote', 'math', 'footnoteDefinition', 'list', 'code', 'thematicBreak', 'table', 'html', 'definition',
]);

function isBlock(node: Nodes): node is Block {
  return BLOCK_TYPES.has(node.type);
}

/**
 * An item's blocks: the empty paragraph the editor put before another opening block is left out.
 * A task item keeps it, as its checkbox can only stand before a paragraph.
 */
function itemBlocks(item: EditorNode): Block[] {
  const children = childBlocks(item.content);
  const lead = children[0];
  const opensOtherwise = children.length > 1 && lead?.type === 'paragraph' && lead.children.length === 0 && children[1]!.type !== 'paragraph';
  if (opensOtherwise && item.type === 'listItem') children.shift();
  return children.length === 0 ? [{ type: 'paragraph', children: [] }] : children;
}

function listNode(node: EditorNode): List {
  const task = node.type === 'taskList';
  const spread = attr(node, 'loose') === true;
  const items: ListItem[] = (node.content ?? []).map((item) => {
    const listItem: ListItem = { type: 'listItem', spread, children: itemBlocks(item) };
    if (task) listItem.checked = attr(item, 'checked') === true;
    return listItem;
  });
  const list: List = { type: 'list', ordered: node.type === 'orderedList', spread, children: items };
  if (node.type === 'orderedList') {
    const start = Number(attr(node, 'start'));
    if (Number.isFinite(start) && start !== 1) list.start = start;
  }
  return list;
}

const ALIGNMENTS = new Set(['left', 'right', 'center']);

function tableNode(node: EditorNode): Table {
  const align: Table['align'] = [];
  const rows: TableRow[] = (node.content ?? []).map((row) => {
    const cells: TableCell[] = (row.content ?? []).map((cell, column) => {
      if (align.length <= column) {
        const value = attr(cell, 'align');
        align.push(typeof value === 'string' && ALIGNMENTS.has(value) ? (value as 'left' | 'right' | 'center') : null);
      }
      const phrasing: PhrasingContent[] = [];
      for (const [index, child] of (cell.content ?? []).entries()) {
        if (index > 0 && child.type === 'paragraph' && (cell.content?.[index - 1]?.type === 'paragraph')) {
          phrasing.push({ type: 'text', value: ' ' });
        }
        phrasing.push(...(child.type === 'paragraph' ? inlineContent(child.content ?? []) : inlineNode(child)));
      }
      return { type: 'tableCell', children: phrasing };
    });
    return { type: 'tableRow', children: cells };
  });
  return { type: 'table', align, children: rows };
}

function calloutNode(node: EditorNode): RootContent {
  const summary = node.content?.find((child) => child.type === 'detailsSummary');
  const body = node.content?.find((child) => child.type === 'detailsContent');
  const type = attr(summary ?? node, 'calloutType');
  return calloutToBlockquote({
    calloutType: typeof type === 'string' && type !== '' ? type : 'note',
    fold: attr(summary ?? node, 'fold') === '+' ? '+' : '-',
    title: inlineContent(summary?.content ?? []),
    content: childBlocks(body?.content),
  });
}

/** The syntax tree of one editor block (always one node). */
export function nodeToTree(node: EditorNode): RootContent[] {
  switch (node.type) {
    case 'paragraph':
      return [{ type: 'paragraph', children: inlineContent(node.content ?? []) }];
    case 'heading': {
      const level = Number(attr(node, 'level'));
      const depth = Number.isInteger(level) && level >= 1 && level <= 6 ? (level as 1 | 2 | 3 | 4 | 5 | 6) : 1;
      return [{ type: 'heading', depth, children: inlineContent(node.content ?? []) }];
    }
    case 'blockquote':
      return [{ type: 'blockquote', children: childBlocks(node.content) }];
    case 'details':
      return [calloutNode(node)];
    case 'blockMath':
      return [{ type: 'math', value: asText(attr(node, 'latex'), '') }];
    case 'footnoteDef': {
      const label = asText(attr(node, 'label'), '1');
      return [{ type: 'footnoteDefinition', label, identifier: label.toLowerCase(), children: childBlocks(node.content) }];
    }
    case 'bulletList':
    case 'orderedList':
    case 'taskList':
      return [listNode(node)];
    case 'codeBlock': {
      const language = attr(node, 'language');
      return [
        {
          type: 'code',
          lang: typeof language === 'string' && language !== '' ? language : null,
          value: (node.content ?? []).map((child) => child.text ?? '').join(''),
        },
      ];
    }
    case 'horizontalRule':
      return [{ type: 'thematicBreak' }];
    case 'table':
      return [tableNode(node)];
    case 'image':
      return [{ type: 'paragraph', children: inlineNode(node) }];
    default:
      return [{ type: 'paragraph', children: inlineContent(node.content ?? []) }];
  }
}
