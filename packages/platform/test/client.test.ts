// The platform client against the fake platform over loopback HTTP.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { PlatformClient, PlatformError, httpMessage, isEmailAddress, statusCode, type PlatformConfig } from '../src/index.js';
import { FAKE_CODE, startFakePlatform, type FakePlatform } from '../test-support/fake-platform.js';
import { startLocalServer, sendJson, type LocalServer, type RecordedRequest } from '../../ai/test-support/http.js';

/**
 * Assigned in beforeAll, so it is still unset while the it.each tables are built. That is why
 * table rows hold functions that call `client` later, and not finished calls.
 */
let fake: FakePlatform;
/**
 * Builds a new client on each call, so no token passes from one call to the next. `extra` is
 * spread last and may replace the base address and version as well.
 */
const client = (extra: Partial<PlatformConfig> = {}) => new PlatformClient({ baseUrl: fake.baseUrl, product: 'wyndle', appVersion: '1.4.2', ...extra });

/**
 * The sign-in goes through a client of its own and adds a request to `fake.requests`, which a test
 * that reads requests by position has to allow for.
 */
async function signIn(email = 'reader@example.com'): Promise<string> {
  return (await client().login(email, FAKE_CODE)).token;
}

/**
 * Turns an expected rejection into a plain object that can be compared. A promise that resolves
 * makes the test fail.
 */
async function failure(run: Promise<unknown>): Promise<{ name: string; code?: string; message: string; status?: number }> {
  // Success is mapped to null inside `then`, and the throw stands outside it, so the "expected a
  // failure" error can't be mistaken for the rejection under test.
  const error = await run.then(
    () => null,
    (thrown: unknown) => thrown as PlatformError,
  );
  if (error === null) throw new Error('expected a failure');
  // The status key is there only when the error has one, so an exact comparison can show that a
  // failure carried no status. A plain Error comes out with `code` undefined.
  return { name: error.name, code: error.code, message: error.message, ...(error.status !== undefined ? { status: error.status } : {}) };
}

// One server serves the whole file and its request list is not reset between tests. Tests
// therefore note the length first and look only at what follows.
beforeAll(async () => {
  fake = await startFakePlatform();
});
afterAll(() => fake.close());
// Runs after failed tests too, so a replaced route or a faked clock can't reach the next test.
afterEach(() => {
  fake.clearOverrides();
  vi.useRealTimers();
});

describe('status rule', () => {
  // The 302 row stands apart: the client reports a redirect as a network failure. 401 and 403
  // share one code, as do 500 and 503, while 418 shows the fallback for a status without a rule of
  // its own.
  it.each([
    [302, 'network', '无法连接服务器，请检查网络后重试。'],
    [401, 'unauthorized', '登录已过期，请重新登录。'],
    [403, 'unauthorized', '登录已过期，请重新登录。'],
    [404, 'not_found', '闻岭在线服务尚未开放，请稍后重试。'],
    [418, 'request_failed', '请求失败，请稍后重试。'],
    [429, 'rate_limited', '操作太频繁，请稍后再试。'],
    [500, 'server', '服务器暂时不可用，请稍后重试。'],
    [503, 'server', '服务器暂时不可用，请稍后重试。'],
  ])('status %i answers %s with its message', async (status, code, message) => {
    const token = await signIn();
    if (status === 302) fake.override('GET /account', { redirect: `${fake.origin}/elsewhere` });
    else fake.override('GET /account', { status, json: { error: 'x' } });
    const seen = await failure(client({ token }).wallet());
    // The 302 case must come without a status; a stray `status: 302` would be an extra key and
    // fail the comparison.
    expect(seen).toEqual({ name: 'PlatformError', code, message, ...(status === 302 ? {} : { status }) });
    // The exported functions must give the same code and message as the client did for that
    // status. The 302 row describes a failed call, so it is not put to them.
    if (status !== 302) {
      expect(statusCode(status)).toBe(code);
      expect(httpMessage(status)).toBe(message);
    }
  });

  it('follows no redirect: its target gets no request and the token never travels', async () => {
    const token = await signIn();
    // The second server listens on an origin of its own and puts each request it gets into this
    // list. An empty list at the end shows that neither a request nor the token arrived there.
    const reached: RecordedRequest[] = [];
    const target: LocalServer = await startLocalServer((_request, response) => sendJson(response, 200, { wallet: {} }), (request) => reached.push(request));
    try {
      fake.override('GET /account', { redirect: `${target.origin}/steal` });
      expect((await failure(client({ token }).wallet())).code).toBe('network');
      expect(reached).toEqual([]);
    } finally {
      // Closed in `finally`, so a failed expectation leaves no open server behind.
      await target.close();
    }
  });

  it('gives up on a body that stalls past 15 seconds, reading the body included', async () => {
    // Only these two functions are faked. `setImmediate` and the sockets stay real, so the
    // loopback request can still be delivered while the clock stands still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    fake.override('GET /catalog', { stall: true });
    const before = fake.requests.length;
    // `failure` attaches its handlers now, before the clock moves. Without them the rejection
    // could surface as unhandled while the timers advance.
    const pending = failure(client().billingCatalog());
    // The clock must not move before the request has arrived, or the test would cover a slow
    // connection and not a stalled body.
    await fake.waitFor('GET /catalog', before);
    // The headers have arrived; only the body is missing.
    await new Promise((resolve) => setImmediate(resolve));
    // Exactly 15,000 ms must be enough. With a longer limit in the client, `pending` would stay
    // open and the test would time out.
    await vi.advanceTimersByTimeAsync(15_000);
    expect(await pending).toMatchObject({ code: 'network', message: '无法连接服务器，请检查网络后重试。' });
  });

  it('refuses a 2xx body that is not JSON, also where the reply is otherwise not read', async () => {
    // The first two calls give their caller nothing from the reply, yet its body still has to
    // parse. The sign-in in the logout row runs while the override is set, which works because
    // another route is replaced.
    for (const [route, run] of [
      ['POST /auth/code', () => client().requestCode('a@example.com')],
      ['POST /auth/logout', async () => client({ token: await signIn() }).logout()],
      ['GET /catalog', () => client().billingCatalog()],
    ] as const) {
      fake.override(route, { raw: '<html>ok</html>' });
      // The route is passed as the message of `expect`, so a failure in the loop names the row it
      // came from.
      expect(await failure(run()), route).toMatchObject({ code: 'invalid_response', message: '服务器响应格式异常，请稍后重试。' });
      // afterEach runs once for the whole loop, so each turn has to clear its own override.
      fake.clearOverrides();
    }
  });
});

describe('headers and addresses', () => {
  it('sends JSON type and version on every request, the bearer only with a token', async () => {
    const before = fake.requests.length;
    // Three slashes are added to the base address; the path checked below shows that none of them
    // ends up in the request.
    await client({ baseUrl: `${fake.baseUrl}///` }).billingCatalog();
    const token = await signIn();
    await client({ token }).wallet();
    // The calls are awaited one after the other, so the order is fixed: catalog, the request made
    // by `signIn`, then wallet.
    const [catalog, verify, wallet] = fake.requests.slice(before);
    expect(catalog!.path).toBe('/functions/v1/platform/wyndle/catalog');
    for (const request of [catalog!, verify!, wallet!]) {
      expect(request.headers['content-type']).toBe('application/json');
      expect(request.headers['x-app-version']).toBe('1.4.2');
    }
    expect(catalog!.headers.authorization).toBeUndefined();
    expect(verify!.headers.authorization).toBeUndefined();
    expect(wallet!.headers.authorization).toBe(`Bearer ${token}`);
    // The JSON content type is sent even though this request has no body.
    expect(wallet!.body).toBe('');
  });

  it('asks for updates with the current version encoded', async () => {
    // Holds one usable platform with an extra `size`, one that is a text and one without `url`.
    // Only the first may come back, reduced to its `url`.
    fake.setUpdate({ version: '2.0.0', notes: 'n', platforms: { 'linux-x86_64': { url: 'https://d.example.com/a', size: 3 }, bad: 'x', nourl: {} } });
    const before = fake.requests.length;
    expect(await client({ appVersion: '1.0.0-beta+1' }).checkUpdate('linux-x86_64')).toEqual({
      version: '2.0.0',
      notes: 'n',
      platforms: { 'linux-x86_64': { url: 'https://d.example.com/a' } },
    });
    // Both forms are checked because a bare plus sign in a query is read as a blank: unencoded,
    // 1.0.0-beta+1 would arrive as "1.0.0-beta 1".
    expect(fake.requests[before]!.query.get('current')).toBe('1.0.0-beta+1');
    expect(fake.requests[before]!.path).toContain('current=1.0.0-beta%2B1');
  });
});

describe('the address rule ^[^\\s@]+@[^\\s@]+\\.[^\\s@]+$', () => {
  // In `a@..b` the first dot counts as the domain text, the second as the separator and `b` as the
  // ending; `a@.b` has nothing before its only dot. The long row is costly for a backtracking
  // pattern: it tries each of the 100,000 dots as separator and rescans the rest, about five
  // billion steps.
  it.each<[string, boolean, string?]>([
    ['a@b.c', true],
    ['a.b@c.d.e', true],
    ['a@..b', true, 'a dot may open the domain when another follows'],
    ['a@b.', false],
    ['a@.b', false],
    ['@b.c', false],
    ['a@b@c.d', false],
    ['a b@c.d', false],
    ['a@b.c\u3000', false, 'any blank, not only ASCII'],
    [`a@${'.'.repeat(100_000)}@`, false, 'answered at once, as every text is'],
  ])('%j → %s', (text, expected) => {
    expect(isEmailAddress(text)).toBe(expected);
  });
});

describe('sign-in', () => {
  // Both calls get the raw address, so each has to normalise it by itself; login can't rely on an
  // earlier requestCode.
  it('sends the address trimmed and lower-cased and keeps that form in the session', async () => {
    const before = fake.requests.length;
    await client().requestCode('  Mixed@Example.COM ');
    const session = await client().login('  Mixed@Example.COM ', FAKE_CODE);
    expect(session).toEqual({ token: expect.stringMatching(/^tok-/), email: 'mixed@example.com', expiresAt: '' });
    // The bodies are compared whole, so a further key in either of them would fail here.
    expect(fake.requests.slice(before).map((request) => request.json)).toEqual([
      { email: 'mixed@example.com' },
      { email: 'mixed@example.com', code: FAKE_CODE },
    ]);
  });

  // The long address has 243 + 12 = 255 characters, one too many. The padded one has 250 + 5 = 255
  // but only 5 once trimmed, and is still refused: the length counts before trimming. Blank
  // feedback is the other way round, since three blanks count as no content.
  it.each([
    ['an address without a dot', () => client().requestCode('a@b'), 'invalid_email', '请填写有效的邮箱地址。'],
    ['an address over 254 characters', () => client().requestCode(`${'a'.repeat(243)}@example.com`), 'invalid_email', '请填写有效的邮箱地址。'],
    ['254 characters only with its blanks', () => client().requestCode(`${' '.repeat(250)}a@b.c`), 'invalid_email', '请填写有效的邮箱地址。'],
    ['a code of 5 digits', () => client().login('a@example.com', '12345'), 'invalid_code', '请输入邮件中的数字验证码。'],
    ['a code of 11 digits', () => client().login('a@example.com', '12345678901'), 'invalid_code', '请输入邮件中的数字验证码。'],
    ['a code with a letter', () => client().login('a@example.com', '12345a'), 'invalid_code', '请输入邮件中的数字验证码。'],
    ['an empty sku', () => client({ token: 't' }).createOrder(''), 'invalid_sku', '商品编号无效。'],
    ['a sku of 101 characters', () => client({ token: 't' }).createOrder('s'.repeat(101)), 'invalid_sku', '商品编号无效。'],
    ['blank feedback', () => client().sendFeedback({ type: 'bug', content: '   ', installationId: 'a'.repeat(36), requestId: 'r' }), 'invalid_feedback', '请填写 1–10,000 字的反馈内容。'],
    ['feedback over 10,000', () => client().sendFeedback({ type: 'bug', content: 'x'.repeat(10_001), installationId: 'a'.repeat(36), requestId: 'r' }), 'invalid_feedback', '请填写 1–10,000 字的反馈内容。'],
    ['feedback with a bad e-mail', () => client().sendFeedback({ type: 'bug', content: 'x', email: 'nope', installationId: 'a'.repeat(36), requestId: 'r' }), 'invalid_email', '请填写有效的邮箱地址。'],
    ['a short installation id', () => client().sendFeedback({ type: 'bug', content: 'x', installationId: 'abc', requestId: 'r' }), 'invalid_installation', '安装标识无效。'],
    ['an empty request id', () => client().sendFeedback({ type: 'bug', content: 'x', installationId: 'A'.repeat(36), requestId: '' }), 'invalid_request', '缺少反馈标识。'],
  ])('%s fails before any request', async (_name, run, code, message) => {
    const before = fake.requests.length;
    expect(await failure(run())).toMatchObject({ code, message });
    // The code alone would not show where the refusal came from; the unchanged count shows that
    // nothing was sent.
    expect(fake.requests.length).toBe(before);
  });

  it('refuses a wrong code with the platform status and a reply without token with its own message', async () => {
    // Six zeros have a valid form, so this code passes the local check and is refused by the
    // platform, hence the status 401.
    expect(await failure(client().login('a@example.com', '000000'))).toMatchObject({ code: 'unauthorized', status: 401 });
    // The reply succeeds and is valid JSON, but an empty token must not become a session.
    fake.override('POST /auth/verify', { json: { token: '' } });
    expect(await failure(client().login('a@example.com', FAKE_CODE))).toMatchObject({ code: 'invalid_response', message: '登录响应异常，请稍后重试。' });
  });
});

describe('reply forms', () => {
  // The available amount may be below zero; the failure table below shows that a reserved amount
  // of −1 may not.
  const wallet = { availableMicros: -500_000, reservedMicros: 0, rechargedMicros: 1, spentMicros: 2 };
  // Null stands for no exchange rule and is valid, whereas 0 points is refused in the failure
  // table.
  const credits = { enabled: true, pointsPerYuan: null, dailyPoints: 10, checkedIn: false, date: '2026-12-31', awardedPoints: 0, wallet };

  // `balance` and `wallet` read the same route but differ on bad data: for 1.5, `balance` answers
  // 0 while `wallet` fails, as the next table shows. Code that must notice broken data can't rely
  // on `balance`.
  it.each([
    ['a catalog without ai10 has no offer', 'GET /catalog', { paymentMode: 'prod', paymentAvailable: true, products: { other: 1 } }, (c: PlatformClient) => c.billingCatalog(), { mode: 'prod', available: true, offers: [] }],
    ['a catalog keeps only name and price of ai10', 'GET /catalog', { paymentMode: 'test', paymentAvailable: false, products: { ai10: { name: 'A', amountMicros: 5, x: 1 } }, extra: 1 }, (c: PlatformClient) => c.billingCatalog(), { mode: 'test', available: false, offers: [{ sku: 'ai10', name: 'A', amountMicros: 5 }] }],
    ['a negative wallet is valid and extra keys are dropped', 'GET /account', { wallet: { ...wallet, bonus: 3 }, plan: 'x' }, (c: PlatformClient) => c.wallet(), wallet],
    ['a balance of 1.5 is 0', 'GET /account', { wallet: { ...wallet, availableMicros: 1.5 } }, (c: PlatformClient) => c.balance(), { micros: 0, currency: 'CNY' }],
    ['a balance without wallet is 0', 'GET /account', {}, (c: PlatformClient) => c.balance(), { micros: 0, currency: 'CNY' }],
    ['a ledger drops extra item keys', 'GET /ledger', { items: [{ kind: 'usage', amountMicros: -3, createdAt: 1, note: 'x' }] }, (c: PlatformClient) => c.ledger(), { items: [{ kind: 'usage', amountMicros: -3, createdAt: 1 }] }],
    ['credits with no exchange rule are valid', 'GET /credits', { ...credits, extra: true }, (c: PlatformClient) => c.credits(), credits],
    ['an order hands out both texts', 'POST /checkout', { checkoutUrl: 'http://anything', orderId: 'o1', x: 1 }, (c: PlatformClient) => c.createOrder('ai10'), { checkoutUrl: 'http://anything', orderId: 'o1' }],
  ] as const)('%s', async (_name, route, json, run, expected) => {
    fake.override(route, { json });
    // toEqual rejects additional keys, which is what proves that unknown reply fields are dropped.
    expect(await run(client({ token: 't' }))).toEqual(expected);
  });

  // The name column matters to callers: bad catalogs, wallets and ledgers throw a plain Error, bad
  // credits and orders a PlatformError, so a class check misses the first group. The late ledger
  // item lies one millisecond past the last moment a JavaScript Date can hold,
  // 8,640,000,000,000,000.
  it.each([
    ['a catalog whose ai10 costs 0', 'GET /catalog', { paymentMode: 'prod', paymentAvailable: true, products: { ai10: { name: 'A', amountMicros: 0 } } }, (c: PlatformClient) => c.billingCatalog(), 'Error', '充值方案数据异常，请稍后刷新。'],
    ['a catalog without payment mode', 'GET /catalog', { paymentAvailable: true, products: {} }, (c: PlatformClient) => c.billingCatalog(), 'Error', '充值方案数据异常，请稍后刷新。'],
    ['a wallet of 1.5', 'GET /account', { wallet: { ...wallet, availableMicros: 1.5 } }, (c: PlatformClient) => c.wallet(), 'Error', '钱包数据异常，请稍后刷新。'],
    ['a wallet holding −1 reserved', 'GET /account', { wallet: { ...wallet, reservedMicros: -1 } }, (c: PlatformClient) => c.wallet(), 'Error', '钱包数据异常，请稍后刷新。'],
    ['a ledger of 101 items', 'GET /ledger', { items: Array.from({ length: 101 }, () => ({ kind: 'usage', amountMicros: 1, createdAt: 1 })) }, (c: PlatformClient) => c.ledger(), 'Error', '收支明细数据异常，请稍后刷新。'],
    ['a ledger item too late', 'GET /ledger', { items: [{ kind: 'usage', amountMicros: 1, createdAt: 8_640_000_000_000_001 }] }, (c: PlatformClient) => c.ledger(), 'Error', '收支明细数据异常，请稍后刷新。'],
    ['a ledger kind of 61 characters', 'GET /ledger', { items: [{ kind: 'k'.repeat(61), amountMicros: 1, createdAt: 1 }] }, (c: PlatformClient) => c.ledger(), 'Error', '收支明细数据异常，请稍后刷新。'],
    ['credits with 0 points per yuan', 'GET /credits', { ...credits, pointsPerYuan: 0 }, (c: PlatformClient) => c.credits(), 'PlatformError', '积分数据异常，请稍后刷新。'],
    ['an order without id', 'POST /checkout', { checkoutUrl: 'https://x' }, (c: PlatformClient) => c.createOrder('ai10'), 'PlatformError', '下单响应异常，请稍后重试。'],
  ] as const)('%s fails with its message', async (_name, route, json, run, name, message) => {
    fake.override(route, { json });
    expect(await failure(run(client({ token: 't' })))).toMatchObject({ name, message });
  });

  // Unlike the other calls, an update check hides its failures. The 500 row carries a usable
  // version to show that the status decides before the body.
  it.each([
    ['a reply without a text version', { json: { version: 3 } }],
    ['a 500 status', { status: 500, json: { version: '9.9.9' } }],
    ['a body that is not JSON', { raw: 'nope' }],
  ])('an update check with %s answers null', async (_name, reply) => {
    fake.override('GET /updates/latest', reply);
    expect(await client().checkUpdate('linux-x86_64')).toBeNull();
  });

  it('answers null to an update check that times out', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    fake.override('GET /updates/latest', { stall: true });
    const before = fake.requests.length;
    // No `failure` wrapper is needed, since the call is expected to resolve even when its time
    // runs out.
    const pending = client().checkUpdate('linux-x86_64');
    await fake.waitFor('GET /updates/latest', before);
    await new Promise((resolve) => setImmediate(resolve));
    await vi.advanceTimersByTimeAsync(15_000);
    expect(await pending).toBeNull();
  });
});

describe('feedback', () => {
  // The blanks around the text and the mixed case of the id are deliberate: the first must be
  // trimmed, the second must be sent unchanged.
  const input = { type: 'bug' as const, content: '  卡住了  ', installationId: 'ABCDEF01-2345-6789-abcd-ef0123456789', requestId: 'fb-1' };

  it('sends the trimmed text with its ids and gets the same id for the same request id', async () => {
    const before = fake.requests.length;
    const first = await client().sendFeedback(input);
    const again = await client().sendFeedback(input);
    // Sending again with the same request id must not create a second entry, so a retry has to
    // reuse its id.
    expect(again.id).toBe(first.id);
    // No `email` key may be present when none was given; the third call below shows it being
    // added.
    expect(fake.requests[before]!.json).toEqual({ installation_id: input.installationId, request_id: 'fb-1', type: 'bug', content: '卡住了' });
    await client().sendFeedback({ ...input, requestId: 'fb-2', email: 'me@example.com' });
    expect(fake.requests.at(-1)!.json).toMatchObject({ email: 'me@example.com' });
  });

  // Three conditions must hold together: status 201, `ok` true and a UUID as id. Each row breaks
  // one of them and keeps the other two.
  it.each([
    ['answered 200 instead of 201', { status: 200, json: { ok: true, id: '11111111-2222-3333-4444-555555555555' } }],
    ['an id that is not a UUID', { status: 201, json: { ok: true, id: 'fb-77' } }],
    ['ok false', { status: 201, json: { ok: false, id: '11111111-2222-3333-4444-555555555555' } }],
  ])('is refused when %s', async (_name, reply) => {
    fake.override('POST /feedback', reply);
    expect(await failure(client().sendFeedback(input))).toMatchObject({ code: 'invalid_response', message: '反馈尚未确认保存，请稍后重试。' });
  });
});
