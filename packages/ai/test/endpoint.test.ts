import { describe, expect, it } from 'vitest';
import { EndpointError, resolveEndpoint, thinkingParameters } from '@wyndle/ai';

const UNSAFE = '服务地址需要 HTTPS（仅本机地址允许 HTTP）。地址不能包含账号、查询参数或片段。';

describe('resolveEndpoint', () => {
  it.each([
    ['https://api.example.com', 'https://api.example.com/v1/chat/completions'],
    [' https://api.example.com/ ', 'https://api.example.com/v1/chat/completions'],
    ['https://api.example.com/v1/', 'https://api.example.com/v1/chat/completions'],
    ['https://api.example.com/api/v3', 'https://api.example.com/api/v3/chat/completions'],
    ['https://api.example.com/v1/chat/completion', 'https://api.example.com/v1/chat/completions'],
    ['https://api.example.com/v1/chat/completions//', 'https://api.example.com/v1/chat/completions'],
    ['https://api.example.com/openai/deploy', 'https://api.example.com/openai/deploy/chat/completions'],
    ['https://api.example.com/v1beta', 'https://api.example.com/v1beta/chat/completions'],
    ['HTTPS://API.Example.com:443/v1', 'https://api.example.com/v1/chat/completions'],
    ['http://localhost:11434', 'http://localhost:11434/v1/chat/completions'],
    ['http://127.0.0.1:8000/v1', 'http://127.0.0.1:8000/v1/chat/completions'],
    ['http://[::1]:9/v1', 'http://[::1]:9/v1/chat/completions'],
  ])('%s → %s', (input, expected) => {
    expect(resolveEndpoint(input)).toBe(expected);
  });

  it.each([
    ['api.example.com/v1', '请输入 AI 服务的完整 HTTPS 地址或基础地址。'],
    ['', '请输入 AI 服务的完整 HTTPS 地址或基础地址。'],
    ['http://api.example.com/v1', UNSAFE],
    ['http://192.168.1.5:8000/v1', UNSAFE],
    ['ftp://localhost/v1', UNSAFE],
    ['https://user:pass@api.example.com/v1', UNSAFE],
    ['https://api.example.com/v1?api-version=2', UNSAFE],
    ['https://api.example.com/v1#x', UNSAFE],
  ])('refuses %j', (input, message) => {
    expect(() => resolveEndpoint(input)).toThrow(new EndpointError(message));
    try {
      resolveEndpoint(input);
    } catch (error) {
      expect((error as Error).name).toBe('EndpointError');
    }
  });
});

describe('thinkingParameters', () => {
  it.each([
    ['DeepSeek-V4-Pro', { thinking: { type: 'disabled' } }],
    ['deepseek-flash', { thinking: { type: 'disabled' } }],
    ['deepseek-v4-pro-latest', {}],
    ['qwen3.8-max', { enable_thinking: false }],
    ['qwen3.8-max-latest', { enable_thinking: false }],
    ['qwen3.8-maxi', {}],
    ['gpt-4o', {}],
  ])('%s → %j', (model, expected) => {
    expect(thinkingParameters(model)).toEqual(expected);
  });

  it('hands out a copy', () => {
    (thinkingParameters('deepseek-flash').thinking as { type: string }).type = 'enabled';
    expect(thinkingParameters('deepseek-flash')).toEqual({ thinking: { type: 'disabled' } });
  });
});
