// "ai.applyAgentAction" and "ai.applyAgentBatch" through the IPC frame, with the real vault
// service and the conversation service on a real database file; cards are stored as answers.
import { existsSync } from 'node:fs';
import { mkdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { AgentAction, ChannelName, IpcResult } from '@wyndle/shared';
import { agentApplyHandlers, type AgentApplyDeps } from '../../src/main/agent/batch/apply-channels.js';
import { previewAgentBatch } from '../../src/main/agent/batch/batch-plan.js';
import { askInConversation } from '../../src/main/ask/turn.js';
import { context, coreWithVault } from '../vault/support.js';
import { conversationChannels, openConversationService } from '../conversations/support.js';

/**
 * Read from the shared vault context at each call, not once at load, because the vault is opened
 * only later, inside `applyCore`.
 */
const activeVault = () => context.vault.active();
const activeVaultId = () => context.vault.activeId();

const SCOPE = { includeCode: false };
const MOVE: AgentAction = { kind: 'move', from: 'inbox/a.md', to: 'archive/a.md' };
const REPORT: AgentAction = { kind: 'report', path: 'report.md', content: '# 报告' };
/**
 * The answer for a card that can no longer be applied, in the "code message" form that `call`
 * produces. It covers both a card whose answer is no longer the latest and a card already applied.
 */
const VOID = 'WY_INVALID_INPUT 这项文件操作已执行或失效。';

/**
 * The promise executor runs synchronously, so `resolve` is set before the function returns; the
 * `!` on its declaration relies on that.
 */
function deferred() {
  let resolve!: () => void;
  const promise = new Promise<void>((res) => (resolve = res));
  return { promise, resolve };
}

async function applyCore(options: Pick<AgentApplyDeps, 'actionOptions' | 'batchOptions'> = {}) {
  // `notes/l.md` links to the note that the tests move, so a batch move has exactly one reference
  // to rewrite. There is no `archive` folder at the start, which the failing first apply depends
  // on.
  const core = await coreWithVault({ 'inbox/a.md': '# A', 'notes/l.md': '[[inbox/a]]\n' });
  const conversations = openConversationService(core.userData);
  const tables = {
    ...conversationChannels(conversations, { agentBinding: () => 'a'.repeat(64) }),
    ...agentApplyHandlers({ activeVault, activeVaultId, conversationAsks: () => conversations.asks(), ...options }),
  };
  // Flattens an IPC result to its data, or to "code message" on failure, so one `expect` can
  // compare either outcome.
  const call = async (name: ChannelName, input: unknown) => {
    const answer = (await tables[name]!(input, null)) as IpcResult<unknown>;
    return answer.ok ? answer.data : `${answer.error.code} ${answer.error.message}`;
  };
  /** A new conversation whose latest answer carries the given cards; the keys of its cards. */
  const answerWith = async (actions: AgentAction[], conversationId?: string) => {
    // Passing an existing `conversationId` adds a newer answer to that conversation, which makes
    // the cards of its earlier answers void.
    const id = conversationId ?? ((await call('ai.conversation.create', {})) as { id: string }).id;
    // The callback takes the place of a model run: it returns a finished answer at once, so the
    // stored cards are exactly `actions`, in the same order.
    const stored = await askInConversation(conversations.asks(), core.id, id, '整理一下', SCOPE, 'answer', async () => ({
      mode: 'agent',
      answer: '建议如下',
      sources: [],
      trace: { degraded: false, hops: [] },
      degraded: false,
      timings: { totalMs: 1, retrieveMs: 0, judgeCalls: 0, judgeMs: 0, generateMs: 1, firstTokenMs: 0 },
      rewritten: null,
      actions,
    }));
    // `actionIndex` is the zero-based position in `actions`: for `[MOVE, REPORT]`, `key(1)` names
    // the report.
    return (actionIndex: number) => ({ vaultId: core.id, conversationId: id, messageId: stored.messageId, actionIndex });
  };
  return { ...core, call, answerWith };
}

describe('"ai.applyAgentAction"', () => {
  it('applies a card of the latest answer once; a failed apply leaves it applicable', async () => {
    const core = await applyCore();
    const older = await core.answerWith([REPORT]);
    // Stored in the conversation of `older`, so `older(0)` is now a card of a superseded answer,
    // although it was never applied.
    const key = await core.answerWith([MOVE, REPORT], older(0).conversationId);
    expect(await core.call('ai.applyAgentAction', older(0))).toBe(VOID);

    // The move fails because `archive` is missing. The failure must not use up the card: once the
    // folder exists, the very same key succeeds.
    expect(await core.call('ai.applyAgentAction', key(0))).toBe('WY_FILE_NOT_FOUND 目标文件夹不存在。');
    await mkdir(path.join(core.root, 'archive'));
    expect(await core.call('ai.applyAgentAction', key(0))).toEqual(MOVE);
    expect(existsSync(path.join(core.root, 'archive/a.md'))).toBe(true);
    expect(await core.call('ai.applyAgentAction', key(0))).toBe(VOID);
    // Applied state is kept per card: `key(0)` is spent by now, but its neighbour in the same
    // answer still works.
    expect(await core.call('ai.applyAgentAction', key(1))).toEqual(REPORT);
    expect(await readFile(path.join(core.root, 'report.md'), 'utf8')).toBe('# 报告');
  });

  it('refuses a second apply anywhere while one runs, and a card of another vault', async () => {
    // `entered` tells the test that the first apply has reached its rename, and `gate` holds it
    // there. Together they make the overlap certain, with no timing involved.
    const gate = deferred();
    const entered = deferred();
    const core = await applyCore({
      actionOptions: {
        onBeforeRename: async () => {
          entered.resolve();
          await gate.promise;
        },
      },
    });
    const first = await core.answerWith([REPORT]);
    const second = await core.answerWith([{ kind: 'report', path: 'other.md', content: '# 另一份' }]);
    const running = core.call('ai.applyAgentAction', first(0));
    // Without this wait the second call could be made before the first apply is known to be under
    // way, and the refusal would depend on scheduling.
    await entered.promise;
    // `second` belongs to another conversation, so the refusal reaches across conversations. The
    // batch channel gives the same busy answer for this report card, so being busy is reported
    // ahead of the card's unsuitable kind.
    expect(await core.call('ai.applyAgentAction', second(0))).toBe('WY_INVALID_INPUT 请等待当前文件操作完成。');
    expect(await core.call('ai.applyAgentBatch', { ...second(0), dirtyPaths: [] })).toBe('WY_INVALID_INPUT 请等待当前文件操作完成。');
    // Must come before `running` is awaited; the first apply waits on this gate and would
    // otherwise never finish.
    gate.resolve();
    expect(await running).toEqual(REPORT);
    // Neither the busy refusals nor this vault mismatch consume the card: the next call applies it
    // with the right vault id.
    expect(await core.call('ai.applyAgentAction', { ...second(0), vaultId: 'another-vault' })).toBe('WY_VAULT_NOT_FOUND 当前打开的笔记库已变更。');
    expect(await core.call('ai.applyAgentAction', second(0))).toEqual({ kind: 'report', path: 'other.md', content: '# 另一份' });
  });
});

describe('"ai.applyAgentBatch"', () => {
  it('applies a batch card, stores its receipt with the answer and returns it again unchanged', async () => {
    const core = await applyCore();
    // The preview needs the vault that `applyCore` opened. The order of entries matters too: step
    // 0 creates the folder that step 1 moves into.
    const batch = await previewAgentBatch(activeVault()!, [
      { kind: 'mkdir', path: 'archive' },
      { kind: 'move', from: 'inbox/a.md', to: 'archive/a.md' },
    ]);
    const key = await core.answerWith([batch]);
    const receipt = await core.call('ai.applyAgentBatch', { ...key(0), dirtyPaths: [] });
    // Two steps and one reference row, the latter for `notes/l.md`, whose `[[inbox/a]]` becomes
    // `[[archive/a]]`.
    expect(receipt).toMatchObject({ steps: [{ status: 'done' }, { status: 'done' }], references: [{ status: 'done' }] });
    expect(await readFile(path.join(core.root, 'notes/l.md'), 'utf8')).toBe('[[archive/a]]\n');
    const detail = (await core.call('ai.conversation.get', { id: key(0).conversationId })) as { messages: { meta: unknown }[] };
    // `index` is the card's `actionIndex`, which ties a stored receipt to its card within the
    // answer.
    expect(detail.messages.at(-1)!.meta).toMatchObject({ batches: [{ index: 0, receipt }] });
    // With every row done, even `retry: true` has nothing to repeat and gives back an equal
    // receipt.
    expect(await core.call('ai.applyAgentBatch', { ...key(0), dirtyPaths: [], retry: true })).toEqual(receipt);
    expect(await core.call('ai.applyAgentBatch', { ...key(0), vaultId: 'x', dirtyPaths: [] })).toBe('WY_VAULT_NOT_FOUND 当前打开的笔记库已变更。');
  });
});
