// The two export channels. Every disk path they write to must have come from the save or folder
// dialog that this window opened shortly before, so a page cannot name a file of its own choosing.
import path from 'node:path';
import { userError } from '@wyndle/shared';
import { handleIpc, type HandlerTable } from '../ipc.js';
import type { ShellWindow } from '../../shell/types.js';
import { runBatchExport, runExport, type ExportServices } from './export-service.js';

export interface ExportHandlerServices extends ExportServices {
  /** True when the dialogs of this window issued the absolute path recently. */
  wasIssuedPath(windowId: number | null, absolutePath: string): boolean;
  track(event: string, properties: Record<string, string | number | boolean>): void;
  trackError(event: { code: string; module: string; error: unknown }): void;
}

export const PATH_NOT_ISSUED_MESSAGE = '导出位置必须在保存对话框中选择';

function requireIssued(services: ExportHandlerServices, window: ShellWindow | null, target: string): void {
  if (!services.wasIssuedPath(window?.id ?? null, path.resolve(target))) throw userError('WY_INVALID_INPUT', PATH_NOT_ISSUED_MESSAGE);
}

export function createExportHandlers(services: ExportHandlerServices): HandlerTable {
  return {
    'export.run': (raw, window) =>
      handleIpc('export.run', raw, async (input) => {
        try {
          if (input.savePath !== undefined) requireIssued(services, window, input.savePath);
          const result = await runExport(services, input);
          services.track('export_completed', { format: input.format });
          return result;
        } catch (error) {
          services.trackError({ code: 'export_failed', module: 'export-ipc', error });
          throw error;
        }
      }),
    'export.batch': (raw, window) =>
      handleIpc('export.batch', raw, (input) => {
        requireIssued(services, window, input.targetDir);
        return runBatchExport(services, input);
      }),
  };
}
