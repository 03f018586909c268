/**
 * Types the archive and note builders for TypeScript callers; every parameter except `entries` may
 * be omitted.
 */
export function zipArchive(entries: { name: string; data: string }[], options?: { aliases?: string[]; stored?: boolean }): Buffer;
export function sharedStringsWorkbook(cells?: number, length?: number): Buffer;
export function overlappingDocument(bytes?: number, aliases?: number): Buffer;
export function oneLineNote(bytes?: number): string;
