// Cuts a note into its front matter and its top-level blocks, each with its exact source text,
// and keeps the text between them. Joining the gaps and the blocks gives back the note exactly;
// all positions are positions in the note text itself, a leading byte-order mark included.
import type { Nodes, Root } from 'mdast';
import { frontMatterRange } from '@wyndle/shared/front-matter';
import { blankRange, parseMarkdown } from '@wyndle/shared/markdown';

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
  const tree = parseMarkdown(front === null ? markdown : blankRange(markdown, front.start, front.end));
  // The parser skips a leading byte-order mark and counts from the character after it.
  if (bom) shiftOffsets(tree, 1);

  const blocks: SourceBlock[] = [];
  if (front !== null) {
    blocks.push({ index: 0, type: 'frontmatter', start: front.start, end: front.end, raw: markdown.slice(front.start, front.end) });
  }
  for (const { node, start, end } of blockSpans(markdown, tree.children, front?.end ?? 0)) {
    blocks.push({ index: blocks.length, type: node.type, start, end, raw: markdown.slice(start, end) });
  }
  return { markdown, tree, blocks, gaps: gapsOf(markdown, blocks), bom, eol };
}

/**
 * Where each top-level node with a position lies in `text`, in order, the first starting no
 * earlier than `previousEnd`.
 */
export function blockSpans<T extends Nodes>(text: string, nodes: readonly T[], previousEnd: number): { node: T; start: number; end: number }[] {
  const spans: { node: T; start: number; end: number }[] = [];
  for (const node of nodes) {
    let start = node.position?.start.offset;
    const end = node.position?.end.offset;
    if (start === undefined || end === undefined) continue;
    if (start < previousEnd) {
      // A node may reach back over the one before it (a setext heading over a link definition
      // it followed): it starts at the next line that is its own.
      start = previousEnd;
      while (start < end && /[ \t\r\n]/.test(text[start]!)) start++;
    }
    spans.push({ node, start, end });
    previousEnd = end;
  }
  return spans;
}

/** The text before each block and after the last one. */
export function gapsOf(markdown: string, blocks: readonly SourceBlock[]): string[] {
  const gaps: string[] = [];
  let cursor = 0;
  for (const block of blocks) {
    gaps.push(markdown.slice(cursor, block.start));
    cursor = block.end;
  }
  gaps.push(markdown.slice(cursor));
  return gaps;
}
