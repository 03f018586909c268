// One Markdown tree as a complete, self-contained HTML page with its own style sheet. In safe mode
// the page can be opened or printed without trusting it: a policy that forbids every load but
// inline styles and data images, raw HTML shown as text, only web and mail links kept.
import { NextFinder } from './scan.js';
import type { Nodes, PhrasingContent, RootContent, Table, ListItem, Image } from 'mdast';
import { escapeHtml } from '@wyndle/shared';

/**
 * An absent flag counts as off. Without `resolveImage`, picture sources stay as written, or become
 * their alt text in safe mode.
 */
export interface HtmlRenderOptions {
  title: string;
  safe?: boolean;
  flattenWikiLinks?: boolean;
  /** From an image source to a replacement source (a data URL), or null. */
  resolveImage?: (source: string) => string | null;
}

/**
 * `missedImages` counts each time the resolver returned null, which in the HTML export includes
 * web pictures that were never meant to be inlined. Without a resolver both counters stay 0.
 */
export interface HtmlRenderResult {
  html: string;
  inlinedImages: number;
  missedImages: number;
}

/**
 * One object is handed down through the whole recursion of a single renderBlocks call, so
 * renderImage can raise the counters at any depth without passing sums back up.
 */
interface RenderState {
  options: HtmlRenderOptions;
  inlinedImages: number;
  missedImages: number;
}

/**
 * 'unsafe-inline' is needed for the page's own style sheet and for the text-align attributes of
 * table cells; `data:` admits the pictures that the resolver has inlined. Dropping either breaks
 * the page without an error in the export.
 */
export const SAFE_POLICY =
  "default-src 'none'; style-src 'unsafe-inline'; img-src data:; base-uri 'none'; form-action 'none'";

/**
 * The class names here are a contract with the renderers below: `wyndle` is set by htmlPage,
 * `task` by renderListItem, the footnote classes by renderInlineNode and renderBlock. Fonts are
 * named, not loaded, which fits a policy without font sources.
 */
export const BASE_STYLE = `:root { color-scheme: light; }
*, *::before, *::after { box-sizing: border-box; }
body { margin: 0; padding: 48px 24px 96px; background: #fff; color: #24292f;
  font-family: -apple-system, BlinkMacSystemFont, "Segoe UI", "PingFang SC", "Hiragino Sans GB", "Microsoft YaHei", "Noto Sans CJK SC", "Noto Sans SC", "Helvetica Neue", Arial, sans-serif;
  font-size: 16px; line-height: 1.8; }
article.wyndle { max-width: 720px; margin: 0 auto; }
h1, h2, h3, h4, h5, h6 { font-weight: 600; line-height: 1.35; margin: 1.4em 0 0.6em; }
h1 { font-size: 1.9em; margin-top: 0; }
h2 { font-size: 1.5em; padding-bottom: 0.3em; border-bottom: 1px solid #d8dee4; }
h3 { font-size: 1.25em; }
h4 { font-size: 1.1em; }
h5, h6 { font-size: 1em; color: #57606a; }
p { margin: 0.8em 0; }
a { color: #0969da; text-decoration: none; }
a:hover { text-decoration: underline; }
strong { font-weight: 600; }
del { color: #6e7781; }
code { font-family: ui-monospace, SFMono-Regular, Menlo, Consolas, "Liberation Mono", monospace; font-size: 0.9em; background: #f3f4f6; border-radius: 4px; padding: 0.15em 0.35em; }
pre { background: #f6f8fa; border-radius: 6px; padding: 14px 16px; overflow-x: auto; }
pre code { font-size: 0.88em; line-height: 1.7; background: none; padding: 0; border-radius: 0; }
blockquote { margin: 0.8em 0; padding: 0 1em; border-left: 4px solid #d0d7de; color: #57606a; }
ul, ol { padding-left: 1.6em; }
li { margin: 0.2em 0; }
li.task { list-style: none; margin-left: -1.4em; }
li.task > input { margin-right: 0.2em; }
table { width: 100%; border-collapse: collapse; margin: 0.8em 0; }
th, td { border: 1px solid #d0d7de; padding: 6px 12px; text-align: left; }
th { background: #f6f8fa; font-weight: 600; }
hr { border: 0; border-top: 1px solid #d8dee4; margin: 1.6em 0; }
img { max-width: 100%; border-radius: 4px; }
.footnote, .footnote-label, .footnote-ref { font-size: 0.85em; color: #6e7781; }
@media print {
  body { padding: 0; }
  article.wyndle { max-width: none; }
  pre, blockquote, table { page-break-inside: avoid; break-inside: avoid; }
}`;

/**
 * For values inside quoted attributes. The single quote is replaced last, so that escapeHtml does
 * not meet the "&" of "&#39;" and escape it again.
 */
export function escapeAttr(text: string): string {
  return escapeHtml(text).replace(/'/g, '&#39;');
}

/**
 * The first group is greedy, so the last "|" counts: "a|b.png|300" gives "a|b.png" and 300. Five
 * digits, as in "a.png|12345", do not match and stay part of the source.
 */
const WIDTH_SUFFIX = /^([\s\S]*)\|(\d{1,4})$/;

export function splitWidth(source: string): { source: string; width: number | null } {
  const match = WIDTH_SUFFIX.exec(source);
  return match ? { source: match[1]!, width: Number(match[2]) } : { source, width: null };
}

/** Every "[[target|alias]]" or "[[target]]" becomes its alias or target, trimmed; the target keeps its "#" anchor. */
export function stripWikiLink(text: string): string {
  // 0x5d is "]" and 0x7c is "|". The positions asked of each finder never go back, since `p` only
  // grows.
  const targetEnd = new NextFinder(text, (c) => c === 0x5d || c === 0x7c);
  const aliasEnd = new NextFinder(text, (c) => c === 0x5d);
  const parts: string[] = [];
  let at = 0;
  let p = text.indexOf('[[');
  while (p >= 0) {
    let stop = targetEnd.find(p + 2);
    let label: string | null = null;
    // With "]" or "|" directly after the brackets the target is empty; the label stays null and
    // the text is kept as written.
    if (stop > p + 2) {
      label = text.slice(p + 2, stop);
      if (text.charCodeAt(stop) === 0x7c) {
        // The alias runs to the next "]" and may itself hold a "|". An empty one is refused: in
        // "[[Plan|]]" `stop` is 6 and `aliasStop` 7, which is not above 7, so the brackets stay.
        const aliasStop = aliasEnd.find(stop + 1);
        label = aliasStop > stop + 1 ? text.slice(stop + 1, aliasStop) : null;
        stop = aliasStop;
      }
    }
    // `at` marks the end of the text already copied. "see [[Plan|the plan]] now" yields the parts
    // "see ", "the plan" and, after the loop, " now". Without a closing "]]" only `p` moves on, by
    // one character, and the skipped opening is copied later as ordinary text.
    if (label !== null && text.startsWith(']]', stop)) {
      parts.push(text.slice(at, p), label.trim());
      at = stop + 2;
      p = text.indexOf('[[', at);
    } else p = text.indexOf('[[', p + 1);
  }
  parts.push(text.slice(at));
  return parts.join('');
}

/**
 * A node's own value wins over its children. Children are joined without a separator, and a node
 * with neither, such as a line break, gives an empty string.
 */
export function plainText(node: Nodes): string {
  if ('value' in node && typeof node.value === 'string') return node.value;
  if ('children' in node) return (node.children as Nodes[]).map(plainText).join('');
  return '';
}

/**
 * Anchored at the start and blind to case. Relative paths and "#" anchors fail it too, so in safe
 * mode they lose their link and keep their text.
 */
const SAFE_LINK = /^(https?:\/\/|mailto:)/i;

/**
 * The width suffix is cut off before the resolver is asked, because "pic.png|300" would not match
 * an attachment path.
 */
export function renderImage(node: Image, state: RenderState): string {
  const { source, width } = splitWidth(node.url);
  let src = source;
  let replaced = false;
  if (state.options.resolveImage) {
    const replacement = state.options.resolveImage(source);
    if (replacement !== null) {
      src = replacement;
      replaced = true;
      state.inlinedImages += 1;
    } else state.missedImages += 1;
  }
  const alt = node.alt ?? '';
  // In safe mode only a source supplied by the resolver is shown. Even a data URL written in the
  // note falls back to its alt text, because the resolver answers null for it.
  if (state.options.safe && !replaced) return escapeHtml(alt);
  const title = node.title ? ` title="${escapeAttr(node.title)}"` : '';
  // "|0" is cut from the source like any other width but sets no attribute.
  const widthAttr = width !== null && width > 0 ? ` width="${width}"` : '';
  return `<img src="${escapeAttr(src)}" alt="${escapeAttr(alt)}"${title}${widthAttr}>`;
}

/**
 * Nothing is put between the pieces, since a line break there would show up as a space within a
 * word.
 */
export function renderInline(nodes: readonly PhrasingContent[], state: RenderState): string {
  return nodes.map((node) => renderInlineNode(node, state)).join('');
}

export function renderInlineNode(node: PhrasingContent, state: RenderState): string {
  switch (node.type) {
    case 'text': {
      const escaped = escapeHtml(node.value);
      // Escaping comes first, so the label cut out of the text is already escaped. Each text node
      // is handled alone: a wiki link with emphasis inside is split over several nodes and keeps
      // its brackets.
      return state.options.flattenWikiLinks ? stripWikiLink(escaped) : escaped;
    }
    case 'strong':
      return `<strong>${renderInline(node.children, state)}</strong>`;
    case 'emphasis':
      return `<em>${renderInline(node.children, state)}</em>`;
    case 'delete':
      return `<del>${renderInline(node.children, state)}</del>`;
    case 'inlineCode':
      return `<code>${escapeHtml(node.value)}</code>`;
    case 'link': {
      const content = renderInline(node.children, state);
      if (state.options.safe && !SAFE_LINK.test(node.url)) return content;
      const title = node.title ? ` title="${escapeAttr(node.title)}"` : '';
      return `<a href="${escapeAttr(node.url)}"${title}>${content}</a>`;
    }
    case 'image':
      return renderImage(node, state);
    case 'break':
      return '<br>';
    case 'footnoteReference':
      return `<sup class="footnote-ref">[^${escapeHtml(node.identifier)}]</sup>`;
    default: {
      // Inline raw HTML lands here too: escaped in both modes.
      const other = node as Nodes;
      // Order matters: a literal value is escaped, otherwise the children are rendered, so a
      // reference-style link still shows its text.
      if ('value' in other && typeof other.value === 'string') return escapeHtml(other.value);
      if ('children' in other) return renderInline(other.children as PhrasingContent[], state);
      return '';
    }
  }
}

/**
 * `checked` is true or false for task items only; null or undefined means a plain item.
 */
export function renderListItem(item: ListItem, state: RenderState): string {
  if (item.checked === true || item.checked === false) {
    const box = `<input type="checkbox" disabled${item.checked ? ' checked' : ''}> `;
    const [first, ...rest] = item.children;
    if (first && first.type === 'paragraph') {
      // The first paragraph is rendered without its <p>, which keeps the checkbox and its text on
      // one line. Later children stay full blocks.
      const parts = [box + renderInline(first.children, state), ...rest.map((child) => renderBlock(child, state))];
      return `<li class="task">${parts.join('\n')}</li>`;
    }
    return `<li class="task">${item.children.map((child) => renderBlock(child, state)).join('\n')}</li>`;
  }
  let inner = item.children.map((child) => renderBlock(child, state)).join('\n');
  // Only the leading paragraph is unwrapped, so simple lists get no paragraph margins. For
  // "<p>a</p>" followed by a nested list `close` is 4: slice(3, 4) keeps "a" and slice(8) keeps
  // the rest, later paragraphs included.
  if (inner.startsWith('<p>')) {
    const close = inner.indexOf('</p>');
    inner = close < 0 ? inner.slice(3) : inner.slice(3, close) + inner.slice(close + 4);
  }
  return `<li>${inner}</li>`;
}

export function renderTable(table: Table, state: RenderState): string {
  const align = table.align ?? [];
  const cells = (row: Table['children'][number], tag: 'th' | 'td') =>
    row.children
      .map((cell, i) => {
        // Alignment belongs to the column, so header and body cells share it by index. A null or
        // missing entry gives no style, and the sheet's left alignment applies.
        const a = align[i];
        const style = a ? ` style="text-align:${a}"` : '';
        return `<${tag}${style}>${renderInline(cell.children, state)}</${tag}>`;
      })
      .join('');
  // The first row is the header. A table with that row alone gets no tbody.
  const [head, ...body] = table.children;
  const parts = ['<table>'];
  if (head) parts.push(`<thead><tr>${cells(head, 'th')}</tr></thead>`);
  if (body.length > 0) parts.push(`<tbody>${body.map((row) => `<tr>${cells(row, 'td')}</tr>`).join('')}</tbody>`);
  parts.push('</table>');
  return parts.join('');
}

export function renderBlock(node: RootContent, state: RenderState): string {
  switch (node.type) {
    case 'heading': {
      // Kept within 1 to 6, because HTML has no other heading tags.
      const depth = Math.min(6, Math.max(1, node.depth));
      return `<h${depth}>${renderInline(node.children, state)}</h${depth}>`;
    }
    case 'paragraph':
      return `<p>${renderInline(node.children, state)}</p>`;
    case 'blockquote':
      return `<blockquote>${node.children.map((child) => renderBlock(child, state)).join('\n')}</blockquote>`;
    case 'list': {
      const tag = node.ordered ? 'ol' : 'ul';
      // Written only when it differs from the browser's default of 1: a list starting at 3 gets
      // start="3", and one starting at 0 gets start="0".
      const start = node.ordered && typeof node.start === 'number' && node.start !== 1 ? ` start="${node.start}"` : '';
      return `<${tag}${start}>\n${node.children.map((item) => renderListItem(item, state)).join('\n')}\n</${tag}>`;
    }
    case 'code': {
      const cls = node.lang ? ` class="language-${escapeAttr(node.lang)}"` : '';
      return `<pre><code${cls}>${escapeHtml(node.value)}</code></pre>`;
    }
    case 'thematicBreak':
      return '<hr>';
    case 'table':
      return renderTable(node, state);
    case 'html':
      // With safe mode off, the block's tags become part of the page as they stand.
      return state.options.safe ? escapeHtml(node.value) : node.value;
    // These give an empty string but still take a place in the join, so front matter leaves a line
    // break at the top; exportSingleHtml trims it.
    case 'yaml':
    case 'definition':
      return '';
    case 'image':
      // A picture can also stand directly among the blocks; the paragraph gives it the usual
      // spacing.
      return `<p>${renderImage(node, state)}</p>`;
    case 'footnoteDefinition':
      // The note appears where its definition stands in the text, with the same "[^id]" label as
      // the reference, so readers can match the two without a link.
      return `<div class="footnote"><span class="footnote-label">[^${escapeHtml(node.identifier)}]</span>${node.children
        .map((child) => renderBlock(child, state))
        .join('')}</div>`;
    default:
      // Any other node loses its markup and keeps only its escaped text.
      return `<p>${escapeHtml(plainText(node))}</p>`;
  }
}

/** The page around already rendered blocks; parts are joined, never searched or replaced, so "$&" stays text. */
export function htmlPage(title: string, safe: boolean, body: string, policy = safe): string {
  // `body` goes in unescaped and must already be rendered HTML; the title is escaped here. The
  // policy tag has to stay ahead of the style sheet and the body, because a policy in a meta tag
  // governs only what follows it. `safe` merely supplies the default for `policy`.
  return [
    '<!doctype html>',
    '<html lang="zh-CN">',
    '<head>',
    '<meta charset="utf-8">',
    policy ? `<meta http-equiv="Content-Security-Policy" content="${SAFE_POLICY}">` : '',
    '<meta name="viewport" content="width=device-width, initial-scale=1">',
    `<title>${escapeHtml(title)}</title>`,
    `<style>\n${BASE_STYLE}\n</style>`,
    '</head>',
    '<body>',
    '<article class="wyndle">',
    body,
    '</article>',
    '</body>',
    '</html>',
    '',
  ].join('\n');
}

/** The blocks alone, joined by line breaks, with the image counters; the page's article holds this. */
export function renderBlocks(blocks: readonly RootContent[], options: HtmlRenderOptions): HtmlRenderResult {
  // The state is new for each call, so the counters cover these blocks alone; a caller with
  // several notes adds them up itself.
  const state: RenderState = { options, inlinedImages: 0, missedImages: 0 };
  const html = blocks.map((block) => renderBlock(block, state)).join('\n');
  return { html, inlinedImages: state.inlinedImages, missedImages: state.missedImages };
}

export function renderHtmlDocument(blocks: readonly RootContent[], options: HtmlRenderOptions): HtmlRenderResult {
  const rendered = renderBlocks(blocks, options);
  // `html` must come after the spread, so that the full page replaces the bare blocks while the
  // counters are kept.
  return { ...rendered, html: htmlPage(options.title, options.safe === true, rendered.html) };
}
