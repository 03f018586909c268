// The core's side of one index worker thread: numbers the requests, gives each its own time limit
// from the moment it is sent, matches the answers and hands the worker's events to listeners.
// Answers are checked against the protocol's output schema; answers that come late or carry an
// unknown error code complete nothing. Once the thread has ended, every call fails at once
// instead of waiting out its time limit. The same client serves the worker and the reader thread.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { IndexProgress, IndexWarning } from '@wyndle/index';
import { WyError, errorFromPayload } from '@wyndle/shared';
import type { WyErrorCode } from '@wyndle/shared';
import { INDEX_PROTOCOL, isRpcEvent, isRpcResponse } from '../../workers/index-protocol.js';
import type { IndexInput, IndexMethod, IndexOutput, RpcFailure } from '../../workers/index-protocol.js';

export { isRpcEvent, isRpcResponse };

export const INDEX_CALL_TIMEOUT_MS = 180_000;
export const WORKER_TERMINATED = 'index worker is terminated';
export const WORKER_EXITED = 'index worker exited';
export const WORKER_CRASHED = 'index worker crashed';
export const CALL_TIMED_OUT = 'index worker request timed out';
export const ANSWER_INVALID = 'index worker answer is invalid';

/** The worker entry shipped with the application: the compiled file beside the compiled core. */
export function defaultIndexWorkerPath(): string {
  return compiledWorker('index-worker.js');
}

/** The read-only reader thread's entry, beside the worker's. */
export function defaultIndexReaderPath(): string {
  return compiledWorker('index-reader.js');
}

export function compiledWorker(name: string): string {
  return path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..', 'dist', 'workers', name);
}

/**
 * The young generation of the index thread's heap (MiB). What a full pass makes of a batch lives
 * until the batch's commit anyway, and the default young generation let the thread hold some
 * 20 MB more garbage at the pass's peak for no time saved; 8 MB holds no less than 16 and makes a
 * pass over unchanged files collect more often.
 */
export const INDEX_WORKER_YOUNG_MB = 16;

/**
 * The core's own Node flags less any package conditions: the worker is always the compiled entry
 * and loads the compiled packages, also when the core runs from its sources.
 */
export function workerExecArgv(execArgv: readonly string[] = process.execArgv): string[] {
  const flags: string[] = [];
  for (let i = 0; i < execArgv.length; i++) {
    const flag = execArgv[i]!;
    if (flag === '--conditions' || flag === '-C') i++;
    else if (!flag.startsWith('--conditions=') && !flag.startsWith('-C=')) flags.push(flag);
  }
  return flags;
}

/** The output schema of each method a client's thread serves. */
export type AnswerSchemas = Readonly<Record<string, { output: { safeParse(value: unknown): { success: true; data: unknown } | { success: false } } }>>;

interface PendingCall {
  method: IndexMethod;
  resolve: (result: unknown) => void;
  reject: (error: WyError) => void;
  timer: NodeJS.Timeout;
}

function addListener<T>(listeners: Set<T>, listener: T): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

export class IndexWorkerClient {
  private readonly worker: Worker;
  private readonly timeoutMs: number;
  private readonly protocol: AnswerSchemas;
  private readonly pending = new Map<number, PendingCall>();
  private readonly progressListeners = new Set<(progress: IndexProgress) => void>();
  private readonly errorListeners = new Set<(failure: RpcFailure) => void>();
  private readonly warningListeners = new Set<(warning: IndexWarning) => void>();
  private readonly exitListeners = new Set<() => void>();
  private nextId = 1;
  private terminated = false;
  private exited = false;

  constructor(workerPath: string, timeoutMs = INDEX_CALL_TIMEOUT_MS, protocol: AnswerSchemas = INDEX_PROTOCOL) {
    this.timeoutMs = timeoutMs;
    this.protocol = protocol;
    this.worker = new Worker(workerPath, {
      execArgv: workerExecArgv(),
      resourceLimits: { maxYoungGenerationSizeMb: INDEX_WORKER_YOUNG_MB },
    });
    this.worker.on('message', (message: unknown) => this.receive(message));
    this.worker.on('error', () => this.failAll('WY_INDEX_FAILED', WORKER_CRASHED));
    this.worker.on('exit', () => {
      this.exited = true;
      this.failAll('WY_INDEX_UNAVAILABLE', WORKER_EXITED);
      if (!this.terminated) for (const listener of [...this.exitListeners]) listener();
    });
  }

  /** Sends one request; completes with its checked result or fails with a `WyError`. */
  call<M extends IndexMethod>(method: M, params: IndexInput<M>): Promise<IndexOutput<M>> {
    if (this.terminated) return Promise.reject(new WyError('WY_INDEX_UNAVAILABLE', WORKER_TERMINATED));
    // Nothing can answer any more: failing now spares the caller its whole time limit.
    if (this.exited) return Promise.reject(new WyError('WY_INDEX_UNAVAILABLE', WORKER_EXITED));
    const id = this.nextId++;
    return new Promise<IndexOutput<M>>((resolve, reject) => {
      const timer = setTimeout(() => {
        // The worker still runs the request; its answer, when it comes, is dropped.
        this.pending.delete(id);
        reject(new WyError('WY_INDEX_FAILED', CALL_TIMED_OUT));
      }, this.timeoutMs);
      this.pending.set(id, { method, resolve: (result) => resolve(result as IndexOutput<M>), reject, timer });
      try {
        this.worker.postMessage({ id, method, params });
      } catch (error) {
        clearTimeout(timer);
        this.pending.delete(id);
        reject(new WyError('WY_INVALID_INPUT', 'index worker request cannot be sent', error));
      }
    });
  }

  onProgress(listener: (progress: IndexProgress) => void): () => void {
    return addListener(this.progressListeners, listener);
  }

  onError(listener: (failure: RpcFailure) => void): () => void {
    return addListener(this.errorListeners, listener);
  }

  /** Parts of files that the bounds of one file's text left out of the index. */
  onWarning(listener: (warning: IndexWarning) => void): () => void {
    return addListener(this.warningListeners, listener);
  }

  /** Called when the thread ends on its own (a crash or an exit), never after `terminate`. */
  onExit(listener: () => void): () => void {
    return addListener(this.exitListeners, listener);
  }

  get isTerminated(): boolean {
    return this.terminated;
  }

  /** Ends the thread and waits for its end; later calls fail at once. */
  async terminate(): Promise<void> {
    if (this.terminated) return;
    this.terminated = true;
    await this.worker.terminate();
    this.failAll('WY_INDEX_UNAVAILABLE', WORKER_TERMINATED);
  }

  private receive(message: unknown): void {
    if (isRpcResponse(message)) {
      const call = this.pending.get(message.id);
      if (!call) return;
      clearTimeout(call.timer);
      this.pending.delete(message.id);
      if (!message.ok) {
        call.reject(errorFromPayload(message.error));
        return;
      }
      const answer = this.protocol[call.method]?.output.safeParse(message.result);
      if (answer?.success) call.resolve(answer.data);
      else call.reject(new WyError('WY_INDEX_FAILED', ANSWER_INVALID));
      return;
    }
    if (!isRpcEvent(message)) return;
    if (message.event === 'progress') {
      for (const listener of [...this.progressListeners]) listener(message.payload);
    } else if (message.event === 'warning') {
      for (const listener of [...this.warningListeners]) listener(message.payload);

    } else {
      for (const listener of [...this.errorListeners]) listener(message.payload);
    }
  }

  private failAll(code: WyErrorCode, text: string): void {
    const calls = [...this.pending.values()];
    this.pending.clear();
    for (const call of calls) {
      clearTimeout(call.timer);
      call.reject(new WyError(code, text));
    }
  }
}

/** Starts an index worker thread from `workerPath` and answers its client. */
export function createIndexWorker(workerPath: string, timeoutMs = INDEX_CALL_TIMEOUT_MS, protocol?: AnswerSchemas): IndexWorkerClient {
  return new IndexWorkerClient(workerPath, timeoutMs, protocol);
}
