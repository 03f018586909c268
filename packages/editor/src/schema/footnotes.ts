// Footnotes in the editor: an inline reference `footnoteRef` and a block definition `footnoteDef`,
// both carrying a text label, with the commands that insert a footnote, jump to its definition
// and remove an empty definition together with its references.
import { Node, mergeAttributes } from '@tiptap/core';
import type { Editor } from '@tiptap/core';
import type { Node as PmNode } from '@tiptap/pm/model';
import { Selection, TextSelection } from '@tiptap/pm/state';

declare module '@tiptap/core' {
  interface Commands<ReturnType> {
    footnotes: {
      insertFootnote: () => ReturnType;
      goToFootnoteDef: (label: string) => ReturnType;
      backspaceInFootnote: () => ReturnType;
    };
  }
}

/**
 * Both node types use this one definition, so a reference and its definition can be matched by
 * comparing label text; an element without `data-label` reads as label 1.
 */
const labelAttribute = {
  label: {
    default: '1',
    parseHTML: (element: HTMLElement) => element.getAttribute('data-label') ?? '1',
    renderHTML: (attributes: Record<string, unknown>) => ({ 'data-label': String(attributes['label'] ?? '1') }),
  },
};

export const FootnoteRef = Node.create({
  name: 'footnoteRef',
  group: 'inline',
  inline: true,
  atom: true,
  selectable: true,

  addAttributes() {
    return labelAttribute;
  },

  parseHTML() {
    return [{ tag: 'sup[data-type="footnote-ref"]' }];
  },

  renderHTML({ node, HTMLAttributes }) {
    return ['sup', mergeAttributes(HTMLAttributes, { 'data-type': 'footnote-ref' }), String(node.attrs['label'])];
  },
});

/** The smallest whole number, as text, that no footnote of the document uses as its label. */
function nextLabel(doc: PmNode): string {
  // Labels of references count too, so a new footnote cannot take over a reference that has no
  // definition. With 1, 3 and "note" in use the result is 2.
  const used = new Set<string>();
  doc.descendants((node) => {
    if (node.type.name === 'footnoteRef' || node.type.name === 'footnoteDef') used.add(String(node.attrs['label']));
  });
  let label = 1;
  while (used.has(String(label))) label++;
  return String(label);
}

export const FootnoteDef = Node.create({
  name: 'footnoteDef',
  group: 'block',
  content: 'block+',
  defining: true,

  addAttributes() {
    return labelAttribute;
  },

  parseHTML() {
    // `contentElement` limits parsing to the body; otherwise the visible label would be read back
    // as text of the footnote.
    return [{ tag: 'div[data-type="footnote-def"]', contentElement: '.wy-footnote-body' }];
  },

  renderHTML({ node, HTMLAttributes }) {
    return [
      'div',
      mergeAttributes(HTMLAttributes, { 'data-type': 'footnote-def' }),
      ['span', { class: 'wy-footnote-label', contenteditable: 'false' }, `[${String(node.attrs['label'])}]`],
      ['div', { class: 'wy-footnote-body' }, 0],
    ];
  },

  addCommands() {
    return {
      insertFootnote:
        () =>
        ({ state, tr, dispatch }) => {
          const { footnoteRef, footnoteDef, paragraph } = state.schema.nodes;
          if (footnoteRef === undefined || footnoteDef === undefined || paragraph === undefined) return false;
          const { $from, $to, from, to } = state.selection;
          if (!$from.parent.inlineContent || !$from.parent.canReplaceWith($from.index(), $to.index(), footnoteRef)) return false;
          if (dispatch === undefined) return true;

          const label = nextLabel(state.doc);
          const doc = state.doc;
          // Looks only at direct children of the document; the last definition wins, and the new
          // one goes right after it.
          let at = -1;
          doc.forEach((node, offset) => {
            if (node.type === footnoteDef) at = offset + node.nodeSize;
          });
          if (at < 0) {
            const last = doc.lastChild;
            // In a document of size 12 that ends in an empty paragraph of size 2, `lastStart` is
            // 10. A cursor inside that paragraph is at 11, so the definition goes below it at 12;
            // a cursor higher up gives 10.
            const lastStart = doc.content.size - (last?.nodeSize ?? 0);
            // Definitions go above a trailing empty paragraph the cursor is not in.
            at = last !== null && last.type === paragraph && last.content.size === 0 && from <= lastStart ? lastStart : doc.content.size;
          }
          tr.replaceWith(from, to, footnoteRef.create({ label }));
          // `at` was measured before the reference went in, so it must be mapped: a reference of
          // size 1 inserted at a bare cursor above it moves 12 to 13.
          const position = tr.mapping.map(at);
          tr.insert(position, footnoteDef.create({ label }, paragraph.create()));
          // Two steps in pass the opening of the definition and of its paragraph, which puts the
          // cursor in the new empty paragraph.
          tr.setSelection(TextSelection.create(tr.doc, position + 2)).scrollIntoView();
          return true;
        },

      goToFootnoteDef:
        (label: string) =>
        ({ state, tr, dispatch }) => {
          let found: { node: PmNode; pos: number } | null = null;
          state.doc.descendants((node, pos) => {
            // Returning false only skips a node's children; its siblings are still visited, so
            // this guard is what keeps the first match.
            if (found !== null) return false;
            if (node.type.name === 'footnoteDef' && String(node.attrs['label']) === label) {
              found = { node, pos };
              return false;
            }
            return true;
          });
          if (found === null) return false;
          if (dispatch !== undefined) {
            const { node, pos } = found as { node: PmNode; pos: number };
            // Resolves just inside the end of the definition and searches backwards for a cursor
            // position. A definition at 20 holding one paragraph of five letters has size 9: 28 is
            // resolved and the cursor lands at 27, after the last letter.
            tr.setSelection(Selection.near(tr.doc.resolve(pos + node.nodeSize - 1), -1)).scrollIntoView();
          }
          return true;
        },

      backspaceInFootnote:
        () =>
        ({ state, tr, dispatch }) => {
          const { selection } = state;
          if (!selection.empty) return false;
          const { $from } = selection;
          if ($from.parentOffset !== 0 || $from.depth < 1) return false;
          const definition = $from.node($from.depth - 1);
          // The cursor's block must be the first direct child of the definition. Elsewhere, as in
          // a list inside it, false leaves Backspace to the other handlers.
          if (definition.type.name !== 'footnoteDef' || $from.index($from.depth - 1) !== 0) return false;
          // At the start of a footnote that holds anything, Backspace does nothing.
          if (definition.childCount > 1 || (definition.firstChild?.content.size ?? 0) > 0) return true;
          if (dispatch === undefined) return true;

          const label = String(definition.attrs['label']);
          const start = $from.before($from.depth - 1);
          const ranges: [number, number][] = [[start, start + definition.nodeSize]];
          state.doc.descendants((node, pos) => {
            if (node.type.name === 'footnoteRef' && String(node.attrs['label']) === label) ranges.push([pos, pos + node.nodeSize]);
          });
          // Deleting from the back keeps the remaining positions valid without mapping: with
          // references at 4 and 10 and the definition at 30, the order is 30, 10, 4.
          ranges.sort((left, right) => right[0] - left[0]);
          for (const [from, to] of ranges) tr.delete(from, to);
          if (tr.doc.childCount === 0) tr.insert(0, state.schema.nodes['paragraph']!.create());
          // Each reference removed above the definition shifts its old start left by one, so 30
          // becomes 28 after two. The backward search then prefers the end of the block before it.
          const target = Math.min(tr.mapping.map(start, -1), tr.doc.content.size);
          tr.setSelection(Selection.near(tr.doc.resolve(target), -1)).scrollIntoView();
          return true;
        },
    };
  },

  addKeyboardShortcuts() {
    return { Backspace: () => this.editor.commands.backspaceInFootnote() };
  },
});

/**
 * A click in the editor surface: on a footnote reference it jumps to the definition, on the label
 * of a definition to the end of that definition. Only while the editor is editable.
 */
export function handleFootnoteClick(editor: Editor, target: Element): boolean {
  if (!editor.isEditable) return false;
  // The reference is tested first, so one inside a definition's body leads to its own definition.
  // Other clicks in a body return false.
  const reference = target.closest('sup[data-type="footnote-ref"]');
  if (reference !== null) return editor.commands.goToFootnoteDef(reference.getAttribute('data-label') ?? '');
  const label = target.closest('.wy-footnote-label');
  const definition = label?.closest('div[data-type="footnote-def"]');
  if (definition !== null && definition !== undefined) return editor.commands.goToFootnoteDef(definition.getAttribute('data-label') ?? '');
  return false;
}
