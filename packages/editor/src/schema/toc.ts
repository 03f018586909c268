// The table of contents: every heading gets a stable `id` (also shown as `data-toc-id`) so the
// outline can point at it, and the list of headings is reported after each change. The ids are
// editor state only; they are never written to the note.
import { Extension } from '@tiptap/core';
import type { Editor } from '@tiptap/core';
import type { Node as PmNode } from '@tiptap/pm/model';
import { Plugin, PluginKey } from '@tiptap/pm/state';
import type { Transaction } from '@tiptap/pm/state';
import type { EditorNode } from '../markdown/editor-doc.js';
import { changedRange } from './changed-range.js';

export interface TocHeading {
  id: string;
  level: number;
  text: string;
  pos: number;
}

export interface TableOfContentsOptions {
  onTocUpdate: ((headings: TocHeading[]) => void) | undefined;
}

let counter = 0;
const newId = () => `h-${Date.now().toString(36)}-${(counter++).toString(36)}`;

/**
 * `node` with an id of its own when it is a heading: a heading made so needs no second
 * transaction (and no second drawing) to get its id, which matters for the many headings a long
 * note brings in at once.
 */
export function withHeadingId(node: EditorNode): EditorNode {
  return node.type === 'heading' ? { ...node, attrs: { ...node.attrs, id: newId() } } : node;
}

/**
 * Gives every heading from `from` to `to` without an id, or with one an earlier heading of that
 * span already has, a new id. A change sees only the headings it touched: those are the ones that
 * can have lost their id or share one (a heading split in two keeps its id on both halves).
 */
function assignIds(doc: PmNode, tr: Transaction, from = 0, to = doc.content.size): boolean {
  const seen = new Set<string>();
  let changed = false;
  // Headings sit among blocks: the walk never enters the text of a paragraph or a code block.
  doc.nodesBetween(Math.max(0, from), Math.min(doc.content.size, to), (node, pos) => {
    if (node.type.name !== 'heading') return !node.isTextblock;
    const id = node.attrs['id'];
    if (typeof id === 'string' && id !== '' && !seen.has(id)) {
      seen.add(id);
    } else {
      const fresh = newId();
      seen.add(fresh);
      tr.setNodeAttribute(pos, 'id', fresh);
      changed = true;
    }
    return false;
  });
  return changed;
}

function headingsOf(editor: Editor): TocHeading[] {
  const headings: TocHeading[] = [];
  editor.state.doc.descendants((node, pos) => {
    if (node.type.name !== 'heading') return !node.isTextblock;
    headings.push({ id: String(node.attrs['id'] ?? ''), level: Number(node.attrs['level']), text: node.textContent, pos });
    return false;
  });
  return headings;
}

export const TableOfContents = Extension.create<TableOfContentsOptions>({
  name: 'tableOfContents',

  addOptions() {
    return { onTocUpdate: undefined };
  },

  addGlobalAttributes() {
    return [
      {
        types: ['heading'],
        attributes: {
          id: {
            default: null,
            // A heading pasted or dropped from HTML is a copy: it gets an id of its own.
            parseHTML: () => null,
            renderHTML: (attributes: Record<string, unknown>) =>
              typeof attributes['id'] === 'string' ? { id: attributes['id'], 'data-toc-id': attributes['id'] } : {},
          },
        },
      },
    ];
  },

  addProseMirrorPlugins() {
    return [
      new Plugin({
        key: new PluginKey('tableOfContents'),
        appendTransaction: (transactions, _old, state) => {
          const range = changedRange(transactions.filter((tr) => tr.docChanged).map((tr) => tr.mapping));
          if (range === null) return null;
          const tr = state.tr;
          return assignIds(state.doc, tr, range.from, range.to) ? tr.setMeta('addToHistory', false) : null;
        },
      }),
    ];
  },

  onCreate() {
    const tr = this.editor.state.tr;
    if (assignIds(this.editor.state.doc, tr)) {
      // Ids are view state: giving them is not a change of the note.
      this.editor.view.dispatch(tr.setMeta('addToHistory', false).setMeta('preventUpdate', true));
    }
    this.options.onTocUpdate?.(headingsOf(this.editor));
  },

  onUpdate() {
    this.options.onTocUpdate?.(headingsOf(this.editor));
  },
});
