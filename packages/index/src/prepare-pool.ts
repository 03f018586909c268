// The prepare pool of a full pass: a few threads that read the small text files ahead and turn
// them into the rows the pass writes (hashing, chunking and above all word segmentation, the bulk
// of a pass's work), while the pass's own thread writes the database in walk order. Its threads run the compiled module
// beside this one; where that is missing (the sources run as they are) there is no pool, and the
// pass makes every file's rows itself. A file the pool fails to make is made by the pass.
import { existsSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { PreparedFile } from './indexer-file.js';
import type { FileKind } from './kinds.js';
import { compiledExecArgv } from './threads.js';

/** A small text file the thread reads itself: where it is and the stamp its status gave. */
export interface FileToRead {
  path: string;
  absolute: string;
  kind: FileKind;
  mtime: number;
  size: number;
}

export interface PrepareRequest {
  id: number;
  read: FileToRead;
}

/** A file's rows as made off the pass's thread, with the hash they were made for. */
export interface MadeFile {
  hash: string;
  prepared: PreparedFile;
  /** What reading the file had to say (its text was cut), when the thread read it. */
  readWarnings?: string[];
}

export type PrepareReply = { id: number; made: MadeFile } | { id: number; error: string };

/**
 * At most this many threads, and never more than the processors less the pass's own. With three
 * the pass still waits for rows about a fifth of its time, but every further thread lifts the
 * pass's peak memory by some 30 MB (its heap while it segments) for a tenth less time at most.
 */
export const MAX_PREPARE_THREADS = 3;
/**
 * The young generation of a thread's heap (MiB). A thread keeps little between files, and the
 * default lets each one hold some 30 MiB more for no gain in speed.
 */
const PREPARE_YOUNG_MB = 4;

interface Pending {
  resolve: (made: MadeFile) => void;
  reject: (error: Error) => void;
}

interface Thread {
  worker: Worker;
  pending: Map<number, Pending>;
  alive: boolean;
}

const WORKER_FILE = new URL('./prepare-worker.js', import.meta.url);

/** The number of threads a pool gets by default on this machine. */
export function defaultPrepareThreads(): number {
  return Math.max(0, Math.min(MAX_PREPARE_THREADS, availableParallelism() - 1));
}

export class PreparePool {
  private readonly threads: Thread[];
  private nextId = 1;

  private constructor(count: number) {
    this.threads = Array.from({ length: count }, () => this.startThread());
  }

  /** A pool of `count` threads, or null for none: no count, or no compiled thread module. */
  static start(count: number): PreparePool | null {
    if (count <= 0 || WORKER_FILE.protocol !== 'file:' || !existsSync(fileURLToPath(WORKER_FILE))) return null;
    return new PreparePool(count);
  }

  private startThread(): Thread {
    const thread: Thread = { worker: new Worker(WORKER_FILE, {
        execArgv: compiledExecArgv(),
        resourceLimits: { maxYoungGenerationSizeMb: PREPARE_YOUNG_MB },
      }), pending: new Map(), alive: true };
    const fail = (error: Error): void => {
      thread.alive = false;
      for (const waiting of thread.pending.values()) waiting.reject(error);
      thread.pending.clear();
    };
    thread.worker.on('message', (reply: PrepareReply) => {
      const waiting = thread.pending.get(reply.id);
      if (!waiting) return;
      thread.pending.delete(reply.id);
      if ('made' in reply) waiting.resolve(reply.made);
      else waiting.reject(new Error(reply.error));
    });
    thread.worker.on('error', fail);
    thread.worker.on('exit', () => fail(new Error('prepare thread ended')));
    return thread;
  }

  /**
   * The rows of a small text file that the thread reads itself, so that the pass's own thread,
   * which writes the database, spends nothing on reading it; made by the least busy thread;
   * rejects when the file cannot be read or no thread can make its rows.
   */
  readAndPrepare(file: FileToRead): Promise<MadeFile> {
    let chosen: Thread | undefined;
    for (const thread of this.threads) {
      if (thread.alive && (!chosen || thread.pending.size < chosen.pending.size)) chosen = thread;
    }
    if (!chosen) return Promise.reject(new Error('no prepare thread'));
    const thread = chosen;
    const id = this.nextId++;
    return new Promise<MadeFile>((resolve, reject) => {
      thread.pending.set(id, { resolve, reject });
      thread.worker.postMessage({ id, read: file } satisfies PrepareRequest);
    });
  }

  /** Ends every thread; what they still had to make is rejected. */
  async close(): Promise<void> {
    await Promise.all(this.threads.map((thread) => thread.worker.terminate()));
  }
}
