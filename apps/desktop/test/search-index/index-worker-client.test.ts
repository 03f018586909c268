/*
 * Checks the client's side of the worker protocol: call numbers, time-outs, events, the end of the
 * thread, and the guards that recognise messages. The tests of calls and of thread endings start a
 * real thread on a scripted worker through `scripted()` and ask it for one behaviour by method
 * name. Failures are compared as a single "CODE message" string. The clients go into a shared list
 * that is emptied after each test, so no thread outlives its test. The last group calls plain
 * functions and needs no thread.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { z } from 'zod';
import { createIndexWorker, isRpcEvent, isRpcResponse, workerExecArgv } from '../../src/main/search-index/worker-client.js';
import type { IndexWorkerClient } from '../../src/main/search-index/worker-client.js';
import { SCRIPTED_WORKER, failureOf, until } from './support.js';

const clients: IndexWorkerClient[] = [];

afterEach(async () => {
  // `splice(0)` empties the list as it hands the clients over, so none is carried into the next
  // test. A client that the test has already terminated does no harm here, because a second
  // terminate does nothing.
  await Promise.all(clients.splice(0).map((client) => client.terminate()));
});

/** The stand-in's methods, each answering whatever it answers. */
const SCRIPTED_PROTOCOL = Object.fromEntries(
  ['crash', 'echo', 'events', 'exit', 'fail', 'late', 'never', 'unknownCode'].map((method) => [method, { output: z.unknown() }]),
);

/** A client of the scripted stand-in worker; its methods name the behaviour asked for. */
function scripted(timeoutMs?: number) {
  const client = createIndexWorker(SCRIPTED_WORKER, timeoutMs, SCRIPTED_PROTOCOL);
  clients.push(client);
  // The stand-in's methods are outside the index protocol, so the typed call is widened here.
  const untyped = client.call.bind(client) as (method: string, params: Record<string, unknown>) => Promise<unknown>;
  const call = (method: string, params: Record<string, unknown> = {}) => untyped(method, params);
  return { client, call };
}

describe('index client calls', () => {
  it('numbers the calls of each client from 1 and completes each with its own answer', async () => {
    const first = scripted();
    const second = scripted();
    // `echo` returns the id the worker received. The second client's id 1 shows that the counter
    // belongs to the client and is not shared.
    expect(await Promise.all([first.call('echo', { n: 'a' }), first.call('echo', { n: 'b' }), second.call('echo')])).toEqual([
      { id: 1, params: { n: 'a' } },
      { id: 2, params: { n: 'b' } },
      { id: 1, params: {} },
    ]);
  });

  it('fails a call whose answer is late, drops the late answer, and goes on', async () => {
    const { call } = scripted(150);
    expect(await failureOf(call('late', { ms: 400 }))).toBe('WY_INDEX_FAILED index worker request timed out');
    // The call fails at about 150 ms and this adds 350 ms, so the answer due at 400 ms has come in
    // before the next call is made.
    await new Promise((resolve) => setTimeout(resolve, 350));
    // The timed-out call used up id 1. Since ids are not reused, its late answer cannot be taken
    // for the answer to this call.
    expect(await call('echo')).toEqual({ id: 2, params: {} });
  });

  it('drops an answer with an unknown error code, so the call ends with the time-out', async () => {
    // The short limit keeps the test quick, because the call has to run into it.
    const { call } = scripted(150);
    expect(await failureOf(call('unknownCode'))).toBe('WY_INDEX_FAILED index worker request timed out');
  });

  it('fails a call with the code and message of the worker failure', async () => {
    const { call } = scripted();
    expect(await failureOf(call('fail'))).toBe('WY_PATH_OUTSIDE_VAULT path rejected: x');
  });

  it('passes events to the listeners in order, each listener once, and drops what is neither event nor answer', async () => {
    const { client, call } = scripted();
    const seen: string[] = [];
    const progress = (payload: unknown) => seen.push(`progress ${JSON.stringify(payload)}`);
    client.onProgress(progress);
    // Registering the same function again adds nothing: `seen` gets its line once per event.
    client.onProgress(progress);
    client.onProgress(() => seen.push('second listener'));
    const off = client.onError((payload) => seen.push(`error ${payload.code}`));
    // Messages from a thread arrive in the order they were posted, so events sent before the
    // answer are already in `seen` when the call resolves.
    expect(await call('events')).toBe('after events');
    expect(seen).toEqual(['progress {"phase":"scan","total":1}', 'second listener', 'error WY_INDEX_FAILED']);
    off();
    // Emptied in place, because the listeners hold on to this same array.
    seen.length = 0;
    await call('events');
    expect(seen).toEqual(['progress {"phase":"scan","total":1}', 'second listener']);
  });
});

describe('end of the worker thread', () => {
  it('fails the waiting call on a crash, and every later call at once, without waiting out its limit', async () => {
    const { client, call } = scripted();
    let exits = 0;
    // A counter rather than a flag, so that an exit reported twice would show.
    client.onExit(() => exits++);
    const waiting = call('never');
    expect(await failureOf(call('crash'))).toBe('WY_INDEX_FAILED index worker crashed');
    expect(await failureOf(waiting)).toBe('WY_INDEX_FAILED index worker crashed');
    // The crash fails the calls before the exit is reported, so the exit needs a wait of its own.
    await until(() => exits === 1, 'the exit');
    // The code changes here: calls pending at the crash get `WY_INDEX_FAILED`, later ones
    // `WY_INDEX_UNAVAILABLE`.
    expect(await failureOf(call('echo'))).toBe('WY_INDEX_UNAVAILABLE index worker exited');
  });

  it('fails the waiting calls when the thread ends on its own', async () => {
    const { client, call } = scripted();
    let exits = 0;
    client.onExit(() => exits++);
    const waiting = call('never');
    expect(await failureOf(call('exit'))).toBe('WY_INDEX_UNAVAILABLE index worker exited');
    expect(await failureOf(waiting)).toBe('WY_INDEX_UNAVAILABLE index worker exited');
    // No wait is needed here, because it is the exit itself that failed the two calls.
    expect(exits).toBe(1);
  });

  it('fails calls at once after terminate; a second terminate does nothing and no exit is reported', async () => {
    const { client, call } = scripted();
    let exits = 0;
    client.onExit(() => exits++);
    const waiting = call('never');
    await client.terminate();
    // Either wording is accepted, for the pending call may be failed by the terminate or by the
    // exit that follows it.
    expect(await failureOf(waiting)).toMatch(/^WY_INDEX_UNAVAILABLE index worker (exited|is terminated)$/);
    expect(await failureOf(call('echo'))).toBe('WY_INDEX_UNAVAILABLE index worker is terminated');
    await client.terminate();
    // An end that was asked for is not reported; the listeners hear only of a thread that ended by
    // itself.
    expect(exits).toBe(0);
  });
});

describe('message shapes', () => {
  // The third element tells the reader why a row is refused; the check does not use it.
  it.each<[unknown, boolean, string?]>([
    [{ id: 1, ok: true, result: null }, true],
    [{ id: 1, ok: true }, false, 'a success without result'],
    [{ id: 1, ok: false, error: { code: 'WY_INDEX_FAILED', message: 'm' } }, true],
    [{ id: 1, ok: false, error: { code: 'WY_NOPE', message: 'm' } }, false, 'an unknown code'],
    [{ id: 1, ok: false, error: { code: 'WY_INDEX_FAILED' } }, false, 'no message'],
    [{ id: '1', ok: true, result: 1 }, false, 'a text id'],
    [[1], false, 'a list'],
  ])('response %j: %s', (message, expected) => {
    expect(isRpcResponse(message)).toBe(expected);
  });

  // Unlike a response, an error event may carry a code outside the known set, as `ANY` shows, but
  // it must have one.
  it.each<[unknown, boolean]>([
    [{ event: 'progress', payload: {} }, true],
    [{ event: 'progress', payload: [] }, false],
    [{ event: 'error', payload: { code: 'ANY' } }, true],
    [{ event: 'error', payload: { message: 'm' } }, false],
    [{ event: 'other', payload: {} }, false],
    [null, false],
  ])('event %j: %s', (message, expected) => {
    expect(isRpcEvent(message)).toBe(expected);
  });

  it('starts the worker with the core flags less any package condition', () => {
    // A condition comes as a flag with a separate value or joined by `=`. In the first form the
    // value has to go as well, or `source` and `x` would be left behind as stray arguments.
    expect(workerExecArgv(['--conditions', 'source', '--enable-source-maps', '--conditions=dev', '-C', 'x', '-C=y'])).toEqual([
      '--enable-source-maps',
    ]);
  });
});
