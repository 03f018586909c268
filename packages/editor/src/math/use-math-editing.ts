// The formula popup's state: opened by a click on a formula while the editor is editable, and
// applying the edited LaTeX to that formula, or deleting it when the text was cleared.
import type { Editor } from '@tiptap/core';
import { shallowRef } from 'vue';
import type { ShallowRef } from 'vue';
import type { MathClick } from '../schema/math.js';

export interface MathEditingState extends MathClick {
  x: number;
  y: number;
}

export interface MathEditing {
  state: ShallowRef<MathEditingState | null>;
  open: (click: MathClick) => void;
  apply: (latex: string | null) => void;
  close: () => void;
}

export function useMathEditing(editor: () => Editor | null): MathEditing {
  const state = shallowRef<MathEditingState | null>(null);
  const close = () => (state.value = null);
  return {
    state,
    open: (click) => {
      const current = editor();
      if (current === null || !current.isEditable) return;
      let coords = { left: 0, bottom: 0 };
      try {
        coords = current.view.coordsAtPos(click.pos);
      } catch {
        // Without layout the popup starts at the corner and is moved into the window.
      }
      state.value = { ...click, x: coords.left, y: coords.bottom + 6 };
    },
    apply: (latex) => {
      const record = state.value;
      close();
      const current = editor();
      if (record === null || current === null) return;
      const chain = current.chain().focus();
      const pos = record.pos;
      if (record.kind === 'inline') {
        (latex === null ? chain.deleteInlineMath({ pos }) : chain.updateInlineMath({ latex, pos })).run();
      } else {
        (latex === null ? chain.deleteBlockMath({ pos }) : chain.updateBlockMath({ latex, pos })).run();
      }
    },
    close,
  };
}
