// Tracks the editor's top-level nodes against the note's source blocks, so that a save rewrites
// only the blocks that changed. After any sequence of inserts, deletes, edits and moves, the saved
// file's top-level blocks are the editor's blocks in the editor's order: the diff runs over the
// live blocks only, and a deleted block comes back only with its exact text and in its own place.
import type { EditorDoc, EditorNode } from '../markdown/editor-doc.js';
import { emptyDoc } from '../markdown/editor-doc.js';
import { nodeToMarkdown } from '../markdown/node-markdown.js';
import type { MappedDoc } from '../markdown/to-doc.js';
import { treeToDoc } from '../markdown/to-doc.js';
import { applyBlockEdits } from './apply-edits.js';
import type { BlockEdits } from './apply-edits.js';
import { diffBlocks } from './diff.js';
import { parseMarkdownBlocks } from './parse-blocks.js';
import type { ParsedMarkdown } from './parse-blocks.js';

export interface TrackedBlock {
  sourceIndex: number | null;
  sourceRaw: string;
  baseline: string;
  current: string;
  dirty: boolean;
  deleted: boolean;
}

/**
 * A block as the note had it when it was read. Its text is written when first compared, not when
 * the note opens: writing every block of a long note costs as much as parsing it, while an edit
 * compares only the blocks it touched.
 */
class ReadBlock implements TrackedBlock {
  dirty = false;
  deleted = false;
  private written: string | undefined = undefined;
  private edited: string | undefined = undefined;

  constructor(
    readonly sourceIndex: number | null,
    readonly sourceRaw: string,
    private readonly node: EditorNode,
  ) {}

  get baseline(): string {
    this.written ??= nodeToMarkdown(this.node);
    return this.written;
  }

  get current(): string {
    return this.edited ?? this.baseline;
  }

  set current(text: string) {
    this.edited = text;
  }
}

export interface BlockDocumentState {
  dirty: boolean;
  /** For each dirty tracked block in list order: its source index, or -1 for an added one. */
  changedIndices: number[];
  /** Tracked blocks, deleted ones included. */
  blockCount: number;
}

export interface BlockDocumentOptions {
  onChange?: (state: BlockDocumentState) => void;
}

function mapParsed(parsed: ParsedMarkdown): MappedDoc {
  return treeToDoc(parsed.tree.children, parsed.blocks);
}

/** The editor document of a note, without any tracking; never an empty document. */
export function markdownToDoc(markdown: string): EditorDoc {
  return builtDoc(mapParsed(parseMarkdownBlocks(markdown)));
}

function builtDoc(mapped: MappedDoc): EditorDoc {
  return mapped.doc.content.length === 0 ? emptyDoc() : mapped.doc;
}

/**
 * Everything a block document is made of, as plain data: built where it cannot hold up the window
 * (a worker) and handed over whole, since parsing a long note takes seconds.
 */
export interface BuiltNote {
  parsed: ParsedMarkdown;
  mapped: MappedDoc;
  /** The document to show: `mapped.doc`, or the empty document when it has no node. */
  doc: EditorDoc;
}

export function buildNote(markdown: string): BuiltNote {
  const parsed = parseMarkdownBlocks(markdown);
  const mapped = mapParsed(parsed);
  return { parsed, mapped, doc: builtDoc(mapped) };
}

export class MarkdownBlockDocument {
  parsed: ParsedMarkdown;
  mapped: MappedDoc;
  blocks: TrackedBlock[];
  readonly onChange: ((state: BlockDocumentState) => void) | undefined;

  /** From the note's text, or from what `buildNote` made of it elsewhere. */
  constructor(markdown: string | BuiltNote, options: BlockDocumentOptions = {}) {
    this.onChange = options.onChange;
    const built = typeof markdown === 'string' ? null : markdown;
    this.parsed = built?.parsed ?? parseMarkdownBlocks(markdown as string);
    this.mapped = built?.mapped ?? mapParsed(this.parsed);
    this.blocks = this.createTracked(this.mapped, this.parsed);
  }

  createTracked(mapped: MappedDoc, parsed: ParsedMarkdown): TrackedBlock[] {
    return mapped.doc.content.map((node, position) => {
      const sourceIndex = mapped.sourceBlocks[position] ?? null;
      const sourceRaw = sourceIndex === null ? '' : (parsed.blocks[sourceIndex]?.raw ?? '');
      return new ReadBlock(sourceIndex, sourceRaw, node);
    });
  }

  getDoc(): EditorDoc {
    return this.mapped.doc;
  }

  getSourceBlocks(): ParsedMarkdown['blocks'] {
    return this.parsed.blocks;
  }

  replaceNode(index: number, node: EditorNode): boolean {
    const block = this.blocks[index];
    if (!Number.isInteger(index) || block === undefined) {
      throw new Error(`节点序号越界：${index}（共 ${this.blocks.length} 个）`);
    }
    const text = nodeToMarkdown(node);
    const dirty = text !== block.baseline;
    const changed = text !== block.current || dirty !== block.dirty;
    block.current = text;
    block.dirty = dirty;
    if (changed) this.notify();
    return changed;
  }

  /** `doc` may come straight from the editor, whose JSON has no `content` when it is empty. */
  replaceDoc(doc: EditorDoc | { type: 'doc'; content?: EditorNode[] }): void {
    const texts = (doc.content ?? []).map((node) => nodeToMarkdown(node));
    this.replaceWindow(0, this.liveCount(), texts);
  }

  /**
   * Live blocks `from` to `to` (not included) became `nodes`; every other live block is as it was.
   * What a keystroke needs: only the nodes it touched are written and compared.
   */
  replaceRange(from: number, to: number, nodes: readonly EditorNode[]): void {
    const live = this.liveCount();
    if (!Number.isInteger(from) || !Number.isInteger(to) || from < 0 || from > to || to > live) {
      throw new Error(`块范围越界：${from}–${to}（共 ${live} 个）`);
    }
    this.replaceWindow(from, to, nodes.map((node) => nodeToMarkdown(node)));
  }

  /** Live blocks come first in `blocks`, deleted ones after them. */
  liveCount(): number {
    let count = this.blocks.length;
    while (count > 0 && this.blocks[count - 1]!.deleted) count--;
    return count;
  }

  private replaceWindow(from: number, to: number, texts: string[]): void {
    const liveCount = this.liveCount();
    const live = this.blocks.slice(from, to);
    const waiting = this.blocks.slice(liveCount);
    const after = this.blocks.slice(to, liveCount);
    const diff = diffBlocks(live.map((block) => block.current), texts);

    const next: (TrackedBlock | undefined)[] = new Array(texts.length);
    for (const { oldIndex, newIndex } of diff.kept) {
      const block = live[oldIndex]!;
      const text = texts[newIndex]!;
      block.current = text;
      block.dirty = text !== block.baseline;
      next[newIndex] = block;
    }
    const removed = diff.removed.map((index) => live[index]!);
    for (const block of removed) {
      block.current = '';
      block.dirty = true;
      block.deleted = true;
    }
    const deleted = [...waiting, ...removed];

    // The source index of the live block at `k` of the new list, for the neighbours of an added one.
    const sourceIndexAt = (k: number): number | null | undefined => {
      if (k < from) return this.blocks[k]?.sourceIndex;
      if (k < from + next.length) return next[k - from]?.sourceIndex;
      return after[k - from - next.length]?.sourceIndex;
    };
    const total = from + next.length + after.length;
    for (const newIndex of diff.added) {
      const text = texts[newIndex]!;
      const revived = this.revivable(deleted, sourceIndexAt, total, from + newIndex, text);
      if (revived >= 0) {
        const [block] = deleted.splice(revived, 1);
        block!.current = text;
        block!.dirty = false;
        block!.deleted = false;
        next[newIndex] = block;
      } else {
        next[newIndex] = { sourceIndex: null, sourceRaw: '', baseline: '', current: text, dirty: true, deleted: false };
      }
    }
    this.blocks = [...this.blocks.slice(0, from), ...(next as TrackedBlock[]), ...after, ...deleted];
    this.notify();
  }

  /**
   * A deleted block that may take the place of an added node: its baseline is the node's text
   * exactly, and its source position lies between those of the nearest live neighbours, so the
   * file keeps the editor's order.
   */
  private revivable(
    deleted: TrackedBlock[],
    sourceIndexAt: (k: number) => number | null | undefined,
    total: number,
    at: number,
    text: string,
  ): number {
    let lower = -1;
    for (let k = at - 1; k >= 0; k--) {
      const index = sourceIndexAt(k);
      if (index !== null && index !== undefined) {
        lower = index;
        break;
      }
    }
    let upper = Number.POSITIVE_INFINITY;
    for (let k = at + 1; k < total; k++) {
      const index = sourceIndexAt(k);
      if (index !== null && index !== undefined) {
        upper = index;
        break;
      }
    }
    return deleted.findIndex(
      (block) => block.sourceIndex !== null && block.baseline === text && block.sourceIndex > lower && block.sourceIndex < upper,
    );
  }

  isDirty(): boolean {
    return this.blocks.some((block) => block.dirty);
  }

  getState(): BlockDocumentState {
    const changedIndices: number[] = [];
    for (const block of this.blocks) if (block.dirty) changedIndices.push(block.sourceIndex ?? -1);
    return { dirty: changedIndices.length > 0, changedIndices, blockCount: this.blocks.length };
  }

  save(): string {
    const changes: Required<BlockEdits> = { edits: [], removed: [], inserted: [] };
    let anchor = -1;
    for (const block of this.blocks) {
      if (block.deleted) {
        if (block.sourceIndex !== null) changes.removed.push(block.sourceIndex);
      } else if (block.sourceIndex === null) {
        if (block.current !== '') changes.inserted.push({ after: anchor, markdown: block.current });
      } else {
        anchor = block.sourceIndex;
        if (block.dirty) changes.edits.push({ index: block.sourceIndex, markdown: block.current });
      }
    }
    return applyBlockEdits(this.parsed, changes);
  }

  markSaved(markdown?: string): ParsedMarkdown {
    const text = markdown ?? this.save();
    this.parsed = parseMarkdownBlocks(text);
    this.mapped = mapParsed(this.parsed);
    this.blocks = this.createTracked(this.mapped, this.parsed);
    this.notify();
    return this.parsed;
  }

  private notify(): void {
    this.onChange?.(this.getState());
  }
}
