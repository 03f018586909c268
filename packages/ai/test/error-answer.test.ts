import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { describeError, generate, readErrorBody, CONNECT_FAILED_MESSAGE } from '@wyndle/ai';
import { startChatServer, type ChatServer } from '../test-support/index.js';

const MODEL = '模型不存在或当前服务不支持此模型，请核对模型名称及账户权限。';
const STREAM = '服务不接受流式输出，请关闭「流式输出」并保存后手动重试。';
const CONTEXT = '内容超过模型的上下文限制，请缩短原文或 Prompt 后再试。';
const PATH = '服务不接受这个接口路径，请核对实际请求地址。';
const DENIED = 'AI 服务拒绝访问，请检查密钥和模型权限。';
const LIMITED = 'AI 服务限流或额度不足，请稍后手动重试。';
const PARAMS = '服务拒绝了请求参数，请检查接口地址、模型名称及流式输出设置。';
const FAILED = 'AI 服务请求失败，请稍后手动重试。';

const openAiError = (message: string, extra: Record<string, unknown> = {}) =>
  JSON.stringify({ error: { message, type: 'invalid_request_error', param: null, code: null, ...extra } });

describe('describeError', () => {
  it.each([
    [401, '', `${DENIED}（HTTP 401）`],
    [403, 'not json at all', `${DENIED}（HTTP 403）`],
    [429, openAiError('model not found'), `${LIMITED}（HTTP 429；错误码 invalid_request_error）`],
    [400, '{}', `${PARAMS}（HTTP 400）`],
    [500, JSON.stringify({ error: { code: 'E_SECRET_CODE', message: 'x' } }), `${FAILED}（HTTP 500）`],
    // Clues apply only to 400, 404 and 422; the safe code is still shown.
    [500, JSON.stringify({ error: { code: 'model_not_found' } }), `${FAILED}（HTTP 500；错误码 model_not_found）`],
    [404, JSON.stringify({ error: { code: 'model_not_found', message: 'x' } }), `${MODEL}（HTTP 404；错误码 model_not_found）`],
    [400, openAiError('The model `gpt-9` does not exist or you do not have access to it.'), `${MODEL}（HTTP 400；错误码 invalid_request_error）`],
    [400, JSON.stringify({ message: 'Invalid Model name' }), `${MODEL}（HTTP 400）`],
    [422, JSON.stringify({ detail: '模型 abc 当前不可用' }), `${MODEL}（HTTP 422）`],
    [400, JSON.stringify({ message: `model ${'x'.repeat(81)} not found` }), `${PARAMS}（HTTP 400）`],
    [400, openAiError('Unsupported value', { code: 'unsupported_parameter', param: 'stream' }), `${STREAM}（HTTP 400；错误码 unsupported_parameter；参数 stream）`],
    [400, JSON.stringify({ error: { message: 'Streaming is not supported for this deployment' } }), `${STREAM}（HTTP 400）`],
    [400, JSON.stringify({ error: { message: 'unsupported option: stream' } }), `${STREAM}（HTTP 400）`],
    [400, openAiError("This model's maximum context length is 8192 tokens"), `${CONTEXT}（HTTP 400；错误码 invalid_request_error）`],
    [400, JSON.stringify({ error: { code: 'context_length_exceeded', param: 'messages' } }), `${CONTEXT}（HTTP 400；错误码 context_length_exceeded；参数 messages）`],
    [422, JSON.stringify({ error: { message: '输入的上下文长度过长' } }), `${CONTEXT}（HTTP 422）`],
    [404, JSON.stringify({ error: { message: 'Invalid URL path' } }), `${PATH}（HTTP 404）`],
    [404, JSON.stringify({ detail: 'Route not found' }), `${PATH}（HTTP 404）`],
    [404, JSON.stringify({ detail: 'Not Found' }), `${FAILED}（HTTP 404）`],
    // A parameter outside the list is neither shown nor used as a clue.
    [400, openAiError('bad', { param: 'tools' }), `${PARAMS}（HTTP 400；错误码 invalid_request_error）`],
  ])('HTTP %i with %j', async (status, body, expected) => {
    expect(await describeError(new Response(body, { status }))).toBe(expected);
  });

  it('never shows the provider’s message', async () => {
    const body = openAiError('Incorrect API key provided: sk-abc123secret', { code: 'invalid_api_key' });
    const text = await describeError(new Response(body, { status: 401 }));
    expect(text).toBe(`${DENIED}（HTTP 401；错误码 invalid_api_key）`);
    expect(text).not.toContain('sk-abc');
  });

  it('reads at most 16,384 bytes of the body', async () => {
    const padded = JSON.stringify({ error: { message: `${'x'.repeat(16_400)} model_not_found` } });
    expect(await readErrorBody(new Response(padded))).toHaveLength(16_384);
    // The clue lies beyond the limit, so the body is no JSON and names nothing.
    expect(await describeError(new Response(padded, { status: 404 }))).toBe(`${FAILED}（HTTP 404）`);
  });
});

describe('generate: failed answers and transport', () => {
  let server: ChatServer;
  beforeAll(async () => {
    server = await startChatServer();
  });
  afterAll(() => server.close());
  const call = (endpoint: string) => generate({ service: { endpoint, model: 'm', stream: true, timeout: 60 }, key: 'k' });

  it('words an error answer with describeError', async () => {
    server.script({ kind: 'error', status: 404, body: { error: { message: 'The model does not exist', code: 'model_not_found' } } });
    await expect(call(server.endpoint)).rejects.toThrow(`${MODEL}（HTTP 404；错误码 model_not_found）`);
  });

  it('refuses a redirect instead of carrying the key elsewhere', async () => {
    const before = server.requests.length;
    server.script({ kind: 'redirect', location: `${server.origin}/other/chat/completions` });
    const error = (await call(server.endpoint).catch((thrown: unknown) => thrown)) as Error;
    expect(error.message).toBe(CONNECT_FAILED_MESSAGE);
    expect(error.cause).toBeDefined();
    expect(server.requests.length).toBe(before + 1);
  });

  it.each([true, false].flatMap((stream) => (['close', 'reset', 'chunk'] as const).map((how) => [how, stream] as const)))(
    'reports a reply broken off mid-body (%s, streamed %s) as a connection failure',
    async (how, stream) => {
      server.script({ kind: 'broken', how, answer: { content: ['半截的回答'.repeat(40)] } });
      const error = (await generate({ service: { endpoint: server.endpoint, model: 'm', stream, timeout: 60 }, key: 'k' }).catch((thrown: unknown) => thrown)) as Error;
      expect(error.message).toBe(CONNECT_FAILED_MESSAGE);
      expect(error.cause).toBeInstanceOf(Error);
    },
  );

  it('reports a closed port as a connection failure', async () => {
    const closed = await startChatServer();
    await closed.close();
    await expect(call(closed.endpoint)).rejects.toThrow(CONNECT_FAILED_MESSAGE);
  });
});
