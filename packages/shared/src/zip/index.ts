// Reading ZIP archives held in memory, for the core and the windows alike.
export * from './directory.js';
