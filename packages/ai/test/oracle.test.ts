// The official OpenAI SDK reads our local chat-completions server as it reads the real service,
// and gets what `generate` gets: so the server speaks the wire format, and so do we.
import OpenAI from 'openai';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { finishMessage, generate, type GenerateResult } from '@wyndle/ai';
import { startChatServer, type ChatScenario, type ChatServer, type ScriptedAnswer } from '../test-support/index.js';

/**
 * Both helpers below script this server just before their own request, so the tests must run them
 * one after the other.
 */
let server: ChatServer;
beforeAll(async () => {
  server = await startChatServer();
});
afterAll(() => server.close());

const tools = [
  { type: 'function' as const, function: { name: 'search_notes', parameters: { type: 'object', properties: { q: { type: 'string' } } } } },
];

/**
 * Fragments are cut in awkward places: the first call's arguments join to {"q":"猫的饮食"} and the
 * second's to {"q":"cat"}. A client has to collect them per call and must not parse a piece on its
 * own. The reasoning is sent too, but is not part of the comparison.
 */
const withTools: ScriptedAnswer = {
  reasoning: ['先查', '笔记'],
  content: ['我来', '查一下', '：🐈'],
  toolCalls: [
    { id: 'call_1', name: 'search_notes', arguments: ['{"q":', '"猫的', '饮食"}'] },
    { id: 'call_2', name: 'search_notes', arguments: ['{"q":"', 'cat"}'] },
  ],
  usage: { prompt_tokens: 12, completion_tokens: 8, total_tokens: 20 },
};

async function viaSdk(scenario: ChatScenario) {
  server.script(scenario);
  // The SDK retries some failed requests by default. With retries off, a failure shows up at once
  // and is not hidden by a second request.
  const client = new OpenAI({ baseURL: `${server.origin}/v1`, apiKey: 'sk-test', maxRetries: 0 });
  const stream = client.chat.completions.stream({ model: 'm', messages: [{ role: 'user', content: '猫吃什么' }], tools });
  const choice = (await stream.finalChatCompletion()).choices[0]!;
  // Reduced to the fields that both clients report, so the two results can be compared directly.
  return {
    text: choice.message.content ?? '',
    toolCalls: (choice.message.tool_calls ?? []).map((call) => {
      // Narrows the SDK's union of tool call types, so that the function field can be read below.
      if (call.type !== 'function') throw new Error('unexpected tool call type');
      return { id: call.id, type: call.type, function: { name: call.function.name, arguments: call.function.arguments } };
    }),
    finishReason: choice.finish_reason,
  };
}

/**
 * A rejection is returned as a value, which lets the truncation test inspect the error next to the
 * SDK's result.
 */
async function viaGenerate(scenario: ChatScenario): Promise<GenerateResult | Error> {
  server.script(scenario);
  return generate({
    service: { endpoint: `${server.origin}/v1`, model: 'm', stream: true, timeout: 60 },
    key: 'sk-test',
    messages: [{ role: 'user', content: '猫吃什么' }],
    tools,
  }).catch((error: unknown) => error as Error);
}

describe('the OpenAI SDK and generate agree on the local server', () => {
  // The second row sends the same answer in 3-byte pieces. The cat emoji takes four bytes in
  // UTF-8, so it is bound to be split, and a CR LF pair can be split as well.
  it.each([
    ['text with two tool calls', { kind: 'answer', answer: withTools }],
    ['the same over CR LF in 3-byte pieces', { kind: 'answer', answer: withTools, lineEnding: '\r\n', chunkBytes: 3 }],
  ] as [string, ChatScenario][])('%s', async (_name, scenario) => {
    const sdk = await viaSdk(scenario);
    const ours = await viaGenerate(scenario);
    expect(sdk.finishReason).toBe('tool_calls');
    // If generate had failed, this would be an Error without these fields and the match would
    // fail.
    expect(ours).toMatchObject({ text: sdk.text, toolCalls: sdk.toolCalls });
    // Guards against empty agreement: two clients that both lost the tool calls would also match
    // each other.
    expect(sdk.toolCalls).toHaveLength(2);
  });

  // The two differ in form here. The SDK resolves and leaves the finish reason to the caller,
  // while generate rejects with the message for that reason and keeps the text received so far in
  // "partial".
  it('an answer cut by the output limit', async () => {
    const scenario: ChatScenario = { kind: 'answer', answer: { content: ['写到一半'], finishReason: 'length' } };
    const sdk = await viaSdk(scenario);
    const ours = await viaGenerate(scenario);
    expect(sdk.finishReason).toBe('length');
    expect(ours).toBeInstanceOf(Error);
    expect((ours as Error).message).toBe(finishMessage(sdk.finishReason));
    expect(ours).toHaveProperty('partial', sdk.text);
  });
});
