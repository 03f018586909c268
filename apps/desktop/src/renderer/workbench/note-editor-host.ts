// What the workbench gives the note editor: the bridge's vault and index calls, the vault store's
// active note and unsaved flags, the interface store's editor mode and details panel, the catalog,
// the interface's sentence for a failure, the window's icons and its syntax highlighter. Images in
// notes are shown from the vault's origin; long notes are parsed in workers of their own, started
// with the window so the first note opened does not wait for them.
import type { BuildWorker, NoteEditorHost } from '@wyndle/editor';
import { createNoteBuilder, resolveImageSrc } from '@wyndle/editor';
import { isErrorPayload, toWebUrl } from '@wyndle/shared';
import { h } from 'vue';
import { UiError, errorMessage } from '../bridge-result.js';
import WyIcon from '../components/WyIcon.vue';
import { t, type MessageKey } from '@wyndle/shared/i18n';
import { useUiStore } from '../stores/ui.js';
import { useVaultStore } from '../stores/vault.js';
import { codeHighlighter } from '../viewers/highlight.js';
import { wy } from '../wy.js';

/** A failed call's payload or anything thrown, as the sentence the user sees. */
export function describeEditorFailure(failure: unknown): string {
  return errorMessage(isErrorPayload(failure) ? new UiError(failure) : failure);
}

export function createNoteEditorHost(): NoteEditorHost {
  const vault = useVaultStore();
  const ui = useUiStore();
  return {
    vault: () => wy().vault,
    activePath: () => vault.activePath,
    setDirty: (path, dirty) => vault.setDirty(path, dirty),
    editorMode: () => ui.editorMode,
    setEditorMode: (mode) => {
      ui.editorMode = mode;
    },
    panelVisible: () => ui.panelVisible,
    togglePanel: () => ui.togglePanel(),
    t: (key) => t(key as MessageKey),
    errorMessage: describeEditorFailure,
    resolveImageSrc: (src) => toWebUrl(resolveImageSrc(src)),
    codeHighlighter,
    icon: (name) => h(WyIcon, { name, size: 14 }),
    index: () => wy().index,
    images: () => wy().vault,
    buildNote: createNoteBuilder(() => new Worker(new URL('./note-build-worker.ts', import.meta.url), { type: 'module' }) as unknown as BuildWorker),
  };
}
