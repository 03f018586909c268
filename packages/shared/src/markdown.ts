// The one Markdown reading of a note, shared by the editor and the exporters so both see the same
// tree: CommonMark with the GitHub extensions (tables, strikethrough, task items, footnotes,
// autolink literals) and dollar-sign math. A wiki link stays text and a callout is an ordinary quote.
// Front matter is no construct of the parser: it is found by the notes' one fence rule and
// blanked before parsing, so every position still counts in the note text.
import type { Root, Yaml } from 'mdast';
import remarkGfm from 'remark-gfm';
import remarkMath from 'remark-math';
import remarkParse from 'remark-parse';
import { unified } from 'unified';
import { frontMatterFence } from './front-matter.js';
import './edit-map-tail.js';

const parser = unified().use(remarkParse).use(remarkGfm).use(remarkMath).freeze();

/**
 * The tree of Markdown text that is not a whole note (a block, a fragment, a body): no front matter
 * is looked for. A leading byte-order mark is skipped and positions count from the character after it.
 */
export function parseMarkdown(text: string): Root {
  return parser.parse(text);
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
