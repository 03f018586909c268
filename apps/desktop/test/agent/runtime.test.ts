// The agent runtime over a scripted model call: budget, plan, serial tools, checkpoints and resume.
import { deserialize } from 'node:v8';
import type { BaseMessage } from '@langchain/core/messages';
import { describe, expect, it } from 'vitest';
import { z } from 'zod';
import { HOSTED_INTERRUPTED_MESSAGE, HOSTED_UNAVAILABLE_MESSAGE } from '@wyndle/ai';
import { WyError, type AgentFormat, type AgentPlan } from '@wyndle/shared';
import type { AgentCheckpointHandle } from '../../src/main/conversations/asks.js';
import { createAgentBudget } from '../../src/main/agent/runtime/budget.js';
import { checkpointPauseReason } from '../../src/main/agent/runtime/checkpoint.js';
import { invokeDeepAgent, publishPlan, type AgentRunInput, type AgentToolDefinition } from '../../src/main/agent/runtime/runtime.js';
import { failureOf } from '../ai/support.js';
import { call, scriptedDispatch, systemOf, type ScriptedDispatch } from './support.js';

/**
 * The expected Chinese texts are spelled out here, not imported from the runtime, so a change to
 * the wording there fails these tests. Only the system prompt is also an input: run() passes it
 * in, and the other two are compared with what the runtime adds to it.
 */
const SYSTEM = '你是笔记助手。';
const FINALIZE = '本轮模型调用预算即将用完。请依据已有证据直接答复或完成所需成品。';
const RETRY = '请使用本次提供的结构化工具，按其参数定义继续当前任务。';

/** A checkpoint handle over bytes in memory; `resumed` hands the stored bytes to the next run. */
function memoryHandle(id = crypto.randomUUID()) {
  // Each save replaces the bytes, so data holds just the latest checkpoint and stays null until
  // the first save. The saves counter goes up beside it.
  const handle: AgentCheckpointHandle & { saves: number } = { id, data: null, saves: 0, save: (bytes) => void ((handle.data = bytes), (handle.saves += 1)) };
  // The bytes are taken at the moment resumed() is called, so call it after the first run has
  // ended. The new handle keeps the same id, and its save still writes to the original handle, so
  // its own data does not change while the second run goes on.
  return { handle, resumed: (): AgentCheckpointHandle => ({ id, data: handle.data, save: handle.save }) };
}

/**
 * Pass a log to count searches across several runs; without one, each tool gets a fresh array that
 * no test can see.
 */
function searchTool(log: string[] = []): AgentToolDefinition {
  return {
    name: 'search_notes',
    description: '搜索笔记',
    schema: z.object({ query: z.string() }),
    run: async ({ query }) => {
      log.push(query as string);
      // The first element is the JSON text the model reads, the second the artifact that stays on
      // the tool message and is not part of that text.
      return [JSON.stringify({ hits: [query] }), { sources: [query] }];
    },
  };
}

/**
 * A new budget is made on every call, which is why a resumed run starts counting from zero. The
 * extra fields are spread last, so a test can replace the tools or any budget callback, for
 * example reserveHostedRetry.
 */
function run(scripted: ScriptedDispatch, extra: Partial<AgentRunInput> = {}) {
  const budget = createAgentBudget();
  return invokeDeepAgent({
    system: SYSTEM,
    messages: [{ role: 'user', content: '整理周报' }],
    tools: [searchTool()],
    dispatch: scripted.dispatch,
    // All three callbacks close over the same budget, so shouldFinalize sees the calls that
    // reserveCall has counted.
    reserveCall: () => budget.reserveCall(),
    reserveHostedRetry: () => budget.reserveHostedRetry(),
    shouldFinalize: () => budget.shouldFinalize(),
    ...extra,
  });
}

/**
 * The call id is drawn when searching() runs. Used as a fallback step, one result answers many
 * requests, so those turns repeat the same id.
 */
const searching = () => ({ toolCalls: [call('search_notes', { query: '周报' })] });
const kinds = (messages: BaseMessage[]) => messages.map((message) => message.getType());

describe('the call limit', () => {
  it('finalizes on the 20th call, pauses at the 21st, and resumes with a fresh budget re-running only that step', async () => {
    // As a fallback step the search never runs out: the model asks for a tool on every turn and
    // never gives an answer, so only the budget can end the run.
    const scripted = scriptedDispatch(searching());
    const searches: string[] = [];
    const { handle, resumed } = memoryHandle();
    const failure = await failureOf(run(scripted, { tools: [searchTool(searches)], checkpoint: handle }));
    expect(failure).toEqual({ code: 'WY_AI_TASK_LIMIT', message: '本次运行已达到模型调用上限，可以继续任务。' });
    // The 21st call is refused while being reserved and does not reach dispatch, so 20 requests
    // are recorded, not 21.
    expect(scripted.requests.length).toBe(20);
    expect(systemOf(scripted.requests[18]!)).toBe(SYSTEM);
    // Index 19 is the 20th request. The finalize text is joined to the system prompt with a line
    // break, while the 19th request still has the bare prompt. The scripted model ignores it and
    // searches again, which leads to the limit.
    expect(systemOf(scripted.requests[19]!)).toBe(`${SYSTEM}\n${FINALIZE}`);
    expect(searches.length).toBe(20);
    expect(await checkpointPauseReason(handle.id, handle.data!)).toBe('callLimit');

    // No fallback here: a second model call would throw "no scripted reply left", so the resumed
    // run has to finish with this one reply.
    const again = scriptedDispatch();
    again.script({ text: '周报已整理。' });
    const restored: BaseMessage[][] = [];
    // The same searches log goes in again. Had the resume repeated a stored tool call, the count
    // checked below would rise above 20.
    const result = await run(again, { tools: [searchTool(searches)], checkpoint: resumed(), onRestore: (messages) => restored.push(messages) });
    expect(result.answer).toBe('周报已整理。');
    expect(again.requests.length).toBe(1);
    // The fresh budget: the first call of the resumed run carries no finalize instruction.
    expect(systemOf(again.requests[0]!)).toBe(SYSTEM);
    // The request carries the whole stored history, with one tool result for each of the 20
    // searches made before the pause.
    expect(again.requests[0]!.messages.filter((message) => message.role === 'tool').length).toBe(20);
    expect(searches.length).toBe(20);
    // One restore with 41 messages: 1 user message, 20 assistant turns and 20 tool results. The
    // finalize text adds none, since it travels in the system message.
    expect(restored.map((messages) => messages.length)).toEqual([41]);
    // The system message is put in front of a request and is not kept in the conversation state,
    // so a stored prompt cannot pile up or go stale over resumes.
    expect(kinds(result.messages)).not.toContain('system');
  });

  it('delivers instead of pausing when the documents are ready, also on resume without a model call', async () => {
    const delivered = '已生成请求的文件，可在成品卡片中预览或保存。';
    const scripted = scriptedDispatch(searching());
    let ready = false;
    const { handle, resumed } = memoryHandle();
    // While onCallLimit returns undefined the run still pauses with the limit error; a returned
    // text becomes the answer instead.
    expect(await failureOf(run(scripted, { checkpoint: handle, onCallLimit: () => (ready ? delivered : undefined) }))).toMatchObject({ code: 'WY_AI_TASK_LIMIT' });

    ready = true;
    // With no steps at all, any model call would throw. The resumed run must therefore get its
    // answer from onCallLimit, although its new budget would allow calls.
    const again = scriptedDispatch();
    const result = await run(again, { checkpoint: resumed(), onCallLimit: () => delivered });
    expect(result.answer).toBe(delivered);
    expect(again.requests.length).toBe(0);

    // No checkpoint is given here, so delivery at the limit does not depend on one. The 20 calls
    // are still spent first.
    const atOnce = scriptedDispatch(searching());
    expect((await run(atOnce, { onCallLimit: () => delivered })).answer).toBe(delivered);
    expect(atOnce.requests.length).toBe(20);
  });
});

describe('resuming a stored task', () => {
  it('answers a finished task from its checkpoint without a model call', async () => {
    const scripted = scriptedDispatch();
    scripted.script(searching(), { text: '第一版答案' });
    const { handle, resumed } = memoryHandle();
    expect((await run(scripted, { checkpoint: handle })).answer).toBe('第一版答案');

    // The empty script makes a model call an error, so the answer can only come from the stored
    // messages.
    const again = scriptedDispatch();
    const result = await run(again, { checkpoint: resumed() });
    expect(result.answer).toBe('第一版答案');
    expect(again.requests.length).toBe(0);
  });

  it('asks a finished task with missing files for them in exactly one user message', async () => {
    const scripted = scriptedDispatch();
    scripted.script({ text: '答案' });
    const { handle, resumed } = memoryHandle();
    // This first run has no closingDocument, so it counts as finished with plain text. The missing
    // files only come up on the resume.
    await run(scripted, { checkpoint: handle });

    // Stands for the files still owed. The render tool empties the list, after which
    // closingDocument returns null and the run may end with its text.
    let formats: AgentFormat[] = ['pdf', 'docx'];
    const render: AgentToolDefinition = {
      name: 'render_document',
      description: '生成文件',
      schema: z.object({}),
      run: async () => {
        formats = [];
        return ['{"status":"ready"}', {}];
      },
    };
    const again = scriptedDispatch();
    again.script({ toolCalls: [call('render_document')] }, { text: '文件已生成。' });
    // closingDocument reads formats when it is called, not when the run is set up; a fixed value
    // would keep reporting the files as missing after they were rendered.
    const result = await run(again, { checkpoint: resumed(), tools: [render], closingDocument: () => (formats.length ? { formats } : null) });
    expect(result.answer).toBe('文件已生成。');
    const users = again.requests[0]!.messages.filter((message) => message.role === 'user');
    // The request for the files follows the original question as a second user message and names
    // both formats, joined with "、".
    expect(users.map((message) => message.content)).toEqual(['整理周报', '请继续当前任务，完成所需的 pdf、docx 文件。']);
  });

  it('arms the correction after a failed tool-protocol step', async () => {
    // The six calls have distinct ids, c0 to c5, so it is their number and not a repeated id that
    // is refused. Turns with two or three calls do run in the tool tests below.
    const sixCalls = { toolCalls: Array.from({ length: 6 }, (_, index) => call('search_notes', { query: 'q' }, `c${index}`)) };
    const scripted = scriptedDispatch(sixCalls);
    const { handle, resumed } = memoryHandle();
    expect(await failureOf(run(scripted, { checkpoint: handle }))).toMatchObject({ code: 'WY_AI_TOOL_RESPONSE_INVALID' });
    // A protocol error is a failure and not a pause, so the checkpoint gives no pause reason even
    // though the task can be resumed.
    expect(await checkpointPauseReason(handle.id, handle.data!)).toBeNull();
    // The runner keeps only the message of the failed step; the record keeps the code beside it.
    const record = deserialize(handle.data!) as { failure: unknown };
    expect(record.failure).toEqual({ code: 'WY_AI_TOOL_RESPONSE_INVALID', message: '请每次只请求一个工具，并使用独立的调用标识。' });

    const again = scriptedDispatch();
    again.script({ text: '好' });
    await run(again, { checkpoint: resumed() });
    // The stored failure code decides this: the first system prompt after the resume carries the
    // correction followed by the retry text, so the model is told why its last request came to
    // nothing.
    expect(systemOf(again.requests[0]!)).toContain(`上一条工具请求无法执行。请根据当前任务重新回答。${RETRY}`);
  });

  it('sends the reasoning of a stored turn back after a resume', async () => {
    const scripted = scriptedDispatch();
    // The first turn has to finish, search included, to be stored with its reasoning; the error
    // then breaks the second call and leaves a task to resume.
    scripted.script({ ...searching(), reasoningContent: '先搜周报' }, new WyError('WY_AI_SERVICE_FAILED', '服务失败'));
    const { handle, resumed } = memoryHandle();
    await expect(run(scripted, { checkpoint: handle })).rejects.toThrow('服务失败');

    const again = scriptedDispatch();
    again.script({ text: '好' });
    await run(again, { checkpoint: resumed() });
    // The turn came in with reasoningContent and goes out as reasoning_content, the field name of
    // the chat message. A checkpoint that dropped it would lose it on this path only, as a run
    // without a resume does not read stored bytes.
    expect(again.requests[0]!.messages.find((message) => message.role === 'assistant')).toMatchObject({ reasoning_content: '先搜周报' });
  });

  it.each([
    ['an interrupted hosted turn with no retry left', new WyError('WY_AI_HOSTED_INTERRUPTED', HOSTED_INTERRUPTED_MESSAGE), 'hostedInterrupted'],
    ['the hosted service unavailable', new WyError('WY_AI_HOSTED_UNAVAILABLE', HOSTED_UNAVAILABLE_MESSAGE), 'hostedUnavailable'],
    ['another failed call', new WyError('WY_AI_SERVICE_FAILED', '服务失败'), null],
  ] as const)('pause reason after %s', async (_name, error, reason) => {
    const scripted = scriptedDispatch();
    // One good turn comes first, so the failure hits a run that already has progress to keep.
    scripted.script(searching(), error);
    const { handle } = memoryHandle();
    // Refusing the hosted retry lets the interrupted turn surface at once instead of being sent
    // again. toBe checks that the caller gets the very same error object, not a wrapped copy.
    await expect(run(scripted, { checkpoint: handle, reserveHostedRetry: () => false })).rejects.toBe(error);
    expect(await checkpointPauseReason(handle.id, handle.data!)).toBe(reason);
  });

  it('keeps the last checkpoint and no pause reason when the ask is cancelled', async () => {
    const controller = new AbortController();
    const cancelled = new WyError('WY_AI_CANCELLED', '已取消。');
    const scripted = scriptedDispatch();
    // The step is a function so that the abort falls in the middle of the second call. The reply
    // it then returns must be dropped: the run ends with the abort reason, not with that text.
    scripted.script(searching(), () => {
      controller.abort(cancelled);
      return { text: '不该出现' };
    });
    const { handle } = memoryHandle();
    expect(await failureOf(run(scripted, { checkpoint: handle, signal: controller.signal }))).toEqual({ code: 'WY_AI_CANCELLED', message: '已取消。' });
    // Cancelling does not clear the earlier progress, and the null pause reason below keeps it
    // apart from a run stopped by the call limit.
    expect(handle.data).not.toBeNull();
    expect(await checkpointPauseReason(handle.id, handle.data!)).toBeNull();
  });

  it('refuses an answerless end: the graph stops without a final answer or with files missing', async () => {
    const scripted = scriptedDispatch();
    // Three spaces are not empty, yet they count as no answer, so the text must be judged after
    // trimming.
    scripted.script({ text: '   ' });
    expect(await failureOf(run(scripted))).toEqual({ code: null, message: '助手还没有生成完整回答，可以继续任务。' });
  });
});

describe('set-up', () => {
  it('switches the framework tracing off for every run', async () => {
    const names = ['LANGSMITH_TRACING', 'LANGSMITH_TRACING_V2', 'LANGCHAIN_TRACING', 'LANGCHAIN_TRACING_V2'];
    // Set to 'true' first, so the check fails if the runtime merely leaves existing values alone.
    // Environment values are strings, hence 'false' in quotes below; they stay that way for later
    // tests in the process.
    for (const name of names) process.env[name] = 'true';
    const scripted = scriptedDispatch();
    scripted.script({ text: '好' });
    await run(scripted);
    expect(names.map((name) => process.env[name])).toEqual(['false', 'false', 'false', 'false']);
  });
});

describe('tools', () => {
  it('run the calls of one turn strictly one after the other, also when the first throws', async () => {
    const events: string[] = [];
    // Assigned inside the Promise executor, which runs as soon as the first call starts. Calling
    // it before then would fail, so the test waits for the 'start 1' event.
    let releaseFirst!: () => void;
    const slow: AgentToolDefinition = {
      name: 'slow',
      description: '',
      schema: z.object({ n: z.number() }),
      run: async ({ n }) => {
        events.push(`start ${n}`);
        if (n === 1) {
          // Holds the first call open until the test lets it go. If the calls ran side by side,
          // 'start 2' would be logged before 'end 1'.
          await new Promise<void>((resolve) => (releaseFirst = resolve));
          events.push('end 1');
          throw new WyError('WY_INVALID_INPUT', '第一项失败');
        }
        events.push(`end ${n}`);
        return ['{"ok":true}', {}];
      },
    };
    const scripted = scriptedDispatch();
    scripted.script({ toolCalls: [call('slow', { n: 1 }, 'a'), call('slow', { n: 2 }, 'b')] }, { text: '完成' });
    const running = run(scripted, { tools: [slow] });
    await expect.poll(() => events).toEqual(['start 1']);
    releaseFirst();
    const result = await running;
    expect(events).toEqual(['start 1', 'end 1', 'start 2', 'end 2']);
    // The thrown message becomes the result of call a, and call b still runs. Both results go back
    // in call order under their own ids, so the model can match them.
    expect(scripted.requests[1]!.messages.filter((message) => message.role === 'tool')).toEqual([
      { role: 'tool', content: '{"error":"第一项失败"}', tool_call_id: 'a' },
      { role: 'tool', content: '{"ok":true}', tool_call_id: 'b' },
    ]);
    expect(result.answer).toBe('完成');
  });

  it('answer a schema failure and a bare throw with an error the model can read, and keep the artifact', async () => {
    const bare: AgentToolDefinition = {
      name: 'bare',
      description: '',
      schema: z.object({}),
      run: async () => {
        throw new Error('');
      },
    };
    const scripted = scriptedDispatch();
    // Three cases in one turn: a number where the schema wants a string, a throw with an empty
    // message, and an unknown key. z.object drops unknown keys, so the third call passes and
    // searches as usual.
    scripted.script({ toolCalls: [call('search_notes', { query: 3 }, 'a'), call('bare', {}, 'b'), call('search_notes', { query: '周报', extra: 1 }, 'c')] }, { text: '完成' });
    const result = await run(scripted, { tools: [searchTool(), bare] });
    const results = scripted.requests[1]!.messages.filter((message) => message.role === 'tool').map((message) => message.content);
    expect(results).toEqual(['{"error":"工具参数不符合定义，请按工具说明重新调用。"}', '{"error":"工具执行失败。"}', '{"hits":["周报"]}']);
    // Artifacts are read from the final messages because the requests to the model carry only the
    // content.
    const artifacts = result.messages.filter((message) => message.getType() === 'tool').map((message) => (message as unknown as { artifact: unknown }).artifact);
    expect(artifacts.at(-1)).toEqual({ sources: ['周报'] });
  });

  it('offer exactly the run tools and write_todos, and publish the plan once per change', async () => {
    const plans: AgentPlan[] = [];
    // The spaces around the first entry are trimmed before publishing, as the expected plan shows.
    const todos = [{ content: ' 查资料 ', status: 'in_progress' }, { content: '写报告', status: 'pending' }];
    const scripted = scriptedDispatch();
    scripted.script(
      { toolCalls: [call('write_todos', { todos }, 'p1')] },
      { toolCalls: [call('write_todos', { todos }, 'p2')] },
      { toolCalls: [call('write_todos', { todos: [{ content: '查资料', status: 'done' }] }, 'p3')] },
      { text: '完成' },
    );
    const { handle, resumed } = memoryHandle();
    await run(scripted, { checkpoint: handle, onPlan: (plan) => plans.push(plan) });
    // write_todos comes from the runtime itself and is placed before the tools passed in; no other
    // tool may appear.
    expect(scripted.requests[0]!.tools.map((entry) => (entry.function as { name: string }).name)).toEqual(['write_todos', 'search_notes']);
    expect(plans).toEqual([[{ content: '查资料', status: 'in_progress' }, { content: '写报告', status: 'pending' }]]);
    expect(scripted.requests[3]!.messages.at(-1)).toMatchObject({ role: 'tool', content: '{"error":"工具参数不符合定义，请按工具说明重新调用。"}' });

    const shown: AgentPlan[] = [];
    // The task is finished, so no model call is needed, but the plan is published once more from
    // the checkpoint. A caller that starts afresh can show it again.
    await run(scriptedDispatch(), { checkpoint: resumed(), onPlan: (plan) => shown.push(plan) });
    expect(shown).toEqual(plans);
  });

  // A single bad entry drops the whole plan: the second row has one valid to-do and still
  // publishes nothing. Too many entries are only cut, 9 to 8.
  it.each([
    ['nine to-dos publish the first eight', { todos: Array.from({ length: 9 }, (_, index) => ({ content: `第${index}项`, status: 'pending' })) }, 8],
    ['a status outside the three publishes nothing', { todos: [{ content: '查资料', status: 'pending' }, { content: '写', status: 'blocked' }] }, null],
    ['an entry without content spoils the plan', { todos: [{ status: 'pending' }] }, null],
    ['content blank after trimming publishes nothing', { todos: [{ content: '   ', status: 'pending' }] }, null],
    ['no list publishes nothing', { todos: 'x' }, null],
  ] as const)('publishPlan: %s', (_name, update, count) => {
    const plans: AgentPlan[] = [];
    // The second argument remembers what was last published. A fresh one per row means no case is
    // skipped as unchanged.
    publishPlan(update, { text: null }, (plan) => plans.push(plan));
    expect(plans.map((plan) => plan.length)).toEqual(count === null ? [] : [count]);
  });

  it('publishPlan cuts long content without splitting a character and skips an unchanged plan', () => {
    const plans: AgentPlan[] = [];
    // Shared by both calls below, so the second one can be recognised as a repeat.
    const published = { text: null };
    // 179 letters, then an emoji of two code units at positions 179 and 180. A cut after 180 units
    // would leave half of it, so the whole emoji goes and 179 letters remain.
    const long = `${'a'.repeat(179)}😀尾`;
    publishPlan({ todos: [{ content: long, status: 'pending' }] }, published, (plan) => plans.push(plan));
    // The leading spaces must be trimmed before the cut. Otherwise they would use up part of the
    // length, the text would differ from the first plan and it would be published again.
    publishPlan({ todos: [{ content: `  ${long}`, status: 'pending' }] }, published, (plan) => plans.push(plan));
    expect(plans).toEqual([[{ content: 'a'.repeat(179), status: 'pending' }]]);
  });
});
