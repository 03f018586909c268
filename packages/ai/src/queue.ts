// The one gate of every model call: at most `running` calls at once and `queued` waiting, the
// interactive ones first. Each call ends as one settled outcome (done, cancelled or failed), so a
// caller only awaits; nothing the performer throws leaves the queue.
import { isForUser } from '@wyndle/shared';
import { generate } from './chat/generate.js';
import type { GenerateOptions, GenerateResult } from './chat/types.js';

export const MAX_RUNNING = 2;
export const MAX_QUEUED = 8;
export const QUEUE_CLOSED_MESSAGE = '应用正在关闭。';
export const CALL_FAILED_MESSAGE = 'AI 调用失败。';
/** The text callers raise for a cancelled outcome; other code matches on it. */
export const CANCELLED_MESSAGE = '已取消。';

export type JobPriority = 'interactive' | 'background';

export type JobOutcome =
  | { status: 'done'; result: GenerateResult }
  | { status: 'cancelled' }
  /** `internal`: the performer's message is a guard text for developers, not a sentence for the user. */
  | { status: 'failed'; error: string; internal?: true };

export interface QueueJob {
  id: string;
  /** Settles once and never fails. */
  outcome: Promise<JobOutcome>;
}

export type Performer = (options: GenerateOptions) => Promise<GenerateResult>;

interface Entry {
  job: { id: string; priority: JobPriority; seq: number };
  options: GenerateOptions;
  controller: AbortController;
  settle: (outcome: JobOutcome) => void;
  /** Detaches the listener on the caller's signal. */
  release: () => void;
}

export function fullQueueMessage(limits: { running: number; queued: number }): string {
  return `最多同时生成 ${limits.running} 项并排队 ${limits.queued} 项，请稍后再试。`;
}

const settled = (id: string, outcome: JobOutcome): QueueJob => ({ id, outcome: Promise.resolve(outcome) });

export class AiQueue {
  readonly provider: Performer;
  readonly limits: { running: number; queued: number };
  private pending: Entry[] = [];
  private readonly inflight = new Map<string, AbortController>();
  private readonly running = new Set<string>();
  private finished = 0;
  private seq = 0;
  private closed = false;

  constructor(provider: Performer = generate, limits = { running: MAX_RUNNING, queued: MAX_QUEUED }) {
    this.provider = provider;
    this.limits = { ...limits };
  }

  submit(options: GenerateOptions, meta: { id?: string; priority?: JobPriority } = {}): QueueJob {
    if (this.closed) return settled(meta.id ?? '', { status: 'failed', error: QUEUE_CLOSED_MESSAGE });
    // A refused submission still uses up its number.
    this.seq += 1;
    const id = meta.id ?? `job-${this.seq}`;
    if (this.pending.length >= this.limits.queued) {
      return settled(id, { status: 'failed', error: fullQueueMessage(this.limits) });
    }

    const controller = new AbortController();
    let settle!: (outcome: JobOutcome) => void;
    const outcome = new Promise<JobOutcome>((resolve) => {
      let done = false;
      settle = (value) => {
        if (done) return;
        done = true;
        entry.release();
        resolve(value);
      };
    });
    const entry: Entry = {
      job: { id, priority: meta.priority ?? 'interactive', seq: this.seq },
      // The job's own signal replaces the caller's; the caller's reason does not cross.
      options: { ...options, signal: controller.signal },
      controller,
      settle,
      release: () => {},
    };

    const callerSignal = options.signal;
    if (callerSignal?.aborted) {
      // Nothing is ever sent for a call its caller had already given up.
      controller.abort();
      this.finished += 1;
      settle({ status: 'cancelled' });
      return { id, outcome };
    }
    if (callerSignal) {
      const onAbort = () => {
        if (this.removePending(entry)) this.endWaiting(entry);
        else controller.abort();
      };
      callerSignal.addEventListener('abort', onAbort, { once: true });
      entry.release = () => callerSignal.removeEventListener('abort', onAbort);
    }
    this.pending.push(entry);
    this.drain();
    return { id, outcome };
  }

  cancel(id: string): boolean {
    const waiting = this.pending.find((entry) => entry.job.id === id);
    if (waiting) {
      this.removePending(waiting);
      this.endWaiting(waiting);
      return true;
    }
    const controller = this.inflight.get(id);
    if (!controller) return false;
    // The outcome settles as cancelled when the performer returns.
    controller.abort();
    return true;
  }

  cancelAll(): void {
    const waiting = this.pending;
    this.pending = [];
    for (const entry of waiting) this.endWaiting(entry);
  }

  close(): void {
    this.closed = true;
    this.cancelAll();
  }

  status(): { running: number; queued: number; finished: number } {
    return { running: this.running.size, queued: this.pending.length, finished: this.finished };
  }

  private removePending(entry: Entry): boolean {
    const index = this.pending.indexOf(entry);
    if (index === -1) return false;
    this.pending.splice(index, 1);
    return true;
  }

  /** Ends a job that never started. */
  private endWaiting(entry: Entry): void {
    entry.controller.abort();
    this.finished += 1;
    entry.settle({ status: 'cancelled' });
  }

  private drain(): void {
    while (this.running.size < this.limits.running && this.pending.length > 0) {
      this.start(this.takeNext());
    }
  }

  /** One pass instead of a sort: interactive before background, then first come, first served. */
  private takeNext(): Entry {
    let best = 0;
    const rank = (entry: Entry) => (entry.job.priority === 'interactive' ? 0 : 1);
    for (let i = 1; i < this.pending.length; i += 1) {
      const candidate = this.pending[i]!;
      const current = this.pending[best]!;
      if (rank(candidate) < rank(current) || (rank(candidate) === rank(current) && candidate.job.seq < current.job.seq)) {
        best = i;
      }
    }
    return this.pending.splice(best, 1)[0]!;
  }

  private start(entry: Entry): void {
    this.running.add(entry.job.id);
    this.inflight.set(entry.job.id, entry.controller);
    void this.run(entry);
  }

  private async run(entry: Entry): Promise<void> {
    const { controller } = entry;
    let outcome: JobOutcome;
    if (controller.signal.aborted) {
      outcome = { status: 'cancelled' };
    } else {
      try {
        outcome = { status: 'done', result: await this.provider(entry.options) };
      } catch (error) {
        // Whatever the performer raised after an abort (a timeout text, a reason) is not reported.
        if (controller.signal.aborted) outcome = { status: 'cancelled' };
        else if (!(error instanceof Error)) outcome = { status: 'failed', error: CALL_FAILED_MESSAGE };
        else if (isForUser(error)) outcome = { status: 'failed', error: error.message };
        else outcome = { status: 'failed', error: error.message, internal: true };
      }
    }
    // The bookkeeping is done before the caller hears of the end, so it sees the freed place.
    this.running.delete(entry.job.id);
    this.inflight.delete(entry.job.id);
    this.finished += 1;
    entry.settle(outcome);
    this.drain();
  }
}
