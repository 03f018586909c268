// HTML to Markdown for what importers meet: saved pages and the note bodies of other tools. It
// keeps headings, paragraphs, quotes, lists with task boxes, code, tables, images, links and the
// usual marks, and keeps the text of everything else. It never fails: nesting deeper than
// MAX_LEVEL renders as plain lines, so a hostile page cannot exhaust the stack, and page text
// that would start a line with "<" or "&" is escaped so it stays text.
import { parseHtml, walkHtml, type HtmlNode } from './html-parse.js';

const BREAK = '\uE000BR\uE000';
const MAX_LEVEL = 512;

const HEADINGS: Record<string, number> = { h1: 1, h2: 2, h3: 3, h4: 4, h5: 5, h6: 6 };
const PARAGRAPHS = new Set(['p', 'dd', 'dt']);
const INLINE_TAGS = new Set([
  'a', 'abbr', 'b', 'bdi', 'bdo', 'br', 'cite', 'code', 'del', 'dfn', 'em', 'font', 'i', 'img', 'input', 'ins',
  'kbd', 'label', 'mark', 'q', 's', 'samp', 'small', 'span', 'strike', 'strong', 'sub', 'sup', 'time', 'u', 'var', 'wbr',
]);

export function collapseWhitespace(text: string): string {
  return text.replace(/\s+/g, ' ');
}

/** All text below a node, unchanged. */
export function rawText(node: HtmlNode): string {
  let out = '';
  walkHtml(node, (n) => {
    if (n.tag === '#text') out += n.text ?? '';
    return true;
  });
  return out;
}

export function findCheckbox(node: HtmlNode): { checked: boolean } | undefined {
  let found: { checked: boolean } | undefined;
  walkHtml(node, (n) => {
    if (n !== node && isCheckbox(n)) {
      found = { checked: 'checked' in n.attrs };
      return 'stop';
    }
    return true;
  });
  return found;
}

function isCheckbox(node: HtmlNode): boolean {
  return node.tag === 'input' && node.attrs.type === 'checkbox';
}

// Page text is never escaped, except where a line would begin with "<" or "&": a Markdown reader
// would take that for markup (an HTML block, a character reference) rather than the words shown.
const AFTER_BREAK = new RegExp(`${BREAK}(\\s*)([<&])`, 'g');

function escapeLineStart(text: string): string {
  const escaped = text.replace(/^(\s*)([<&])/, '$1\\$2');
  return escaped.includes(BREAK) ? escaped.replace(AFTER_BREAK, `${BREAK}$1\\$2`) : escaped;
}

function append(out: string[], lines: readonly string[]): void {
  for (const line of lines) out.push(line);
}

// Whether a node's children are only text and inline elements, all the way down. Remembered per
// node so the test stays linear on long chains of inline elements.
const inlineOnly = new WeakMap<HtmlNode, boolean>();

function childrenInline(node: HtmlNode, level: number): boolean {
  const known = inlineOnly.get(node);
  if (known !== undefined) return known;
  let answer = level < MAX_LEVEL;
  for (const child of node.children) {
    if (!answer) break;
    if (child.tag === '#text') continue;
    answer = INLINE_TAGS.has(child.tag) && childrenInline(child, level + 1);
  }
  inlineOnly.set(node, answer);
  return answer;
}

/** One line of inline Markdown. */
export function inline(node: HtmlNode, level = 0): string {
  if (node.tag === '#text') return collapseWhitespace(node.text ?? '');
  if (level >= MAX_LEVEL) return collapseWhitespace(rawText(node));
  const inner = (): string => node.children.map((child) => inline(child, level + 1)).join('');
  const marked = (mark: string): string => {
    const text = inner().trim();
    return text === '' ? '' : `${mark}${text}${mark}`;
  };
  switch (node.tag) {
    case 'strong':
    case 'b':
      return marked('**');
    case 'em':
    case 'i':
      return marked('*');
    case 'del':
    case 's':
    case 'strike':
      return marked('~~');
    case 'code': {
      const code = rawText(node);
      return code.includes('`') ? `\`\`${code}\`\`` : `\`${code}\``;
    }
    case 'a':
      return link(node, inner().trim());
    case 'img':
      return image(node);
    case 'br':
      return BREAK;
    default:
      return inner();
  }
}

function link(node: HtmlNode, text: string): string {
  const href = node.attrs.href ?? '';
  if (href === '') return text;
  return `[${text === '' ? href : text}](${href})`;
}

function image(node: HtmlNode): string {
  return `![${node.attrs.alt ?? ''}](${node.attrs.src ?? ''})`;
}

// A container of inline content read as one paragraph: the words and their links and images in
// order, the marks dropped as they are everywhere outside an inline context.
function plainInline(node: HtmlNode, level: number): string {
  if (node.tag === '#text') return collapseWhitespace(node.text ?? '');
  if (node.tag === 'a') return inline(node, level);
  if (node.tag === 'img') return image(node);
  if (node.tag === 'br') return BREAK;
  return node.children.map((child) => plainInline(child, level + 1)).join('');
}

// Below the nesting bound every text becomes a line of its own, gathered without recursion.
function plainLines(node: HtmlNode): string[] {
  const lines: string[] = [];
  walkHtml(node, (n) => {
    if (n.tag !== '#text') return true;
    const text = collapseWhitespace(n.text ?? '');
    if (text.trim() !== '') lines.push(escapeLineStart(text));
    return true;
  });
  lines.push('');
  return lines;
}

export function renderChildren(nodes: readonly HtmlNode[], depth: number, level = 0): string[] {
  const lines: string[] = [];
  for (const node of nodes) {
    if (node.tag === '#text') {
      const text = collapseWhitespace(node.text ?? '');
      if (text.trim() !== '') lines.push(escapeLineStart(text));
    } else {
      append(lines, renderNode(node, depth, level));
    }
  }
  return lines;
}

function paragraph(text: string): string[] {
  const trimmed = text.trim();
  return trimmed === '' ? [] : [escapeLineStart(trimmed), ''];
}

export function renderNode(node: HtmlNode, depth: number, level = 0): string[] {
  if (level >= MAX_LEVEL) return plainLines(node);
  const heading = HEADINGS[node.tag];
  if (heading !== undefined) {
    const text = inline(node, level).trim();
    return text === '' ? [] : [`${'#'.repeat(heading)} ${text}`, ''];
  }
  if (PARAGRAPHS.has(node.tag)) return paragraph(inline(node, level));
  switch (node.tag) {
    case 'br':
      return [''];
    case 'hr':
      return ['---', ''];
    case 'blockquote': {
      // The quote's first line keeps its indent, or a list's first item would stand two blanks
      // left of the others and they would nest under it.
      const inner = cleanup(renderChildren(node.children, depth + 1, level + 1), { keepIndent: true });
      if (inner === '') return [];
      return [inner.split('\n').map((line) => (line === '' ? '>' : `> ${line}`)).join('\n'), ''];
    }
    case 'ul':
    case 'ol':
      return [...renderList(node, depth, node.tag === 'ol', level), ''];
    case 'pre':
      return [...renderCodeBlock(node), ''];
    case 'table':
      return [...renderTable(node, level), ''];
    case 'img':
      return [image(node)];
    case 'a': {
      const text = inline(node, level);
      return text === '' ? [] : [text];
    }
    default:
      return renderContainer(node, depth, level);
  }
}

function renderContainer(node: HtmlNode, depth: number, level: number): string[] {
  if (node.children.length > 0 && childrenInline(node, level)) return paragraph(plainInline(node, level));
  const lines = renderChildren(node.children, depth, level + 1);
  if (lines.length === 0) return [];
  lines.push('');
  return lines;
}

interface ListEntry {
  marker: string;
  blocks: string[];
}

export function renderList(list: HtmlNode, depth: number, ordered: boolean, level = 0): string[] {
  const indent = '  '.repeat(depth);
  const entries: ListEntry[] = [];
  // Text between items, and a list placed straight inside the list, belong to the item before
  // them (Evernote and several editors write nested lists so); before any item they stand alone.
  const loose: string[] = [];
  const attach = (lines: readonly string[]): void => {
    const last = entries.at(-1);
    append(last ? last.blocks : loose, lines);
  };
  let counter = 1;
  for (const child of list.children) {
    if (child.tag === 'li') {
      const box = findCheckbox(child);
      const marker = box ? `- [${box.checked ? 'x' : ' '}]` : ordered ? `${counter}.` : '-';
      const children = box ? child.children.filter((c) => !isCheckbox(c)) : child.children;
      const item = { ...child, children };
      const blocks = children.length > 0 && childrenInline(item, level + 1)
        ? paragraph(plainInline(item, level + 1))
        : renderChildren(children, 0, level + 2);
      entries.push({ marker, blocks });
      counter++;
    } else if (child.tag === 'ul' || child.tag === 'ol') {
      attach(renderList(child, 0, child.tag === 'ol', level + 1));
    } else if (child.tag === '#text') {
      const text = collapseWhitespace(child.text ?? '').trim();
      if (text !== '') attach([escapeLineStart(text)]);
    } else {
      attach(renderNode(child, 0, level + 1));
    }
  }
  const lines: string[] = [];
  for (const line of loose) if (line.trim() !== '') lines.push(`${indent}${line}`);
  for (const { marker, blocks } of entries) {
    const content = blocks.filter((block) => block.trim() !== '');
    const first = content[0] === undefined ? marker : `${marker} ${content[0].trimStart()}`;
    lines.push(`${indent}${first}`.trimEnd());
    for (const block of content.slice(1)) lines.push(`${indent}  ${block}`);
  }
  return lines;
}

export function renderCodeBlock(pre: HtmlNode): string[] {
  const code = pre.children.find((child) => child.tag === 'code') ?? pre;
  const text = rawText(code);
  const language = /language-([A-Za-z0-9_+-]+)/.exec(code.attrs.class ?? '')?.[1] ?? '';
  const fence = text.includes('```') ? '````' : '```';
  return [`${fence}${language}`, text.endsWith('\n') ? text.slice(0, -1) : text, fence];
}

export function renderTable(table: HtmlNode, level = 0): string[] {
  const rows: string[][] = [];
  const gather = (node: HtmlNode): void => {
    for (const child of node.children) {
      if (child.tag === 'tr') rows.push(cells(child, level));
      else if (node === table && (child.tag === 'thead' || child.tag === 'tbody' || child.tag === 'tfoot')) gather(child);
    }
  };
  gather(table);
  if (rows.length === 0) return [];
  const columns = rows.reduce((most, row) => Math.max(most, row.length), 0);
  const line = (row: string[]): string => {
    const filled = [...row, ...Array<string>(columns - row.length).fill('')];
    return `| ${filled.join(' | ')} |`;
  };
  return [line(rows[0]!), line(Array<string>(columns).fill('---')), ...rows.slice(1).map(line)];
}

function cells(row: HtmlNode, level: number): string[] {
  return row.children
    .filter((cell) => cell.tag === 'td' || cell.tag === 'th')
    .map((cell) => inline(cell, level + 2).trim().replaceAll('|', '\\|'));
}

// Trailing blanks and tabs go, except exactly two blanks (a hard break). Scanned from the end by
// hand: a pattern would retry at every blank of a long run and take quadratic time.
function trimLineEnd(line: string): string {
  let end = line.length;
  while (end > 0 && (line[end - 1] === ' ' || line[end - 1] === '\t')) end--;
  return line.length - end === 2 && line.endsWith('  ') ? line : line.slice(0, end);
}

export function cleanup(lines: readonly string[], options: { keepIndent?: boolean } = {}): string {
  const text = lines
    .join('\n')
    .replaceAll(BREAK, '  \n')
    .replace(/\n{3,}/g, '\n\n')
    .split('\n')
    .map(trimLineEnd)
    .join('\n');
  return options.keepIndent ? text.replace(/^\s*\n/, '').trimEnd() : text.trim();
}

export function htmlToMarkdown(html: string): string {
  const root = parseHtml(html);
  return cleanup(renderChildren(root.children, 0));
}
