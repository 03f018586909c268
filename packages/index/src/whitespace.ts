// White space as the index understands it: tab, line feed, vertical tab, form feed, carriage
// return, U+2028, U+2029, the byte order mark and every space separator (Zs). Chunking, PDF text
// folding and file-name queries all trim and collapse with this one set, in linear time.

/** The same set as a regular-expression class body (for use inside "[…]" with the "u" flag). */
export const WHITE_SPACE_CLASS = '\\t\\n\\v\\f\\r\\u2028\\u2029\\uFEFF\\p{Zs}';

const RUNS = new RegExp(`[${WHITE_SPACE_CLASS}]+`, 'gu');

export function isIndexSpaceCode(code: number): boolean {
  if (code <= 0x20) return code === 0x20 || (code >= 0x09 && code <= 0x0d);
  if (code < 0xa0) return false;
  return (
    code === 0xa0 || code === 0x1680 || (code >= 0x2000 && code <= 0x200a) || code === 0x2028 ||
    code === 0x2029 || code === 0x202f || code === 0x205f || code === 0x3000 || code === 0xfeff
  );
}

export function trimIndexSpace(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && isIndexSpaceCode(text.charCodeAt(start))) start++;
  while (end > start && isIndexSpaceCode(text.charCodeAt(end - 1))) end--;
  return start === 0 && end === text.length ? text : text.slice(start, end);
}

export function trimEndIndexSpace(text: string): string {
  let end = text.length;
  while (end > 0 && isIndexSpaceCode(text.charCodeAt(end - 1))) end--;
  return end === text.length ? text : text.slice(0, end);
}

/** Every run of white space becomes one space, then both ends are trimmed. */
export function collapseIndexSpace(text: string): string {
  return trimIndexSpace(text.replace(RUNS, ' '));
}

export function isBlank(text: string): boolean {
  for (let i = 0; i < text.length; i++) if (!isIndexSpaceCode(text.charCodeAt(i))) return false;
  return true;
}
