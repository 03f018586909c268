// Client of the maker's hosted AI, paid per call from the account's credits. A plain generation is
// quoted, then streamed as NDJSON and accepted only with a settlement within the quote; an agent
// turn goes over the chat-completions wire. A plain generation is never retried by this client.
import { randomUUID } from 'node:crypto';
import { userFailure, WalletSchema } from '@wyndle/shared';
import { callerAbortError, linkedController } from './abort.js';
import { systemClock } from './clock.js';
import { readErrorBody } from './chat/error-answer.js';
import { generate, readChunk } from './chat/generate.js';
import { LOOPBACK, MAX_OUTPUT, MAX_WIRE, TOTAL_TIMEOUT_MESSAGE } from './chat/limits.js';
import {
  AnswerRejectedError,
  ReplyBrokenError,
  type ChatMessage,
  type ChatService,
  type FetchLike,
  type GenerateOptions,
  type GenerateResult,
} from './chat/types.js';
import { record } from './json.js';

export const HOSTED_PROVIDER_ID = 'hosted';
const HOSTED_PATH = '/functions/v1/platform/wyndle/ai/chat/completions';
/**
 * The platform host is a setting of the build. The endpoint in force is decided once by the
 * process that uses this client (the build's, or a test stand-in's) and handed to each call.
 */
export const HOSTED_ENDPOINT = `https://platform.wyndle.app${HOSTED_PATH}`;

export const HOSTED_MODEL = 'wyndle-hosted';
/** The platform ends a request after 110 s; the rest leaves room for connecting. */
export const HOSTED_TIMEOUT = 115;

export const HOSTED_UNAVAILABLE_MESSAGE = '内置 AI 暂时不可用，请稍后手动重试。';
export const HOSTED_INTERRUPTED_MESSAGE = '内置 AI 生成中断，本次模型调用未扣费。';
/** Texts by which the platform confirms that a failed agent turn was not charged. */
export const INTERRUPTIONS_WITHOUT_CHARGE: readonly string[] = [
  '内置 AI 生成失败，本次未扣费。',
  '模型响应未完成，本次未扣费。',
  '连接内置 AI 失败，本次未扣费。',
  '内置 AI 暂时不可用，本次未扣费。',
];
export const HOSTED_SIGNIN_MESSAGE = '请先邮箱登录或注册，再使用内置 AI。';
export const HOSTED_CREDITS_MESSAGE = 'AI 积分不足，请签到领取免费积分或充值后重试。';
export const HOSTED_SESSION_EXPIRED_MESSAGE = '登录已过期，请重新邮箱登录。';
export const HOSTED_NOT_OPEN_MESSAGE = '内置 AI 暂未开放，可配置自己的大模型。';
export const QUOTE_FAILED_MESSAGE = 'AI 费用预估异常，请重新发送。';
/** The generation broke off before a readable line: the charge is known only to the platform. */
export const GENERATION_UNREADABLE_MESSAGE = 'AI 响应未完成，请刷新积分后重试。';
export const GENERATION_MALFORMED_MESSAGE = 'AI 响应未完成。';
export const GENERATION_UNSETTLED_MESSAGE = 'AI 响应未完成，请刷新积分后手动重试。';
export const GENERATION_REJECTED_MESSAGE = 'AI 生成未完成，请刷新积分确认状态后手动重试。';
export const SETTLEMENT_FOLLOWED_MESSAGE = 'AI 结算响应异常。';
const QUOTE_ENCODING_MESSAGE = '内置 AI 的费用预估编码无效，请重新发送。';
const GENERATION_ENCODING_MESSAGE = 'AI 响应编码无效，请刷新积分确认状态后手动重试。';
const CONNECT_FAILED_MESSAGE = '无法连接内置 AI，请检查网络后手动重试。';

/**
 * The chat-completions address at a test stand-in's origin, or the build's without one. Only a
 * loopback origin is taken, so no test sends a session token off the machine.
 */
export function hostedEndpointAt(standInOrigin: string | null | undefined): string {
  if (standInOrigin === undefined || standInOrigin === null || standInOrigin === '') return HOSTED_ENDPOINT;
  let url: URL;
  try {
    url = new URL(standInOrigin);
  } catch {
    throw new Error('the hosted stand-in origin is not a URL');
  }
  if (!(url.protocol === 'http:' || url.protocol === 'https:') || !LOOPBACK.includes(url.hostname)) {
    throw new Error('the hosted stand-in origin must be a loopback origin');
  }
  return `${url.origin}${HOSTED_PATH}`;
}

/** The hosted AI as a chat service at `endpoint`. */
export function hostedService(endpoint: string): Readonly<Required<ChatService>> {
  return Object.freeze({ id: HOSTED_PROVIDER_ID, endpoint, model: HOSTED_MODEL, stream: true, timeout: HOSTED_TIMEOUT });
}

const hostedBase = (endpoint: string) => endpoint.slice(0, -'/ai/chat/completions'.length);

const mentionsCredits = (text: string) => /余额|积分|insufficient/i.test(text);

/** The error text of a body is one of the platform's confirmations of an uncharged failure. */
export function confirmedInterrupted(text: string): boolean {
  try {
    const body: unknown = JSON.parse(text);
    if (typeof body !== 'object' || body === null || Array.isArray(body)) return false;
    const error = (body as { error?: unknown }).error;
    return typeof error === 'string' && INTERRUPTIONS_WITHOUT_CHARGE.includes(error);
  } catch {
    return false;
  }
}

/** The response itself when it is 2xx; otherwise fails with the hosted AI's wording of it. */
export async function checkHostedResponse(
  response: Response,
  agentTurn = false,
  signal?: AbortSignal,
): Promise<Response> {
  if (response.ok) return response;
  const body = await readErrorBody(response, signal);
  let message = HOSTED_UNAVAILABLE_MESSAGE;
  if (response.status === 401 || response.status === 403) message = HOSTED_SESSION_EXPIRED_MESSAGE;
  else if (mentionsCredits(body)) message = HOSTED_CREDITS_MESSAGE;
  else if (body.includes('尚未开放') || body.includes('未配置')) message = HOSTED_NOT_OPEN_MESSAGE;
  else if (agentTurn && response.status === 400 && confirmedInterrupted(body)) message = HOSTED_INTERRUPTED_MESSAGE;
  throw new AnswerRejectedError(message);
}

/**
 * An agent turn: one non-streamed chat-completions call to the hosted `endpoint`. A connection
 * that breaks while the answer is read is an interruption, which the agent retries and pauses on.
 */
export async function generateHostedAgentTurn(options: GenerateOptions, endpoint: string): Promise<GenerateResult> {
  if (options.key === '') throw userFailure(HOSTED_SIGNIN_MESSAGE);
  const transport: FetchLike = options.fetchImpl ?? fetch;
  try {
    return await generate({
      ...options,
      // The session token goes to the platform only, whatever address the record carries.
      service: { ...options.service, endpoint, stream: false },
      requestOptions: { ...options.requestOptions, request_id: randomUUID() },
      fetchImpl: async (url, init) =>
        checkHostedResponse(await transport(url, init), true, init.signal ?? undefined),
    });
  } catch (error) {
    if (error instanceof ReplyBrokenError) throw userFailure(HOSTED_INTERRUPTED_MESSAGE, { cause: error });
    throw error;
  }
}

const isSafePositive = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) > 0;

function isWallet(value: unknown): boolean {
  const wallet = record(value);
  if (!wallet) return false;
  const { availableMicros, reservedMicros, rechargedMicros, spentMicros } = wallet;
  // The platform may add fields; only these four are checked.
  return WalletSchema.safeParse({ availableMicros, reservedMicros, rechargedMicros, spentMicros }).success;
}

/** Decodes strictly: bytes that are not UTF-8 fail with `message`. */
function strictDecoder(message: string): (bytes?: Uint8Array) => string {
  const decoder = new TextDecoder('utf-8', { fatal: true });
  return (bytes) => {
    try {
      return bytes ? decoder.decode(bytes, { stream: true }) : decoder.decode();
    } catch {
      throw new Error(message);
    }
  };
}

/** Reads a body whole within `limit` bytes; null when it is larger. */
async function readSmallBody(
  reader: ReadableStreamDefaultReader<Uint8Array>,
  limit: number,
  signal: AbortSignal,
): Promise<string | null> {
  const decode = strictDecoder(QUOTE_ENCODING_MESSAGE);
  let text = '';
  let bytes = 0;
  for (;;) {
    if (signal.aborted) throw signal.reason;
    const { done, value } = await readChunk(reader, signal, CONNECT_FAILED_MESSAGE);
    if (signal.aborted) throw signal.reason;
    if (done) return text + decode();
    bytes += value.byteLength;
    if (bytes > limit) return null;
    text += decode(value);
  }
}

/** The growing answer of a plain generation and its settlement. */
class HostedAnswer {
  text = '';
  settled = false;

  constructor(
    private readonly quote: number,
    private readonly onText: ((text: string) => void) | undefined,
  ) {}

  handleLine(line: string): void {
    if (line.trim() === '') return;
    if (this.settled) throw userFailure(SETTLEMENT_FOLLOWED_MESSAGE);
    let parsed: unknown;
    try {
      parsed = JSON.parse(line);
    } catch {
      throw userFailure(GENERATION_UNREADABLE_MESSAGE);
    }
    const event = record(parsed);
    if (!event || !('type' in event)) throw userFailure(GENERATION_MALFORMED_MESSAGE);
    if (event.type === 'error' && typeof event.message === 'string' && mentionsCredits(event.message)) {
      throw userFailure(HOSTED_CREDITS_MESSAGE);
    }
    if (event.type === 'delta' && typeof event.text === 'string') {
      this.text += event.text;
      if (this.text.length > MAX_OUTPUT) throw userFailure('AI 响应过长，请缩短问题。');
      this.onText?.(this.text);
      return;
    }
    if (
      event.type === 'done' &&
      isSafePositive(event.chargedMicros) &&
      event.chargedMicros <= this.quote &&
      isWallet(event.wallet)
    ) {
      this.settled = true;
      return;
    }
    throw userFailure(GENERATION_REJECTED_MESSAGE);
  }
}

/** A plain generation at the hosted `endpoint`: quote, NDJSON answer, settlement checked against the quote. */
export async function generateHosted(options: GenerateOptions, endpoint: string): Promise<GenerateResult> {
  const clock = options.clock ?? systemClock;
  const { controller, release } = linkedController(options.signal, callerAbortError);
  const signal = controller.signal;
  if (signal.aborted) {
    release();
    throw signal.reason;
  }
  const timer = clock.setTimer(() => controller.abort(new Error(TOTAL_TIMEOUT_MESSAGE)), HOSTED_TIMEOUT * 1000);
  const readers: ReadableStreamDefaultReader<Uint8Array>[] = [];
  const stopReading = () => readers.forEach((reader) => void reader.cancel().catch(() => {}));
  signal.addEventListener('abort', stopReading, { once: true });
  try {
    if (options.key === '') throw userFailure(HOSTED_SIGNIN_MESSAGE);
    const messages: ChatMessage[] = options.messages ?? [{ role: 'user', content: options.prompt ?? '' }];
    const transport: FetchLike = options.fetchImpl ?? fetch;
    const post = async (path: string, body: unknown): Promise<Response> => {
      let response: Response;
      try {
        response = await transport(`${hostedBase(endpoint)}${path}`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${options.key}` },
          body: JSON.stringify(body),
          redirect: 'error',
          signal,
        });
      } catch (error) {
        if (signal.aborted) throw error;
        throw userFailure(CONNECT_FAILED_MESSAGE, { cause: error });
      }
      return checkHostedResponse(response, false, signal);
    };
    const open = (response: Response) => {
      const reader = response.body!.getReader();
      readers.push(reader);
      return reader;
    };

    const quoted = await post('/ai/quote', { messages });
    if (!quoted.body) throw userFailure(QUOTE_FAILED_MESSAGE);
    const quoteText = await readSmallBody(open(quoted), 16384, signal);
    let quote: unknown;
    try {
      quote = quoteText === null ? null : record(JSON.parse(quoteText))?.maxChargeMicros;
    } catch {
      quote = null;
    }
    if (!isSafePositive(quote)) throw userFailure(QUOTE_FAILED_MESSAGE);

    const generation = await post('/ai/generate', { requestId: randomUUID(), messages, maxChargeMicros: quote });
    if (!generation.body) throw userFailure(GENERATION_UNREADABLE_MESSAGE);
    const reader = open(generation);
    const answer = new HostedAnswer(quote, options.onText);
    const decode = strictDecoder(GENERATION_ENCODING_MESSAGE);
    let buffer = '';
    let bytes = 0;
    for (;;) {
      if (signal.aborted) throw signal.reason;
      // Broken off after the quote: only the platform knows whether it charged.
      const { done, value } = await readChunk(reader, signal, GENERATION_UNSETTLED_MESSAGE);
      if (signal.aborted) throw signal.reason;
      if (done) break;
      bytes += value.byteLength;
      if (bytes > MAX_WIRE) throw userFailure('AI 响应过长。');
      // Only the new text is searched for line ends, so a long line is scanned once.
      let end = buffer.length;
      buffer += decode(value);
      let start = 0;
      while ((end = buffer.indexOf('\n', end)) !== -1) {
        answer.handleLine(buffer.slice(start, end));
        start = end + 1;
        end = start;
      }
      buffer = buffer.slice(start);
    }
    buffer += decode();
    answer.handleLine(buffer);
    if (!answer.settled || answer.text.trim() === '') throw userFailure(GENERATION_UNSETTLED_MESSAGE);
    return { text: answer.text, toolCalls: [], incomplete: false, usage: null };
  } catch (error) {
    if (signal.aborted) throw signal.reason;
    throw error;
  } finally {
    timer.clear();
    release();
    signal.removeEventListener('abort', stopReading);
    for (const reader of readers) {
      reader.cancel().catch(() => {});
      reader.releaseLock();
    }
    if (!signal.aborted) controller.abort();
  }
}
