// The table of contents: every heading gets a stable `id` (also shown as `data-toc-id`) so the
// outline can point at it, and the list of headings is reported after each change. The ids are
// editor state only; they are never written to the note.
import { Extension } from '@tiptap/core';
import type { Editor } from '@tiptap/core';
import type { Node as PmNode } from '@tiptap/pm/model';
import { Plugin, PluginKey } from '@tiptap/pm/state';
import type { Transaction } from '@tiptap/pm/state';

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

/** Gives every heading without an id, or with one an earlier heading already has, a new id. */
function assignIds(doc: PmNode, tr: Transaction): boolean {
  const seen = new Set<string>();
  let changed = false;
  // Headings sit among blocks: the walk never enters the text of a paragraph or a code block.
  doc.descendants((node, pos) => {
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
            parseHTML: (element: HTMLElement) => element.getAttribute('data-toc-id') ?? (element.id || null),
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
          if (!transactions.some((tr) => tr.docChanged)) return null;
          const tr = state.tr;
          return assignIds(state.doc, tr) ? tr.setMeta('addToHistory', false) : null;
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
