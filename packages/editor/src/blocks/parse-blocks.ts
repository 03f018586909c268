// Cuts a note into its front matter and its top-level blocks, each with its exact source text,
// and keeps the text between them. Joining the gaps and the blocks gives back the note exactly;
// all positions are positions in the note text itself, a leading byte-order mark included.
import type { Nodes, Root } from 'mdast';
import { parseNoteTree } from '../markdown/parser.js';

export interface SourceBlock {
  index: number;
  /** "frontmatter", or the syntax-tree type of the top-level node. */
  type: string;
  start: number;
  end: number;
  raw: string;
}

export interface ParsedMarkdown {
  markdown: string;
  /** The parser's tree, read with the front matter blanked out. */
  tree: Root;
  blocks: SourceBlock[];
  /** Entry k is the text before block k; the last entry is the text after the last block. */
  gaps: string[];
  bom: boolean;
  eol: '\n' | '\r\n';
}

const BOM = '\uFEFF';
const OPENING = /^---[ \t]*\r?\n/;
const CLOSING = /(?:---|\.\.\.)[ \t]*(?:\r?\n|$)/y;

/** The front matter's range in the note text, or null when the note has none. */
function frontMatterRange(text: string): { start: number; end: number } | null {
  const offset = text.startsWith(BOM) ? 1 : 0;
  const body = offset === 1 ? text.slice(1) : text;
  const opening = OPENING.exec(body);
  if (opening === null) return null;
  let lineStart = opening[0].length;
  while (lineStart <= body.length) {
    CLOSING.lastIndex = lineStart;
    const closing = CLOSING.exec(body);
    if (closing !== null) return { start: offset, end: offset + lineStart + closing[0].length };
    const next = body.indexOf('\n', lineStart);
    if (next < 0) return null;
    lineStart = next + 1;
  }
  return null;
}

function blank(text: string, start: number, end: number): string {
  return text.slice(0, start) + text.slice(start, end).replace(/[^\r\n]/g, ' ') + text.slice(end);
}

function shiftOffsets(node: Nodes, by: number): void {
  const position = node.position;
  if (position !== undefined) {
    if (position.start.offset !== undefined) position.start.offset += by;
    if (position.end.offset !== undefined) position.end.offset += by;
  }
  if ('children' in node) for (const child of node.children as Nodes[]) shiftOffsets(child, by);
}

export function parseMarkdownBlocks(markdown: string): ParsedMarkdown {
  const bom = markdown.startsWith(BOM);
  const eol = markdown.includes('\r\n') ? '\r\n' : '\n';
  const front = frontMatterRange(markdown);
  const tree = parseNoteTree(front === null ? markdown : blank(markdown, front.start, front.end));
  // The parser skips a leading byte-order mark and counts from the character after it.
  if (bom) shiftOffsets(tree, 1);

  const blocks: SourceBlock[] = [];
  if (front !== null) {
    blocks.push({ index: 0, type: 'frontmatter', start: front.start, end: front.end, raw: markdown.slice(front.start, front.end) });
  }
  let previousEnd = front?.end ?? 0;
  for (const node of tree.children) {
    let start = node.position?.start.offset;
    const end = node.position?.end.offset;
    if (start === undefined || end === undefined) continue;
    if (start < previousEnd) {
      // A node may reach back over the one before it (a setext heading over a link definition
      // it followed): it starts at the next line that is its own.
      start = previousEnd;
      while (start < end && /[ \t\r\n]/.test(markdown[start]!)) start++;
    }
    blocks.push({ index: blocks.length, type: node.type, start, end, raw: markdown.slice(start, end) });
    previousEnd = end;
  }

  const gaps: string[] = [];
  let cursor = 0;
  for (const block of blocks) {
    gaps.push(markdown.slice(cursor, block.start));
    cursor = block.end;
  }
  gaps.push(markdown.slice(cursor));
  return { markdown, tree, blocks, gaps, bom, eol };
}
