// The block document: a note cut into blocks that keep their source text, saves that rewrite only
// what changed, and the editor's order of blocks kept through any sequence of edits.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  MarkdownBlockDocument,
  applyBlockEdits,
  diffBlocks,
  emptyDoc,
  markdownToDoc,
  nodeToMarkdown,
  parseMarkdownBlocks,
} from '@wyndle/editor';
import type { BlockDocumentState, EditorNode } from '@wyndle/editor';
import { docOf, heldByEditor, paragraph, text } from './support.js';

/**
 * Walks the gaps rather than the blocks, because there is one more gap than blocks: the text after
 * the last block is joined with an empty string instead of being lost.
 */
const joined = (markdown: string) => {
  const parsed = parseMarkdownBlocks(markdown);
  return parsed.gaps.map((gap, index) => gap + (parsed.blocks[index]?.raw ?? '')).join('');
};

describe('parseMarkdownBlocks', () => {
  it.each([
    ['front matter, BOM and CR LF', '\uFEFF---\r\ntitle: x\r\n---\r\n# A\r\n\r\ntext\r\n'],
    ['blank lines at the top', '\n\n  para\n\n- a\n- b\n'],
    ['a definition before a setext heading', '[foo]: /url\nbar\n===\n[foo]\n'],
    ['no final line break', 'a\n\nb'],
    ['only white space', '  \n\n'],
  ])('joins gaps and blocks back into the note: %s', (_case, markdown) => {
    // Exact equality means that no character falls between a gap and a block or is counted in
    // both, which is what lets a save copy untouched parts as they are.
    expect(joined(markdown)).toBe(markdown);
  });

  // The third column is the raw text of the front matter block, or null where the opening "---"
  // must not count as front matter. The raw text takes in the line break after the closing line
  // but leaves out a BOM.
  it.each([
    ['closed by ---', '---\na: 1\n---\nbody\n', '---\na: 1\n---\n'],
    ['closed by ... with trailing spaces', '--- \t\r\na: 1\r\n... \r\nbody', '--- \t\r\na: 1\r\n... \r\n'],
    ['closed on the very next line', '---\n---\n', '---\n---\n'],
    ['closed at the end of the note', '---\na: 1\n---', '---\na: 1\n---'],
    ['after a BOM', '\uFEFF---\na: 1\n---\n', '---\na: 1\n---\n'],
    ['not closed', '---\na: 1\n', null],
    ['opening line with more text', '---x\na\n---\n', null],
    ['not at the start', 'text\n---\na\n---\n', null],
  ])('front matter %s', (_case, markdown, raw) => {
    const parsed = parseMarkdownBlocks(markdown);
    const front = parsed.blocks.find((block) => block.type === 'frontmatter');
    expect(front?.raw ?? null).toBe(raw);
    if (front !== undefined) {
      // A BOM occupies offset 0 of the note, so the block behind it starts at 1.
      expect(front.start).toBe(markdown.startsWith('\uFEFF') ? 1 : 0);
      // The parser saw blank lines there: no block of the tree overlaps the front matter.
      expect(parsed.blocks.filter((block) => block.start < front.end)).toEqual([front]);
    }
  });

  it('gives positions in the note itself when it starts with a BOM', () => {
    const markdown = '\uFEFF# Title\n\nSome *text*\n';
    const parsed = parseMarkdownBlocks(markdown);
    expect(parsed.bom).toBe(true);
    expect(parsed.blocks.map((block) => block.raw)).toEqual(['# Title', 'Some *text*']);
    expect(parsed.gaps[0]).toBe('\uFEFF');
    // The offset counts the BOM: one character for it, seven for "# Title" and two line breaks put
    // "Some" at 10. Offsets of the text without the BOM would be one too low for slicing the note.
    expect(parsed.tree.children[1]?.position?.start.offset).toBe(markdown.indexOf('Some'));
  });

  it('reads the line ending and treats an empty note as one empty gap', () => {
    // With mixed endings the CR LF wins here, although a plain line break comes first.
    expect(parseMarkdownBlocks('a\nb\r\n').eol).toBe('\r\n');
    expect(parseMarkdownBlocks('a\nb\n').eol).toBe('\n');
    const empty = parseMarkdownBlocks('');
    expect([empty.blocks, empty.gaps]).toEqual([[], ['']]);
  });
});

describe('applyBlockEdits', () => {
  // Indices in the edits refer to the blocks of the parsed original, so removing or inserting one
  // block does not shift the numbers used by the others.
  const apply = (markdown: string, edits: Parameters<typeof applyBlockEdits>[1]) => applyBlockEdits(parseMarkdownBlocks(markdown), edits);

  // `after` names the block the new one follows, with -1 for the top of the note. The top still
  // lies below front matter, which would stop being front matter if anything were written before
  // it. Gaps belong to the note as much as blocks do, so several cases pin which gap survives when
  // its neighbour goes.
  it.each([
    ['an inserted block at the top lands after the front matter', '---\na: 1\n---\n# T\n', { inserted: [{ after: -1, markdown: 'new' }] }, '---\na: 1\n---\n\nnew\n\n# T\n'],
    ['a block inserted after a heading with a paragraph on the next line', '# H\npara\n', { inserted: [{ after: 0, markdown: 'new' }] }, '# H\n\nnew\n\npara\n'],
    ['removing the first block takes the gap after it', 'one\n\ntwo\n', { removed: [0] }, 'two\n'],
    ['an edit of the first block keeps the BOM', '\uFEFFold\n\nkeep\n', { edits: [{ index: 0, markdown: 'new' }] }, '\uFEFFnew\n\nkeep\n'],
    ['CR LF: inserted text and separators use CR LF, the edit stays as given', 'a\r\n\r\nb\r\n', { edits: [{ index: 0, markdown: 'x\ny' }], inserted: [{ after: 1, markdown: 'c\nd' }] }, 'x\ny\r\n\r\nb\r\n\r\nc\r\nd\r\n'],
    ['the text after the last block stays', 'a\n\n\n', { edits: [{ index: 0, markdown: 'b' }] }, 'b\n\n\n'],
    ['an empty note takes a typed paragraph alone', '', { inserted: [{ after: -1, markdown: 'hello' }] }, 'hello'],
    ['blank lines at the top stay while the first block is kept', '\n\nfirst\n\nsecond\n', { edits: [{ index: 1, markdown: 'SECOND' }] }, '\n\nfirst\n\nSECOND\n'],
    ['a removed first block does not leave blank lines at the top', '\n\nfirst\n\nsecond\n', { removed: [0] }, 'second\n'],
    ['the last of several edits of one block counts', 'a\n', { edits: [{ index: 0, markdown: 'b' }, { index: 0, markdown: 'c' }] }, 'c\n'],
  ])('%s', (_case, markdown, edits, expected) => {
    expect(apply(markdown, edits)).toBe(expected);
  });

  // A single line break is enough between a heading and a paragraph, but not between two
  // paragraphs: "h" and "para" on adjoining lines would read as one block. The gap therefore has
  // to grow to a blank line when the neighbour changes.
  it.each([
    ['a heading rewritten as a paragraph', '# h\npara\n', { edits: [{ index: 0, markdown: 'h' }] }, 'h\n\npara\n'],
    ['a heading removed between two paragraphs', 'p1\n\n# h\np2\n', { removed: [1] }, 'p1\n\np2\n'],
    ['a paragraph rewritten after a heading', '# h\npara\n', { edits: [{ index: 1, markdown: 'text' }] }, '# h\n\ntext\n'],
  ])('keeps blocks apart where their own gap is not kept: %s', (_case, markdown, edits, expected) => {
    const saved = apply(markdown, edits);
    expect(saved).toBe(expected);
    // Two blocks on reading back prove that the separation works for the parser, beyond matching
    // the expected text.
    expect(parseMarkdownBlocks(saved).blocks).toHaveLength(2);
  });

  // A blank line does not end a Markdown list, so two neighbours with the same marker would merge.
  // Changing the bullet character, or "." to ")" for ordered lists, starts a new list. In the last
  // case the first item must keep its "*", since "- ---" would itself be a rule.
  it.each([
    ['a bullet list after a task list, the paragraph between removed', '- [ ] task\n\nmiddle\n\n- bullet\n', { removed: [1] }, '- [ ] task\n\n* bullet\n', 2],
    ['two bullet lists', '- a\n\nmiddle\n\n- b\n', { removed: [1] }, '- a\n\n* b\n', 2],
    ['two ordered lists', '1. a\n\nmiddle\n\n1. b\n', { removed: [1] }, '1. a\n\n1) b\n', 2],
    ['three lists: markers alternate', 'a\n\nb\n\nc\n', { edits: [{ index: 0, markdown: '- a' }, { index: 1, markdown: '- b' }, { index: 2, markdown: '- c' }] }, '- a\n\n* b\n\n- c\n', 3],
    ['a new list after a list of the other marker', '- a\n\n* b\n\nc\n', { edits: [{ index: 2, markdown: '- c' }] }, '- a\n\n* b\n\n- c\n', 3],
    ['an ordered list after a bullet list', '- a\n\nmiddle\n\n1. b\n', { removed: [1] }, '- a\n\n1. b\n', 2],
    ['a list item beginning with a rule, written with "*"', '* ---\n\nmiddle\n\n* x\n', { removed: [1] }, '* ---\n\n- x\n', 2],
  ])('keeps adjacent lists apart by their marker: %s', (_case, markdown, edits, expected, lists) => {
    const saved = apply(markdown, edits);
    expect(saved).toBe(expected);
    // Counts lists in the parsed tree, because a merged list could still look right in the text.
    expect(parseMarkdownBlocks(saved).tree.children.filter((node) => node.type === 'list')).toHaveLength(lists);
  });

  // Content indented under a list can be taken in as part of its last item, and no marker change
  // helps when the second block is not a list or must keep its text. An empty HTML comment between
  // them ends the list instead.
  it.each([
    ['indented code', '    code line'],
    ['a paragraph indented by two spaces', '  two spaces\n  more'],
    ['a fence indented by three', '   ```\n   fenced\n   ```'],
    ['indented HTML', '  <div>\n  x\n  </div>'],
    ['an indented list', '  - nested?'],
  ])('separates %s kept after a list made from its neighbour, its text untouched', (_case, kept) => {
    const markdown = `Intro\n\n${kept}\n`;
    // The reading before the edit is the reference: all blocks except the first must come back the
    // same afterwards.
    const before = markdownToDoc(markdown).content.map((node) => nodeToMarkdown(node));
    const saved = apply(markdown, { edits: [{ index: 0, markdown: '- Intro' }] });
    expect(saved).toBe(`- Intro\n\n<!-- -->\n\n${kept}\n`);
    // The separator has no editor node: the note reads back as the editor showed it.
    expect(markdownToDoc(saved).content.map((node) => nodeToMarkdown(node))).toEqual(['- Intro', ...before.slice(1)]);
  });

  // Long enough that only the ends that meet are read.
  const longList = Array.from({ length: 300 }, (_, i) => `- item ${i} with some words`).join('\n');
  // The second case cannot switch markers: its last item would become "* ***", which is a rule and
  // no longer an item, so the comment is used and the "-" stays. The others are settled by a
  // marker change, by the comment, or need no separator.
  it.each([
    ['a long list after a list, the paragraph between removed', `- a\n\nmiddle\n\n${longList}\n`, { removed: [1] }, ['bulletList', 'bulletList'], '- a\n\n* item 0'],
    ['a long list whose last item is a rule, after a list', `- a\n\nmiddle\n\n${longList}\n- ***\n`, { removed: [1] }, ['bulletList', 'bulletList'], '- a\n\n<!-- -->\n\n- item 0'],
    ['indented code after a long edited list', `${longList}\n\nmiddle\n\n    code\n`, { removed: [1], edits: [{ index: 0, markdown: `${longList} x` }] }, ['bulletList', 'codeBlock'], '- item 0'],
    ['an edited long list after a paragraph', `intro\n\n${longList}\n`, { edits: [{ index: 1, markdown: `${longList} x` }] }, ['paragraph', 'bulletList'], 'intro\n\n- item 0'],
  ])('keeps %s apart by reading only the ends that meet', (_case, markdown, edits, types, start) => {
    const saved = apply(markdown, edits);
    // The expected value covers just the beginning of these long notes; the node types below check
    // that the two blocks stay separate.
    expect(saved.startsWith(start)).toBe(true);
    expect(markdownToDoc(saved).content.map((node) => node.type)).toEqual(types);
  });

  // If the old two spaces stayed in front of the new text, its own two would make four, and the
  // HTML would turn into indented code.
  it('writes an edited block without the indentation of the block it replaced', () => {
    expect(apply('a\n\n  two spaces\n', { edits: [{ index: 1, markdown: '  <div>x</div>' }] })).toBe('a\n\n  <div>x</div>\n');
    expect(apply('  two spaces\n', { edits: [{ index: 0, markdown: '  <div>x</div>' }] })).toBe('  <div>x</div>\n');
  });

  it('writes a kept block anew where its text would read otherwise after its new neighbour', () => {
    // After indented code the parser reads "2. b" as a paragraph; after a paragraph, as a list.
    const saved = apply('    code\n\n2. b\n', { inserted: [{ after: 0, markdown: 'a' }] });
    // The doubled backslash is a string escape; the saved note holds one, which keeps "2." from
    // opening a list.
    expect(saved).toBe('    code\n\na\n\n2\\. b\n');
  });

  // With two blocks, edits and removals accept 0 and 1, while an insertion also accepts -1.
  // Inserting after a block removed in the same call is refused, as the place it names no longer
  // exists.
  it.each([
    [{ edits: [{ index: 2, markdown: 'x' }] }, '块序号越界：2（共 2 块）'],
    [{ removed: [-1] }, '要删除的块序号越界：-1（共 2 块）'],
    [{ inserted: [{ after: 2, markdown: 'x' }] }, '插入位置越界：2（共 2 块）'],
    [{ inserted: [{ after: -2, markdown: 'x' }] }, '插入位置越界：-2（共 2 块）'],
    [{ removed: [1], inserted: [{ after: 1, markdown: 'x' }] }, '不能把新块插在已删除的块后面：1'],
  ])('refuses %j', (edits, message) => {
    expect(() => apply('a\n\nb\n', edits)).toThrow(message);
  });
});

describe('diffBlocks', () => {
  // Reduces the kept pairs to [old, new] tuples so that the expected values stay short.
  const pairs = (old: string[], next: string[]) => {
    const diff = diffBlocks(old, next);
    return { kept: diff.kept.map((pair) => [pair.oldIndex, pair.newIndex]), added: diff.added, removed: diff.removed };
  };

  // `kept` holds unequal pairs too: a block changed between two anchors is paired with its
  // successor instead of being removed and added. In the tie case, old "a a b" against new "a b
  // a", the first "a" pairs, then skipping either side leaves one more match, so the second old
  // "a" is skipped and "b" pairs as [2, 1].
  it.each([
    ['a changed block keeps its place', ['a', 'b', 'c'], ['a', 'x', 'c'], { kept: [[0, 0], [1, 1], [2, 2]], added: [], removed: [] }],
    ['a deleted first block', ['a', 'b'], ['b'], { kept: [[1, 0]], added: [], removed: [0] }],
    ['a move is a removal and an insertion', ['a', 'b', 'c'], ['c', 'a', 'b'], { kept: [[0, 1], [1, 2]], added: [0], removed: [2] }],
    ['on a tie the old side moves', ['a', 'a', 'b'], ['a', 'b', 'a'], { kept: [[0, 0], [2, 1]], added: [2], removed: [1] }],
    ['everything new', [], ['a'], { kept: [], added: [0], removed: [] }],
  ])('%s', (_case, old, next, expected) => {
    expect(pairs(old, next)).toEqual(expected);
  });

  /** The walk as written: a full table of integers, filled from the bottom right. */
  function tableWalk(old: string[], next: string[]): [number, number][] {
    // `L[i][j]` is the length of the longest common subsequence of `old` from i and `next` from j.
    // The extra row and column of zeros stand for an exhausted list, so the fill needs no bounds
    // checks.
    const L = Array.from({ length: old.length + 1 }, () => new Array<number>(next.length + 1).fill(0));
    // Runs backwards because a cell depends on the row below and the column to its right.
    for (let i = old.length - 1; i >= 0; i--) {
      for (let j = next.length - 1; j >= 0; j--) {
        L[i]![j] = old[i] === next[j] ? L[i + 1]![j + 1]! + 1 : Math.max(L[i + 1]![j]!, L[i]![j + 1]!);
      }
    }
    const anchors: [number, number][] = [];
    // Goes forward through the finished table: equal texts become an anchor, otherwise the side
    // whose skip preserves the longer match moves on. The `>=` makes the old side move on a tie;
    // with `>` the anchors could differ from those expected of `diffBlocks`.
    for (let i = 0, j = 0; i < old.length && j < next.length; ) {
      if (old[i] === next[j]) anchors.push([i++, j++]);
      else if (L[i + 1]![j]! >= L[i]![j + 1]!) i++;
      else j++;
    }
    return anchors;
  }

  it('finds the same anchors as the walk over a full table', () => {
    // Lists longer than one machine word of the bit table, over a small alphabet.
    const list = fc.array(fc.constantFrom('a', 'b', 'c', 'd'), { maxLength: 90 });
    fc.assert(
      fc.property(list, list, (old, next) => {
        // Changed blocks are paired in `kept` as well, so they are filtered out before comparing
        // with the walk, which yields equal pairs and nothing else.
        const equalPairs = diffBlocks(old, next).kept.filter((pair) => old[pair.oldIndex] === next[pair.newIndex]);
        const walk = tableWalk(old, next);
        // Every anchor is kept; a changed pair of equal texts never is (it would be an anchor).
        expect(equalPairs.map((pair) => [pair.oldIndex, pair.newIndex])).toEqual(walk);
      }),
      { numRuns: 1000 },
    );
  });

  it('finds the same anchors as that walk when one block changes in place, also into its neighbour', () => {
    // Three texts make the changed block often equal to the block after it, where the walk pairs them.
    const changed = fc
      .array(fc.constantFrom('a', 'b', 'c'), { minLength: 1, maxLength: 70 })
      .chain((old) => fc.tuple(fc.constant(old), fc.nat({ max: old.length - 1 }), fc.constantFrom('a', 'b', 'c')));
    fc.assert(
      fc.property(changed, ([old, at, value]) => {
        // Replaces one entry and keeps the length. The value may equal the old one, in which case
        // both lists are the same and all blocks should be anchors.
        const next = old.map((entry, index) => (index === at ? value : entry));
        const diff = diffBlocks(old, next);
        const equalPairs = diff.kept.filter((pair) => old[pair.oldIndex] === next[pair.newIndex]);
        expect(equalPairs.map((pair) => [pair.oldIndex, pair.newIndex])).toEqual(tableWalk(old, next));
        // Together with the next check this shows that the diff accounts for both lists
        // completely: a new block is kept or added, an old one kept or removed, with none counted
        // twice to hide a gap.
        expect(diff.kept.length + diff.added.length).toBe(next.length);
        expect(diff.kept.length + diff.removed.length).toBe(old.length);
      }),
      { numRuns: 2000 },
    );
  });
});

const para = (value: string): EditorNode => paragraph(text(value));

describe('MarkdownBlockDocument', () => {
  // Two separate updates matter here. Once b is gone, d arrives as a new block, and it must be
  // written after c rather than in the place b left behind.
  it('saves "a, c, d" after "a, b, c", deleting b and typing d at the end', () => {
    const document = new MarkdownBlockDocument('a\n\nb\n\nc\n');
    document.replaceDoc(docOf(para('a'), para('c')));
    document.replaceDoc(docOf(para('a'), para('c'), para('d')));
    expect(document.save()).toBe('a\n\nc\n\nd\n');
  });

  // Few distinct blocks, so that equal blocks and texts coming back are common: paragraphs,
  // headings, a fence, bullet, task and ordered lists of both markers (lists side by side are one
  // list in Markdown unless kept apart), a rule (two of them at the top would open front matter),
  // and indented blocks that a list before them would take in.
  const BLOCKS = [
    'a', 'b', 'x y', '# a', '## b', '```\ncode\n```',
    '- a', '- b', '* c', '- [ ] t', '- [x] u', '1. a', '2. b', '1) c',
    '---', '    indented code', '  two spaces', '   ```\n   fenced\n   ```', '  <div>x</div>', '[^n]: note',
  ];
  const word = fc.constantFrom(...BLOCKS);
  // Blocks are separated by one blank line and the note ends in a line break, except that no
  // blocks give an empty string.
  const noteOf = (start: string[]) => start.join('\n\n') + (start.length > 0 ? '\n' : '');
  /** Sequences of edits run by the property below; the closing notes quote this number. */
  const SEQUENCES = 2000;

  // Positions are arbitrary natural numbers, reduced modulo the current block count when the step
  // runs, because the count is unknown while steps are generated.
  type Step =
    | { kind: 'insert'; at: number; value: string }
    | { kind: 'delete'; at: number }
    | { kind: 'edit'; at: number; value: string }
    | { kind: 'move'; from: number; to: number }
    | { kind: 'save' };
  const step: fc.Arbitrary<Step> = fc.oneof(
    fc.record({ kind: fc.constant('insert' as const), at: fc.nat(), value: word }),
    fc.record({ kind: fc.constant('delete' as const), at: fc.nat() }),
    fc.record({ kind: fc.constant('edit' as const), at: fc.nat(), value: word }),
    fc.record({ kind: fc.constant('move' as const), from: fc.nat(), to: fc.nat() }),
    fc.record({ kind: fc.constant('save' as const) }),
  );
  // Takes the same route as a loaded note, so generated blocks have the form the editor holds. The
  // first node is taken without a check because `markdownToDoc` does not return an empty document.
  const block = (value: string) => heldByEditor(markdownToDoc(value)).content[0]!;
  /** The editor's blocks after an edit step; null when the step does nothing to them. */
  const edited = (nodes: readonly EditorNode[], action: Exclude<Step, { kind: 'save' }>): EditorNode[] | null => {
    // Works on a copy; the span test below compares the old array with the new one by object
    // identity, so the old one must stay as it was.
    const next = [...nodes];
    const size = next.length;
    // Inserting allows one position more than there are blocks, which is the end. For a move, the
    // inner splice runs first as an argument, so the target counts in the shortened list: moving 0
    // to 2 in "a b c" takes out a, then inserts at 2, giving "b c a".
    if (action.kind === 'insert') next.splice(action.at % (size + 1), 0, block(action.value));
    else if (size === 0) return null;
    else if (action.kind === 'delete') next.splice(action.at % size, 1);
    else if (action.kind === 'edit') next[action.at % size] = block(action.value);
    else next.splice(action.to % size, 0, ...next.splice(action.from % size, 1));
    return next;
  };

  it(`keeps the editor's blocks in the editor's order through ${SEQUENCES} sequences of inserts, deletes, edits and moves`, () => {
    fc.assert(
      fc.property(fc.array(word, { maxLength: 6 }), fc.array(step, { maxLength: 25 }), (start, steps) => {
        const document = new MarkdownBlockDocument(noteOf(start));
        let nodes = [...heldByEditor(document.getDoc()).content];
        for (const action of steps) {
          // Saving makes the written text the new base, so the editor's nodes are loaded again
          // from the document. Going on with the old nodes would test edits against a document the
          // editor no longer shows.
          if (action.kind === 'save') {
            document.markSaved();
            nodes = [...heldByEditor(document.getDoc()).content];
            continue;
          }
          const next = edited(nodes, action);
          if (next === null) continue;
          nodes = next;
          document.replaceDoc(docOf(...nodes));
        }
        // Nodes that write as empty text have no trace in Markdown to be read back, so they are
        // dropped on both sides before comparing.
        const wanted = nodes.map((node) => nodeToMarkdown(node)).filter((value) => value !== '');
        // The result is judged by reading the saved note again, not by its text: markers, escapes
        // and separators may differ as long as the blocks and their order agree.
        const saved = heldByEditor(markdownToDoc(document.save())).content.map((node) => nodeToMarkdown(node));
        expect(saved.filter((value) => value !== '')).toEqual(wanted);
      }),
      { numRuns: SEQUENCES },
    );
  }, 120_000);

  it(`keeps the editor's blocks in the editor's order when told only the span of blocks that changed`, () => {
    // Each edit step tells the document of the span at once, or only with a later one.
    fc.assert(
      fc.property(fc.array(word, { maxLength: 6 }), fc.array(fc.tuple(step, fc.boolean()), { maxLength: 25 }), (start, steps) => {
        const spans = new MarkdownBlockDocument(noteOf(start));
        let nodes = [...heldByEditor(spans.getDoc()).content];
        // What the span-fed document last took: blocks equal at both ends since then are untouched.
        let synced = nodes;
        /** The saved note reads back as the editor's blocks, in the editor's order. */
        const readsBack = () => {
          // Built when called, because `nodes` is replaced by most steps and the comparison must
          // use its current value.
          const wanted = nodes.map((node) => nodeToMarkdown(node)).filter((value) => value !== '');
          const saved = heldByEditor(markdownToDoc(spans.save())).content.map((node) => nodeToMarkdown(node));
          expect(saved.filter((value) => value !== '')).toEqual(wanted);
        };
        // Reports the smallest span that changed since the last report. From "a b c" to "a c" the
        // prefix and the suffix are both 1, so the call is `replaceRange(1, 2, [])`: old blocks 1
        // up to but excluding 2 are replaced by nothing.
        const sync = () => {
          let prefix = 0;
          // Compares objects, not content. A block edited to an equal text is a new object and
          // still falls inside the span, which is allowed: a span may be too wide, but must not
          // miss a change.
          while (prefix < synced.length && prefix < nodes.length && synced[prefix] === nodes[prefix]) prefix++;
          let suffix = 0;
          // Both limits subtract the prefix so that the two ends cannot overlap. When one of two
          // equal neighbours sharing an object is removed, an overlap would otherwise give a span
          // with its end before its start.
          while (suffix < synced.length - prefix && suffix < nodes.length - prefix && synced.at(-1 - suffix) === nodes.at(-1 - suffix)) suffix++;
          spans.replaceRange(prefix, synced.length - suffix, nodes.slice(prefix, nodes.length - suffix));
          synced = nodes;
        };
        for (const [action, now] of steps) {
          if (action.kind === 'save') {
            // Steps not yet reported have to reach the document first; otherwise the save would
            // leave them out.
            sync();
            readsBack();
            spans.markSaved();
            nodes = [...heldByEditor(spans.getDoc()).content];
            synced = nodes;
            continue;
          }
          const next = edited(nodes, action);
          if (next === null) continue;
          nodes = next;
          // When the flag is false the change waits, and a later report covers several steps with
          // a single span, possibly with untouched blocks in the middle.
          if (now) sync();
        }
        // Flushes whatever the last steps left unreported before the final comparison.
        sync();
        readsBack();
      }),
      { numRuns: 1000 },
    );
  }, 120_000);

  it('saves an untouched note byte for byte, also once the editor has held it', () => {
    fc.assert(
      fc.property(fc.array(word, { maxLength: 8 }), (start) => {
        const note = noteOf(start);
        const document = new MarkdownBlockDocument(note);
        // Checked before any document is handed back, so that a failure here points to parsing and
        // saving rather than to the comparison with the editor's form.
        expect(document.save()).toBe(note);
        // Passing through the editor may give nodes that are not the same objects, or not written
        // as in the source; they must still be recognised as unchanged, or the mere opening of a
        // note would rewrite it.
        document.replaceDoc(heldByEditor(document.getDoc()));
        expect([document.isDirty(), document.save()]).toEqual([false, note]);
      }),
      { numRuns: 500 },
    );
  });

  it('gives a deleted block back only with its own text and in its own place', () => {
    const document = new MarkdownBlockDocument('a\n\nb\n\nc\n');
    document.replaceDoc(docOf(para('b'), para('c')));
    // Pasted back at the top: the very block, clean again.
    document.replaceDoc(docOf(para('a'), para('b'), para('c')));
    // Being clean means the returned block took back its original source and gap, not that an
    // equal copy was inserted.
    expect(document.isDirty()).toBe(false);
    // At the end the same text is in another place, so it has to be written there instead of
    // reviving the first block.
    document.replaceDoc(docOf(para('b'), para('c'), para('a')));
    expect(document.save()).toBe('b\n\nc\n\na\n');
  });

  it('reports its state on every change', () => {
    const states: BlockDocumentState[] = [];
    const document = new MarkdownBlockDocument('a\n\nb\n', { onChange: (state) => states.push(state) });
    // Construction is not a change, so no callback has run yet.
    expect(states).toEqual([]);
    document.replaceDoc(docOf(para('a'), para('B'), para('new')));
    // Index 1 is the source block whose text went from b to B; -1 stands for a block without a
    // place in the file.
    expect(states.at(-1)).toEqual({ dirty: true, changedIndices: [1, -1], blockCount: 3 });
    // "b" pairs with the first block (its place in the file); the other two are deleted.
    document.replaceDoc(docOf(para('b')));
    // The count stays at 3 although the editor shows one block: deleted blocks are still held, and
    // they appear among the changed ones.
    expect(states.at(-1)).toEqual({ dirty: true, changedIndices: [0, 1, -1], blockCount: 3 });
    // The node equals the one already there, so `false` reports that nothing was replaced.
    expect(document.replaceNode(0, para('b'))).toBe(false);
    expect(() => document.replaceNode(5, para('x'))).toThrow('节点序号越界：5（共 3 个）');
  });

  it('leaves blocks without an editor form untouched and writes emptied blocks as empty text', () => {
    const markdown = '---\ntitle: x\n---\n[ref]: https://example.com\n\nfirst\n\nsecond\n';
    const document = new MarkdownBlockDocument(markdown);
    // Front matter and the link definition have no editor form, which leaves the two paragraphs.
    expect(document.blocks).toHaveLength(2);
    document.replaceDoc(docOf(paragraph(), para('second'), para('third')));
    // The emptied paragraph writes nothing but keeps both gaps around it, hence four line breaks
    // in a row before "second". The new block gets a blank line before it, and the final line
    // break of the note stays last.
    expect(document.save()).toBe('---\ntitle: x\n---\n[ref]: https://example.com\n\n\n\nsecond\n\nthird\n');
  });

  const rule: EditorNode = { type: 'horizontalRule' };
  // A first line of "---" opens front matter as soon as a later line is "---" or "...". A top rule
  // is therefore written "***" in such notes, while the sixth case has no closing line and keeps
  // its "---". In the last case real front matter comes first, so the rule below it needs no
  // change.
  it.each([
    ['two rules inserted at the top', 'text\n', (nodes: EditorNode[]) => [rule, rule, ...nodes], '***\n\n---\n\ntext\n'],
    ['a rule added below a top rule and a paragraph', '---\n\npara\n', (nodes: EditorNode[]) => [...nodes, rule], '***\n\npara\n\n---\n'],
    ['a paragraph of "..." added below a top rule', '---\n\npara\n', (nodes: EditorNode[]) => [...nodes, para('...')], '***\n\npara\n\n...\n'],
    ['the paragraph before two rules removed', 'intro\n\n---\n\nmiddle\n\n---\n', (nodes: EditorNode[]) => nodes.slice(1), '***\n\nmiddle\n\n---\n'],
    ['two rules inserted at the top after a BOM', '\uFEFFtext\n', (nodes: EditorNode[]) => [rule, rule, ...nodes], '\uFEFF***\n\n---\n\ntext\n'],
    ['a top rule with no closing line, its paragraph edited', '---\n\npara\n', () => [rule, para('para!')], '---\n\npara!\n'],
    ['real front matter with a rule below, the text edited', '---\na: 1\n---\n\n---\n\ntext\n', () => [rule, para('text!')], '---\na: 1\n---\n\n---\n\ntext!\n'],
  ])('never saves a note as front matter it did not have: %s', (_case, note, edit, expected) => {
    const document = new MarkdownBlockDocument(note);
    // The callback works on editor nodes, where front matter is absent; this is why the last case
    // returns two nodes for a note of three blocks.
    const nodes = edit([...heldByEditor(document.getDoc()).content]);
    document.replaceDoc(docOf(...nodes));
    const saved = document.save();
    expect(saved).toBe(expected);
    const hadFrontMatter = parseMarkdownBlocks(note).blocks[0]?.type === 'frontmatter';
    // Checks both directions: no front matter may appear, and existing front matter must not be
    // lost.
    expect(parseMarkdownBlocks(saved).blocks[0]?.type === 'frontmatter').toBe(hadFrontMatter);
    // Reopened, the note shows the editor's blocks, and saving it again changes nothing.
    expect(heldByEditor(markdownToDoc(saved)).content.map((node) => nodeToMarkdown(node))).toEqual(nodes.map((node) => nodeToMarkdown(node)));
    // Rebasing on the saved text and feeding the editor's form back must leave nothing to write,
    // otherwise a changed marker could flip again with the next save.
    document.markSaved(saved);
    document.replaceDoc(heldByEditor(document.getDoc()));
    expect([document.isDirty(), document.save()]).toEqual([false, saved]);
  });

  it('rebases on the written text', () => {
    const document = new MarkdownBlockDocument('a\n');
    document.replaceDoc(docOf(para('b')));
    // The returned value is the parse of the text just saved, and it becomes the base from which
    // later changes are measured.
    const parsed = document.markSaved();
    expect(parsed.markdown).toBe('b\n');
    expect(document.isDirty()).toBe(false);
    // The source text is now "b": a later save copies that, and "a" can no longer come back as the
    // original.
    expect(document.blocks.map((block) => block.sourceRaw)).toEqual(['b']);
  });
});

describe('markdownToDoc', () => {
  // A note can have text and still no block with an editor form, as with a lone definition. Both
  // cases yield the same empty document, so code that takes the first node finds one.
  it('never gives an empty document', () => {
    expect(markdownToDoc('')).toEqual(emptyDoc());
    expect(markdownToDoc('[x]: /only-a-definition\n')).toEqual(emptyDoc());
  });
});
