// The note parser: CommonMark with the GitHub extensions (tables, strikethrough, task items,
// footnotes, autolink literals) and dollar-sign math. Nothing else: a wiki link stays text and a
// callout is an ordinary quote in the tree. Front matter is blanked by the caller before parsing.
import type { Root } from 'mdast';
import remarkGfm from 'remark-gfm';
import remarkMath from 'remark-math';
import remarkParse from 'remark-parse';
import { unified } from 'unified';
import './edit-map-tail.js';

const parser = unified().use(remarkParse).use(remarkGfm).use(remarkMath).freeze();

export function parseNoteTree(text: string): Root {
  return parser.parse(text);
}
