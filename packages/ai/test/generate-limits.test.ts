import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generate, type GenerateOptions, type GenerateResult } from '@wyndle/ai';
import { ManualClock, observedFetch, startChatServer, type ChatServer } from '../test-support/index.js';

let server: ChatServer;
beforeAll(async () => {
  server = await startChatServer();
});
afterAll(() => server.close());

const tick = () => new Promise((resolve) => setImmediate(resolve));

/** Whether the call is still running after pending I/O had a chance to settle it. */
async function stillRunning(call: Promise<GenerateResult>): Promise<boolean> {
  let running = true;
  call.then(
    () => (running = false),
    () => (running = false),
  );
  for (let i = 0; i < 5; i += 1) await tick();
  return running;
}

/** A streamed call on a live response, with a hand-moved clock and a count of chunks read. */
async function liveCall(service: Partial<GenerateOptions['service']> = {}, extra: Partial<GenerateOptions> = {}) {
  const clock = new ManualClock();
  const observed = observedFetch();
  server.script({ kind: 'live' });
  const call = generate({
    service: { endpoint: server.endpoint, model: 'm', stream: true, timeout: 600, ...service },
    key: '',
    prompt: 'q',
    clock,
    fetchImpl: observed.fetchImpl,
    ...extra,
  });
  call.catch(() => {});
  const live = await server.nextLive();
  /** Sends one event and waits until the client has handled it. */
  const send = async (delta: Record<string, unknown>) => {
    const taken = observed.taken();
    live.event(delta);
    await observed.handled(taken + 1);
  };
  return { clock, call, live, send };
}

describe('generate: time limits', () => {
  it('allows 120 s to the first visible text; reasoning does not count', async () => {
    const { clock, call, send } = await liveCall();
    await send({ reasoning_content: '思考中' });
    clock.advance(119_000);
    await send({ reasoning_content: '还在想' });
    expect(await stillRunning(call)).toBe(true);
    clock.advance(1_000);
    await expect(call).rejects.toThrow('等待内容超过 120 秒，请手动重试。');
  });

  it('re-arms 60 s after each visible piece; tool-call and reasoning pieces do not', async () => {
    const { clock, call, send } = await liveCall();
    clock.advance(100_000);
    await send({ content: '第一段' });
    clock.advance(59_000);
    await send({ content: '第二段' });
    // Past the first-text limit of 120 s, and still running: visible text replaced that timer.
    clock.advance(59_000);
    expect(await stillRunning(call)).toBe(true);
    await send({ reasoning_content: '想' });
    await send({ tool_calls: [{ index: 0, function: { name: 'f', arguments: '{' } }] });
    clock.advance(1_000);
    await expect(call).rejects.toThrow('响应停顿超过 60 秒，请手动重试。');
  });

  it('bounds a streamed call by its total timeout', async () => {
    const { clock, call, send } = await liveCall({ timeout: 30 });
    await send({ content: '慢' });
    clock.advance(30_000);
    await expect(call).rejects.toThrow('生成超过总超时时间，请手动重试。');
  });

  it('gives a JSON call only its total timeout', async () => {
    const clock = new ManualClock();
    server.script({ kind: 'raw', contentType: 'application/json', pieces: [], end: false });
    const call = generate({
      service: { endpoint: server.endpoint, model: 'm', stream: false, timeout: 300 },
      key: '',
      prompt: 'q',
      clock,
    });
    call.catch(() => {});
    await server.nextRequest();
    clock.advance(200_000);
    expect(await stillRunning(call)).toBe(true);
    clock.advance(100_000);
    await expect(call).rejects.toThrow('生成超过总超时时间，请手动重试。');
  });

  it('clears its timers when the call ends', async () => {
    const clock = new ManualClock();
    server.script({ kind: 'answer', answer: { content: ['好'] } });
    await generate({ service: { endpoint: server.endpoint, model: 'm', stream: true, timeout: 60 }, key: '', clock });
    expect(clock.activeTimers).toBe(0);
  });
});

describe('generate: cancellation', () => {
  const reasonOf = new Error('调用方的理由');
  it.each([
    ['an error', reasonOf, '调用方的理由'],
    ['no reason', undefined, '任务已取消。'],
    ['a value that is not an error', 'stop', '任务已中断。'],
  ])('a caller that aborts with %s', async (_name, reason, message) => {
    const controller = new AbortController();
    const { call, send } = await liveCall({}, { signal: controller.signal });
    await send({ content: '部分' });
    controller.abort(reason);
    await expect(call).rejects.toThrow(message);
  });

  it('keeps the caller’s own error object', async () => {
    const controller = new AbortController();
    const { call, send } = await liveCall({}, { signal: controller.signal });
    await send({ content: '部分' });
    controller.abort(reasonOf);
    await expect(call).rejects.toBe(reasonOf);
  });

  it('fails before sending when the signal is already aborted', async () => {
    const sent = server.requests.length;
    const controller = new AbortController();
    controller.abort();
    await expect(
      generate({ service: { endpoint: server.endpoint, model: 'm', stream: true, timeout: 60 }, key: '', signal: controller.signal }),
    ).rejects.toThrow('任务已取消。');
    expect(server.requests.length).toBe(sent);
  });
});
