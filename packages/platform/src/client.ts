// The one client of the maker's online platform for everything but telemetry: sign-in, credits,
// wallet, catalog, ledger, orders, update checks and feedback. It keeps nothing between calls;
// every failure is a `PlatformError` with a sentence meant for the user. Redirects are refused, so
// the bearer token is only ever sent to the configured platform, and one 15-second limit covers
// the whole exchange, reading the body included.
import { parseBalance, parseBillingCatalog, parseCredits, parseLedger, parseWallet } from './billing.js';
import type { BillingCatalog, Credits, Ledger, Wallet } from '@wyndle/shared';
import type { UpdateInfo } from './update.js';
import { PLATFORM_MESSAGES, PlatformError, type PlatformErrorCode } from './platform-error.js';

export { PLATFORM_MESSAGES, PlatformError, type PlatformErrorCode } from './platform-error.js';

export type FetchLike = (input: string, init: RequestInit) => Promise<Response>;

export interface PlatformConfig {
  baseUrl: string;
  product: 'wyndle';
  appVersion: string;
  /** The session token; every request then carries it as a bearer token. */
  token?: string;
  fetchImpl?: FetchLike;
}

/** The whole exchange, body included, must finish within this limit. */
export const REQUEST_TIMEOUT_MS = 15_000;

/**
 * The address rule the platform applies, shared with the feedback checks: the pattern
 * `^[^\s@]+@[^\s@]+\.[^\s@]+$`, tested by index so that no address can make it backtrack.
 */
export function isEmailAddress(text: string): boolean {
  const at = text.indexOf('@');
  if (at < 1 || text.indexOf('@', at + 1) >= 0 || /\s/.test(text)) return false;
  // A dot in the domain with at least one character on either side.
  const dot = text.indexOf('.', at + 2);
  return dot > 0 && dot < text.length - 1;
}
const CODE_PATTERN = /^\d{6,10}$/;
const INSTALLATION_PATTERN = /^[a-f0-9-]{36}$/i;
const UUID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export type StatusFailureCode = 'unauthorized' | 'not_found' | 'rate_limited' | 'server' | 'request_failed';

export function statusCode(status: number): StatusFailureCode {
  if (status === 401 || status === 403) return 'unauthorized';
  if (status === 404) return 'not_found';
  if (status === 429) return 'rate_limited';
  if (status >= 500) return 'server';
  return 'request_failed';
}

export function httpMessage(status: number): string {
  return PLATFORM_MESSAGES[statusCode(status)];
}

/** The normalised address (trimmed, lower case); the length limit applies to the text as typed. */
export function requireEmail(email: unknown): string {
  const typed = typeof email === 'string' ? email : '';
  const trimmed = typed.trim();
  if (typed.length > 254 || !isEmailAddress(trimmed)) throw new PlatformError('invalid_email', PLATFORM_MESSAGES.invalid_email);
  return trimmed.toLowerCase();
}

export interface AccountSession {
  token: string;
  email: string;
  expiresAt: string;
}

export interface Order {
  checkoutUrl: string;
  orderId: string;
}

export type FeedbackType = 'bug' | 'feature' | 'praise' | 'other';

export interface FeedbackInput {
  type: FeedbackType;
  content: string;
  installationId: string;
  requestId: string;
  email?: string;
}

/** The base address with its trailing slashes removed, then the product word and the path. */
export function platformUrl(baseUrl: string, product: string, path: string): string {
  return `${baseUrl.replace(/(?<!\/)\/+$/, '')}/${product}${path}`;
}

export interface PlatformRequest {
  url: string;
  method: 'GET' | 'POST';
  headers: Record<string, string>;
  body?: unknown;
  fetchImpl?: FetchLike;
}

/**
 * One exchange under the one time limit: the status and the body parsed as JSON. A body that is
 * not JSON gives `undefined` in `json` and `false` in `parsed`, so each caller words that itself.
 */
export async function exchange(request: PlatformRequest): Promise<{ status: number; parsed: boolean; json: unknown }> {
  const fetchImpl = request.fetchImpl ?? fetch;
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(new Error('platform request timed out')), REQUEST_TIMEOUT_MS);
  try {
    let response: Response;
    let text: string;
    try {
      response = await fetchImpl(request.url, {
        method: request.method,
        headers: request.headers,
        redirect: 'error',
        signal: controller.signal,
        ...(request.method === 'POST' ? { body: JSON.stringify(request.body ?? {}) } : {}),
      });
      text = await response.text();
    } catch (cause) {
      throw new PlatformError('network', PLATFORM_MESSAGES.network, { cause });
    }
    try {
      return { status: response.status, parsed: true, json: JSON.parse(text) as unknown };
    } catch {
      return { status: response.status, parsed: false, json: undefined };
    }
  } finally {
    clearTimeout(timer);
  }
}

export class PlatformClient {
  constructor(private readonly config: PlatformConfig) {}

  /** The one request routine: address rule, headers, status rule and JSON body. */
  async call(path: string, body: unknown, method: 'GET' | 'POST' = 'POST', expectedStatus?: number): Promise<unknown> {
    const headers: Record<string, string> = { 'Content-Type': 'application/json', 'X-App-Version': this.config.appVersion };
    if (this.config.token) headers.Authorization = `Bearer ${this.config.token}`;
    const answer = await exchange({
      url: platformUrl(this.config.baseUrl, this.config.product, path),
      method,
      headers,
      body,
      ...(this.config.fetchImpl ? { fetchImpl: this.config.fetchImpl } : {}),
    });
    if (answer.status < 200 || answer.status > 299) {
      throw new PlatformError(statusCode(answer.status), httpMessage(answer.status), { status: answer.status });
    }
    if (expectedStatus !== undefined && answer.status !== expectedStatus) {
      throw new PlatformError('invalid_response', PLATFORM_MESSAGES.feedback);
    }
    if (!answer.parsed) throw new PlatformError('invalid_response', PLATFORM_MESSAGES.notJson);
    return answer.json;
  }

  async requestCode(email: string): Promise<void> {
    await this.call('/auth/code', { email: requireEmail(email) });
  }

  async login(email: string, code: string): Promise<AccountSession> {
    const normalised = requireEmail(email);
    if (typeof code !== 'string' || !CODE_PATTERN.test(code)) throw new PlatformError('invalid_code', PLATFORM_MESSAGES.invalid_code);
    const reply = await this.call('/auth/verify', { email: normalised, code });
    const token = isRecord(reply) ? reply.token : undefined;
    if (typeof token !== 'string' || token === '') throw new PlatformError('invalid_response', PLATFORM_MESSAGES.login);
    return { token, email: normalised, expiresAt: '' };
  }

  async credits(claim = false): Promise<Credits> {
    const reply = claim ? await this.call('/credits/checkin', {}) : await this.call('/credits', undefined, 'GET');
    return parseCredits(reply);
  }

  async billingCatalog(): Promise<BillingCatalog> {
    return parseBillingCatalog(await this.call('/catalog', undefined, 'GET'));
  }

  async wallet(): Promise<Wallet> {
    return parseWallet(await this.call('/account', undefined, 'GET'));
  }

  async ledger(): Promise<Ledger> {
    return parseLedger(await this.call('/ledger', undefined, 'GET'));
  }

  async balance(): Promise<{ micros: number; currency: 'CNY' }> {
    return parseBalance(await this.call('/account', undefined, 'GET'));
  }

  async logout(): Promise<void> {
    await this.call('/auth/logout', {});
  }

  async createOrder(sku: string): Promise<Order> {
    if (typeof sku !== 'string' || sku === '' || sku.length > 100) throw new PlatformError('invalid_sku', PLATFORM_MESSAGES.invalid_sku);
    const reply = await this.call('/checkout', { sku });
    const checkoutUrl = isRecord(reply) ? reply.checkoutUrl : undefined;
    const orderId = isRecord(reply) ? reply.orderId : undefined;
    if (typeof checkoutUrl !== 'string' || typeof orderId !== 'string') throw new PlatformError('invalid_response', PLATFORM_MESSAGES.order);
    return { checkoutUrl, orderId };
  }

  /** Never fails: any failure, and a reply without a text version, gives null. */
  async checkUpdate(_platform?: string): Promise<UpdateInfo | null> {
    let reply: unknown;
    try {
      reply = await this.call(`/updates/latest?current=${encodeURIComponent(this.config.appVersion)}`, undefined, 'GET');
    } catch {
      return null;
    }
    if (!isRecord(reply) || typeof reply.version !== 'string') return null;
    const platforms: Record<string, { url: string }> = {};
    if (isRecord(reply.platforms)) {
      for (const [key, entry] of Object.entries(reply.platforms)) {
        if (isRecord(entry) && typeof entry.url === 'string') platforms[key] = { url: entry.url };
      }
    }
    return { version: reply.version, notes: typeof reply.notes === 'string' ? reply.notes : '', platforms };
  }

  async sendFeedback(input: FeedbackInput): Promise<{ id: string }> {
    const content = typeof input.content === 'string' ? input.content.trim() : '';
    if (content.length < 1 || content.length > 10_000) throw new PlatformError('invalid_feedback', PLATFORM_MESSAGES.invalid_feedback);
    const email = input.email !== undefined && input.email !== '' ? input.email : undefined;
    if (email !== undefined) requireEmail(email);
    if (typeof input.installationId !== 'string' || !INSTALLATION_PATTERN.test(input.installationId)) {
      throw new PlatformError('invalid_installation', PLATFORM_MESSAGES.invalid_installation);
    }
    if (typeof input.requestId !== 'string' || input.requestId === '') throw new PlatformError('invalid_request', PLATFORM_MESSAGES.invalid_request);
    const body = {
      installation_id: input.installationId,
      request_id: input.requestId,
      type: input.type,
      content,
      ...(email !== undefined ? { email } : {}),
    };
    const reply = await this.call('/feedback', body, 'POST', 201);
    if (!isRecord(reply) || reply.ok !== true || typeof reply.id !== 'string' || !UUID_PATTERN.test(reply.id)) {
      throw new PlatformError('invalid_response', PLATFORM_MESSAGES.feedback);
    }
    return { id: reply.id };
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
