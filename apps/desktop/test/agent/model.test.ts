/*
 * Checks the agent's model adapter against scripted replies, looking at the message it returns,
 * the requests it sent and the number of calls it reserved. The adapter helper builds a new model,
 * script and counter for each use, so a test first lays down its replies, then runs, then reads
 * the requests in order. A rejected reply leads to a second request that carries a correction,
 * which is why many tests supply two replies. Interrupted hosted turns follow another path, with
 * timed waits that run on fake timers. The conversion to wire messages and the two resume
 * predicates are checked directly on literal values.
 */
import { AIMessage, HumanMessage, SystemMessage, ToolMessage, type BaseMessage } from '@langchain/core/messages';
import { tool } from '@langchain/core/tools';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { z } from 'zod';
import { HOSTED_INTERRUPTED_MESSAGE } from '@wyndle/ai';
import { WyError, type AgentFormat } from '@wyndle/shared';
import { createAgentBudget } from '../../src/main/agent/runtime/budget.js';
import {
  DesktopAgentModel,
  asWireMessage,
  isFinished,
  isToolResponseError,
  type DesktopAgentModelFields,
} from '../../src/main/agent/runtime/model.js';
import { failureOf } from '../ai/support.js';
import { call, scriptedDispatch, systemOf, type ScriptStep } from './support.js';

const search = tool(async () => '[]', { name: 'search_notes', description: '搜索笔记', schema: z.object({ query: z.string() }) });
const readFile = tool(async () => '', { name: 'read_file', description: 'harness file tool', schema: z.object({ path: z.string() }) });

/**
 * These texts are spelled out instead of imported, so a change of wording in the runtime shows up
 * here as a failure. The model reads them inside corrections and the caller gets them as error
 * messages.
 */
const TOO_MANY = '请每次只请求一个工具，并使用独立的调用标识。';
const UNOFFERED = '只可调用这次请求列出的工具。';
const BAD_ID = '请返回有效的工具调用标识。';
const LONG = '请缩短工具参数，并按工具说明返回 JSON 对象。';
const BAD_JSON = '请按工具说明返回完整的 JSON 参数。';
const NOT_OBJECT = '工具参数必须是 JSON 对象。';
const MARKUP = '上次输出中含工具标记。使用本次列出的结构化工具，正文中请勿输出协议标记。';
const CORRECTION_HEAD = '上一条工具请求无法执行。请根据当前任务重新回答。';
const DELIVERY = '这项任务还需交付 pdf 文件。根据用户问题和工具结果自行安排取证、写作和导出。';
const FINALIZE = '本轮模型调用预算即将用完。请依据已有证据直接答复或完成所需成品。';
const INTERRUPTED = '上一轮服务中断。复用已收集证据，优先给出简洁答复或完成所需成品。';

/**
 * The given fields are spread last and replace the defaults. A test that passes its own
 * reserveCall therefore bypasses the counter, and reserved() stays at 0 for it.
 */
function adapter(steps: ScriptStep[], fields: Partial<DesktopAgentModelFields> = {}) {
  const scripted = scriptedDispatch();
  scripted.script(...steps);
  let reserved = 0;
  const model = new DesktopAgentModel({
    dispatch: scripted.dispatch,
    toolNames: ['write_todos', 'search_notes'],
    // Returning nothing means the call may proceed. A returned string would be taken as the
    // finished answer, as the delivery test shows.
    reserveCall: () => {
      reserved += 1;
    },
    shouldFinalize: () => false,
    ...fields,
  });
  // Binds both tools although toolNames lists search_notes and not read_file. The request should
  // then offer what is in both sets: write_todos is named but not bound, read_file is bound but
  // not named, so search_notes remains.
  const run = (messages: BaseMessage[] = [new SystemMessage('你是助手'), new HumanMessage('问题')]) =>
    model.bindTools([search, readFile]).invoke(messages) as Promise<AIMessage>;
  // The count is handed out as a function because a plain number would be fixed at 0 when the
  // helper returns.
  return { model, run, requests: scripted.requests, reserved: () => reserved };
}

/**
 * The default ids run id-0, id-1 and so on, so they are distinct. A test passes its own make to
 * force a duplicate.
 */
const calls = (count: number, make = (index: number) => call('search_notes', { query: 'q' }, `id-${index}`)) =>
  Array.from({ length: count }, (_, index) => make(index));
/**
 * The frame {"q":""} takes 8 units, so the filler is length minus 8. For 64,000 that is 63,992
 * letters, and the whole string has exactly the wanted length while staying a valid JSON object.
 */
const argsOfLength = (length: number) => `{"q":"${'a'.repeat(length - 8)}"}`;

describe('the tool protocol', () => {
  // The third entry is the expected failure, with null for a reply that is accepted. Limits are
  // tested as pairs on both sides of the edge: five and six calls, ids of 200 and 201 units,
  // arguments of 64,000 and 64,001 units.
  it.each([
    ['five calls with distinct ids', { toolCalls: calls(5) }, null],
    ['six calls', { toolCalls: calls(6) }, TOO_MANY],
    ['two calls with one id', { toolCalls: calls(2, () => call('search_notes', {}, 'same')) }, TOO_MANY],
    ['a call id of 200 units', { toolCalls: [call('search_notes', {}, 'i'.repeat(200))] }, null],
    ['a call id of 201 units', { toolCalls: [call('search_notes', {}, 'i'.repeat(201))] }, BAD_ID],
    ['an empty call id', { toolCalls: [call('search_notes', {}, '')] }, BAD_ID],
    ['arguments of 64,000 units', { toolCalls: [call('search_notes', argsOfLength(64000))] }, null],
    ['arguments of 64,001 units', { toolCalls: [call('search_notes', argsOfLength(64001))] }, LONG],
    ['arguments "[]"', { toolCalls: [call('search_notes', '[]')] }, NOT_OBJECT],
    ['arguments "null"', { toolCalls: [call('search_notes', 'null')] }, NOT_OBJECT],
    ['arguments "{}"', { toolCalls: [call('search_notes', '{}')] }, null],
    ['arguments cut short', { toolCalls: [call('search_notes', '{"query":')] }, BAD_JSON],
    // The harness's own file tools are bound but never offered.
    ['a tool that was not offered', { toolCalls: [call('read_file', { path: 'a' })] }, UNOFFERED],
    ['tool markup in place of calls', { text: '<|DSML|invoke name="search_notes">' }, MARKUP],
  ] as const)('%s', async (_name, reply, failure) => {
    // The same reply is scripted twice so that the corrected attempt fails as well and the error
    // reaches the caller. An accepted reply leaves the second one unused.
    const { run, requests, reserved } = adapter([reply, reply]);
    if (failure === null) {
      const message = await run();
      expect(message.tool_calls?.length).toBe(reply.toolCalls?.length ?? 0);
      expect(requests.length).toBe(1);
      return;
    }
    expect(await failureOf(run())).toEqual({ code: 'WY_AI_TOOL_RESPONSE_INVALID', message: failure });
    // One correction, and it counts as a model call of its own.
    expect(requests.length).toBe(2);
    expect(reserved()).toBe(2);
    // The first request carries the plain system text. The correction appears in the second one
    // alone, naming the specific failure between the fixed head and the closing advice.
    expect(systemOf(requests[0]!)).toBe('你是助手');
    expect(systemOf(requests[1]!)).toBe(`你是助手\n${CORRECTION_HEAD}${failure} 如果用户要求文件，先完成所需成品。如果资料不足，说明缺少的资料。`);
  });

  it('takes the corrected turn, and accepts markup beside structured calls with the text cut', async () => {
    // Here the markup stands next to a usable structured call, so the turn is kept. The text is
    // cut where the marker starts and loses its trailing space, while the call passes through
    // whole.
    const marked = { text: '先查一下 <|DSML|invoke name="search_notes">', toolCalls: [call('search_notes', { query: '周报' }, 'c1')] };
    const { run, requests } = adapter([{ toolCalls: calls(6) }, marked]);
    const message = await run();
    expect(requests.length).toBe(2);
    expect(message.content).toBe('先查一下');
    expect(message.tool_calls).toEqual([{ id: 'c1', name: 'search_notes', args: { query: '周报' }, type: 'tool_call' }]);
  });

  it('offers only the named tools, in the function-calling form', async () => {
    const { run, requests } = adapter([{ text: '好' }]);
    await run();
    expect(requests[0]!.tools).toEqual([
      {
        type: 'function',
        function: {
          name: 'search_notes',
          description: '搜索笔记',
          parameters: expect.objectContaining({ type: 'object', properties: { query: { type: 'string' } } }),
        },
      },
    ]);
  });

  it('fails a reply that reports itself incomplete without a correction', async () => {
    // A reply cut off by a limit is not a protocol mistake, so no second request is made. The one
    // scripted reply would not cover a retry.
    const { run, requests } = adapter([{ text: '半句', incomplete: true }]);
    expect(await failureOf(run())).toEqual({ code: 'WY_AI_OUTPUT_LIMIT', message: '助手的模型响应未完整结束。' });
    expect(requests.length).toBe(1);
  });

  it('passes other failures of the call on unchanged', async () => {
    const failed = new WyError('WY_AI_SERVICE_FAILED', '服务失败');
    const { run, requests } = adapter([failed]);
    // toBe compares identity: the caller must get the very error object that the dispatch failed
    // with, not a copy or a wrapper.
    await expect(run()).rejects.toBe(failed);
    expect(requests.length).toBe(1);
  });

  it('answers with the delivery text of the reservation without calling the model', async () => {
    // The script is empty because the string returned by the reservation becomes the answer. The
    // empty tool_calls list matters, since a message with calls would not count as a final answer.
    const { run, requests } = adapter([], { reserveCall: () => '已生成请求的文件。' });
    const message = await run();
    expect(message.content).toBe('已生成请求的文件。');
    expect(message.tool_calls).toEqual([]);
    expect(requests.length).toBe(0);
  });
});

describe('instructions of a turn', () => {
  it('live only in the request: appended to its system message, or put in front as one', async () => {
    const messages = [new SystemMessage('你是助手'), new HumanMessage('问题')];
    const withSystem = adapter([{ text: '好' }], { shouldFinalize: () => true });
    await withSystem.run(messages);
    expect(systemOf(withSystem.requests[0]!)).toBe(`你是助手\n${FINALIZE}`);
    // The caller's messages must stay as they were. If the instruction were written into them, it
    // would be carried along with the history and show up again in later turns.
    expect(messages.map((message) => message.content)).toEqual(['你是助手', '问题']);

    const bare = adapter([{ text: '好' }], { shouldFinalize: () => true });
    // With no system message to extend, the instruction becomes a new one in front of the user's
    // message.
    await bare.run([new HumanMessage('问题')]);
    expect(bare.requests[0]!.messages).toEqual([
      { role: 'system', content: FINALIZE },
      { role: 'user', content: '问题' },
    ]);

    // Without any instruction no system message is invented, so an empty one never reaches the
    // wire.
    const none = adapter([{ text: '好' }]);
    await none.run([new HumanMessage('问题')]);
    expect(none.requests[0]!.messages).toEqual([{ role: 'user', content: '问题' }]);
  });

  it('while a PDF is missing: every request asks for it and a reply without calls is corrected once', async () => {
    const formats: AgentFormat[] = ['pdf'];
    // The plain text is refused because the document is still missing, but a reply with a tool
    // call is accepted even though it does not yet produce the PDF. The run can continue from
    // there.
    const { run, requests } = adapter([{ text: '这是答案' }, { toolCalls: [call('search_notes', { query: 'q' }, 'c1')] }], {
      closingDocument: () => ({ formats }),
    });
    const message = await run();
    expect(message.tool_calls?.length).toBe(1);
    expect(requests.length).toBe(2);
    for (const request of requests) expect(systemOf(request)).toContain(DELIVERY);
    expect(systemOf(requests[1]!)).toContain(`${CORRECTION_HEAD}用户要求的文件还未生成。请完成 pdf，根据工具返回的成品状态继续。`);

    // Two text answers in a row use up the single correction, and the error then names each
    // missing format, joined by the Chinese enumeration comma.
    const stubborn = adapter([{ text: '答案' }, { text: '答案' }], { closingDocument: () => ({ formats: ['pdf', 'docx'] }) });
    expect(await failureOf(stubborn.run())).toEqual({
      code: 'WY_AI_TOOL_RESPONSE_INVALID',
      message: '用户要求的文件还未生成。请完成 pdf、docx，根据工具返回的成品状态继续。',
    });
  });

  it('a resumed run after a protocol failure sends the armed correction once', async () => {
    const { model, run, requests } = adapter([{ text: '好' }, { text: '好' }]);
    // Arms the correction before the first run. That run consumes it, so the second run on the
    // same model sends the bare system text again.
    model.retryToolProtocol();
    await run();
    await run();
    expect(systemOf(requests[0]!)).toContain(`${CORRECTION_HEAD}请使用本次提供的结构化工具，按其参数定义继续当前任务。`);
    expect(systemOf(requests[1]!)).toBe('你是助手');
  });
});

describe('interrupted hosted turns', () => {
  // Fake timers are global, so without this reset a later test that waits on a real timer would
  // hang.
  afterEach(() => {
    vi.useRealTimers();
  });

  it('wait 250, 500 and 1,000 ms and count one call; a fourth interruption fails the step', async () => {
    // Date is faked together with the timers so that Date.now() advances with them. The gaps
    // measured below would otherwise be real elapsed time, close to zero.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const interrupted = () => new WyError('WY_AI_HOSTED_INTERRUPTED', HOSTED_INTERRUPTED_MESSAGE);
    const budget = createAgentBudget();
    const times: number[] = [];
    const stamp: ScriptStep = () => {
      times.push(Date.now());
      return interrupted();
    };
    const { run, requests, reserved } = adapter([stamp, stamp, stamp, stamp], { reserveHostedRetry: () => budget.reserveHostedRetry() });
    // The run is started but not awaited yet: its waits end only when the fake clock is moved on
    // the next line, so awaiting it here would never finish.
    const outcome = failureOf(run());
    await vi.runAllTimersAsync();
    expect(await outcome).toEqual({ code: 'WY_AI_HOSTED_INTERRUPTED', message: HOSTED_INTERRUPTED_MESSAGE });
    // Pairs each start with the one before it. Starts at 0, 250, 750 and 1,750 ms after the first
    // give gaps of 250, 500 and 1,000.
    expect(times.slice(1).map((time, index) => time - times[index]!)).toEqual([250, 500, 1000]);
    // The first attempt carries no retry number and the repeats count from 1. The interruption
    // notice follows the same pattern, absent at first and present in each repeat.
    expect(requests.map((request) => request.hostedRetry)).toEqual([undefined, 1, 2, 3]);
    expect(requests.map((request) => systemOf(request)?.includes(INTERRUPTED) ?? false)).toEqual([false, true, true, true]);
    // Four requests went out, yet the call was reserved once, so repeats after an interruption do
    // not use up the allowance for model calls.
    expect(reserved()).toBe(1);
  });

  it('stop waiting when the ask is cancelled', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const controller = new AbortController();
    const { model, requests } = adapter([new WyError('WY_AI_HOSTED_INTERRUPTED', HOSTED_INTERRUPTED_MESSAGE)], { reserveHostedRetry: () => true });
    // Calls generateTurn directly so that the test can pass its own abort signal.
    const turn = model.generateTurn([new HumanMessage('问题')], { signal: controller.signal, tools: [] });
    const outcome = failureOf(turn);
    // Moves 100 ms into the first wait of 250 ms, so the abort lands in the middle of it. The
    // clock is not moved again, which means the abort itself has to end the wait, and the reason
    // given to it becomes the error.
    await vi.advanceTimersByTimeAsync(100);
    controller.abort(new WyError('WY_AI_CANCELLED', '已取消。'));
    expect(await outcome).toEqual({ code: 'WY_AI_CANCELLED', message: '已取消。' });
    expect(requests.length).toBe(1);
  });
});

describe('wire messages', () => {
  // Tool arguments are an object on the message but a JSON string on the wire. Empty reasoning
  // counts as none and its key is left out, and markup is cut from an old answer before it is sent
  // again.
  it.each([
    ['an assistant turn with reasoning and calls', new AIMessage({
      content: '查一下',
      tool_calls: [{ id: 'c1', name: 'search_notes', args: { query: '周报' }, type: 'tool_call' }],
      additional_kwargs: { wyndleReasoning: '想' },
    }), {
      role: 'assistant',
      content: '查一下',
      reasoning_content: '想',
      tool_calls: [{ id: 'c1', type: 'function', function: { name: 'search_notes', arguments: '{"query":"周报"}' } }],
    }],
    ['a plain answer leaves the empty keys out', new AIMessage({ content: '答案', additional_kwargs: { wyndleReasoning: '' } }), { role: 'assistant', content: '答案' }],
    ['an answer with markup is cut', new AIMessage('答案 <|DSML|invoke>'), { role: 'assistant', content: '答案' }],
    ['a tool result', new ToolMessage({ content: '{"ok":true}', tool_call_id: 'c1' }), { role: 'tool', content: '{"ok":true}', tool_call_id: 'c1' }],
    ['a system message', new SystemMessage('规则'), { role: 'system', content: '规则' }],
    ['a user message', new HumanMessage('问题'), { role: 'user', content: '问题' }],
  ] as const)('%s', (_name, message, wire) => {
    expect(asWireMessage(message)).toEqual(wire);
  });

  it('refuses a call without id and messages of other kinds', () => {
    // A tool result refers to its call by id, so a call without one could not be matched later.
    // The conversion throws instead of sending it.
    const unnamed = new AIMessage({ content: '', tool_calls: [{ name: 'search_notes', args: {}, type: 'tool_call' }] });
    expect(() => asWireMessage(unnamed)).toThrow('工具调用缺少标识。');
    const other = new HumanMessage('x');
    // Changes the reported type alone; the object is still a HumanMessage. The refusal therefore
    // rests on getType and not on the class.
    vi.spyOn(other, 'getType').mockReturnValue('remove');
    expect(() => asWireMessage(other)).toThrow('助手收到不支持的消息类型。');
  });
});

describe('the resume tests', () => {
  // The value may be an error-like object, a bare string or null. Several messages are recognised
  // by their text, but the one for too many calls counts only together with its code, as the sixth
  // and seventh rows show.
  it.each([
    ['the unoffered-tool message', { message: UNOFFERED }, true],
    ['an unusable call', '模型返回了不可用的工具调用。', true],
    ['no usable text', { message: '模型没有生成可用的正文。', name: 'Error' }, true],
    ['the markup correction', { message: MARKUP }, true],
    ['a missing document', { message: '用户要求的文件还未生成。请完成 pdf，根据工具返回的成品状态继续。' }, true],
    ['the code alone', { code: 'WY_AI_TOOL_RESPONSE_INVALID', message: TOO_MANY }, true],
    ['the message of the code without it', { message: TOO_MANY }, false],
    ['the call limit', { message: '本次运行已达到模型调用上限，可以继续任务。' }, false],
    ['nothing', null, false],
  ] as const)('isToolResponseError: %s', (_name, value, expected) => {
    expect(isToolResponseError(value)).toBe(expected);
  });

  const call1 = { id: 'c1', name: 'search_notes', args: {}, type: 'tool_call' } as const;
  // A run counts as finished when its last message is an assistant message with visible text and
  // no tool calls. Whitespace alone is not an answer, and a trailing tool result means the model
  // still has to respond.
  it.each([
    ['no list', undefined, false],
    ['an empty list', [], false],
    ['a final answer', [new HumanMessage('问'), new AIMessage('答')], true],
    ['a blank answer', [new AIMessage('  \n')], false],
    ['an answer with calls', [new AIMessage({ content: '答', tool_calls: [call1] })], false],
    ['a tool result last', [new AIMessage({ content: '', tool_calls: [call1] }), new ToolMessage({ content: '{}', tool_call_id: 'c1' })], false],
  ] as const)('isFinished: %s', (_name, messages, expected) => {
    // The cast is needed because as const turns the lists of the table into readonly tuples.
    expect(isFinished(messages as BaseMessage[] | undefined)).toBe(expected);
  });
});
