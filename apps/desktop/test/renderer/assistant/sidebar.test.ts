// @vitest-environment happy-dom
// The assistant panel over the fake core: the road of a question from Enter to the stored answer,
// paused tasks and the model-change button, the notices, Escape, the scope choices and the
// account gate before a question.
import { flushPromises, mount } from '@vue/test-utils';
import type { AskSource } from '@wyndle/shared';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, describe, expect, it } from 'vitest';
import AskSidebar from '../../../src/renderer/assistant/AskSidebar.vue';
import { useVaultStore } from '../../../src/renderer/stores/vault.js';
import { installFakeWy, type FakeCore } from '../support/fake-wy.js';

const SOURCE: AskSource = { index: 1, path: '项目/计划.md', title: '计划', line: 4, snippet: '计划的片段' };
const TASK = '77777777-7777-4777-8777-777777777777';

/**
 * Builds the panel in an order that matters: the fake core and the test's `setUp` come first, so
 * that the first reads on mounting already see them, then a new store, the vault and the open tab.
 * The default note lies in the folder 项目; passing null leaves no tab opened. Pending promises are
 * flushed before it returns.
 */
async function panel(setUp: (core: FakeCore) => void = () => {}, active: string | null = '项目/计划.md') {
  const core = installFakeWy({ files: { '项目/计划.md': '# 计划', '根.md': '# 根' } });
  core.services.ai.providers = [{ id: 'p', label: 'P', endpoint: 'http://127.0.0.1:1/v1', model: 'm', stream: true, timeout: 60, kind: 'chat', hasKey: true }];
  core.services.ai.routing.chat = 'p';
  setUp(core);
  setActivePinia(createPinia());
  const vault = useVaultStore();
  await vault.refresh();
  if (active) vault.openTab(active);
  const wrapper = mount(AskSidebar, { props: { visible: true, width: 380 }, attachTo: document.body });
  await flushPromises();
  return { core, wrapper, vault };
}

afterEach(() => {
  document.body.innerHTML = '';
});

/**
 * Fills the box and presses Enter, but does not wait for the question to be handled, so callers
 * flush promises before checking anything.
 */
async function type(wrapper: Awaited<ReturnType<typeof panel>>['wrapper'], text: string) {
  await wrapper.find('textarea').setValue(text);
  await wrapper.find('textarea').trigger('keydown', { key: 'Enter' });
}

describe('AskSidebar', () => {
  it('shows the question, the stage, the plan, the retrieval and the growing text, then the stored answer whose [1] opens the note at its line', async () => {
    // Holds the release of whichever pause the fake answer is in; each pause assigns it anew. The
    // string passed to it is a label for the reader and is ignored.
    let step!: (what: string) => void;
    const { core, wrapper } = await panel((core) => {
      core.assistant.ask = async ({ emit }) => {
        // First pause: the question has been sent and no event has come yet, which is where the
        // plain status line is checked.
        await new Promise<void>((go) => (step = () => go()));
        emit({ type: 'plan', plan: [{ content: '查找计划', status: 'in_progress' }] });
        emit({ type: 'retrieval', phase: 'candidate', hop: 0, paths: ['项目/计划.md'], total: 1 });
        emit({ type: 'text', text: '计划在' });
        // Second pause: plan, retrieval and partial text have been sent, so the growing answer can
        // be checked before the stored one replaces it.
        await new Promise<void>((go) => (step = () => go()));
        return { answer: { status: 'done', content: '计划在第四行[1]。', scope: null, sources: [SOURCE], meta: { mode: 'agent', degraded: false, rewritten: null, timings: null } } };
      };
    });
    await type(wrapper, '项目计划在哪里？');
    await flushPromises();
    expect(wrapper.find('.ask-question').text()).toBe('项目计划在哪里？');
    expect(wrapper.find('.ask-status').text()).toBe('正在生成回答…');
    expect((wrapper.find('textarea').element as HTMLTextAreaElement).value).toBe('');
    step('events');
    await flushPromises();
    expect(wrapper.find('.ask-plan').text()).toContain('查找计划 进行中');
    expect(wrapper.find('.ask-retrieval').text()).toContain('已检索到 1 篇候选笔记');
    // The trailing block is a cursor mark drawn while text is still arriving; it is not part of
    // the emitted text.
    expect(wrapper.find('.ask-live').text()).toBe('计划在▍');
    expect(wrapper.find('button.ask-stop').exists()).toBe(true);
    step('answer');
    await flushPromises();
    expect(wrapper.find('.ask-live').exists()).toBe(false);
    await wrapper.find('button.ask-cite').trigger('click');
    expect(wrapper.emitted('open')).toEqual([['项目/计划.md', 4]]);
    // A note is active, yet the request has no `scope` key at all: without a choice by the user
    // the question is not narrowed.
    expect(core.callsOf('ai.ask')[0]).not.toHaveProperty('scope');
    expect(wrapper.find('.ask-heading').text()).toBe('项目计划在哪里？');
  });

  it('a stop shows the paused box; "继续任务" continues in the same conversation and the box goes', async () => {
    const { core, wrapper } = await panel((core) => {
      // Waits for the stop signal and then replies with a pause instead of an answer, so the
      // button press is what ends this call.
      core.assistant.ask = async ({ stopped }) => {
        await stopped;
        return { pause: { id: TASK, question: '整理笔记', scope: null } };
      };
    });
    await type(wrapper, '整理笔记');
    await flushPromises();
    await wrapper.find('button.ask-stop').trigger('click');
    await flushPromises();
    expect(wrapper.find('.ask-paused').text()).toContain('整理笔记');
    expect(wrapper.find('.ask-paused').text()).toContain('任务已保存，可以从上一次进度继续。');
    // A pause is a normal outcome and must not appear as an error next to the box.
    expect(wrapper.find('.ask-thread-error').exists()).toBe(false);
    // Taken from the first request, so that the resumed one can be compared with the id the panel
    // really used.
    const conversationId = (core.callsOf('ai.ask')[0] as { conversationId: string }).conversationId;
    // Replaced before resuming; the earlier version would wait for another stop and never bring an
    // answer.
    core.assistant.ask = () => ({ answer: { status: 'done', content: '整理好了', scope: null, sources: [], meta: { mode: 'agent', degraded: false, rewritten: null, timings: null } } });
    await wrapper.find('button.ask-resume').trigger('click');
    await flushPromises();
    expect(core.callsOf('ai.ask')[1]).toMatchObject({ conversationId, resumeAgent: true });
    expect(wrapper.find('.ask-paused').exists()).toBe(false);
    expect(wrapper.text()).toContain('整理好了');
  });

  it('a model change made while hidden turns the button into "用当前模型重新运行" when the panel shows again', async () => {
    const { core, wrapper } = await panel((core) => {
      // The `pauseReason` selects the wording: 'callLimit' gives the text about the call limit,
      // while the pause without a reason in the test above gives the general one.
      core.assistant.ask = () => ({ pause: { id: TASK, question: '任务', scope: null, pauseReason: 'callLimit' } });
    });
    await type(wrapper, '任务');
    await flushPromises();
    expect(wrapper.find('button.ask-resume').text()).toBe('继续任务');
    expect(wrapper.find('.ask-paused').text()).toContain('上次达到了模型调用上限，已保存进度。');
    await wrapper.setProps({ visible: false });
    // Changed while the panel is hidden and without a new question, so showing it again is the one
    // occasion left to notice the change.
    core.assistant.modelChanged = true;
    await wrapper.setProps({ visible: true });
    await flushPromises();
    expect(wrapper.find('button.ask-resume').text()).toBe('用当前模型重新运行');
  });

  it('the recovered-history notice stays closed once closed, though later replies still report it', async () => {
    const { wrapper } = await panel((core) => (core.assistant.storageRecovered = true));
    expect(wrapper.find('.ask-notice').text()).toContain('问答历史文件损坏，已保留原文件并新建历史。');
    await wrapper.find('.ask-notice-close').trigger('click');
    // Hiding and showing makes the panel appear anew while `storageRecovered` is still true, so
    // the notice stays away because it was closed and not because the report ended.
    await wrapper.setProps({ visible: false });
    await wrapper.setProps({ visible: true });
    await flushPromises();
    expect(wrapper.text()).not.toContain('问答历史文件损坏');
  });

  it('Escape closes the scope popup first, then the panel; a root note offers the vault and the file only', async () => {
    const { wrapper } = await panel(() => {}, '根.md');
    await wrapper.find('.ask-scope-trigger').trigger('click');
    expect(wrapper.findAll('.ask-scope-choice').map((choice) => choice.text())).toEqual(['整个笔记库', '只问这一篇「根」']);
    await wrapper.find('.ask-scope-popup input').trigger('keydown', { key: 'Escape' });
    expect(wrapper.find('.ask-scope-popup').exists()).toBe(false);
    // The first Escape must be used up by the popup; if the panel handled the same press too, a
    // close event would already be here.
    expect(wrapper.emitted('close')).toBeUndefined();
    await wrapper.find('textarea').trigger('keydown', { key: 'Escape' });
    expect(wrapper.emitted('close')).toHaveLength(1);
  });

  it('a folder-scoped conversation reopens with the folder chosen, labelled by the active note', async () => {
    const { core, wrapper } = await panel((core) => {
      core.assistant.addConversation({
        title: '旧',
        messages: [{ id: 1, role: 'user', status: 'done', content: '问', scope: { folder: '别处' }, sources: null, meta: null, createdAt: 1 }],
      });
    });
    await wrapper.find('.ask-history-trigger').trigger('click');
    await flushPromises();
    await wrapper.find('.ask-history-title').trigger('click');
    await flushPromises();
    expect(wrapper.find('.ask-scope-trigger').text()).toBe('当前文件夹「项目」');
    expect(core.callsOf('ai.conversation.get')).toHaveLength(1);
  });

  it('hosted and signed out: showing opens the account dialog and Enter keeps the question in the composer', async () => {
    const { core, wrapper } = await panel((core) => {
      // With no provider of the user's own and the chat route set to 'hosted', a question depends
      // on the account, and this test leaves the fake's account as it is.
      core.services.ai.providers = [];
      core.services.ai.routing.chat = 'hosted';
    });
    // The dialog state is shared through the module, so calling `useAccountDialog` here reads the
    // same `opened` value that the panel changes.
    const { useAccountDialog } = await import('../../../src/renderer/account/useAccountDialog.js');
    expect(useAccountDialog().opened.value).toBe(true);
    // Closed by hand so that the check at the end can be met only by a new opening after Enter.
    useAccountDialog().close();
    await type(wrapper, '问题');
    await flushPromises();
    expect((wrapper.find('textarea').element as HTMLTextAreaElement).value).toBe('问题');
    expect(core.callsOf('ai.ask')).toEqual([]);
    expect(useAccountDialog().opened.value).toBe(true);
  });

  it('a credits error opens the account dialog', async () => {
    const { wrapper } = await panel((core) => {
      core.services.ai.routing.chat = 'hosted';
      // Signed in, so the account gate lets the question through and the failure comes from the
      // request itself.
      core.assistant.account = { signedIn: true, email: 'a@example.com', error: '' };
      core.assistant.ask = () => ({ fail: { code: 'WY_AI_CREDITS_REQUIRED', message: '积分不足' } });
    });
    const { useAccountDialog } = await import('../../../src/renderer/account/useAccountDialog.js');
    // Starts from a closed dialog, so that the final check proves that the error opened it.
    useAccountDialog().close();
    await type(wrapper, '问题');
    await flushPromises();
    // The panel shows its own longer sentence for this code, not the bare message that came with
    // the failure.
    expect(wrapper.find('.ask-thread-error').text()).toBe('积分不足，签到或充值后即可继续使用内置 AI。');
    expect(useAccountDialog().opened.value).toBe(true);
  });
});
