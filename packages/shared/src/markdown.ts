// The one Markdown reading of a note, shared by the editor and the exporters so both see the same
// tree: CommonMark with the GitHub extensions (tables, strikethrough, task items, footnotes,
// autolink literals) and dollar-sign math. A wiki link stays text and a callout is an ordinary quote.
// Front matter is no construct of the parser: it is found by the notes' one fence rule and
// blanked before parsing, so every position still counts in the note text.
import type { Nodes, Root, Yaml } from 'mdast';
import remarkGfm from 'remark-gfm';
import remarkMath from 'remark-math';
import { unified } from 'unified';
import { frontMatterFence } from './front-matter.js';
import { fromMarkdown } from './markdown-compiler.js';
import './edit-map-tail.js';

/** A step of the parser over its finished tree. */
type TreeTransform = (tree: Root) => Root | undefined | void;

// Every autolink literal holds one of these: "@" (e-mail, mailto:, xmpp:), or "http://", "https://"
// or "www." in either case.
const MAY_LINK = /@|https?:\/\/|www\./i;

function mayLink(node: Nodes): boolean {
  if (node.type === 'text') return MAY_LINK.test(node.value);
  if ('children' in node) for (const child of node.children) if (mayLink(child)) return true;
  return false;
}

/**
 * Autolink literals are found by a search of every text node of the tree, a seventh of a parse;
 * it runs only on the top-level blocks that hold text it can match. It reads and changes each
 * text node on its own, so the tree is exactly what the search over all of it gives.
 */
function autolinkLiteralsWhereTheyMayBe(this: { data: (key: 'fromMarkdownExtensions') => unknown }): void {
  const extensions = [this.data('fromMarkdownExtensions') ?? []].flat(Infinity) as { enter?: Record<string, unknown>; transforms?: TreeTransform[] }[];
  for (const extension of extensions) {
    const search = extension.transforms;
    if (extension.enter?.['literalAutolink'] === undefined || search === undefined) continue;
    extension.transforms = search.map((transform) => (tree: Root) => {
      const children = tree.children.filter(mayLink);
      // The blocks are changed in place; the root the search sees holds only them.
      if (children.length > 0) transform({ ...tree, children });
    });
  }
}

/**
 * Markdown read as the library's own parser plugin reads it, its extensions given by the plugins
 * after it, through our copy of its compiler (see markdown-compiler.js).
 */
function readMarkdown(this: { data: (key: 'micromarkExtensions' | 'fromMarkdownExtensions') => unknown; parser: unknown }): void {
  const given = (key: 'micromarkExtensions' | 'fromMarkdownExtensions') => (this.data(key) ?? []) as unknown[];
  this.parser = (doc: string): Root => fromMarkdown(doc, { extensions: given('micromarkExtensions'), mdastExtensions: given('fromMarkdownExtensions') });
}

const parser = unified().use(readMarkdown).use(remarkGfm).use(autolinkLiteralsWhereTheyMayBe).use(remarkMath).freeze();

/**
 * The tree of Markdown text that is not a whole note (a block, a fragment, a body): no front matter
 * is looked for. A leading byte-order mark is skipped and positions count from the character after it.
 */
export function parseMarkdown(text: string): Root {
  return parser.parse(text) as Root;
}

/** `text` with the characters of [start, end) turned to spaces, its line ends kept. */
export function blankRange(text: string, start: number, end: number): string {
  return text.slice(0, start) + text.slice(start, end).replace(/[^\r\n]/g, ' ') + text.slice(end);
}

/** The tree of a whole note: its front matter, when it has one, is the first node, of type "yaml". */
export function parseNote(text: string): Root {
  const front = frontMatterFence(text);
  if (front === null) return parseMarkdown(text);
  const tree = parseMarkdown(blankRange(text, front.start, front.end));
  const yaml: Yaml = { type: 'yaml', value: text.slice(front.yamlStart, front.yamlEnd) };
  tree.children.unshift(yaml);
  return tree;
}
