// Where a question looks and what it shows of a hit: the search scope of an ask scope, and the
// snippet of one chunk's plain text around the first matching term (found in any letter case),
// cut on character boundaries so a surrogate pair is never split.
import { DOCUMENT_KINDS, highlightRanges, type SearchScope } from '@wyndle/index';
import { plainNoteExcerpt, trimWhiteSpace, type AskScope } from '@wyndle/shared';

/** Length of a snippet in UTF-16 units, not counting the leading "…". */
export const SNIPPET_CHARS = 400;
/** Units kept before the first matching term. */
export const SNIPPET_LEAD = 60;

const isHigh = (code: number) => code >= 0xd800 && code <= 0xdbff;
const isLow = (code: number) => code >= 0xdc00 && code <= 0xdfff;

export function snippetFrom(text: string, terms: readonly string[]): string {
  const excerpt = plainNoteExcerpt(text);
  if (excerpt.length <= SNIPPET_CHARS) return excerpt;
  const first = highlightRanges(excerpt, terms)[0]?.start ?? 0;
  let start = Math.max(0, first - SNIPPET_LEAD);
  if (start > 0 && isLow(excerpt.charCodeAt(start)) && isHigh(excerpt.charCodeAt(start - 1))) start -= 1;
  let end = Math.min(excerpt.length, start + SNIPPET_CHARS);
  if (end < excerpt.length && isHigh(excerpt.charCodeAt(end - 1)) && isLow(excerpt.charCodeAt(end))) end -= 1;
  const snippet = trimWhiteSpace(excerpt.slice(start, end));
  return start > 0 ? `…${snippet}` : snippet;
}

/** Trailing "/" removed; the empty folder means the whole vault. */
export function normalizeFolder(folder: string | undefined): string | undefined {
  if (folder === undefined) return undefined;
  let end = folder.length;
  while (end > 0 && folder.charCodeAt(end - 1) === 0x2f) end -= 1;
  return end === 0 ? undefined : folder.slice(0, end);
}

export function toSearchScope(scope: AskScope | undefined): SearchScope {
  const folder = normalizeFolder(scope?.folder);
  const webPage = scope?.file !== undefined && /\.html?$/i.test(scope.file);
  return {
    ...(scope?.includeCode || webPage ? {} : { kinds: DOCUMENT_KINDS }),
    ...(scope?.file !== undefined ? { file: scope.file } : {}),
    ...(folder !== undefined ? { folder } : {}),
  };
}
