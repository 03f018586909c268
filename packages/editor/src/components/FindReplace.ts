// The find bar over the note editor. It searches the note's Markdown source and reports offsets to
// reveal and whole new texts to adopt; its state lives only while the bar is open.
import { computed, defineComponent, h, inject, onMounted, ref } from 'vue';
import { useFindReplace } from '../find/find-replace.js';
import { NOTE_EDITOR_HOST } from './host.js';

/**
 * Never changes the note itself: a replacement leaves as a whole new text in `replace`, and the
 * bar sees it only when the parent passes it back through `source`.
 */
export const FindReplace = defineComponent({
  name: 'FindReplace',
  props: { source: { type: String, required: true } },
  emits: { close: () => true, replace: (_text: string) => true, reveal: (_offset: number) => true },
  setup(props, { emit }) {
    const host = inject(NOTE_EDITOR_HOST, null);
    // With no host provided, the bar still renders and shows the message keys themselves.
    const t = (key: string) => host?.t(key) ?? key;
    // Passed as a getter so the search can read the current text; a plain string would stay at the
    // source of the first setup.
    const find = useFindReplace(() => props.source);
    const field = ref<HTMLInputElement | null>(null);
    onMounted(() => field.value?.focus());

    const hasMatch = computed(() => find.matches.value.length > 0);
    // An empty query comes first and shows nothing, and a bad pattern is told apart before the
    // count is looked at. The current index counts from zero: index 0 among 5 matches fills the
    // placeholders with 1 and 5.
    const status = computed(() => {
      if (find.query.value === '') return '';
      if (find.matcher.value.error !== null) return t('findInvalidRegex');
      if (!hasMatch.value) return t('findNoMatch');
      return t('findCount')
        .replace('{current}', String(find.current.value + 1))
        .replace('{total}', String(find.matches.value.length));
    });
    // Compared with null, not by truthiness, because offset 0 is a match at the very start of the
    // note.
    const reveal = (offset: number | null) => {
      if (offset !== null) emit('reveal', offset);
    };
    // An empty string must pass: replacing a note's entire text with nothing is a valid result,
    // and only null means there is nothing to adopt.
    const replace = (text: string | null) => {
      if (text !== null) emit('replace', text);
    };
    const onKeydown = (event: KeyboardEvent) => {
      // Keys of an input method's composition (Enter taking the typed pinyin) are left to it.
      if (event.isComposing) return;
      if (event.key === 'Escape') {
        event.preventDefault();
        emit('close');
      } else if (event.key === 'Enter') {
        event.preventDefault();
        // Enter steps forward and Shift+Enter back, through the same calls as the arrow buttons.
        reveal(event.shiftKey ? find.prev() : find.next());
      }
    };
    // `extra` is spread last, so a class given there replaces the default one instead of adding to
    // it; `toggle` relies on this for its own look.
    const button = (label: string, tooltip: string, onClick: () => void, extra: Record<string, unknown> = {}) =>
      h('button', { type: 'button', class: 'wy-find-button', title: tooltip, 'aria-label': tooltip, onClick, ...extra }, label);
    const toggle = (label: string, tooltip: string, on: boolean, flip: () => void) =>
      button(label, tooltip, flip, { class: ['wy-find-toggle', { 'is-on': on }], 'aria-pressed': on ? 'true' : 'false' });

    return () => {
      const rows = [
        h('div', { class: 'wy-find-row' }, [
          h('span', { class: 'wy-find-icon', 'aria-hidden': 'true' }, '⌕'),
          h('input', {
            ref: field,
            class: 'wy-find-input',
            placeholder: t('findPlaceholder'),
            value: find.query.value,
            spellcheck: false,
            // Writing the query ref is enough to refresh the status and the disabled buttons,
            // since they are derived from `find`.
            onInput: (event: Event) => (find.query.value = (event.target as HTMLInputElement).value),
          }),
          h(
            'span',
            {
              class: ['wy-find-status', { 'is-error': find.matcher.value.error !== null }],
              style: find.matcher.value.error !== null ? { color: 'var(--wy-danger-text, var(--wy-danger))' } : undefined,
            },
            status.value,
          ),
          toggle('Aa', t('findCaseSensitive'), find.caseSensitive.value, () => (find.caseSensitive.value = !find.caseSensitive.value)),
          toggle('.*', t('findRegex'), find.useRegex.value, () => (find.useRegex.value = !find.useRegex.value)),
          button('↑', t('findPrev'), () => reveal(find.prev()), { disabled: !hasMatch.value }),
          button('↓', t('findNext'), () => reveal(find.next()), { disabled: !hasMatch.value }),
          button('⇄', t('findReplaceToggle'), () => (find.showReplace.value = !find.showReplace.value)),
          button('✕', t('commonClose'), () => emit('close')),
        ]),
      ];
      // The second row exists only while shown, but its text lives in `find.replacement`, so
      // hiding the row and showing it again keeps what was typed.
      if (find.showReplace.value) {
        rows.push(
          h('div', { class: 'wy-find-row' }, [
            h('input', {
              class: 'wy-find-input wy-find-replacement',
              placeholder: t('findReplacePlaceholder'),
              value: find.replacement.value,
              spellcheck: false,
              onInput: (event: Event) => (find.replacement.value = (event.target as HTMLInputElement).value),
            }),
            h('button', { type: 'button', class: 'wy-find-action', disabled: !hasMatch.value, onClick: () => replace(find.replaceOne(props.source)) }, t('findReplaceOne')),
            h('button', { type: 'button', class: 'wy-find-action', disabled: !hasMatch.value, onClick: () => replace(find.replaceAll(props.source)) }, t('findReplaceAll')),
          ]),
        );
      }
      // The key handler sits on the root, so Escape and Enter bubbling up from either input reach
      // it.
      return h('div', { class: 'wy-find-bar', role: 'search', onKeydown }, rows);
    };
  },
});
