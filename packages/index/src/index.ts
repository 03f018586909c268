// Placeholder: this package is filled in by later work.
export {};
