// Stand-ins for the workbench's regions that are built elsewhere: the note editor, the assistant
// panel, the account centre and the import and export dialogs. Each takes the props, emits the events and exposes the operations that the window
// layout relies on. The editor stand-in edits a note's text as a plain text area: it reads the
// note, marks its tab dirty while the text differs from the saved one, and saves against the
// version it read, so the unsaved-changes guard and the history dialog have a real note to work on.
import type { FileVersion } from '@wyndle/shared';
import { defineComponent, h, ref, watch, type PropType } from 'vue';
import { errorMessage, unwrap } from '../bridge-result.js';
import WyIcon from '../components/WyIcon.vue';
import { t } from '../i18n/index.js';
import { useVaultStore } from '../stores/vault.js';
import { wy } from '../wy.js';

const none = () => null;

export const AiAccountCenter = defineComponent({
  name: 'AiAccountCenter',
  emits: { settings: () => true },
  setup: () => none,
});

export interface NoteEditorHandle {
  gotoLine(line: number): void;
  gotoOffset(offset: number): void;
  reload(): void;
  save(): Promise<void>;
}

export const NoteEditor = defineComponent({
  name: 'NoteEditor',
  setup(_props, { expose }) {
    const vault = useVaultStore();
    const text = ref('');
    const saved = ref('');
    const version = ref<FileVersion | null>(null);
    /** The note the text belongs to, once read; null while reading. */
    const notePath = ref<string | null>(null);
    const line = ref<number | null>(null);
    const error = ref<string | null>(null);
    let reading = 0;

    async function read(path: string | null): Promise<void> {
      const request = ++reading;
      notePath.value = null;
      error.value = null;
      if (path === null) return;
      try {
        const file = await unwrap(wy().vault.readFile({ relPath: path }));
        if (request !== reading) return;
        text.value = file.content;
        saved.value = file.content;
        version.value = file.version;
        notePath.value = path;
      } catch (caught) {
        if (request === reading) error.value = errorMessage(caught);
      }
    }

    watch(
      () => vault.activePath,
      (path, previous) => {
        // A rename or move takes the tab along with its dirty flag; the text goes with it.
        const moved = previous !== undefined && previous !== null && notePath.value === previous && !vault.tabs.some((tab) => tab.relPath === previous);
        if (moved && path !== null) notePath.value = path;
        else void read(path);
      },
      { immediate: true },
    );

    function edit(value: string): void {
      text.value = value;
      if (notePath.value !== null) vault.setDirty(notePath.value, value !== saved.value);
    }

    async function save(): Promise<void> {
      const path = notePath.value;
      const expected = version.value;
      if (path === null || expected === null) return;
      const content = text.value;
      try {
        const written = await unwrap(wy().vault.writeFile({ relPath: path, content, expected }));
        if (notePath.value !== path) return;
        saved.value = content;
        version.value = written.version;
        error.value = null;
        // Text typed while the write ran is still unsaved.
        vault.setDirty(path, text.value !== content);
      } catch (caught) {
        error.value = errorMessage(caught);
      }
    }

    const handle: NoteEditorHandle = {
      gotoLine: (value) => {
        line.value = value;
      },
      gotoOffset: () => {},
      reload: () => void read(vault.activePath),
      save,
    };
    expose(handle);

    function onKey(event: KeyboardEvent): void {
      if ((event.metaKey || event.ctrlKey) && !event.shiftKey && event.key.toLowerCase() === 's') {
        event.preventDefault();
        void save();
      }
    }

    return () =>
      h('div', { class: 'note-editor', 'data-line': line.value ?? undefined, style: { display: 'flex', flexDirection: 'column' } }, [
        vault.activePath === null
          ? h('p', { class: 'note-editor-empty' }, t('editorEmptyTitle'))
          : h('textarea', {
              class: 'note-editor-text',
              'aria-label': vault.activePath,
              style: { flex: '1', margin: '0', padding: '16px 24px', border: 'none', resize: 'none', outline: 'none', font: 'inherit', background: 'transparent', color: 'inherit' },
              readonly: notePath.value === null,
              value: text.value,
              onInput: (event: Event) => edit((event.target as HTMLTextAreaElement).value),
              onKeydown: onKey,
            }),
        error.value === null ? null : h('p', { class: 'note-editor-error', role: 'alert' }, error.value),
      ]);
  },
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




// The regions that are built: the file viewers, the note panel, settings and the first-run consent.
export { default as FileViewer } from '../viewers/FileViewer.vue';
export { default as AppPanel } from '../panel/AppPanel.vue';
export { default as SettingsView } from '../settings/SettingsView.vue';
export { default as TelemetryFirstRun } from '../dialogs/consent/TelemetryFirstRun.vue';

export interface FileViewerHandle {
  save(): Promise<void>;
}
