// Test support for the indexer: small vaults written into temporary folders, and a snapshot of
// everything an index database holds about its files (row ids left out), so a database kept
// current by changes can be compared with one rebuilt from scratch over the same files.
import { execFile } from 'node:child_process';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import Database from 'better-sqlite3';
import { VaultIndexer, ftsString, indexDbPath } from '@wyndle/index';
import type { IndexProgress } from '@wyndle/index';

export const run = promisify(execFile);

export async function writeFiles(root: string, files: Record<string, string | Uint8Array>): Promise<void> {
  for (const [relative, content] of Object.entries(files)) {
    const target = path.join(root, relative);
    await mkdir(path.dirname(target), { recursive: true });
    await writeFile(target, content);
  }
}

/** An indexer that records its progress and errors. */
export function recordingIndexer(vaultRoot: string, progressEvery?: number) {
  const progress: IndexProgress[] = [];
  const errors: unknown[] = [];
  const indexer = new VaultIndexer({
    vaultRoot,
    onProgress: (record) => progress.push(record),
    onError: (error) => errors.push(error),
    ...(progressEvery === undefined ? {} : { progressEvery }),
  });
  return { indexer, progress, errors };
}

const sorted = (rows: unknown[]): string[] => rows.map((row) => JSON.stringify(row)).sort();

/**
 * Every row of the index by content: files, chunks, links (the target's row id, which depends on
 * the order of indexing, left out), tags, term counts, the trigram rows, and for each term the
 * chunks the full-text table finds for it.
 */
export function indexSnapshot(dbPath: string): Record<string, string[]> {
  const db = new Database(dbPath, { readonly: true, fileMustExist: true });
  try {
    const all = (sql: string, ...params: unknown[]) => db.prepare(sql).all(...params);
    const terms = all('SELECT term FROM term_df') as { term: string }[];
    const match = db.prepare(
      `SELECT f.path, c.ord FROM chunks_fts JOIN chunks c ON c.id = chunks_fts.rowid JOIN files f ON f.id = c.file_id
       WHERE chunks_fts MATCH ?`,
    );
    return {
      files: sorted(all('SELECT path, note_id, kind, title, mtime, size, hash, frontmatter, summary FROM files')),
      chunks: sorted(
        all(`SELECT f.path, c.ord, c.heading_path, c.text, c.seg, c.start_line, c.end_line, c.char_len, c.has_code
             FROM chunks c JOIN files f ON f.id = c.file_id`),
      ),
      links: sorted(all('SELECT f.path, l.target, l.kind FROM links l JOIN files f ON f.id = l.src_file')),
      tags: sorted(all('SELECT f.path, t.tag FROM tags t JOIN files f ON f.id = t.file_id')),
      termDf: sorted(all('SELECT term, df FROM term_df')),
      trigram: sorted(all('SELECT f.path, t.path AS trgm_path, t.title FROM files_trgm t JOIN files f ON f.id = t.rowid')),
      fullText: terms.map(({ term }) => `${term}: ${sorted(match.all(ftsString(term))).join(' ')}`).sort(),
      ftsRows: [String((db.prepare('SELECT COUNT(*) AS n FROM chunks_fts').get() as { n: number }).n)],
    };
  } finally {
    db.close();
  }
}

/** The snapshot of an index built from scratch over a copy of the vault (times kept to the nanosecond). */
export async function freshRebuildSnapshot(root: string, scratch: string): Promise<Record<string, string[]>> {
  await rm(scratch, { recursive: true, force: true });
  await run('cp', ['-a', root, scratch]);
  await rm(path.join(scratch, '.wyndle'), { recursive: true, force: true });
  const indexer = new VaultIndexer({ vaultRoot: scratch });
  try {
    await indexer.reindexAll();
  } finally {
    indexer.close();
  }
  return indexSnapshot(indexDbPath(scratch));
}
