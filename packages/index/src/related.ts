// Related notes, the collecting half: the facts of one note and of up to 120 candidate files
// (found by shared tags, shared key terms, the note's links and the files linking to it), read
// from the index at each request. The scoring function comes from the caller, because the index
// does not depend on the package that holds the scorer.
import type { IndexDatabase } from './database.js';
import { queryTagsOf } from './link-queries.js';
import { escapeLike, textOf } from './rows.js';
import { ftsString } from './segment.js';
import type { IndexStore } from './store.js';
import type { RelatedFacts } from '@wyndle/shared';

export type { RelatedFacts };

export interface RelatedOptions {
  limit: number;
}

/** Turns the note's facts and the candidates' facts into ordered hits. */
export type RelatedScorer<Hit> = (target: RelatedFacts, candidates: RelatedFacts[], options: RelatedOptions) => Hit[];

export const PER_ROUTE = 40;
export const MAX_CANDIDATES = 3 * PER_ROUTE;
export const TARGET_TERMS = 12;
export const TITLE_LOOKUP_FILES = 2000;
export const TERM_CHUNKS = 200;

const COLLATOR = new Intl.Collator('zh-CN');

interface CandidateRow {
  path: string;
  title: string;
}

/**
 * Files other than the note, not HTML, sharing any of its tags in any letter case (as the scorer
 * compares them); most shared first, then by path.
 */
export function candidatesByTag(db: IndexDatabase, notePath: string, tags: readonly string[]): CandidateRow[] {
  if (tags.length === 0) return [];
  // Every stored spelling of the note's tags, with the tag it stands for, so that the tag index
  // still finds the rows and "Work" beside "work" counts once.
  const wanted = new Set(tags.map((tag) => tag.toLowerCase()));
  const spellings = new Map<string, string>();
  for (const row of db.prepare('SELECT DISTINCT tag FROM tags').all() as { tag: unknown }[]) {
    const tag = textOf(row.tag);
    if (wanted.has(tag.toLowerCase())) spellings.set(tag, tag.toLowerCase());
  }
  if (spellings.size === 0) return [];
  const rows = db
    .prepare(
      `SELECT f.path AS path, f.title AS title, COUNT(DISTINCT s.value) AS shared
       FROM json_each(?) s JOIN tags t ON t.tag = s.key JOIN files f ON f.id = t.file_id
       WHERE f.path <> ? AND f.kind <> 'html'
       GROUP BY f.id ORDER BY shared DESC, f.path LIMIT ?`,
    )
    .all(JSON.stringify(Object.fromEntries(spellings)), notePath, PER_ROUTE) as Record<string, unknown>[];
  return rows.map((row) => ({ path: textOf(row.path), title: textOf(row.title) }));
}

/** Files other than the note, not HTML, whose body terms hold any of the terms; most chunks first. */
export function candidatesByTerms(db: IndexDatabase, notePath: string, terms: readonly string[]): string[] {
  if (terms.length === 0) return [];
  const match = `seg : (${terms.map(ftsString).join(' OR ')})`;
  try {
    const rows = db
      .prepare(
        `SELECT f.path AS path, COUNT(*) AS matching
         FROM chunks_fts JOIN chunks c ON c.id = chunks_fts.rowid JOIN files f ON f.id = c.file_id
         WHERE chunks_fts MATCH ? AND f.path <> ? AND f.kind <> 'html'
         GROUP BY f.id ORDER BY matching DESC, f.path LIMIT ?`,
      )
      .all(match, notePath, PER_ROUTE) as Record<string, unknown>[];
    return rows.map((row) => textOf(row.path));
  } catch {
    return [];
  }
}

/** The term strings of a file's first chunks, in chunk order, empty ones left out. */
export function chunkSegmentsOf(db: IndexDatabase, filePath: string): string[] {
  const rows = db
    .prepare(
      `SELECT c.seg AS seg FROM chunks c JOIN files f ON f.id = c.file_id
       WHERE f.path = ? ORDER BY c.ord LIMIT ?`,
    )
    .all(filePath, TERM_CHUNKS) as Record<string, unknown>[];
  return rows.map((row) => textOf(row.seg)).filter((seg) => seg !== '');
}

/** The tags of several files in one query, in the database's order. */
export function tagsOfMany(db: IndexDatabase, paths: readonly string[]): Map<string, string[]> {
  const byPath = new Map<string, string[]>();
  if (paths.length === 0) return byPath;
  const rows = db
    .prepare(
      `SELECT f.path AS path, t.tag AS tag FROM tags t JOIN files f ON f.id = t.file_id
       WHERE f.path IN (SELECT value FROM json_each(?))`,
    )
    .all(JSON.stringify(paths)) as Record<string, unknown>[];
  for (const row of rows) {
    const list = byPath.get(textOf(row.path)) ?? [];
    list.push(textOf(row.tag));
    byPath.set(textOf(row.path), list);
  }
  return byPath;
}

/** The distinct non-empty link targets the file holds, as written, in the order stored. */
export function outLinksOf(db: IndexDatabase, filePath: string): string[] {
  const rows = db
    .prepare(
      `SELECT l.target AS target FROM links l JOIN files f ON f.id = l.src_file
       WHERE f.path = ? AND l.target <> '' GROUP BY l.target ORDER BY MIN(l.rowid)`,
    )
    .all(filePath) as Record<string, unknown>[];
  return rows.map((row) => textOf(row.target));
}

/** The file's most frequent terms of at least two units, equal counts in collation order. */
export function topTermsOf(store: IndexStore, filePath: string): string[] {
  const counts = new Map<string, number>();
  for (const seg of chunkSegmentsOf(store.raw, filePath)) {
    for (const term of seg.split(/\s+/)) {
      if (term.length >= 2) counts.set(term, (counts.get(term) ?? 0) + 1);
    }
  }
  return [...counts.entries()]
    .sort((a, b) => b[1] - a[1] || COLLATOR.compare(a[0], b[0]))
    .slice(0, TARGET_TERMS)
    .map(([term]) => term);
}

function folderOf(filePath: string): string {
  const slash = filePath.lastIndexOf('/');
  return slash < 0 ? '' : filePath.slice(0, slash);
}

/** A Markdown link's address as a vault path: relative to the note's folder, "%" escapes decoded. */
function resolveAddress(notePath: string, address: string): string | null {
  let decoded = address.split('#')[0]!;
  try {
    decoded = decodeURIComponent(decoded);
  } catch {
    // Kept as written when it is no valid escape sequence.
  }
  const parts = folderOf(notePath) === '' ? [] : folderOf(notePath).split('/');
  for (const segment of decoded.split('/')) {
    if (segment === '' || segment === '.') continue;
    if (segment === '..') {
      if (parts.length === 0) return null;
      parts.pop();
    } else {
      parts.push(segment);
    }
  }
  return parts.length === 0 ? null : parts.join('/');
}

/**
 * The indexed files the note's links point to. A wiki link or embed names a file by its path, its
 * path without ".md", or (as "Name" or "folder/Name") by its last segments; a Markdown link by its
 * address relative to the note. The file the link named when it was stored counts too.
 */
export function candidatesByOutLinks(db: IndexDatabase, notePath: string): string[] {
  const links = db
    .prepare(
      `SELECT l.target AS target, l.kind AS kind, t.path AS stored
       FROM links l JOIN files f ON f.id = l.src_file LEFT JOIN files t ON t.id = l.target_file
       WHERE f.path = ? ORDER BY l.rowid`,
    )
    .all(notePath) as Record<string, unknown>[];
  const byPath = db.prepare('SELECT path FROM files WHERE path = ? OR path = ?');
  const byName = db.prepare(
    `SELECT path FROM files WHERE path = ? OR path = ? OR path LIKE ? ESCAPE '\\' OR path LIKE ? ESCAPE '\\'
     ORDER BY path LIMIT ?`,
  );
  const found: string[] = [];
  const add = (candidate: string): void => {
    if (!found.includes(candidate)) found.push(candidate);
  };
  for (const link of links) {
    if (found.length >= PER_ROUTE) break;
    if (typeof link.stored === 'string') add(link.stored);
    const target = textOf(link.target).trim();
    if (textOf(link.kind) === 'md') {
      const resolved = resolveAddress(notePath, target);
      if (resolved === null) continue;
      for (const row of byPath.all(resolved, `${resolved}.md`) as Record<string, unknown>[]) add(textOf(row.path));
      continue;
    }
    const name = target.split('#')[0]!.trim();
    if (name === '') continue;
    const suffix = escapeLike(name);
    const rows = byName.all(name, `${name}.md`, `%/${suffix}`, `%/${suffix}.md`, PER_ROUTE) as Record<string, unknown>[];
    for (const row of rows) {
      const candidate = textOf(row.path);
      // LIKE ignores ASCII case; the name itself must match exactly.
      const exact = [name, `${name}.md`].some((form) => candidate === form || candidate.endsWith(`/${form}`));
      if (exact) add(candidate);
    }
  }
  return found.slice(0, PER_ROUTE);
}

function backlinkPaths(store: IndexStore, filePath: string): string[] {
  return [...new Set(store.backlinks(filePath).map((entry) => entry.path))];
}

/** The facts of the note and of its candidates. */
export function collectRelated(store: IndexStore, notePath: string, title: string): { candidates: RelatedFacts[]; target: RelatedFacts } {
  const db = store.raw;
  const target: RelatedFacts = {
    path: notePath,
    title,
    terms: topTermsOf(store, notePath),
    tags: queryTagsOf(db, notePath),
    outLinks: outLinksOf(db, notePath),
    backlinks: backlinkPaths(store, notePath),
  };

  const byTag = candidatesByTag(db, notePath, target.tags);
  const titles = new Map(byTag.map((row) => [row.path, row.title]));
  const routes = [
    byTag.map((row) => row.path),
    candidatesByTerms(db, notePath, target.terms),
    candidatesByOutLinks(db, notePath),
    target.backlinks,
  ];
  const paths = [...new Set(routes.flat())].filter((candidate) => candidate !== notePath).slice(0, MAX_CANDIDATES);

  const indexedTitles = new Map(store.listPaths(TITLE_LOOKUP_FILES).map((entry) => [entry.path, entry.title]));
  const tags = tagsOfMany(db, paths);
  const candidates = paths.map((candidate) => ({
    path: candidate,
    title: titles.get(candidate) ?? indexedTitles.get(candidate) ?? candidate,
    terms: topTermsOf(store, candidate),
    tags: tags.get(candidate) ?? [],
    outLinks: outLinksOf(db, candidate),
    backlinks: backlinkPaths(store, candidate),
  }));
  return { candidates, target };
}

/** Related notes of one note, as the scoring function orders them. */
export function relatedNotes<Hit>(
  store: IndexStore,
  notePath: string,
  title: string,
  score: RelatedScorer<Hit>,
  limit = 10,
): Hit[] {
  const { candidates, target } = collectRelated(store, notePath, title);
  return score(target, candidates, { limit });
}
