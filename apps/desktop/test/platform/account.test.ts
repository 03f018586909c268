// The account service and its channels against the fake platform, with the session kept under a
// real Secret Service (a private D-Bus session with gnome-keyring).
import { existsSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FAKE_CODE, startFakePlatform, type FakePlatform } from '../../../../packages/platform/test-support/fake-platform.js';
import { createSecretStorage } from '../../src/shell/secret-storage.js';
import { systemSafeStorage } from '../../src/main/platform/safe-storage.js';
import { SESSION_FILE, createSessionStore } from '../../src/main/platform/account-init.js';
import { createAccountState } from '../../src/main/platform/account-state.js';
import { createAccountHandlers } from '../../src/main/platform/account-ipc.js';
import type { AccountService } from '../../src/main/platform/account-service.js';
import { KEYRING_PASSWORD, keyringSession, missingKeyringTools, type KeyringSession } from '../support/keyring-session.js';
import { unlockKeyring } from '../support/keyring-unlock.js';
import { accountOver, dataFolder, memoryStore, removeFolders } from './support.js';

/**
 * One platform serves the whole file, and its accounts and requests pile up from test to test.
 * Tests therefore note `fake.requests.length` first and compare against that, and use different
 * email addresses.
 */
let fake: FakePlatform;
/**
 * A single slot for the current service. The handlers below are given the getter, not a service,
 * so a newly installed service is used by the same handlers at once.
 */
const { accountService, installAccount } = createAccountState();
const events: string[] = [];
const tracked: [string, Record<string, string>][] = [];
const handlers = createAccountHandlers({
  account: accountService,
  // Records the routes the platform had received at the moment of the cancel, so a test can tell
  // whether the cancel came before or after a given request.
  cancelHostedAi: () => events.push(`cancel after ${fake.requests.map((request) => request.route).join(',')}`),
  track: (event, properties) => tracked.push([event, properties]),
});
/**
 * Keeps what the channels returned throughout the file. The last test searches it for tokens, so
 * new channel tests should go through `call` to be covered by that search.
 */
const outputs: unknown[] = [];

async function call(channel: keyof typeof handlers, input: unknown = {}) {
  const result = await handlers[channel]!(input, null);
  outputs.push(result);
  return result;
}

/**
 * Replaces the service of the test before. Returning its argument lets a test create, install and
 * use a service in one expression.
 */
function install(service: AccountService): AccountService {
  installAccount(service);
  return service;
}

beforeAll(async () => {
  fake = await startFakePlatform();
});
afterAll(async () => {
  // Empties the slot before the platform goes down, so no service is left installed that points at
  // a closed server.
  installAccount(null);
  await fake.close();
  removeFolders();
});

// Needs real system tools. Where some are absent the whole block is skipped, and the title names
// them so that the report shows why.
describe.skipIf(missingKeyringTools.length > 0)(`the session under a real Secret Service${missingKeyringTools.length ? ` (skipped: ${missingKeyringTools.join(', ')} missing)` : ''}`, () => {
  let keyring: KeyringSession;
  beforeAll(async () => {
    keyring = await keyringSession(dataFolder());
  });
  afterAll(() => keyring.stop());
  // Builds a new storage on each call, so a simulated restart cannot lean on something the earlier
  // storage object held in memory.
  const secure = () => systemSafeStorage(createSecretStorage({ env: keyring.env }), 'linux');
  // Passes on just PATH, so the storage gets no session bus address and has no way to the keyring.
  const noBus = () => systemSafeStorage(createSecretStorage({ env: { PATH: process.env.PATH } }), 'linux');

  it('signs in, is still signed in after a restart, and signs out for good', async () => {
    const dir = dataFolder();
    const file = path.join(dir, SESSION_FILE);
    // `first`, `restarted` and `third` are separate services with separate stores. They share only
    // the file and the keyring, as runs of the application would.
    const first = install(accountOver(fake, createSessionStore(file, secure())));
    await first.init();
    expect(await call('account.requestCode', { email: 'Reader@Example.com' })).toEqual({ ok: true, data: { sent: true } });
    expect(await call('account.login', { email: 'Reader@Example.com', code: FAKE_CODE })).toEqual({ ok: true, data: { signedIn: true, email: 'reader@example.com', error: '' } });
    // Read from the service directly, because the channel answers must not contain it; the end of
    // this test checks that.
    const token = first.hostedToken()!;
    const stored = readFileSync(file, 'utf8');
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(stored).toMatch(/^[A-Za-z0-9+/]+=*$/);
    expect(stored).not.toContain(token);
    // The file is base64, so a search of its text would miss a token that was merely encoded.
    // Searching the decoded bytes rules that out.
    expect(Buffer.from(stored, 'base64').includes(Buffer.from(token))).toBe(false);

    const restarted = install(accountOver(fake, createSessionStore(file, secure())));
    expect(await restarted.init()).toEqual({ signedIn: true, email: 'reader@example.com', error: '' });
    expect(restarted.hostedToken()).toBe(token);

    expect(await call('account.logout')).toEqual({ ok: true, data: { signedIn: false, email: '', error: '' } });
    // Sign-out leaves an empty file in place instead of deleting it. The token is also gone on the
    // platform, so a copy kept elsewhere would no longer belong to the account.
    expect(readFileSync(file, 'utf8')).toBe('');
    expect(fake.accounts.get('reader@example.com')!.tokens.has(token)).toBe(false);
    const third = install(accountOver(fake, createSessionStore(file, secure())));
    expect(await third.init()).toEqual({ signedIn: false, email: '', error: '' });
    expect(JSON.stringify(outputs)).not.toContain(token);
  });

  // Without secure storage the sign-in still works, but it lives in memory only. A second service
  // over the same path therefore starts signed out.
  it('signs in without the bus and writes no file', async () => {
    const file = path.join(dataFolder(), SESSION_FILE);
    const service = install(accountOver(fake, createSessionStore(file, noBus())));
    await service.init();
    expect(await call('account.login', { email: 'nobus@example.com', code: FAKE_CODE })).toMatchObject({ ok: true, data: { signedIn: true } });
    expect(existsSync(file)).toBe(false);
    expect(await install(accountOver(fake, createSessionStore(file, noBus()))).init()).toMatchObject({ signedIn: false });
  });

  it('empties a stored session when the storage is gone before a second sign-in', async () => {
    const file = path.join(dataFolder(), SESSION_FILE);
    await install(accountOver(fake, createSessionStore(file, secure()))).login('first@example.com', FAKE_CODE);
    expect(readFileSync(file, 'utf8')).not.toBe('');
    const later = install(accountOver(fake, createSessionStore(file, noBus())));
    await later.init();
    await later.login('second@example.com', FAKE_CODE);
    expect(readFileSync(file, 'utf8')).toBe('');
    expect(await install(accountOver(fake, createSessionStore(file, secure()))).init()).toMatchObject({ signedIn: false });
  });
});

describe.skipIf(missingKeyringTools.length > 0)('a session stored under a keyring that is locked at the start', () => {
  it('is restored, without a restart, once the keyring is unlocked', async () => {
    const home = dataFolder();
    const file = path.join(home, SESSION_FILE);
    // The same home folder is used for two keyring sessions in turn: this one is open and stores
    // the session, the later one starts locked over the same data.
    const open = await keyringSession(home);
    try {
      await install(accountOver(fake, createSessionStore(file, systemSafeStorage(createSecretStorage({ env: open.env }), 'linux')))).login('locked@example.com', FAKE_CODE);
    } finally {
      // The first keyring has to be stopped before the second starts on the same home, also when
      // the sign-in fails.
      await open.stop();
    }
    const locked = await keyringSession(home, { unlocked: false });
    try {
      // With no delay between attempts, the polling below is not held up by the lookup that has
      // just failed.
      const storage = createSecretStorage({ env: locked.env, retryAfterMs: 0 });
      const service = install(accountOver(fake, createSessionStore(file, systemSafeStorage(storage, 'linux'))));
      // No desktop prompt can show here, so the first lookup gives up at once.
      expect(await service.init()).toMatchObject({ signedIn: false });
      // A look at the status while the keyring is locked answers signed out, and must not be taken
      // as a reason to drop the stored session.
      expect(await call('account.status')).toMatchObject({ ok: true, data: { signedIn: false } });
      await unlockKeyring(locked.env, `${KEYRING_PASSWORD}\n`);
      // The window's next look at the account (on focus, every minute) finds the session.
      await expect.poll(async () => ((await call('account.status')) as { data: { signedIn: boolean } }).data.signedIn, { timeout: 10_000 }).toBe(true);
      // The same service object as before the unlock, and `init` was called on it just once: the
      // status lookups alone brought the session back.
      expect(service.current()).toMatchObject({ signedIn: true, email: 'locked@example.com' });
      // The file was kept for this, never emptied.
      expect(readFileSync(file, 'utf8')).not.toBe('');
    } finally {
      await locked.stop();
    }
  });
});

describe('account channels', () => {
  it('answer signed out and refuse with their codes while no service is installed', async () => {
    // With an empty slot the status still gives a normal signed-out answer, while actions are
    // refused. The message is the same for both actions, but the code differs: `WY_INTERNAL_ERROR`
    // for an order, `WY_BILLING_FAILED` for the wallet.
    installAccount(null);
    expect(await call('account.status')).toEqual({ ok: true, data: { signedIn: false, email: '', error: '' } });
    expect(await call('account.createOrder', { sku: 'ai10' })).toEqual({ ok: false, error: { code: 'WY_INTERNAL_ERROR', message: '账号服务尚未就绪' } });
    expect(await call('account.wallet')).toEqual({ ok: false, error: { code: 'WY_BILLING_FAILED', message: '账号服务尚未就绪' } });
  });

  // One fault per row: a domain without a dot, a space in the address, two @ signs, and a letter
  // in the code.
  it.each([
    ['account.requestCode', { email: 'a@b' }, '请填写有效的邮箱地址。'],
    ['account.requestCode', { email: 'a b@example.com' }, '请填写有效的邮箱地址。'],
    ['account.login', { email: 'a@b@example.com', code: FAKE_CODE }, '请填写有效的邮箱地址。'],
    ['account.login', { email: 'a@example.com', code: '12345a' }, '请输入邮件中的数字验证码。'],
  ] as const)('%s refuses %j as invalid input without a request', async (channel, input, message) => {
    install(accountOver(fake, memoryStore()));
    const before = fake.requests.length;
    expect(await call(channel, input)).toEqual({ ok: false, error: { code: 'WY_INVALID_INPUT', message } });
    // The count has not moved, so the input was turned down before anything was sent.
    expect(fake.requests).toHaveLength(before);
  });

  it('cancel hosted AI after a sign-in and before a sign-out', async () => {
    const service = install(accountOver(fake, memoryStore()));
    await service.init();
    // Emptied in place, because the handlers hold this very array. It drops cancels recorded by
    // earlier tests.
    events.length = 0;
    await call('account.login', { email: 'order@example.com', code: FAKE_CODE });
    await call('account.logout');
    expect(events).toHaveLength(2);
    // Each entry lists the requests seen up to the cancel. The first ends with the verify request,
    // so that cancel came after it. The second still ends there, so hosted AI was cancelled before
    // the logout request went out.
    expect(events[0]!.endsWith('POST /auth/verify')).toBe(true);
    expect(events[1]!.endsWith('POST /auth/verify')).toBe(true);
    expect(fake.requests.at(-1)!.route).toBe('POST /auth/logout');
  });

  it('runs a wallet request sent right after a sign-in with the new token', async () => {
    install(accountOver(fake, memoryStore()));
    const before = fake.requests.length;
    // Both calls start without waiting for each other. The wallet has to queue behind the sign-in;
    // run at once it would find no session and be refused.
    const [login, wallet] = await Promise.all([call('account.login', { email: 'quick@example.com', code: FAKE_CODE }), call('account.wallet')]);
    expect(login.ok && wallet.ok).toBe(true);
    const [verify, account] = fake.requests.slice(before);
    expect([verify!.route, account!.route]).toEqual(['POST /auth/verify', 'GET /account']);
    expect(account!.headers.authorization).toBe(`Bearer ${accountService()!.hostedToken()}`);
  });

  it('keeps the chain going after a failure, and lets catalog, balance and code requests pass a sign-in in flight', async () => {
    const service = install(accountOver(fake, memoryStore()));
    // Work is queued on one chain. The caller gets the rejection, but the next job must still run,
    // or a single failure would block the account until a restart.
    await expect(service.enqueue(() => Promise.reject(new Error('first fails')))).rejects.toThrow('first fails');
    expect(await service.enqueue(() => 'second runs')).toBe('second runs');

    // The platform takes this one verify request and leaves it unanswered, which keeps the sign-in
    // in flight for the rest of the test.
    fake.override('POST /auth/verify', { stall: true, times: 1 });
    let loginSettled = false;
    const login = service.login('slow@example.com', FAKE_CODE).finally(() => (loginSettled = true));
    // The sign-in is never awaited here, so a rejection that arrives later, for example when the
    // platform closes, would otherwise count as unhandled.
    login.catch(() => {});
    // Waits until the sign-in has reached the platform. Before that, the calls below would not
    // show that they can pass it.
    await fake.waitFor('POST /auth/verify', fake.requests.length);
    expect((await service.catalog()).offers).toHaveLength(1);
    // The failure is expected, as no token exists yet. What matters is that the answer arrives at
    // all instead of waiting behind the stalled sign-in.
    expect((await service.balance().catch((error: Error) => error.message))).toBe('登录已过期，请重新登录。');
    await service.requestCode('slow@example.com');
    expect(loginSettled).toBe(false);
  });

  // The messages tell which layer refused. Five digits pass the channel's input check and are
  // stopped by the client, 13 characters fail that check with its general message, and `000000`
  // gets the answer for a refused sign-in.
  it.each([
    ['a code of 5 digits fails in the client', { email: 'a@example.com', code: '12345' }, { code: 'WY_INVALID_INPUT', message: '请输入邮件中的数字验证码。' }],
    ['a code of 13 characters fails the channel', { email: 'a@example.com', code: '1234567890123' }, { code: 'WY_INVALID_INPUT', message: 'IPC input is invalid' }],
    ['a refused code', { email: 'a@example.com', code: '000000' }, { code: 'WY_INTERNAL_ERROR', message: '登录已过期，请重新登录。' }],
  ])('%s and leaves the status alone', async (_name, input, error) => {
    const service = install(accountOver(fake, memoryStore()));
    expect(await call('account.login', input)).toEqual({ ok: false, error });
    expect(service.current().signedIn).toBe(false);
  });

  it('signs out without a request while signed out, and asks the balance without a token', async () => {
    install(accountOver(fake, memoryStore()));
    const before = fake.requests.length;
    expect(await call('account.logout')).toEqual({ ok: true, data: { signedIn: false, email: '', error: '' } });
    // With no session there is nothing to end on the platform, so sign-out answers from the local
    // state.
    expect(fake.requests.length).toBe(before);
    expect(await call('account.balance')).toEqual({ ok: false, error: { code: 'WY_INTERNAL_ERROR', message: '登录已过期，请重新登录。' } });
    // The balance differs from the channels in the next table: its request does go out, just
    // without an authorization header, and the platform's refusal becomes the message.
    expect(fake.requests.at(-1)!.headers.authorization).toBeUndefined();
  });

  // Here a service is installed but signed out, unlike the first test of this block, so the
  // messages ask the user to sign in. The wording depends on the channel, the code does not.
  it.each([
    ['account.credits', '请先邮箱登录或注册。'],
    ['account.checkIn', '请先邮箱登录或注册。'],
    ['account.wallet', '请先登录 AI 账号。'],
    ['account.ledger', '请先登录 AI 账号。'],
    ['account.createOrder', '请先登录后再购买。'],
  ] as const)('%s while signed out says %s', async (channel, message) => {
    install(accountOver(fake, memoryStore()));
    expect(await call(channel, channel === 'account.createOrder' ? { sku: 'ai10' } : {})).toEqual({ ok: false, error: { code: 'WY_BILLING_FAILED', message } });
  });
});

describe('wallet and checkout', () => {
  let service: AccountService;
  // One signed-in account serves the whole block, so the tests build on each other: the reward,
  // the order and the catalog set in one are still there in the next.
  beforeAll(async () => {
    service = install(accountOver(fake, memoryStore()));
    await service.login('wallet@example.com', FAKE_CODE);
  });

  it('checks in once a day on the platform clock and shows the reward in the wallet and ledger', async () => {
    fake.setToday('2027-01-01');
    const first = await call('account.checkIn');
    // 100 points appear in the wallet as 1,000,000 micros, which is 10,000 micros to the point.
    // The date is the one set on the platform, not that of the machine running the test.
    expect(first).toMatchObject({ ok: true, data: { checkedIn: true, awardedPoints: 100, date: '2027-01-01', wallet: { availableMicros: 1_000_000 } } });
    expect(await call('account.checkIn')).toMatchObject({ ok: true, data: { awardedPoints: 0, wallet: { availableMicros: 1_000_000 } } });
    fake.setToday('2027-01-02');
    expect(await call('account.credits')).toMatchObject({ ok: true, data: { checkedIn: false } });
    // toMatchObject compares array lengths, so this also shows that the second check-in of the day
    // added no entry.
    expect(await call('account.ledger')).toMatchObject({ ok: true, data: { items: [{ kind: 'daily_reward', amountMicros: 1_000_000 }] } });
  });

  it('orders ai10 only while the catalog offers it, and records the purchase only after success', async () => {
    // Emptied in place, since the handlers push to this same array.
    tracked.length = 0;
    // Two ways of not being on offer are tried: payment is open but the product is absent, then
    // the product is listed but payment is closed. Both have to stop before a checkout request is
    // made.
    fake.setCatalog({ paymentMode: 'test', paymentAvailable: true, products: {} });
    const before = fake.requests.length;
    expect(await call('account.createOrder', { sku: 'ai10' })).toEqual({ ok: false, error: { code: 'WY_BILLING_FAILED', message: 'AI 充值暂未开放，请稍后再试。' } });
    fake.setCatalog({ paymentMode: 'test', paymentAvailable: false, products: { ai10: { name: 'AI 积分', amountMicros: 10_000_000 } } });
    expect(await call('account.createOrder', { sku: 'ai10' })).toMatchObject({ ok: false, error: { message: 'AI 充值暂未开放，请稍后再试。' } });
    expect(fake.requests.slice(before).some((request) => request.route === 'POST /checkout')).toBe(false);
    expect(tracked).toEqual([]);

    // Another sku is not held back by the catalog check, so it reaches the checkout. The payment
    // address returned there is on a foreign host and is refused, and no purchase is recorded. The
    // override lasts for one request, so the order below gets the platform's own address.
    fake.override('POST /checkout', { json: { checkoutUrl: 'https://pay.example.com/x', orderId: 'o1' }, times: 1 });
    expect(await call('account.createOrder', { sku: 'other' })).toEqual({ ok: false, error: { code: 'WY_BILLING_FAILED', message: '支付地址未通过验证，请稍后重试或联系客服。' } });
    expect(tracked).toEqual([]);

    fake.setCatalog({ paymentMode: 'test', paymentAvailable: true, products: { ai10: { name: 'AI 积分', amountMicros: 10_000_000 } } });
    const order = await call('account.createOrder', { sku: 'ai10' });
    expect(order).toMatchObject({ ok: true, data: { checkoutUrl: expect.stringMatching(/^https:\/\/checkout\.test\.wyndle\.app\/pay\//) } });
    // Exactly one entry after three refused orders and one that went through.
    expect(tracked).toEqual([['purchase_started', { sku: 'ai10' }]]);

    // Stands in for the user paying. The wallet then shows the product's full 10,000,000 micros as
    // recharged.
    fake.markPaid((order as { data: { orderId: string } }).data.orderId);
    expect(await call('account.wallet')).toMatchObject({ ok: true, data: { rechargedMicros: 10_000_000 } });
  });

  it('reads the catalog without a token and passes the platform failure through', async () => {
    expect(await call('account.catalog')).toMatchObject({ ok: true, data: { mode: 'test', offers: [{ sku: 'ai10' }] } });
    // The account of this block is signed in, so a missing header means the token was deliberately
    // left off, not that there was none.
    expect(fake.requests.at(-1)!.headers.authorization).toBeUndefined();
    fake.override('GET /catalog', { status: 503, times: 1 });
    expect(await call('account.catalog')).toEqual({ ok: false, error: { code: 'WY_BILLING_FAILED', message: '服务器暂时不可用，请稍后重试。' } });
  });

  // Has to stay the last test, because it can search only what has been collected by then.
  // Sign-out removes a token from its account, so the loop no longer sees those; the search for
  // `tok-` does not depend on what the accounts still hold.
  it('keeps every token out of the channel outputs', () => {
    const text = JSON.stringify(outputs);
    for (const account of fake.accounts.values()) for (const token of account.tokens) expect(text).not.toContain(token);
    expect(text).not.toContain('tok-');
  });
});
