// Stand-ins for the workbench's regions that are built elsewhere: the assistant panel and the
// account centre. Each takes the props, emits the events and exposes the operations that the
// window layout relies on.
import { defineComponent, h, type PropType } from 'vue';
import WyIcon from '../components/WyIcon.vue';
import { t } from '@wyndle/shared/i18n';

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

// The regions that are built: the note editor, the file viewers, the note panel, the import wizard,
// settings, the export dialog and the first-run consent.
export { NoteEditor, type NoteEditorHandle } from '@wyndle/editor';
export { default as FileViewer } from '../viewers/FileViewer.vue';
export { default as AppPanel } from '../panel/AppPanel.vue';
export { default as ImportWizard } from '../import/ImportWizard.vue';
export { default as SettingsView } from '../settings/SettingsView.vue';
export { default as ExportDialog } from '../dialogs/export/ExportDialog.vue';
export { default as TelemetryFirstRun } from '../dialogs/consent/TelemetryFirstRun.vue';

export interface FileViewerHandle {
  save(): Promise<void>;
}
