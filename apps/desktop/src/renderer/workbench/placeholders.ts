// The workbench's regions: the account centre, the note editor, the file viewers, the note panel,
// the import wizard, settings, the export dialog, the first-run consent and the assistant panel.
export { default as AiAccountCenter } from '../account/AiAccountCenter.vue';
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
