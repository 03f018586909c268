// Math in the editor: `inlineMath` and `blockMath` atoms holding LaTeX, typeset with KaTeX. A
// formula that does not parse shows its source (errors are never thrown) and KaTeX runs untrusted.
import { Node, mergeAttributes } from '@tiptap/core';
import type { CommandProps } from '@tiptap/core';
import type { Node as PmNode } from '@tiptap/pm/model';
import katex from 'katex';
import { drawNow, drawWhenShown } from './in-view.js';

export interface MathClick {
  kind: 'inline' | 'block';
  latex: string;
  pos: number;
}

export interface MathOptions {
  onMathClick: ((click: MathClick) => void) | undefined;
}

interface MathCommandInput {
  latex?: string;
  pos?: number;
}

declare module '@tiptap/core' {
  interface Commands<ReturnType> {
    inlineMath: {
      insertInlineMath: (input: { latex: string; pos?: number }) => ReturnType;
      updateInlineMath: (input: MathCommandInput) => ReturnType;
      deleteInlineMath: (input?: { pos?: number }) => ReturnType;
    };
    blockMath: {
      insertBlockMath: (input: { latex: string; pos?: number }) => ReturnType;
      updateBlockMath: (input: MathCommandInput) => ReturnType;
      deleteBlockMath: (input?: { pos?: number }) => ReturnType;
    };
  }
}

/**
 * Formulas already typeset in this window, by mode and source. Opening a note again (a tab
 * switch makes a new editor) or a formula repeated in a note draws from here instead of running
 * the typesetter again. The oldest entry goes first.
 */
const typeset = new Map<string, string>();
const TYPESET_KEPT = 500;
/** Longer markup (a large matrix, say) is typeset each time rather than held. */
const TYPESET_KEPT_CHARS = 16_000;

function typesetMarkup(latex: string, displayMode: boolean): string {
  const key = (displayMode ? 'D' : 'I') + latex;
  const known = typeset.get(key);
  if (known !== undefined) return known;
  // KaTeX escapes the source in its output, and untrusted input cannot add links or styles.
  const markup = katex.renderToString(latex, { displayMode, throwOnError: false, strict: false, trust: false });
  if (markup.length > TYPESET_KEPT_CHARS) return markup;
  if (typeset.size >= TYPESET_KEPT) typeset.delete(typeset.keys().next().value!);
  typeset.set(key, markup);
  return markup;
}

export function renderLatex(latex: string, target: HTMLElement, displayMode: boolean): void {
  if (latex.trim() === '') {
    target.textContent = '';
    return;
  }
  try {
    target.innerHTML = typesetMarkup(latex, displayMode);
  } catch {
    target.textContent = latex;
  }
}

const latexAttribute = {
  latex: {
    default: '',
    parseHTML: (element: HTMLElement) => element.getAttribute('data-latex') ?? '',
    renderHTML: (attributes: Record<string, unknown>) => ({ 'data-latex': String(attributes['latex'] ?? '') }),
  },
};

function mathNode(name: 'inlineMath' | 'blockMath') {
  const inline = name === 'inlineMath';
  const kind = inline ? 'inline' : 'block';
  const tag = inline ? 'span' : 'div';
  const dataType = inline ? 'inline-math' : 'block-math';

  const nodeAt = (doc: PmNode, position: number) => {
    const node = position >= 0 && position <= doc.content.size ? doc.nodeAt(position) : null;
    return node?.type.name === name ? node : null;
  };

  return Node.create<MathOptions>({
    name,
    group: inline ? 'inline' : 'block',
    inline,
    atom: true,
    selectable: true,

    addOptions() {
      return { onMathClick: undefined };
    },

    addAttributes() {
      return latexAttribute;
    },

    parseHTML() {
      return [{ tag: `${tag}[data-type="${dataType}"]` }];
    },

    renderHTML({ node, HTMLAttributes }) {
      return [tag, mergeAttributes(HTMLAttributes, { 'data-type': dataType }), String(node.attrs['latex'])];
    },

    addNodeView() {
      return ({ node, getPos, view }) => {
        const dom = document.createElement(tag);
        dom.setAttribute('data-type', dataType);
        dom.className = inline ? 'wy-math-inline' : 'wy-math-block';
        let current = node;
        let drawn = false;
        const draw = () => {
          drawn = true;
          dom.setAttribute('data-latex', String(current.attrs['latex']));
          renderLatex(String(current.attrs['latex']), dom, !inline);
        };
        // Formulas of the first screen are typeset at once, the rest as they come into view; until
        // then the formula's source stands in for it.
        dom.setAttribute('data-latex', String(current.attrs['latex']));
        dom.textContent = String(current.attrs['latex']);
        drawWhenShown(view, dom, getPos(), draw);
        dom.addEventListener('click', () => {
          const pos = getPos();
          if (typeof pos === 'number') this.options.onMathClick?.({ kind, latex: String(current.attrs['latex']), pos });
        });
        return {
          dom,
          update: (updated) => {
            if (updated.type !== current.type) return false;
            const changed = updated.attrs['latex'] !== current.attrs['latex'];
            current = updated;
            // A formula still waiting is drawn once an edit reaches it.
            if ((changed || !drawn) && !drawNow(dom)) draw();
            return true;
          },
          ignoreMutation: () => true,
        };
      };
    },

    addCommands() {
      const insert =
        ({ latex, pos }: { latex: string; pos?: number }) =>
        ({ state, commands }: CommandProps) =>
          commands.insertContentAt(pos ?? { from: state.selection.from, to: state.selection.to }, { type: name, attrs: { latex } });
      const update =
        ({ latex, pos }: MathCommandInput) =>
        ({ state, tr, dispatch }: CommandProps) => {
          const at = pos ?? state.selection.from;
          const node = nodeAt(state.doc, at);
          if (node === null) return false;
          if (dispatch !== undefined) tr.setNodeMarkup(at, undefined, { ...node.attrs, latex: latex ?? node.attrs['latex'] });
          return true;
        };
      const remove =
        (input?: { pos?: number }) =>
        ({ state, tr, dispatch }: CommandProps) => {
          const at = input?.pos ?? state.selection.from;
          const node = nodeAt(state.doc, at);
          if (node === null) return false;
          if (dispatch !== undefined) tr.delete(at, at + node.nodeSize);
          return true;
        };
      return inline
        ? { insertInlineMath: insert, updateInlineMath: update, deleteInlineMath: remove }
        : { insertBlockMath: insert, updateBlockMath: update, deleteBlockMath: remove };
    },
  });
}

export const InlineMath = mathNode('inlineMath');
export const BlockMath = mathNode('blockMath');
