// Rebuilds a note from its cut and a set of block edits, removals and insertions. Everything it is
// not told to change is copied verbatim: untouched blocks, the gaps between two kept neighbours,
// the leading text of a note whose first block is kept, and the final line break.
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

  const atTop = inserted.get(-1) ?? [];
  atTop.forEach((markdown, position) => {
    write(convert(markdown));
    if (position < atTop.length - 1 || first >= 0) write(eol + eol);
  });

  // Where the text between two blocks is not the note's own (a neighbour was removed, inserted or
  // rewritten), it must still hold a blank line, or the two blocks would read back as one.
  let previousKind: 'none' | 'inserted' | 'kept' | 'edited' | 'frontmatter' = atTop.length > 0 ? 'inserted' : 'none';
  let previousIndex = -1;
  for (let index = Math.max(first, 0); first >= 0 && index < count; index++) {
    if (removed.has(index)) continue;
    const edited = edits.has(index);
    const block = blocks[index]!;
    if (index === first) {
      write(index === 0 && atTop.length === 0 ? gaps[0]! : indentation(gaps[index]!));
    } else {
      const gap = gaps[index]!;
      const joined = previousKind === 'inserted' || edited || previousKind === 'edited' || previousIndex !== index - 1;
      const missing = 2 - trailingLineFeeds(previous) - countLineFeeds(gap);
      if (previousKind === 'inserted' && countLineFeeds(gap) < 2) write(eol + eol + indentation(gap));
      else if (joined && previousKind !== 'frontmatter' && missing > 0) write(eol.repeat(missing) + gap);
      else write(gap);
    }
    write(edited ? edits.get(index)! : block.raw);
    previousKind = block.type === 'frontmatter' ? 'frontmatter' : edited ? 'edited' : 'kept';
    previousIndex = index;
    for (const markdown of inserted.get(index) ?? []) {
      write(separator());
      write(convert(markdown));
      previousKind = 'inserted';
    }
  }
  write(gaps[count]!);

  const result = pieces.join('');
  const bare = result.startsWith(BOM) ? result.slice(1) : result;
  return parsed.bom ? BOM + bare : bare;
}
