// The online platform's services as start-up and shutdown see them: telemetry with its stored
// choice, the account service, the update service and the handler tables of their channels.
export { PLATFORM_BASE, hostedEndpointOf } from './platform-config.js';
export { createTelemetry, coldStartMs, type TelemetryOptions } from './telemetry-service.js';
export { isTelemetryDecided, readTelemetryEnabled, writeTelemetryChoice } from './telemetry-pref.js';
export { startAccountService } from './account-init.js';
export type { AccountService } from './account-service.js';
export type { UpdateService } from './update-service.js';
export { createPlatformService, type PlatformService } from './service.js';
export { createPlatformHandlers } from './handlers.js';
