// Takes a whole document into an editor that shows its first screen: the nodes the editor already
// has and the document starts with stay as they are, and the rest goes in a few hundred top-level
// nodes per task, so a long note never holds up the window for long. These steps are loading, not
// editing: they are kept out of the undo history and report no change of the note.
import type { Editor } from '@tiptap/core';
import type { Node as PmNode } from '@tiptap/pm/model';
import type { EditorDoc, EditorNode } from '../markdown/editor-doc.js';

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

/** Starts taking `doc` in; `done` is called once it is all in. The answer stops it. */
export function growInto(editor: Editor, doc: EditorDoc, done: () => void): { cancel: () => void } {
  const nodes = doc.content;
  const current = editor.state.doc;
  let kept = 0;
  while (kept < current.childCount && kept < nodes.length && shows(current.child(kept), nodes[kept]!, editor)) kept++;
  let next = kept;
  let first = true;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const step = () => {
    timer = null;
    if (editor.isDestroyed) return;
    const state = editor.state;
    const chunk = nodes.slice(next, next + GROW_CHUNK_NODES).map((json) => editor.schema.nodeFromJSON(json));
    // The first step also drops whatever of the first screen the whole document does not start with.
    let from = state.doc.content.size;
    if (first) {
      from = 0;
      for (let index = 0; index < kept; index++) from += state.doc.child(index).nodeSize;
    }
    const tr = state.tr.replaceWith(from, first ? state.doc.content.size : from, chunk);
    editor.view.dispatch(tr.setMeta('addToHistory', false).setMeta('preventUpdate', true));
    first = false;
    next += GROW_CHUNK_NODES;
    if (next < nodes.length) timer = setTimeout(step, 0);
    else done();
  };
  // Even the first step waits: the task that brought the document has done enough.
  timer = setTimeout(step, 0);
  return {
    cancel: () => {
      if (timer !== null) clearTimeout(timer);
      timer = null;
    },
  };
}
