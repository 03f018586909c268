// The editor document: the JSON form of the rich-text editor's content that the Markdown mapping
// produces and reads back. Nodes are treated as immutable values: the writer caches its text per
// node object, so code that changes a document builds new nodes instead of editing old ones.

export interface EditorMark {
  type: string;
  attrs?: Record<string, unknown>;
}

export interface EditorNode {
  type: string;
  attrs?: Record<string, unknown>;
  content?: EditorNode[];
  text?: string;
  marks?: EditorMark[];
}

export interface EditorDoc {
  type: 'doc';
  content: EditorNode[];
}

/** The document of an empty note: one empty paragraph. */
export function emptyDoc(): EditorDoc {
  return { type: 'doc', content: [{ type: 'paragraph' }] };
}
