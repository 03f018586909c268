// The three import channels. A run is answered as a whole (it may take minutes and sends no
// progress); its outcome is recorded as usage telemetry, which never holds up or breaks the answer.
import type { ShellWindow } from '../../shell/types.js';
import { handleIpc, type HandlerTable } from '../ipc.js';
import type { SizeBucket, TelemetryProperties, TrackedError } from '../platform/index.js';
import type { ImportService } from './import-service.js';

export interface ImportHandlerDeps {
  service: ImportService;
  track(event: string, properties: TelemetryProperties): void;
  trackError(failure: TrackedError): void;
  sizeBucket(count: number): SizeBucket;
}

export function importHandlers(deps: ImportHandlerDeps): HandlerTable {
  const { service } = deps;
  const windowId = (window: ShellWindow | null): number | null => window?.id ?? null;
  return {
    'import.list': (raw) => handleIpc('import.list', raw, () => ({ importers: service.serializeImporters() })),
    'import.scan': (raw, window) => handleIpc('import.scan', raw, (request) => service.scanImport(request, windowId(window))),
    'import.run': (raw, window) =>
      handleIpc('import.run', raw, async (request) => {
        try {
          const { report } = await service.runImport(request, windowId(window));
          const succeeded = report.results.filter((result) => result.status !== 'failed').length;
          deps.track('import_completed', {
            importer: report.importerId,
            items: deps.sizeBucket(report.results.length),
            success: deps.sizeBucket(succeeded),
            duration_ms: report.finishedAt - report.startedAt,
          });
          return { report };
        } catch (error) {
          deps.trackError({ code: 'import_failed', module: 'import-ipc', error });
          throw error;
        }
      }),
  };
}
