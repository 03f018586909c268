// The conversation database's connection type and its one form of write transaction, apart from
// the opening code so that the store and the document table can use them without importing it.
import type Database from 'better-sqlite3';

export type Connection = Database.Database;

/** Runs `work` inside one BEGIN IMMEDIATE transaction; a failure rolls everything back. */
export function transaction<T>(db: Connection, work: () => T): T {
  db.exec('BEGIN IMMEDIATE');
  try {
    const result = work();
    db.exec('COMMIT');
    return result;
  } catch (error) {
    try {
      db.exec('ROLLBACK');
    } catch {
      // The first failure is the one worth reporting.
    }
    throw error;
  }
}
