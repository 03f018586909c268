// Wiki-link suggestions: finding the "[[" being typed, turning the index's file list into link
// candidates, and ranking them by how well a label matches the query (exact, prefix, initials,
// substring, then scattered letters). Ties are broken by note name in Chinese collation order.
import type { IpcResult } from '@wyndle/shared';

export interface LinkCandidate {
  value: string;
  label: string;
  detail?: string;
}

export interface MatchRange {
  start: number;
  end: number;
}

export interface RankedCandidate extends LinkCandidate {
  score: number;
  ranges: MatchRange[];
}

/**
 * `text` must end at the cursor, since everything after the last "[[" is taken as the query: "see
 * [[No" gives start 4 and query "No". A "]]" after it means the link is already closed. `start`
 * counts from the beginning of `text`, not of the document.
 */
export function findWikiLinkQuery(text: string): { query: string; start: number } | null {
  const start = text.lastIndexOf('[[');
  if (start < 0) return null;
  const query = text.slice(start + 2);
  if (query.includes(']]') || query.includes('\n')) return null;
  return { query, start };
}

export function wikiLinkCandidates(files: readonly { path: string; title: string }[]): LinkCandidate[] {
  return files.map(({ path, title }) => {
    // Backslashes become slashes first, so one cut serves both path styles: "docs\Guide.md" yields
    // name "Guide" and folder "docs". Without a slash `cut` is -1 and the slice takes the whole
    // path.
    const normal = path.replace(/\\/g, '/');
    const cut = normal.lastIndexOf('/');
    const name = normal.slice(cut + 1).replace(/\.(md|markdown)$/i, '');
    const folder = cut < 0 ? '' : normal.slice(0, cut);
    const candidate: LinkCandidate = { value: name, label: title.trim() === '' ? name : title };
    if (folder !== '') candidate.detail = folder;
    return candidate;
  });
}

export interface CandidateSource {
  listPaths: (input: { limit: number }) => Promise<IpcResult<{ files: { path: string; title: string }[] }>>;
}

/** The index's notes as candidates; an unavailable index gives none. */
export async function loadWikiLinkCandidates(index: CandidateSource, limit = 2000): Promise<LinkCandidate[]> {
  // A refused result and a thrown error both end in an empty list, so callers need no error path.
  try {
    const result = await index.listPaths({ limit });
    return result.ok ? wikiLinkCandidates(result.data.files) : [];
  } catch {
    return [];
  }
}

/**
 * "project-road map" gives "prm". A separator at either end produces an empty part, which is
 * dropped before first characters are read.
 */
export function labelInitials(label: string): string {
  return label
    .split(/[\s\-_/]+/)
    .filter((part) => part !== '')
    .map((part) => part[0])
    .join('');
}

/**
 * Greedy from the left: a character is looked for after the previous hit, and touching hits merge.
 * "mn" in "meeting notes" gives 0 to 1 and 5 to 6. The leftmost choice finds a match whenever one
 * exists, though not always the tightest.
 */
export function subsequenceRanges(label: string, q: string): MatchRange[] | null {
  const ranges: MatchRange[] = [];
  let from = 0;
  for (const char of q) {
    const at = label.indexOf(char, from);
    if (at < 0) return null;
    const last = ranges[ranges.length - 1];
    if (last !== undefined && last.end === at) last.end = at + char.length;
    else ranges.push({ start: at, end: at + char.length });
    from = at + char.length;
  }
  return ranges;
}

/** `label` and `q` already in lower case. */
export function scoreLabel(label: string, q: string): { score: number; ranges: MatchRange[] } {
  // Above zero, so an empty query keeps every candidate in the ranking.
  if (q === '') return { score: 1, ranges: [] };
  if (label === q) return { score: 1000, ranges: [{ start: 0, end: label.length }] };
  // Stays between 600 and 799, shorter labels first: "no" against "notes" scores 800 - 3 = 797.
  if (label.startsWith(q)) return { score: 800 - Math.min(label.length - q.length, 200), ranges: [{ start: 0, end: q.length }] };
  if (labelInitials(label).startsWith(q)) return { score: 600, ranges: [] };
  const at = label.indexOf(q);
  // Gives 300 to 399, as a hit at offset 0 was already caught as a prefix.
  if (at >= 0) return { score: 400 - Math.min(at, 100), ranges: [{ start: at, end: at + q.length }] };
  const scattered = subsequenceRanges(label, q);
  if (scattered !== null && scattered[0] !== undefined) return { score: 200 - Math.min(scattered[0].start, 50), ranges: scattered };
  return { score: 0, ranges: [] };
}

const collator = new Intl.Collator('zh-CN');

export function rankCandidates(
  candidates: readonly LinkCandidate[],
  query: string,
  options: { limit?: number; allowCreate?: boolean } = {},
): RankedCandidate[] {
  const trimmed = query.trim();
  const q = trimmed.toLowerCase();
  const ranked: RankedCandidate[] = [];
  for (const candidate of candidates) {
    const { score, ranges } = scoreLabel(candidate.label.toLowerCase(), q);
    if (score <= 0) continue;
    const entry: RankedCandidate = { value: candidate.value, label: candidate.label, score, ranges };
    if (candidate.detail !== undefined) entry.detail = candidate.detail;
    ranked.push(entry);
  }
  ranked.sort((a, b) => b.score - a.score || collator.compare(a.value, b.value));
  // Offered when nothing matched at all; even a weak scattered hit suppresses it. The typed case
  // is kept, which is why `trimmed` is held apart from `q`.
  if (ranked.length === 0 && options.allowCreate === true && trimmed !== '') return [{ value: trimmed, label: trimmed, score: 1, ranges: [] }];
  return ranked.slice(0, options.limit ?? 20);
}
