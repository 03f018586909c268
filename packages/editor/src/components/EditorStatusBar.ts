// The note editor's status line: the save state (or the last failure), the three modes, find,
// save and the details panel.
import { defineComponent, h, inject } from 'vue';
import type { PropType } from 'vue';
import { EDITOR_MODE_BUTTONS, NOTE_EDITOR_HOST } from './host.js';
import type { EditorIcon } from './host.js';

/**
 * Draws itself from its props and the injected host. Find and save are emitted to the parent,
 * while mode changes and the panel toggle go straight to the host, so a parent has only two events
 * to handle.
 */
export const EditorStatusBar = defineComponent({
  name: 'EditorStatusBar',
  props: {
    saving: { type: Boolean, required: true },
    dirty: { type: Boolean, required: true },
    error: { type: String as PropType<string | null>, default: null },
    alignToPaper: { type: Boolean, default: false },
  },
  emits: { toggleFind: () => true, save: () => true },
  setup(props, { emit }) {
    const host = inject(NOTE_EDITOR_HOST)!;
    // The order of the tests is the priority: a failure hides the saving text, and saving hides
    // the unsaved mark. Only null means no error, so a caller clears the failure with null, not
    // with an empty string.
    const state = () => {
      if (props.error !== null) return h('span', { class: 'wy-status-text wy-status-error', title: props.error }, props.error);
      if (props.saving) return h('span', { class: 'wy-status-text' }, host.t('editorSaving'));
      if (props.dirty) return h('span', { class: 'wy-status-text wy-status-unsaved' }, host.t('editorUnsaved'));
      return h('span', { class: 'wy-status-text' }, host.t('editorSaved'));
    };
    // Leaving `pressed` undefined marks a plain action and omits aria-pressed; false still writes
    // "false", which tells assistive technology that the button is a toggle. With `iconOnly` the
    // visible label goes away once a glyph exists, so the title also becomes the accessible name.
    const button = (label: string, title: string, onClick: () => void, pressed?: boolean, icon?: EditorIcon, iconOnly = false) => {
      const glyph = icon === undefined ? undefined : host.icon?.(icon);
      return h(
        'button',
        {
          type: 'button',
          class: ['wy-status-button', { active: pressed === true, 'wy-status-icon': glyph !== undefined && iconOnly }],
          title,
          'aria-label': iconOnly ? title : undefined,
          ...(pressed === undefined ? {} : { 'aria-pressed': String(pressed) }),
          onClick,
        },
        // Without the window's icons a button shows its text.
        glyph === undefined ? label : iconOnly ? [glyph] : [glyph, h('span', label)],
      );
    };
    // The host's mode and panel state are read inside the render function; read once in setup, the
    // pressed buttons would stay at their first values.
    return () =>
      h('div', { class: ['wy-status-bar', { 'wy-status-paper': props.alignToPaper }] }, [
        state(),
        h(
          'div',
          { class: 'wy-status-modes', role: 'group' },
          EDITOR_MODE_BUTTONS.map((entry) =>
            button(entry.label, entry.tooltip, () => host.setEditorMode(entry.mode), host.editorMode() === entry.mode),
          ),
        ),
        button(host.t('findPlaceholder'), host.t('findPlaceholder'), () => emit('toggleFind'), undefined, 'search', true),
        button(host.t('editorSave'), host.t('editorSave'), () => emit('save'), undefined, 'save', true),
        button(host.t('workspaceNoteDetails'), host.t('layoutPanelToggle'), () => host.togglePanel(), host.panelVisible(), 'panel'),
      ]);
  },
});

export const EditorPlaceholder = defineComponent({
  name: 'EditorPlaceholder',
  props: {
    title: { type: String as PropType<string | undefined>, default: undefined },
    hint: { type: String, required: true },
  },
  setup(props) {
    // Without a title the hint stands alone and is announced as a status; with one, the role is
    // left off and the title comes first.
    return () =>
      h('div', { class: 'wy-editor-placeholder', ...(props.title === undefined ? { role: 'status' } : {}) }, [
        props.title === undefined ? null : h('div', { class: 'wy-editor-placeholder-title' }, props.title),
        h('div', { class: 'wy-editor-placeholder-hint' }, props.hint),
      ]);
  },
});
