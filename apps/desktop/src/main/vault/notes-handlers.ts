// Channels of the note services: templates, the daily note and history in `createNotesHandlers`, and the
// capture inbox's "capture.append" entry for the capture table. A note that was written is
// answered as written even when its telemetry event cannot be recorded.
import { handleIpc } from '../ipc.js';
import type { HandlerTable } from '../ipc.js';
import { appendCapture, openDailyNote } from './daily-notes.js';
import { listHistory, readHistory, restoreHistory } from './history.js';
import { listTemplates, renderTemplateFile } from './templates.js';
import type { CoreContext } from '../context.js';

export type NotesContext = Pick<CoreContext, 'vault' | 'telemetry'>;

/** The note services' handlers over the context's active vault. */
export function createNotesHandlers(context: NotesContext): HandlerTable {
  const { vault: vaults } = context;
  return {
    'template.list': (raw) => handleIpc('template.list', raw, () => listTemplates(vaults.active())),
    'template.render': (raw) => handleIpc('template.render', raw, (input) => renderTemplateFile(vaults.active(), input)),
    'daily.open': (raw) =>
      handleIpc('daily.open', raw, async (input) => {
        const opened = await openDailyNote(vaults.active(), input);
        if (opened.created) context.telemetry.track('note_created', { source: 'daily' });
        return opened;
      }),
    'history.list': (raw) => handleIpc('history.list', raw, async (input) => ({ snapshots: await listHistory(vaults.requireActive(), input.relPath) })),
    'history.read': (raw) => handleIpc('history.read', raw, async (input) => ({ content: await readHistory(vaults.requireActive(), input.relPath, input.at) })),
    'history.restore': (raw) => handleIpc('history.restore', raw, (input) => restoreHistory(vaults.requireActive(), input.relPath, input.at)),
  };
}

/** The "capture.append" entry; the capture window's table adds it to its own entries. */
export function createCaptureAppendHandlers(context: NotesContext): HandlerTable {
  const { vault: vaults } = context;
  return {
    'capture.append': (raw) =>
      handleIpc('capture.append', raw, async (input) => {
        const appended = await appendCapture(vaults.active(), input);
        context.telemetry.track('note_created', { source: 'capture' });
        return appended;
      }),
  };
}
