// Stand-in for the workbench's region that is built elsewhere: the account centre. It takes the
// props, emits the events and exposes the operations that the window layout relies on.
import { defineComponent, h, type PropType } from 'vue';
import WyIcon from '../components/WyIcon.vue';
import { t } from '@wyndle/shared/i18n';

const none = () => null;

export const AiAccountCenter = defineComponent({
  name: 'AiAccountCenter',
  emits: { settings: () => true },
  setup: () => none,
});

// The regions that are built: the note editor, the file viewers, the note panel, the import wizard,
// settings, the export dialog, the first-run consent and the assistant panel.
export { NoteEditor, type NoteEditorHandle } from '@wyndle/editor';
export { default as FileViewer } from '../viewers/FileViewer.vue';
export { default as AppPanel } from '../panel/AppPanel.vue';
export { default as ImportWizard } from '../import/ImportWizard.vue';
export { default as SettingsView } from '../settings/SettingsView.vue';
export { default as ExportDialog } from '../dialogs/export/ExportDialog.vue';
export { default as TelemetryFirstRun } from '../dialogs/consent/TelemetryFirstRun.vue';
export { default as AskSidebar } from '../assistant/AskSidebar.vue';

export interface FileViewerHandle {
  save(): Promise<void>;
}
