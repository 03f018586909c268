// The formula popup: a LaTeX field with a live typeset preview. KaTeX runs untrusted, so commands
// such as \href and \url cannot make live links; an emptied formula is removed on commit.
import katex from 'katex';
import { computed, defineComponent, h, inject, onMounted, ref } from 'vue';
import type { PropType } from 'vue';
import { usePopup } from '../menus/place-in-window.js';
import { NOTE_EDITOR_HOST } from './host.js';

/**
 * Edits one formula as LaTeX and typesets it again whenever the text or the kind changes. The
 * preview has three outcomes: null for blank text, an error mark for LaTeX that KaTeX rejects, or
 * the finished HTML. An invalid formula can still be confirmed, since the preview does not gate
 * the commit. Nothing is written to the note here: the popup emits confirm, remove or close, and
 * the parent applies it.
 */
export function renderMathPreview(latex: string, block: boolean): { html: string } | { error: true } | null {
  const text = latex.trim();
  if (text === '') return null;
  try {
    // With throwOnError, bad LaTeX lands in the catch below; without it KaTeX would return markup
    // showing the error itself. Turning strict off accepts input that LaTeX proper would refuse,
    // without warnings.
    return { html: katex.renderToString(text, { displayMode: block, throwOnError: true, strict: false, trust: false }) };
  } catch {
    return { error: true };
  }
}

export const MathEditor = defineComponent({
  name: 'MathEditor',
  props: {
    x: { type: Number, required: true },
    y: { type: Number, required: true },
    kind: { type: String as PropType<'inline' | 'block'>, required: true },
    latex: { type: String, default: '' },
  },
  emits: { confirm: (_latex: string) => true, remove: () => true, close: () => true },
  setup(props, { emit }) {
    const host = inject(NOTE_EDITOR_HOST, null);
    const t = (key: string) => host?.t(key) ?? key;
    const root = ref<HTMLElement | null>(null);
    const field = ref<HTMLTextAreaElement | null>(null);
    // Copied once at setup, so a later change of the latex prop does not reach the field; the
    // parent keys the popup by formula position to get a fresh one.
    const text = ref(props.latex);
    const preview = computed(() => renderMathPreview(text.value, props.kind === 'block'));
    const commit = () => {
      const trimmed = text.value.trim();
      // Whitespace counts as empty: "  " emits remove, while " x^2 " confirms "x^2".
      if (trimmed === '') emit('remove');
      else emit('confirm', trimmed);
    };
    // Gets commit where the link and slash menus pass a plain close, so a dismissal through this
    // callback keeps the typed formula.
    const place = usePopup(root, () => props, commit);
    onMounted(() => {
      field.value?.focus();
      field.value?.select();
    });
    const onKeydown = (event: KeyboardEvent) => {
      // Runs before the composition check, so ancestors such as the note editor's shortcut handler
      // see no key pressed in the popup.
      event.stopPropagation();
      // Keys of an input method's composition (Chinese in \text{…}) are left to it.
      if (event.isComposing) return;
      if (event.key === 'Escape') {
        event.preventDefault();
        emit('close');
      } else if (event.key === 'Enter' && (props.kind === 'inline' || event.metaKey || event.ctrlKey)) {
        // Enter alone commits an inline formula. In a block formula it falls through and adds a
        // line, and Ctrl or Cmd with Enter commits.
        event.preventDefault();
        commit();
      }
    };
    return () => {
      const shown = preview.value;
      const previewBody =
        shown === null
          ? h('span', { class: 'wy-math-empty' }, t('mathEmpty'))
          : 'error' in shown
            ? h('span', { class: 'wy-math-error' }, t('mathError'))
            : h('span', { innerHTML: shown.html });
      return h('div', { ref: root, class: 'wy-math-editor wy-popup', style: { position: 'fixed', left: `${place.value.left}px`, top: `${place.value.top}px` }, onKeydown }, [
        h('textarea', {
          ref: field,
          class: 'wy-math-input',
          rows: props.kind === 'block' ? 4 : 2,
          spellcheck: false,
          placeholder: t('mathPlaceholder'),
          'aria-label': t('mathInputLabel'),
          value: text.value,
          onInput: (event: Event) => (text.value = (event.target as HTMLTextAreaElement).value),
        }),
        h('div', { class: ['wy-math-preview', { 'is-error': shown !== null && 'error' in shown }], 'aria-live': 'polite' }, [previewBody]),
        h('div', { class: 'wy-math-actions' }, [
          h('button', { type: 'button', class: 'wy-math-remove', onClick: () => emit('remove') }, t('mathRemove')),
          h('button', { type: 'button', class: 'wy-math-cancel', onClick: () => emit('close') }, t('commonCancel')),
          h('button', { type: 'button', class: 'wy-math-confirm', onClick: commit }, t('mathConfirm')),
        ]),
      ]);
    };
  },
});
