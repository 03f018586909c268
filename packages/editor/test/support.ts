// Helpers shared by the editor tests: the schema of the real extension list, and the document
// exactly as the editor holds it after loading (defaults filled in, texts merged).
import { getSchema } from '@tiptap/core';
import { createEditorExtensions } from '@wyndle/editor';
import type { EditorDoc, EditorNode } from '@wyndle/editor';

export const schema = getSchema(createEditorExtensions());

export function heldByEditor(doc: EditorDoc): EditorDoc {
  const json = schema.nodeFromJSON(doc).toJSON() as { content?: EditorNode[] };
  return { type: 'doc', content: json.content ?? [] };
}

export const paragraph = (...content: EditorNode[]): EditorNode => (content.length === 0 ? { type: 'paragraph' } : { type: 'paragraph', content });

export const text = (value: string, ...marks: string[]): EditorNode =>
  marks.length === 0 ? { type: 'text', text: value } : { type: 'text', text: value, marks: marks.map((type) => ({ type })) };

export const docOf = (...content: EditorNode[]): EditorDoc => ({ type: 'doc', content });
