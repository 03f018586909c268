// The usage-statistics channels: the state with the decided test, the switch that saves the
// choice (switching on only when the choice could be saved), and a flush for the privacy page.
import { handleIpc, type HandlerTable } from '../ipc.js';
import type { TelemetryPersistence } from './telemetry-pref.js';
import type { TelemetryHandle } from './telemetry-state.js';

export interface TelemetryHandlerDeps {
  handle(): TelemetryHandle | null;
  persistence(): TelemetryPersistence;
}

export function createTelemetryHandlers(deps: TelemetryHandlerDeps): HandlerTable {
  const state = () => {
    const status = deps.handle()?.status();
    return { enabled: status?.enabled ?? false, queued: status?.queued ?? 0, decided: deps.persistence().decided() };
  };
  return {
    'telemetry.status': (raw) => handleIpc('telemetry.status', raw, state),
    'telemetry.setEnabled': (raw) =>
      handleIpc('telemetry.setEnabled', raw, ({ enabled }) => {
        const handle = deps.handle();
        handle?.setEnabled(enabled);
        const saved = deps.persistence().store(enabled);
        // Never run on a choice that the next start would not know.
        if (enabled && !saved) handle?.setEnabled(false);
        return state();
      }),
    'telemetry.flush': (raw) =>
      handleIpc('telemetry.flush', raw, async () => {
        const handle = deps.handle();
        await handle?.telemetry.flush?.();
        return { queued: handle?.status().queued ?? 0 };
      }),
  };
}
