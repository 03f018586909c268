// The wording of a failed HTTP answer. The provider's own message is read only as a clue to pick
// one of our sentences; it is never shown. Codes and parameters appear only when whitelisted.
import { MAX_ERROR_BODY, MAX_MESSAGE } from './limits.js';
import { record } from '../json.js';

export const SAFE_CODES: readonly string[] = [
  'invalid_request_error', 'invalid_request', 'invalid_parameter', 'unsupported_parameter',
  'model_not_found', 'invalid_model', 'context_length_exceeded', 'insufficient_quota',
  'rate_limit_exceeded', 'invalid_api_key', 'authentication_error', 'permission_denied',
  'not_found', 'invalid_endpoint', 'content_filter', 'server_error', 'invalid_argument',
];

export const SAFE_PARAMS: readonly string[] = [
  'model', 'stream', 'messages', 'messages.0.role', 'messages.0.content', 'temperature',
  'max_tokens', 'max_completion_tokens', 'enable_thinking', 'response_format',
];

/** Reads at most MAX_ERROR_BODY bytes of the body (stopping early on abort), then drops the rest. */
export async function readErrorBody(response: Response, signal?: AbortSignal): Promise<string> {
  if (!response.body) return '';
  const reader = response.body.getReader();
  const decoder = new TextDecoder('utf-8');
  const stop = () => void reader.cancel().catch(() => {});
  signal?.addEventListener('abort', stop, { once: true });
  let text = '';
  let received = 0;
  try {
    while (received < MAX_ERROR_BODY && !signal?.aborted) {
      const { done, value } = await reader.read();
      if (done) break;
      const room = MAX_ERROR_BODY - received;
      const kept = value.byteLength > room ? value.subarray(0, room) : value;
      received += kept.byteLength;
      text += decoder.decode(kept, { stream: true });
    }
    text += decoder.decode();
  } catch {
    // A body that breaks off gives what was read; the caller words the failure by status anyway.
  } finally {
    signal?.removeEventListener('abort', stop);
    await reader.cancel().catch(() => {});
    reader.releaseLock();
  }
  return text;
}

const MODEL_MISSING = '模型不存在或当前服务不支持此模型，请核对模型名称及账户权限。';
const STREAM_REFUSED = '服务不接受流式输出，请关闭「流式输出」并保存后手动重试。';
const CONTEXT_EXCEEDED = '内容超过模型的上下文限制，请缩短原文或 Prompt 后再试。';
const PATH_REFUSED = '服务不接受这个接口路径，请核对实际请求地址。';

// "." matches no line end, so each distance counts characters on one line.
const CLUE_ROWS: { test: (clues: string, param: string) => boolean; reason: string }[] = [
  {
    reason: MODEL_MISSING,
    test: (c) =>
      /model_not_found|invalid[_ ]model|unknown model/.test(c) ||
      /model.{0,80}(not found|does not exist|not exist|not supported|unsupported|unavailable)/.test(c) ||
      /模型.{0,30}(不存在|不支持|不可用)/.test(c),
  },
  {
    reason: STREAM_REFUSED,
    test: (c, param) =>
      /stream.{0,50}(not supported|unsupported|not allowed)/.test(c) ||
      /unsupported.{0,50}stream/.test(c) ||
      param === 'stream',
  },
  {
    reason: CONTEXT_EXCEEDED,
    test: (c) =>
      /context_length|max.{0,20}context|too many tokens|context.{0,50}(exceed|too long)/.test(c) ||
      /上下文.{0,30}(超出|过长)/.test(c),
  },
  {
    reason: PATH_REFUSED,
    test: (c) => /invalid.{0,30}(path|endpoint)|route.{0,30}not found/.test(c),
  },
];

function reasonByStatus(status: number): string {
  if (status === 401 || status === 403) return 'AI 服务拒绝访问，请检查密钥和模型权限。';
  if (status === 429) return 'AI 服务限流或额度不足，请稍后手动重试。';
  if (status === 400) return '服务拒绝了请求参数，请检查接口地址、模型名称及流式输出设置。';
  return 'AI 服务请求失败，请稍后手动重试。';
}

/** The code, parameter and message clue of an error body; code and parameter only when safe. */
export function errorClues(text: string): { code: string; param: string; message: string } {
  let parsed: unknown = null;
  try {
    parsed = JSON.parse(text);
  } catch {
    parsed = null;
  }
  const top = record(parsed) ?? {};
  const error = record(top.error) ?? top;
  const rawMessage =
    typeof error.message === 'string' ? error.message : typeof top.detail === 'string' ? top.detail : '';
  const rawCode = typeof error.code === 'string' && error.code !== '' ? error.code : error.type;
  const code = typeof rawCode === 'string' && SAFE_CODES.includes(rawCode) ? rawCode : '';
  const param = typeof error.param === 'string' && SAFE_PARAMS.includes(error.param) ? error.param : '';
  return { code, param, message: rawMessage.slice(0, MAX_MESSAGE) };
}

/** The user message for an answer whose status is not 2xx. */
export async function describeError(response: Response, signal?: AbortSignal): Promise<string> {
  const { code, param, message } = errorClues(await readErrorBody(response, signal));
  const status = response.status;
  let reason = reasonByStatus(status);
  if (status === 400 || status === 404 || status === 422) {
    const clues = [code, param, message].join(' ').toLowerCase();
    const row = CLUE_ROWS.find((candidate) => candidate.test(clues, param));
    if (row) reason = row.reason;
  }
  const parts = [`HTTP ${status}`];
  if (code) parts.push(`错误码 ${code}`);
  if (param) parts.push(`参数 ${param}`);
  return `${reason}（${parts.join('；')}）`;
}
