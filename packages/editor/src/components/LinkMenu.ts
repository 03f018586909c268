// The wiki-link menu: a search field over the vault's notes, ranked by how well their titles match,
// with the matched letters marked. A query that matches no note can be taken as it stands.
import { computed, defineComponent, h, onMounted, ref, watch } from 'vue';
import type { PropType, VNode } from 'vue';
import { handleMenuKey } from '../menus/menu-keys.js';
import { useActiveInView, usePopup } from '../menus/place-in-window.js';
import { rankCandidates } from '../wiki/wiki-links.js';
import type { LinkCandidate, RankedCandidate } from '../wiki/wiki-links.js';

/**
 * Shows a popup list of ranked notes under a search field and emits the value of the chosen one.
 * The search text and the candidates feed one computed ranking, which the keyboard, the mouse and
 * the rendering all share, so an index into it means the same row everywhere. Rows are drawn by
 * cutting each label at its match ranges. The component changes neither the note nor its own
 * visibility; the parent acts on select and close.
 */
function highlighted(entry: RankedCandidate): (VNode | string)[] {
  const parts: (VNode | string)[] = [];
  // End of the label text already output. For "Meeting notes" with ranges 0–4 and 8–10 the parts
  // are marked "Meet", "ing ", marked "no" and "tes". Ranges must be ascending and must not
  // overlap, or letters would appear twice.
  let at = 0;
  for (const range of entry.ranges) {
    if (range.start > at) parts.push(entry.label.slice(at, range.start));
    parts.push(h('mark', entry.label.slice(range.start, range.end)));
    at = range.end;
  }
  if (at < entry.label.length) parts.push(entry.label.slice(at));
  return parts;
}

export const LinkMenu = defineComponent({
  name: 'LinkMenu',
  props: {
    x: { type: Number, required: true },
    y: { type: Number, required: true },
    query: { type: String, default: '' },
    candidates: { type: Array as PropType<LinkCandidate[]>, default: () => [] },
  },
  emits: { select: (_value: string) => true, close: () => true },
  setup(props, { emit }) {
    const root = ref<HTMLElement | null>(null);
    const field = ref<HTMLInputElement | null>(null);
    const search = ref(props.query);
    // Index into the ranked list, moved by the keyboard and by hovering.
    const active = ref(0);
    // Keys typed before the field took the focus went into the note, after the "[[": until the
    // field is typed in itself, its text follows the note's query.
    let typedInField = false;
    watch(
      () => props.query,
      (query) => {
        if (typedInField) return;
        search.value = query;
        // A new query gives a new ranking, so the highlight returns to the best match.
        active.value = 0;
      },
    );
    const ranked = computed(() => rankCandidates(props.candidates, search.value, { allowCreate: true, limit: 12 }));
    const place = usePopup(root, () => props, () => emit('close'), () => ranked.value.length);
    useActiveInView(root, active);
    onMounted(() => field.value?.focus());

    const choose = () => {
      const entry = ranked.value[active.value];
      // Undefined when the list is empty or has shrunk below the index; the key then chooses
      // nothing.
      if (entry !== undefined) emit('select', entry.value);
    };
    const onKeydown = (event: KeyboardEvent) =>
      handleMenuKey(event, { count: () => ranked.value.length, active, close: () => emit('close'), choose, chooseKeys: ['Enter', 'Tab'] });

    return () =>
      h('div', { ref: root, class: 'wy-link-menu wy-popup', style: { position: 'fixed', left: `${place.value.left}px`, top: `${place.value.top}px` } }, [
        h('input', {
          ref: field,
          class: 'wy-menu-search',
          placeholder: '搜索笔记…',
          spellcheck: false,
          value: search.value,
          onInput: (event: Event) => {
            // From here on the field owns its text, and later changes of the query prop are
            // ignored.
            typedInField = true;
            search.value = (event.target as HTMLInputElement).value;
            active.value = 0;
          },
          onKeydown,
        }),
        h(
          'div',
          { class: 'wy-menu-list', role: 'listbox' },
          ranked.value.length === 0
            ? [h('div', { class: 'wy-menu-empty' }, '没有匹配的笔记')]
            : ranked.value.map((entry, index) =>
                h(
                  'div',
                  {
                    role: 'option',
                    class: ['wy-menu-item', { 'is-active': index === active.value }],
                    'aria-selected': index === active.value ? 'true' : 'false',
                    onMouseenter: () => (active.value = index),
                    onMousedown: (event: MouseEvent) => {
                      // Keeps the focus in the search field; the choice is made on the press
                      // itself, without waiting for the click.
                      event.preventDefault();
                      emit('select', entry.value);
                    },
                  },
                  [h('span', { class: 'wy-menu-label' }, highlighted(entry)), entry.detail === undefined ? null : h('span', { class: 'wy-menu-hint' }, entry.detail)],
                ),
              ),
        ),
      ]);
  },
});
