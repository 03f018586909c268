// The WYSIWYG surface: the rich-text editor with the note editor's extensions. It reports every
// change of its document; a new `doc` from outside replaces the content without a report.
import { Editor, EditorContent } from '@tiptap/vue-3';
import { defineComponent, h, onBeforeUnmount, shallowRef, watch } from 'vue';
import type { PropType, ShallowRef } from 'vue';
import type { EditorDoc } from '../markdown/editor-doc.js';
import { emptyDoc } from '../markdown/editor-doc.js';
import { createEditorExtensions } from '../schema/extensions.js';
import type { EditorExtensionOptions } from '../schema/extensions.js';
import { handleFootnoteClick } from '../schema/footnotes.js';

export const WysiwygEditor = defineComponent({
  name: 'WysiwygEditor',
  props: {
    doc: { type: Object as PropType<EditorDoc>, default: undefined },
    readonly: { type: Boolean, default: false },
    extensions: { type: Object as PropType<EditorExtensionOptions>, default: () => ({}) },
  },
  emits: {
    ready: (_editor: Editor) => true,
    update: (_editor: Editor) => true,
  },
  setup(props, { emit, expose }) {
    const editor: ShallowRef<Editor> = shallowRef<Editor>(
      new Editor({
        content: props.doc ?? emptyDoc(),
        editable: !props.readonly,
        extensions: createEditorExtensions(props.extensions),
        editorProps: {
          attributes: { spellcheck: 'false' },
          handleClick: (view, _pos, event): boolean => {
            const target = event.target;
            return target instanceof Element && view.dom.contains(target) && handleFootnoteClick(editor.value, target);
          },
        },
        onCreate: ({ editor: created }) => emit('ready', created as Editor),
        onUpdate: ({ editor: changed }) => emit('update', changed as Editor),
      }),
    );

    // While an image is being resized, the release of the pointer gives the focus back to the editor.
    let resizedAt = 0;
    const onPointerUp = () => {
      if (document.querySelector('[data-resize-container][data-resize-state="true"]') === null) return;
      resizedAt = Date.now();
      setTimeout(() => editor.value.commands.focus(), 0);
    };
    window.addEventListener('pointerup', onPointerUp, { capture: true });

    watch(
      () => props.doc,
      (doc) => editor.value.commands.setContent(doc ?? emptyDoc(), { emitUpdate: false }),
    );
    watch(
      () => props.readonly,
      (readonly) => editor.value.setEditable(!readonly, false),
    );

    onBeforeUnmount(() => {
      window.removeEventListener('pointerup', onPointerUp, { capture: true });
      editor.value.destroy();
    });

    expose({ editor, lastResizeAt: () => resizedAt });
    return () => h('div', { class: 'wy-wysiwyg' }, [h(EditorContent, { editor: editor.value, class: 'wy-wysiwyg-content' })]);
  },
});
