// Callouts in the editor: a collapsible `details` block whose `detailsSummary` holds the title
// with the callout's type and fold sign, and whose `detailsContent` holds the body. The open
// state lives in the document; the fold sign written to the file comes from the summary.
import { Node, mergeAttributes } from '@tiptap/core';
import { TextSelection } from '@tiptap/pm/state';

/**
 * Defines a callout as three nested nodes: a `details` block holding exactly one summary, then one
 * content node with at least one block. The `open` attribute in the document is the single source
 * of the fold state: the toggle button dispatches a transaction that flips it, and the node view's
 * `update` then copies the new value to `data-open` on the element. `setDetails` builds the whole
 * structure around the selected blocks in one replacement.
 */
declare module '@tiptap/core' {
  interface Commands<ReturnType> {
    details: {
      /** Wraps the selected blocks into a new, open callout and puts the cursor in its title. */
      setDetails: () => ReturnType;
    };
  }
}

export const Details = Node.create({
  name: 'details',
  group: 'block',
  content: 'detailsSummary detailsContent',
  defining: true,
  isolating: true,

  addAttributes() {
    return {
      open: {
        default: false,
        // A native `open` attribute counts whatever its value, but `data-open` must be exactly
        // "true", because the node view also writes "false" for a closed callout.
        parseHTML: (element: HTMLElement) => element.hasAttribute('open') || element.getAttribute('data-open') === 'true',
        renderHTML: (attributes: Record<string, unknown>) => (attributes['open'] === true ? { 'data-open': 'true' } : {}),
      },
    };
  },

  parseHTML() {
    return [{ tag: 'div[data-type="details"]' }, { tag: 'details' }];
  },

  renderHTML({ HTMLAttributes }) {
    return ['div', mergeAttributes(HTMLAttributes, { 'data-type': 'details', class: 'wy-callout' }), 0];
  },

  addNodeView() {
    return ({ node, getPos, editor }) => {
      const dom = document.createElement('div');
      dom.setAttribute('data-type', 'details');
      dom.className = 'wy-callout';
      const toggle = document.createElement('button');
      toggle.type = 'button';
      toggle.className = 'wy-callout-toggle';
      toggle.contentEditable = 'false';
      const contentDOM = document.createElement('div');
      contentDOM.className = 'wy-callout-body';
      dom.append(toggle, contentDOM);
      // Nodes are immutable, so the closures read this variable, which `update` moves on to the
      // newest node; with the first `node` the toggle would keep dispatching the same value.
      let current = node;
      const show = () => dom.setAttribute('data-open', current.attrs['open'] === true ? 'true' : 'false');
      show();
      // Keeps a press on the button from moving focus or the selection out of the text.
      toggle.addEventListener('mousedown', (event) => event.preventDefault());
      toggle.addEventListener('click', () => {
        const position = getPos();
        if (typeof position !== 'number') return;
        editor.view.dispatch(editor.view.state.tr.setNodeAttribute(position, 'open', current.attrs['open'] !== true));
      });
      return {
        dom,
        contentDOM,
        update: (updated) => {
          // Returning false makes the view build a new node view for a node of another type.
          if (updated.type !== current.type) return false;
          current = updated;
          show();
          return true;
        },
        // `show` changes `data-open` on `dom` itself; unignored, the editor would take that for an
        // outside change to the content.
        ignoreMutation: (mutation) => mutation.type === 'attributes' && mutation.target === dom,
      };
    };
  },

  addCommands() {
    return {
      setDetails:
        () =>
        ({ state, tr, dispatch }) => {
          const { details, detailsSummary, detailsContent } = state.schema.nodes;
          if (details === undefined || detailsSummary === undefined || detailsContent === undefined) return false;
          const range = state.selection.$from.blockRange(state.selection.$to);
          if (range === null || !range.parent.canReplaceWith(range.startIndex, range.endIndex, details)) return false;
          const body = state.doc.slice(range.start, range.end).content;
          // Checked before anything is built, since `create` does not validate content.
          if (!detailsContent.validContent(body)) return false;
          // Without `dispatch` the command is only being asked whether it could run, so it answers
          // without changing `tr`.
          if (dispatch !== undefined) {
            tr.replaceWith(range.start, range.end, details.create({ open: true }, [detailsSummary.create(), detailsContent.create(null, body)]));
            // One step enters `details`, a second enters the summary: with `range.start` 0, the
            // cursor lands at 2, in the empty title.
            tr.setSelection(TextSelection.create(tr.doc, range.start + 2));
          }
          return true;
        },
    };
  },
});

export const DetailsSummary = Node.create({
  name: 'detailsSummary',
  content: 'text*',
  defining: true,
  isolating: true,

  addAttributes() {
    return {
      calloutType: { default: 'note', rendered: false },
      fold: { default: '-', rendered: false },
    };
  },

  parseHTML() {
    return [{ tag: 'div[data-type="details-summary"]' }, { tag: 'summary' }];
  },

  renderHTML({ HTMLAttributes }) {
    return ['div', mergeAttributes(HTMLAttributes, { 'data-type': 'details-summary' }), 0];
  },
});

export const DetailsContent = Node.create({
  name: 'detailsContent',
  content: 'block+',
  defining: true,

  parseHTML() {
    return [{ tag: 'div[data-type="details-content"]' }];
  },

  renderHTML({ HTMLAttributes }) {
    return ['div', mergeAttributes(HTMLAttributes, { 'data-type': 'details-content' }), 0];
  },
});
