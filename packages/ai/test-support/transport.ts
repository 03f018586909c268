// Transports for tests that need exact control of what the client reads: fixed body chunks, or a
// real response whose chunks are counted as the client takes them.

/** A transport answering every request with these exact body chunks. */
export function chunkedBodyFetch(chunks: Uint8Array[], status = 200) {
  return async (): Promise<Response> => {
    let next = 0;
    const body = new ReadableStream<Uint8Array>(
      {
        pull(controller) {
          if (next < chunks.length) controller.enqueue(chunks[next++]!);
          else controller.close();
        },
      },
      { highWaterMark: 0 },
    );
    return new Response(body, { status, headers: { 'Content-Type': 'text/event-stream' } });
  };
}

/**
 * Wraps the platform transport so a test can wait until the client has taken `count` body
 * chunks and handled them (a macrotask has passed since the last one was handed over).
 */
export function observedFetch() {
  let taken = 0;
  let waiters: { count: number; resolve: () => void }[] = [];
  const notify = () =>
    setImmediate(() => {
      waiters = waiters.filter((waiter) => {
        if (taken < waiter.count) return true;
        waiter.resolve();
        return false;
      });
    });
  const fetchImpl = async (url: string, init: RequestInit): Promise<Response> => {
    const response = await fetch(url, init);
    if (!response.body) return response;
    const source = response.body.getReader();
    const body = new ReadableStream<Uint8Array>(
      {
        async pull(controller) {
          const { done, value } = await source.read();
          if (done) return controller.close();
          controller.enqueue(value);
          taken += 1;
          notify();
        },
        cancel: (reason) => source.cancel(reason),
      },
      { highWaterMark: 0 },
    );
    return new Response(body, { status: response.status, headers: response.headers });
  };
  return {
    fetchImpl,
    taken: () => taken,
    /** Resolves once the client has taken and handled `count` chunks in all. */
    handled: (count: number) =>
      new Promise<void>((resolve) => {
        waiters.push({ count, resolve });
        notify();
      }),
  };
}
