// The conversation state behind the panel: the scope of a question, the road of `send` through
// create, ask and read-back, paused tasks, and the generation rule that drops every reply that
// arrives after a vault change or a vault load.
import { flushPromises } from '@vue/test-utils';
import type { ConversationMessage } from '@wyndle/shared';
import { effectScope, ref } from 'vue';
import { describe, expect, it } from 'vitest';
import { buildAskScope, pauseReasonText, useAskConversation, type ScopeChoice } from '../../../src/renderer/assistant/useAskConversation.js';
import { FAKE_VAULT_ID, installFakeWy } from '../support/fake-wy.js';

const TASK = '22222222-2222-4222-8222-222222222222';

describe('buildAskScope', () => {
  // The titles take the first three columns, and the fifth is a note for the reader that the
  // callback does not receive. The folder is the path up to the last slash, so 'a/b/c.md' gives
  // 'a/b' and 'root.md' gives none. With nothing to restrict and no code wanted, the result is
  // undefined and not an empty object.
  it.each<[ScopeChoice, string | null, boolean, object | undefined, string]>([
    ['vault', 'a/b.md', false, undefined, 'the whole vault with documents only carries no scope'],
    ['vault', null, true, { includeCode: true }, ''],
    ['folder', 'root.md', false, undefined, 'a note at the root has no folder'],
    ['folder', 'a/b/c.md', true, { folder: 'a/b', includeCode: true }, ''],
    ['file', 'a/b.md', false, { file: 'a/b.md' }, ''],
    ['file', null, false, undefined, 'no active note'],
  ])('%s %s %s', (choice, path, code, expected) => {
    expect(buildAskScope(choice, path, code)).toEqual(expected);
  });
});

/**
 * Builds a stored message. Only assistant messages have `meta`, and `createdAt` equals the id so
 * that both give the same order.
 */
function message(id: number, role: 'user' | 'assistant', content: string, scope: ConversationMessage['scope'] = null): ConversationMessage {
  return { id, role, status: 'done', content, scope, sources: [], meta: role === 'user' ? null : { mode: 'agent', degraded: false, rewritten: null, timings: null }, createdAt: id };
}

/**
 * The three refs stand for the vault state around the panel. Tests write to them to switch the
 * vault or start a load, and the composable has to react. It runs in an effect scope so that its
 * watchers have an owner.
 */
function setUp() {
  const core = installFakeWy({});
  const vaultId = ref<string | null>(FAKE_VAULT_ID);
  const vaultLoading = ref(false);
  const activePath = ref<string | null>('笔记/a.md');
  const scope = effectScope();
  const conversation = scope.run(() => useAskConversation({ vaultId, vaultLoading, activePath }))!;
  return { core, conversation, vaultId, vaultLoading, activePath, scope };
}

describe('useAskConversation', () => {
  it('creates the conversation with the first question, shows it while asking and then the stored turn', async () => {
    const { core, conversation } = setUp();
    let seen: unknown = null;
    // The view is captured inside the fake's `ask` because the pending question and the busy flag
    // are set only while a question runs. By the time `send` resolves, both are cleared again.
    core.assistant.ask = ({ input }) => {
      seen = { pending: conversation.pendingQuestion.value, busy: conversation.busy.value, scope: input.scope };
      return { answer: { status: 'done', content: '答', scope: null, sources: [], meta: null } };
    };
    conversation.scopeChoice.value = 'folder';
    await conversation.send('  问题  ');
    // The question was trimmed before it was shown, and the active note '笔记/a.md' with the choice
    // 'folder' gives the folder '笔记'.
    expect(seen).toEqual({ pending: '问题', busy: true, scope: { folder: '笔记' } });
    expect(core.callsOf('ai.conversation.create')).toHaveLength(1);
    expect(conversation.messages.value.map((m) => m.content)).toEqual(['问题', '答']);
    expect([conversation.pendingQuestion.value, conversation.busy.value, conversation.title.value]).toEqual([null, false, '问题']);
    expect(conversation.scopeChoice.value).toBe('folder');
    // The second question reuses the active conversation, so the number of creations stays at one.
    await conversation.send('再问');
    expect(core.callsOf('ai.conversation.create')).toHaveLength(1);
  });

  it('a failed ask still reads the conversation back and keeps the stream’s error beside it', async () => {
    const { core, conversation } = setUp();
    // The reply both pauses the task and fails. The paused task must reach the view through the
    // read-back, which therefore has to run after a failed ask as well.
    core.assistant.ask = () => ({ pause: { id: TASK, question: '任务', scope: null, pauseReason: 'callLimit' }, fail: { code: 'WY_AI_TASK_LIMIT', message: 'x' } });
    await conversation.send('任务');
    expect(conversation.pendingAgent.value?.id).toBe(TASK);
    expect(conversation.error.value).toBeNull();
    // The stream's error comes first as the notice. Once the stream is reset, the text for the
    // stored reason 'callLimit' takes its place, and a task without a reason gets the general
    // text.
    expect(conversation.pauseNotice.value).toBe('本轮调用次数已用完，可以继续任务。');
    conversation.ask.reset();
    expect(conversation.pauseNotice.value).toBe('上次达到了模型调用上限，已保存进度。');
    expect(pauseReasonText(undefined)).toBe('任务已保存，可以从上一次进度继续。');
  });

  it('when the read-back fails the stream is reset and the read failure is the error', async () => {
    const { core, conversation } = setUp();
    core.assistant.ask = ({ emit }) => {
      emit({ type: 'text', text: '一半' });
      // The failure is set from inside `ask`, after the conversation has been created, so it hits
      // only the read-back that follows.
      core.failures.set('ai.conversation.get', { code: 'WY_INTERNAL_ERROR', message: '会话读取失败。', userMessage: true });
      return { fail: { code: 'WY_AI_SERVICE_FAILED', message: 'down' } };
    };
    await conversation.send('问');
    // Both the ask and the read-back failed, and just one error may remain. The stream loses its
    // error and its partial text '一半', and the conversation shows the read failure.
    expect([conversation.error.value, conversation.ask.error.value, conversation.ask.streamed.value]).toEqual(['会话读取失败。', null, '']);
  });

  it('a question while a task is paused goes into a new conversation; resume continues in the same one, restart after a model change', async () => {
    const { core, conversation } = setUp();
    const paused = core.assistant.addConversation({ messages: [message(1, 'user', '旧'), message(2, 'assistant', '旧答')], pendingAgent: { id: TASK, question: '任务', scope: { folder: '笔记' } } });
    // The stored messages have no scope, so the choice 'folder' can only come from the scope of
    // the paused task.
    await conversation.select(paused);
    expect(conversation.scopeChoice.value).toBe('folder');
    // A resume normally continues the saved progress. Once `refreshPendingModel` has seen that the
    // model changed, `resumeAgent` sends `restartAgent` too, still with the task's own question
    // and conversation.
    core.assistant.modelChanged = true;
    await conversation.refreshPendingModel();
    expect(conversation.pendingAgentModelChanged.value).toBe(true);
    await conversation.resumeAgent();
    expect(core.callsOf('ai.ask').at(-1)).toMatchObject({ conversationId: paused, question: '任务', resumeAgent: true, restartAgent: true });

    // Sets the pause again directly in the fake's store. The view learns of it through the
    // `select` that follows.
    core.assistant.conversations.get(paused)!.pendingAgent = { id: TASK, question: '任务', scope: null };
    await conversation.select(paused);
    await conversation.send('新问题');
    const last = core.callsOf('ai.ask').at(-1) as { conversationId: string };
    expect(last.conversationId).not.toBe(paused);
    // The paused task must survive the new question, so that it can still be resumed from its own
    // conversation. The view has moved to the new one, which has no paused task.
    expect(core.assistant.conversations.get(paused)!.pendingAgent?.id).toBe(TASK);
    expect(conversation.pendingAgent.value).toBeUndefined();
  });

  it('switching vault while an answer streams stops it, empties thread and history, and the late reply changes nothing', async () => {
    const { core, conversation, vaultId } = setUp();
    core.assistant.addConversation({ title: '旧会话', messages: [] });
    await conversation.refreshHistory();
    expect(conversation.history.value).toHaveLength(1);
    let finish!: () => void;
    core.assistant.ask = ({ emit }) => {
      emit({ type: 'text', text: '流' });
      return new Promise((done) => (finish = () => done({ answer: { status: 'done', content: '晚', scope: null, sources: [], meta: null } })));
    };
    const sending = conversation.send('问');
    await flushPromises();
    expect(conversation.ask.streamed.value).toBe('流');
    // The checks below run without an await, so the view must be emptied and the cancel sent
    // synchronously with this write. A watcher with Vue's default timing would still show the old
    // vault's state here.
    vaultId.value = 'other-vault';
    expect([conversation.busy.value, conversation.pendingQuestion.value, conversation.history.value, conversation.ask.streamed.value]).toEqual([false, null, [], '']);
    expect(core.callsOf('ai.cancelAsk')).toHaveLength(1);
    // The old answer now arrives in full. `send` wakes up in a vault that is no longer its own and
    // must write nothing: no messages, no active id and no error.
    finish();
    await sending;
    expect([conversation.messages.value, conversation.activeId.value, conversation.error.value]).toEqual([[], null, null]);
  });

  it('a rename whose reply arrives after a vault load leaves the new history alone; a failed rename keeps the title', async () => {
    const { core, conversation, vaultLoading } = setUp();
    const id = core.assistant.addConversation({ title: '旧', messages: [message(1, 'user', '问')] });
    await conversation.select(id);
    // `hold` keeps the rename's reply back until `release` is called, which leaves room for a
    // vault load in between.
    const release = core.hold('ai.conversation.rename');
    const renaming = conversation.rename(id, ' 新名 ');
    // The flag goes up and down within one tick. A batched watcher would compare false with false
    // and miss the load, so the change has to be noticed synchronously.
    vaultLoading.value = true;
    vaultLoading.value = false;
    // The new history contains the same id on purpose. A late reply that updated its entry by id
    // would overwrite '别的' with '新名'.
    conversation.history.value = [{ id, title: '别的', updatedAt: 1, messageCount: 1 }];
    release();
    await renaming;
    expect(conversation.history.value[0]!.title).toBe('别的');

    // Only the late reply was dropped. The rename itself took effect in the core, so selecting the
    // conversation again brings the title '新名', and the failed rename below must leave it alone.
    await conversation.select(id);
    core.failures.set('ai.conversation.rename', { code: 'WY_CONVERSATION_BUSY', message: 'busy' });
    await conversation.rename(id, '再改');
    expect([conversation.title.value, conversation.error.value]).toEqual(['新名', '请等待当前提问结束。']);
  });

  it('newConversation does nothing on an empty view and creates nothing; remove and clear empty the view', async () => {
    const { core, conversation } = setUp();
    // This flag serves as a marker: starting a new conversation resets the choices, so it survives
    // only if the call on an empty view really does nothing.
    conversation.includeCode.value = true;
    conversation.newConversation();
    expect(conversation.includeCode.value).toBe(true);
    const id = core.assistant.addConversation({ messages: [message(1, 'user', '问', { includeCode: true, file: '笔记/a.md' })] });
    await conversation.select(id);
    // Here the choice is restored from the stored question's scope: a `file` entry selects 'file',
    // and `includeCode` sets the flag.
    expect([conversation.scopeChoice.value, conversation.includeCode.value]).toEqual(['file', true]);
    conversation.newConversation();
    expect([conversation.activeId.value, conversation.messages.value, conversation.scopeChoice.value]).toEqual([null, [], 'vault']);
    // A new conversation exists only in the view until its first question is sent.
    expect(core.callsOf('ai.conversation.create')).toHaveLength(0);
    await conversation.refreshHistory();
    await conversation.select(id);
    await conversation.remove(id);
    expect([conversation.activeId.value, conversation.history.value]).toEqual([null, []]);
  });

  it('startQuestion asks like send and never rejects', async () => {
    const { core, conversation } = setUp();
    // 'reject' makes the call itself reject instead of answering with a failure code.
    // `startQuestion` must still resolve, so a caller need not catch anything, and the reason
    // appears in `error`.
    core.failures.set('ai.conversation.create', 'reject');
    await expect(conversation.startQuestion('问')).resolves.toBeUndefined();
    expect(conversation.error.value).toBe('bridge transport failed');
    core.failures.delete('ai.conversation.create');
    await conversation.startQuestion('问');
    // After the earlier failure the same call works again and ends with two messages, the question
    // and its answer.
    expect(conversation.messages.value).toHaveLength(2);
  });
});
