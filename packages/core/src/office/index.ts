// Office documents: filled in shortly.
export {};
