// The editor's document as the block document reads it. Each top-level node's JSON is cached per
// editor node, and editor nodes are immutable, so an unchanged block hands over the very same
// object on every keystroke and its Markdown comes from the cache.
import type { Node as PmNode } from '@tiptap/pm/model';
import type { EditorDoc, EditorNode } from '../markdown/editor-doc.js';

const jsonOf = new WeakMap<PmNode, EditorNode>();

/** The JSON of one top-level editor node, the same object for as long as the node lives. */
export function editorNodeJson(node: PmNode): EditorNode {
  let json = jsonOf.get(node);
  if (json === undefined) {
    json = node.toJSON() as EditorNode;
    jsonOf.set(node, json);
  }
  return json;
}

export function editorDocJson(doc: PmNode): EditorDoc {
  const content: EditorNode[] = [];
  doc.forEach((node) => content.push(editorNodeJson(node)));
  return { type: 'doc', content };
}

/** What the session needs of an editor: its current document. */
export interface EditorLike {
  state: { doc: PmNode };
}
