// One-time migrations of an existing index database: PDFs without text are marked to be read
// again, and tags are recomputed under the current rules (Markdown notes only, body tags plus
// frontmatter tags). Each keeps its version in the meta table and runs in one transaction.
import { parseFrontmatter, resolveInVault } from '@wyndle/core';
import type { IndexDatabase } from './database.js';
import { readTextBounded, tagsFor } from './text-files.js';
import { numberOf, textOf } from './rows.js';

export const PDF_TEXT_VERSION = 1;
export const TAG_RULES_VERSION = 2;

export interface TagMigrationResult {
  migrated: boolean;
  removedRows: number;
  rewrittenFiles: number;
  skippedFiles: number;
}

export const NOTHING: Readonly<TagMigrationResult> = Object.freeze({
  migrated: false,
  removedRows: 0,
  rewrittenFiles: 0,
  skippedFiles: 0,
});

function metaValue(db: IndexDatabase, key: string): string | undefined {
  const row = db.prepare('SELECT value FROM meta WHERE key = ?').get(key) as { value: unknown } | undefined;
  return row ? textOf(row.value) : undefined;
}

function writeMeta(db: IndexDatabase, key: string, value: string): void {
  db.prepare('INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value').run(key, value);
}

/** All or nothing: a transaction of its own, or a savepoint inside a full pass's open batch. */
function inTransaction<T>(db: IndexDatabase, work: () => T): T {
  db.exec('SAVEPOINT index_migration');
  try {
    const result = work();
    db.exec('RELEASE index_migration');
    return result;
  } catch (error) {
    if (db.inTransaction) {
      db.exec('ROLLBACK TO index_migration');
      db.exec('RELEASE index_migration');
    }
    throw error;
  }
}

/** Marks every PDF without chunks for re-extraction, once; answers how many were marked. */
export function markPdfsForReextraction(db: IndexDatabase): number {
  const stored = metaValue(db, 'pdf_text_version');
  const version = stored === undefined ? 0 : Number(stored);
  // A value that is not a number counts as below the current version.
  if (Number.isFinite(version) && version >= PDF_TEXT_VERSION) return 0;
  return inTransaction(db, () => {
    const { changes } = db
      .prepare(
        `UPDATE files SET mtime = 0
         WHERE kind = 'pdf' AND NOT EXISTS (SELECT 1 FROM chunks WHERE chunks.file_id = files.id)`,
      )
      .run();
    writeMeta(db, 'pdf_text_version', String(PDF_TEXT_VERSION));
    return changes;
  });
}

/** The stored tag rules version; a missing or malformed value counts as 1. */
export function storedTagRulesVersion(db: IndexDatabase): number {
  const stored = metaValue(db, 'tag_rules_version');
  return stored !== undefined && /^\d+$/.test(stored) ? Number(stored) : 1;
}

/** The note's tags under the current rules, or null when it cannot be read inside the vault. */
async function currentTags(vaultRoot: string, notePath: string): Promise<string[] | null> {
  try {
    // Stored paths are read only through the path guard: a refusal counts as unreadable.
    const resolved = await resolveInVault(vaultRoot, notePath);
    // Read as the indexer reads it, so the tags are those a pass would find.
    const { body, known } = parseFrontmatter((await readTextBounded(resolved.absolute)).text);
    return tagsFor('md', body, known.tags ?? []);
  } catch {
    return null;
  }
}

export async function migrateTagRules(db: IndexDatabase, vaultRoot: string): Promise<TagMigrationResult> {
  if (storedTagRulesVersion(db) >= TAG_RULES_VERSION) return { ...NOTHING };
  const notes = db.prepare("SELECT id, path FROM files WHERE kind = 'md'").all() as { id: unknown; path: unknown }[];
  const rewritten: { id: number; tags: string[] }[] = [];
  let skippedFiles = 0;
  for (const note of notes) {
    const tags = await currentTags(vaultRoot, textOf(note.path));
    if (tags === null) skippedFiles++;
    else rewritten.push({ id: numberOf(note.id), tags });
  }
  const removedRows = inTransaction(db, () => {
    const removed = db
      .prepare("DELETE FROM tags WHERE file_id IN (SELECT id FROM files WHERE kind <> 'md')")
      .run().changes;
    const deleteTags = db.prepare('DELETE FROM tags WHERE file_id = ?');
    const insertTag = db.prepare('INSERT INTO tags (file_id, tag) VALUES (?, ?)');
    for (const note of rewritten) {
      deleteTags.run(note.id);
      for (const tag of new Set(note.tags)) insertTag.run(note.id, tag);
    }
    writeMeta(db, 'tag_rules_version', String(TAG_RULES_VERSION));
    return removed;
  });
  return { migrated: true, removedRows, rewrittenFiles: rewritten.length, skippedFiles };
}

/** Runs the tag migration; an error goes to the callback and answers false. */
export async function migrateTagRulesSafely(
  db: IndexDatabase,
  vaultRoot: string,
  onError: (error: unknown) => void,
): Promise<boolean> {
  try {
    await migrateTagRules(db, vaultRoot);
    return true;
  } catch (error) {
    onError(error);
    return false;
  }
}

/** Both migrations, the PDF one whatever the tag one gave; true only when both succeeded. */
export async function runIndexMigrations(
  db: IndexDatabase,
  vaultRoot: string,
  onError: (error: unknown) => void,
): Promise<boolean> {
  const tagsDone = await migrateTagRulesSafely(db, vaultRoot, onError);
  try {
    markPdfsForReextraction(db);
    return tagsDone;
  } catch (error) {
    onError(error);
    return false;
  }
}
