// The online platform's services as start-up and shutdown see them: telemetry with its stored
// choice, the account service, the update service and the handler tables of their channels.
export { PLATFORM_BASE, platformConfig } from './platform-config.js';
export { createTelemetry, coldStartMs, type TelemetryOptions } from './telemetry-service.js';
export { isTelemetryDecided, readTelemetryEnabled, setTelemetryPersistence, telemetryPersistence, writeTelemetryChoice } from './telemetry-pref.js';
export { startAccountService } from './account-init.js';
export { accountService, installAccount } from './account-state.js';
export type { AccountService } from './account-service.js';
export { startUpdateService, updateService, type UpdateService } from './update-service.js';
export { createPlatformHandlers } from './handlers.js';
