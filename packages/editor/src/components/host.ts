// What the note editor needs of the window it runs in: the bridge's vault calls, the vault and
// interface stores, the translator and the interface's error text. The workbench provides it once;
// the editor package itself imports no application code.
import type { InjectionKey, VNode } from 'vue';
import type { NoteBuilder } from '../blocks/note-builder.js';
import type { ImageVault } from '../images/save-image.js';
import type { CodeHighlighter } from '../schema/code-highlight.js';
import type { EditorMode, NoteVault } from '../session/use-note-document.js';
import type { CandidateSource } from '../wiki/wiki-links.js';

/** The window's icons the status bar shows. */
export type EditorIcon = 'search' | 'save' | 'panel';

export interface NoteEditorHost {
  vault: () => NoteVault;
  /** The vault store's active path and the tab's unsaved flag. */
  activePath: () => string | null;
  setDirty: (path: string, dirty: boolean) => void;
  /** The `ui` store's editor mode and details panel. */
  editorMode: () => EditorMode;
  setEditorMode: (mode: EditorMode) => void;
  panelVisible: () => boolean;
  togglePanel: () => void;
  /** The interface's translator and its text for a failure (`errorMessage`). */
  t: (key: string) => string;
  errorMessage: (failure: unknown) => string;
  /** Maps an image's `src` to the address the view loads. */
  resolveImageSrc?: (src: string) => string;
  /** The window's icon of that name. */
  icon?: (name: EditorIcon) => VNode;
  /** The window's syntax highlighter, for code blocks. */
  codeHighlighter?: CodeHighlighter;
  /** The bridge's index family, for the notes the "[[" menu offers. */
  index?: () => CandidateSource;
  /** The bridge's vault family, for writing pasted and dropped images. */
  images?: () => ImageVault;
  /** Builds long notes' rich documents off the window's thread (`createNoteBuilder` over a worker). */
  buildNote?: NoteBuilder;
}

export const NOTE_EDITOR_HOST: InjectionKey<NoteEditorHost> = Symbol('note editor host');

/** The mode buttons of the status bar: the mode, its label and its tooltip. */
export const EDITOR_MODE_BUTTONS: readonly { mode: EditorMode; label: string; tooltip: string }[] = [
  { mode: 'wysiwyg', label: '所见即所得', tooltip: '直接像文档一样编辑（推荐）' },
  { mode: 'source', label: '源码', tooltip: '直接编辑 Markdown 原文' },
  { mode: 'split', label: '分栏', tooltip: '左边源码，右边实时预览' },
];
