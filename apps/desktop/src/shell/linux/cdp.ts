// A small client of the Chrome DevTools Protocol over the browser's debugging pipe (fds 3 and 4,
// messages ended by a NUL byte). Sessions are flat: one pipe, every target's messages tagged with
// its session id. The pipe belongs to this process alone; no socket is listening for it.
import type { Readable, Writable } from 'node:stream';

/**
 * `sessionId` is undefined when the message carried none, as with events of the browser itself
 * rather than of an attached target.
 */
type EventListener = (params: Record<string, unknown>, sessionId: string | undefined) => void;

export class CdpError extends Error {
  constructor(
    readonly method: string,
    message: string,
  ) {
    super(`${method}: ${message}`);
  }
}

export class CdpConnection {
  private nextId = 1;
  /**
   * Calls still waiting for an answer, by message id. `never` lets resolvers of different result
   * types share one map.
   */
  private readonly pending = new Map<number, { method: string; resolve: (value: never) => void; reject: (error: Error) => void }>();
  private readonly listeners = new Map<string, Set<EventListener>>();
  /**
   * The pieces of a message whose closing NUL has not arrived yet.
   */
  private chunks: Buffer[] = [];
  private closed = false;
  private readonly closeListeners: (() => void)[] = [];

  constructor(
    private readonly output: Writable,
    input: Readable,
  ) {
    input.on('data', (data: Buffer) => this.receive(data));
    input.on('close', () => this.end());
    input.on('error', () => this.end());
    output.on('error', () => this.end());
  }

  /**
   * Cuts the stream at NUL bytes, wherever the reads happen to split it. If `{"id":1}\0{"id"`
   * arrives and then `:2}\0`, the first read dispatches id 1 and keeps `{"id"`; the second joins
   * the rest to it and dispatches id 2.
   */
  private receive(data: Buffer): void {
    let start = 0;
    let end = data.indexOf(0, start);
    while (end !== -1) {
      this.chunks.push(data.subarray(start, end));
      // Decoded only once joined, since a multi-byte character may be split between two reads.
      const text = Buffer.concat(this.chunks).toString('utf8');
      this.chunks = [];
      this.dispatch(text);
      start = end + 1;
      end = data.indexOf(0, start);
    }
    if (start < data.length) this.chunks.push(data.subarray(start));
  }

  private dispatch(text: string): void {
    let message: { id?: number; method?: string; params?: Record<string, unknown>; result?: unknown; error?: { message: string }; sessionId?: string };
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (message.id !== undefined) {
      const call = this.pending.get(message.id);
      if (!call) return;
      this.pending.delete(message.id);
      if (message.error) call.reject(new CdpError(call.method, message.error.message));
      else call.resolve(message.result as never);
      return;
    }
    if (message.method) {
      // Iterates over a copy, so a listener may add or remove listeners without changing this
      // round.
      for (const listener of [...(this.listeners.get(message.method) ?? [])]) {
        try {
          listener(message.params ?? {}, message.sessionId);
        } catch {
          // A listener's fault must not stop the pipe.
        }
      }
    }
  }

  /**
   * Several stream events can lead here; the flag lets only the first one reject the pending calls
   * and tell the close listeners.
   */
  private end(): void {
    if (this.closed) return;
    this.closed = true;
    for (const call of this.pending.values()) call.reject(new CdpError(call.method, 'browser connection closed'));
    this.pending.clear();
    for (const listener of this.closeListeners) listener();
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /**
   * Resolves with the answer's `result`. There is no timeout: a call stays pending until its
   * answer comes or the connection ends.
   */
  send<T = Record<string, unknown>>(method: string, params: Record<string, unknown> = {}, sessionId?: string): Promise<T> {
    if (this.closed) return Promise.reject(new CdpError(method, 'browser connection closed'));
    const id = this.nextId++;
    const message: Record<string, unknown> = { id, method, params };
    if (sessionId) message.sessionId = sessionId;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { method, resolve: resolve as (value: never) => void, reject });
      this.output.write(`${JSON.stringify(message)}\0`);
    });
  }

  /**
   * The set holds a function once per method, however often it is added; the returned function
   * removes it.
   */
  on(method: string, listener: EventListener): () => void {
    const set = this.listeners.get(method) ?? new Set<EventListener>();
    set.add(listener);
    this.listeners.set(method, set);
    return () => set.delete(listener);
  }

  onClose(listener: () => void): void {
    if (this.closed) listener();
    else this.closeListeners.push(listener);
  }

  /**
   * Ends only the writing side. Pending calls are rejected later, through `end`, when a stream
   * reports its close or an error.
   */
  close(): void {
    this.output.end();
  }
}
