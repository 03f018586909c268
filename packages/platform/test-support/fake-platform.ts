// A local stand-in of the maker's online platform over loopback HTTP, written from its wire
// format: sign-in by e-mail code, credits with one check-in a day on a settable clock, catalog,
// wallet, ledger, orders that a test marks paid, update offers, feedback with one id per request
// id, and the two telemetry endpoints. Any route can be overridden with a status, a body, a
// delay, a stalled body or a redirect, and every request is logged with its headers and body.
import { randomUUID } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { sendJson, startLocalServer, type RecordedRequest } from '../../ai/test-support/http.js';

/**
 * POST /auth/verify accepts this code for every address, whether or not a code was requested
 * first.
 */
export const FAKE_CODE = '246810';
export const FAKE_BASE_PATH = '/functions/v1/platform';
/**
 * Listed in TEST_ALLOWED_HOSTS but not in ALLOWED_HOSTS, so paymentUrl accepts the fake's checkout
 * addresses only when its caller passes a set holding the test hosts.
 */
export const FAKE_CHECKOUT_HOST = 'checkout.test.wyndle.app';

export type Route =
  | 'POST /auth/code'
  | 'POST /auth/verify'
  | 'POST /auth/logout'
  | 'GET /credits'
  | 'POST /credits/checkin'
  | 'GET /catalog'
  | 'GET /account'
  | 'GET /ledger'
  | 'POST /checkout'
  | 'GET /updates/latest'
  | 'POST /feedback'
  | 'POST /telemetry/register'
  | 'POST /telemetry/events';

/**
 * When several fields are set, applyOverride waits out delayMs first, then lets redirect win over
 * stall, stall over raw, and raw over json.
 */
export interface Override {
  status?: number;
  /** Sent as JSON. */
  json?: unknown;
  /** Sent as it stands, with the JSON content type. */
  raw?: string;
  /** Milliseconds before the answer starts. */
  delayMs?: number;
  /** Answer 302 with this Location. */
  redirect?: string;
  /** Send the status line and part of the body, then never finish. */
  stall?: boolean;
  /** Applies to this many requests, then the route answers normally again (default: all). */
  times?: number;
}

export interface LoggedRequest extends RecordedRequest {
  route: string;
  query: URLSearchParams;
}

/**
 * Amounts are in millionths of a yuan. The routes and markPaid change only availableMicros and
 * rechargedMicros; the other two stay 0 unless a test writes them.
 */
export interface FakeWallet {
  availableMicros: number;
  reservedMicros: number;
  rechargedMicros: number;
  spentMicros: number;
}

export interface FakeAccount {
  email: string;
  tokens: Set<string>;
  wallet: FakeWallet;
  /**
   * New entries go in at the front, so the list runs from the latest added to the oldest.
   */
  ledger: { kind: string; amountMicros: number; createdAt: number }[];
  /**
   * Holds the days as setToday gave them, so a day's reward is granted once however often the
   * route is called.
   */
  checkIns: Set<string>;
  orders: Map<string, { sku: string; amountMicros: number; paid: boolean }>;
}

export interface FakePlatform {
  origin: string;
  /** What the client's base address is: the origin and the platform's base path. */
  baseUrl: string;
  /**
   * The live array, in order of arrival. A request is logged before it is answered, so overridden
   * and refused requests appear too.
   */
  requests: LoggedRequest[];
  accounts: Map<string, FakeAccount>;
  /** Feedback stored, by request id. */
  feedback: Map<string, { id: string; body: Record<string, unknown> }>;
  registers: Record<string, unknown>[];
  /** Every batch received, in order, and how often each id arrived. */
  batches: { batch_id: string; events: unknown[] }[];
  batchCounts: Map<string, number>;
  override(route: Route, reply: Override): void;
  clearOverrides(): void;
  setToday(day: string): void;
  setUpdate(offer: unknown): void;
  setCatalog(catalog: unknown): void;
  /** The exchange rule of the credits records; null as while the platform has none configured. */
  setPointsPerYuan(rate: number | null): void;
  markPaid(orderId: string): void;
  /** Resolves when a request of the route has arrived (counting those already logged past `after`). */
  waitFor(route: Route, after?: number): Promise<LoggedRequest>;
  close(): Promise<void>;
}

/**
 * Reported and awarded as it stands: setPointsPerYuan changes the rate in the credits record, not
 * these points. At the default rate of 100 points per yuan, they equal the 1 yuan of DAILY_MICROS.
 */
const DAILY_POINTS = 100;
const POINTS_PER_YUAN = 100;
/** One check-in gives 1 yuan of credits. */
const DAILY_MICROS = 1_000_000;

/**
 * The runtime counterpart of the Route type, which does not exist once compiled. The compiler does
 * not check that the two agree, so a new route has to be added to both and to the switch in
 * answer.
 */
const ROUTES: readonly string[] = [
  'POST /auth/code', 'POST /auth/verify', 'POST /auth/logout', 'GET /credits', 'POST /credits/checkin', 'GET /catalog',
  'GET /account', 'GET /ledger', 'POST /checkout', 'GET /updates/latest', 'POST /feedback', 'POST /telemetry/register',
  'POST /telemetry/events',
];

/**
 * Turns null, arrays and primitives into an empty object, so a malformed body or catalog reads as
 * missing fields instead of throwing.
 */
function record(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

/**
 * Starts a server whose whole state lives in this call, so two fakes never share accounts or
 * overrides. Each request passes two steps: on arrival it is logged, counted if it is a telemetry
 * batch, and shown to the waiters; then it is answered, either by an override or by the normal
 * route. An override replaces the route entirely, so no token, check-in, order or feedback comes
 * from an overridden request.
 */
export async function startFakePlatform(): Promise<FakePlatform> {
  const requests: LoggedRequest[] = [];
  const accounts = new Map<string, FakeAccount>();
  const feedback = new Map<string, { id: string; body: Record<string, unknown> }>();
  const registers: Record<string, unknown>[] = [];
  const batches: { batch_id: string; events: unknown[] }[] = [];
  const batchCounts = new Map<string, number>();
  const overrides = new Map<string, Override>();
  const waiters: { route: string; after: number; resolve: (request: LoggedRequest) => void }[] = [];
  // Links the server's own request object to its logged copy, so the answering step finds the
  // route worked out on arrival.
  const byRecord = new WeakMap<RecordedRequest, LoggedRequest>();
  // The clock for check-ins. It moves only through setToday and needs the form YYYY-MM-DD, because
  // the check-in route builds a timestamp from it.
  let today = '2026-12-31';
  let pointsPerYuan: number | null = POINTS_PER_YUAN;
  // For a running release of 0.0.0 or later this offer is not newer, so evaluateUpdate reports
  // none until a test calls setUpdate.
  let update: unknown = { version: '0.0.0', notes: '', platforms: {} };
  let catalog: unknown = {
    paymentMode: 'test',
    paymentAvailable: true,
    products: { ai10: { name: 'AI 积分 10 元', amountMicros: 10_000_000, currency: 'CNY' } },
  };

  const accountFor = (email: string): FakeAccount => {
    let account = accounts.get(email);
    if (!account) {
      account = {
        email,
        tokens: new Set(),
        wallet: { availableMicros: 0, reservedMicros: 0, rechargedMicros: 0, spentMicros: 0 },
        ledger: [],
        checkIns: new Set(),
        orders: new Map(),
      };
      accounts.set(email, account);
    }
    return account;
  };

  // The prefix "Bearer " is 7 characters long and is matched case-sensitively. A missing or
  // malformed header gives an empty token, which matches no account.
  const bearer = (request: RecordedRequest): FakeAccount | null => {
    const header = request.headers.authorization;
    const token = typeof header === 'string' && header.startsWith('Bearer ') ? header.slice(7) : '';
    for (const account of accounts.values()) if (token !== '' && account.tokens.has(token)) return account;
    return null;
  };

  // awardedPoints is what this one request granted, so a plain read passes 0. checkedIn is read
  // when the record is built; the check-in route adds the day first and therefore reports true.
  const credits = (account: FakeAccount, awardedPoints: number) => ({
    enabled: true,
    pointsPerYuan,
    dailyPoints: DAILY_POINTS,
    checkedIn: account.checkIns.has(today),
    date: today,
    awardedPoints,
    wallet: { ...account.wallet },
  });

  const unauthorized = (response: ServerResponse) => sendJson(response, 401, { error: 'unauthorized' });

  const answer = (route: string, request: LoggedRequest, response: ServerResponse): void => {
    const body = record(request.json);
    switch (route) {
      case 'POST /auth/code': {
        if (typeof body.email !== 'string' || !body.email.includes('@')) return sendJson(response, 400, { error: 'email' });
        accountFor(body.email);
        return sendJson(response, 200, { ok: true });
      }
      case 'POST /auth/verify': {
        if (typeof body.email !== 'string' || body.code !== FAKE_CODE) return sendJson(response, 401, { error: 'code' });
        const token = `tok-${randomUUID()}`;
        // Each sign-in adds a token and leaves the earlier ones valid, so one account can hold
        // several sessions.
        accountFor(body.email).tokens.add(token);
        return sendJson(response, 200, { token, user: { email: body.email } });
      }
      case 'POST /auth/logout': {
        const account = bearer(request);
        if (!account) return unauthorized(response);
        // bearer has already matched the header, so cutting the prefix gives exactly the token in
        // use. The account's other sessions stay signed in.
        account.tokens.delete(String(request.headers.authorization).slice(7));
        return sendJson(response, 200, { ok: true });
      }
      case 'GET /credits': {
        const account = bearer(request);
        return account ? sendJson(response, 200, credits(account, 0)) : unauthorized(response);
      }
      case 'POST /credits/checkin': {
        const account = bearer(request);
        if (!account) return unauthorized(response);
        let awarded = 0;
        // The first check-in on 2026-12-31 adds 1,000,000 micros and reports 100 awarded points; a
        // second that day also answers 200 but reports 0 and leaves the wallet alone.
        if (!account.checkIns.has(today)) {
          account.checkIns.add(today);
          account.wallet.availableMicros += DAILY_MICROS;
          account.ledger.unshift({ kind: 'daily_reward', amountMicros: DAILY_MICROS, createdAt: Date.parse(`${today}T08:00:00Z`) });
          awarded = DAILY_POINTS;
        }
        return sendJson(response, 200, credits(account, awarded));
      }
      case 'GET /catalog':
        return sendJson(response, 200, catalog);
      case 'GET /account': {
        const account = bearer(request);
        return account ? sendJson(response, 200, { wallet: { ...account.wallet }, email: account.email }) : unauthorized(response);
      }
      case 'GET /ledger': {
        const account = bearer(request);
        return account ? sendJson(response, 200, { items: account.ledger.slice(0, 100) }) : unauthorized(response);
      }
      case 'POST /checkout': {
        const account = bearer(request);
        if (!account) return unauthorized(response);
        if (typeof body.sku !== 'string') return sendJson(response, 400, { error: 'sku' });
        // An unknown sku ends as an empty record, so the order is still created, with an amount of
        // 0.
        const product = record(record(record(catalog).products)[body.sku]);
        const orderId = `ord-${randomUUID()}`;
        // The price is copied into the order, so a later setCatalog does not change what markPaid
        // credits.
        account.orders.set(orderId, { sku: body.sku, amountMicros: Number(product.amountMicros ?? 0), paid: false });
        return sendJson(response, 200, { orderId, checkoutUrl: `https://${FAKE_CHECKOUT_HOST}/pay/${orderId}` });
      }
      case 'GET /updates/latest':
        return sendJson(response, 200, update);
      case 'POST /feedback': {
        const requestId = body.request_id;
        if (typeof requestId !== 'string' || requestId === '' || typeof body.content !== 'string') return sendJson(response, 400, { error: 'feedback' });
        let stored = feedback.get(requestId);
        // A repeated request id gets the first id back and the first body is kept, so a client's
        // retry stores nothing twice.
        if (!stored) {
          stored = { id: randomUUID(), body };
          feedback.set(requestId, stored);
        }
        return sendJson(response, 201, { ok: true, id: stored.id });
      }
      case 'POST /telemetry/register':
        registers.push(body);
        return sendJson(response, 200, { ok: true });
      case 'POST /telemetry/events': {
        // Only the answer is made here; the batch itself was recorded on arrival.
        return sendJson(response, 200, { ok: true, accepted: Array.isArray(body.events) ? body.events.length : 0 });
      }
      default:
        return sendJson(response, 404, { error: 'not found' });
    }
  };

  const applyOverride = async (reply: Override, response: ServerResponse): Promise<void> => {
    if (reply.delayMs) await new Promise((resolve) => setTimeout(resolve, reply.delayMs));
    if (reply.redirect !== undefined) {
      response.writeHead(302, { Location: reply.redirect });
      response.end();
      return;
    }
    const status = reply.status ?? 200;
    if (reply.stall) {
      response.writeHead(status, { 'Content-Type': 'application/json' });
      // The body breaks off inside the JSON and the response is never ended, so a client gets its
      // headers and then waits on the body until its own timeout.
      response.write('{"ok":');
      return;
    }
    if (reply.raw !== undefined) return sendJson(response, status, reply.raw);
    return sendJson(response, status, reply.json ?? {});
  };

  const server = await startLocalServer(
    async (recorded, response) => {
      const logged = byRecord.get(recorded)!;
      const reply = overrides.get(logged.route);
      if (reply) {
        // The count drops before the reply is sent, and the last use still gets the override. With
        // times 2, the first request leaves 1 and the second reaches 0, which removes the entry.
        if (reply.times !== undefined && --reply.times <= 0) overrides.delete(logged.route);
        await applyOverride(reply, response);
      } else {
        answer(logged.route, logged, response);
      }
    },
    (recorded) => {
      // The base address only makes the relative path parseable; just the pathname and the query
      // are used.
      const url = new URL(recorded.path, 'http://fake.invalid');
      const at = url.pathname.indexOf('/wyndle/');
      const path = at >= 0 ? url.pathname.slice(at + '/wyndle'.length) : url.pathname;
      const route = `${recorded.method} ${path}`;
      const logged: LoggedRequest = { ...recorded, route: ROUTES.includes(route) ? route : `${recorded.method} ${url.pathname}`, query: url.searchParams };
      requests.push(logged);
      byRecord.set(recorded, logged);
      // Batches count on arrival, so one whose sender died before the answer is counted too.
      if (logged.route === 'POST /telemetry/events') {
        const body = record(logged.json);
        const batchId = String(body.batch_id ?? '');
        batches.push({ batch_id: batchId, events: Array.isArray(body.events) ? body.events : [] });
        batchCounts.set(batchId, (batchCounts.get(batchId) ?? 0) + 1);
      }
      // Loops over a copy, because removing a waiter from the array being walked would skip the
      // next one.
      for (const waiter of [...waiters]) {
        if (waiter.route === logged.route && requests.length > waiter.after) {
          waiters.splice(waiters.indexOf(waiter), 1);
          waiter.resolve(logged);
        }
      }
    },
  );

  return {
    origin: server.origin,
    baseUrl: `${server.origin}${FAKE_BASE_PATH}`,
    requests,
    accounts,
    feedback,
    registers,
    batches,
    batchCounts,
    // Stores a copy, so counting down times does not alter the caller's object, which can be
    // reused.
    override: (route, reply) => overrides.set(route, { ...reply }),
    clearOverrides: () => overrides.clear(),
    setToday: (day) => {
      today = day;
    },
    setUpdate: (offer) => {
      update = offer;
    },
    setCatalog: (next) => {
      catalog = next;
    },
    setPointsPerYuan: (rate) => {
      pointsPerYuan = rate;
    },
    markPaid: (orderId) => {
      for (const account of accounts.values()) {
        const order = account.orders.get(orderId);
        // An order already paid is skipped, so marking it twice credits it once; an unknown id
        // changes nothing. An ai10 order adds 10,000,000 micros to both the available and the
        // recharged amount.
        if (!order || order.paid) continue;
        order.paid = true;
        account.wallet.availableMicros += order.amountMicros;
        account.wallet.rechargedMicros += order.amountMicros;
        account.ledger.unshift({ kind: 'recharge', amountMicros: order.amountMicros, createdAt: Date.now() });
      }
    },
    // after counts logged requests of all routes, not just this one. Passing requests.length
    // before an action waits for a request that the action causes. Nothing here times out, so the
    // promise stays pending if none arrives.
    waitFor: (route, after = 0) => {
      const found = requests.slice(after).find((request) => request.route === route);
      if (found) return Promise.resolve(found);
      return new Promise((resolve) => waiters.push({ route, after, resolve }));
    },
    close: () => server.close(),
  };
}
