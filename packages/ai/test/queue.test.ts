/*
 * Drives the job queue with a performer that the test controls, so that a job runs, waits or ends
 * exactly when the test says so. A submit gives back an id and an outcome promise, which resolves
 * for done, failed and cancelled alike. The usual path is to fill both running places, act on what
 * waits behind them, then finish a job and see which prompts were started. The last suite runs the
 * real generate function against a local chat server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  AiQueue,
  generate,
  IncompleteError,
  type GenerateOptions,
  type GenerateResult,
  type JobOutcome,
} from '@wyndle/ai';
import { startChatServer, type ChatServer } from '../test-support/index.js';

const FULL = '最多同时生成 2 项并排队 8 项，请稍后再试。';
const result = (text: string): GenerateResult => ({ text, toolCalls: [], incomplete: false, usage: null });

/** A performer whose calls the test ends by hand; an abort makes a call fail like a real one. */
function handPerformer() {
  // Keyed by prompt, so the prompts within one test must differ, or a later call would overwrite
  // the handles of an earlier one.
  const calls = new Map<string, { options: GenerateOptions; resolve: (r: GenerateResult) => void; reject: (e: unknown) => void }>();
  const started: string[] = [];
  const performer = (options: GenerateOptions) =>
    new Promise<GenerateResult>((resolve, reject) => {
      const name = options.prompt!;
      started.push(name);
      calls.set(name, { options, resolve, reject });
      options.signal?.addEventListener('abort', () => reject(new Error('任务已取消。')));
    });
  const finish = async (name: string) => {
    calls.get(name)!.resolve(result(name));
    // Waits one turn of the event loop, so that the queue has settled the outcome and started the
    // next job before the test looks.
    await new Promise((resolve) => setImmediate(resolve));
  };
  return { performer, calls, started, finish };
}

const job = (prompt: string, signal?: AbortSignal): GenerateOptions => ({
  service: { endpoint: 'http://127.0.0.1:9', model: 'm', stream: true, timeout: 60 },
  key: '',
  prompt,
  signal,
});

/** Whether the outcome has settled once pending callbacks ran. */
async function settledNow(outcome: Promise<JobOutcome>): Promise<JobOutcome | 'pending'> {
  // Promise callbacks run before setImmediate ones, so an outcome that is already resolved wins
  // the race, and one that still waits for a job gives 'pending' instead of hanging the test.
  return Promise.race([outcome, new Promise<'pending'>((resolve) => setImmediate(() => resolve('pending')))]);
}

describe('AiQueue', () => {
  it('runs two, keeps eight waiting, and refuses the next with a used-up number', async () => {
    const hand = handPerformer();
    const queue = new AiQueue(hand.performer);
    const jobs = Array.from({ length: 10 }, (_, i) => queue.submit(job(`p${i + 1}`)));
    expect(jobs.map((j) => j.id)).toEqual(Array.from({ length: 10 }, (_, i) => `job-${i + 1}`));
    // Nothing was awaited since the submits, so the performer must have been called inside submit
    // itself.
    expect(hand.started).toEqual(['p1', 'p2']);
    expect(queue.status()).toEqual({ running: 2, queued: 8, finished: 0 });

    const refused = queue.submit(job('p11'));
    expect(refused.id).toBe('job-11');
    expect(await refused.outcome).toEqual({ status: 'failed', error: FULL });

    // Cancelling a waiting job frees its place, so p12 is accepted where p11 was refused. Its id
    // is job-12 because the refusal had used up number 11. When p1 ends, p4 starts, as p3 has left
    // the line.
    expect(queue.cancel('job-3')).toBe(true);
    expect(queue.submit(job('p12')).id).toBe('job-12');
    await hand.finish('p1');
    expect(await jobs[0]!.outcome).toEqual({ status: 'done', result: result('p1') });
    expect(hand.started).toEqual(['p1', 'p2', 'p4']);
  });

  it('starts interactive jobs before background ones, each kind first come, first served', async () => {
    const hand = handPerformer();
    const queue = new AiQueue(hand.performer);
    queue.submit(job('a'));
    queue.submit(job('b'));
    queue.submit(job('late-background'), { priority: 'background' });
    queue.submit(job('i1'));
    queue.submit(job('i2'));
    // The end of a lets in i1, the end of b lets in i2, and only the end of i1 lets in the
    // background job. The order of names matters, since finish needs a call that has already
    // started.
    for (const name of ['a', 'b', 'i1', 'i2']) await hand.finish(name);
    expect(hand.started).toEqual(['a', 'b', 'i1', 'i2', 'late-background']);
  });

  it('cancels a waiting job at once and a running one through its signal', async () => {
    const hand = handPerformer();
    const queue = new AiQueue(hand.performer);
    const running = queue.submit(job('run'), { id: 'r' });
    queue.submit(job('other'));
    const waiting = queue.submit(job('wait'), { id: 'w' });

    expect(queue.cancel('w')).toBe(true);
    expect(await settledNow(waiting.outcome)).toEqual({ status: 'cancelled' });
    expect(queue.status().queued).toBe(0);

    expect(queue.cancel('r')).toBe(true);
    expect(hand.calls.get('run')!.options.signal!.aborted).toBe(true);
    // The performer failed with its own text after the abort: the outcome is still "cancelled".
    expect(await running.outcome).toEqual({ status: 'cancelled' });
    expect(hand.started).not.toContain('wait');
    // Cancel reports whether there was a job to end, so a settled job and an unknown id both give
    // false.
    expect(queue.cancel('r')).toBe(false);
    expect(queue.cancel('never-known')).toBe(false);
  });

  it('lets a waiting job whose caller aborts leave at once, and sends nothing for an aborted one', async () => {
    const hand = handPerformer();
    const queue = new AiQueue(hand.performer);
    queue.submit(job('a'));
    queue.submit(job('b'));
    const caller = new AbortController();
    const waiting = queue.submit(job('c', caller.signal));
    expect(queue.status().queued).toBe(1);
    caller.abort(new Error('用户离开'));
    expect(await settledNow(waiting.outcome)).toEqual({ status: 'cancelled' });
    expect(queue.status().queued).toBe(0);

    const gone = new AbortController();
    gone.abort();
    expect(await queue.submit(job('d', gone.signal)).outcome).toEqual({ status: 'cancelled' });
    // Freeing both places would start c or d if either were still in the queue.
    await hand.finish('a');
    await hand.finish('b');
    expect(hand.started).toEqual(['a', 'b']);
  });

  it('passes an abort of a running job’s caller on without its reason', async () => {
    const hand = handPerformer();
    const queue = new AiQueue(hand.performer);
    const caller = new AbortController();
    const running = queue.submit(job('a', caller.signal));
    const reason = new Error('调用方理由');
    caller.abort(reason);
    const signal = hand.calls.get('a')!.options.signal!;
    expect(signal.aborted).toBe(true);
    // The performer sees an abort, but the caller's own error object does not travel with it.
    expect(signal.reason).not.toBe(reason);
    expect(await running.outcome).toEqual({ status: 'cancelled' });
  });

  it.each([
    ['an unfinished answer keeps only its message', new IncompleteError('服务流片段过大。', '部分文字'), '服务流片段过大。'],
    ['a thrown value that is not an error', 'boom', 'AI 调用失败。'],
  ])('failed outcome: %s', async (_name, thrown, error) => {
    const queue = new AiQueue(async () => {
      throw thrown;
    });
    expect(await queue.submit(job('x')).outcome).toEqual({ status: 'failed', error });
    expect(queue.status()).toEqual({ running: 0, queued: 0, finished: 1 });
  });

  it('cancelAll and close end the waiting jobs; running ones finish; a closed queue refuses', async () => {
    const hand = handPerformer();
    const queue = new AiQueue(hand.performer);
    const running = queue.submit(job('a'));
    queue.submit(job('b'));
    const first = queue.submit(job('c'));
    queue.cancelAll();
    expect(await first.outcome).toEqual({ status: 'cancelled' });
    // cancelAll empties the line but leaves the queue open, so d can still wait behind a and b,
    // which hold both places. close ends the waiting jobs too and refuses whatever comes later.
    const second = queue.submit(job('d'));
    queue.close();
    expect(await second.outcome).toEqual({ status: 'cancelled' });
    const named = queue.submit(job('e'), { id: 'mine' });
    expect(named.id).toBe('mine');
    expect(await named.outcome).toEqual({ status: 'failed', error: '应用正在关闭。' });
    // A closed queue hands out no number: a refused job keeps the id it came with or gets an empty
    // one, unlike a refusal for a full queue.
    const refused = queue.submit(job('f'));
    expect(refused.id).toBe('');
    expect(await refused.outcome).toEqual({ status: 'failed', error: '应用正在关闭。' });
    await hand.finish('a');
    expect(await running.outcome).toEqual({ status: 'done', result: result('a') });
  });
});

describe('AiQueue with generate', () => {
  let server: ChatServer;
  beforeAll(async () => {
    server = await startChatServer();
  });
  afterAll(() => server.close());

  it('closes the request of a cancelled running job', async () => {
    const queue = new AiQueue();
    server.script({ kind: 'live' });
    const running = queue.submit({ ...job('q'), service: { endpoint: server.endpoint, model: 'm', stream: true, timeout: 60 } });
    const live = await server.nextLive();
    live.event({ content: '半句' });
    queue.cancel(running.id);
    // Stays pending if the connection is left open, so the test would time out.
    await live.closed;
    expect(await running.outcome).toEqual({ status: 'cancelled' });
    expect(queue.provider).toBe(generate);
  });
});
