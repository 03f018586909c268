// A thread of the rank pool: ranks the matching chunks of one rowid range on a read-only connection
// of its own, with the full-text table's own BM25 (whose statistics are table-wide, so a range's
// scores are those of the whole table), and answers the best ones with the state of the table it
// ranked, so the caller can tell that every range saw the same commit. It ranks only on the very
// file the caller has open and checked (same device and inode), and loads nothing but SQLite, as
// every thread's modules cost the process memory.
import { statSync } from 'node:fs';
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';
import type { Database as IndexDatabase } from 'better-sqlite3';
import type { RankReply, RankRequest } from './rank-pool.js';
import { FTS_STATE_QUERY, RANGE_QUERY } from './rank-queries.js';

interface Connection {
  db: IndexDatabase;
  dev: number;
  ino: number;
  rank: (match: string, from: number, to: number, window: number) => { state: Buffer[]; rows: [number, number][] };
}

const dbPath = (workerData as { dbPath: string }).dbPath;
let open: Connection | null = null;

function connect(): Connection | null {
  let db: IndexDatabase;
  try {
    db = new Database(dbPath, { readonly: true, fileMustExist: true });
  } catch {
    return null;
  }
  try {
    // The file's schema is outside input: nothing in it may run functions with side effects.
    db.pragma('trusted_schema = OFF');
    db.pragma('busy_timeout = 5000');
    const { dev, ino } = statSync(dbPath);
    const ranked = db.prepare(RANGE_QUERY).raw();
    const state = db.prepare(FTS_STATE_QUERY).pluck();
    // One read transaction: the state and the ranking are of the same commit.
    const rank = db.transaction((match: string, from: number, to: number, window: number) => ({
      state: state.all() as Buffer[],
      rows: ranked.all(match, from, to, window) as [number, number][],
    }));
    return { db, dev, ino, rank };
  } catch {
    // Not an index this thread can rank (yet): the caller ranks in one statement.
    db.close();
    return null;
  }
}

/** The connection to the file the caller ranks for, opened again when another file stands there. */
function connectionFor(request: RankRequest): Connection | null {
  if (open && open.dev === request.dev && open.ino === request.ino) return open;
  open?.db.close();
  open = connect();
  return open && open.dev === request.dev && open.ino === request.ino ? open : null;
}

const port = parentPort;
port?.on('message', (request: RankRequest) => {
  let reply: RankReply;
  try {
    const connection = connectionFor(request);
    if (!connection) {
      reply = { id: request.id, stale: true };
    } else {
      const { state, rows } = connection.rank(request.match, request.from, request.to, request.window);
      const ids = new Float64Array(rows.length);
      const scores = new Float64Array(rows.length);
      rows.forEach(([id, score], i) => {
        ids[i] = id;
        scores[i] = score;
      });
      reply = { id: request.id, state: Buffer.concat(state), ids, scores };
    }
  } catch (error) {
    reply = { id: request.id, error: String(error) };
  }
  port.postMessage(reply);
});
