/*
 * Runs the hosted AI client against one local HTTP server that all the tests here share. A test
 * scripts the server's reply to a quote, a generation or an agent turn, calls the client, and then
 * checks the outcome and often the request log. A plain generation takes two requests, a quote and
 * then a stream that ends in a settlement, while an agent turn takes one. Nothing resets the
 * server between tests, so its log keeps growing, and tests find their own requests by its earlier
 * length or by taking the last entry.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  checkHostedResponse,
  generateHosted,
  generateHostedAgentTurn,
  hostedEndpointAt,
  HOSTED_ENDPOINT,
  HOSTED_INTERRUPTED_MESSAGE,
  hostedService,
  HOSTED_UNAVAILABLE_MESSAGE,
  MAX_OUTPUT,
  type GenerateOptions,
} from '@wyndle/ai';
import {
  completionBody,
  generationLines,
  ManualClock,
  ndjson,
  startHostedServer,
  TEST_WALLET,
  type HostedReply,
  type HostedServer,
} from '../test-support/index.js';

const CREDITS = 'AI 积分不足，请签到领取免费积分或充值后重试。';
const QUOTE_FAILED = 'AI 费用预估异常，请重新发送。';
const REJECTED = 'AI 生成未完成，请刷新积分确认状态后手动重试。';
const UNSETTLED = 'AI 响应未完成，请刷新积分后手动重试。';
const SIGN_IN = '请先邮箱登录或注册，再使用内置 AI。';
/**
 * A version 4 UUID in lower case: the third group starts with 4, the fourth with 8, 9, a or b. The
 * anchors refuse anything around it.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * Assigned in beforeAll, which runs only after the describe bodies have been collected. The
 * it.each tables are built during collection, so they must not read this or the endpoint.
 */
let server: HostedServer;
/** The stand-in's endpoint, as the core hands it to the client. */
let endpoint: string;
beforeAll(async () => {
  server = await startHostedServer();
  // The origin is known only once the server is up, so the endpoint has to be derived after the
  // await.
  endpoint = hostedEndpointAt(server.origin);
});
afterAll(() => server.close());

/**
 * Builds fresh options on each call, so one test cannot change another's. The extra fields are
 * spread last and win, which is how a test swaps in an empty key or its own clock.
 */
const plain = (extra: Partial<GenerateOptions> = {}): GenerateOptions => ({
  service: { ...hostedService(endpoint) },
  key: server.token,
  messages: [{ role: 'user', content: '今天记了什么？' }],
  ...extra,
});

/** The paths the platform was asked for during `action`. */
async function pathsDuring(action: () => Promise<unknown>): Promise<string[]> {
  // The log also holds the requests of earlier tests, so its current length marks where this
  // action's requests start.
  const before = server.requests.length;
  // A rejection is swallowed here, so the paths come back for a call that fails as well.
  await action().catch(() => {});
  // Keeps the last path segment only, so a path ending in /ai/generate is listed as "generate".
  return server.requests.slice(before).map((request) => request.path.split('/').at(-1)!);
}

describe('hosted endpoint', () => {
  // Whether the process is in test mode at all is the core's configuration; it hands null outside it.
  it('is the build’s https address, or a loopback stand-in’s when one is given', () => {
    expect(HOSTED_ENDPOINT).toMatch(/^https:\/\/[^/]+\/functions\/v1\/platform\/wyndle\/ai\/chat\/completions$/);
    expect(hostedEndpointAt(server.origin)).toBe(server.endpoint);
    expect(hostedService(hostedEndpointAt(server.origin)).endpoint).toBe(server.endpoint);
    // Null selects the build's own address.
    expect(hostedEndpointAt(null)).toBe(HOSTED_ENDPOINT);
    // The timeout is in seconds: the stalled-answer test below has to advance its clock by 115,000
    // ms to reach it.
    expect({ ...hostedService(hostedEndpointAt(null)) }).toEqual({ id: 'hosted', endpoint: HOSTED_ENDPOINT, model: 'wyndle-hosted', stream: true, timeout: 115 });
    // A plain http address on a host that is not loopback is refused by throwing, not replaced by
    // the default.
    expect(() => hostedEndpointAt('http://platform.example.com')).toThrow();
  });
});

describe('generateHosted', () => {
  it('quotes, then streams the answer and accepts its settlement', async () => {
    // The ceiling of 3000 has to come back in the generation request below. The settlement then
    // charges 2999, one below it.
    server.quote({ body: { maxChargeMicros: 3000 } });
    server.generation(ndjson(generationLines(['今天', '记了三条笔记。'], { chargedMicros: 2999 })));
    const texts: string[] = [];
    const before = server.requests.length;
    // The tools are passed on purpose: both request bodies are compared in full below and hold
    // none, so a plain generation leaves them out.
    const result = await generateHosted(plain({ onText: (text) => texts.push(text), tools: [{ type: 'function' }] }), endpoint);
    expect(result).toEqual({ text: '今天记了三条笔记。', toolCalls: [], incomplete: false, usage: null });
    // The callback receives the whole text so far, not the new piece: the second call repeats "今天"
    // in front of the rest.
    expect(texts).toEqual(['今天', '今天记了三条笔记。']);
    const [quote, generation] = server.requests.slice(before);
    expect(quote!.path).toBe('/functions/v1/platform/wyndle/ai/quote');
    // The quote carries the messages alone; the request id and the ceiling appear only in the
    // generation.
    expect(quote!.json).toEqual({ messages: [{ role: 'user', content: '今天记了什么？' }] });
    expect(quote!.headers.authorization).toBe(`Bearer ${server.token}`);
    expect(generation!.path).toBe('/functions/v1/platform/wyndle/ai/generate');
    expect(generation!.json).toEqual({
      requestId: expect.stringMatching(UUID),
      messages: [{ role: 'user', content: '今天记了什么？' }],
      maxChargeMicros: 3000,
    });
  });

  // A usable quote is a positive whole number within the safe integer range; 2 ** 53 is the first
  // integer beyond it. In the last row the number itself is fine, but 16,384 padding characters
  // plus the JSON around them push the body over the size limit.
  it.each([
    ['zero', { maxChargeMicros: 0 }],
    ['a negative number', { maxChargeMicros: -5 }],
    ['a fraction', { maxChargeMicros: 1.5 }],
    ['a text', { maxChargeMicros: '100' }],
    ['nothing', {}],
    ['beyond 2^53 − 1', { maxChargeMicros: 2 ** 53 }],
    ['no JSON', '报价'],
    ['more than 16,384 bytes', { maxChargeMicros: 10, pad: 'x'.repeat(16_384) }],
  ])('a quote of %s fails before any generation', async (_name, body) => {
    server.quote({ body });
    let error: unknown;
    // The error is stored before it is rejected again, because pathsDuring swallows the rejection
    // and the message is compared afterwards.
    const paths = await pathsDuring(() => generateHosted(plain(), endpoint).catch((thrown: unknown) => Promise.reject((error = thrown))));
    expect((error as Error).message).toBe(QUOTE_FAILED);
    // The list ends at the quote: without a valid ceiling no generation is requested.
    expect(paths).toEqual(['quote']);
  });

  it('fails a quote that is not UTF-8', async () => {
    // These bytes spell an object opening, a quoted string and a closing brace, but the string
    // holds 0xff, a byte that never occurs in UTF-8.
    server.quote({ pieces: [Buffer.from([0x7b, 0x22, 0xff, 0x22, 0x7d])] });
    const paths = await pathsDuring(() => expect(generateHosted(plain(), endpoint)).rejects.toThrow(/编码/));
    expect(paths).toEqual(['quote']);
  });

  // The wallet is typed unknown so that rows can pass incomplete or extended ones; without one,
  // the line carries a wallet the client accepts.
  const done = (charged: number, wallet: unknown = TEST_WALLET) => JSON.stringify({ type: 'done', chargedMicros: charged, wallet });
  // The text is unknown as well, which lets a row send a number in its place.
  const delta = (text: unknown) => JSON.stringify({ type: 'delta', text });
  // The quote is left unscripted here, so these rows get past it and the trouble lies in the
  // generation's stream. The overlong answer is MAX_OUTPUT units in one delta plus a single "b" in
  // the next, one unit over. In the last row 0xc3 opens a two-byte character, and 0x28 cannot
  // continue it.
  it.each([
    ['a charge above the quote', ndjson([delta('答'), done(5001)]), REJECTED],
    ['a charge of 0', ndjson([delta('答'), done(0)]), REJECTED],
    ['a wallet without a field', ndjson([delta('答'), done(10, { availableMicros: 1, reservedMicros: 0, rechargedMicros: 1 })]), REJECTED],
    ['a wallet holding a negative reserve', ndjson([delta('答'), done(10, { ...TEST_WALLET, reservedMicros: -1 })]), REJECTED],
    ['a line after the settlement', ndjson([delta('答'), done(10), delta('多')]), 'AI 结算响应异常。'],
    ['a line that is not JSON', ndjson([delta('答'), '{"type":"delta"']), 'AI 响应未完成，请刷新积分后重试。'],
    ['a line without a type', ndjson([delta('答'), '{"text":"x"}']), 'AI 响应未完成。'],
    ['a line that is a list', ndjson(['[1,2]']), 'AI 响应未完成。'],
    ['an error naming insufficient credits', ndjson([JSON.stringify({ type: 'error', message: 'Insufficient balance' })]), CREDITS],
    ['an error about anything else', ndjson([JSON.stringify({ type: 'error', message: 'model crashed' })]), REJECTED],
    ['an unknown type', ndjson([JSON.stringify({ type: 'ping' })]), REJECTED],
    ['a delta without text', ndjson([delta(42)]), REJECTED],
    ['no settlement', ndjson([delta('半截')]), UNSETTLED],
    ['a settled blank answer', ndjson([delta('  '), done(10)]), UNSETTLED],
    ['an answer above 64,000 units', ndjson([delta('a'.repeat(MAX_OUTPUT)), delta('b'), done(10)]), 'AI 响应过长，请缩短问题。'],
    ['bytes that are not UTF-8', { pieces: [Buffer.from('{"type":"delta","text":"'), Buffer.from([0xc3, 0x28]), Buffer.from('"}\n')] }, /编码/],
  ] as [string, HostedReply, string | RegExp][])('a generation with %s fails', async (_name, reply, message) => {
    server.generation(reply);
    const paths = await pathsDuring(() => expect(generateHosted(plain(), endpoint)).rejects.toThrow(message));
    // Never retried by the client: one quote, one generation.
    expect(paths).toEqual(['quote', 'generate']);
  });

  // Variations that must not cost the user an answer. In the last row the JSON before "好" takes 24
  // bytes and the character takes three, so the cut at 26 leaves two of its bytes in the first
  // piece and one in the second. Decoding each piece by itself would garble it.
  it.each([
    ['extra wallet fields', ndjson([delta('好'), done(10, { ...TEST_WALLET, currency: 'CNY' })])],
    ['blank lines after the settlement', ndjson([delta('好'), done(10), '', '  '])],
    ['a last line without its LF', ndjson([delta('好'), done(10)], true)],
    ['a settlement of exactly the quote', ndjson([delta('好'), done(5000)])],
    ['lines split inside characters', { pieces: [Buffer.from(`${delta('好')}\n${done(10)}\n`).subarray(0, 26), Buffer.from(`${delta('好')}\n${done(10)}\n`).subarray(26)] }],
  ] as [string, HostedReply][])('accepts %s', async (_name, reply) => {
    server.generation(reply);
    expect((await generateHosted(plain(), endpoint)).text).toBe('好');
  });

  it('asks for sign-in without a key, sending nothing', async () => {
    const paths = await pathsDuring(() => expect(generateHosted(plain({ key: '' }), endpoint)).rejects.toThrow(SIGN_IN));
    // Not even a quote goes out when the key is empty.
    expect(paths).toEqual([]);
  });

  it('fails at once with the reason of an aborted signal, and after 115 s', async () => {
    const controller = new AbortController();
    const reason = new Error('已离开');
    controller.abort(reason);
    // toBe asks for the same error object, so the caller's reason must come through without being
    // wrapped or copied.
    await expect(generateHosted(plain({ signal: controller.signal }), endpoint)).rejects.toBe(reason);

    const clock = new ManualClock();
    // One delta arrives and then the stream stays open without a settlement, so only the timeout
    // can end the call.
    server.generation({ pieces: [`${delta('慢')}\n`], stall: true });
    const before = server.requests.length;
    const call = generateHosted(plain({ clock }), endpoint);
    // Marks the promise as handled. Without it, a rejection during the polling below would be
    // reported as unhandled before the last line gets to check it.
    call.catch(() => {});
    // Quote and generation have arrived: the answer has begun and stalls.
    await expect.poll(() => server.requests.length).toBe(before + 2);
    // Advancing only after both requests have arrived makes the timeout fall into the stalled
    // answer and not into the quote.
    clock.advance(115_000);
    await expect(call).rejects.toThrow('生成超过总超时时间，请手动重试。');
  });

  it('reports a platform it cannot reach', async () => {
    // Starting a server and closing it yields a well-formed origin where nothing listens any more,
    // while the shared server stays up.
    const gone = await startHostedServer();
    await gone.close();
    await expect(generateHosted(plain(), hostedEndpointAt(gone.origin))).rejects.toThrow('无法连接内置 AI，请检查网络后手动重试。');
  });
});

describe('checkHostedResponse', () => {
  const interrupted = JSON.stringify({ error: '模型响应未完成，本次未扣费。' });
  // The rows show the order of the checks. A 401 or 403 means an expired login even when the body
  // speaks of credits; then the body is matched for credits, then for a service that is not open.
  // The interruption wording needs three things together: an agent turn, status 400 and a known
  // error text. With any one of them missing, the general unavailable message is used.
  it.each([
    [401, '积分不足', false, '登录已过期，请重新邮箱登录。'],
    [403, '', true, '登录已过期，请重新邮箱登录。'],
    [500, '{"error":"账户积分不足"}', false, CREDITS],
    [402, 'INSUFFICIENT funds', false, CREDITS],
    // The body is matched before the agent-turn rule.
    [400, JSON.stringify({ error: '内置 AI 生成失败，本次未扣费。', detail: '余额' }), true, CREDITS],
    [503, '内置 AI 尚未开放', false, '内置 AI 暂未开放，可配置自己的大模型。'],
    [500, '模型未配置', true, '内置 AI 暂未开放，可配置自己的大模型。'],
    [400, interrupted, true, HOSTED_INTERRUPTED_MESSAGE],
    [400, interrupted, false, HOSTED_UNAVAILABLE_MESSAGE],
    [500, interrupted, true, HOSTED_UNAVAILABLE_MESSAGE],
    [400, JSON.stringify({ error: '别的错误' }), true, HOSTED_UNAVAILABLE_MESSAGE],
  ])('HTTP %i %s (agent turn %s)', async (status, body, agentTurn, message) => {
    await expect(checkHostedResponse(new Response(body, { status }), agentTurn)).rejects.toThrow(message);
  });

  it('passes a 2xx response through', async () => {
    const response = new Response('{}', { status: 200 });
    // Identity is checked, so the caller gets the very response it passed in.
    expect(await checkHostedResponse(response)).toBe(response);
  });

  it('words a plain generation’s interruption as unavailable', async () => {
    // The same status and error text would count as an interruption in an agent turn. Here the
    // quote succeeds first, and the generation's failure takes the general wording.
    server.generation({ status: 400, body: { error: '模型响应未完成，本次未扣费。' } });
    await expect(generateHosted(plain(), endpoint)).rejects.toThrow(HOSTED_UNAVAILABLE_MESSAGE);
  });
});

describe('a connection that breaks while the answer is read', () => {
  // The first delta is 100 characters long, so there is enough of a body to break off part-way;
  // the padding below does the same for the quote.
  const lines = generationLines(['托管'.repeat(50), '回答']);
  it.each(['close', 'reset', 'chunk'] as const)('%s: a broken quote reads as no connection, a broken generation asks to refresh the credits', async (broken) => {
    server.quote({ body: { maxChargeMicros: 5000, padding: 'x'.repeat(200) }, broken });
    // Breaking during the quote comes before any generation request, so the message only speaks of
    // the connection.
    await expect(generateHosted(plain(), endpoint)).rejects.toThrow('无法连接内置 AI，请检查网络后手动重试。');
    server.generation({ ...ndjson(lines), broken });
    // This call needs a sound quote to get as far as the generation, so the broken one must have
    // been used up by the call above. No settlement was read, hence the advice to refresh the
    // credits.
    await expect(generateHosted(plain(), endpoint)).rejects.toThrow(UNSETTLED);
  });
});

describe('generateHostedAgentTurn', () => {
  const tools = [{ type: 'function', function: { name: 'search_notes', parameters: { type: 'object' } } }];
  // The service in the options names a different endpoint from the one passed as the second
  // argument. The requests still reach the local server, so the argument decides where a turn
  // goes.
  const turn = (extra: Partial<GenerateOptions> = {}) =>
    generateHostedAgentTurn(plain({ service: { ...hostedService(endpoint), endpoint: 'https://elsewhere.example/v1' }, tools, ...extra }), endpoint);

  it('sends one non-streamed chat-completions request with a fresh request id to the platform', async () => {
    server.agentTurn({
      body: completionBody({ toolCalls: [{ id: 'call_7', name: 'search_notes', arguments: ['{"q":"猫"}'] }] }),
    });
    // Request options are merged into the body: max_tokens is looked for in the request below.
    const result = await turn({ requestOptions: { max_tokens: 4096 } });
    expect(result.toolCalls).toEqual([{ id: 'call_7', type: 'function', function: { name: 'search_notes', arguments: '{"q":"猫"}' } }]);
    const request = server.requests.at(-1)!;
    expect(request.path).toBe('/functions/v1/platform/wyndle/ai/chat/completions');
    expect(request.headers.authorization).toBe(`Bearer ${server.token}`);
    // The hosted service is configured to stream, yet a turn must send stream: false. Unlike in a
    // plain generation, the tools are sent along.
    expect(request.json).toMatchObject({ model: 'wyndle-hosted', stream: false, tools, max_tokens: 4096, request_id: expect.stringMatching(UUID) });
    // Called again only to obtain a second request id; its answer is not looked at.
    await turn();
    expect((server.requests.at(-1)!.json as { request_id: string }).request_id).not.toBe((request.json as { request_id: string }).request_id);
  });

  // A 400 with a known connection error counts as an interruption, a 401 as an expired login, and
  // a 502 whose body is not JSON falls back to the general message.
  it.each([
    [{ status: 400, body: { error: '连接内置 AI 失败，本次未扣费。' } }, HOSTED_INTERRUPTED_MESSAGE],
    [{ status: 401, body: { error: 'expired' } }, '登录已过期，请重新邮箱登录。'],
    [{ status: 502, body: 'Bad Gateway' }, HOSTED_UNAVAILABLE_MESSAGE],
  ] as [HostedReply, string][])('words a failed turn: %j', async (reply, message) => {
    server.agentTurn(reply);
    await expect(turn()).rejects.toThrow(message);
  });

  it.each(['close', 'reset', 'chunk'] as const)('counts a turn broken off mid-body (%s) as an interruption', async (broken) => {
    server.agentTurn({ body: completionBody({ content: ['托管代理回答'.repeat(20)] }), broken });
    // A plain generation broken in the same way asks the user to refresh the credits; a turn
    // reports an interruption instead.
    await expect(turn()).rejects.toThrow(HOSTED_INTERRUPTED_MESSAGE);
  });

  it('asks for sign-in without a key', async () => {
    const paths = await pathsDuring(() => expect(turn({ key: '' })).rejects.toThrow(SIGN_IN));
    // The missing key is noticed before anything is sent, as in a plain generation.
    expect(paths).toEqual([]);
  });
});
