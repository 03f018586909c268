// Work that only a visible block needs (highlighting, formulas) is done as the block comes near
// the visible part of the window, so opening a long note does not pay for what is off screen. The
// editor's top-level blocks skip rendering while off screen (`content-visibility: auto` in the
// editor's styles; empty paragraphs, which hold nothing to draw, and the caret's block excepted),
// and the browser says when each one starts to be rendered; that event drives the work, so no
// observer of its own runs at every frame. A block that takes the caret is drawn then. The first
// screen is done at once, and where blocks are not skipped (styles absent) everything is.
import { Extension } from '@tiptap/core';
import type { Node as PmNode } from '@tiptap/pm/model';
import { Plugin, PluginKey } from '@tiptap/pm/state';
import type { EditorState } from '@tiptap/pm/state';
import { Decoration, DecorationSet } from '@tiptap/pm/view';
import { changedRange } from './changed-range.js';
import type { ChangedRange } from './changed-range.js';
import type { EditorView } from '@tiptap/pm/view';
import { drawInFull, isStandIn } from './stand-ins.js';

/** Whether `view` skips its blocks off screen (its styles say so). */
export function skipsBlocks(view: EditorView): boolean {
  return modes.get(view) === 'lazy';
}

/** Nodes that start before this position are drawn at once: about a window's height of blocks. */
export const EAGER_POSITIONS = 2000;

type Mode = 'lazy' | 'eager';

/** Each view's mode, once its plugin has looked at its styles. */
const modes = new WeakMap<EditorView, Mode>();
/** Drawings waiting for their block, by the element that shows a placeholder meanwhile. */
const waiting = new WeakMap<Element, () => void>();
/** What each view does for a top-level node from `from` to `to` that came into view. */
const shownListeners = new WeakMap<EditorView, ((from: number, to: number) => void)[]>();

const PENDING = 'data-wy-pending';

/**
 * Draws `element` now, or once its block comes into view when `pos` is past the first screen and
 * the view's blocks are skipped off screen. A node that a small edit made is drawn with that edit.
 */
export function drawWhenShown(view: EditorView, element: Element, pos: number | undefined, draw: () => void): void {
  if (modes.get(view) === 'eager' || pos === undefined || pos < EAGER_POSITIONS) return draw();
  element.setAttribute(PENDING, '');
  waiting.set(element, draw);
}

/** Draws `element` now if it still waits; false when it was not waiting. */
export function drawNow(element: Element): boolean {
  const draw = waiting.get(element);
  if (draw === undefined) return false;
  waiting.delete(element);
  element.removeAttribute(PENDING);
  draw();
  return true;
}

function drawWithin(root: Element): void {
  if (root.hasAttribute(PENDING)) drawNow(root);
  for (const element of root.querySelectorAll(`[${PENDING}]`)) drawNow(element);
}

/** What each view does once its element is in the page. */
const placedListeners = new WeakMap<EditorView, () => void>();

/** Tells the lazy drawings that `view`'s element is now in the page, where its styles can be read. */
export function viewPlaced(view: EditorView): void {
  placedListeners.get(view)?.();
}

/** Calls `listener` for each top-level node of `view` that comes into view after the view is built. */
export function onBlockShown(view: EditorView, listener: (from: number, to: number) => void): void {
  const listeners = shownListeners.get(view) ?? [];
  listeners.push(listener);
  shownListeners.set(view, listeners);
}

/**
 * The meta of a transaction that takes in a stretch of the note as it is read (not an edit): its
 * blocks are drawn as they come into view, however few of them the stretch holds.
 */
export const TAKEN_IN = 'wyTakenIn';

/** Above this many top-level nodes a change is a new document, whose blocks are drawn as they come. */
const EDIT_NODES = 50;

/** Whether `range` of `doc` spans few enough top-level nodes to be an edit, drawn at once. */
export function isEdit(doc: PmNode, range: ChangedRange): boolean {
  const first = doc.resolve(Math.min(range.from, doc.content.size)).index(0);
  const last = doc.resolve(Math.min(range.to, doc.content.size)).index(0);
  return last - first <= EDIT_NODES;
}

/** What the last transaction changed, and whether it took in a stretch of the note. */
type LastChange = { range: ChangedRange; takenIn: boolean } | null;

/**
 * The class of the editor's element while its plugin marks the caret's block, and of that block.
 * Only then do the editor's styles skip paragraphs off screen: a block that starts to be skipped
 * while it holds the caret is not laid out until the next frame, and a key typed meanwhile lands
 * at its start; the block the caret is in is therefore never skipped.
 */
const CARET_TRACKED = 'wy-caret-tracked';
const CARET_BLOCK = 'wy-caret-block';

interface LazyState {
  change: LastChange;
  /** Where the top-level node holding the selection's head starts; −1 when there is none. */
  caretFrom: number;
  caret: DecorationSet;
}

function caretBlock(state: EditorState, previous: LazyState | null): Pick<LazyState, 'caretFrom' | 'caret'> {
  const { $head } = state.selection;
  if ($head.depth === 0) return { caretFrom: -1, caret: DecorationSet.empty };
  const from = $head.before(1);
  const to = from + $head.node(1).nodeSize;
  const kept = previous?.caret.find(from, to).find((decoration) => decoration.from === from && decoration.to === to);
  if (previous !== null && kept !== undefined) return { caretFrom: from, caret: previous.caret };
  return { caretFrom: from, caret: DecorationSet.create(state.doc, [Decoration.node(from, to, { class: CARET_BLOCK })]) };
}

const lazyKey = new PluginKey<LazyState>('wyLazyBlocks');

function lazyBlocksPlugin(): Plugin<LazyState> {
  return new Plugin<LazyState>({
    key: lazyKey,
    state: {
      init: (_config, state) => ({ change: null, ...caretBlock(state, null) }),
      apply: (tr, previous, _old, state) => {
        const range = tr.docChanged ? changedRange([tr.mapping]) : null;
        const mapped = tr.docChanged ? { ...previous, caret: previous.caret.map(tr.mapping, tr.doc) } : previous;
        return { change: range === null ? null : { range, takenIn: tr.getMeta(TAKEN_IN) === true }, ...caretBlock(state, mapped) };
      },
    },
    props: {
      attributes: { class: CARET_TRACKED },
      decorations: (state) => lazyKey.getState(state)?.caret,
    },
    view: (view) => {
      let mode: Mode | null = null;
      // Stand-ins shown in one task are drawn in full together, each then shown as itself.
      let fullWaiting: number[] = [];
      const standInShown = (from: number) => {
        if (fullWaiting.length === 0) {
          queueMicrotask(() => {
            const positions = fullWaiting;
            fullWaiting = [];
            if (view.isDestroyed) return;
            drawInFull(view, positions);
            for (const pos of positions) {
              const dom = view.nodeDOM(pos);
              if (dom instanceof Element && !isStandIn(dom)) shown(dom);
            }
          });
        }
        fullWaiting.push(from);
      };
      const shown = (element: Element) => {
        drawWithin(element);
        let pos: number;
        try {
          pos = view.posAtDOM(element, 0);
        } catch {
          return;
        }
        const $pos = view.state.doc.resolve(Math.min(pos, view.state.doc.content.size));
        const index = $pos.index(0);
        if (index >= view.state.doc.childCount) return;
        const from = $pos.posAtIndex(index, 0);
        const to = from + view.state.doc.child(index).nodeSize;
        if (isStandIn(element)) return standInShown(from);
        for (const listener of shownListeners.get(view) ?? []) listener(from, to);
      };
      // The styles can be read only once the editor's element is in the page: an editor is built
      // before it is placed, and until then its drawings wait.
      const settle = () => {
        if (mode !== null || view.isDestroyed || !view.dom.isConnected) return;
        mode = getComputedStyle(view.dom).getPropertyValue('--wy-skips-blocks').trim() === '1' ? 'lazy' : 'eager';
        modes.set(view, mode);
        if (mode === 'lazy') return;
        // Nothing is skipped: every block is drawn now, after the view's other plugins are up.
        queueMicrotask(() => {
          if (view.isDestroyed) return;
          drawWithin(view.dom);
          for (const listener of shownListeners.get(view) ?? []) listener(0, view.state.doc.content.size);
        });
      };
      const onState = (event: Event) => {
        settle();
        const target = event.target;
        if (mode !== 'lazy' || (event as Event & { skipped?: boolean }).skipped !== false || !(target instanceof Element) || target.parentElement !== view.dom) return;
        shown(target);
      };
      view.dom.addEventListener('contentvisibilityautostatechange', onState, { capture: true });
      placedListeners.set(view, settle);
      settle();
      return {
        update: (updated, previous) => {
          settle();
          const lazy = lazyKey.getState(updated.state);
          if (lazy === undefined || mode === null) return;
          // A block that takes the caret stops being skipped without saying it is shown.
          if (mode === 'lazy' && lazy.caretFrom >= 0 && lazy.caretFrom !== lazyKey.getState(previous)?.caretFrom) {
            const dom = updated.nodeDOM(lazy.caretFrom);
            if (dom instanceof Element) drawWithin(dom);
          }
          const change = lazy.change;
          if (change === null) return;
          const { range } = change;
          const doc = updated.state.doc;
          if (mode === 'eager') {
            // Nothing waits to be shown: a new stretch of document is drawn as soon as it is in.
            if (change.takenIn || !isEdit(doc, range)) for (const listener of shownListeners.get(view) ?? []) listener(range.from, range.to);
            return;
          }
          // A new stretch of document is drawn as it comes into view; an edit is drawn whole at once.
          if (change.takenIn || !isEdit(doc, range)) return;
          const first = doc.resolve(Math.min(range.from, doc.content.size)).index(0);
          const last = doc.resolve(Math.min(range.to, doc.content.size)).index(0);
          let pos = doc.resolve(0).posAtIndex(Math.min(first, doc.childCount), 0);
          for (let index = first; index <= last && index < doc.childCount; index++) {
            const dom = updated.nodeDOM(pos);
            if (dom instanceof Element) drawWithin(dom);
            pos += doc.child(index).nodeSize;
          }
        },
        destroy: () => view.dom.removeEventListener('contentvisibilityautostatechange', onState, { capture: true }),
      };
    },
  });
}

/** The plugin that tells the editor's lazy drawings when their blocks come into view. */
export const LazyBlocks = Extension.create({
  name: 'wyLazyBlocks',
  addProseMirrorPlugins() {
    return [lazyBlocksPlugin()];
  },
});
