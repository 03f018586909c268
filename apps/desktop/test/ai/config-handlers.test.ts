/*
 * Calls the AI settings handlers directly, without a window or real IPC, and compares the result
 * objects they answer with. The first group works on the shared AI service and depends on its
 * order: the not-ready answers are checked before start-up, and later tests reuse the providers
 * and keys that earlier ones saved. The second group gives the handlers a service of their own to
 * show that they use the one in their context. Local chat and judge servers record the requests,
 * so a test can see which key was sent where.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HOSTED_ENDPOINT } from '@wyndle/ai';
import type { ChannelName, IpcResult } from '@wyndle/shared';
import { createAiConfigHandlers, createAiService } from '../../src/main/ai/index.js';
import { createAskHandlers } from '../../src/main/ask/index.js';
import { startChatServer, startSystemOneServer, type ChatServer, type SystemOneServer } from '../../../../packages/ai/test-support/index.js';
import { fakeStorage } from '../../../../packages/ai/test/settings-support.js';
import { createConversationService } from '../../src/main/conversations/index.js';
import { createVaultService } from '../../src/main/vault/service.js';
import { ai, removeFolders, userDataFolder } from './support.js';
import { createAssistantSlot } from '../../src/main/ai/assistant.js';
import { FakeShell } from '../../src/shell/fake/index.js';

/**
 * Builds the handlers anew for each call, so whatever carries over between calls lives in the
 * shared service. The result is typed loosely because the channels answer with different data.
 */
function call(channel: ChannelName, input: unknown): Promise<IpcResult<any>> {
  return createAiConfigHandlers({ ai })[channel]!(input, null);
}

/**
 * The extra fields are spread last, so they can override a default as well as add a field such as
 * kind.
 */
const provider = (id: string, endpoint: string, extra: Record<string, unknown> = {}) => ({
  id,
  label: '',
  endpoint,
  model: 'm',
  stream: false,
  timeout: 60,
  ...extra,
});
/**
 * Leaves out userMessage, and toEqual fails if the answer has it set to true, so this helper and
 * the next one cannot stand in for each other.
 */
const refused = (code: string, message: string) => ({ ok: false, error: { code, message } });
/** A refusal whose sentence is written for the user, so the window shows it. */
const shown = (code: string, message: string) => ({ ok: false, error: { code, message, userMessage: true } });

/**
 * Two servers of each kind let a provider move from one working address to another.
 */
let chatA: ChatServer;
let chatB: ChatServer;
let judgeA: SystemOneServer;
let judgeB: SystemOneServer;

beforeAll(async () => {
  [chatA, chatB, judgeA, judgeB] = await Promise.all([startChatServer(), startChatServer(), startSystemOneServer(), startSystemOneServer()]);
});
afterAll(async () => {
  await Promise.all([chatA, chatB, judgeA, judgeB].map((server) => server.close()));
  removeFolders();
});

describe('the AI settings channels', () => {
  // Must run before the nested group, whose beforeAll starts the shared service.
  it('answer the provider channels with the not-ready text before start-up', async () => {
    const notReady = shown('WY_INTERNAL_ERROR', 'AI 服务尚未初始化，请重启应用');
    expect(await call('ai.getSettings', {})).toEqual(notReady);
    expect(await call('ai.saveProvider', { provider: provider('a', chatA.origin) })).toEqual(notReady);
    expect(await call('ai.testProvider', { id: 'a' })).toEqual(notReady);
  });

  describe('once started', () => {
    beforeAll(() => ai.init(userDataFolder(), fakeStorage()));

    it('save and read providers without a key ever coming back', async () => {
      expect(await call('ai.saveProvider', { provider: provider('a', chatA.origin), key: 'sk-channel-secret', revision: 0 })).toEqual({ ok: true, data: { revision: 1 } });
      const read = await call('ai.getSettings', {});
      expect(read).toMatchObject({ ok: true, data: { revision: 1, providers: [{ id: 'a', hasKey: true }], secure: true, error: '' } });
      // Searches the whole reply as text, so the key or its encrypted form is caught in whatever
      // field it turns up.
      expect(JSON.stringify(read)).not.toMatch(/sk-channel-secret|encryptedKey/);
    });

    it('refuse every failure of a save as invalid input with its text', async () => {
      const before = ai.settings()!.value.revision;
      // The first save moved the revision from 0 to 1, so a draft based on 0 is out of date. The
      // saves below send no revision and are refused for other reasons.
      expect(await call('ai.saveProvider', { provider: provider('a', chatA.origin), revision: 0 })).toEqual(
        refused('WY_INVALID_INPUT', 'AI 配置已更新，草稿已保留，请重新打开设置。'),
      );
      expect(await call('ai.saveProvider', { provider: provider('hosted', chatA.origin) })).toEqual(refused('WY_INVALID_INPUT', '该 id 为内置 AI 保留，请换一个。'));
      // Provider a was saved without a kind, so naming one now counts as a change of type.
      expect(await call('ai.saveProvider', { provider: provider('a', judgeA.origin, { kind: 'systemone' }) })).toEqual(
        refused('WY_INVALID_INPUT', '不能修改已有服务的类型，请删除后重新添加。'),
      );
      // A field the contract does not list never reaches the settings.
      expect(await call('ai.saveProvider', { provider: provider('b', chatA.origin), extra: true })).toEqual(refused('WY_INVALID_INPUT', 'IPC input is invalid'));
      // None of the four refused saves may have written anything, or the revision would have
      // moved.
      expect(ai.settings()!.value.revision).toBe(before);
    });

    it('refuse routing and removal failures as internal errors with their text', async () => {
      expect(await call('ai.setRouting', { routing: { chat: 'ghost' } })).toEqual(shown('WY_INTERNAL_ERROR', '用途 chat 指向了不存在的服务。'));
      await call('ai.saveProvider', { provider: provider('j', judgeA.origin, { kind: 'systemone' }) });
      // The provider exists this time, so it is its kind that rules out the organize route.
      expect(await call('ai.setRouting', { routing: { organize: 'j' } })).toEqual(
        shown('WY_INTERNAL_ERROR', '判定服务只能用于「证据判定」，不能生成回答、补全或整理。'),
      );
      // Read after the two refusals. Each successful write then adds exactly one: the routing
      // gives revision + 1 and the removal revision + 2.
      const revision = ai.settings()!.value.revision;
      expect(await call('ai.setRouting', { routing: { organize: 'hosted' } })).toEqual({ ok: true, data: { revision: revision + 1 } });
      expect(await call('ai.removeProvider', { id: 'j' })).toEqual({ ok: true, data: { revision: revision + 2 } });
    });

    it('test only a saved judge service, and answer its failures as a normal result', async () => {
      // No key is saved for this one. The missing key comes back as ok false inside an ok result,
      // while an unknown id or a chat service is refused as invalid input.
      await call('ai.saveProvider', { provider: provider('far', 'https://judge.example.com/v1', { kind: 'systemone' }) });
      await call('ai.saveProvider', { provider: provider('j', judgeA.origin, { kind: 'systemone' }), key: 'sk-judge' });
      expect(await call('ai.testProvider', { id: 'ghost' })).toEqual(refused('WY_INVALID_INPUT', '没有找到这个服务，请重新打开设置。'));
      expect(await call('ai.testProvider', { id: 'a' })).toEqual(refused('WY_INVALID_INPUT', '只有判定服务支持连接测试。'));
      expect(await call('ai.testProvider', { id: 'far' })).toEqual({ ok: true, data: { ok: false, message: '请在 AI 设置中填写 API 密钥。', ms: expect.any(Number) } });

      // The first score belongs to the related sample and the second to the unrelated one, as the
      // message shows with 0.91 and 0.05.
      judgeA.script({ kind: 'scores', scores: [0.91, 0.05] });
      expect(await call('ai.testProvider', { id: 'j' })).toEqual({ ok: true, data: { ok: true, message: '连接正常（相关样例 0.91，无关样例 0.05）。', ms: expect.any(Number) } });
      expect(judgeA.requests.at(-1)!.headers.authorization).toBe('Bearer sk-judge');
    });

    it('never send a stored key to the new host of a provider whose address moved', async () => {
      // Same id, new address and no key in the input. The stored key must be dropped here, not
      // carried over to the other server.
      await call('ai.saveProvider', { provider: provider('j', judgeB.origin, { kind: 'systemone' }) });
      expect(await call('ai.getSettings', {})).toMatchObject({
        ok: true,
        data: { providers: expect.arrayContaining([expect.objectContaining({ id: 'j', hasKey: false })]) },
      });
      expect(await call('ai.testProvider', { id: 'j' })).toMatchObject({ ok: true, data: { ok: true } });
      expect(judgeB.requests.at(-1)!.headers.authorization).toBeUndefined();

      // First shows that the key does reach the old address. Without that, a missing header after
      // the move would prove little.
      await call('ai.setRouting', { routing: { chat: 'a' } });
      chatA.script({ kind: 'answer', answer: { content: ['旧'] } });
      expect(await ai.generateText([{ role: 'user', content: '问' }])).toBe('旧');
      expect(chatA.requests.at(-1)!.headers.authorization).toBe('Bearer sk-channel-secret');
      await call('ai.saveProvider', { provider: provider('a', chatB.origin) });
      chatB.script({ kind: 'answer', answer: { content: ['新'] } });
      expect(await ai.generateText([{ role: 'user', content: '问' }])).toBe('新');
      expect(chatB.requests.at(-1)!.headers.authorization).toBeUndefined();
    });

    it('refuse a malformed data-source key as invalid input, with its text', async () => {
      expect(await call('ai.agentWebStatus', {})).toEqual({ ok: true, data: { configured: false, managed: false, secure: true } });
      // A tab or a null character inside the key is refused, while the spaces around the weather
      // key further down are accepted.
      expect(await call('ai.saveAgentWebKey', { key: 'a\tb', provider: 'weather' })).toEqual(refused('WY_INVALID_INPUT', 'API 密钥格式无效。'));
      expect(await call('ai.saveAgentWebKey', { key: 'k\u0000ey' })).toEqual(refused('WY_INVALID_INPUT', 'API 密钥格式无效。'));
      expect(await call('ai.saveAgentWebKey', { key: ' wk ', provider: 'weather' })).toEqual({ ok: true, data: { configured: true, managed: false, secure: true } });
      // Saving the weather key must not make another source count as configured.
      expect(await call('ai.agentWebStatus', { provider: 'stocks' })).toMatchObject({ ok: true, data: { configured: false } });
    });
  });
});

describe('the AI channels over a core context', () => {
  it('read the AI service they were given, not the process one', async () => {
    // The shared service is started and the own one is not, so a not-ready answer can only come
    // from the service in the context.
    await ai.init(userDataFolder(), fakeStorage());
    const own = createAiService({ hostedEndpoint: HOSTED_ENDPOINT });
    const context = { ai: own, conversations: createConversationService(), vault: createVaultService(), assistant: createAssistantSlot(), shell: new FakeShell() };
    expect(await createAiConfigHandlers(context)['ai.getSettings']!({}, null)).toEqual(
      shown('WY_INTERNAL_ERROR', 'AI 服务尚未初始化，请重启应用'),
    );
    // Unlike the settings channel, the status channel answers normally before start-up and reports
    // that nothing is configured.
    expect(await createAskHandlers(context)['ai.status']!({}, null)).toMatchObject({ ok: true, data: { configured: false, secure: false } });

    await own.init(userDataFolder(), fakeStorage());
    await createAiConfigHandlers(context)['ai.saveProvider']!({ provider: provider('mine', chatA.origin), revision: 0 }, null);
    // Both sides are checked: the provider must land in the own service and stay out of the shared
    // one.
    expect(own.settings()?.value.providers.map((entry) => entry.id)).toContain('mine');
    expect(ai.settings()?.value.providers.map((entry) => entry.id)).not.toContain('mine');
    expect(await createAskHandlers(context)['ai.status']!({}, null)).toMatchObject({ ok: true, data: { configured: true } });
  });

  it('refuse a key to store with one code, provider or data source, while the secret storage is unavailable', async () => {
    const own = createAiService({ hostedEndpoint: HOSTED_ENDPOINT });
    const context = { ai: own, conversations: createConversationService(), vault: createVaultService(), assistant: createAssistantSlot(), shell: new FakeShell() };
    await own.init(userDataFolder(), fakeStorage({ available: false }));
    const handlers = createAiConfigHandlers(context);
    // Both refusals carry the same code but different sentences: only the provider one offers to
    // keep the key for this run.
    expect(await handlers['ai.saveProvider']!({ provider: provider('p', chatA.origin), key: 'sk-1' }, null)).toEqual(
      refused('WY_INVALID_INPUT', '系统安全存储不可用，请勾选「仅本次运行保存密钥」。'),
    );
    expect(await handlers['ai.saveAgentWebKey']!({ key: 'brave-1' }, null)).toEqual(refused('WY_INVALID_INPUT', '系统安全存储不可用。'));
  });
});
