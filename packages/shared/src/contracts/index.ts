export * from './vault-records.js';
