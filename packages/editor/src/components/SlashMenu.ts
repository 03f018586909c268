// The "/" command menu: a search field over the command table and the matching commands by group.
// Keys typed in its field never reach the editor.
import { computed, defineComponent, h, onMounted, ref } from 'vue';
import type { PropType } from 'vue';
import { handleMenuKey } from '../menus/menu-keys.js';
import { useActiveInView, usePopup } from '../menus/place-in-window.js';
import { SLASH_GROUP_LABELS, groupSlashCommands, searchSlashCommands } from '../slash/slash-commands.js';
import type { SlashCommand } from '../slash/slash-commands.js';

/**
 * Filters the command table by the search text, shows the hits under group headings and emits the
 * chosen command. The grouped result is also flattened into one list, because the highlight is a
 * single index running across all groups. Keyboard choice looks up that list while rendering
 * counts through the groups, so both must keep the same order. Running the command and removing
 * the typed "/" are left to the parent.
 */
export const SlashMenu = defineComponent({
  name: 'SlashMenu',
  props: {
    x: { type: Number, required: true },
    y: { type: Number, required: true },
    query: { type: String as PropType<string>, default: '' },
  },
  emits: { select: (_command: SlashCommand) => true, close: () => true },
  setup(props, { emit }) {
    const root = ref<HTMLElement | null>(null);
    const field = ref<HTMLInputElement | null>(null);
    // Seeded once from the prop; afterwards the field alone changes it.
    const search = ref(props.query);
    const active = ref(0);
    const groups = computed(() => groupSlashCommands(searchSlashCommands(search.value)));
    // Flattened from the groups, not from the raw search result, since grouping may reorder
    // commands and the index must follow what is on screen.
    const ordered = computed(() => groups.value.flatMap((group) => group.commands));
    const place = usePopup(root, () => props, () => emit('close'));
    useActiveInView(root, active);
    onMounted(() => field.value?.focus());

    const choose = () => {
      const command = ordered.value[active.value];
      // With no match the index points at nothing, and Enter emits nothing.
      if (command !== undefined) emit('select', command);
    };
    const onKeydown = (event: KeyboardEvent) =>
      handleMenuKey(event, { count: () => ordered.value.length, active, close: () => emit('close'), choose, chooseKeys: ['Enter'] });

    return () => {
      // Must restart at 0 on each render, as it numbers the commands across groups. With groups of
      // 3 and 2 commands, an active index of 3 marks the first command of the second group.
      let index = 0;
      const body =
        ordered.value.length === 0
          ? [h('div', { class: 'wy-menu-empty' }, '没有匹配的命令')]
          : groups.value.map((group) =>
              h('div', { class: 'wy-menu-group', role: 'group', 'aria-label': SLASH_GROUP_LABELS[group.group] }, [
                h('div', { class: 'wy-menu-heading' }, SLASH_GROUP_LABELS[group.group]),
                ...group.commands.map((command) => {
                  // The increment comes after the comparison, so the first command has number 0.
                  const selected = index++ === active.value;
                  return h(
                    'button',
                    {
                      type: 'button',
                      role: 'option',
                      class: ['wy-menu-item', { 'is-active': selected }],
                      'aria-selected': selected ? 'true' : 'false',
                      'data-command': command.id,
                      // Stops the button from taking the focus from the search field; the click
                      // that follows still selects.
                      onMousedown: (event: MouseEvent) => event.preventDefault(),
                      onClick: () => emit('select', command),
                    },
                    [h('span', { class: 'wy-menu-label' }, command.label), command.slash === undefined ? null : h('span', { class: 'wy-menu-hint' }, `/${command.slash}`)],
                  );
                }),
              ]),
            );
      return h('div', { ref: root, class: 'wy-slash-menu wy-popup', style: { position: 'fixed', left: `${place.value.left}px`, top: `${place.value.top}px` } }, [
        h('input', {
          ref: field,
          class: 'wy-menu-search',
          placeholder: '输入命令…',
          value: search.value,
          onInput: (event: Event) => {
            search.value = (event.target as HTMLInputElement).value;
            // The old index could lie beyond the new, shorter result.
            active.value = 0;
          },
          onKeydown,
        }),
        h('div', { class: 'wy-menu-list', role: 'listbox' }, body),
      ]);
    };
  },
});
