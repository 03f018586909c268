// Related notes, the scoring half: from the facts of one note and of its candidates (gathered by
// the index), the candidates that belong with it, each with a score and the signals that earned
// it: a link between the two, similar titles, shared key terms, shared tags.
import type { RelatedHit } from '@wyndle/shared';
import type { RelatedFacts } from '@wyndle/shared';

/** What the scorer knows of one file (the index's collector fills it), shared with the index. */
export type { RelatedFacts };

export type RelatedSignal =
  | { type: 'link'; direction: 'out' | 'in' }
  | { type: 'title'; overlap: number }
  | { type: 'term'; overlap: number }
  | { type: 'tag'; tags: string[] };

export interface ScoredRelatedHit extends RelatedHit {
  signals: RelatedSignal[];
}

export const WEIGHTS = { title: 3, term: 1, tag: 2, link: 5 } as const;
export const MIN_TERM_OVERLAP = 2;
export const DEFAULT_RELATED_LIMIT = 10;

const COLLATOR = new Intl.Collator('zh-CN');
const TITLE_MARKS = /[#*_`[\]]/g;
const TITLE_SPLIT = /[\s，,。.:：;；!！?？()（）]+/u;
const ASCII_WORD = /^[A-Za-z][A-Za-z0-9-]*$/;

/** A name as compared here: "/" for "\", one final ".md" (any case) removed, lower case. */
export function normalize(name: string): string {
  return name.replaceAll('\\', '/').replace(/\.md$/i, '').toLowerCase();
}

/** The distinct terms of a title: ASCII words lower-cased, other pieces as adjacent pairs. */
export function splitTitle(title: string): string[] {
  const terms = new Set<string>();
  for (const piece of title.replace(TITLE_MARKS, ' ').trim().split(TITLE_SPLIT)) {
    if (piece === '') continue;
    if (ASCII_WORD.test(piece)) terms.add(piece.toLowerCase());
    else if (piece.length === 1) terms.add(piece);
    else for (let i = 0; i + 1 < piece.length; i++) terms.add(piece.slice(i, i + 2));
  }
  return [...terms];
}

/** How many of `mine` are among `theirs`. */
export function countOverlap(mine: readonly string[], theirs: ReadonlySet<string>): number {
  let count = 0;
  for (const item of mine) if (theirs.has(item)) count++;
  return count;
}

function normalizedSet(items: readonly string[]): Set<string> {
  return new Set(items.map(normalize));
}

/** The candidates that belong with the note, best first, equal scores by path. */
export function findRelated(
  target: RelatedFacts,
  candidates: readonly RelatedFacts[],
  options: { limit?: number } = {},
): ScoredRelatedHit[] {
  const limit = options.limit ?? DEFAULT_RELATED_LIMIT;
  const ownPath = normalize(target.path);
  const ownTerms = [...normalizedSet(target.terms)];
  const ownTitle = splitTitle(target.title);
  const ownTags = [...normalizedSet(target.tags)];
  const outLinks = normalizedSet(target.outLinks);
  const backlinks = normalizedSet(target.backlinks);

  const hits: ScoredRelatedHit[] = [];
  for (const candidate of candidates) {
    const path = normalize(candidate.path);
    if (path === ownPath) continue;
    let score = 0;
    const signals: RelatedSignal[] = [];

    if (outLinks.has(path) || backlinks.has(path)) {
      signals.push({ type: 'link', direction: outLinks.has(path) ? 'out' : 'in' });
      score += WEIGHTS.link;
    } else if (candidate.outLinks.some((link) => normalize(link) === ownPath)) {
      signals.push({ type: 'link', direction: 'in' });
      score += WEIGHTS.link;
    }

    const theirTitle = splitTitle(candidate.title);
    const titleOverlap = countOverlap(ownTitle, new Set(theirTitle));
    if (titleOverlap > 0) {
      signals.push({ type: 'title', overlap: titleOverlap });
      score += (WEIGHTS.title * titleOverlap) / Math.min(ownTitle.length, theirTitle.length);
    }

    const termOverlap = countOverlap(ownTerms, normalizedSet(candidate.terms));
    if (termOverlap >= MIN_TERM_OVERLAP) {
      signals.push({ type: 'term', overlap: termOverlap });
      score += WEIGHTS.term * termOverlap;
    }

    const theirTags = normalizedSet(candidate.tags);
    const shared = ownTags.filter((tag) => theirTags.has(tag));
    if (shared.length > 0) {
      signals.push({ type: 'tag', tags: shared });
      score += WEIGHTS.tag * shared.length;
    }

    if (score > 0) hits.push({ path: candidate.path, title: candidate.title, score, signals });
  }
  return hits.sort((a, b) => b.score - a.score || COLLATOR.compare(a.path, b.path)).slice(0, limit);
}
