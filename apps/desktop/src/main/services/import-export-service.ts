// Import and export as start-up sees them: the importer registry and the two handler tables.
import { unavailableHandlers } from './unavailable.js';

let builtinsRegistered = false;

export function ensureBuiltinImporters(): void {
  if (builtinsRegistered) return;
  builtinsRegistered = true;
}

export const importHandlers = unavailableHandlers(['import.list', 'import.scan', 'import.run'], 'import');
export const exportHandlers = unavailableHandlers(['export.batch', 'export.run'], 'export');
