// Rebuilds a note from its cut and a set of block edits, removals and insertions. Everything it is
// not told to change is copied verbatim: untouched blocks, the gaps between two kept neighbours,
// the leading text of a note whose first block is kept, and the final line break. Two blocks that
// meet only in the rebuilt note are kept apart, so that it reads back block for block, and a note
// without front matter never reads back as one.
import type { RootContent } from 'mdast';
import { frontMatterRange } from '@wyndle/shared/front-matter';
import { keepApart } from './keep-apart.js';
import type { KeepApartOptions } from './keep-apart.js';
import type { ParsedMarkdown } from './parse-blocks.js';

export interface BlockEdits {
  edits?: { index: number; markdown: string }[];
  removed?: number[];
  inserted?: { after: number; markdown: string }[];
}

const BOM = '\uFEFF';

function countLineFeeds(text: string): number {
  let count = 0;
  for (const char of text) if (char === '\n') count++;
  return count;
}

/** Line feeds in the run of line breaks that ends the text. */
function trailingLineFeeds(text: string): number {
  let count = 0;
  for (let index = text.length - 1; index >= 0; index--) {
    const char = text[index];
    if (char === '\n') count++;
    else if (char !== '\r') break;
  }
  return count;
}

/** The indentation of a block's first line: the gap's text after its last line break. */
function indentation(gap: string): string {
  const text = gap.startsWith(BOM) ? gap.slice(1) : gap;
  return text.slice(text.lastIndexOf('\n') + 1);
}

/**
 * The gap without the indentation of the block after it. An edited block is written as the
 * writer made it: the old block's indentation would change what it reads back as (two spaces
 * before an HTML block written with two of its own make it code).
 */
function unindented(gap: string): string {
  const lineStart = gap.lastIndexOf('\n') + 1;
  if (lineStart > 0) return gap.slice(0, lineStart);
  return gap.startsWith(BOM) ? BOM : '';
}

/** The syntax-tree node a block was cut from. */
function treeNodeOf(parsed: ParsedMarkdown, index: number): RootContent | undefined {
  const { blocks, tree } = parsed;
  const block = blocks[index]!;
  // Every top-level node has a position, so the nodes follow the blocks one for one.
  const guess = tree.children[blocks[0]?.type === 'frontmatter' ? index - 1 : index];
  if (guess?.position?.end.offset === block.end) return guess;
  return tree.children.find((child) => child.position?.end.offset === block.end);
}

/**
 * The rebuilt text of a note without front matter, kept from reading back as front matter: its
 * first line is then "---", which at the top of a note can only be a rule, and a later line of
 * "---" or "..." would close it, swallowing every block between. Written with asterisks, the rule
 * stays a rule; nothing else changes, and a text that does not open so is left as it is.
 */
function withoutFrontMatter(text: string): string {
  if (frontMatterRange(text) === null) return text;
  const at = text.startsWith(BOM) ? 1 : 0;
  return text.slice(0, at) + '***' + text.slice(at + 3);
}

function isIndex(value: number, count: number): boolean {
  return Number.isInteger(value) && value >= 0 && value < count;
}

export function applyBlockEdits(parsed: ParsedMarkdown, changes: BlockEdits): string {
  const { blocks, gaps, eol } = parsed;
  const count = blocks.length;
  const hasFrontMatter = blocks[0]?.type === 'frontmatter';

  const edits = new Map<number, string>();
  for (const edit of changes.edits ?? []) {
    if (!isIndex(edit.index, count)) throw new Error(`块序号越界：${edit.index}（共 ${count} 块）`);
    edits.set(edit.index, edit.markdown);
  }
  const removed = new Set<number>();
  for (const index of changes.removed ?? []) {
    if (!isIndex(index, count)) throw new Error(`要删除的块序号越界：${index}（共 ${count} 块）`);
    removed.add(index);
  }
  const inserted = new Map<number, string[]>();
  for (const insertion of changes.inserted ?? []) {
    // Nothing is ever put before the front matter.
    const anchor = insertion.after === -1 && hasFrontMatter ? 0 : insertion.after;
    if (!Number.isInteger(anchor) || anchor < -1 || anchor >= count) {
      throw new Error(`插入位置越界：${insertion.after}（共 ${count} 块）`);
    }
    if (removed.has(anchor)) throw new Error(`不能把新块插在已删除的块后面：${insertion.after}`);
    const list = inserted.get(anchor) ?? [];
    list.push(insertion.markdown);
    inserted.set(anchor, list);
  }

  const convert = (text: string) => text.replace(/\r?\n/g, eol);
  const pieces: string[] = [];
  let previous = '';
  const write = (piece: string) => {
    pieces.push(piece);
    if (piece !== '') previous = piece;
  };
  const separator = () => eol.repeat(Math.max(0, 2 - trailingLineFeeds(previous)));

  let first = -1;
  for (let index = 0; index < count; index++) {
    if (!removed.has(index)) {
      first = index;
      break;
    }
  }

  let definitions: { mention: string; raw: string }[] | undefined;
  const keepApartOptions = (node: RootContent | undefined): KeepApartOptions => ({
    eol,
    node,
    definitions: (text) => {
      definitions ??= parsed.tree.children.flatMap((child) => {
        if (child.type !== 'definition' && child.type !== 'footnoteDefinition') return [];
        const start = child.position?.start.offset ?? 0;
        const end = child.position?.end.offset ?? 0;
        const label = (child.label ?? child.identifier).toLowerCase();
        return [{ mention: child.type === 'definition' ? `[${label}]` : `[^${label}]`, raw: parsed.markdown.slice(start, end) }];
      });
      const lower = text.toLowerCase();
      return definitions
        .filter((definition) => lower.includes(definition.mention))
        .map((definition) => definition.raw)
        .join(eol + eol);
    },
  });
  // The last block written, for keeping the next one apart from it; none after the front matter.
  let last = '';
  // A block rewritten to keep it apart is no longer what its note neighbour followed.
  let lastRewritten = false;
  /** Writes a block after its gap; `ownNeighbours` when the note held it right after the last one. */
  const place = (gap: string, text: string, ownNeighbours: boolean, node?: RootContent) => {
    const placed = ownNeighbours && !lastRewritten ? { gap, text } : keepApart(last, gap, text, keepApartOptions(node));
    write(placed.gap);
    write(placed.text);
    if (placed.text !== '') {
      last = placed.text;
      lastRewritten = placed.text !== text;
    }
  };

  const atTop = inserted.get(-1) ?? [];
  atTop.forEach((markdown, position) => place(position === 0 ? '' : eol + eol, convert(markdown), position === 0));

  // Where the text between two blocks is not the note's own (a neighbour was removed, inserted or
  // rewritten), it must still hold a blank line, or the two blocks would read back as one.
  let previousKind: 'none' | 'inserted' | 'kept' | 'edited' | 'frontmatter' = atTop.length > 0 ? 'inserted' : 'none';
  let previousIndex = -1;
  for (let index = Math.max(first, 0); first >= 0 && index < count; index++) {
    if (removed.has(index)) continue;
    const edited = edits.has(index);
    const block = blocks[index]!;
    const text = edited ? edits.get(index)! : block.raw;
    const gap = edited ? unindented(gaps[index]!) : gaps[index]!;
    // What a kept block read as in the note: written elsewhere, it must still read so.
    const node = edited ? undefined : treeNodeOf(parsed, index);
    if (index === first) {
      if (atTop.length === 0) place(index === 0 ? gap : indentation(gap), text, index === 0, node);
      else place(eol + eol + indentation(gap), text, false, node);
    } else {
      const joined = previousKind === 'inserted' || edited || previousKind === 'edited' || previousIndex !== index - 1;
      const missing = 2 - trailingLineFeeds(previous) - countLineFeeds(gap);
      if (previousKind === 'inserted' && countLineFeeds(gap) < 2) place(eol + eol + indentation(gap), text, false, node);
      else if (joined && previousKind !== 'frontmatter' && missing > 0) place(eol.repeat(missing) + gap, text, false, node);
      else place(gap, text, !joined, node);
    }
    if (block.type === 'frontmatter') {
      last = '';
      lastRewritten = false;
    }
    previousKind = block.type === 'frontmatter' ? 'frontmatter' : edited ? 'edited' : 'kept';
    previousIndex = index;
    for (const markdown of inserted.get(index) ?? []) {
      place(separator(), convert(markdown), false);
      previousKind = 'inserted';
    }
  }
  write(gaps[count]!);

  const result = pieces.join('');
  const bare = result.startsWith(BOM) ? result.slice(1) : result;
  const whole = parsed.bom ? BOM + bare : bare;
  return hasFrontMatter ? whole : withoutFrontMatter(whole);
}
