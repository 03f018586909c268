// Read-only queries of the index about links and tags: which files link to a note, which chunks
// contain a phrase, the tags of a file, all tags with their counts and the files of one tag. Also
// the name tests that decide whether a link target names a note. Every pattern is a bound value.
import type { BacklinkEntry, FileEntry, TagCount } from '@wyndle/shared';
import type { IndexDatabase } from './database.js';
import { escapeLike, numberOf, textOf } from './rows.js';
import { trimIndexSpace } from './whitespace.js';

export interface ContainingChunk {
  path: string;
  text: string;
  startLine: number;
}

const NOTE_EXTENSION = /\.(?:md|markdown)$/i;

function lastSegment(text: string): string {
  return text.slice(text.lastIndexOf('/') + 1);
}

/** The note's name: the path's last segment less a final ".md" or ".markdown". */
export function noteBaseName(notePath: string): string {
  return lastSegment(notePath).replace(NOTE_EXTENSION, '');
}

/** The name a link target points at: before any "#", less ".md", its last segment, trimmed. */
export function normalizeLinkTarget(target: string): string {
  const hash = target.indexOf('#');
  const withoutHeading = hash < 0 ? target : target.slice(0, hash);
  return trimIndexSpace(lastSegment(withoutHeading.replace(NOTE_EXTENSION, '')));
}

/** True exactly when the target names the note at `notePath` (letter case included). */
export function linkTargetsPath(target: string, notePath: string): boolean {
  const name = normalizeLinkTarget(target);
  return name !== '' && name === noteBaseName(notePath);
}

/** The files that link to a note, once per distinct kind and target by which they name it. */
export function queryBacklinks(db: IndexDatabase, notePath: string): BacklinkEntry[] {
  const base = noteBaseName(notePath);
  if (base === '') return [];
  // A coarse first selection (LIKE ignores ASCII case, "%" and "_" in the name act as wildcards);
  // the exact test below decides. Wiki links and embeds written with a folder and ".md" (the form
  // rename rewriting writes) are selected too; such Markdown links never count.
  const rows = db
    .prepare(
      `SELECT DISTINCT f.path AS path, f.title AS title, l.kind AS kind, l.target AS target
       FROM links l JOIN files f ON f.id = l.src_file
       WHERE l.target = ? OR l.target = ? OR l.target LIKE ?
          OR (l.kind IN ('wiki', 'embed') AND l.target LIKE ?)
       ORDER BY f.path`,
    )
    .all(base, `${base}.md`, `%/${base}`, `%/${base}.md`) as Record<string, unknown>[];
  return rows
    .filter((row) => linkTargetsPath(textOf(row.target), notePath))
    .map((row) => ({ path: textOf(row.path), title: textOf(row.title), kind: textOf(row.kind) }));
}

/**
 * Chunks whose text contains the phrase (ASCII letters in any case), at most `limit`, in the
 * database's order: the coarse filter of the mention search. `kinds` limits the files looked at.
 */
export function queryChunksContaining(
  db: IndexDatabase,
  phrase: string,
  limit = 200,
  kinds?: readonly string[],
): ContainingChunk[] {
  const trimmed = trimIndexSpace(phrase);
  if (trimmed === '') return [];
  const pattern = `%${escapeLike(trimmed)}%`;
  const rows = (
    kinds
      ? db
          .prepare(
            `SELECT f.path AS path, c.text AS text, c.start_line AS startLine
             FROM chunks c JOIN files f ON f.id = c.file_id
             WHERE c.text LIKE ? ESCAPE '\\' AND f.kind IN (SELECT value FROM json_each(?)) LIMIT ?`,
          )
          .all(pattern, JSON.stringify(kinds), limit)
      : db
          .prepare(
            `SELECT f.path AS path, c.text AS text, c.start_line AS startLine
             FROM chunks c JOIN files f ON f.id = c.file_id
             WHERE c.text LIKE ? ESCAPE '\\' LIMIT ?`,
          )
          .all(pattern, limit)
  ) as Record<string, unknown>[];
  return rows.map((row) => ({ path: textOf(row.path), text: textOf(row.text), startLine: numberOf(row.startLine) }));
}

/** The tags of the file with exactly this path, in byte order. */
export function queryTagsOf(db: IndexDatabase, filePath: string): string[] {
  const rows = db
    .prepare('SELECT t.tag AS tag FROM tags t JOIN files f ON f.id = t.file_id WHERE f.path = ? ORDER BY t.tag')
    .all(filePath) as Record<string, unknown>[];
  return rows.map((row) => textOf(row.tag));
}

/** Every tag with its number of files, most used first, equal counts in byte order. */
export function queryAllTags(db: IndexDatabase, limit = 500): TagCount[] {
  const rows = db
    .prepare('SELECT tag, COUNT(*) AS count FROM tags GROUP BY tag ORDER BY count DESC, tag LIMIT ?')
    .all(limit) as Record<string, unknown>[];
  return rows.map((row) => ({ tag: textOf(row.tag), count: numberOf(row.count) }));
}

/** The files that carry exactly this tag (letter case included), by path. */
export function queryFilesByTag(db: IndexDatabase, tag: string, limit = 200): FileEntry[] {
  const rows = db
    .prepare(
      `SELECT f.path AS path, f.title AS title FROM tags t JOIN files f ON f.id = t.file_id
       WHERE t.tag = ? ORDER BY f.path LIMIT ?`,
    )
    .all(tag, limit) as Record<string, unknown>[];
  return rows.map((row) => ({ path: textOf(row.path), title: textOf(row.title) }));
}
