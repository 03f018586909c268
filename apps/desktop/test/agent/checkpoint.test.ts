// Agent checkpoints in a real conversation database, read back with the sqlite3 program and
// through "ai.conversation.get" with the pause reason plugged in as the core plugs it.
import path from 'node:path';
import { deserialize, serialize } from 'node:v8';
import { emptyCheckpoint } from '@langchain/langgraph';
import { describe, expect, it } from 'vitest';
import type { ChannelName, IpcResult } from '@wyndle/shared';
import { createAgentBudget } from '../../src/main/agent/runtime/budget.js';
import { AgentCheckpointSaver, CHECKPOINT_BYTES_MAX, checkpointPauseReason } from '../../src/main/agent/runtime/checkpoint.js';
import { pauseReasonOnDemand } from '../../src/main/agent/runtime/pause-reason.js';
import { invokeDeepAgent } from '../../src/main/agent/runtime/runtime.js';
import type { AskOutcome } from '../../src/main/conversations/asks.js';
import { CONVERSATION_DATABASE_FILE } from '../../src/main/conversations/service.js';
import { runTaskInConversation } from '../../src/main/ask/turn.js';
import { failureOf } from '../ai/support.js';
import { conversationChannels, openConversationService, sqlite } from '../conversations/support.js';
import { context, coreWithVault } from '../vault/support.js';
import { call, scriptedDispatch, type ScriptedDispatch } from './support.js';

/**
 * The channel handlers, the task request and the runs started directly in the store use this same
 * binding, so a resume here never meets a different one.
 */
const BINDING = 'a'.repeat(64);
const LIMIT = '任务状态已达到本地存储上限。';
const INCOMPATIBLE = '任务检查点不兼容，请在新的会话中开始任务。';

async function conversationCore() {
  const core = await coreWithVault();
  const conversations = openConversationService(core.userData);
  const handlers = conversationChannels(conversations, { agentBinding: () => BINDING, checkpointPauseReason: pauseReasonOnDemand });
  // Calls a channel handler directly and unwraps its result. A failed answer becomes a thrown
  // error naming the channel, so it can't pass for data.
  const ok = async <T>(name: ChannelName, input: unknown): Promise<T> => {
    const answer = (await handlers[name]!(input, null)) as IpcResult<T>;
    if (!answer.ok) throw new Error(`${name}: ${answer.error.code} ${answer.error.message}`);
    return answer.data;
  };
  const asks = conversations.asks();
  const conversation = (await ok<{ id: string }>('ai.conversation.create', {})).id;
  const file = path.join(core.userData, CONVERSATION_DATABASE_FILE);
  const outcome = (answer: string): AskOutcome => ({
    mode: 'agent',
    answer,
    sources: [],
    trace: { degraded: false, hops: [] },
    degraded: false,
    timings: { totalMs: 1, retrieveMs: 0, judgeCalls: 0, judgeMs: 0, generateMs: 1, firstTokenMs: null },
    rewritten: null,
  });
  /** Runs (or resumes) the conversation's agent task on the scripted model. */
  const task = (scripted: ScriptedDispatch, resume = false) =>
    runTaskInConversation(asks, core.id, conversation, { question: '整理周报', scope: { includeCode: false }, resume, restart: false, binding: BINDING }, async (question, context) => {
      // The budget is made inside the callback, so a resumed run counts its model calls on a new
      // one and not on the budget that stopped the first run.
      const budget = createAgentBudget();
      const { answer } = await invokeDeepAgent({
        system: '你是笔记助手。',
        messages: [{ role: 'user', content: question }],
        tools: [],
        dispatch: scripted.dispatch,
        reserveCall: () => budget.reserveCall(),
        shouldFinalize: () => budget.shouldFinalize(),
        checkpoint: context.agentRun.checkpoint!,
      });
      return outcome(answer);
    });
  const detail = () => ok<{ messages: unknown[]; pendingAgent?: { id: string; pauseReason?: string } }>('ai.conversation.get', { id: conversation });
  // The sqlite3 program prints text, hence the conversion. Without a run row the result is 0.
  const storedLength = () => Number(sqlite(file, 'SELECT length(checkpoint) FROM agent_runs')[0] ?? 0);
  return { core, asks, conversation, file, task, detail, storedLength };
}

describe('checkpoints in the conversation database', () => {
  it('pause at the call limit, show it on the conversation, hold one checkpoint, and resume', async () => {
    const { task, detail, storedLength, file } = await conversationCore();
    // The model keeps asking for a tool and gives no closing answer, so the task goes on until the
    // call limit stops it.
    const looping = scriptedDispatch({ toolCalls: [call('write_todos', { todos: [{ content: '查资料', status: 'in_progress' }] })] });
    expect(await failureOf(task(looping))).toMatchObject({ code: 'WY_AI_TASK_LIMIT' });
    expect((await detail()).pendingAgent?.pauseReason).toBe('callLimit');

    // The blob is read as hex because the program's output is text, then turned back into bytes
    // for the v8 deserializer.
    const bytes = sqlite(file, 'SELECT hex(checkpoint) FROM agent_runs')[0]!;
    expect(storedLength()).toBeGreaterThan(0);
    const record = deserialize(Buffer.from(bytes, 'hex')) as { version: number; storage: Record<string, Record<string, object>>; writes: object };
    // The storage is nested by thread, then by namespace, then by checkpoint. The empty key is the
    // namespace of the top-level graph.
    const [thread] = Object.values(record.storage);
    expect(record.version).toBe(1);
    // The loop went through many steps, yet only one checkpoint remains, which keeps the stored
    // record from growing with each step.
    expect(Object.keys(thread![''] ?? {}).length).toBe(1);
    expect(Object.keys(record.writes).length).toBe(1);

    const finishing = scriptedDispatch();
    finishing.script({ text: '周报已整理。' });
    expect(await task(finishing, true)).toMatchObject({ answer: '周报已整理。' });
    // This dispatch is new, so the count covers the resumed run alone.
    expect(finishing.requests.length).toBe(1);
    expect((await detail()).pendingAgent).toBeUndefined();
  });

  it('save exactly 8 MiB; one byte more fails and the stored bytes stay', async () => {
    const { asks, core, conversation, storedLength } = await conversationCore();
    // The run is started straight in the store with no model behind it, since only the size of the
    // saved record matters here.
    const run = asks.store.startAgentRun(core.id, conversation, '长任务', null, BINDING);
    const handle = { id: run.task.id, data: null, save: (bytes: Uint8Array) => asks.store.saveAgentCheckpoint(run.task.id, bytes) };
    const config = { configurable: { thread_id: run.task.id, checkpoint_ns: '' } };
    // Saves one checkpoint with the given padding and returns the size of the whole record. Each
    // call makes a new saver with no earlier data, so nothing from the last probe adds to the
    // size.
    const saveWith = async (padding: number) => {
      let size = 0;
      // The size is noted before the real save runs, and the comma expression still hands back
      // that save's result.
      const probe = new AgentCheckpointSaver({ ...handle, save: (bytes) => ((size = bytes.byteLength), handle.save(bytes)) });
      // The fixed id keeps the rest of the record equally long between probes, so only the padding
      // changes the size.
      const checkpoint = { ...emptyCheckpoint(), id: '1f0000000000000000000000000000aa', channel_values: { pad: 'x'.repeat(padding) } };
      await probe.put(config, checkpoint, { source: 'loop', step: 0, parents: {} });
      return size;
    };
    // The record grows byte for byte with the padding, so a probe or two find the exact size.
    let padding = 8_000_000;
    // Corrects the padding by the distance to the limit. If 8,000,000 characters gave a record of
    // 8,000,500 bytes, 388,108 would be added to reach 8,388,608. The start lies below the limit
    // so that the first probe can be saved.
    for (let probe = 0, size = 0; probe < 4 && size !== CHECKPOINT_BYTES_MAX; probe += 1) {
      size = await saveWith(padding);
      if (size !== CHECKPOINT_BYTES_MAX) padding += CHECKPOINT_BYTES_MAX - size;
    }
    expect(await saveWith(padding)).toBe(CHECKPOINT_BYTES_MAX);
    expect(storedLength()).toBe(CHECKPOINT_BYTES_MAX);
    expect(await failureOf(saveWith(padding + 1))).toEqual({ code: null, message: LIMIT });
    // The refused save must not replace or clear the last good checkpoint.
    expect(storedLength()).toBe(CHECKPOINT_BYTES_MAX);
  });

  it('refuse a record of another version with the incompatibility message and no pause reason', async () => {
    const { asks, core, conversation, task, detail } = await conversationCore();
    const run = asks.store.startAgentRun(core.id, conversation, '整理周报', null, BINDING);
    // The shape is the accepted one and only the version differs, so the refusal can only come
    // from the version.
    const newer = serialize({ version: 2, storage: {}, writes: {} });
    asks.store.saveAgentCheckpoint(run.task.id, newer);
    // The conversation still opens and lists the pending task. An undefined pauseReason would also
    // pass, because toEqual ignores undefined properties.
    expect((await detail()).pendingAgent).toEqual({ id: run.task.id, question: '整理周报', scope: null });
    const scripted = scriptedDispatch({ text: '不该调用' });
    expect(await failureOf(task(scripted, true))).toEqual({ code: null, message: INCOMPATIBLE });
    // The refusal comes before any model call.
    expect(scripted.requests.length).toBe(0);
    // Three unreadable records: another version, bytes that are no serialized value, and version 1
    // without its writes. Each gives null and not a rejection, so reading a conversation doesn't
    // fail on a bad checkpoint.
    for (const bytes of [newer, Uint8Array.from([1, 2, 3]), serialize({ version: 1, storage: {} })]) {
      expect(await checkpointPauseReason(run.task.id, bytes)).toBeNull();
    }
  });
});
