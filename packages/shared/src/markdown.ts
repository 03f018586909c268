// The one Markdown reading of a note, shared by the editor and the exporters so both see the same
// tree: CommonMark with the GitHub extensions (tables, strikethrough, task items, footnotes,
// autolink literals) and dollar-sign math. A wiki link stays text and a callout is an ordinary quote.
// Front matter is no construct of the parser: it is found by the fence rule of the notes' own
// frontmatter reader and blanked before parsing, so every position still counts in the note text.
import type { Root, Yaml } from 'mdast';
import remarkGfm from 'remark-gfm';
import remarkMath from 'remark-math';
import remarkParse from 'remark-parse';
import { unified } from 'unified';

const parser = unified().use(remarkParse).use(remarkGfm).use(remarkMath).freeze();

/**
 * The tree of Markdown text that is not a whole note (a block, a fragment, a body): no front matter
 * is looked for. A leading byte-order mark is skipped and positions count from the character after it.
 */
export function parseMarkdown(text: string): Root {
  return parser.parse(text);
}

const BOM = '\uFEFF';
const OPENING = /^---[ \t]*\r?\n/;
const CLOSING = /(?:---|\.\.\.)[ \t]*(?:\r?\n|$)/y;

/**
 * The front matter's range in the note text (a leading byte-order mark counted), or null when the
 * note has none: a "---" first line, up to the first later line of "---" or "..." (blanks after allowed).
 */
export function frontMatterRange(text: string): { start: number; end: number } | null {
  const fence = frontMatterFence(text);
  return fence === null ? null : { start: fence.start, end: fence.end };
}

/** The front matter's range and the start and end of the YAML between its fence lines. */
function frontMatterFence(text: string): { start: number; end: number; yamlStart: number; yamlEnd: number } | null {
  const offset = text.startsWith(BOM) ? 1 : 0;
  const body = offset === 1 ? text.slice(1) : text;
  const opening = OPENING.exec(body);
  if (opening === null) return null;
  let lineStart = opening[0].length;
  while (lineStart <= body.length) {
    CLOSING.lastIndex = lineStart;
    const closing = CLOSING.exec(body);
    if (closing !== null) {
      const yamlStart = offset + opening[0].length;
      const yamlEnd = Math.max(yamlStart, offset + lineStart - (body[lineStart - 2] === '\r' ? 2 : 1));
      return { start: offset, end: offset + lineStart + closing[0].length, yamlStart, yamlEnd };
    }
    const next = body.indexOf('\n', lineStart);
    if (next < 0) return null;
    lineStart = next + 1;
  }
  return null;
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
