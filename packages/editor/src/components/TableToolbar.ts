// The toolbar floating above the table the cursor is in: rows, columns, the header row and
// deleting the table. Its buttons never take the focus from the editor.
import { defineComponent, h, inject } from 'vue';
import { NOTE_EDITOR_HOST } from './host.js';

/**
 * Turns button clicks into table commands and emits them; the parent runs them on the table. The
 * command names double as the data-command attributes, and the labels are translation keys looked
 * up through the host. Position comes from the parent and is used unchanged as window coordinates.
 */
export type TableCommand =
  | 'addRowBefore'
  | 'addRowAfter'
  | 'addColumnBefore'
  | 'addColumnAfter'
  | 'deleteRow'
  | 'deleteColumn'
  | 'toggleHeaderRow'
  | 'deleteTable';

/**
 * Drawn in this order. Deleting the table is left out because it is added separately, after a
 * separator and in the danger style.
 */
export const TABLE_BUTTONS: readonly { command: TableCommand; text: string; label: string }[] = [
  { command: 'addRowBefore', text: '↑+', label: 'tableAddRowBefore' },
  { command: 'addRowAfter', text: '↓+', label: 'tableAddRowAfter' },
  { command: 'addColumnBefore', text: '←+', label: 'tableAddColBefore' },
  { command: 'addColumnAfter', text: '→+', label: 'tableAddColAfter' },
  { command: 'deleteRow', text: '行\u2212', label: 'tableDeleteRow' },
  { command: 'deleteColumn', text: '列\u2212', label: 'tableDeleteCol' },
  { command: 'toggleHeaderRow', text: 'H', label: 'tableToggleHeader' },
];

export const TableToolbar = defineComponent({
  name: 'TableToolbar',
  props: { x: { type: Number, required: true }, y: { type: Number, required: true } },
  emits: { action: (_command: TableCommand) => true },
  setup(props, { emit }) {
    const host = inject(NOTE_EDITOR_HOST, null);
    // Without a host the key itself is shown as the label.
    const t = (key: string) => host?.t(key) ?? key;
    const button = (command: TableCommand, text: string, label: string, danger = false) =>
      h(
        'button',
        {
          type: 'button',
          class: ['wy-table-button', { 'is-danger': danger }],
          title: t(label),
          'aria-label': t(label),
          'data-command': command,
          // Preventing the default on press keeps the editor focused with its cursor in the table,
          // which tells the command where to act; the click still fires.
          onMousedown: (event: MouseEvent) => event.preventDefault(),
          onClick: () => emit('action', command),
        },
        text,
      );
    return () =>
      h('div', { class: 'wy-table-toolbar', role: 'toolbar', 'aria-label': t('tableToolbarLabel'), style: { position: 'fixed', left: `${props.x}px`, top: `${props.y}px` } }, [
        ...TABLE_BUTTONS.map((entry) => button(entry.command, entry.text, entry.label)),
        h('span', { class: 'wy-table-separator', role: 'separator' }),
        button('deleteTable', '\u2715', 'tableDelete', true),
      ]);
  },
});
