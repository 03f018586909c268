// Passages as prompts show them: white space folded to single spaces, and long texts cut at a
// number of code points (never inside a surrogate pair) with "…" after the cut.
import { trimWhiteSpace } from '@wyndle/shared';
import { clip } from '../systemone.js';

const WHITE_SPACE_RUN = /[\t\n\v\f\r \u0085\u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000]+/g;

export function clipPassage(text: string, limit: number): string {
  const folded = trimWhiteSpace(text.replace(WHITE_SPACE_RUN, ' '));
  const kept = clip(folded, limit);
  return kept.length < folded.length ? `${kept}…` : folded;
}
