// The reference search: the plain form of full-text search (one statement per call, every row
// turned into a hit, highlight ranges for every fetched chunk) kept unchanged beside the tuned
// one in src, so tests and the index benchmark can hold the tuned search to exactly its answers:
// the same hits in the same order with the same scores, snippets and ranges.
import type { ChunkHit, FileSearchHit, Range, Snippet } from '@wyndle/shared';
import type { IndexDatabase } from '../src/database.js';
import { numberOf, textOf } from '../src/rows.js';
import { buildMatchQuery, segmentQuery } from '../src/segment.js';
import { trimIndexSpace } from '../src/whitespace.js';

export interface SearchScope {
  kinds?: readonly string[];
  file?: string;
  folder?: string;
}

export const TITLE_WEIGHT = 4.0;
export const HEADING_WEIGHT = 2.0;
export const BODY_WEIGHT = 1.0;
export const TITLE_BOOST = 3;
export const FILE_NAME_BOOST = 2;
export const SNIPPETS_PER_FILE = 3;
export const OVERFETCH_ROWS = 1000;
export const FILE_OVERFETCH_ROWS = 5000;
export const MAX_HIGHLIGHT_RANGES = 500;

export function isUnscoped(scope?: SearchScope): boolean {
  return !scope || (scope.kinds === undefined && scope.file === undefined && scope.folder === undefined);
}

/** How many chunk rows the database is asked for: scoped searches over-fetch before filtering. */
export function fetchWindow(limit: number, scope?: SearchScope): number {
  if (isUnscoped(scope)) return limit;
  return Math.max(scope!.file !== undefined ? FILE_OVERFETCH_ROWS : OVERFETCH_ROWS, limit);
}

export function inScope(filePath: string, kind: string, scope?: SearchScope): boolean {
  if (isUnscoped(scope)) return true;
  if (scope!.kinds !== undefined && !scope!.kinds.includes(kind)) return false;
  if (scope!.file !== undefined && scope!.file !== filePath) return false;
  const folder = scope!.folder;
  if (folder !== undefined && folder !== '' && !filePath.startsWith(`${folder}/`)) return false;
  return true;
}

const CHUNK_QUERY = `
  SELECT c.id AS chunkId, c.heading_path AS headingPath, c.text AS text,
         f.path AS path, f.title AS title, f.kind AS kind, m.score AS score
  FROM (
    SELECT rowid, bm25(chunks_fts, ${TITLE_WEIGHT.toFixed(1)}, ${HEADING_WEIGHT.toFixed(1)}, ${BODY_WEIGHT.toFixed(1)}) AS score
    FROM chunks_fts WHERE chunks_fts MATCH ? ORDER BY score LIMIT ?
  ) m
  JOIN chunks c ON c.id = m.rowid
  JOIN files f ON f.id = c.file_id
  ORDER BY m.score, c.id`;

/** The best-matching chunks for a query, best (lowest BM25) first. */
export function searchChunks(db: IndexDatabase, query: string, limit: number, scope?: SearchScope): ChunkHit[] {
  const match = buildMatchQuery(segmentQuery(query));
  if (match === '' || limit <= 0) return [];
  const rows = db.prepare(CHUNK_QUERY).all(match, fetchWindow(limit, scope)) as Record<string, unknown>[];
  const hits: ChunkHit[] = [];
  for (const row of rows) {
    const filePath = textOf(row.path);
    if (!inScope(filePath, textOf(row.kind), scope)) continue;
    hits.push({
      path: filePath,
      title: textOf(row.title),
      chunkId: numberOf(row.chunkId),
      headingPath: textOf(row.headingPath),
      text: textOf(row.text),
      score: numberOf(row.score),
    });
    if (hits.length >= limit) break;
  }
  return hits;
}

/** File results: chunk search with a larger limit, grouped per file. */
export function searchFiles(db: IndexDatabase, query: string, limit: number, scope?: SearchScope): FileSearchHit[] {
  const hits = searchChunks(db, query, Math.max(limit * 6, 120), scope);
  if (hits.length === 0) return [];
  return aggregateByFile(hits, { query, terms: segmentQuery(query) }).slice(0, limit);
}

export interface AggregateOptions {
  query: string;
  terms: readonly string[];
  snippetsPerFile?: number;
}

function fileName(filePath: string): string {
  return filePath.slice(filePath.lastIndexOf('/') + 1);
}

/** One result per file from chunk hits given best first, sorted by score (stable). */
export function aggregateByFile(hits: readonly ChunkHit[], options: AggregateOptions): FileSearchHit[] {
  const perFile = options.snippetsPerFile ?? SNIPPETS_PER_FILE;
  const lowered = trimIndexSpace(options.query).toLowerCase();
  const byPath = new Map<string, FileSearchHit>();
  for (const hit of hits) {
    const snippet: Snippet = { text: hit.text, ranges: highlightRanges(hit.text, options.terms), headingPath: hit.headingPath };
    const found = byPath.get(hit.path);
    if (!found) {
      let boost = 0;
      if (hit.title !== '' && hit.title.toLowerCase() === lowered) boost += TITLE_BOOST;
      if (fileName(hit.path).toLowerCase().includes(lowered)) boost += FILE_NAME_BOOST;
      byPath.set(hit.path, {
        path: hit.path,
        title: hit.title,
        hits: 1,
        best: hit,
        snippets: [snippet],
        boost,
        score: -hit.score + boost,
      });
      continue;
    }
    found.hits += 1;
    if (found.snippets.length < perFile && hit.text !== found.best.text) found.snippets.push(snippet);
    if (hit.score < found.best.score) {
      found.best = hit;
      found.score = -hit.score + found.boost;
    }
  }
  // Array.prototype.sort is stable: files of equal score keep the order of their best chunks.
  return [...byPath.values()].sort((a, b) => b.score - a.score);
}

/**
 * The lower-cased text with, for each of its UTF-16 units, the start and end in the original of
 * the code point it came from. Lower-casing can lengthen a character ("İ" gives two units), so
 * positions found in the lowered text are mapped back instead of used as they are.
 */
function loweredWithMap(text: string): { lowered: string; start: Int32Array; end: Int32Array } | { lowered: string; start: null; end: null } {
  const lowered = text.toLowerCase();
  if (lowered.length === text.length) return { lowered, start: null, end: null };
  const start = new Int32Array(lowered.length);
  const end = new Int32Array(lowered.length);
  let at = 0;
  for (let i = 0; i < text.length; ) {
    const code = text.codePointAt(i)!;
    const width = code > 0xffff ? 2 : 1;
    const units = String.fromCodePoint(code).toLowerCase().length;
    for (let k = 0; k < units && at < lowered.length; k++, at++) {
      start[at] = i;
      end[at] = i + width;
    }
    i += width;
  }
  return { lowered, start, end };
}

/** Merged highlight ranges of the terms in the text, letter case ignored, in UTF-16 units. */
export function highlightRanges(text: string, terms: readonly string[]): Range[] {
  const wanted = terms.filter((term) => term !== '');
  if (wanted.length === 0) return [];
  const { lowered, start, end } = loweredWithMap(text);
  const found: Range[] = [];
  for (const term of wanted) {
    const needle = term.toLowerCase();
    for (let at = lowered.indexOf(needle); at >= 0; at = lowered.indexOf(needle, at + needle.length)) {
      const last = at + needle.length - 1;
      found.push(start ? { start: start[at]!, end: end![last]! } : { start: at, end: at + needle.length });
      if (found.length > MAX_HIGHLIGHT_RANGES) break;
    }
  }
  if (found.length === 0) return [];
  found.sort((a, b) => a.start - b.start);
  const merged: Range[] = [{ ...found[0]! }];
  for (const range of found.slice(1)) {
    const previous = merged[merged.length - 1]!;
    if (range.start <= previous.end) previous.end = Math.max(previous.end, range.end);
    else merged.push({ ...range });
  }
  return merged;
}
