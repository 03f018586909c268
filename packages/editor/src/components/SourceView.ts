// The plain-text Markdown editor of the "source" and "split" modes. It reports the whole text on
// every input and can put the caret at an offset with that line shown third from the top. Read-only,
// it shows a text that must not be edited here (the head of a note too large for the field).
import { defineComponent, h, onMounted, ref } from 'vue';

const LINE_HEIGHT = 24;

export interface SourceViewHandle {
  reveal: (offset: number, length?: number) => void;
  offsetOfLine: (line: number) => number;
}

export const SourceView = defineComponent({
  name: 'SourceView',
  props: { modelValue: { type: String, required: true }, label: { type: String, default: '' }, readonly: { type: Boolean, default: false } },
  emits: { 'update:modelValue': (_text: string) => true },
  setup(props, { emit, expose }) {
    const field = ref<HTMLTextAreaElement | null>(null);
    onMounted(() => field.value?.focus());
    const handle: SourceViewHandle = {
      reveal: (offset, length = 0) => {
        const element = field.value;
        if (element === null) return;
        const text = element.value;
        const at = Math.max(0, Math.min(offset, text.length));
        element.focus();
        element.setSelectionRange(at, Math.min(text.length, at + Math.max(0, length)));
        // The offset's line, counted from 1, is the number of lines of the text before it.
        const line = text.slice(0, at).split('\n').length;
        element.scrollTop = Math.max(0, (line - 3) * LINE_HEIGHT);
      },
      offsetOfLine: (line) => {
        // Past the last line this is one past the end, where the caret lands at the end.
        const text = props.modelValue;
        const lines = text.split('\n');
        let offset = 0;
        for (let index = 0; index < line - 1 && index < lines.length; index++) offset += (lines[index]?.length ?? 0) + 1;
        return Math.min(offset, text.length + 1);
      },
    };
    expose(handle);
    return () =>
      h('textarea', {
        ref: field,
        class: 'wy-source-view',
        'aria-label': props.label === '' ? undefined : props.label,
        spellcheck: false,
        readonly: props.readonly,
        style: { resize: 'none' },
        value: props.modelValue,
        onInput: (event: Event) => emit('update:modelValue', (event.target as HTMLTextAreaElement).value),
      });
  },
});
