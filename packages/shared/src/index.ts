export * from './errors.js';
export * from './text.js';
export * from './accelerators.js';
export * from './origins.js';
export * from './related-facts.js';
export * from './contracts/index.js';
export * from './file-errors.js';
export * from './zip/index.js';
