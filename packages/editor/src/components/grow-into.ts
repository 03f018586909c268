// Takes a whole document into an editor that shows its first screen: the nodes the editor already
// has and the document starts with stay as they are, and the rest goes in a few hundred top-level
// nodes per task, so a long note never holds up the window for long. A note built in parts is taken
// in as its parts arrive. Where the view skips blocks off screen, what comes after the first screen
// is drawn as stand-ins until shown (see stand-ins.ts). These steps are loading, not editing: they
// are kept out of the undo history and report no change of the note.
import type { Editor } from '@tiptap/core';
import type { Node as PmNode } from '@tiptap/pm/model';
import type { EditorDoc, EditorNode } from '../markdown/editor-doc.js';
import { withHeadingId } from '../schema/toc.js';
import { TAKEN_IN, skipsBlocks } from '../schema/in-view.js';
import { takeInWithStandIns } from '../schema/stand-ins.js';

/** Top-level nodes taken in per task. */
export const GROW_CHUNK_NODES = 300;

/** Whether the editor's node shows `json`; heading ids are the editor's own and do not count. */
function shows(node: PmNode, json: EditorNode, editor: Editor): boolean {
  if (node.type.name !== json.type) return false;
  try {
    const attrs = node.type.name === 'heading' ? { ...json.attrs, id: node.attrs['id'] } : json.attrs;
    return editor.schema.nodeFromJSON({ ...json, ...(attrs === undefined ? {} : { attrs }) }).eq(node);
  } catch {
    return false;
  }
}

/** A document being taken in. */
export interface Growing {
  /** Stops taking nodes in. */
  cancel: () => void;
  /**
   * Takes `doc` in instead, when it goes on from the nodes given so far (the very same node
   * objects, as a note built in parts hands them over); false when it does not.
   */
  extend: (doc: EditorDoc) => boolean;
  /** Nodes given are still waiting to go in. */
  busy: () => boolean;
}

/** Starts taking `doc` in; `idle` is called whenever every node given so far is in. */
export function growInto(editor: Editor, doc: EditorDoc, idle: () => void): Growing {
  let nodes = doc.content;
  const current = editor.state.doc;
  let kept = 0;
  while (kept < current.childCount && kept < nodes.length && shows(current.child(kept), nodes[kept]!, editor)) kept++;
  let next = kept;
  let first = true;
  // The first step takes in only the first screen the document started with, however much more
  // has come by the time it runs: it is what the window shows first.
  const firstEnd = nodes.length;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const step = () => {
    timer = null;
    if (editor.isDestroyed) return;
    const state = editor.state;
    const chunk = nodes.slice(next, first ? Math.min(firstEnd, next + GROW_CHUNK_NODES) : next + GROW_CHUNK_NODES).map((json) => editor.schema.nodeFromJSON(withHeadingId(json)));
    // The first step also drops whatever of the first screen the whole document does not start with.
    let from = state.doc.content.size;
    if (first) {
      from = 0;
      for (let index = 0; index < kept; index++) from += state.doc.child(index).nodeSize;
    }
    if (first || chunk.length > 0) {
      const tr = state.tr.replaceWith(from, first ? state.doc.content.size : from, chunk);
      const dispatch = () => editor.view.dispatch(tr.setMeta('addToHistory', false).setMeta('preventUpdate', true).setMeta(TAKEN_IN, true));
      if (!first && skipsBlocks(editor.view)) takeInWithStandIns(editor.view, new Set(chunk), dispatch);
      else dispatch();
    }
    first = false;
    next = Math.min(nodes.length, next + chunk.length);
    if (next < nodes.length) timer = setTimeout(step, 0);
    else idle();
  };
  // Even the first step waits: the task that brought the document has done enough.
  timer = setTimeout(step, 0);
  return {
    cancel: () => {
      if (timer !== null) clearTimeout(timer);
      timer = null;
    },
    extend: (longer) => {
      const given = nodes;
      if (longer.content.length < given.length || given.some((node, index) => longer.content[index] !== node)) return false;
      nodes = longer.content;
      if (timer === null && next < nodes.length) timer = setTimeout(step, 0);
      return true;
    },
    busy: () => timer !== null,
  };
}
