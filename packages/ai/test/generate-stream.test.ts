import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  generate,
  IncompleteError,
  MAX_OUTPUT,
  OUTPUT_LIMIT_MESSAGE,
  type GenerateMetrics,
  type GenerateOptions,
} from '@wyndle/ai';
import { startChatServer, streamBody, type ChatServer, type ChatScenario } from '../test-support/index.js';

let server: ChatServer;
beforeAll(async () => {
  server = await startChatServer();
});
afterAll(() => server.close());

function options(extra: Partial<GenerateOptions> = {}): GenerateOptions {
  return {
    service: { endpoint: server.endpoint, model: 'test-model', stream: true, timeout: 60 },
    key: 'sk-test',
    prompt: '你好',
    ...extra,
  };
}

async function run(scenario: ChatScenario, extra: Partial<GenerateOptions> = {}) {
  server.script(scenario);
  return generate(options(extra));
}

async function failure(scenario: ChatScenario, extra: Partial<GenerateOptions> = {}) {
  const error = await run(scenario, extra).then(
    () => null,
    (thrown: unknown) => thrown as Error,
  );
  expect(error, 'the call should fail').not.toBeNull();
  return error!;
}

const answer = { content: ['你好，', '世界', '！🎉'] };
const frame = (chunk: unknown) => `data: ${JSON.stringify(chunk)}\n\n`;
const chunk = (delta: Record<string, unknown>, finish: string | null = null) => ({
  id: 'c1',
  object: 'chat.completion.chunk',
  choices: [{ index: 0, delta, finish_reason: finish }],
});

describe('generate: reading an event stream', () => {
  it.each([
    ['LF line ends', { lineEnding: '\n' as const }],
    ['CR LF line ends', { lineEnding: '\r\n' as const }],
    ['one byte per chunk, splitting characters and CR LF pairs', { lineEnding: '\r\n' as const, chunkBytes: 1 }],
    ['pieces of 7 bytes', { chunkBytes: 7 }],
  ])('%s give the same answer', async (_name, shape) => {
    const texts: string[] = [];
    const result = await run({ kind: 'answer', answer, ...shape }, { onText: (text) => texts.push(text) });
    expect(result).toEqual({ text: '你好，世界！🎉', toolCalls: [], incomplete: false, usage: null });
    expect(texts).toEqual(['你好，', '你好，世界', '你好，世界！🎉']);
  });

  it('ignores comments and other fields, and reads "data:" with or without its space', async () => {
    const result = await run({
      kind: 'raw',
      pieces: [
        ': keep-alive\n\n',
        `event: message\nid: 7\nretry: 10\ndata:${JSON.stringify(chunk({ content: 'a' }))}\n\n`,
        `data: ${JSON.stringify(chunk({ content: ' b' }))}\n\n`,
        // Data lines of one frame are joined with LF, which JSON reads as white space.
        `data: {"choices":[{"index":0,\ndata: "delta":{"content":"c"},"finish_reason":"stop"}]}\n\n`,
        'data:[DONE]\n\n',
      ],
    });
    expect(result.text).toBe('a bc');
  });

  it('takes a lone CR as text, not as a line end', async () => {
    // Read as line ends, the two CRs would close a frame and the answer would end normally.
    const body = `data: ${JSON.stringify(chunk({ content: 'x' }, 'stop'))}\r\rdata: [DONE]\r\r`;
    const error = await failure({ kind: 'raw', pieces: [body] });
    expect(error).toBeInstanceOf(IncompleteError);
    expect(error.message).toBe('服务流数据格式不完整，请手动重试。');
  });

  it('counts a last frame without its blank line, and compares [DONE] after trimming', async () => {
    const body = streamBody({ content: ['尾'] }, { done: false });
    expect((await run({ kind: 'raw', pieces: [body, 'data:  [DONE] '] })).text).toBe('尾');
  });

  it('ignores everything after [DONE] and stops reading the body', async () => {
    const before = server.abandoned();
    const after = frame(chunk({ content: '不该出现' }));
    const result = await run({
      kind: 'raw',
      pieces: [streamBody({ content: ['完'] }) + after],
      end: false,
    });
    expect(result.text).toBe('完');
    await expect.poll(() => server.abandoned()).toBe(before + 1);
  });

  it('fails without [DONE], even after finish reason "stop", keeping the partial text', async () => {
    const error = (await failure({ kind: 'answer', answer: { content: ['半'] }, done: false })) as IncompleteError;
    expect(error).toBeInstanceOf(IncompleteError);
    expect(error.message).toBe('连接已结束，但未收到完成确认。部分结果已保留。');
    expect(error.partial).toBe('半');
  });

  it.each([
    ['length', { content: ['长'], finishReason: 'length' }, OUTPUT_LIMIT_MESSAGE],
    ['content_filter', { content: ['滤'], finishReason: 'content_filter' }, '服务过滤了部分内容，结果尚未完整。'],
    ['no reason', { content: ['无'], finishReason: null }, '服务未确认正常完成，部分结果已保留。'],
    ['tool_calls without a call', { content: ['调'], finishReason: 'tool_calls' }, '服务未确认正常完成，部分结果已保留。'],
    // The finish reason is checked before the blank-text check.
    ['blank text and "length"', { content: ['  '], finishReason: 'length' }, OUTPUT_LIMIT_MESSAGE],
    ['blank text and "stop"', { content: [' \n'] }, '模型没有返回可用文字。'],
  ])('finish: %s', async (_name, scripted, message) => {
    const error = (await failure({ kind: 'answer', answer: scripted })) as IncompleteError;
    expect(error).toBeInstanceOf(IncompleteError);
    expect(error.message).toBe(message);
    expect(error.partial).toBe(scripted.content.join(''));
  });

  it('merges tool-call pieces by index, and ends normally with calls and no text', async () => {
    const result = await run({
      kind: 'raw',
      pieces: [
        frame(chunk({ tool_calls: [{ index: 0, function: { name: 'search', arguments: '{"q":' } }] })),
        frame(chunk({ tool_calls: [{ index: 2, id: 'call_b', type: 'function', function: { name: 'open', arguments: '{}' } }] })),
        frame(chunk({ tool_calls: [{ index: 0, id: 'call_a', function: { arguments: '"猫"}' } }] })),
        frame(chunk({}, 'tool_calls')),
        'data: [DONE]\n\n',
      ],
    });
    expect(result.text).toBe('');
    expect(result.toolCalls).toEqual([
      { id: 'call_a', type: 'function', function: { name: 'search', arguments: '{"q":"猫"}' } },
      { id: 'call_b', type: 'function', function: { name: 'open', arguments: '{}' } },
    ]);
  });

  it('names a call without an id after its index', async () => {
    const result = await run({
      kind: 'raw',
      pieces: [frame(chunk({ tool_calls: [{ function: { name: 'f', arguments: '1' } }] }, 'tool_calls')), 'data: [DONE]\n\n'],
    });
    expect(result.toolCalls).toEqual([{ id: 'call_0', type: 'function', function: { name: 'f', arguments: '1' } }]);
  });

  it('counts reasoning always, carries it only when asked, and reports usage and metrics', async () => {
    const scripted = { reasoning: ['先想', '一想'], content: ['答'], usage: { total_tokens: 9 } };
    const metrics: GenerateMetrics[] = [];
    const usages: unknown[] = [];
    const plain = await run({ kind: 'answer', answer: scripted }, { onMetrics: (m) => metrics.push(m), onUsage: (u) => usages.push(u) });
    expect(plain).toEqual({ text: '答', toolCalls: [], incomplete: false, usage: { total_tokens: 9 } });
    expect(usages).toEqual([{ total_tokens: 9 }]);
    expect(metrics[0]).toMatchObject({ reasoningCharacters: 4 });
    expect(metrics[0]!.firstContentMs).toEqual(expect.any(Number));
    const carried = await run({ kind: 'answer', answer: scripted }, { carryReasoning: true });
    expect(carried.reasoningContent).toBe('先想一想');
  });

  it('fails on an error event with its own text, never the provider message', async () => {
    const error = await failure({
      kind: 'raw',
      pieces: [frame({ error: { message: 'secret provider detail' } }), 'data: [DONE]\n\n'],
    });
    expect(error.message).toBe('AI 服务返回错误，请检查模型和服务配置。');
  });

  it('passes an answer of exactly 64,000 visible units sent one unit per event', async () => {
    // About 9 MB of framing: more than a 2 MiB body cap would allow.
    const content = Array.from({ length: MAX_OUTPUT }, (_, i) => String.fromCharCode(0x4e00 + (i % 500)));
    const result = await run({ kind: 'answer', answer: { content } });
    expect(result.text.length).toBe(MAX_OUTPUT);
  });

  it('refuses the piece that would pass 64,000 units and keeps the text before it', async () => {
    const error = (await failure({
      kind: 'answer',
      answer: { content: ['a'.repeat(MAX_OUTPUT - 1), 'bc'] },
    })) as IncompleteError;
    expect(error.message).toBe('结果超过 64,000 个字符，已保留部分内容。');
    expect(error.partial).toBe('a'.repeat(MAX_OUTPUT - 1));
  });

  it('stops a body above 32 MiB', async () => {
    const error = await failure({ kind: 'flood', bytes: 40 * 1024 * 1024 });
    expect(error.message).toBe('服务响应过大，已保留部分内容。');
  });

  it('stops an unframed run of more than 256,000 units', async () => {
    const error = await failure({ kind: 'raw', pieces: [`data: ${'x'.repeat(130_000)}`, 'y'.repeat(130_000)], end: false });
    expect(error.message).toBe('服务流片段过大。');
  });

  it('fails a response without a body', async () => {
    const error = await failure({ kind: 'raw', status: 204, pieces: [] });
    expect(error.message).toBe('服务没有返回内容。');
  });
});

describe('generate: the request', () => {
  it('posts the fields in order with the key as bearer token', async () => {
    server.script({ kind: 'answer', answer });
    const tools = [{ type: 'function', function: { name: 'search', parameters: { type: 'object' } } }];
    await generate(
      options({
        service: { endpoint: `${server.origin}/v1`, model: 'DeepSeek-V4-Pro', stream: true, timeout: 60 },
        messages: [{ role: 'system', content: '规则' }, { role: 'user', content: '问' }],
        tools,
        requestOptions: { max_tokens: 100, thinking: { type: 'enabled' } },
      }),
    );
    const request = server.requests.at(-1)!;
    expect(request.path).toBe('/v1/chat/completions');
    expect(request.headers['content-type']).toBe('application/json');
    expect(request.headers.authorization).toBe('Bearer sk-test');
    expect(request.body).toBe(
      JSON.stringify({
        model: 'DeepSeek-V4-Pro',
        messages: [{ role: 'system', content: '规则' }, { role: 'user', content: '问' }],
        stream: true,
        // The caller's field replaces the switch that turns reasoning off.
        thinking: { type: 'enabled' },
        tools,
        max_tokens: 100,
      }),
    );
  });

  it('sends no authorisation without a key, no tools when empty, and the prompt as one user message', async () => {
    server.script({ kind: 'answer', answer });
    await generate(options({ key: '', tools: [], prompt: undefined }));
    const request = server.requests.at(-1)!;
    expect(request.headers.authorization).toBeUndefined();
    expect(request.json).toEqual({ model: 'test-model', messages: [{ role: 'user', content: '' }], stream: true });
  });
});

describe('generate: a JSON answer', () => {
  const json = (extra: Partial<GenerateOptions> = {}) =>
    options({ service: { endpoint: server.endpoint, model: 'm', stream: false, timeout: 60 }, ...extra });

  it('reads text, tool calls in position order, reasoning and usage', async () => {
    server.script({
      kind: 'answer',
      answer: {
        content: ['整段', '回答'],
        reasoning: ['想'],
        toolCalls: [
          { id: 'call_x', name: 'a', arguments: ['{}'] },
          { id: 'call_y', name: 'b', arguments: ['[1]'] },
        ],
        usage: { total_tokens: 3 },
      },
    });
    const result = await generate(json({ carryReasoning: true }));
    expect(server.requests.at(-1)!.json).toMatchObject({ stream: false });
    expect(result).toEqual({
      text: '整段回答',
      toolCalls: [
        { id: 'call_x', type: 'function', function: { name: 'a', arguments: '{}' } },
        { id: 'call_y', type: 'function', function: { name: 'b', arguments: '[1]' } },
      ],
      incomplete: false,
      usage: { total_tokens: 3 },
      reasoningContent: '想',
    });
  });

  it.each([
    ['broken JSON', { kind: 'raw', contentType: 'application/json', pieces: ['{"choices": ['] }, '服务返回的 JSON 不完整。'],
    ['an error field', { kind: 'raw', contentType: 'application/json', pieces: ['{"error":{"message":"x"}}'] }, 'AI 服务返回错误，请检查配置。'],
    ['too long a content', { kind: 'answer', answer: { content: ['z'.repeat(MAX_OUTPUT + 1)] } }, '结果超过 64,000 个字符，已保留部分内容。'],
  ] as [string, ChatScenario, string][])('fails on %s', async (_name, scenario, message) => {
    server.script(scenario);
    await expect(generate(json())).rejects.toThrow(message);
  });
});
