// The online platform as the core process reaches it: the client and its reply readers, the
// checkout address check, the update, legal-link and feedback rules, and usage telemetry.
export * from './platform-error.js';
export * from './client.js';
export * from './billing.js';
export * from './payment-url.js';
export * from './update.js';
export * from './legal.js';
export * from './feedback.js';
export * from './telemetry-events.js';
export * from './telemetry.js';
