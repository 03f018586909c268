// A search snippet as the palette draws it: cut to 160 UTF-16 units plus "…" (never between the
// halves of a surrogate pair), then split into unmarked and marked pieces by its hit ranges.
// Ranges index the full text and are applied to the cut text, so a range past the cut marks
// nothing, or only what is left of it.
import { cutUnits, type Snippet } from '@wyndle/shared';

export const SNIPPET_UNITS = 160;
const ELLIPSIS = '…';

export interface SnippetPiece {
  text: string;
  marked: boolean;
}

function cut(text: string): { shown: string; kept: number } {
  if (text.length <= SNIPPET_UNITS) return { shown: text, kept: text.length };
  const head = cutUnits(text, SNIPPET_UNITS);
  return { shown: head + ELLIPSIS, kept: head.length };
}

export function snippetPieces(snippet: Pick<Snippet, 'text' | 'ranges'>): SnippetPiece[] {
  const { shown, kept } = cut(snippet.text);
  if (snippet.ranges.length === 0) return shown === '' ? [] : [{ text: shown, marked: false }];
  const body = shown.slice(0, kept);
  const pieces: SnippetPiece[] = [];
  const push = (text: string, marked: boolean) => {
    if (text !== '') pieces.push({ text, marked });
  };
  let at = 0;
  for (const range of snippet.ranges) {
    const start = Math.min(Math.max(range.start, at), kept);
    const end = Math.min(Math.max(range.end, start), kept);
    push(body.slice(at, start), false);
    push(body.slice(start, end), true);
    at = end;
  }
  push(shown.slice(at), false);
  return pieces;
}
