// Stand-ins for the workbench's regions that are built elsewhere: the assistant panel, the account
// centre and the import and export dialogs. Each takes the props, emits the events and exposes the
// operations that the window layout relies on.
import { defineComponent, h, type PropType } from 'vue';
import WyIcon from '../components/WyIcon.vue';
import { t } from '../i18n/index.js';

const none = () => null;

export const AiAccountCenter = defineComponent({
  name: 'AiAccountCenter',
  emits: { settings: () => true },
  setup: () => none,
});

export const AskSidebar = defineComponent({
  name: 'AskSidebar',
  props: {
    visible: { type: Boolean, required: true },
    width: { type: Number, required: true },
    standalone: { type: Boolean, default: false },
    standaloneActivePath: { type: String as PropType<string | null>, default: null },
    syncing: { type: Boolean, default: false },
  },
  emits: { close: () => true, open: (_path: string, _line?: number) => true, settings: () => true },
  setup(props, { emit }) {
    return () =>
      h(
        'aside',
        { id: 'assistant-sidebar', style: { width: `${props.width}px`, flex: 'none', display: props.visible ? undefined : 'none' } },
        [
          h('header', { class: 'ask-sidebar-head' }, [
            h('span', t('askTitle')),
            h('button', { type: 'button', class: 'ask-sidebar-close', title: t('askClose'), onClick: () => emit('close') }, [
              h(WyIcon, { name: 'close', size: 14 }),
            ]),
          ]),
        ],
      );
  },
});

function dialog(name: string, buttons: readonly (readonly [event: string, label: string])[]) {
  return (emit: (event: string) => void) =>
    h('div', { class: 'wy-dialog-placeholder', role: 'dialog', 'aria-modal': 'true', 'data-dialog': name }, [
      ...buttons.map(([event, label]) =>
        h('button', { type: 'button', class: `wy-dialog-${event}`, onClick: () => emit(event) }, label),
      ),
    ]);
}


export const ImportWizard = defineComponent({
  name: 'ImportWizard',
  emits: { close: () => true },
  setup(_props, { emit }) {
    const draw = dialog('ImportWizard', [['close', t('historyClose')]]);
    return () => draw(emit as (event: string) => void);
  },
});

export const ExportDialog = defineComponent({
  name: 'ExportDialog',
  props: { paths: { type: Array as PropType<string[]>, required: true } },
  emits: { close: () => true },
  setup(_props, { emit }) {
    const draw = dialog('ExportDialog', [['close', t('historyClose')]]);
    return () => draw(emit as (event: string) => void);
  },
});




// The regions that are built: the note editor, the file viewers, the note panel, settings and the
// first-run consent.
export { NoteEditor, type NoteEditorHandle } from '@wyndle/editor';
export { default as FileViewer } from '../viewers/FileViewer.vue';
export { default as AppPanel } from '../panel/AppPanel.vue';
export { default as SettingsView } from '../settings/SettingsView.vue';
export { default as TelemetryFirstRun } from '../dialogs/consent/TelemetryFirstRun.vue';

export interface FileViewerHandle {
  save(): Promise<void>;
}
