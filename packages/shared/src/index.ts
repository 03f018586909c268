export * from './errors.js';
export * from './text.js';
export * from './accelerators.js';
export * from './origins.js';
export * from './contracts/index.js';
