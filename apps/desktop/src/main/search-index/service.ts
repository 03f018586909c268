// The index service: exactly one index worker for the active vault. It opens the vault's index in
// the worker, and once the workbench's tree has its first listing (or after a short wait when no
// window asks) starts the watcher and, when it is ready, the vault's one full pass; it feeds the
// worker the watcher's batches and replaces it when the active vault changes, one change after
// another. While the index is not ready the workbench's status, searches and name searches never
// wait for the pass: status comes from here, searches from a read-only reader thread, names from
// a listing of the vault walked in the worker. A worker that ends on its own is started again for the same vault; until
// then its calls fail at once. A stop asks a running pass to end, so what it wrote is kept.
import type { VaultChange, VaultWatcher, WatchVaultOptions } from '@wyndle/core';
import type { IndexProgress } from '@wyndle/index';
import type { FileEntry, FileSearchHit } from '@wyndle/shared';
import { WyError } from '@wyndle/shared';
import { PassState } from './first-pass.js';
import { watchVaultInThread } from './watcher-thread.js';
import { createIndexWorker, defaultIndexReaderPath, defaultIndexWorkerPath, INDEX_CALL_TIMEOUT_MS, WORKER_TERMINATED } from './worker-client.js';
import type { IndexWorkerClient } from './worker-client.js';
import type { IndexInput, IndexOutput } from '../../workers/index-protocol.js';
import { logger as coreLogger } from '../logger.js';
import type { Logger } from '../logger.js';

/** The worker methods that the index channels forward to. */
export type IndexChannelMethod =
  | 'searchFiles'
  | 'searchFileNames'
  | 'listPaths'
  | 'status'
  | 'backlinks'
  | 'allTags'
  | 'filesByTag'
  | 'tagsOf'
  | 'related';

/** One request to the index worker; completes with its checked result or fails with a `WyError`. */
export interface IndexClient {
  call<M extends IndexChannelMethod>(method: M, params: IndexInput<M>): Promise<IndexOutput<M>>;
}

export type WatchFn = (
  root: string,
  onChange: (changes: VaultChange[]) => void,
  options: WatchVaultOptions,
) => VaultWatcher;

/** The channels' status record. */
export interface IndexChannelStatus {
  files: number;
  chunks: number;
  terms: number;
  ready: boolean;
}

/**
 * The reads of the workbench while the index is not ready (a pass runs, or batches written
 * during it are still being applied): none of them waits for the worker.
 */
export interface PassReads {
  status(): IndexChannelStatus;
  searchFiles(params: { query: string; limit?: number }): Promise<FileSearchHit[]>;
  searchFileNames(params: { query: string; limit?: number }): Promise<FileEntry[]>;
  listPaths(params: { limit?: number }): Promise<FileEntry[]>;
}

/**
 * The index of the active vault as the core context holds it: what the index channels read, and
 * what the vault channels and start-up tell it.
 */
export interface IndexAccess {
  /** The client of the active vault's worker, or null (no vault, or between two workers). */
  client(): IndexClient | null;
  /** The reads that do not wait for the worker, while the index is not ready; else null. */
  pass(): PassReads | null;
  /** Told by the vault channels when a window has its tree's root listing. */
  treeListed(): void;
  /**
   * Told after every successful "vault.open", "vault.create", "vault.close" and "vault.use", and
   * by start-up, with the then active root (null when none); callers do not wait for it.
   */
  onActiveVaultChanged(root: string | null): Promise<void>;
  /** Stops the worker behind every earlier switch. */
  stop(): Promise<void>;
}

export interface IndexServiceOptions {
  workerPath?: string;
  /** The read-only reader thread's entry. */
  readerPath?: string;
  timeoutMs?: number;
  logger?: Logger;
  watch?: WatchFn;
  /** The wait before a worker that ended on its own is started again; doubles while it keeps ending. */
  restartDelayMs?: number;
  /** How long the watcher and the pass wait for the tree's first listing before they start anyway. */
  firstPaintWaitMs?: number;
}

export const RESTART_DELAY_MS = 1000;
export const FIRST_PAINT_WAIT_MS = 3000;
/** After the tree's first listing, the time its window takes to paint it (and to ask for the folders it shows open). */
export const FIRST_PAINT_SETTLE_MS = 150;
/** How long a stop waits for a running pass to end before the worker is ended anyway. */
export const PASS_STOP_WAIT_MS = 3000;
export const MAX_RESTART_DELAY_MS = 60_000;

/** The worker's defaults, which the listing answers with too. */
const DEFAULT_NAME_LIMIT = 20;
const DEFAULT_PATH_LIMIT = 500;

function settledWithin(promise: Promise<unknown>, ms: number): Promise<void> {
  return new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, ms);
    void promise.finally(() => {
      clearTimeout(timer);
      resolve();
    });
  });
}

/** "[index] done 120/120 indexed=5": the line of a pass that finished or paused. */
export function progressLine(progress: IndexProgress): string {
  return `[index] ${progress.phase} ${progress.processed}/${progress.total} indexed=${progress.indexed}`;
}

export class IndexService {
  private readonly workerPath: string;
  private readonly readerPath: string;
  private readonly firstPaintWaitMs: number;
  private readonly timeoutMs: number;
  private readonly log: Logger;
  private readonly watch: WatchFn;
  private readonly restartDelayMs: number;
  private client: IndexWorkerClient | null = null;
  /** The read-only reader of the current root, started once its index is open. */
  private reader: IndexWorkerClient | null = null;
  private pass: PassState | null = null;
  /** The running pass's `reindex` call, while it runs. */
  private passCall: Promise<unknown> | null = null;
  private treeShown = false;
  /** Switch and stop tasks queued and not yet begun. */
  private queued = 0;
  private releasePaint: (() => void) | null = null;
  private watcher: VaultWatcher | null = null;
  private root: string | null = null;
  private unsubscribe: (() => void)[] = [];
  private chain: Promise<void> = Promise.resolve();
  private restartTimer: NodeJS.Timeout | undefined;
  /** Restarts since a worker last finished a full pass; spaces out the restarts of a worker that keeps ending. */
  private restarts = 0;

  constructor(options: IndexServiceOptions = {}) {
    this.workerPath = options.workerPath ?? defaultIndexWorkerPath();
    this.readerPath = options.readerPath ?? defaultIndexReaderPath();
    this.firstPaintWaitMs = options.firstPaintWaitMs ?? FIRST_PAINT_WAIT_MS;
    this.timeoutMs = options.timeoutMs ?? INDEX_CALL_TIMEOUT_MS;
    this.log = options.logger ?? coreLogger;
    // Its first scan of a large vault would hold the core's event loop for seconds.
    this.watch = options.watch ?? ((root, onChange, watchOptions) => watchVaultInThread(root, onChange, watchOptions));
    this.restartDelayMs = options.restartDelayMs ?? RESTART_DELAY_MS;
  }

  /** The client of the active vault's worker, or null (no vault, or between two workers). */
  get indexClient(): IndexWorkerClient | null {
    return this.client;
  }

  get currentRoot(): string | null {
    return this.root;
  }

  /** The core context's way in: the current client, the reads that do not wait while a pass runs, the notices. */
  readonly access: IndexAccess = {
    client: () => this.client,
    pass: () => this.passReads(),
    treeListed: () => this.treeListed(),
    onActiveVaultChanged: (root) => this.onActiveVaultChanged(root),
    stop: () => this.stopIndexService(),
  };

  /** Told when a window has the tree's root listing: the watcher and the pass may start. */
  treeListed(): void {
    if (this.treeShown) return;
    this.treeShown = true;
    const release = this.releasePaint;
    if (release) setTimeout(release, FIRST_PAINT_SETTLE_MS).unref();
  }

  /** Queues a switch to `root` (null: no vault) behind every earlier switch; answers its end. */
  onActiveVaultChanged(root: string | null): Promise<void> {
    // The next tree listing is the new vault's.
    this.treeShown = false;
    return this.enqueue(async () => {
      if (root === this.root) return;
      this.restarts = 0;
      if (root !== null) await this.start(root);
      else await this.stop();
    });
  }

  /** Queues a stop behind every earlier switch and waits for it. */
  stopIndexService(): Promise<void> {
    const task = this.chain.then(this.queue(() => this.stop()));
    this.chain = task.catch(() => {});
    return task;
  }

  private enqueue(work: () => Promise<void>): Promise<void> {
    const task = this.chain.then(this.queue(work)).catch((error: unknown) => this.log.warn('[index] service switch failed', error));
    this.chain = task;
    return task;
  }

  /**
   * Counts a task from its queueing to its beginning: a start waiting for its tree, or about to,
   * goes on at once while a task waits behind it, so the task is not held up.
   */
  private queue(work: () => Promise<void>): () => Promise<void> {
    this.queued++;
    this.releasePaint?.();
    return () => {
      this.queued--;
      return work();
    };
  }

  /** `afterPaint`: wait for the tree's first paint (not when a worker is started again). */
  private async start(root: string, afterPaint = true): Promise<void> {
    await this.stop();
    this.root = root;
    if (!afterPaint) this.treeShown = true;
    const client = createIndexWorker(this.workerPath, this.timeoutMs);
    const pass = new PassState();
    // Current at once: channel calls from now on wait in the new worker behind `open`, or, while
    // the index is not ready, are answered without it.
    this.client = client;
    this.pass = pass;
    this.unsubscribe = [
      client.onProgress((progress) => {
        pass.noteProgress(progress);
        if (progress.phase === 'done' || progress.phase === 'paused') this.log.info(progressLine(progress));
      }),
      client.onError((failure) => this.log.warn(`[index] worker error: ${failure.code}`)),
      client.onWarning((warning) => this.log.warn(`[index] ${warning.path}: ${warning.message}`)),
      client.onExit(() => this.restartLater(client, root)),
    ];

    let watcher: VaultWatcher | undefined;
    try {
      pass.noteOpened(await client.call('open', { vaultRoot: root }));
      // Started now, so the first search does not wait for a thread to start (its start is off this thread).
      this.readerOf(client);
      // The watcher's scan, the listing and the pass walk the whole vault: the tree's first paint goes first.
      await this.firstPaint();
      // Walked in the worker while the watcher scans here, so names are found long before the pass is done.
      client.call('listFiles', {}).then(
        (files) => pass.noteListing(files),
        () => {},
      );
      watcher = this.watch(
        root,
        (changes) => {
          const applied = pass.noteBatch(changes);
          client
            .call('applyChanges', { changes })
            .catch((error: unknown) => {
              if (this.client === client) this.log.warn('[index] incremental update failed', error);
            })
            .finally(applied);
        },
        { onError: (error) => this.log.warn('[index] vault watcher failed', error) },
      );
      await watcher.ready();
      this.watcher = watcher;
    } catch (error) {
      this.log.warn('[index] worker start failed', error);
      await watcher?.close().catch(() => {});
      await this.stop();
      return;
    }

    // The one full pass of this open: batches the watcher reports meanwhile wait behind it in the
    // worker and find the files it already wrote unchanged.
    this.passCall = client.call('reindex', {}).then(
      () => {
        if (this.client === client) this.restarts = 0;
      },
      (error: unknown) => {
        // A pass ended by a stop or a switch is no failure.
        if (this.client === client) this.log.warn('[index] full reindex failed', error);
      },
    ).finally(() => {
      pass.finish();
      if (this.client === client) this.passCall = null;
    });
  }

  /** Until the tree's first listing was answered and painted, or the wait ran out. */
  private firstPaint(): Promise<void> {
    if (this.treeShown || this.firstPaintWaitMs <= 0 || this.queued > 0) return Promise.resolve();
    return new Promise<void>((resolve) => {
      const release = (): void => {
        clearTimeout(timer);
        if (this.releasePaint === release) this.releasePaint = null;
        resolve();
      };
      const timer = setTimeout(release, this.firstPaintWaitMs);
      timer.unref();
      this.releasePaint = release;
    });
  }

  /** The reads during a pass, or null once the index is ready (or no worker serves a vault). */
  private passReads(): PassReads | null {
    const pass = this.pass;
    const client = this.client;
    if (!pass || !client || pass.ready) return null;
    const fromReader = async <T>(read: (reader: IndexWorkerClient) => Promise<T>, empty: T): Promise<T> => {
      try {
        return await read(this.readerOf(client));
      } catch (error) {
        // A database the worker has not yet made holds nothing to find.
        if (error instanceof WyError && error.code === 'WY_INDEX_UNAVAILABLE') return empty;
        throw error;
      }
    };
    return {
      status: () => pass.status(),
      searchFiles: (params) => fromReader((reader) => reader.call('searchFiles', params), []),
      // Before the walk's listing arrives, the names of what is committed.
      searchFileNames: async (params) =>
        pass.searchNames(params.query, params.limit ?? DEFAULT_NAME_LIMIT) ?? fromReader((reader) => reader.call('searchFileNames', params), []),
      listPaths: async (params) =>
        pass.paths(params.limit ?? DEFAULT_PATH_LIMIT) ?? fromReader((reader) => reader.call('listPaths', params), []),
    };
  }

  /** The reader thread of the root `client` serves; started again after it ended. */
  private readerOf(client: IndexWorkerClient): IndexWorkerClient {
    if (this.client !== client || this.root === null) throw new WyError('WY_INDEX_UNAVAILABLE', WORKER_TERMINATED);
    if (this.reader && !this.reader.isTerminated) return this.reader;
    const reader = createIndexWorker(this.readerPath, this.timeoutMs);
    reader.onExit(() => {
      if (this.reader === reader) this.reader = null;
    });
    // Requests run in order, so every read after this one reads this root.
    reader.call('open', { vaultRoot: this.root }).catch(() => {});
    this.reader = reader;
    return reader;
  }

  private async stop(): Promise<void> {
    clearTimeout(this.restartTimer);
    this.restartTimer = undefined;
    for (const off of this.unsubscribe.splice(0)) off();
    const watcher = this.watcher;
    this.watcher = null;
    // Changes the watcher still held back are dropped; the next full pass of the vault finds them.
    if (watcher) await watcher.close();
    const client = this.client;
    const passCall = this.passCall;
    this.passCall = null;
    this.client = null;
    this.root = null;
    this.pass = null;
    const reader = this.reader;
    this.reader = null;
    if (client && passCall) {
      // The pass ends at its next file and commits what it wrote, so the next start goes on from there.
      await client.call('stopPass', {}).catch(() => {});
      await settledWithin(passCall, PASS_STOP_WAIT_MS);
    }
    await Promise.all([client?.terminate(), reader?.terminate()]);
  }

  /**
   * A worker that ended on its own stays current until its replacement exists, so calls made
   * meanwhile fail at once with WY_INDEX_UNAVAILABLE instead of finding no client.
   */
  private restartLater(ended: IndexWorkerClient, root: string): void {
    if (this.client !== ended) return;
    this.log.warn('[index] worker ended; starting it again');
    const wait = Math.min(this.restartDelayMs * 2 ** Math.min(this.restarts, 16), MAX_RESTART_DELAY_MS);
    this.restarts++;
    clearTimeout(this.restartTimer);
    this.restartTimer = setTimeout(() => {
      this.restartTimer = undefined;
      void this.enqueue(async () => {
        if (this.client !== ended) return;
        for (const off of this.unsubscribe.splice(0)) off();
        const watcher = this.watcher;
        this.watcher = null;
        if (watcher) await watcher.close();
        await this.start(root, false);
      });
    }, wait);
    this.restartTimer.unref();
  }
}

/** The index service of one core process, as the core context holds it. */
export function createIndexService(options: IndexServiceOptions = {}): IndexAccess {
  return new IndexService(options).access;
}
