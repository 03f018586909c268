// A long note's top-level blocks taken in below its first screen are first drawn as a stand-in: an
// element of the block's own kind holding its plain text, which costs a fraction of the block's
// full drawing (marks, links, lists, the editor's bookkeeping for each). A stand-in is skipped off
// screen like any block; it is drawn in full as it comes near the view (see in-view.ts) or as the
// selection enters it, in the transaction that moves the selection, so the caret and the keys typed
// always meet the block's real drawing. Blocks the editor draws itself (tables, formulas, folded
// sections) and blocks without text are always drawn in full.
import { Extension } from '@tiptap/core';
import type { Node as PmNode } from '@tiptap/pm/model';
import { Plugin, PluginKey, TextSelection } from '@tiptap/pm/state';
import type { EditorState } from '@tiptap/pm/state';
import { Decoration, DecorationSet } from '@tiptap/pm/view';
import type { EditorView, NodeView } from '@tiptap/pm/view';

/** The nodes of the stretch each view is taking in now, which it may draw as stand-ins. */
const takingIn = new WeakMap<EditorView, ReadonlySet<PmNode>>();
/** Stand-in elements, the nodes drawn so that are not yet drawn in full, and the views that drew any. */
const standInElements = new WeakSet<Node>();
const standInNodes = new WeakSet<PmNode>();
const viewsWithStandIns = new WeakSet<EditorView>();

/** Runs `dispatch`, in which `view` draws the top-level `nodes` it takes in as stand-ins. */
export function takeInWithStandIns(view: EditorView, nodes: ReadonlySet<PmNode>, dispatch: () => void): void {
  takingIn.set(view, nodes);
  try {
    dispatch();
  } finally {
    takingIn.delete(view);
  }
}

/** Whether `element` is a stand-in waiting to be drawn in full. */
export function isStandIn(element: Node | null): boolean {
  return element !== null && standInElements.has(element);
}

const fullKey = new PluginKey<DecorationSet>('wyDrawnInFull');
/** Marks the decoration that has a stand-in drawn in full. */
const IN_FULL = 'wyInFull';

const inFull = (decorations: readonly Decoration[]) => decorations.some((decoration) => (decoration.spec as Record<string, unknown>)[IN_FULL] === true);

/**
 * Draws the stand-ins of the top-level nodes starting at `positions` in full, in a transaction of
 * their own, which also takes the page's selection where it lies in a stand-in.
 */
export function drawInFull(view: EditorView, positions: readonly number[]): void {
  const selection = selectionInStandIns(view);
  if (positions.length === 0 && selection === null) return;
  const tr = view.state.tr;
  if (selection !== null) tr.setSelection(TextSelection.create(tr.doc, selection.anchor, selection.head));
  const drawn = [...new Set([...positions, ...standInsUnderSelection(tr)])];
  if (drawn.length > 0) view.dispatch(tr.setMeta(fullKey, drawn).setMeta('addToHistory', false));
}

/** The element a stand-in for `node` is: the tag the block is drawn with, or a plain block. */
function standInTag(node: PmNode): string {
  switch (node.type.name) {
    case 'paragraph':
      return 'p';
    case 'heading':
      return `h${Math.min(6, Math.max(1, Number(node.attrs['level']) || 1))}`;
    case 'bulletList':
    case 'taskList':
      return 'ul';
    case 'orderedList':
      return 'ol';
    case 'blockquote':
      return 'blockquote';
    case 'codeBlock':
      return 'pre';
    default:
      return 'div';
  }
}

/** Top-level nodes the selection touches (its head and both ends) that are drawn as stand-ins. */
function standInsUnderSelection(state: Pick<EditorState, 'doc' | 'selection'>): number[] {
  const { doc, selection } = state;
  const found = new Set<number>();
  for (const $pos of [selection.$head, selection.$from, selection.$to]) {
    const index = $pos.index(0);
    if (index >= doc.childCount || !standInNodes.has(doc.child(index))) continue;
    found.add($pos.posAtIndex(index, 0));
  }
  return [...found];
}

/** The top-level stand-in element that holds `node` of the page, if any. */
function standInHolding(view: EditorView, node: Node | null): Element | null {
  for (let at = node; at !== null && at !== view.dom; at = at.parentNode) if (standInElements.has(at)) return at as Element;
  return null;
}

/** Where in the document a point of the page's selection lies, read through stand-ins as their text. */
function positionAt(view: EditorView, node: Node, offset: number): number | null {
  const standIn = standInHolding(view, node);
  try {
    if (standIn === null) return view.posAtDOM(node, offset);
    const $inside = view.state.doc.resolve(view.posAtDOM(standIn, 0));
    if ($inside.depth < 1) return null;
    const from = $inside.before(1);
    const block = $inside.node(1);
    // The stand-in holds one text: the block's text, all its pieces in order.
    let wanted = node === standIn ? (offset === 0 ? 0 : block.textContent.length) : offset;
    let found: number | null = null;
    block.descendants((child, pos) => {
      if (found !== null) return false;
      if (!child.isText) return true;
      const length = child.text!.length;
      if (wanted <= length) found = from + 1 + pos + wanted;
      else wanted -= length;
      return false;
    });
    return found ?? from + block.nodeSize - 1;
  } catch {
    return null;
  }
}

/** The page's selection, in document positions, when one of its ends lies in a stand-in. */
function selectionInStandIns(view: EditorView): { anchor: number; head: number } | null {
  if (!viewsWithStandIns.has(view)) return null;
  const selection = view.dom.ownerDocument.getSelection();
  if (selection === null || selection.anchorNode === null || selection.focusNode === null) return null;
  if (standInHolding(view, selection.anchorNode) === null && standInHolding(view, selection.focusNode) === null) return null;
  const anchor = positionAt(view, selection.anchorNode, selection.anchorOffset);
  const head = positionAt(view, selection.focusNode, selection.focusOffset);
  return anchor === null || head === null ? null : { anchor, head };
}

export const StandIns = Extension.create({
  name: 'wyStandIns',
  addProseMirrorPlugins() {
    const editor = this.editor;
    // Node types the editor draws with views of its own keep them.
    const drawnByOwnViews = new Set(Object.keys(editor.extensionManager.nodeViews));
    type Factory = (node: PmNode, view: EditorView, getPos: () => number | undefined, decorations: readonly Decoration[]) => NodeView | null;
    const nodeViews: Record<string, Factory> = {};
    for (const type of Object.values(editor.schema.nodes)) {
      if (!type.isBlock || type.isLeaf || drawnByOwnViews.has(type.name) || type.spec['tableRole'] !== undefined) continue;
      nodeViews[type.name] = (node, view, _getPos, decorations) => {
        if (inFull(decorations)) {
          standInNodes.delete(node);
          return null;
        }
        if (takingIn.get(view)?.has(node) !== true) return null;
        const text = node.textContent;
        if (text === '') return null;
        const dom = view.dom.ownerDocument.createElement(standInTag(node));
        dom.textContent = text;
        standInElements.add(dom);
        standInNodes.add(node);
        viewsWithStandIns.add(view);
        return {
          dom,
          ignoreMutation: () => true,
          // Any change of the node, or its drawing in full, draws it anew.
          update: (next, nextDecorations) => next === node && !inFull(nextDecorations),
        };
      };
    }
    return [
      new Plugin<DecorationSet>({
        key: fullKey,
        state: {
          init: () => DecorationSet.empty,
          // The marks live for one transaction: the view draws the nodes in full as it shows it.
          apply: (tr) => {
            const positions = tr.getMeta(fullKey) as number[] | undefined;
            if (positions === undefined) return DecorationSet.empty;
            const decorations: Decoration[] = [];
            for (const pos of positions) {
              const node = tr.doc.nodeAt(pos);
              if (node !== null) decorations.push(Decoration.node(pos, pos + node.nodeSize, {}, { [IN_FULL]: true }));
            }
            return DecorationSet.create(tr.doc, decorations);
          },
        },
        appendTransaction: (transactions, _old, state) => {
          if (!transactions.some((tr) => tr.selectionSet || tr.docChanged)) return null;
          const positions = standInsUnderSelection(state);
          return positions.length === 0 ? null : state.tr.setMeta(fullKey, positions).setMeta('addToHistory', false);
        },
        // The page's selection put into a stand-in (by the browser, not by the editor) is read before
        // the editor reads it (a listener of the capture phase runs first): the block is drawn in full
        // with the selection where its text was.
        view: (view) => {
          const document = view.dom.ownerDocument;
          const onSelectionChange = () => drawInFull(view, []);
          document.addEventListener('selectionchange', onSelectionChange, { capture: true });
          return { destroy: () => document.removeEventListener('selectionchange', onSelectionChange, { capture: true }) };
        },
        props: {
          nodeViews: nodeViews as never,
          decorations: (state) => fullKey.getState(state),
        },
      }),
    ];
  },
});
