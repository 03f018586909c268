// Channels of the note services: templates, the daily note and history in `notesHandlers`, and the
// capture inbox's "capture.append" entry for the capture table. A note that was written is
// answered as written even when its telemetry event cannot be recorded.
import { handleIpc } from './ipc.js';
import type { HandlerTable } from './ipc.js';
import { appendCapture, openDailyNote } from './daily-notes.js';
import { listHistory, readHistory, restoreHistory } from './history.js';
import { logger } from './logger.js';
import { track } from './services/platform-services.js';
import { listTemplates, renderTemplateFile } from './templates.js';
import { activeVault } from './vault-service.js';

function recordNoteCreated(source: 'daily' | 'capture'): void {
  try {
    track('note_created', { source });
  } catch (error) {
    logger.warn('[telemetry] note_created was not recorded', error);
  }
}

export const notesHandlers: HandlerTable = {
  'template.list': (raw) => handleIpc('template.list', raw, () => listTemplates(activeVault())),
  'template.render': (raw) => handleIpc('template.render', raw, (input) => renderTemplateFile(activeVault(), input)),
  'daily.open': (raw) =>
    handleIpc('daily.open', raw, async (input) => {
      const opened = await openDailyNote(activeVault(), input);
      if (opened.created) recordNoteCreated('daily');
      return opened;
    }),
  'history.list': (raw) => handleIpc('history.list', raw, async (input) => ({ snapshots: await listHistory(input.relPath) })),
  'history.read': (raw) => handleIpc('history.read', raw, async (input) => ({ content: await readHistory(input.relPath, input.at) })),
  'history.restore': (raw) => handleIpc('history.restore', raw, (input) => restoreHistory(input.relPath, input.at)),
};

/** The "capture.append" entry; the capture window's table adds it to its own entries. */
export const captureAppendHandlers: HandlerTable = {
  'capture.append': (raw) =>
    handleIpc('capture.append', raw, async (input) => {
      const appended = await appendCapture(activeVault(), input);
      recordNoteCreated('capture');
      return appended;
    }),
};
