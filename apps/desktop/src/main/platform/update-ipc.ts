// The update channels: the last status and a manual check; the empty status without a service.
import { handleIpc, type HandlerTable } from '../ipc.js';
import { EMPTY, type UpdateService } from './update-service.js';

export function createUpdateHandlers(service: () => UpdateService | null): HandlerTable {
  return {
    'update.status': (raw) => handleIpc('update.status', raw, () => service()?.current() ?? { ...EMPTY }),
    'update.check': (raw) => handleIpc('update.check', raw, async () => (await service()?.check(true)) ?? { ...EMPTY }),
  };
}
