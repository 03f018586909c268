// PDF printers often name a Chinese glyph by the radical it shares its shape with ("⼀" U+2F00 for
// "一", "⻚" U+2EDA for "页"), so the text layer reads right and searches wrong. Every reader of
// PDF text passes it through `unifyCjkRadicals`, which puts the unified ideograph in place of each
// Kangxi radical (their NFKC form) and of each CJK Radicals Supplement character with an
// equivalent (the Unicode data's table; NFKC leaves that block alone). Nothing else changes.
import { EQUIVALENT_UNIFIED_IDEOGRAPHS } from './equivalent-ideographs.js';

const RADICAL = /[\u2E80-\u2EF3\u2F00-\u2FD5]/g;

let table: Map<string, string> | undefined;

function equivalents(): Map<string, string> {
  if (table) return table;
  table = new Map();
  for (const row of EQUIVALENT_UNIFIED_IDEOGRAPHS.trim().split(/\s+/)) {
    const [radical, ideograph] = row.split(':') as [string, string];
    table.set(String.fromCodePoint(Number.parseInt(radical, 16)), String.fromCodePoint(Number.parseInt(ideograph, 16)));
  }
  return table;
}

function unified(radical: string): string {
  if (radical >= '\u2F00') return radical.normalize('NFKC');
  return equivalents().get(radical) ?? radical;
}

/** The text with every CJK radical look-alike replaced by its unified ideograph. */
export function unifyCjkRadicals(text: string): string {
  return text.replace(RADICAL, unified);
}
