// The index service: exactly one index worker for the active vault. It opens the vault's index in
// the worker, feeds it the watcher's batches, starts a full pass once the watcher is ready, and
// replaces the worker when the active vault changes, one change after another. A worker that
// ends on its own is started again for the same vault; until then its calls fail at once.
import { watchVault } from '@wyndle/core';
import type { VaultChange, VaultWatcher, WatchVaultOptions } from '@wyndle/core';
import type { IndexProgress } from '@wyndle/index';
import { createIndexWorker, defaultIndexWorkerPath, INDEX_CALL_TIMEOUT_MS } from './worker-client.js';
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

export interface IndexServiceOptions {
  workerPath?: string;
  timeoutMs?: number;
  logger?: Logger;
  watch?: WatchFn;
  /** The wait before a worker that ended on its own is started again; doubles while it keeps ending. */
  restartDelayMs?: number;
}

export const RESTART_DELAY_MS = 1000;
export const MAX_RESTART_DELAY_MS = 60_000;

/** "[index] done 120/120 indexed=5": the line of a pass that finished or paused. */
export function progressLine(progress: IndexProgress): string {
  return `[index] ${progress.phase} ${progress.processed}/${progress.total} indexed=${progress.indexed}`;
}

export class IndexService {
  private readonly workerPath: string;
  private readonly timeoutMs: number;
  private readonly log: Logger;
  private readonly watch: WatchFn;
  private readonly restartDelayMs: number;
  private client: IndexWorkerClient | null = null;
  private watcher: VaultWatcher | null = null;
  private root: string | null = null;
  private unsubscribe: (() => void)[] = [];
  private chain: Promise<void> = Promise.resolve();
  private restartTimer: NodeJS.Timeout | undefined;
  /** Restarts since a worker last finished a full pass; spaces out the restarts of a worker that keeps ending. */
  private restarts = 0;

  constructor(options: IndexServiceOptions = {}) {
    this.workerPath = options.workerPath ?? defaultIndexWorkerPath();
    this.timeoutMs = options.timeoutMs ?? INDEX_CALL_TIMEOUT_MS;
    this.log = options.logger ?? coreLogger;
    this.watch = options.watch ?? watchVault;
    this.restartDelayMs = options.restartDelayMs ?? RESTART_DELAY_MS;
  }

  /** The client of the active vault's worker, or null (no vault, or between two workers). */
  get indexClient(): IndexWorkerClient | null {
    return this.client;
  }

  get currentRoot(): string | null {
    return this.root;
  }

  /** Queues a switch to `root` (null: no vault) behind every earlier switch; answers its end. */
  onActiveVaultChanged(root: string | null): Promise<void> {
    return this.enqueue(async () => {
      if (root === this.root) return;
      this.restarts = 0;
      if (root !== null) await this.start(root);
      else await this.stop();
    });
  }

  /** Queues a stop behind every earlier switch and waits for it. */
  stopIndexService(): Promise<void> {
    const task = this.chain.then(() => this.stop());
    this.chain = task.catch(() => {});
    return task;
  }

  private enqueue(work: () => Promise<void>): Promise<void> {
    const task = this.chain.then(work).catch((error: unknown) => this.log.warn('[index] service switch failed', error));
    this.chain = task;
    return task;
  }

  private async start(root: string): Promise<void> {
    await this.stop();
    this.root = root;
    const client = createIndexWorker(this.workerPath, this.timeoutMs);
    // Current at once: channel calls from now on wait in the new worker behind `open`.
    this.client = client;
    this.unsubscribe = [
      client.onProgress((progress) => {
        if (progress.phase === 'done' || progress.phase === 'paused') this.log.info(progressLine(progress));
      }),
      client.onError((failure) => this.log.warn(`[index] worker error: ${failure.code}`)),
      client.onWarning((warning) => this.log.warn(`[index] ${warning.path}: ${warning.message}`)),
      client.onExit(() => this.restartLater(client, root)),
    ];

    let watcher: VaultWatcher | undefined;
    try {
      await client.call('open', { vaultRoot: root });
      watcher = this.watch(
        root,
        (changes) => {
          client.call('applyChanges', { changes }).catch((error: unknown) => this.log.warn('[index] incremental update failed', error));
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

    client.call('reindex', {}).then(
      () => {
        if (this.client === client) this.restarts = 0;
      },
      (error: unknown) => this.log.warn('[index] full reindex failed', error),
    );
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
    this.client = null;
    this.root = null;
    if (client) await client.terminate();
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
        await this.start(root);
      });
    }, wait);
    this.restartTimer.unref();
  }
}

const service = new IndexService();

/** The client of the active vault's worker, or null (no vault, or between two workers). */
export function activeIndexClient(): IndexClient | null {
  return service.indexClient;
}

/**
 * Told after every successful "vault.open", "vault.create", "vault.close" and "vault.use" with the
 * then active root (null when none); callers do not wait for it.
 */
export function onActiveVaultChanged(root: string | null): Promise<void> {
  return service.onActiveVaultChanged(root);
}

/** Start-up's call when a vault is active: the same as a switch to it. */
export function startIndexService(root: string): Promise<void> {
  return service.onActiveVaultChanged(root);
}

export function stopIndexService(): Promise<void> {
  return service.stopIndexService();
}
