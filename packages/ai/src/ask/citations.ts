// Citation markers of an answer: "[n]" with further numbers after ",", "、", "-" or "–". The parser
// never fails: text outside markers is ignored, ranges wider than 50 name nothing, and a number
// that no source carries is returned without one.
import type { AskSource } from '@wyndle/shared';

/**
 * Every citation marker of a text. Global: use it with `matchAll` and `replace` only, which never
 * read or leave its `lastIndex`.
 */
export const CITATION_PATTERN = /\[[0-9]+(?:\s*[,、–-]\s*[0-9]+)*\]/g;

/** Widest range a marker may name ("3-53" names 51 numbers; "1-52" names none). */
export const MAX_CITATION_RANGE = 50;

export interface CitationMatch {
  /** The whole marker, brackets included. */
  raw: string;
  /** UTF-16 offsets of the marker in the text, end exclusive. */
  start: number;
  end: number;
  index: number;
  source: AskSource | undefined;
}

// Each piece is trimmed, so the blanks around a separator need no pattern of their own.
const LIST_SEPARATOR = /[,、]/;
const RANGE = /^([0-9]+)\s*[-–]\s*([0-9]+)$/;
const NUMBER = /^[0-9]+$/;

/** Digits as a number, or null beyond the safe integers (a range over them could never end). */
function wholeNumber(digits: string): number | null {
  const value = Number(digits);
  return Number.isSafeInteger(value) ? value : null;
}

/** The numbers a marker's inner text names, in order; repeats are kept. */
export function parseIndexList(inner: string): number[] {
  const numbers: number[] = [];
  for (const piece of inner.split(LIST_SEPARATOR)) {
    const trimmed = piece.trim();
    const range = RANGE.exec(trimmed);
    if (range) {
      const from = wholeNumber(range[1]!);
      const to = wholeNumber(range[2]!);
      if (from === null || to === null || to < from || to - from > MAX_CITATION_RANGE) continue;
      for (let n = Math.max(from, 1); n <= to; n += 1) numbers.push(n);
      continue;
    }
    if (!NUMBER.test(trimmed)) continue;
    const value = wholeNumber(trimmed);
    if (value !== null && value > 0) numbers.push(value);
  }
  return numbers;
}

/** One match per cited number, in order of appearance, each with the source of that number. */
export function parseCitations(text: string, sources: readonly AskSource[]): CitationMatch[] {
  const matches: CitationMatch[] = [];
  for (const marker of text.matchAll(CITATION_PATTERN)) {
    const raw = marker[0];
    const start = marker.index;
    for (const index of parseIndexList(raw.slice(1, -1))) {
      matches.push({ raw, start, end: start + raw.length, index, source: sources.find((source) => source.index === index) });
    }
  }
  return matches;
}

/** The text with every citation marker removed. */
export function stripCitations(text: string): string {
  return text.replace(CITATION_PATTERN, '');
}
