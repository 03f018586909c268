// The block session of the WYSIWYG view: one block document per loaded text, fed with the
// editor's document after every change, giving the text to save with only changed blocks
// rewritten.
import { ref, shallowRef } from 'vue';
import type { Ref, ShallowRef } from 'vue';
import { MarkdownBlockDocument } from '../blocks/block-document.js';
import type { BuiltNote } from '../blocks/block-document.js';
import type { UntouchedEnds } from '../schema/changed-range.js';
import { editorDocJson, editorNodeJson } from './editor-json.js';
import type { EditorLike } from './editor-json.js';

export interface MarkdownSessionOptions {
  onDirtyChange?: (dirty: boolean) => void;
}

export interface MarkdownSession {
  session: ShallowRef<MarkdownBlockDocument | null>;
  dirty: Readonly<Ref<boolean>>;
  /** A new block document of the text, or of what `buildNote` made of it. */
  load: (text: string | BuiltNote) => void;
  syncFromEditor: (editor: EditorLike) => void;
  /**
   * Takes over the editor's top-level nodes between the untouched ends only; the block document
   * must have followed the editor up to those ends (the same node count outside them).
   */
  syncEnds: (editor: EditorLike, ends: UntouchedEnds) => void;
  toMarkdown: () => string | null;
  markSaved: (text: string) => void;
  reset: () => void;
}

export function useMarkdownSession(options: MarkdownSessionOptions = {}): MarkdownSession {
  const session = shallowRef<MarkdownBlockDocument | null>(null);
  const dirty = ref(false);
  const setDirty = (value: boolean) => {
    if (dirty.value === value) return;
    dirty.value = value;
    options.onDirtyChange?.(value);
  };

  return {
    session,
    dirty,
    load(text) {
      session.value = new MarkdownBlockDocument(text, { onChange: (state) => setDirty(state.dirty) });
      setDirty(false);
    },
    syncFromEditor(editor) {
      session.value?.replaceDoc(editorDocJson(editor.state.doc));
    },
    syncEnds(editor, { prefix, suffix }) {
      const current = session.value;
      if (current === null) return;
      const doc = editor.state.doc;
      const live = current.liveCount();
      const keep = Math.min(prefix + suffix, live, doc.childCount);
      const head = Math.min(prefix, keep);
      const tail = keep - head;
      const nodes = [];
      for (let index = head; index < doc.childCount - tail; index++) nodes.push(editorNodeJson(doc.child(index)));
      current.replaceRange(head, live - tail, nodes);
    },
    toMarkdown() {
      return session.value === null ? null : session.value.save();
    },
    markSaved(text) {
      session.value?.markSaved(text);
      setDirty(false);
    },
    reset() {
      session.value = null;
      setDirty(false);
    },
  };
}
