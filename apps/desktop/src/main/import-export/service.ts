// Import and export as start-up sees them: the importer registry and the two handler tables, built
// over the core context's active vault, shell and the paths its dialogs issued.
import type { CoreContext } from '../context.js';
import type { HandlerTable } from '../ipc.js';
import { createExportHandlers } from './export-handlers.js';
import { createImportService } from './import-service.js';
import { importHandlers as createImportChannels } from './import-ipc.js';

export { createImporters, type Importers } from './import-service.js';

export type ImportExportContext = Pick<CoreContext, 'vault' | 'shell' | 'issuedPaths' | 'importers' | 'telemetry'>;

/** Whether the context's dialogs issued `absolutePath` to the window recently. */
function issuedIn(context: ImportExportContext): (windowId: number | null, absolutePath: string) => boolean {
  return (windowId, absolutePath) => context.issuedPaths.wasIssued(windowId, absolutePath);
}

/** The import and export channels over the context. */
export function createImportExportHandlers(context: ImportExportContext): HandlerTable {
  const importTable = createImportChannels({
    service: createImportService({
      importers: context.importers,
      activeVault: () => context.vault.active(),
      wasIssuedPath: issuedIn(context),
    }),
    track: context.telemetry.track,
    trackError: context.telemetry.trackError,
    sizeBucket: context.telemetry.sizeBucket,
  });
  const exportTable = createExportHandlers({
    activeVault: () => context.vault.active(),
    printer: () => context.shell.pdf,
    wasIssuedPath: issuedIn(context),
    track: context.telemetry.track,
    trackError: context.telemetry.trackError,
  });
  return { ...importTable, ...exportTable };
}
