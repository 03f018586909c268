// Where the table toolbar floats: above the table the cursor is in, or just inside its top edge
// when there is no room above; hidden outside tables and in a read-only editor.
import type { Editor } from '@tiptap/core';
import { shallowRef } from 'vue';
import type { ShallowRef } from 'vue';
import type { TableCommand } from '../components/TableToolbar.js';

export interface TableToolbarControl {
  position: ShallowRef<{ x: number; y: number } | null>;
  refresh: () => void;
  run: (command: TableCommand) => void;
}

export function useTableToolbar(editor: () => Editor | null): TableToolbarControl {
  const position = shallowRef<{ x: number; y: number } | null>(null);
  const refresh = () => {
    const current = editor();
    if (current === null || !current.isEditable) return void (position.value = null);
    const $from = current.state.selection.$from;
    let tablePos: number | null = null;
    for (let depth = $from.depth; depth > 0; depth--) {
      if ($from.node(depth).type.name === 'table') {
        tablePos = $from.before(depth);
        break;
      }
    }
    if (tablePos === null) return void (position.value = null);
    const dom = current.view.nodeDOM(tablePos);
    const element = dom instanceof HTMLElement ? (dom.tagName === 'TABLE' ? dom : dom.querySelector('table')) : null;
    if (element === null) return void (position.value = null);
    const box = element.getBoundingClientRect();
    position.value = { x: Math.max(8, box.left), y: box.top - 36 >= 8 ? box.top - 36 : box.top + 4 };
  };
  return {
    position,
    refresh,
    run: (command) => {
      const current = editor();
      if (current === null) return;
      current.chain().focus()[command]().run();
      refresh();
    },
  };
}
