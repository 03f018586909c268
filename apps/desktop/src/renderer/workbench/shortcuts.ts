// The workbench window's key handler: the in-window fallback of the assistant window's shortcut,
// then the Command/Control combinations of the workbench. Meta and Control both count on every
// platform; a combination not listed here is left to the focused element. Save and find belong to
// the note editor, which sees the press first; the browser's own save-page and find bar never open.
import type { KeyPress } from '../keys.js';

export interface ShortcutOptions {
  isAssistantShortcut: (event: KeyboardEvent) => boolean;
  toggleAssistantWindow: () => void;
  openQuickSearch: () => void;
  openFullSearch: () => void;
  toggleAsk: () => void;
  openSettings: () => void;
  openImport: () => void;
  openHistory: () => void;
  openDaily: () => void;
  exportCurrent: () => string | null;
  onExport: (path: string) => void;
}

function composing(event: KeyPress): boolean {
  return event.isComposing === true || event.keyCode === 229;
}

export function createShortcutHandler(options: ShortcutOptions): (event: KeyboardEvent) => void {
  return (event) => {
    if (options.isAssistantShortcut(event)) {
      event.preventDefault();
      if (!event.repeat) options.toggleAssistantWindow();
      return;
    }
    if (!event.metaKey && !event.ctrlKey) return;
    const key = event.key.toLowerCase();
    const shift = event.shiftKey;
    const act = (run: () => void) => {
      event.preventDefault();
      run();
    };
    if (key === 'p' && !shift) return act(options.openQuickSearch);
    if (key === 'f' && shift) return act(options.openFullSearch);
    if (key === 'j' && !shift && !event.altKey && !composing(event)) {
      return act(() => {
        if (!event.repeat) options.toggleAsk();
      });
    }
    if (key === ',') return act(options.openSettings);
    if (key === 'i' && shift) return act(options.openImport);
    if (key === 'h' && shift) return act(options.openHistory);
    if (key === 'd' && shift) return act(options.openDaily);
    if (key === 'e' && !shift) {
      const path = options.exportCurrent();
      if (path !== null) act(() => options.onExport(path));
      return;
    }
    if ((key === 's' || key === 'f') && !shift && !event.altKey) event.preventDefault();
  };
}
