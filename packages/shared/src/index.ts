export * from './errors.js';
export * from './contracts/index.js';
