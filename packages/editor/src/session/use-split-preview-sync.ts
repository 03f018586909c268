// Keeps the WYSIWYG document and the source text in step across mode changes and in split mode:
// typing in the source pane refreshes the preview 200 ms after the last keystroke, while a change
// that came from the preview itself is not fed back into it.
import { getCurrentScope, onScopeDispose, watch } from 'vue';
import type { WatchSource } from 'vue';
import type { EditorMode } from './use-note-document.js';

export const SPLIT_REBUILD_DELAY = 200;

export interface SplitPreviewSyncOptions {
  content: WatchSource<string>;
  mode: WatchSource<EditorMode>;
  rebuild: () => void;
  pullFromEditor: () => void;
}

export function useSplitPreviewSync(options: SplitPreviewSyncOptions): { markEditorOrigin: () => void; dispose: () => void } {
  let fromEditor = false;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let currentMode: EditorMode | null = null;
  const cancel = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };

  const stopContent = watch(options.content, () => {
    if (fromEditor) {
      fromEditor = false;
      return;
    }
    if (currentMode !== 'split') return;
    cancel();
    timer = setTimeout(() => {
      timer = null;
      options.rebuild();
    }, SPLIT_REBUILD_DELAY);
  }, { flush: 'sync' });

  const stopMode = watch(options.mode, (mode, previous) => {
    currentMode = mode;
    cancel();
    if (previous === undefined || mode === previous) return;
    if (previous === 'wysiwyg') options.pullFromEditor();
    else options.rebuild();
  }, { immediate: true, flush: 'sync' });

  const dispose = () => {
    cancel();
    stopContent();
    stopMode();
  };
  if (getCurrentScope() !== undefined) onScopeDispose(dispose);
  return { markEditorOrigin: () => (fromEditor = true), dispose };
}
