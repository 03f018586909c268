// The renderer of legacy `.mosk` notes: the rich-text editor's JSON document, written as
// Markdown. Every known node and mark has one fixed form; anything else is flattened to its
// children or its text, so no words of a note are lost. Pure: no files, no network.

export class MoskParseError extends Error {
  override name = 'MoskParseError';
  /** Its message is written for the user, who reads it as it stands. */
  readonly userMessage = true;
}

/**
 * The fields are unknown because the JSON is not validated on the way in. Read them through
 * typeOf, childrenOf, textOf and attrsOf, which replace a wrong type with an empty value.
 */
export interface MoskNode {
  type?: unknown;
  attrs?: Record<string, unknown>;
  content?: unknown;
  text?: unknown;
  marks?: unknown;
}

export interface MoskDoc {
  type: 'doc';
  content: MoskNode[];
}

export interface MoskImageRef {
  index: number;
  src: string;
  alt: string;
}

/**
 * Called once for each picture met. A string replaces the address; null or undefined keeps it.
 */
export interface RenderOptions {
  imageSrc?: (ref: MoskImageRef) => string | null | undefined;
}

/**
 * One object travels through a whole rendering. renderImage advances the counter and fills the
 * list, so nodes must be rendered once and in document order or the picture numbers shift.
 */
interface Context {
  counter: number;
  assets: MoskImageRef[];
  imageSrc?: RenderOptions['imageSrc'];
}

const ROOT_MESSAGE = '不是旧版笔记格式（找不到 type: "doc" 的根节点）';

const isObject = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === 'object';
/**
 * Entries that are not objects are dropped, and anything but an array counts as having no nodes.
 */
const nodesOf = (value: unknown): MoskNode[] => (Array.isArray(value) ? value.filter(isObject) : []) as MoskNode[];

/**
 * Accepts three shapes: a "doc" root, a wrapper holding the document under data, doc or content,
 * and a bare array of nodes.
 */
export function parseMosk(raw: string): { doc: MoskDoc } {
  // JSON.parse rejects a byte order mark, so it is removed first.
  const text = raw.replace(/^\uFEFF/, '');
  if (text.trim() === '') throw new MoskParseError('文件是空的');
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new MoskParseError(`不是合法的 JSON（${error instanceof Error ? error.message : String(error)}）`);
  }
  let content: unknown;
  // Kept apart from the content, because a root without content is still a valid, empty note and
  // must not be reported as a foreign format.
  let found = false;
  if (isObject(value) && !Array.isArray(value) && value.type === 'doc') {
    content = value.content;
    found = true;
  } else if (isObject(value) && !Array.isArray(value)) {
    for (const key of ['data', 'doc', 'content']) {
      const member = value[key];
      if (isObject(member) && ((member as Record<string, unknown>).type === 'doc' || Array.isArray((member as Record<string, unknown>).content))) {
        content = (member as Record<string, unknown>).content;
        found = true;
        break;
      }
    }
  }
  if (!found && Array.isArray(value)) {
    content = value;
    found = true;
  }
  if (!found) throw new MoskParseError(ROOT_MESSAGE);
  return { doc: { type: 'doc', content: nodesOf(content) } };
}

const typeOf = (node: MoskNode) => (typeof node.type === 'string' ? node.type : '');
const childrenOf = (node: MoskNode) => nodesOf(node.content);
const textOf = (node: MoskNode) => (typeof node.text === 'string' ? node.text : '');
const attrsOf = (node: MoskNode): Record<string, unknown> => (isObject(node.attrs) ? node.attrs : {});

function attrText(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

/**
 * Zero, blank text and anything not finite give the fallback. Numeric strings are accepted, and a
 * negative number passes through, so a caller with a lower bound has to clamp, as the heading case
 * does.
 */
function positiveNumber(value: unknown, fallback: number): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(n) && n !== 0 ? n : fallback;
}

/**
 * Runs before any marks are added; run afterwards it would escape the marks' own asterisks. "a*b"
 * becomes "a\*b".
 */
export function escapeText(text: string): string {
  return text.replace(/[\\*_`[\]<]/g, (c) => `\\${c}`);
}

export function escapeBlockStart(text: string): string {
  if (/^#{1,6}\s/.test(text) || /^[-+*]\s/.test(text) || text.startsWith('>') || /^\d+[.)]\s/.test(text) || /^(~{3,}|`{3,})/.test(text) || /^(={2,}|-{2,})$/.test(text)) {
    return `\\${text}`;
  }
  return text;
}

/**
 * A code span closes at a backtick run as long as the one that opened it, so the fence is one
 * longer than the longest run inside: "a`b" is enclosed in two. A space pads both ends when the
 * text starts or ends with a backtick or whitespace, which keeps an edge backtick from joining the
 * fence.
 */
export function wrapCode(text: string): string {
  const longest = Math.max(0, ...(text.match(/`+/g) ?? []).map((run) => run.length));
  const fence = '`'.repeat(longest + 1);
  const pad = /^[`\s]|[`\s]$/.test(text) ? ' ' : '';
  return `${fence}${pad}${text}${pad}${fence}`;
}

export function wrapFence(code: string, language: string): string {
  // Only runs of three or more at the start of a line count, as shorter ones cannot close the
  // block. A line opening with four backticks leads to a fence of five.
  const longest = Math.max(0, ...(code.match(/^`{3,}/gm) ?? []).map((run) => run.length));
  const fence = '`'.repeat(Math.max(3, longest + 1));
  return `${fence}${language}\n${code.replace(/\n$/, '')}\n${fence}`;
}

/**
 * Whitespace would end a bare link target, so such a target goes into angle brackets.
 */
const angle = (target: string) => (/\s/.test(target) ? `<${target}>` : target);

function link(label: string, address: string): string {
  // A link without a label shows its address, and a label without an address stays plain text, so
  // neither half is lost.
  const text = label === '' ? escapeText(address) : label;
  if (address === '') return text;
  return `[${text}](${angle(address)})`;
}

/**
 * Marks missing from this table add nothing, and their text stays.
 */
const WRAPS: Record<string, [string, string]> = {
  highlight: ['==', '=='],
  strike: ['~~', '~~'],
  italic: ['*', '*'],
  bold: ['**', '**'],
  subscript: ['<sub>', '</sub>'],
  superscript: ['<sup>', '</sup>'],
};

export function applyMarks(text: string, marks: unknown): string {
  if (text === '') return '';
  const list = nodesOf(marks);
  const linkMark = list.find((mark) => typeOf(mark) === 'link');
  const withLink = (out: string) => (linkMark ? link(out, attrText(attrsOf(linkMark).href)) : out);
  // Backslashes are literal inside a code span, so the raw text is used, and the other marks are
  // left out because their signs would show as text. A link can still go around the span.
  if (list.some((mark) => typeOf(mark) === 'code')) return withLink(wrapCode(text));
  const escaped = escapeText(text);
  const core = escaped.trim();
  // Emphasis around nothing but spaces would print its signs, so whitespace is returned bare,
  // without marks or link.
  if (core === '') return escaped;
  // Markdown does not accept emphasis signs with a space just inside them, so outer whitespace is
  // moved outside: bold " hi " becomes " **hi** ".
  const lead = escaped.slice(0, escaped.length - escaped.trimStart().length);
  const trail = escaped.slice(escaped.trimEnd().length);
  let out = core;
  for (const mark of list) {
    const wrap = WRAPS[typeOf(mark)];
    // The first mark in the list ends up innermost: bold then strike gives "~~**hi**~~". The link
    // comes after the loop and encloses them all.
    if (wrap) out = `${wrap[0]}${out}${wrap[1]}`;
  }
  return withLink(`${lead}${out}${trail}`);
}

export function renderImage(node: MoskNode, context: Context): string {
  const attrs = attrsOf(node);
  // The number is taken and the picture listed before the early return below, so one with an empty
  // address still uses up its index. The importer matches files to pictures by these numbers.
  const ref: MoskImageRef = { index: context.counter++, src: attrText(attrs.src), alt: typeof attrs.alt === 'string' ? attrs.alt : '' };
  context.assets.push(ref);
  const replacement = context.imageSrc?.(ref) ?? null;
  if (ref.src === '' && replacement === null) return '';
  const target = replacement ?? ref.src;
  // A width of 320.4 adds "|320" to the target. Missing, zero, negative or non-numeric widths add
  // nothing.
  const width = typeof attrs.width === 'number' && Number.isFinite(attrs.width) && attrs.width > 0 ? `|${Math.round(attrs.width)}` : '';
  // The width notation belongs to the target, so it goes inside the brackets.
  return `![${escapeText(ref.alt)}](${angle(`${target}${width}`)})`;
}

export function renderApplicationFile(node: MoskNode): string {
  const attrs = attrsOf(node);
  const name = attrs.name === undefined ? '附件' : attrText(attrs.name);
  const size = attrText(attrs.size);
  const suffix = size === '' ? '' : `（${size}）`;
  const url = attrText(attrs.url);
  // A link is made for web addresses alone; a file with any other address, or none, is written as
  // its name behind a paperclip sign.
  if (/^https?:\/\//i.test(url)) return `[${escapeText(name)}](${url})${suffix}`;
  return `\u{1F4CE} ${escapeText(name)}${suffix}`;
}

export function renderInlineNode(node: MoskNode, context: Context): string {
  const attrs = attrsOf(node);
  switch (typeOf(node)) {
    case 'text':
      return applyMarks(textOf(node), node.marks);
    case 'hardBreak':
      return '\n';
    case 'image':
      return renderImage(node, context);
    case 'emoji':
      return `:${attrText(attrs.name)}:`;
    case 'inlineMath':
    case 'mathInline': {
      const latex = attrText(attrs.latex).trim();
      return latex === '' ? '' : `$${latex}$`;
    }
    case 'mention':
      // The label is preferred whenever it is present, and the id serves when it is absent.
      return `@${attrs.label !== undefined ? attrText(attrs.label) : attrText(attrs.id)}`;
    case 'hyperlink':
      return link(renderInline(childrenOf(node), context), attrText(attrs.href));
    case 'AISuggestionInline':
      return escapeText(attrText(attrs.text));
    case 'applicationFileComponent':
      return renderApplicationFile(node);
    default: {
      // An unknown node gives way to its children; its own text is used just when it has none.
      const children = childrenOf(node);
      if (children.length > 0) return renderInline(children, context);
      return textOf(node) !== '' ? escapeText(textOf(node)) : '';
    }
  }
}

export function renderInline(nodes: readonly MoskNode[], context: Context): string {
  return nodes.map((node) => renderInlineNode(node, context)).join('');
}

function prefixLines(text: string): string {
  return text
    .split('\n')
    .map((line) => (line === '' ? '>' : `> ${line}`))
    .join('\n');
}

function indent(text: string, spaces: number): string {
  const pad = ' '.repeat(spaces);
  return text
    .split('\n')
    .map((line) => (line === '' ? line : pad + line))
    .join('\n');
}

function withMarker(marker: string, text: string): string {
  if (text === '') return marker;
  const [first, ...rest] = text.split('\n');
  // Continuation lines align with the text after the marker: "-" pads by two, "10." by four. With
  // less, Markdown would take them out of the item.
  const pad = ' '.repeat(marker.length + 1);
  return [`${marker} ${first}`, ...rest.map((line) => (line === '' ? line : pad + line))].join('\n');
}

function part(child: MoskNode, context: Context): string {
  return typeOf(child) === 'paragraph' ? renderInline(childrenOf(child), context).trim() : renderBlock(child, context);
}

export function renderListItem(item: MoskNode, marker: string, context: Context): string {
  const children = childrenOf(item);
  // Some items hold their text directly, without a paragraph. Treating those children as parts
  // would put each run of text on a line of its own, so they are joined as one inline run.
  if (children.length > 0 && children.every((c) => typeOf(c) === 'text' || Array.isArray(c.marks))) {
    return withMarker(marker, renderInline(children, context).trim());
  }
  const parts = children.map((c) => part(c, context)).filter((p) => p !== '');
  if (parts.length === 0) return '';
  // The first part shares the marker's line and the rest are indented under it: parts "a" and "-
  // b" behind "-" give "- a" and, below it, "  - b".
  return [withMarker(marker, parts[0]!), ...parts.slice(1).map((p) => indent(p, marker.length + 1))].join('\n');
}

export function renderList(list: MoskNode, ordered: boolean, context: Context): string {
  const start = ordered ? positiveNumber(attrsOf(list).start, 1) : 0;
  const lines: string[] = [];
  childrenOf(list).forEach((child, position) => {
    // The number comes from the position among all children, so an item that renders to nothing
    // leaves a gap: a list starting at 3 with an empty second item gives "3." and "5.".
    const marker = ordered ? `${start + position}.` : '-';
    const type = typeOf(child);
    const out = type === 'listItem' || type === 'taskItem' ? renderListItem(child, marker, context) : (() => {
      const text = renderInlineNode(child, context).trim();
      return text === '' ? '' : withMarker(marker, text);
    })();
    if (out !== '') lines.push(out);
  });
  return lines.join('\n');
}

export function renderTaskList(list: MoskNode, context: Context): string {
  const items: string[] = [];
  for (const child of childrenOf(list)) {
    // Requires the boolean true; the string "true" leaves the box empty.
    const box = attrsOf(child).checked === true ? '- [x]' : '- [ ]';
    const parts = childrenOf(child).map((c) => part(c, context).trim()).filter((p) => p !== '');
    if (parts.length === 0) continue;
    items.push([withMarker(box, parts[0]!), ...parts.slice(1).map((p) => indent(p, 4))].join('\n'));
  }
  return items.join('\n');
}

/**
 * A table row is one line, so the cell's blocks are joined by spaces and remaining newlines
 * removed. Pipes are escaped last, over the finished text, which also covers the one in a
 * picture's width notation.
 */
export function cellText(cell: MoskNode, context: Context): string {
  return childrenOf(cell)
    .map((c) => part(c, context).trim())
    .filter((p) => p !== '')
    .join(' ')
    .replace(/\n/g, ' ')
    .replace(/\|/g, '\\|');
}

export function renderTable(table: MoskNode, context: Context): string {
  const rows = childrenOf(table).filter((row) => typeOf(row) === 'tableRow').map((row) => childrenOf(row).map((cell) => cellText(cell, context)));
  if (rows.length === 0) return '';
  // The widest row sets the column count and shorter rows are filled with empty cells. Rows of two
  // and three cells give three columns, the first row gaining a blank one.
  const columns = Math.max(...rows.map((r) => r.length));
  if (columns === 0) return '';
  const line = (cells: string[]) => `| ${Array.from({ length: columns }, (_, i) => cells[i] ?? '').join(' | ')} |`;
  // The first row is written as the header whatever its cells are, because a Markdown table cannot
  // do without one.
  return [line(rows[0]!), `| ${Array.from({ length: columns }, () => '---').join(' | ')} |`, ...rows.slice(1).map(line)].join('\n');
}

export function renderDetails(node: MoskNode, context: Context): string {
  const children = childrenOf(node);
  const summary = children.find((c) => typeOf(c) === 'detailsSummary');
  // Rendered ahead of the body, so pictures in the summary take the lower numbers. A missing or
  // blank summary gets a fixed title.
  const title = (summary ? renderInline(childrenOf(summary), context).trim() : '') || '折叠内容';
  const body = children
    .filter((c) => typeOf(c) !== 'detailsSummary')
    .map((c) => renderBlock(c, context))
    .filter((b) => b !== '')
    .join('\n\n');
  // The minus sign makes the callout start folded. The body needs the quote prefix on all its
  // lines to belong to it.
  const head = `> [!note]- ${title}`;
  return body === '' ? head : `${head}\n${prefixLines(body)}`;
}

const blocksOf = (node: MoskNode, context: Context) => renderBlocks(childrenOf(node), context).join('\n\n');

export function renderBlock(node: MoskNode, context: Context): string {
  const attrs = attrsOf(node);
  switch (typeOf(node)) {
    case 'paragraph':
      return renderInline(childrenOf(node), context).trim();
    case 'heading': {
      // Held to Markdown's six levels: 9 becomes 6, -2 becomes 1, and a missing level counts as 1.
      const level = Math.min(6, Math.max(1, positiveNumber(attrs.level, 1)));
      const text = renderInline(childrenOf(node), context).trim();
      return text === '' ? '' : `${'#'.repeat(level)} ${text}`;
    }
    case 'blockquote': {
      const body = blocksOf(node, context);
      return body === '' ? '' : prefixLines(body);
    }
    case 'bulletList':
      return renderList(node, false, context);
    case 'orderedList':
      return renderList(node, true, context);
    case 'taskList':
      return renderTaskList(node, context);
    case 'codeBlock':
      // Images inside code are text, never met as pictures.
      return wrapFence(childrenOf(node).map(textOf).join(''), attrText(attrs.language));
    case 'horizontalRule':
      return '---';
    case 'image':
      return renderImage(node, context);
    case 'blockMath':
    case 'mathBlock': {
      const latex = attrText(attrs.latex).trim();
      return latex === '' ? '' : `$$\n${latex}\n$$`;
    }
    case 'table':
      return renderTable(node, context);
    case 'details':
      return renderDetails(node, context);
    case 'draggableItem':
      return blocksOf(node, context);
    case 'AISuggestionInline':
      return renderInlineNode(node, context);
    default: {
      // Containers of an unknown type are unwrapped and their children rendered as blocks in their
      // place.
      if (childrenOf(node).length > 0) return blocksOf(node, context);
      return textOf(node) !== '' ? escapeBlockStart(escapeText(textOf(node))) : '';
    }
  }
}

export function renderBlocks(nodes: readonly MoskNode[], context: Context): string[] {
  // Empty blocks go here, so joining the rest with blank lines leaves no holes.
  return nodes.map((node) => renderBlock(node, context)).filter((block) => block !== '');
}

export function renderMosk(doc: MoskDoc, options: RenderOptions = {}): { markdown: string; assets: MoskImageRef[] } {
  // A fresh context for each call restarts the numbering at 0, so rendering a document twice gives
  // its pictures the same indexes. The importer depends on this when it lists them first and links
  // them later.
  const context: Context = { counter: 0, assets: [], imageSrc: options.imageSrc };
  const text = renderBlocks(doc.content, context).join('\n\n').replace(/\n{4,}/g, '\n\n\n').trim();
  return { markdown: text === '' ? '' : `${text}\n`, assets: context.assets };
}
