// The block session of the WYSIWYG view: one block document per loaded text, fed with the
// editor's document after every change, giving the text to save with only changed blocks
// rewritten.
import { ref, shallowRef } from 'vue';
import type { Ref, ShallowRef } from 'vue';
import { MarkdownBlockDocument } from '../blocks/block-document.js';
import type { BuiltNote } from '../blocks/block-document.js';
import { editorDocJson } from './editor-json.js';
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
