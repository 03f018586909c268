// Full-text search: chunks ranked by BM25 over title, heading and body terms, optionally within
// a scope, and file results grouped from them with hit counts, snippets, highlight ranges and
// small boosts. The full-text table is contentless, so snippets and ranges come from chunk text.
import type { Statement } from 'better-sqlite3';
import type { ChunkHit, FileSearchHit, Range, Snippet } from '@wyndle/shared';
import type { IndexDatabase } from './database.js';
import { BODY_WEIGHT, FTS_STATE_QUERY, HEADING_WEIGHT, RANGE_QUERY, TITLE_WEIGHT } from './rank-queries.js';
import type { RangeRows, RankPool, RankedRows } from './rank-pool.js';
import { numberOf, textOf } from './rows.js';
import { buildMatchQuery, segmentQuery } from './segment.js';
import { trimIndexSpace } from './whitespace.js';

export interface SearchScope {
  kinds?: readonly string[];
  file?: string;
  folder?: string;
}

export { BODY_WEIGHT, FTS_STATE_QUERY, HEADING_WEIGHT, RANGE_QUERY, TITLE_WEIGHT } from './rank-queries.js';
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

/** The rows of a JSON list of chunk ids, in the list's order; ids without a row are left out. */
const CHUNKS_BY_IDS = `
  WITH wanted(id, ord) AS (SELECT value, key FROM json_each(?))
  SELECT c.id AS chunkId, c.heading_path AS headingPath, c.text AS text,
         f.path AS path, f.title AS title, f.kind AS kind
  FROM wanted w JOIN chunks c ON c.id = w.id JOIN files f ON f.id = c.file_id
  ORDER BY w.ord`;

/** The lowest and highest chunk id, each found at its end of the table (min and max together would scan it). */
const CHUNK_SPAN = 'SELECT (SELECT min(id) FROM chunks) AS low, (SELECT max(id) FROM chunks) AS high';

interface Statements {
  chunks: Statement;
  byIds: Statement;
  state: Statement;
  span: Statement;
  range: Statement;
  df: Statement;
}

/** The search statements of each connection, compiled on its first search. */
const statementsOf = new WeakMap<IndexDatabase, Statements>();

function statements(db: IndexDatabase): Statements {
  let found = statementsOf.get(db);
  if (!found) {
    found = {
      chunks: db.prepare(CHUNK_QUERY),
      byIds: db.prepare(CHUNKS_BY_IDS),
      state: db.prepare(FTS_STATE_QUERY).pluck(),
      span: db.prepare(CHUNK_SPAN),
      range: db.prepare(RANGE_QUERY).raw(),
      df: db.prepare('SELECT df FROM term_df WHERE term = ?').pluck(),
    };
    statementsOf.set(db, found);
  }
  return found;
}

/** The rank pool a search may split its ranking over, and the database file the connection has open. */
export interface Ranking {
  pool: RankPool;
  file: { dev: number; ino: number };
  /** Queries whose terms' chunk counts sum to fewer rank in one statement; `RANK_SPLIT_ROWS` unless given. */
  splitRows?: number;
}

/** Hits from rows ordered by score, then chunk id: out-of-scope rows skipped, at most `limit`. */
function hitsOf(rows: Iterable<Record<string, unknown>>, limit: number, scope?: SearchScope): ChunkHit[] {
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

/** The best-matching chunks for a query, best (lowest BM25) first. */
export function searchChunks(db: IndexDatabase, query: string, limit: number, scope?: SearchScope): ChunkHit[] {
  const match = buildMatchQuery(segmentQuery(query));
  if (match === '' || limit <= 0) return [];
  const rows = statements(db).chunks.all(match, fetchWindow(limit, scope)) as Record<string, unknown>[];
  return hitsOf(rows, limit, scope);
}

/**
 * The rows of the ranked chunk ids, read in one transaction with the table state; null when this
 * connection sees another commit than the ranges were ranked on. Rows are read in rank order, a
 * batch of ids at a time, and only until `limit` of them pass the scope.
 */
function rankedHits(db: IndexDatabase, ranked: RankedRows, limit: number, scope?: SearchScope): ChunkHit[] | null {
  const { byIds, state } = statements(db);
  const batch = Math.max(limit, MIN_ROW_BATCH);
  return db.transaction(() => {
    // The rows are read only where the ranges were ranked on the same commit (the same table state).
    if (Buffer.compare(Buffer.concat(state.all() as Buffer[]), ranked.state) !== 0) return null;
    const scoreOf = new Map<number, number>();
    ranked.ids.forEach((id, i) => scoreOf.set(id, ranked.scores[i]!));
    function* rows(): Generator<Record<string, unknown>> {
      for (let start = 0; start < ranked.ids.length; start += batch) {
        const found = byIds.all(JSON.stringify(ranked.ids.slice(start, start + batch))) as Record<string, unknown>[];
        for (const row of found) yield { ...row, score: scoreOf.get(numberOf(row.chunkId)) };
      }
    }
    return hitsOf(rows(), limit, scope);
  })();
}

/** Ranked rows are read at least this many at a time. */
const MIN_ROW_BATCH = 100;

/**
 * `searchChunks` with the ranking split over the pool's threads, one range of chunk ids each: the
 * same hits in the same order with the same scores. Ranks in one statement when there is no pool,
 * this connection is inside a transaction of uncommitted rows, or the threads and this connection
 * did not all see the same commit.
 */
export async function searchChunksRanked(
  db: IndexDatabase,
  query: string,
  limit: number,
  scope: SearchScope | undefined,
  ranking: Ranking | null | (() => Ranking | null),
): Promise<ChunkHit[]> {
  const terms = segmentQuery(query);
  const match = buildMatchQuery(terms);
  if (match === '' || limit <= 0) return [];
  // The pool (started by the first search that needs it, when `ranking` is a function) ranks
  // only queries of common words. A read-only connection never holds uncommitted rows: its open
  // transaction is the snapshot of another search's ranking.
  const split = (): Ranking | null => {
    if (!ranking || (db.inTransaction && !db.readonly)) return null;
    const rows = matchesAbout(db, terms);
    if (typeof ranking !== 'function') return rows >= (ranking.splitRows ?? RANK_SPLIT_ROWS) ? ranking : null;
    return rows >= RANK_SPLIT_ROWS ? ranking() : null;
  };
  const chosen = split();
  // A commit between the start of this connection's ranking and the threads' most often comes
  // once in a row: one more try is cheaper than ranking in one statement.
  for (let attempt = 0; chosen && attempt < POOL_ATTEMPTS; attempt++) {
    const pooled = (): Promise<ChunkHit[] | null> => rankOverPool(db, match, limit, scope, chosen);
    const hits = await (db.readonly ? inReadSnapshot(db, pooled) : pooled());
    if (hits) return hits;
  }
  return searchChunks(db, query, limit, scope);
}

/** Rankings over the pool a search tries before ranking in one statement. */
const POOL_ATTEMPTS = 2;

/** The hits of the pool's ranking; null when a range could not be ranked or saw another commit. */
async function rankOverPool(db: IndexDatabase, match: string, limit: number, scope: SearchScope | undefined, chosen: Ranking): Promise<ChunkHit[] | null> {
  const { low, high } = statements(db).span.get() as { low: number | null; high: number | null };
  if (low === null || high === null) return [];
  const window = fetchWindow(limit, scope);
  const snapshot = db.inTransaction;
  const ranked = await chosen.pool.rank(match, window, low, high, chosen.file, (from, to) => ownRange(db, match, from, to, window));
  // A transaction opened since (a writer's batch) may hold rows no commit has.
  if (!ranked || !db.open || db.inTransaction !== snapshot) return null;
  return rankedHits(db, ranked, limit, scope);
}

/** The pooled search under way on each read-only connection, which the next one waits for. */
const snapshotTurns = new WeakMap<IndexDatabase, Promise<unknown>>();

/**
 * Runs `work` on a read-only connection inside one read transaction, so the rows it reads after
 * waiting for the pool are of the commit its own range was ranked on, however often the writer
 * commits meanwhile (during a full pass, several times a second). One such search at a time per
 * connection: the next waits for the snapshot to end.
 */
function inReadSnapshot<T>(db: IndexDatabase, work: () => Promise<T>): Promise<T> {
  const turn = (snapshotTurns.get(db) ?? Promise.resolve()).then(async () => {
    if (!db.open || db.inTransaction) return work();
    db.exec('BEGIN');
    try {
      return await work();
    } finally {
      if (db.open && db.inTransaction) db.exec('COMMIT');
    }
  });
  snapshotTurns.set(db, turn.catch(() => {}));
  return turn;
}

/**
 * Below about this many matching chunks one statement ranks as fast as the pool: every range pays
 * for the table-wide count of each term (about a tenth of ranking the whole table) and a message
 * to its thread and back.
 */
export const RANK_SPLIT_ROWS = 2_000;

/** How many chunks the terms' rows of `term_df` count, summed: a bound good enough to choose the way. */
function matchesAbout(db: IndexDatabase, terms: readonly string[]): number {
  const { df } = statements(db);
  let sum = 0;
  for (const term of new Set(terms)) sum += Number(df.get(term) ?? 0);
  return sum;
}

/** One range ranked on this connection, with the table state, in one read transaction. */
function ownRange(db: IndexDatabase, match: string, from: number, to: number, window: number): RangeRows {
  const { range, state } = statements(db);
  return db.transaction(() => {
    const bytes = Buffer.concat(state.all() as Buffer[]);
    const rows = range.all(match, from, to, window) as [number, number][];
    return { state: bytes, ids: rows.map((row) => row[0]), scores: rows.map((row) => row[1]) };
  })();
}

/** File results: chunk search with a larger limit, grouped per file. */
export function searchFiles(db: IndexDatabase, query: string, limit: number, scope?: SearchScope): FileSearchHit[] {
  return filesOf(searchChunks(db, query, fileWindow(limit), scope), query, limit);
}

/** `searchFiles` with its chunk search ranked over the pool (`searchChunksRanked`). */
export async function searchFilesRanked(
  db: IndexDatabase,
  query: string,
  limit: number,
  scope: SearchScope | undefined,
  ranking: Ranking | null | (() => Ranking | null),
): Promise<FileSearchHit[]> {
  return filesOf(await searchChunksRanked(db, query, fileWindow(limit), scope, ranking), query, limit);
}

function fileWindow(limit: number): number {
  return Math.max(limit * 6, 120);
}

function filesOf(hits: ChunkHit[], query: string, limit: number): FileSearchHit[] {
  if (hits.length === 0) return [];
  // Highlighting is the costly part of grouping; only the files answered need it.
  const terms = segmentQuery(query);
  return withRanges(groupByFile(hits, { query, terms }).slice(0, limit), terms);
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
  return withRanges(groupByFile(hits, options), options.terms);
}

/** Fills in the highlight ranges of every snippet of the results. */
function withRanges(results: FileSearchHit[], terms: readonly string[]): FileSearchHit[] {
  for (const result of results) for (const snippet of result.snippets) snippet.ranges = highlightRanges(snippet.text, terms);
  return results;
}

/** The grouping of `aggregateByFile` with every snippet's ranges still empty. */
function groupByFile(hits: readonly ChunkHit[], options: AggregateOptions): FileSearchHit[] {
  const perFile = options.snippetsPerFile ?? SNIPPETS_PER_FILE;
  const lowered = trimIndexSpace(options.query).toLowerCase();
  const byPath = new Map<string, FileSearchHit>();
  for (const hit of hits) {
    const snippet: Snippet = { text: hit.text, ranges: [], headingPath: hit.headingPath };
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
