// Shared text helpers; filled in shortly.
export {};
