// The platform room of the core: the online platform's services as start-up sees them (telemetry
// with its stored choice, the account and update services, their channels), the recording calls
// of telemetry, the application's version and the adapter of the system's secret storage.
export * from './services.js';
export * from './telemetry-state.js';
export { readAppVersion } from './app-info.js';
export { systemSafeStorage, type SafeStorage } from './safe-storage.js';
