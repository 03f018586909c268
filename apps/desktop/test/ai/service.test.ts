/*
 * Drives the AI service over four local servers: two chat services, the hosted AI and a judging
 * service. Each test scripts what a server will reply, sends a job for a purpose through `ai`, and
 * checks which server got the request or which code and message the failure carries. The account,
 * the key storage, the routing and the servers' request lists are shared by the tests, so a test
 * that changes one of the first three puts it back. The start-up test has to run before the group
 * that calls `ai.init`.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CONNECT_FAILED_MESSAGE, HOSTED_INTERRUPTED_MESSAGE, HOSTED_UNAVAILABLE_MESSAGE, OUTPUT_LIMIT_MESSAGE, type ChatMessage } from '@wyndle/ai';
import { aiFailure } from '../../src/main/ai/service.js';
import {
  completionBody,
  generationLines,
  ndjson,
  startChatServer,
  startHostedServer,
  startSystemOneServer,
  type ChatServer,
  type HostedServer,
  type SystemOneServer,
} from '../../../../packages/ai/test-support/index.js';
import { fakeStorage, type FakeStorage } from '../../../../packages/ai/test/settings-support.js';
import { account, ai, failureOf, removeFolders, useHostedStandIn, userDataFolder } from './support.js';

const question: ChatMessage[] = [{ role: 'user', content: '今天记了什么？' }];
const answer = (text: string) => ({ kind: 'answer' as const, answer: { content: [text] } });

let first: ChatServer;
let second: ChatServer;
let hosted: HostedServer;
let judge: SystemOneServer;
/**
 * Held at file level because a later test switches its availability off while the service is
 * running.
 */
let storage: FakeStorage;
let restoreHosted: () => void;

beforeAll(async () => {
  [first, second, hosted, judge] = await Promise.all([startChatServer(), startChatServer(), startHostedServer(), startSystemOneServer()]);
  // This replaces the exported `ai` with a fresh service, which the tests see because an imported
  // `let` is a live binding. It must come before `ai.init`, or the settings would belong to the
  // instance that is swapped out.
  restoreHosted = useHostedStandIn(hosted.origin);
});
afterAll(async () => {
  restoreHosted();
  await Promise.all([first, second, hosted, judge].map((server) => server.close()));
  removeFolders();
});

describe('before start-up', () => {
  it('has no settings and refuses every generation with a coded message', async () => {
    // Holds because this group is declared ahead of the one whose `beforeAll` initialises the
    // service.
    expect([ai.hasProvider(), ai.settings(), ai.systemOneTarget(), ai.isStorageSecure()]).toEqual([false, null, null, false]);
    expect(await failureOf(ai.generateText(question))).toEqual({ code: 'WY_AI_SERVICE_FAILED', message: 'AI 服务尚未初始化。' });
  });
});

describe('generation per purpose', () => {
  beforeAll(async () => {
    storage = fakeStorage();
    await ai.init(userDataFolder(), storage);
    const settings = ai.settings()!;
    const provider = (id: string, endpoint: string, kind: 'chat' | 'systemone' = 'chat') => ({ id, label: '', endpoint, model: 'm', stream: true, timeout: 60, kind });
    // Saved without a key, so requests to `first` should carry no authorization header, while `b`
    // below has one to send.
    await settings.saveProvider({ provider: provider('a', first.origin) });
    await settings.saveProvider({ provider: provider('b', second.origin), key: 'sk-second' });
    await settings.saveProvider({ provider: provider('j', judge.origin, 'systemone') });
    await settings.saveProvider({ provider: provider('far', 'https://far.example.com/v1') });
    // Chat and judge are left unrouted. The tests below find chat on `a`, the first provider
    // saved, and judge on `j`, the one of kind `systemone`.
    await settings.setRouting({ complete: 'b', organize: 'hosted' });
    // The service reads the token through a function, so assigning it here or in a test takes
    // effect without another `setAccount`.
    account.token = hosted.token;
    account.email = 'Me@Example.com';
  });

  it('sends each purpose to its service with its key', async () => {
    first.script(answer('第一'));
    second.script(answer('第二'));
    expect(await ai.generateText(question)).toBe('第一');
    expect(first.requests.at(-1)!.headers.authorization).toBeUndefined();
    expect(await ai.generateText(question, 'complete')).toBe('第二');
    expect(second.requests.at(-1)!.headers.authorization).toBe('Bearer sk-second');
    expect(await ai.generateText(question, 'organize')).toBe('托管回答');
    expect(hosted.requests.at(-1)!.headers.authorization).toBe(`Bearer ${hosted.token}`);

    expect(ai.systemOneTarget()).toEqual({ endpoint: `${judge.origin}/v1/systemone`, model: 'm', key: '', timeout: 60 });
    // A change names just the purposes it alters: `organize` stays on the hosted AI through this
    // and the later calls. With judge on a chat provider there is no judging target, and the
    // purpose is served by ordinary generation.
    await ai.settings()!.setRouting({ judge: 'b' });
    expect(ai.systemOneTarget()).toBeNull();
    second.script(answer('判定'));
    expect(await ai.generateText(question, 'judge')).toBe('判定');
    await ai.settings()!.setRouting({ judge: 'j' });
  });

  it('raises the failures a user must act on with their codes', async () => {
    // `far` has no key, just like `a`, but `a` on its local address was served without one,
    // whereas this remote endpoint is refused.
    await ai.settings()!.setRouting({ complete: 'far' });
    expect(await failureOf(ai.generateText(question, 'complete'))).toEqual({ code: 'WY_AI_SERVICE_FAILED', message: '请在 AI 设置中填写 API 密钥。' });
    await ai.settings()!.setRouting({ complete: 'b' });
    // The key of `b` worked in the previous test. Failing now shows that a job depends on the
    // storage being available when it runs, not just when the key was saved.
    storage.available = false;
    expect(await failureOf(ai.generateText(question, 'complete'))).toEqual({ code: 'WY_AI_SERVICE_FAILED', message: '安全存储暂不可用，请重新设置本次运行的密钥。' });
    storage.available = true;
    // A missing token has the same code as a token the hosted service turns down, but its own
    // wording; compare the `expired-token` case in the next test.
    account.token = null;
    expect(await failureOf(ai.generateText(question, 'organize'))).toEqual({ code: 'WY_AI_SIGNIN_REQUIRED', message: '内置 AI 需要先登录账号。' });
    account.token = hosted.token;
  });

  it('maps the failures of real services to the AI codes', async () => {
    // Two replies are queued and used one per request, in order: an answer cut off at its length
    // limit, then a server error.
    first.script({ kind: 'answer', answer: { content: ['半'], finishReason: 'length' } }, { kind: 'error', status: 500, body: { error: { message: 'boom' } } });
    expect(await failureOf(ai.generateText(question))).toEqual({ code: 'WY_AI_OUTPUT_LIMIT', message: OUTPUT_LIMIT_MESSAGE });
    // The pattern asks for at least one Chinese character, so passing on the bare `boom` would
    // fail here.
    expect(await failureOf(ai.generateText(question))).toMatchObject({ code: 'WY_AI_SERVICE_FAILED', message: expect.stringMatching(/[\u4e00-\u9fff]/) });

    hosted.quote({ status: 402, body: { error: '积分不足' } }, { status: 500, body: { error: 'boom' } });
    expect(await failureOf(ai.generateText(question, 'organize'))).toEqual({ code: 'WY_AI_CREDITS_REQUIRED', message: 'AI 积分不足，请签到或充值。' });
    expect(await failureOf(ai.generateText(question, 'organize'))).toEqual({ code: 'WY_AI_HOSTED_UNAVAILABLE', message: HOSTED_UNAVAILABLE_MESSAGE });
    // The same kind of server trouble is worded differently for an agent turn, which goes through
    // `submitResult` with explicit credentials instead of a purpose.
    hosted.agentTurn({ status: 400, body: { error: '内置 AI 生成失败，本次未扣费。' } });
    const credentials = ai.settings()!.credentials('organize', hosted.token);
    expect(await failureOf(ai.submitResult({ ...credentials, messages: question, tools: [] }))).toEqual({ code: 'WY_AI_HOSTED_INTERRUPTED', message: HOSTED_INTERRUPTED_MESSAGE });

    account.token = 'expired-token';
    expect(await failureOf(ai.generateText(question, 'organize'))).toEqual({ code: 'WY_AI_SIGNIN_REQUIRED', message: '请先邮箱登录或注册。' });
    account.token = hosted.token;
  });

  it('words a reply broken off mid-body as a failed connection, and as an interruption for a hosted agent turn', async () => {
    // The connection closes inside a 200-character answer (5 characters 40 times). The part that
    // arrived is not returned as a result.
    first.script({ kind: 'broken', how: 'close', answer: { content: ['半截的回答'.repeat(40)] } });
    expect(await failureOf(ai.generateText(question))).toEqual({ code: 'WY_AI_SERVICE_FAILED', message: CONNECT_FAILED_MESSAGE });
    hosted.agentTurn({ body: completionBody({ content: ['托管代理回答'.repeat(20)] }), broken: 'reset' });
    const credentials = ai.settings()!.credentials('organize', hosted.token);
    expect(await failureOf(ai.submitResult({ ...credentials, messages: question, tools: [] }))).toEqual({ code: 'WY_AI_HOSTED_INTERRUPTED', message: HOSTED_INTERRUPTED_MESSAGE });
  });

  // Columns: name, incoming text, whether it came from the hosted AI, expected code, text shown.
  // The flag decides: `余额不足` becomes the credits failure when it is true and stays an ordinary
  // service failure, with its text unchanged, when it is false.
  it.each([
    ['hosted credits', 'AI 积分不足，请签到领取免费积分或充值后重试。', true, 'WY_AI_CREDITS_REQUIRED', 'AI 积分不足，请签到或充值。'],
    ['hosted balance', '余额不足', true, 'WY_AI_CREDITS_REQUIRED', 'AI 积分不足，请签到或充值。'],
    ['hosted sign-in', '请先邮箱登录或注册，再使用内置 AI。', true, 'WY_AI_SIGNIN_REQUIRED', '请先邮箱登录或注册。'],
    ['account changed', '登录账号已变化，请重新发送。', true, 'WY_AI_SIGNIN_REQUIRED', '请先邮箱登录或注册。'],
    ['hosted interrupted', HOSTED_INTERRUPTED_MESSAGE, true, 'WY_AI_HOSTED_INTERRUPTED', HOSTED_INTERRUPTED_MESSAGE],
    ['output limit of a user provider', OUTPUT_LIMIT_MESSAGE, false, 'WY_AI_OUTPUT_LIMIT', OUTPUT_LIMIT_MESSAGE],
    // The hosted texts mean nothing special from a user's own service.
    ['unavailability text from a user provider', HOSTED_UNAVAILABLE_MESSAGE, false, 'WY_AI_SERVICE_FAILED', HOSTED_UNAVAILABLE_MESSAGE],
    ['credits text from a user provider', '余额不足', false, 'WY_AI_SERVICE_FAILED', '余额不足'],
  ])('maps %s', (_name, message, isHosted, code, shown) => {
    expect(aiFailure(message, isHosted)).toMatchObject({ code, message: shown });
  });

  it('reports a cancelled job as "已取消。" without a code', async () => {
    first.script({ kind: 'live' });
    const controller = new AbortController();
    const pending = ai.generateText(question, 'chat', { signal: controller.signal });
    // Waiting for the request to reach the server makes the abort hit a running job rather than
    // one that has yet to be sent.
    await first.nextLive();
    controller.abort();
    expect(await failureOf(pending)).toEqual({ code: null, message: '已取消。' });
  });

  it('ends a hosted answer streaming across an account change, and later jobs are unaffected', async () => {
    // One delta is sent and the stream then stalls, so the job stays open until something ends it.
    hosted.generation({ pieces: [`${JSON.stringify({ type: 'delta', text: '部分' })}\n`], stall: true });
    let shown = '';
    const pending = ai.generateResult(question, 'organize', { onText: (text) => (shown = text) });
    // Seeing the delta proves the answer is already streaming when the hosted jobs are cancelled.
    await expect.poll(() => shown).toBe('部分');
    ai.cancelHosted();
    expect(await failureOf(pending)).toEqual({ code: 'WY_AI_SIGNIN_REQUIRED', message: '请先邮箱登录或注册。' });
    hosted.generation(ndjson(generationLines(['又一次'])));
    expect(await ai.generateText(question, 'organize')).toBe('又一次');
  });

  it('fails a queued hosted job whose account changed without sending it', async () => {
    // Two open chat answers keep the queue occupied, so the hosted job started after them has to
    // wait.
    first.script({ kind: 'live' }, { kind: 'live' });
    const running = [ai.generateText(question), ai.generateText(question)];
    const lives = [await first.nextLive(), await first.nextLive()];
    const before = hosted.requests.length;
    // `failureOf` is attached at once, so the rejection is handled whenever it comes. The job is
    // queued under the old token, and the switch on the next line happens while it waits.
    const waiting = failureOf(ai.generateText(question, 'organize'));
    account.token = 'another-account';
    // Ending both answers lets the queue move on to the waiting job.
    for (const live of lives) {
      live.event({ content: '好' }, 'stop');
      live.end('data: [DONE]\n\n');
    }
    await Promise.all(running);
    expect(await waiting).toEqual({ code: 'WY_AI_SIGNIN_REQUIRED', message: '请先邮箱登录或注册。' });
    // The unchanged count shows the job was refused before any request left, so nothing was sent
    // under either account.
    expect(hosted.requests.length).toBe(before);
    account.token = hosted.token;
  });
});
