// The adapter and the runtime over the AI service's real per-turn call, with a local
// chat-completions service and the hosted AI's local stand-in.
import { HumanMessage, SystemMessage, ToolMessage, type AIMessage } from '@langchain/core/messages';
import { tool } from '@langchain/core/tools';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { z } from 'zod';
import type { ChatMessage } from '@wyndle/ai';
import type { WyError } from '@wyndle/shared';
import { createAgentGenerator } from '../../src/main/agent/runtime/generator.js';
import { DesktopAgentModel } from '../../src/main/agent/runtime/model.js';
import type { ChatServer, HostedServer } from '../../../../packages/ai/test-support/index.js';
import { startAiOnStandIns, type AiStandIns } from '../ai/stand-ins.js';
import { ai } from '../ai/support.js';
import { createAgentBudget } from '../../src/main/agent/runtime/budget.js';
import { checkpointPauseReason } from '../../src/main/agent/runtime/checkpoint.js';
import { invokeDeepAgent } from '../../src/main/agent/runtime/runtime.js';

let chat: ChatServer;
let hosted: HostedServer;
let standIns: AiStandIns;

beforeAll(async () => {
  standIns = await startAiOnStandIns(['deepseek-v4-pro', 'gpt-test']);
  ({ chat, hosted } = standIns);
});
afterAll(() => standIns.stop());

const search = tool(async () => '[]', { name: 'search_notes', description: '搜索笔记', schema: z.object({ query: z.string() }) });

/**
 * Runs one model call on the given route and pairs the returned message with the messages that
 * went over the wire. The body is read from the newest recorded request, so a reply must be
 * scripted first and turns must be awaited one after another. Two turns at once could read each
 * other's body.
 */
async function turn(route: string, messages: (SystemMessage | HumanMessage | AIMessage | ToolMessage)[]) {
  await ai.settings()!.setRouting({ chat: route });
  // reserveCall returns nothing, which lets the call go ahead, and shouldFinalize stays false, so
  // no closing instruction is mixed into the messages under test.
  const model = new DesktopAgentModel({ dispatch: createAgentGenerator(ai), toolNames: ['search_notes'], reserveCall: () => {}, shouldFinalize: () => false });
  const message = (await model.bindTools([search]).invoke(messages)) as AIMessage;
  const body = chat.requests.at(-1)!.json as { messages: ChatMessage[] };
  return { message, sent: body.messages };
}

describe('the adapter on the chat service', () => {
  it('keeps the reasoning with the turn and sends it back as reasoning_content', async () => {
    // Reasoning and arguments arrive in two pieces each. '{"query":' is not valid JSON alone, so
    // the tool call below can only come out right if the pieces are joined before parsing.
    chat.script({
      kind: 'answer',
      answer: { reasoning: ['先', '搜索'], toolCalls: [{ id: 'c1', name: 'search_notes', arguments: ['{"query":', '"周报"}'] }] },
    });
    const question = [new SystemMessage('你是助手'), new HumanMessage('找周报')];
    const first = await turn('deepseek-v4-pro', question);
    expect(first.message.additional_kwargs.wyndleReasoning).toBe('先搜索');
    expect(first.message.tool_calls).toEqual([{ id: 'c1', name: 'search_notes', args: { query: '周报' }, type: 'tool_call' }]);

    chat.script({ kind: 'answer', answer: { content: ['找到了'] } });
    // The history is system, user, assistant, tool result, so index 2 of the sent messages is the
    // replayed assistant turn and index 3 the tool result. Passing first.message back unchanged is
    // what carries the reasoning into the second request.
    const second = await turn('deepseek-v4-pro', [...question, first.message, new ToolMessage({ content: '{"hits":1}', tool_call_id: 'c1' })]);
    expect(second.sent[2]).toEqual({
      role: 'assistant',
      content: '',
      reasoning_content: '先搜索',
      tool_calls: [{ id: 'c1', type: 'function', function: { name: 'search_notes', arguments: '{"query":"周报"}' } }],
    });
    expect(second.sent[3]).toEqual({ role: 'tool', content: '{"hits":1}', tool_call_id: 'c1' });
    expect(second.message.content).toBe('找到了');
  });

  it('leaves empty keys out of the messages it sends', async () => {
    chat.script({ kind: 'answer', answer: { content: ['第一版'] } });
    const first = await turn('gpt-test', [new HumanMessage('写一段')]);
    // Without reasoning the key must be absent, not an empty string. Otherwise the next request
    // could carry an empty reasoning_content, which the exact comparison of the sent messages
    // below would reject.
    expect(first.message.additional_kwargs).toEqual({});

    chat.script({ kind: 'answer', answer: { content: ['第二版'] } });
    const second = await turn('gpt-test', [new HumanMessage('写一段'), first.message, new HumanMessage('再改改')]);
    expect(second.sent).toEqual([
      { role: 'user', content: '写一段' },
      { role: 'assistant', content: '第一版' },
      { role: 'user', content: '再改改' },
    ]);
  });
});

describe('hosted turns through the runtime', () => {
  // A status 400 with this body is what surfaces below as WY_AI_HOSTED_INTERRUPTED, in contrast to
  // the 502 of the last test, which becomes WY_AI_HOSTED_UNAVAILABLE.
  const interrupted = { status: 400, body: { error: '连接内置 AI 失败，本次未扣费。' } };
  const answer = { body: { id: 'c', object: 'chat.completion', choices: [{ index: 0, message: { role: 'assistant', content: '答案' }, finish_reason: 'stop' }] } };

  // Stands for a stored checkpoint: data stays null until the first save, and each save replaces
  // the earlier bytes. Handing the same handle to a second run is how a test resumes a paused one.
  type Handle = { id: string; data: Uint8Array | null; save(bytes: Uint8Array): void };
  // Runs one task on the hosted route and turns success or failure into a plain outcome, so a test
  // compares values instead of catching errors. Each call makes a new budget, even when it resumes
  // a handle.
  async function hostedTask(retries: boolean, resumed?: Handle) {
    await ai.settings()!.setRouting({ chat: 'hosted' });
    const budget = createAgentBudget();
    const handle: Handle = resumed ?? { id: crypto.randomUUID(), data: null, save: (bytes: Uint8Array) => void (handle.data = bytes) };
    // Remembers how many requests earlier runs left behind, so the slice below counts turns of
    // this run alone.
    const before = hosted.requests.length;
    const outcome = await invokeDeepAgent({
      system: '你是笔记助手。',
      messages: [{ role: 'user', content: '问题' }],
      tools: [],
      dispatch: createAgentGenerator(ai),
      reserveCall: () => budget.reserveCall(),
      // With retries false the budget is not even consulted, and the first interruption ends the
      // run.
      reserveHostedRetry: () => retries && budget.reserveHostedRetry(),
      checkpoint: handle,
    }).then(({ answer: text }) => ({ answer: text }), (error: WyError) => ({ code: error.code, message: error.message }));
    return { outcome, handle, turns: hosted.requests.slice(before).filter((request) => request.path.endsWith('/chat/completions')) };
  }

  it('retries an interrupted turn once granted, and pauses with the reason when none is left', async () => {
    hosted.agentTurn(interrupted, answer);
    const retried = await hostedTask(true);
    expect(retried.outcome).toEqual({ answer: '答案' });
    expect(retried.turns.length).toBe(2);
    const retry = retried.turns[1]!.json as { messages: ChatMessage[] };
    // The interruption notice is joined to the original system text with a newline, not sent as a
    // second system message.
    expect(retry.messages[0]).toEqual({ role: 'system', content: '你是笔记助手。\n上一轮服务中断。复用已收集证据，优先给出简洁答复或完成所需成品。' });

    hosted.agentTurn(interrupted);
    const paused = await hostedTask(false);
    expect(paused.outcome).toEqual({ code: 'WY_AI_HOSTED_INTERRUPTED', message: '内置 AI 生成中断，本次模型调用未扣费。' });
    // The bytes exist only if the runtime saved a checkpoint before it rejected, so this also
    // checks that a pause leaves something to resume from.
    expect(await checkpointPauseReason(paused.handle.id, paused.handle.data!)).toBe('hostedInterrupted');
  });

  it('counts a turn whose connection breaks mid-body as an interruption: retried, else paused with the reason, then resumed', async () => {
    // The body is the same complete answer as in the good case, so the break in the connection is
    // the one thing that can make this turn fail.
    const broken = { ...answer, broken: 'close' as const };
    hosted.agentTurn(broken, answer);
    const retried = await hostedTask(true);
    expect(retried.outcome).toEqual({ answer: '答案' });
    expect(retried.turns.length).toBe(2);

    hosted.agentTurn({ ...answer, broken: 'chunk' });
    const paused = await hostedTask(false);
    expect(paused.outcome).toEqual({ code: 'WY_AI_HOSTED_INTERRUPTED', message: '内置 AI 生成中断，本次模型调用未扣费。' });
    expect(await checkpointPauseReason(paused.handle.id, paused.handle.data!)).toBe('hostedInterrupted');

    // The resumed run gets the saved id and bytes and needs a single further turn, which shows
    // that the interrupted turn is asked again once and the task then finishes.
    hosted.agentTurn(answer);
    const resumed = await hostedTask(false, paused.handle);
    expect(resumed.outcome).toEqual({ answer: '答案' });
    expect(resumed.turns.length).toBe(1);
  });

  it('pauses as unavailable when the hosted AI fails', async () => {
    hosted.agentTurn({ status: 502, body: 'Bad Gateway' });
    const paused = await hostedTask(false);
    expect(paused.outcome).toEqual({ code: 'WY_AI_HOSTED_UNAVAILABLE', message: '内置 AI 暂时不可用，请稍后手动重试。' });
    expect(await checkpointPauseReason(paused.handle.id, paused.handle.data!)).toBe('hostedUnavailable');
  });
});
