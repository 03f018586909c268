// Today's daily note, the quick-capture window and the history dialog's open flag, as the
// workbench's sidebar and shortcuts reach them. Their failures are silent: nothing opens.
import { ref } from 'vue';
import { wy } from '../wy.js';

export interface DailyNoteOptions {
  open: (path: string) => void;
  refresh: () => Promise<void>;
  gotoOffset: (offset: number) => void;
}

export function useDailyNote(options: DailyNoteOptions) {
  const historyOpen = ref(false);

  async function openDaily(): Promise<void> {
    let result;
    try {
      result = await wy().daily.open({});
    } catch {
      return;
    }
    if (!result.ok) return;
    // A note made just now is listed before it opens, so the tree shows where it lies.
    if (result.data.created) await options.refresh();
    options.open(result.data.relPath);
  }

  async function capture(): Promise<void> {
    try {
      await wy().capture.open({});
    } catch {
      // The quick-capture window stays as it was.
    }
  }

  return { historyOpen, openDaily, capture };
}
