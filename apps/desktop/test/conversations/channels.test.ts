// The conversation channels through the IPC frame, with the real vault service over the fake
// shell and the conversation service on a real file; asks and cards run through the gate as the
// ask and apply channels run them, with scripted answers standing for the ask pipeline and the
// vault changes, held open with deferred promises, never with timers.
import { existsSync } from 'node:fs';
import { mkdir, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { WyError, type ChannelName, type IpcResult } from '@wyndle/shared';
import type { AgentTask, AskOutcome } from '../../src/main/conversations/asks.js';
import { applyActionCard, applyBatchCard } from '../../src/main/agent/batch/apply-channels.js';
import { askInConversation, runTaskInConversation } from '../../src/main/ask/turn.js';
import { createConversationHandlers, type CheckpointPauseReason, type ConversationContext } from '../../src/main/conversations/handlers.js';
import { createConversationService } from '../../src/main/conversations/service.js';
import { context as vaultContext, coreWithVault, ok as vaultOk, tempDir } from '../vault/support.js';
import { conversationChannels, openConversationService } from './support.js';

/**
 * Two different 64-character bindings: a task stored under one is reported as changed, and not
 * resumed, while the current binding is the other.
 */
const BINDING = 'a'.repeat(64);
const OTHER_BINDING = 'b'.repeat(64);
const SCOPE = { includeCode: false };

/**
 * The promise executor runs synchronously, so resolve and reject are already assigned when the
 * function returns; the definite-assignment marks rely on that. A test holds an ask open by not
 * settling the promise and picks the moment it ends.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Task turns pass 'agent' as the mode; the default fits a plain question. The timings and trace
 * are fixed because no assertion reads them.
 */
const outcome = (answer: string, mode: AskOutcome['mode'] = 'answer'): AskOutcome => ({
  mode,
  answer,
  sources: [],
  trace: { degraded: false, hops: [] },
  degraded: false,
  timings: { totalMs: 5, retrieveMs: 1, judgeCalls: 0, judgeMs: 0, generateMs: 3, firstTokenMs: 1 },
  rewritten: null,
});

/**
 * The prefix keeps coded errors apart from all others: a WyError becomes "CODE message", while new
 * Error('disk full') becomes "plain Error: disk full". An error that lost its code on the way
 * would therefore not match.
 */
const describeError = (error: unknown) => (error instanceof WyError ? `${error.code} ${error.message}` : `plain ${String(error)}`);
/**
 * Turns a rejection into a string and a success into 'ok', so a call that should have been refused
 * shows up as a plain mismatch. The result does not reject, which lets a test compare it directly.
 */
const failureOf = (promise: Promise<unknown>) => promise.then(() => 'ok', describeError);

/** A core with one open vault, the conversation service on its user-data folder and the six channels. */
async function conversationCore(options: { binding?: () => string | Promise<string>; pauseReason?: CheckpointPauseReason } = {}) {
  const core = await coreWithVault();
  const conversations = openConversationService(core.userData);
  // Held in a variable because setBinding replaces it after the handlers are built; the arrow
  // passed as agentBinding looks it up on each call, so a later change takes effect without new
  // handlers.
  let binding = options.binding ?? (() => BINDING);
  const handlers = conversationChannels(conversations, {
    agentBinding: () => binding(),
    ...(options.pauseReason ? { checkpointPauseReason: options.pauseReason } : {}),
  });
  const channel = async <T = unknown>(name: ChannelName, input: unknown): Promise<IpcResult<T>> =>
    (await handlers[name]!(input, null)) as IpcResult<T>;
  // Throws with the channel name and error code, so a failing setup step names itself instead of
  // surfacing later as undefined data.
  const ok = async <T = unknown>(name: ChannelName, input: unknown): Promise<T> => {
    const answer = await channel<T>(name, input);
    if (!answer.ok) throw new Error(`${name}: ${answer.error.code} ${answer.error.message}`);
    return answer.data;
  };
  // The counterpart of ok for expected refusals: it gives the same "CODE message" form as
  // describeError, so channel calls and direct calls compare against the same strings.
  const failure = async (name: ChannelName, input: unknown): Promise<string> => {
    const answer = await channel(name, input);
    return answer.ok ? 'ok' : `${answer.error.code} ${answer.error.message}`;
  };
  const create = async () => (await ok<{ id: string }>('ai.conversation.create', {})).id;
  return {
    ...core,
    channel,
    ok,
    failure,
    create,
    asks: conversations.asks(),
    setBinding: (next: () => string | Promise<string>) => void (binding = next),
  };
}

/**
 * Names the fields the tests read from 'ai.conversation.get'. The answer can hold more: the
 * toEqual on pendingAgent below also compares its scope, which this type leaves out.
 */
type Detail = { title: string; messages: { role: string; status: string; content: string; meta: { mode: string } | null }[]; pendingAgent?: { id: string; question: string; pauseReason?: string }; pendingAgentModelChanged?: boolean };

describe('one operation per conversation', () => {
  it('refuses a second ask, a rename and a delete while an ask runs; the refused ask stores nothing', async () => {
    const core = await conversationCore();
    const id = await core.create();
    // While this promise is open the first ask stays unfinished, which keeps the conversation busy
    // for the four refused calls below.
    const held = deferred<AskOutcome>();
    // Must not be awaited here: the ask ends when held is resolved further down, so waiting now
    // would hang the test.
    const first = askInConversation(core.asks, core.id, id, '第一问', SCOPE, 'answer', () => held.promise);
    const BUSY = 'WY_CONVERSATION_BUSY 会话正在提问，请先停止。';
    // The scripted answer has a text of its own, so if the refused ask ran after all, it would
    // appear in the message list checked at the end.
    expect(await failureOf(askInConversation(core.asks, core.id, id, '第二问', SCOPE, 'answer', async () => outcome('不该有')))).toBe(BUSY);
    expect(await core.failure('ai.conversation.rename', { id, title: '新名' })).toBe(BUSY);
    expect(await core.failure('ai.conversation.delete', { id })).toBe(BUSY);
    // Clear concerns the vault's conversations as a group, not one id, hence the different wording
    // of the same error code.
    expect(await core.failure('ai.conversation.clear', {})).toBe('WY_CONVERSATION_BUSY 有会话正在提问，请先停止。');
    held.resolve(outcome('第一答'));
    expect(await first).toMatchObject({ conversationId: id, answer: '第一答' });
    const detail = await core.ok<Detail>('ai.conversation.get', { id });
    // One question and one answer: the refused ask left neither its question nor an empty answer
    // row behind.
    expect(detail.messages.map((m) => m.content)).toEqual(['第一问', '第一答']);
    expect(detail.title).toBe('第一问');
    // The same rename that was refused above now passes, which shows that the finished ask
    // released the conversation. It comes after the title check because it replaces the title
    // taken from the first question.
    expect(await core.ok('ai.conversation.rename', { id, title: '新名' })).toEqual({});
  });

  it('refuses a plain question while a task is pending', async () => {
    const core = await conversationCore();
    const id = await core.create();
    // Written straight into the store, so a task is pending while no operation runs; the refusals
    // below come from the stored task, not from a running ask.
    core.asks.store.startAgentRun(core.id, id, '长任务', null, BINDING);
    expect(await failureOf(askInConversation(core.asks, core.id, id, '顺便问一句', SCOPE, 'answer', async () => outcome('x')))).toBe(
      'WY_CONVERSATION_BUSY 请继续已保存的任务，或开启新会话。',
    );
    // With resume and restart both false this asks for a new task, and a conversation holds one
    // pending task at a time, so it gets the same answer as the plain question.
    expect(await failureOf(runTaskInConversation(core.asks, core.id, id, { question: '新任务', scope: SCOPE, resume: false, restart: false, binding: BINDING }, async () => outcome('x')))).toBe(
      'WY_CONVERSATION_BUSY 请继续已保存的任务，或开启新会话。',
    );
  });

  it('stores a stopped answer with the text streamed so far and a failed one empty, each with its mode', async () => {
    const core = await conversationCore();
    const id = await core.create();
    // Each onText call passes the whole text so far, not the added piece: the second call repeats
    // '极光' and the stored content equals that last call, not the two joined.
    const stopped = askInConversation(core.asks, core.id, id, '讲讲极光', SCOPE, 'answer', async (_history, onText) => {
      onText('极光');
      onText('极光项目于');
      throw new WyError('WY_AI_CANCELLED', '已取消。');
    });
    expect(await failureOf(stopped)).toBe('WY_AI_CANCELLED 已取消。');
    // The streamed '半截' is dropped here: an error other than the cancel code marks the turn as
    // failed, and a failed answer is stored as the empty string.
    const failed = askInConversation(core.asks, core.id, id, '再搜一次', SCOPE, 'search', async (_history, onText) => {
      onText('半截');
      throw new Error('provider down');
    });
    expect(await failureOf(failed)).toBe('plain Error: provider down');
    const detail = await core.ok<Detail>('ai.conversation.get', { id });
    // The status follows from the error: WY_AI_CANCELLED gives 'cancelled', the plain Error gives
    // 'failed'. The question is 'done' in both turns, and the mode sits on the answer row, so user
    // rows have no meta.
    expect(detail.messages.map((m) => [m.role, m.status, m.content, m.meta?.mode ?? null])).toEqual([
      ['user', 'done', '讲讲极光', null],
      ['assistant', 'cancelled', '极光项目于', 'answer'],
      ['user', 'done', '再搜一次', null],
      ['assistant', 'failed', '', 'search'],
    ]);
    // Neither stopped nor failed turns reach the next question's history.
    expect(core.asks.store.history(core.id, id)).toEqual([]);
    // Both asks ended by throwing, so this checks that the conversation is released on the error
    // path too; an entry left here would block it for later calls.
    expect(core.asks.busy.size).toBe(0);
  });
});

describe('agent tasks', () => {
  // The defaults describe a fresh task under BINDING; a test overrides just the fields its case is
  // about.
  const request = (overrides: Partial<{ question: string; resume: boolean; restart: boolean; binding: string }> = {}) => ({
    question: '整理项目笔记',
    scope: { folder: 'projects', includeCode: false },
    resume: false,
    restart: false,
    binding: BINDING,
    ...overrides,
  });

  it('a failed task stores nothing and stays pending with its checkpoint; a resume continues it with the stored question', async () => {
    // Records what the pause-reason callback receives. The bytes are spread into a plain array so
    // that they compare with toEqual against [7, 7].
    const reasons: [string, number[]][] = [];
    const core = await conversationCore({
      pauseReason: (taskId, bytes) => {
        reasons.push([taskId, [...bytes]]);
        return 'callLimit';
      },
    });
    const id = await core.create();
    // The task is created inside runTaskInConversation and the call rejects, so its id can be
    // learnt here only through the callback.
    let firstTask: AgentTask | null = null;
    const failing = runTaskInConversation(core.asks, core.id, id, request(), async (question, task) => {
      firstTask = task;
      expect(question).toBe('整理项目笔记');
      // Saved before the throw, so the checkpoint is already stored when the task fails; the
      // resume below depends on finding these two bytes.
      await task.agentRun.checkpoint!.save(new Uint8Array([7, 7]));
      throw new WyError('WY_AI_TASK_LIMIT', '已达到调用上限');
    });
    expect(await failureOf(failing)).toBe('WY_AI_TASK_LIMIT 已达到调用上限');
    // The checkpoint id is the task id: the same value must appear as taskId in the document
    // access, as pendingAgent.id and again in the resumed run.
    const taskId = firstTask!.agentRun.checkpoint!.id;
    expect(firstTask!.scope).toEqual({ folder: 'projects', includeCode: false });
    expect(firstTask!.agentRun.documents).toMatchObject({ conversationId: id, taskId });

    const paused = await core.ok<Detail>('ai.conversation.get', { id });
    // Unlike a failed plain question, a failed task writes no messages: the question stays in the
    // pending task, and the pair is stored once the task completes.
    expect(paused.messages).toEqual([]);
    // The title is set when the task starts, so a paused conversation has a name although it holds
    // no messages yet.
    expect(paused.title).toBe('整理项目笔记');
    expect(paused.pendingAgent).toEqual({ id: taskId, question: '整理项目笔记', scope: { folder: 'projects', includeCode: false }, pauseReason: 'callLimit' });
    expect(paused.pendingAgentModelChanged).toBe(false);
    // The single 'ai.conversation.get' above asked for the reason once, with the checkpoint as
    // saved.
    expect(reasons).toEqual([[taskId, [7, 7]]]);

    // On a resume the question sent along is ignored: '随便什么' goes in, and the callback gets the
    // stored question, the same task id and the bytes [7, 7].
    const resumed = await runTaskInConversation(core.asks, core.id, id, request({ question: '随便什么', resume: true }), async (question, task) => {
      expect([question, task.agentRun.checkpoint!.id, [...task.agentRun.checkpoint!.data!]]).toEqual(['整理项目笔记', taskId, [7, 7]]);
      return outcome('整理好了', 'agent');
    });
    const done = await core.ok<Detail>('ai.conversation.get', { id });
    expect(done.pendingAgent).toBeUndefined();
    expect(done.messages.map((m) => m.content)).toEqual(['整理项目笔记', '整理好了']);
    expect(resumed.messageId).toBeGreaterThan(0);
    // Completing the task removed it along with storing the turn, so a second resume finds nothing
    // to continue.
    expect(await failureOf(runTaskInConversation(core.asks, core.id, id, request({ resume: true }), async () => outcome('x')))).toBe('WY_INVALID_INPUT 找不到可继续的任务。');
  });

  it('after a binding change: reported as changed, a resume is refused, a restart runs under a new task id without checkpoint', async () => {
    const core = await conversationCore();
    const id = await core.create();
    let firstId = '';
    // The rejection is swallowed on purpose; what counts is the paused task it leaves, stored
    // under BINDING with a one-byte checkpoint.
    await failureOf(
      runTaskInConversation(core.asks, core.id, id, request(), async (_q, task) => {
        firstId = task.agentRun.checkpoint!.id;
        await task.agentRun.checkpoint!.save(new Uint8Array([1]));
        throw new Error('interrupted');
      }),
    );
    core.setBinding(() => OTHER_BINDING);
    expect((await core.ok<Detail>('ai.conversation.get', { id })).pendingAgentModelChanged).toBe(true);
    // A binding that cannot be read counts as none: nothing is reported as changed.
    core.setBinding(() => Promise.reject(new Error('AI 服务尚未初始化。')));
    expect((await core.ok<Detail>('ai.conversation.get', { id })).pendingAgentModelChanged).toBe(false);

    // The request carries the new binding while the stored task has the old one. That mismatch
    // refuses the resume, since a checkpoint belongs to the binding it was made under.
    const resume = request({ question: '新的', resume: true, binding: OTHER_BINDING });
    expect(await failureOf(runTaskInConversation(core.asks, core.id, id, resume, async () => outcome('x')))).toBe('WY_INVALID_INPUT 模型已切换，请用当前模型重新运行任务。');
    let seen: [string, string, Uint8Array | null, string] | null = null;
    // Resume stays true and restart is added, which turns the refused request into an accepted
    // one. It replaces the pending task instead of continuing it.
    await runTaskInConversation(core.asks, core.id, id, { ...resume, restart: true }, async (question, task) => {
      // Collected here and asserted after the call, so that a callback that did not run fails the
      // assertions as well.
      seen = [question, task.agentRun.checkpoint!.id, task.agentRun.checkpoint!.data, task.agentRun.binding];
      return outcome('重跑完成', 'agent');
    });
    // The restart keeps the stored question; '新的' from the request is not used.
    expect(seen![0]).toBe('整理项目笔记');
    expect(seen![1]).not.toBe(firstId);
    // The byte saved under the old binding is not handed over, so the restarted task begins from
    // nothing.
    expect(seen![2]).toBeNull();
    expect(seen![3]).toBe(OTHER_BINDING);
  });
});

describe('action and batch cards of the latest answer', () => {
  // Sits at index 0 of the answer's actions and BATCH at index 1; the keys below address a card by
  // that position.
  const REPORT = { kind: 'report' as const, path: '报告/总结.md', content: '# 总结' };
  const BATCH = { kind: 'batch' as const, steps: [{ kind: 'mkdir' as const, path: '归档' }], references: [] };
  const DONE_ROW = { steps: [{ status: 'done' as const }], references: [] };

  it('applies a report card once, refuses it again and after a newer turn; a batch keeps its receipt for a retry', async () => {
    const core = await conversationCore();
    const id = await core.create();
    const answer = await askInConversation(core.asks, core.id, id, '写个总结', SCOPE, 'answer', async () => ({ ...outcome('写好了', 'agent'), actions: [REPORT, BATCH] }));
    // A card has no id of its own: it is found by vault, conversation, message and its position in
    // the message's actions.
    const key = { vaultId: core.id, conversationId: id, messageId: answer.messageId, actionIndex: 0 };
    const VOID = 'WY_INVALID_INPUT 这项文件操作已执行或失效。';

    // A failed application leaves the card unapplied.
    expect(await failureOf(applyActionCard(core.asks, key, () => Promise.reject(new Error('disk full'))))).toBe('plain Error: disk full');
    const applied: unknown[] = [];
    // Uses the same key as the failed attempt just above, so its success shows that the card was
    // not marked as applied. The stored action goes both to the callback and to the caller; void
    // drops the number that push returns.
    expect(await applyActionCard(core.asks, key, (action) => void applied.push(action))).toEqual(REPORT);
    expect(applied).toEqual([REPORT]);
    expect(await failureOf(applyActionCard(core.asks, key, () => undefined))).toBe(VOID);
    // Index 1 exists but is a batch card. The single-action path refuses it with the same message
    // as a card already applied.
    expect(await failureOf(applyActionCard(core.asks, { ...key, actionIndex: 1 }, () => undefined))).toBe(VOID);

    const batchKey = { ...key, actionIndex: 1 };
    const priors: unknown[] = [];
    // Two rounds on one card: the first sees no earlier receipt and saves DONE_ROW, the second
    // receives that row as prior. Hence priors is [null, DONE_ROW], where a report card would
    // refuse the second round.
    for (let round = 0; round < 2; round += 1) {
      await applyBatchCard(core.asks, batchKey, async (batch, prior, save) => {
        expect(batch).toEqual(BATCH);
        priors.push(prior);
        save(DONE_ROW);
        return DONE_ROW;
      });
    }
    expect(priors).toEqual([null, DONE_ROW]);
    // The two kinds are recorded apart: the report as index 0 in appliedActions, the batch with
    // its receipt in batches. There is one batch entry after two rounds, so the second save
    // replaced the first.
    expect(core.asks.store.get(core.id, id).messages.at(-1)!.meta).toMatchObject({ appliedActions: [0], batches: [{ index: 1, receipt: DONE_ROW }] });

    // After this turn the answer with the cards is no longer the latest. Even the batch card,
    // which accepted a retry a moment ago, is now void.
    await askInConversation(core.asks, core.id, id, '下一问', SCOPE, 'answer', async () => outcome('新答'));
    expect(await failureOf(applyBatchCard(core.asks, batchKey, async () => DONE_ROW))).toBe('WY_INVALID_INPUT 这份文件清单已失效。');
  });
});

describe('the channels and the active vault', () => {
  it('"ai.conversation.get" fails when the vault changed while it waited', async () => {
    const core = await conversationCore();
    const id = await core.create();
    // The pending task makes 'ai.conversation.get' read the current binding to compare it; the
    // deferred binding then stops the call at that point.
    core.asks.store.startAgentRun(core.id, id, '任务', null, BINDING);
    const binding = deferred<string>();
    core.setBinding(() => binding.promise);
    // Started but not awaited, so the vault can change while the call waits for the binding.
    const pending = core.failure('ai.conversation.get', { id });
    await vaultOk('vault.open', { root: await tempDir('wyndle-vault-') });
    // Released after the other vault is open. The call must compare the active vault again after
    // its wait, or it would return a conversation of a vault that is no longer the open one.
    binding.resolve(BINDING);
    expect(await pending).toBe('WY_VAULT_NOT_FOUND 当前打开的笔记库已变更。');
  });

  it('clear succeeds while a conversation of another vault is busy, and lists per vault', async () => {
    const core = await conversationCore();
    const mine = await core.create();
    // Created through the store because the channels work on the active vault and could not reach
    // another one.
    const elsewhere = core.asks.store.create('another-vault');
    const held = deferred<AskOutcome>();
    const running = askInConversation(core.asks, 'another-vault', elsewhere, '别处的问题', SCOPE, 'answer', () => held.promise);
    expect(await core.ok('ai.conversation.list', {})).toEqual([expect.objectContaining({ id: mine })]);
    // The count covers the active vault alone: one conversation removed, with the busy one
    // elsewhere neither counted nor in the way.
    expect(await core.ok('ai.conversation.clear', {})).toEqual({ removed: 1 });
    expect(await core.ok('ai.conversation.list', {})).toEqual([]);
    held.resolve(outcome('答'));
    await running;
    // The ask that ran across the clear still stored its question and answer, so its conversation
    // was left in place.
    expect(core.asks.store.list('another-vault').map((c) => c.messageCount)).toEqual([2]);
  });

  it('delete removes the task workspace and leaves a linked workspace and its target alone', async () => {
    const core = await conversationCore();
    const workspaces = path.join(core.userData, 'agent-workspaces');
    const real = await core.create();
    // The recursive mkdir also creates the agent-workspaces folder, which the symlinks below need
    // as their parent; this step has to come first.
    await mkdir(path.join(workspaces, real, 'drafts'), { recursive: true });
    await writeFile(path.join(workspaces, real, 'drafts', 'a.md'), '草稿');
    const linked = await core.create();
    const target = await tempDir('wyndle-elsewhere-');
    await writeFile(path.join(target, 'keep.md'), '别删');
    await symlink(target, path.join(workspaces, linked));
    const inside = await core.create();
    await mkdir(path.join(core.userData, 'other'), { recursive: true });
    // This link points inside the user-data folder, the one above outside it. Both must survive,
    // so it is being a link that spares a workspace, not where it leads.
    await symlink(path.join(core.userData, 'other'), path.join(workspaces, inside));

    // The three deletes succeed alike: a linked workspace that stays behind does not turn the
    // deletion of its conversation into an error.
    for (const id of [real, linked, inside]) expect(await core.ok('ai.conversation.delete', { id })).toEqual({});
    expect(existsSync(path.join(workspaces, real))).toBe(false);
    // existsSync follows links, so true means that the link and the folder behind it both exist.
    expect(existsSync(path.join(workspaces, linked))).toBe(true);
    expect(existsSync(path.join(target, 'keep.md'))).toBe(true);
    expect(existsSync(path.join(workspaces, inside))).toBe(true);
    expect(existsSync(path.join(core.userData, 'other'))).toBe(true);
    // The record is gone after the first delete, so repeating it reports a missing conversation
    // instead of succeeding quietly.
    expect(await core.failure('ai.conversation.delete', { id: real })).toBe('WY_INVALID_INPUT 找不到问答会话');
  });

  it('answers "没有打开笔记库" with no vault open and refuses keys outside the records', async () => {
    const core = await conversationCore();
    await vaultOk('vault.close', { id: core.id });
    expect(await core.failure('ai.conversation.list', {})).toBe('WY_VAULT_NOT_FOUND 没有打开笔记库');
    expect(await core.failure('ai.conversation.create', {})).toBe('WY_VAULT_NOT_FOUND 没有打开笔记库');
    // No vault is open here either, yet the answer is about the input: the shape is checked before
    // the active vault is looked up.
    expect(await core.failure('ai.conversation.create', { extra: 1 })).toBe('WY_INVALID_INPUT IPC input is invalid');
    expect(await core.failure('ai.conversation.rename', { id: 'not-a-uuid', title: 'x' })).toBe('WY_INVALID_INPUT IPC input is invalid');
  });
});

describe('the conversation channels over a core context', () => {
  it('work on the context\'s conversations and active vault, not those of another service', async () => {
    const userData = await tempDir();
    // A second service on its own folder; it must stay empty while the handlers write to the one
    // in the context.
    const other = openConversationService(await tempDir());
    const conversations = createConversationService();
    conversations.init(userData);
    // Read through the arrow in the context on each call, so setting it to null later closes the
    // vault for handlers that already exist.
    let active: string | null = 'vault-a';
    // Only the members the channels read.
    const context = {
      conversations,
      vault: { activeId: () => active },
      ai: { agentBinding: () => BINDING },
    } as unknown as ConversationContext;
    const handlers = createConversationHandlers(context);
    try {
      const created = await handlers['ai.conversation.create']!({}, null);
      expect(created).toMatchObject({ ok: true });
      expect(conversations.store().list('vault-a')).toHaveLength(1);
      expect(other.store().list('vault-a')).toHaveLength(0);
      active = null;
      expect(await handlers['ai.conversation.list']!({}, null)).toMatchObject({ ok: false, error: { code: 'WY_VAULT_NOT_FOUND' } });
    } finally {
      // In a finally block so that the database is closed even when an expectation above throws.
      conversations.close();
    }
  });
});
