// The editing area of a Markdown note: rich text, source, or both side by side. It reads the
// active note, keeps the tab's unsaved flag, and saves against the version it read, rewriting only
// the blocks that changed when the rich-text view is authoritative.
import type { Transaction } from '@tiptap/pm/state';
import type { Editor } from '@tiptap/core';
import { defineComponent, h, inject, onBeforeUnmount, ref, shallowRef, watch } from 'vue';
import { resolveImageSrc } from '../images/image-paths.js';
import { SOURCE_HEAD_CHARS } from '../markdown/rich-view-bounds.js';
import { loadWikiLinkCandidates } from '../wiki/wiki-links.js';
import { useNoteDocument } from '../session/use-note-document.js';
import { useSplitPreviewSync } from '../session/use-split-preview-sync.js';
import { EditorPlaceholder, EditorStatusBar } from './EditorStatusBar.js';
import { FindReplace } from './FindReplace.js';
import { NOTE_EDITOR_HOST } from './host.js';
import { SourceView } from './SourceView.js';
import type { SourceViewHandle } from './SourceView.js';
import { WysiwygEditor } from './WysiwygEditor.js';

export interface NoteEditorHandle {
  gotoLine: (line: number) => void;
  gotoOffset: (offset: number) => void;
  reload: () => Promise<void>;
  save: () => Promise<void>;
}

/** The offset where line `line` (counted from 1) of the text begins; the end for a line past it. */
export function offsetOfLine(text: string, line: number): number {
  let offset = 0;
  for (let current = 1; current < line; current++) {
    const next = text.indexOf('\n', offset);
    if (next < 0) return text.length;
    offset = next + 1;
  }
  return offset;
}

export const NoteEditor = defineComponent({
  name: 'NoteEditor',
  setup(_props, { expose }) {
    const host = inject(NOTE_EDITOR_HOST);
    if (host === undefined) throw new Error('note editor host is not provided');
    let markEditorOrigin = () => {};
    const note = useNoteDocument({
      vault: host.vault,
      activePath: host.activePath,
      mode: host.editorMode,
      setDirty: host.setDirty,
      describeError: host.errorMessage,
      onEditorOrigin: () => markEditorOrigin(),
      ...(host.buildNote === undefined ? {} : { buildNote: host.buildNote }),
    });
    const sync = useSplitPreviewSync({
      content: () => note.source.value,
      mode: host.editorMode,
      rebuild: note.rebuild,
      pullFromEditor: note.pullFromEditor,
    });
    markEditorOrigin = sync.markEditorOrigin;
    const findOpen = ref(false);
    const sourceView = shallowRef<SourceViewHandle | null>(null);
    /** A go-to waiting for the source view (shown after a mode change or once the note is read). */
    let pending: (() => number) | null = null;

    const reveal = (offset: number) => {
      sourceView.value?.reveal(offset);
    };
    const request = (offset: () => number) => {
      if (host.editorMode() !== 'wysiwyg' && !note.loading.value && sourceView.value !== null) {
        reveal(offset());
        return;
      }
      pending = offset;
      if (host.editorMode() === 'wysiwyg') host.setEditorMode('source');
    };
    watch(
      () => [note.loading.value, sourceView.value] as const,
      () => {
        if (pending === null || note.loading.value || sourceView.value === null) return;
        const offset = pending();
        pending = null;
        reveal(offset);
      },
      { flush: 'post' },
    );

    // The note's text takes the last keystrokes before the tab changes or the editor goes away.
    watch(host.activePath, () => note.flush(), { flush: 'sync' });
    watch(host.activePath, () => void note.load(), { immediate: true });
    onBeforeUnmount(() => note.flush());

    /** A replacement from the find bar: the source changes, and the rich-text view follows at once. */
    const replaceSource = (text: string) => {
      note.source.value = text;
      if (host.editorMode() !== 'source') note.rebuild();
    };

    const handle: NoteEditorHandle = {
      gotoLine: (line) => request(() => offsetOfLine(note.source.value, line)),
      gotoOffset: (offset) => request(() => offset),
      reload: note.load,
      save: note.save,
    };
    expose(handle);

    const onKeydown = (event: KeyboardEvent) => {
      if (!(event.metaKey || event.ctrlKey)) return;
      const key = event.key.toLowerCase();
      if (key === 's') {
        event.preventDefault();
        void note.save();
      } else if (key === 'f' && !event.shiftKey) {
        // Shift with F is the workbench's full-text search, never the find bar.
        event.preventDefault();
        findOpen.value = true;
      }
    };

    return () => {
      if (!note.hasNote.value) {
        return h('div', { class: 'wy-note-editor' }, [h(EditorPlaceholder, { title: host.t('editorEmptyTitle'), hint: host.t('editorEmptyHint') })]);
      }
      // A note the rich view cannot show is edited in its source, whatever the chosen mode.
      const mode = note.sourceOnly.value === null ? host.editorMode() : 'source';
      const bar = h(EditorStatusBar, {
        alignToPaper: mode !== 'split',
        saving: note.saving.value,
        dirty: note.dirty.value,
        error: note.error.value,
        onToggleFind: () => (findOpen.value = !findOpen.value),
        onSave: () => void note.save(),
      });
      // A long note still being built shows its first screen, taking no edit, in the view that then
      // takes the whole note.
      const previewing = note.loading.value && note.preview.value !== null && mode !== 'source';
      if (note.loading.value && !previewing) return h('div', { class: 'wy-note-editor', onKeydown }, [bar, h(EditorPlaceholder, { hint: host.t('editorLoading') })]);
      const panes = [];
      const tooLarge = note.tooLargeToEdit.value;
      if (mode !== 'wysiwyg') {
        panes.push(
          h(SourceView, {
            // Beyond what the field can hold without freezing the window, only the head is shown.
            modelValue: tooLarge ? note.source.value.slice(0, SOURCE_HEAD_CHARS) : note.source.value,
            label: host.activePath() ?? '',
            readonly: tooLarge,
            ref: (view: unknown) => (sourceView.value = view === null ? null : (view as SourceViewHandle)),
            'onUpdate:modelValue': (text: string) => {
              if (!tooLarge) note.source.value = text;
            },
          }),
        );
      } else {
        sourceView.value = null;
      }
      if (mode !== 'source') {
        panes.push(
          h(WysiwygEditor, {
            key: 'wysiwyg',
            doc: previewing ? note.preview.value! : note.doc.value,
            previewing,
            label: host.activePath() ?? '',
            extensions: { resolveImageSrc: host.resolveImageSrc ?? resolveImageSrc, codeBlockLowlight: host.codeHighlighter },
            loadCandidates: () => (host.index === undefined ? Promise.resolve([]) : loadWikiLinkCandidates(host.index())),
            images: host.images?.(),
            describeError: host.errorMessage,
            onUpdate: (editor: Editor, transactions?: readonly Transaction[]) => note.editorChanged(editor, transactions),
            onVnodeUnmounted: () => note.editorGone(),
          }),
        );
      }
      const findBar = findOpen.value
        ? h(FindReplace, {
            source: note.source.value,
            onClose: () => (findOpen.value = false),
            onReveal: (offset: number) => request(() => offset),
            onReplace: (text: string) => replaceSource(text),
          })
        : null;
      const notice =
        note.sourceOnly.value === null
          ? null
          : h('p', { class: 'wy-editor-notice', role: 'status' }, host.t(tooLarge ? 'editorTooLargeToEdit' : 'editorSourceOnly'));
      return h('div', { class: 'wy-note-editor', 'data-find-open': findOpen.value ? 'true' : undefined, onKeydown }, [
        bar,
        notice,
        findBar,
        h('div', { class: ['wy-editor-surface', { 'wy-editor-split': mode === 'split' }] }, panes),
      ]);
    };
  },
});
