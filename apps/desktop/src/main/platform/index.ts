// The platform room of the core: the online platform's services as start-up sees them (the
// platform service of the core context with the account slot, the stored usage-data choice and the
// update service; telemetry and its recording calls; their channels), the application's version
// and the adapter of the system's secret storage.
export * from './services.js';
export * from './telemetry-state.js';
export { readAppVersion } from '../app-info.js';
export { systemSafeStorage, type SafeStorage } from './safe-storage.js';
