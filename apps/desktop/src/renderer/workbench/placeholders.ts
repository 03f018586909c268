// Stand-ins for the workbench's regions and dialogs that are built elsewhere (sidebar, tab and
// title bars, editor, viewer, note panel, settings, assistant panel, account centre, import and
// export, search, history and the confirmations). Each takes the props, emits the events and
// exposes the operations that the window layout relies on, and draws only what a user needs to
// reach the others: the file list, the tabs, a plain text area.
import type { ReferenceChange } from '@wyndle/shared';
import { defineComponent, h, ref, useTemplateRef, watch, type PropType } from 'vue';
import { usePanelResize } from '../components/usePanelResize.js';
import WyIcon from '../components/WyIcon.vue';
import { t } from '../i18n/index.js';
import { useTreeStore } from '../stores/tree.js';
import { useUiStore } from '../stores/ui.js';
import { useVaultStore } from '../stores/vault.js';

const none = () => null;

export const AiAccountCenter = defineComponent({
  name: 'AiAccountCenter',
  emits: { settings: () => true },
  setup: () => none,
});

export const TelemetryFirstRun = defineComponent({ name: 'TelemetryFirstRun', setup: () => none });

export const AppTitleBar = defineComponent({
  name: 'AppTitleBar',
  props: { askOpen: { type: Boolean, required: true } },
  emits: { ask: () => true, capture: () => true },
  setup(props, { emit }) {
    return () =>
      h('header', { class: 'app-titlebar wy-drag' }, [
        h('span', { class: 'app-titlebar-name' }, t('appName')),
        h(
          'button',
          {
            type: 'button',
            class: 'app-titlebar-ask wy-no-drag',
            title: t('askTitle'),
            'aria-pressed': String(props.askOpen),
            onClick: () => emit('ask'),
          },
          [h(WyIcon, { name: 'assistant', size: 15 })],
        ),
      ]);
  },
});

export const AppSidebar = defineComponent({
  name: 'AppSidebar',
  emits: {
    open: (_path: string) => true,
    createNote: (_folder: string) => true,
    search: () => true,
    daily: () => true,
    capture: () => true,
    history: () => true,
    settings: () => true,
    openVault: () => true,
  },
  setup(_props, { emit, expose }) {
    const tree = useTreeStore();
    const ui = useUiStore();
    const vault = useVaultStore();
    // The tree follows the current vault: listed when a vault is first there, listed afresh when
    // the vault changes to another one.
    watch(
      () => vault.hasVault && vault.currentId,
      (id, previous) => {
        if (id === false || id === null) return;
        if (typeof previous === 'string' && previous !== id) void tree.reload();
        else void tree.load('');
      },
      { immediate: true },
    );
    expose({ revealFile: (path: string) => tree.reveal(path) });
    const element = useTemplateRef<HTMLElement>('sidebar');
    const resize = usePanelResize({
      getWidth: () => element.value?.getBoundingClientRect().width || ui.sidebarWidth,
      setWidth: ui.setSidebarWidth,
      direction: 1,
      defaultWidth: 260,
    });
    return () =>
      h('aside', { ref: 'sidebar', class: 'app-sidebar', style: { position: 'relative', width: `${ui.sidebarWidth}px` } }, [
        h(
          'ul',
          { class: 'app-sidebar-entries' },
          tree.rootEntries.map((entry) =>
            h('li', { key: entry.path }, [
              h(
                'button',
                {
                  type: 'button',
                  class: ['app-sidebar-entry', `app-sidebar-${entry.kind}`],
                  onClick: () => (entry.kind === 'file' ? emit('open', entry.path) : void tree.toggle(entry.path)),
                },
                entry.name,
              ),
            ]),
          ),
        ),
        h('footer', { class: 'app-sidebar-footer' }, [
          h('button', { type: 'button', class: 'app-sidebar-open-vault', onClick: () => emit('openVault') }, t('sidebarOpenFolder')),
          h(
            'button',
            { type: 'button', class: 'app-sidebar-settings', title: t('settingsTitle'), onClick: () => emit('settings') },
            [h(WyIcon, { name: 'settings', size: 15 })],
          ),
        ]),
        h('div', {
          class: 'app-sidebar-resize wy-resize-handle',
          role: 'separator',
          'aria-orientation': 'vertical',
          title: t('sidebarResize'),
          style: { position: 'absolute', top: 0, right: 0, bottom: 0, width: '5px', cursor: 'col-resize' },
          onPointerdown: resize.start,
          onDblclick: resize.reset,
        }),
      ]);
  },
});

export const AppTabBar = defineComponent({
  name: 'AppTabBar',
  emits: {
    open: (_path: string) => true,
    close: (_path: string) => true,
    closeTabs: (_paths: string[], _preferred?: string) => true,
    reveal: () => true,
  },
  setup(_props, { emit }) {
    const vault = useVaultStore();
    return () =>
      h('nav', { class: 'app-tabbar' }, [
        ...vault.tabs.map((tab) =>
          h('span', { key: tab.relPath, class: ['app-tab', { 'app-tab-active': tab.relPath === vault.activePath }] }, [
            h('button', { type: 'button', class: 'app-tab-title', onClick: () => emit('open', tab.relPath) }, tab.title),
            h('button', { type: 'button', class: 'app-tab-close', onClick: () => emit('close', tab.relPath) }, [
              h(WyIcon, { name: 'close', size: 12 }),
            ]),
          ]),
        ),
        h('button', { type: 'button', class: 'app-tabbar-reveal', onClick: () => emit('reveal') }, [h(WyIcon, { name: 'locate', size: 14 })]),
      ]);
  },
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
    const line = ref<number | null>(null);
    const handle: NoteEditorHandle = {
      gotoLine: (value) => {
        line.value = value;
      },
      gotoOffset: () => {},
      reload: () => {},
      save: async () => {},
    };
    expose(handle);
    return () =>
      h('div', { class: 'note-editor', 'data-line': line.value ?? undefined }, [
        vault.activePath === null
          ? h('p', { class: 'note-editor-empty' }, t('editorEmptyTitle'))
          : h('textarea', {
              class: 'note-editor-text',
              value: text.value,
              onInput: (event: Event) => {
                text.value = (event.target as HTMLTextAreaElement).value;
              },
            }),
      ]);
  },
});

export interface FileViewerHandle {
  save(): Promise<void>;
}

export const FileViewer = defineComponent({
  name: 'FileViewer',
  setup(_props, { expose }) {
    const vault = useVaultStore();
    const handle: FileViewerHandle = { save: async () => {} };
    expose(handle);
    return () => h('div', { class: 'file-viewer' }, vault.activePath ?? '');
  },
});

export const AppPanel = defineComponent({
  name: 'AppPanel',
  emits: { goto: (_line: number) => true, open: (_path: string, _line?: number) => true },
  setup: () => () => h('aside', { class: 'app-panel' }),
});

export const SettingsView = defineComponent({
  name: 'SettingsView',
  props: { initial: { type: String, required: true } },
  emits: { back: () => true },
  setup(props, { emit }) {
    return () =>
      h('section', { class: 'settings-view', 'data-page': props.initial }, [
        h('button', { type: 'button', class: 'settings-back', onClick: () => emit('back') }, t('layoutBack')),
        h('h2', t('settingsTitle')),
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

export const QuickSearch = defineComponent({
  name: 'QuickSearch',
  props: { initialMode: { type: String as PropType<'files' | 'full'>, required: true } },
  emits: { open: (_path: string) => true, close: () => true },
  setup(_props, { emit }) {
    const draw = dialog('QuickSearch', [['close', t('historyClose')]]);
    return () => draw(emit as (event: string) => void);
  },
});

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

export const HistoryDialog = defineComponent({
  name: 'HistoryDialog',
  emits: { close: () => true, restored: () => true },
  setup(_props, { emit }) {
    const draw = dialog('HistoryDialog', [['close', t('historyClose')]]);
    return () => draw(emit as (event: string) => void);
  },
});

export const RenameConfirm = defineComponent({
  name: 'RenameConfirm',
  props: {
    from: { type: String, required: true },
    to: { type: String, required: true },
    edits: { type: Array as PropType<{ path: string; count: number; changes: ReferenceChange[] }[]>, required: true },
  },
  emits: { confirm: () => true, cancel: () => true },
  setup(_props, { emit }) {
    const draw = dialog('RenameConfirm', [
      ['cancel', t('unsavedCancel')],
      ['confirm', t('renameRefsConfirm')],
    ]);
    return () => draw(emit as (event: string) => void);
  },
});

export const UnsavedConfirm = defineComponent({
  name: 'UnsavedConfirm',
  props: {
    title: { type: String, required: true },
    fileName: { type: String, required: true },
    working: { type: Boolean, required: true },
  },
  emits: { save: () => true, discard: () => true, cancel: () => true },
  setup(_props, { emit }) {
    const draw = dialog('UnsavedConfirm', [
      ['cancel', t('unsavedCancel')],
      ['discard', t('unsavedDiscard')],
      ['save', t('unsavedSave')],
    ]);
    return () => draw(emit as (event: string) => void);
  },
});
