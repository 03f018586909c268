// The rank pool of a search: a few threads that rank the matching chunks of a common word at the
// same time, each over its own range of chunk ids, each with a read-only connection of its own.
// BM25's statistics (row count, average length, how many chunks hold a term) are taken over the
// whole table whatever the range, so the ranges' scores are exactly the one-statement scores; the
// best rows of the ranges, merged by score then id, are the best rows of the table. Its threads run
// the compiled module beside this one; where that is missing there is no pool, and a search ranks
// in one statement on its own connection.
import { existsSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { indexDbPath } from './database.js';
import { compiledExecArgv } from './threads.js';

/**
 * At most this many threads (the search's own thread ranks one range more). Each costs the process
 * some 14 MB (below the peak of a full pass, which sets the worker's), and beyond five ranges the
 * table-wide count every range pays for eats the gain.
 */
export const MAX_RANK_THREADS = 4;
/** A thread keeps nothing between searches but its connection and two statements. */
const RANK_YOUNG_MB = 4;

export interface RankRequest {
  id: number;
  match: string;
  from: number;
  to: number;
  window: number;
  /** The database file the caller's connection has open: a thread on another file answers stale. */
  dev: number;
  ino: number;
}

export type RankReply =
  | { id: number; state: Uint8Array; ids: Float64Array; scores: Float64Array }
  | { id: number; stale: true }
  | { id: number; error: string };

/** The best rows of one range, sorted by score then id, with the table state they were ranked on. */
export interface RangeRows {
  state: Uint8Array;
  ids: ArrayLike<number>;
  scores: ArrayLike<number>;
}

/** Ranks one range on the caller's own connection. */
export type OwnRange = (from: number, to: number) => RangeRows;

/** The merged best rows of every range, with the table state they were ranked on. */
export interface RankedRows {
  state: Uint8Array;
  ids: number[];
  scores: number[];
}

interface Thread {
  worker: Worker;
  pending: Map<number, (reply: RankReply | null) => void>;
  alive: boolean;
}

const WORKER_FILE = new URL('./rank-worker.js', import.meta.url);

/** The number of threads a pool gets by default on this machine. */
export function defaultRankThreads(): number {
  const processors = availableParallelism();
  return processors < 3 ? 0 : Math.min(MAX_RANK_THREADS, processors - 1);
}

/** The rows of the lists (each sorted by score, then id) sorted the same way, at most `window`. */
function mergeRanges(lists: RangeRows[], window: number): { ids: number[]; scores: number[] } {
  const at = lists.map(() => 0);
  const ids: number[] = [];
  const scores: number[] = [];
  while (ids.length < window) {
    let best = -1;
    for (let k = 0; k < lists.length; k++) {
      const list = lists[k]!;
      if (at[k]! >= list.ids.length) continue;
      if (best < 0) {
        best = k;
        continue;
      }
      const a = list.scores[at[k]!]!;
      const b = lists[best]!.scores[at[best]!]!;
      if (a < b || (a === b && list.ids[at[k]!]! < lists[best]!.ids[at[best]!]!)) best = k;
    }
    if (best < 0) break;
    ids.push(lists[best]!.ids[at[best]!]!);
    scores.push(lists[best]!.scores[at[best]!]!);
    at[best]! += 1;
  }
  return { ids, scores };
}

export class RankPool {
  private readonly threads: Thread[];
  private nextId = 1;
  private closed = false;

  private constructor(dbPath: string, count: number) {
    this.threads = Array.from({ length: count }, () => this.startThread(dbPath));
  }

  /** A pool of `count` threads over the vault's index, or null for none (no count, no compiled thread module). */
  static start(vaultRoot: string, count: number): RankPool | null {
    if (count <= 0 || WORKER_FILE.protocol !== 'file:' || !existsSync(fileURLToPath(WORKER_FILE))) return null;
    return new RankPool(indexDbPath(vaultRoot), count);
  }

  get size(): number {
    return this.threads.length;
  }

  private startThread(dbPath: string): Thread {
    const worker = new Worker(WORKER_FILE, {
      workerData: { dbPath },
      execArgv: compiledExecArgv(),
      resourceLimits: { maxYoungGenerationSizeMb: RANK_YOUNG_MB, maxOldGenerationSizeMb: 16 },
    });
    // An idle thread never keeps its process alive; one with a search under way does.
    worker.unref();
    const thread: Thread = { worker, pending: new Map(), alive: true };
    const fail = (): void => {
      thread.alive = false;
      for (const waiting of thread.pending.values()) waiting(null);
      thread.pending.clear();
    };
    worker.on('message', (reply: RankReply) => {
      const waiting = thread.pending.get(reply.id);
      if (!waiting) return;
      thread.pending.delete(reply.id);
      if (thread.pending.size === 0) worker.unref();
      waiting(reply);
    });
    worker.on('error', fail);
    worker.on('exit', fail);
    return thread;
  }

  private ask(thread: Thread, request: Omit<RankRequest, 'id'>): Promise<RankReply | null> {
    if (!thread.alive) return Promise.resolve(null);
    const id = this.nextId++;
    return new Promise((resolve) => {
      if (thread.pending.size === 0) thread.worker.ref();
      thread.pending.set(id, resolve);
      thread.worker.postMessage({ ...request, id } satisfies RankRequest);
    });
  }

  /**
   * The best `window` rows of the match over chunk ids `low` to `high` (the ends open: ids outside
   * them are still ranked), one range per thread and one more ranked here by `own` while the
   * threads work; null when any range could not be ranked or the ranges saw different commits,
   * and the caller ranks in one statement instead.
   */
  async rank(match: string, window: number, low: number, high: number, file: { dev: number; ino: number }, own: OwnRange): Promise<RankedRows | null> {
    if (this.closed) return null;
    const parts = this.threads.length + 1;
    const span = Math.max(0, high - low + 1);
    const from = (k: number): number => (k === 0 ? Number.MIN_SAFE_INTEGER : low + Math.floor((span * k) / parts));
    const to = (k: number): number => (k === parts - 1 ? Number.MAX_SAFE_INTEGER : from(k + 1) - 1);
    const requests = this.threads.map((thread, k) => this.ask(thread, { match, from: from(k + 1), to: to(k + 1), window, dev: file.dev, ino: file.ino }));
    const mine = own(from(0), to(0));
    const replies = await Promise.all(requests);
    const lists: RangeRows[] = [mine];
    for (const reply of replies) {
      if (!reply || !('ids' in reply) || Buffer.compare(mine.state, reply.state) !== 0) return null;
      lists.push(reply);
    }
    return { state: mine.state, ...mergeRanges(lists, window) };
  }

  /** Ends every thread; searches under way rank in one statement instead. */
  async close(): Promise<void> {
    this.closed = true;
    await Promise.all(this.threads.map((thread) => thread.worker.terminate()));
  }
}

/** The rank pool of one root's file searches, started by the first search that asks for it. */
export class LazyRankPool {
  /** Null once starting was tried and no pool can run. */
  private pool: RankPool | null | undefined;

  constructor(
    private readonly root: string,
    private readonly threads: number,
  ) {}

  /** The ranking of searches on a connection to the database file `file` (null: one statement ranks). */
  rankingFor(file: { dev: number; ino: number } | null): { pool: RankPool; file: { dev: number; ino: number } } | null {
    if (!file) return null;
    this.pool ??= RankPool.start(this.root, this.threads);
    return this.pool ? { pool: this.pool, file } : null;
  }

  close(): void {
    const pool = this.pool;
    this.pool = undefined;
    void pool?.close();
  }
}
