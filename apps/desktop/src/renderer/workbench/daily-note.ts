// Today's daily note, the quick-capture window, the history dialog's open flag and notes made from
// a template, as the workbench's sidebar and shortcuts reach them. Their failures are silent:
// nothing opens and nothing is written.
import type { TemplateEntry } from '@wyndle/shared';
import { ref } from 'vue';
import { unwrap } from '../bridge-result.js';
import { wy } from '../wy.js';

export interface DailyNoteOptions {
  open: (path: string) => void;
  refresh: () => Promise<void>;
  gotoOffset: (offset: number) => void;
}

/** The folder that notes made from a template go to. */
export const TEMPLATE_NOTE_FOLDER = '模板新建';

/** A template note's title: the template's name, "-" and the last six digits of the clock in ms. */
export function templateNoteTitle(name: string, nowMs: number): string {
  return `${name}-${String(Math.trunc(nowMs)).padStart(6, '0').slice(-6)}`;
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

  async function templates(): Promise<TemplateEntry[]> {
    try {
      return (await unwrap(wy().template.list({}))).templates;
    } catch {
      return [];
    }
  }

  async function newFromTemplate(templatePath: string): Promise<void> {
    try {
      const template = (await unwrap(wy().template.list({}))).templates.find((entry) => entry.relPath === templatePath);
      if (template === undefined) return;
      const title = templateNoteTitle(template.name, Date.now());
      const rendered = await unwrap(wy().template.render({ relPath: templatePath, title }));
      const relPath = `${TEMPLATE_NOTE_FOLDER}/${title}.md`;
      // Create only: a note of that name that exists already is never overwritten.
      await unwrap(wy().vault.writeFile({ relPath, content: rendered.content, expected: null }));
      await options.refresh();
      options.open(relPath);
      if (rendered.cursor !== null) options.gotoOffset(rendered.cursor);
    } catch {
      // Nothing was written, or the note exists and opens from the tree.
    }
  }

  return { historyOpen, openDaily, capture, templates, newFromTemplate };
}
