// Accelerator rules; filled in shortly.
export {};
