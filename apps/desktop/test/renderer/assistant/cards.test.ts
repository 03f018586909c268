// @vitest-environment happy-dom
// The action, batch and document cards with the real vault and tree stores over the fake core:
// which tabs follow a move, what a dirty tab blocks, receipts and retries, document formats and
// the sandboxed preview, and that cards of earlier answers offer no apply button.
import { flushPromises, mount } from '@vue/test-utils';
import type { AgentBatch, AgentBatchReceipt, AgentDocument, ConversationMessage } from '@wyndle/shared';
import { createPinia, setActivePinia } from 'pinia';
import { beforeEach, describe, expect, it } from 'vitest';
import AskAgentAction from '../../../src/renderer/assistant/AskAgentAction.vue';
import AskAgentBatch from '../../../src/renderer/assistant/AskAgentBatch.vue';
import AskAgentDocument from '../../../src/renderer/assistant/AskAgentDocument.vue';
import AskThread from '../../../src/renderer/assistant/AskThread.vue';
import { emptyRetrieval } from '../../../src/renderer/assistant/ask-progress.js';
import { useVaultStore } from '../../../src/renderer/stores/vault.js';
import { FAKE_VAULT_ID, installFakeWy, type FakeCore } from '../support/fake-wy.js';

const CONVERSATION = '33333333-3333-4333-8333-333333333333';
const CONTEXT = { vaultId: FAKE_VAULT_ID, conversationId: CONVERSATION };
/**
 * The address of one card: the vault and conversation from `CONTEXT`, the message, and the
 * action's index in it. It matches the props the action cards are mounted with, so it is also the
 * payload they are expected to send.
 */
const KEY = { ...CONTEXT, messageId: 2, actionIndex: 0 };
const DIGEST = 'a'.repeat(64);

let core: FakeCore;

/**
 * Each call installs a new fake core and a new Pinia, so recorded calls and open tabs do not carry
 * over between tests. The core must be in place before `refresh`, which reads from it. 'ab/c.md'
 * is there because its path begins with the letter a without lying in folder a.
 */
async function openVault(tabs: string[]) {
  core = installFakeWy({ files: Object.fromEntries(['a/x.md', 'a/y/z.md', 'ab/c.md', 'p.md'].map((path) => [path, '# t'])) });
  setActivePinia(createPinia());
  const vault = useVaultStore();
  await vault.refresh();
  for (const tab of tabs) vault.openTab(tab);
  return vault;
}

const paths = (vault: ReturnType<typeof useVaultStore>) => vault.tabs.map((tab) => tab.relPath);

describe('AskAgentAction', () => {
  it('moving folder a renames a/x.md and a/y/z.md, not ab/c.md, and reloads both parent folders', async () => {
    const vault = await openVault(['a/x.md', 'a/y/z.md', 'ab/c.md']);
    // The core answers with the action it carried out, and the card uses it to rename the tabs.
    core.assistant.applyAction = () => ({ kind: 'move', from: 'a', to: 'b/a' });
    const card = mount(AskAgentAction, { props: { action: { kind: 'move', from: 'a', to: 'b/a' }, messageId: 2, actionIndex: 0, applied: false, context: CONTEXT } });
    await card.find('button.ask-card-apply').trigger('click');
    await flushPromises();
    // The prefix 'a/' is replaced by 'b/a/', so a/y/z.md becomes b/a/y/z.md at any depth. Matching
    // on 'a' without the slash would also catch ab/c.md.
    expect(paths(vault)).toEqual(['b/a/x.md', 'b/a/y/z.md', 'ab/c.md']);
    expect(card.text()).toContain('已完成');
    expect(card.find('button').exists()).toBe(false);
    expect(core.callsOf('ai.applyAgentAction')).toEqual([KEY]);
    // `{}` lists the vault root, the parent of 'a', and `{ relPath: 'b' }` lists the parent of
    // 'b/a'. Other listings may be in the record too.
    expect(core.callsOf('vault.listFiles')).toEqual(expect.arrayContaining([{}, { relPath: 'b' }]));
  });

  it('a dirty tab under the move blocks it with the save hint and sends nothing', async () => {
    const vault = await openVault(['a/y/z.md']);
    // The dirty file lies two levels below the moved folder, so the check has to cover everything
    // under 'a' and not just an equal path.
    vault.setDirty('a/y/z.md', true);
    const card = mount(AskAgentAction, { props: { action: { kind: 'move', from: 'a', to: 'b' }, messageId: 2, actionIndex: 0, applied: false, context: CONTEXT } });
    await card.find('button').trigger('click');
    await flushPromises();
    expect(card.find('[role="alert"]').text()).toBe('请先保存要移动的文件，再确认。');
    expect(core.callsOf('ai.applyAgentAction')).toEqual([]);
  });

  it('a new report opens in a tab; a failure shows its text and the card stays usable', async () => {
    const vault = await openVault([]);
    // The failure is keyed by call name and lasts until it is deleted, so the first click fails
    // and the second one gets through.
    core.failures.set('ai.applyAgentAction', { code: 'WY_ALREADY_EXISTS', message: '目标已存在' });
    const action = { kind: 'report' as const, path: '报告/周报.md', content: '# 周报' };
    const card = mount(AskAgentAction, { props: { action, messageId: 2, actionIndex: 0, applied: false, context: CONTEXT } });
    await card.find('button').trigger('click');
    await flushPromises();
    expect(card.find('[role="alert"]').exists()).toBe(true);
    core.failures.delete('ai.applyAgentAction');
    core.assistant.applyAction = () => action;
    // This is the same mounted card, so the failed attempt must have left its button in place and
    // working.
    await card.find('button').trigger('click');
    await flushPromises();
    expect(vault.activePath).toBe('报告/周报.md');
  });
});

/**
 * The order of the steps matters: 'b' has to exist before the two moves can land in it. A receipt
 * answers these steps by position, so its third entry speaks for the move of p.md.
 */
const PLAN: AgentBatch = {
  kind: 'batch',
  steps: [
    { kind: 'mkdir', path: 'b', parent: DIGEST },
    { kind: 'move', from: 'a', to: 'b/a', stamp: DIGEST, directory: true },
    { kind: 'move', from: 'p.md', to: 'b/p.md', stamp: DIGEST, directory: false },
  ],
  references: [],
};
const row = (status: 'done' | 'conflict', reason?: string) => ({ status, ...(reason ? { reason } : {}) });

describe('AskAgentBatch', () => {
  it('one conflict leaves 1 remaining and the retry; only moves newly done rename tabs; then the button goes', async () => {
    const vault = await openVault(['a/x.md', 'p.md']);
    // A dirty file does not hold back a batch as it does a single move. The batch is sent with the
    // path in `dirtyPaths`, and the receipt reports that step as a conflict while the others go
    // ahead.
    vault.setDirty('p.md', true);
    const first: AgentBatchReceipt = { steps: [row('done'), row('done'), row('conflict', '文件有未保存的修改')], references: [] };
    core.assistant.applyBatch = () => first;
    const card = mount(AskAgentBatch, { props: { plan: PLAN, previous: null, context: KEY } });
    expect(card.find('button').text()).toBe('确认并执行清单');
    await card.find('button').trigger('click');
    await flushPromises();
    expect(core.callsOf('ai.applyAgentBatch')).toEqual([{ ...KEY, dirtyPaths: ['p.md'], retry: false }]);
    expect(card.find('[role="status"]').text()).toBe('已完成 2 项，待处理 1 项');
    expect(card.text()).toContain('文件有未保存的修改');
    // The folder move is done, so a/x.md has become b/a/x.md. The tab of p.md keeps its name
    // because its step ended in conflict.
    expect(paths(vault)).toEqual(['b/a/x.md', 'p.md']);

    vault.setDirty('p.md', false);
    // Puts the tab back under its old name to make a repeated rename visible. If the retry applied
    // every step marked done, a/x.md would turn into b/a/x.md again. Only p.md, whose step went
    // from conflict to done, may be renamed.
    vault.renameTab('b/a/x.md', 'a/x.md');
    core.assistant.applyBatch = () => ({ steps: [row('done'), row('done'), row('done')], references: [] });
    expect(card.find('button').text()).toBe('重试未完成项');
    await card.find('button').trigger('click');
    await flushPromises();
    expect(core.callsOf('ai.applyAgentBatch').at(-1)).toMatchObject({ retry: true, dirtyPaths: [] });
    // The folder move was done before: its tab is left where it is now.
    expect(paths(vault)).toEqual(['a/x.md', 'b/p.md']);
    expect(card.find('[role="status"]').text()).toBe('已完成 3 项，待处理 0 项');
    expect(card.find('button').exists()).toBe(false);
  });
});

const DOC: AgentDocument = {
  kind: 'document', id: '44444444-4444-4444-8444-444444444444', title: '报告',
  formats: [{ format: 'pdf', status: 'failed', bytes: 0 }, { format: 'docx', status: 'ready', bytes: 10 }],
};

describe('AskAgentDocument', () => {
  it('a failed PDF retries, then saves; closing the preview sends nothing, opening asks again', async () => {
    await openVault([]);
    // This variable is the fake's memory between calls: the PDF is reported as failed until a
    // 'retry' turns it to ready. The DOCX entry is ready throughout.
    let pdf: 'ready' | 'failed' = 'failed';
    core.assistant.document = (input) => {
      if (input.operation === 'retry') pdf = 'ready';
      const document = { ...DOC, formats: [{ format: 'pdf' as const, status: pdf, bytes: pdf === 'ready' ? 5 : 0 }, DOC.formats[1]!] };
      // Every reply carries the current document, while `preview` and `saved` come only with their
      // own operation. The card can therefore refresh its format buttons from any reply.
      return {
        document,
        ...(input.operation === 'preview' ? { preview: '<p>正文</p><script>parent.document.title="x"</script>' } : {}),
        ...(input.operation === 'save' ? { saved: true } : {}),
      };
    };
    const card = mount(AskAgentDocument, { props: { document: DOC, context: KEY } });
    await flushPromises();
    // Mounting alone asks for the status, so the card does not rely on the formats stored with the
    // message.
    expect(core.callsOf('ai.agentDocument')).toEqual([{ ...KEY, operation: 'status' }]);
    const pdfButton = () => card.find('button.ask-format-pdf');
    expect(pdfButton().text()).toBe('重新生成 PDF');
    // One button serves both operations, and the format's status decides which: failed means
    // regenerate, ready means save. The wrapper is looked up afresh each time so that it shows the
    // current label.
    await pdfButton().trigger('click');
    await flushPromises();
    expect(pdfButton().text()).toBe('保存 PDF');
    await pdfButton().trigger('click');
    await flushPromises();
    expect(core.callsOf('ai.agentDocument').at(-1)).toEqual({ ...KEY, operation: 'save', format: 'pdf' });
    expect(card.find('[role="status"]').text()).toBe('成品已保存');

    // The first button on the card toggles the preview.
    await card.findAll('button')[0]!.trigger('click');
    await flushPromises();
    const frame = card.find('iframe');
    // The frame takes its title from the document, and 'no-referrer' keeps the page's address out
    // of requests the frame makes.
    expect([frame.attributes('sandbox'), frame.attributes('referrerpolicy'), frame.attributes('title')]).toEqual(['', 'no-referrer', '报告']);
    // The count is taken while the preview is open. Closing must leave it unchanged, and opening
    // again must add exactly one call, so the HTML is fetched anew each time.
    const calls = core.callsOf('ai.agentDocument').length;
    await card.findAll('button')[0]!.trigger('click');
    expect(card.find('iframe').exists()).toBe(false);
    expect(core.callsOf('ai.agentDocument')).toHaveLength(calls);
    await card.findAll('button')[0]!.trigger('click');
    await flushPromises();
    expect(core.callsOf('ai.agentDocument')).toHaveLength(calls + 1);
  });
});

describe('AskThread', () => {
  // The arrow function returns the promise, so Vitest waits until the store is ready before the
  // thread is mounted.
  beforeEach(() => openVault([]));

  it('earlier answers show their cards without apply buttons; the last answer has them unless busy', () => {
    const move = { kind: 'move' as const, from: 'a', to: 'b' };
    // Each answer carries one move in its `meta`, which gives one card per answer.
    const reply = (id: number): ConversationMessage => ({
      id, role: 'assistant', status: 'done', content: '好', scope: null, sources: [],
      meta: { mode: 'agent', degraded: false, rewritten: null, timings: null, actions: [move] }, createdAt: id,
    });
    const question = (id: number): ConversationMessage => ({ id, role: 'user', status: 'done', content: '问', scope: null, sources: null, meta: null, createdAt: id });
    const props = {
      messages: [question(1), reply(2), question(3), reply(4)], pending: null, streamed: '', stage: null, cancelling: false,
      configured: true, hasVault: true, error: null, paused: false, retrieval: emptyRetrieval(), plan: [],
      conversationId: CONVERSATION, vaultId: FAKE_VAULT_ID, busy: false, allowVaultChanges: true,
    };
    const thread = mount(AskThread, { props });
    expect(thread.findAll('.ask-card').length).toBe(2);
    expect(thread.findAll('button.ask-card-apply').length).toBe(1);
    // Of the two cards only the second, from message 4, keeps its button. The count above could
    // not tell which answer had it.
    expect(thread.findAll('.ask-card')[1]!.find('button.ask-card-apply').exists()).toBe(true);
    const busy = mount(AskThread, { props: { ...props, busy: true } });
    expect(busy.findAll('button.ask-card-apply').length).toBe(0);
    // Without permission to change the vault even the last answer offers no button, although
    // nothing is busy.
    const standalone = mount(AskThread, { props: { ...props, allowVaultChanges: false } });
    expect(standalone.findAll('button.ask-card-apply').length).toBe(0);
  });
});
