// Opt-in usage telemetry: a bounded queue of table events that survives restarts in one small
// file and is sent in batches under ids that stay the same across retries, with growing delays
// after failures. Switching off empties everything at once; a send that a switch overtook
// changes nothing. A queue file that cannot be written never fails a caller: the events stay in
// memory and the whole file is written again at the next change.
import { randomUUID } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { restoreEvent, sanitizeEvent, type EventProps, type TelemetryBatch, type TelemetryEvent } from './telemetry-events.js';

export const MAX_QUEUE = 100;
export const MAX_BATCH = 20;
/** After the n-th failure in a row; the last entry holds for every later failure. */
export const BACKOFF: readonly number[] = [1_000, 5_000, 30_000, 120_000, 300_000, 900_000];

export interface StoredTelemetry {
  installationId: string;
  queue: unknown[];
  batchId?: string;
  batchSize?: number;
}

export interface TelemetryStore {
  load(): StoredTelemetry;
  save(state: { installationId: string; queue: TelemetryEvent[]; batchId?: string; batchSize?: number }): void;
}

export type Timer = unknown;

export interface TelemetryOptions {
  store: TelemetryStore;
  enabled: boolean;
  installationId?: () => string;
  sender: (batch: TelemetryBatch) => Promise<void>;
  schedule?: (callback: () => void, ms: number) => Timer;
  cancel?: (timer: Timer) => void;
  now?: () => Date;
  /** Told when the queue file could not be written; the events stay queued in memory. */
  onStoreError?: (error: unknown) => void;
}

const BATCH_ID = /^[0-9a-f-]{36}$/i;

/** The queue file, written whole through an owner-only temporary sibling and a rename. */
export function createFileStore(file: string): TelemetryStore {
  return {
    load() {
      let raw: unknown;
      try {
        raw = JSON.parse(readFileSync(file, 'utf8'));
      } catch {
        return { installationId: '', queue: [] };
      }
      const record = typeof raw === 'object' && raw !== null ? (raw as Record<string, unknown>) : {};
      return {
        installationId: typeof record.installationId === 'string' ? record.installationId : '',
        queue: Array.isArray(record.queue) ? record.queue : [],
        ...(typeof record.batchId === 'string' && typeof record.batchSize === 'number' ? { batchId: record.batchId, batchSize: record.batchSize } : {}),
      };
    },
    save(state) {
      const temp = `${file}.tmp`;
      try {
        mkdirSync(path.dirname(file), { recursive: true });
        // A temporary file left by a crash would keep its own permission bits.
        rmSync(temp, { force: true });
        writeFileSync(temp, JSON.stringify(state), { mode: 0o600 });
        renameSync(temp, file);
      } catch (error) {
        rmSync(temp, { force: true });
        throw error;
      }
    },
  };
}

export class Telemetry {
  installationId: string;
  private queue: TelemetryEvent[];
  private enabled: boolean;
  private closed = false;
  private failures = 0;
  private timer: Timer | null = null;
  private batch: { id: string; size: number } | null = null;
  private flushing = false;
  private generation = 0;
  private readonly schedule: (callback: () => void, ms: number) => Timer;
  private readonly cancel: (timer: Timer) => void;
  private readonly now: () => Date;

  constructor(private readonly options: TelemetryOptions) {
    this.schedule = options.schedule ?? ((callback, ms) => setTimeout(callback, ms));
    this.cancel = options.cancel ?? ((timer) => clearTimeout(timer as ReturnType<typeof setTimeout>));
    this.now = options.now ?? (() => new Date());
    const stored = options.store.load();
    const given = options.enabled === true ? (options.installationId?.() ?? '') : '';
    this.installationId = given || stored.installationId || randomUUID();
    const restored: TelemetryEvent[] = [];
    let dropped = false;
    for (const item of stored.queue) {
      const event = restoreEvent(item);
      if (event) restored.push(event);
      else dropped = true;
    }
    this.queue = restored.slice(-MAX_QUEUE);
    const { batchId, batchSize } = stored;
    // A batch whose events are not all there any more is not the batch the platform may have seen.
    if (
      !dropped &&
      typeof batchId === 'string' &&
      BATCH_ID.test(batchId) &&
      Number.isInteger(batchSize) &&
      batchSize! >= 1 &&
      batchSize! <= MAX_BATCH &&
      batchSize! <= this.queue.length
    ) {
      this.batch = { id: batchId, size: batchSize! };
    }
    this.enabled = options.enabled === true;
    if (this.enabled) this.save();
  }

  status(): { enabled: boolean; queued: number; installationId: string } {
    return { enabled: this.enabled, queued: this.queue.length, installationId: this.installationId };
  }

  record(name: string, props: EventProps | unknown): void {
    if (!this.enabled || this.closed) return;
    const event = sanitizeEvent(name, props, this.now());
    if (!event) return;
    this.queue.push(event);
    if (this.queue.length > MAX_QUEUE) {
      // The pending batch must stay exactly what was sent, so the oldest event outside it goes.
      this.queue.splice(this.batch ? this.batch.size : 0, 1);
    }
    this.save();
    this.scheduleSend(0);
  }

  setEnabled(enabled: boolean): void {
    this.generation += 1;
    this.enabled = enabled;
    if (enabled) {
      this.installationId = this.options.installationId?.() || this.installationId;
    } else {
      this.batch = null;
      this.queue = [];
      this.failures = 0;
      this.cancelTimer();
    }
    this.save();
  }

  async flush(finalSend = false): Promise<void> {
    if (!this.enabled || (this.closed && !finalSend) || this.flushing || this.queue.length === 0) return;
    this.flushing = true;
    const generation = this.generation;
    try {
      this.batch ??= { id: randomUUID(), size: Math.min(this.queue.length, MAX_BATCH) };
      // The id is on disk before the platform can have seen it, so a crash resends the same batch.
      this.save();
      const batch = this.batch;
      let sent: boolean;
      try {
        await this.options.sender({ batch_id: batch.id, events: this.queue.slice(0, batch.size) });
        sent = true;
      } catch {
        sent = false;
      }
      if (generation !== this.generation || this.closed) return;
      if (sent) {
        this.queue.splice(0, batch.size);
        this.batch = null;
        this.failures = 0;
        this.save();
        if (this.queue.length > 0) this.scheduleSend(0);
      } else {
        this.failures += 1;
        this.scheduleSend(BACKOFF[Math.min(this.failures, BACKOFF.length) - 1]!);
      }
    } finally {
      this.flushing = false;
      if (generation !== this.generation && this.enabled && this.queue.length > 0) this.scheduleSend(0);
    }
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.cancelTimer();
    // The last send's outcome changes nothing: the batch stays stored under its id for the next start.
    void this.flush(true).catch(() => {});
  }

  private scheduleSend(ms: number): void {
    if (this.closed || !this.enabled) return;
    this.cancelTimer();
    const timer = this.schedule(() => {
      if (this.timer === timer) this.timer = null;
      void this.flush().catch(() => {});
    }, ms);
    this.timer = timer;
  }

  private cancelTimer(): void {
    if (this.timer !== null) this.cancel(this.timer);
    this.timer = null;
  }

  private save(): void {
    const state = {
      installationId: this.installationId,
      queue: this.queue,
      ...(this.batch ? { batchId: this.batch.id, batchSize: this.batch.size } : {}),
    };
    try {
      this.options.store.save(state);
    } catch (error) {
      this.options.onStoreError?.(error);
    }
  }
}
