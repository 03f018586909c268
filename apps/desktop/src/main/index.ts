// Core process entry.
export {};
