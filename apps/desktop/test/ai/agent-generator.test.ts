/*
 * Runs agent turns against local test servers and compares the request body each server recorded,
 * then checks the hash that binds a task to its service and the byte budget for hosted requests.
 * The AI service and the account are shared, and a route set by one test stays set for the next,
 * so a test that needs a route sets its own first. turnBody takes one turn from route to recorded
 * request. The budget tests call the fitting function directly on built message lists and send
 * nothing.
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChatMessage, JsonObject } from '@wyndle/ai';
import { createAgentGenerator, fitHostedAgentContext } from '../../src/main/agent/runtime/generator.js';
import type { ChatServer, HostedServer } from '../../../../packages/ai/test-support/index.js';
import { startAiOnStandIns, type AiStandIns } from './stand-ins.js';
import { account, ai, failureOf } from './support.js';

const TOOLS: JsonObject[] = [{ type: 'function', function: { name: 'search_notes', parameters: { type: 'object' } } }];
const CUT = '\n（结果节选）';

let chat: ChatServer;
let hosted: HostedServer;
let standIns: AiStandIns;

beforeAll(async () => {
  standIns = await startAiOnStandIns(['deepseek-v4-pro', 'DeepSeek-V4.1-Flash', 'gpt-test']);
  ({ chat, hosted } = standIns);
  account.email = 'Me@Example.com';
});
afterAll(() => standIns.stop());

/**
 * The assistant turn has no reasoning_content, so a value found in a sent request was added while
 * the request was built.
 */
const history: ChatMessage[] = [
  { role: 'user', content: '找一下周报' },
  { role: 'assistant', content: '', tool_calls: [{ id: 'c1', type: 'function', function: { name: 'search_notes', arguments: '{}' } }] },
  { role: 'tool', tool_call_id: 'c1', content: '周报.md' },
];

/**
 * Runs one turn over the shared history and returns the last body the matching server recorded.
 * The queued chat answer carries reasoning whatever the model, so a caller can tell whether the
 * result keeps it or drops it.
 */
async function turnBody(route: string, tools: JsonObject[]) {
  await ai.settings()!.setRouting({ chat: route });
  const server = route === 'hosted' ? hosted : chat;
  if (route !== 'hosted') chat.script({ kind: 'answer', answer: { content: ['好'], reasoning: ['想'] } });
  const result = await createAgentGenerator(ai)(history, tools);
  return { body: server.requests.at(-1)!.json as Record<string, unknown>, result };
}

describe('agent turns', () => {
  // A row gives the route, the tools, the fields the body must hold and the fields it must lack.
  // With tools, gpt-test sends parallel_tool_calls as false; without tools the field must be gone.
  it.each([
    ['hosted AI with tools', 'hosted', TOOLS, { max_tokens: 4096, parallel_tool_calls: false }, ['thinking', 'reasoning_effort']],
    ['hosted AI without tools', 'hosted', [], { max_tokens: 4096 }, ['parallel_tool_calls', 'thinking']],
    // The request options win over the client's own switch that turns thinking off for this model.
    ['deepseek-v4-pro', 'deepseek-v4-pro', TOOLS, { max_tokens: 6144, thinking: { type: 'enabled' }, reasoning_effort: 'low' }, ['parallel_tool_calls']],
    ['a reasoning model named in another case', 'DeepSeek-V4.1-Flash', TOOLS, { max_tokens: 6144, thinking: { type: 'enabled' } }, ['parallel_tool_calls']],
    ['any other model with tools', 'gpt-test', TOOLS, { max_tokens: 4096, parallel_tool_calls: false }, ['thinking', 'reasoning_effort']],
    ['any other model without tools', 'gpt-test', [], { max_tokens: 4096 }, ['parallel_tool_calls']],
  ] as const)('%s', async (_name, route, tools, expected, absent) => {
    const { body } = await turnBody(route, [...tools]);
    expect(body).toMatchObject(expected);
    // toMatchObject ignores extra fields, so unwanted ones need this separate check.
    for (const field of absent) expect(body).not.toHaveProperty(field);
  });

  it('carries reasoning for a reasoning model: earlier assistant turns get reasoning_content, the answer keeps its own', async () => {
    const reasoning = await turnBody('deepseek-v4-pro', TOOLS);
    const messages = reasoning.body.messages as ChatMessage[];
    expect(messages.filter((message) => message.role === 'assistant').every((message) => message.reasoning_content === '')).toBe(true);
    expect(messages.filter((message) => message.role !== 'assistant').some((message) => 'reasoning_content' in message)).toBe(false);
    expect(reasoning.result.reasoningContent).toBe('想');

    const plain = await turnBody('gpt-test', TOOLS);
    expect((plain.body.messages as ChatMessage[]).some((message) => 'reasoning_content' in message)).toBe(false);
    // The server sent the same reasoning for this model too, so it is the generator that leaves it
    // out.
    expect(plain.result.reasoningContent).toBeUndefined();
  });

  it('clears the shown text at each turn and shows only text before tool markup', async () => {
    await ai.settings()!.setRouting({ chat: 'gpt-test' });
    const shown: string[] = [];
    chat.script({ kind: 'answer', answer: { content: ['答案', ' <|DSML|invoke name="x">'] } });
    await createAgentGenerator(ai, undefined, undefined, (text) => shown.push(text))(history, TOOLS);
    // The callback gets the whole visible text, not the new piece. The second chunk is a space and
    // then markup, so it adds nothing and the same text is shown again.
    expect(shown).toEqual(['', '答案', '答案']);
  });
});

describe('the agent binding', () => {
  it('is SHA-256 of the service, the hosted account and the judge route as stored', async () => {
    await ai.settings()!.setRouting({ chat: 'hosted', judge: '' });
    const expected = createHash('sha256')
      .update(JSON.stringify(['hosted', `${hosted.origin}/functions/v1/platform/wyndle/ai/chat/completions`, 'wyndle-hosted', 'me@example.com', '']))
      .digest('hex');
    expect(ai.agentBinding()).toBe(expected);
  });

  it('follows the judge route for every service and the account only for the hosted AI', async () => {
    // Changes one input between snapshots. The account is compared with the hash taken after the
    // judge change, so the two effects stay apart.
    const bindings = async (route: string) => {
      await ai.settings()!.setRouting({ chat: route, judge: '' });
      const base = ai.agentBinding();
      await ai.settings()!.setRouting({ judge: 'hosted' });
      const judged = ai.agentBinding();
      account.email = 'other@example.com';
      const otherAccount = ai.agentBinding();
      account.email = 'Me@Example.com';
      return { judgeChanges: judged !== base, accountChanges: otherAccount !== judged };
    };
    expect(await bindings('hosted')).toEqual({ judgeChanges: true, accountChanges: true });
    expect(await bindings('gpt-test')).toEqual({ judgeChanges: true, accountChanges: false });
  });

  it('refuses to resume under another binding before any model call', async () => {
    await ai.settings()!.setRouting({ chat: 'gpt-test' });
    const before = chat.requests.length;
    // The value has the length of a SHA-256 hex digest but is not the current one. The refusal
    // comes when the generator is created, not on its first turn.
    expect(await failureOf(() => createAgentGenerator(ai, undefined, 'f'.repeat(64)))).toEqual({ code: null, message: '请切回任务原来的账号和模型后继续。' });
    expect(chat.requests.length).toBe(before);
    expect(() => createAgentGenerator(ai, undefined, ai.agentBinding())).not.toThrow();
  });
});

describe('fitHostedAgentContext', () => {
  // Builds an exact group: one assistant message with the calls, then one result per call under
  // the same id. The tool name is part of the id, so groups for different tools do not share ids.
  const toolGroup = (count: number, result: string, name = 'search_notes'): ChatMessage[] => {
    const ids = Array.from({ length: count }, (_, index) => `call-${name}-${index}`);
    return [
      { role: 'assistant', content: '', tool_calls: ids.map((id) => ({ id, type: 'function', function: { name, arguments: '{}' } })) },
      ...ids.map((id): ChatMessage => ({ role: 'tool', tool_call_id: id, content: result })),
    ];
  };
  const toolContents = (messages: ChatMessage[]) => messages.filter((message) => message.role === 'tool').map((message) => message.content);

  it('leaves a list within the budget as it is', () => {
    const messages = [{ role: 'user' as const, content: '短' }, ...toolGroup(2, 'x'.repeat(1000))];
    expect(fitHostedAgentContext(messages, TOOLS, 0)).toBe(messages);
  });

  // A result may keep the budget divided by twice the number of results, rounded down: 44,000 / 6
  // gives 7,333 bytes. The results add up to about 200,000 bytes, over both budgets, so each is
  // cut. The marker comes on top of the share.
  it.each([
    ['first attempt, 10 results: 160,000 / 20', 0, 10, 8000],
    ['retry 3, 10 results: 44,000 / 20', 3, 10, 2200],
    ['retry 3, 3 results: 44,000 / 6', 3, 3, 7333],
    ['a later retry keeps the last budget', 7, 3, 7333],
  ])('cuts each result to its share: %s', (_name, retry, count, limit) => {
    const messages = toolGroup(count, 'x'.repeat(200_000 / count));
    expect(toolContents(fitHostedAgentContext(messages, TOOLS, retry))).toEqual(Array(count).fill('x'.repeat(limit) + CUT));
  });

  it('cuts at a character boundary', () => {
    // Each result is 60,000 bytes. A plain cut at 7,333 bytes would end one byte into the next
    // character.
    const [cut] = toolContents(fitHostedAgentContext(toolGroup(3, '汉'.repeat(20_000)), TOOLS, 3));
    // 7,333 bytes hold 2,444 whole three-byte characters.
    expect(cut).toBe('汉'.repeat(2444) + CUT);
  });

  it('folds the oldest exact tool groups while over budget, and sends what is still over as it is', () => {
    // The user message alone exceeds the 44,000 bytes of retry 3, so folding never reaches the
    // budget and goes through both exact groups. Nine messages become six: read_note shrinks from
    // three to one, list_folder from two to one, and the broken pair stays.
    const messages: ChatMessage[] = [
      { role: 'system', content: '系统' },
      ...toolGroup(2, 'r'.repeat(600), 'read_note'),
      // Not an exact group: one of its two calls has no result.
      ...toolGroup(2, 'y'.repeat(100), 'broken').slice(0, 2),
      ...toolGroup(1, 'z'.repeat(100), 'list_folder'),
      { role: 'user', content: 'u'.repeat(50_000) },
    ];
    const fitted = fitHostedAgentContext(messages, TOOLS, 3);
    expect(fitted.map((message) => message.role)).toEqual(['system', 'assistant', 'assistant', 'tool', 'assistant', 'user']);
    // Folding keeps 400 of the 600 letters and adds the marker. The 100 letters of list_folder
    // fit, so they stay whole and unmarked.
    expect(fitted[1]).toEqual({
      role: 'assistant',
      content: `已执行的工具（历史结果节选）：\nread_note：${'r'.repeat(400)}${CUT}\nread_note：${'r'.repeat(400)}${CUT}`,
    });
    // The same object as in the input: an incomplete group is passed through, not rebuilt.
    expect(fitted[2]).toBe(messages[4]);
    expect(fitted[4]).toEqual({ role: 'assistant', content: `已执行的工具（历史结果节选）：\nlist_folder：${'z'.repeat(100)}` });
    // The caller's list is not changed.
    expect(messages).toHaveLength(9);
  });

  it('stops folding once within the budget', () => {
    // Measures the UTF-8 bytes of the JSON, so field names, quotes and the tools count too.
    const size = (list: ChatMessage[]) => Buffer.byteLength(JSON.stringify({ messages: list, tools: TOOLS }));
    const groups = [...toolGroup(1, 'a'.repeat(5000)), ...toolGroup(1, 'b'.repeat(100))];
    // 2,000 bytes over the budget: folding the first group (about 4,600 bytes saved) is enough.
    const filler = 44_000 + 2000 - size([...groups, { role: 'user', content: '' }]);
    // One letter adds one byte, so this list measures exactly 46,000 bytes. Folding the first
    // group cuts 5,000 result bytes to a 400-byte excerpt, which leaves roughly 41,400, so the
    // second group keeps its tool message.
    const messages: ChatMessage[] = [...groups, { role: 'user', content: 'u'.repeat(filler) }];
    const fitted = fitHostedAgentContext(messages, TOOLS, 3);
    expect(fitted.map((message) => message.role)).toEqual(['assistant', 'assistant', 'tool', 'user']);
    expect(size(fitted)).toBeLessThanOrEqual(44_000);
  });
});
