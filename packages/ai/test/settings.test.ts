/*
 * Exercises the stored AI settings against real temporary folders: checking a provider and its
 * key, writing and reading the JSON file, choosing routes, and handing out credentials. The cases
 * that need an instance make a folder and a fake secret storage, load the settings with init,
 * change them through saveProvider, setRouting or removeProvider, and compare what the object
 * shows with what the file holds. A successful change raises the revision by one, and several
 * cases use that number to prove that a refused change left no trace. Some write the file by hand
 * first, to reach states that the change methods would refuse.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  AiSettings,
  cutUnits,
  hostedEndpointAt,
  validateKey,
  validateProvider,
  type ProviderDraft,
} from '@wyndle/ai';
import { WyError, type AiRouting } from '@wyndle/shared';
import { fakeStorage, filesContaining } from './settings-support.js';

const roots: string[] = [];
afterAll(() => roots.forEach((root) => rmSync(root, { recursive: true, force: true })));

function folder(): string {
  const root = mkdtempSync(path.join(tmpdir(), 'wyndle-ai-settings-'));
  roots.push(root);
  return root;
}

/** The hosted endpoint the process hands the settings: a stand-in's, so the build's could not pass for it. */
const hostedEndpoint = hostedEndpointAt('http://127.0.0.1:4000');

/**
 * The defaults are made anew on each call, so tests share no folder or storage by accident.
 * Passing the folder of an earlier call gives a second instance that knows only what the file
 * holds, as after a restart.
 */
async function fresh(storage = fakeStorage(), dir = folder()) {
  const settings = new AiSettings(dir, storage, { hostedEndpoint });
  await settings.init();
  return { settings, dir, storage, file: path.join(dir, 'ai-settings.json') };
}

const chat = (id: string, extra: ProviderDraft = {}): ProviderDraft => ({
  id,
  label: '',
  endpoint: `https://${id}.example.com/v1`,
  model: 'gpt-test',
  stream: true,
  timeout: 120,
  ...extra,
});
const judge = (id: string, extra: ProviderDraft = {}): ProviderDraft => ({
  ...chat(id),
  endpoint: `https://${id}.example.com/v1`,
  model: 'judge-1',
  kind: 'systemone',
  ...extra,
});

const routes = (chatRoute: string, judgeRoute: string, complete: string, organize: string): AiRouting => ({
  chat: chatRoute,
  judge: judgeRoute,
  complete,
  organize,
});

function messageOf(action: () => unknown): string {
  try {
    action();
  } catch (error) {
    return (error as Error).message;
  }
  // Returned rather than thrown, so that an action that wrongly succeeds shows up as a message
  // mismatch.
  return '(no error)';
}

describe('validateProvider', () => {
  it.each([
    ['an unknown kind', { kind: 'other' }, '服务类型无效。'],
    ['a page address instead of a service', { endpoint: 'ftp://x' }, '服务地址需要 HTTPS（仅本机地址允许 HTTP）。地址不能包含账号、查询参数或片段。'],
    ['a judge service given a chat address', { kind: 'systemone', endpoint: 'https://j.example.com/v1/chat/completions' }, '判定服务不是聊天接口，请填基础地址（如 https://host/v1）。'],
    ['a blank model', { model: '   ' }, '请输入 1–200 字的模型名称。'],
    ['a model of 201 units', { model: 'm'.repeat(201) }, '请输入 1–200 字的模型名称。'],
    ['a timeout below 30', { timeout: 29 }, '总超时应为 30–600 秒。'],
    ['a fractional timeout', { timeout: 60.5 }, '总超时应为 30–600 秒。'],
    ['a stream flag that is text', { stream: 'yes' }, '响应模式无效。'],
    ['the reserved id', { id: 'hosted' }, '该 id 为内置 AI 保留，请换一个。'],
    // Both are wrong; the model is checked before the timeout.
    ['the first failure only', { model: '', timeout: 5 }, '请输入 1–200 字的模型名称。'],
  ])('refuses %s', (_name, change, message) => {
    expect(messageOf(() => validateProvider(chat('p', change)))).toBe(message);
  });

  it('normalises the record', () => {
    // The base address gains /chat/completions, label and model lose their outer spaces, and a
    // record without a kind becomes a chat service.
    expect(validateProvider({ ...chat('p'), label: '  我的服务  ', model: ' gpt ' })).toEqual({
      id: 'p',
      label: '我的服务',
      endpoint: 'https://p.example.com/v1/chat/completions',
      model: 'gpt',
      stream: true,
      timeout: 120,
      kind: 'chat',
    });
    // A judge service gets its own path and no streaming: stream goes in as true and comes out as
    // false. Its blank label is replaced by the id.
    const judged = validateProvider(judge('j', { stream: true }));
    expect(judged).toMatchObject({ endpoint: 'https://j.example.com/v1/systemone', stream: false, kind: 'systemone', label: 'j' });
    expect(validateProvider(chat('', { label: ' ' }))).toMatchObject({ id: 'default', label: 'default' });
    // The emoji takes two UTF-16 units, so the id is 63 + 2 + 1 = 66 units long and the label 79 +
    // 2 = 81. Both results stop before the emoji instead of keeping half of it.
    const long = validateProvider(chat('i'.repeat(63) + '😀x', { label: 'l'.repeat(79) + '😀' }));
    // Cuts never split a surrogate pair.
    expect(long.id).toBe('i'.repeat(63));
    expect(long.label).toBe('l'.repeat(79));
  });

  it('cuts at UTF-16 units without splitting a pair', () => {
    // The text has 2 + 2 = 4 units. A cut at 3 would fall inside the emoji, so the result is one
    // unit shorter than asked.
    expect(cutUnits('ab😀', 3)).toBe('ab');
    expect(cutUnits('ab😀', 4)).toBe('ab😀');
  });
});

describe('validateKey', () => {
  it.each([
    ['4096 units', 'k'.repeat(4096), true],
    ['4097 units', 'k'.repeat(4097), false],
    ['inner spaces and non-ASCII', ' sk 密钥😀 ', true],
    ['a tab', 'sk\tx', false],
    ['a line feed', 'sk\n', false],
    ['code point 31', 'sk\u001f', false],
    ['DEL (127)', 'sk\u007f', false],
    ['code point 128', 'sk\u0080', true],
  ])('%s', (_name, key, accepted) => {
    // An accepted key comes back unchanged, outer spaces included, unlike a label or model, which
    // are trimmed.
    if (accepted) expect(validateKey(key)).toBe(key);
    else expect(() => validateKey(key)).toThrow('API 密钥格式无效。');
  });
});

describe('ai-settings.json', () => {
  it('round-trips with its field order, owner-only, and never holds a plain key', async () => {
    const { settings, dir, file } = await fresh();
    await settings.saveProvider({ provider: chat('main', { label: '主服务' }), key: 'sk-plain-secret-1' });
    await settings.saveProvider({ provider: judge('ziv'), key: 'sk-judge-secret-2' });

    const text = readFileSync(file, 'utf8');
    const stored = JSON.parse(text);
    // Parsing keeps the order of the names, so an equal string proves that the file is compact
    // JSON, and the key lists below show the order in which it was written.
    expect(text).toBe(JSON.stringify(stored));
    expect(Object.keys(stored)).toEqual(['revision', 'providers', 'routing']);
    expect(Object.keys(stored.providers[0])).toEqual(['id', 'label', 'endpoint', 'model', 'stream', 'timeout', 'kind', 'encryptedKey']);
    expect(Object.keys(stored.routing)).toEqual(['chat', 'judge', 'complete', 'organize']);
    // Two saves make revision 2. The judge service took only the judge route; the other three stay
    // with the first chat service.
    expect(stored).toMatchObject({ revision: 2, routing: routes('main', 'ziv', 'main', 'main') });
    expect(statSync(file).mode & 0o777).toBe(0o600);
    for (const key of ['sk-plain-secret-1', 'sk-judge-secret-2']) expect(filesContaining(dir, key)).toEqual([]);

    const view = settings.public();
    expect(JSON.stringify(view)).not.toMatch(/encryptedKey|sk-/);
    expect(view.providers.map((provider) => provider.hasKey)).toEqual([true, true]);

    // The new instance gets another fake storage, which can still decrypt because the envelope
    // depends on nothing kept in the instance.
    const reloaded = new AiSettings(dir, fakeStorage(), { hostedEndpoint });
    expect(await reloaded.init()).toEqual(view);
    expect(reloaded.credentialsFor('main').key).toBe('sk-plain-secret-1');
  });

  // One part of the wrong shape rejects the whole file: revision 3 is not carried over, and
  // loading starts again from 0 with an error to show. A readable file that just lacks a revision
  // counts as 1.
  it.each([
    ['no file', null, 0, ''],
    ['a file without revision', '{"providers":[]}', 1, ''],
    ['invalid JSON', '{"revision":', 0, 'AI 服务配置无法读取，请重新保存。'],
    ['a list at the top', '[]', 0, 'AI 服务配置无法读取，请重新保存。'],
    ['a provider of the wrong shape', '{"revision":3,"providers":[{"id":7}]}', 0, 'AI 服务配置无法读取，请重新保存。'],
    ['a route that is not text', '{"revision":3,"routing":{"chat":1}}', 0, 'AI 服务配置无法读取，请重新保存。'],
  ])('loads %s', async (_name, content, revision, error) => {
    const dir = folder();
    if (content !== null) writeFileSync(path.join(dir, 'ai-settings.json'), content);
    const { settings } = await fresh(fakeStorage(), dir);
    expect(settings.public()).toMatchObject({ revision, providers: [], routing: routes('', '', '', ''), error });
  });

  it('takes stored records as they are, with the kind normalised, and hands out only the known fields', async () => {
    const dir = folder();
    const record = { id: 'old', label: 'Old', endpoint: 'https://old.example.com/v1/chat/completions', model: 'm', stream: false, timeout: 60, kind: 'legacy', note: 'kept' };
    writeFileSync(path.join(dir, 'ai-settings.json'), JSON.stringify({ revision: 9, providers: [record], routing: { chat: 'old' } }));
    const { settings } = await fresh(fakeStorage(), dir);
    expect(settings.value.providers[0]).toEqual({ ...record, kind: 'chat' });
    const { note: _note, ...known } = record;
    expect(settings.public().providers[0]).toStrictEqual({ ...known, kind: 'chat', hasKey: false });
    expect(settings.public()).toMatchObject({ revision: 9, routing: routes('old', '', '', '') });
  });

  it('keeps the load error until a provider is saved, and that save overwrites the file', async () => {
    const dir = folder();
    writeFileSync(path.join(dir, 'ai-settings.json'), 'not json');
    const { settings, file } = await fresh(fakeStorage(), dir);
    // The routing change is applied and raises the revision from 0 to 1, yet the message stays;
    // the provider save then brings it to 2.
    await settings.setRouting({ organize: 'hosted' });
    expect(settings.error).toBe('AI 服务配置无法读取，请重新保存。');
    await settings.saveProvider({ provider: chat('a') });
    expect(settings.error).toBe('');
    expect(JSON.parse(readFileSync(file, 'utf8')).revision).toBe(2);
  });
});

describe('revision', () => {
  it('refuses a stale revision inside the chain and changes nothing', async () => {
    const { settings } = await fresh();
    // Both forms were opened at revision 0; the second is checked after the first was applied.
    const first = settings.saveProvider({ provider: chat('a'), revision: 0 });
    const second = settings.saveProvider({ provider: chat('b'), revision: 0 });
    await expect(first).resolves.toMatchObject({ revision: 1 });
    await expect(second).rejects.toThrow('AI 配置已更新，草稿已保留，请重新打开设置。');
    expect(settings.public().providers.map((provider) => provider.id)).toEqual(['a']);
    // Without a revision the check is skipped. The result is 2, not 3, because the refused save
    // was not counted.
    await expect(settings.saveProvider({ provider: chat('b') })).resolves.toMatchObject({ revision: 2 });
  });

  it('grows only when the write succeeded; a failed write leaves the old state current', async () => {
    const { settings, file } = await fresh();
    await settings.saveProvider({ provider: chat('a'), key: 'sk-a' });
    const before = settings.public();
    // A folder in the place of the temporary file makes the write fail.
    mkdirSync(`${file}.tmp`);
    // The session key is part of the same change, so it must not be kept when the write fails: a
    // key for b would otherwise outlive a service that was never added.
    await expect(settings.saveProvider({ provider: chat('b'), key: 'sk-b', sessionOnly: true })).rejects.toThrow(/EISDIR/);
    await expect(settings.setRouting({ chat: 'hosted' })).rejects.toThrow(/EISDIR/);
    await expect(settings.removeProvider('a')).rejects.toThrow(/EISDIR/);
    expect(settings.public()).toEqual(before);
    expect(settings.sessionKeys.has('b')).toBe(false);

    rmSync(`${file}.tmp`, { recursive: true });
    // Three failed writes used up no number, so this change goes from 1 to 2. It also shows that a
    // rejected change does not block those after it.
    await expect(settings.setRouting({ chat: 'hosted' })).resolves.toMatchObject({ revision: 2 });
    expect(JSON.parse(readFileSync(file, 'utf8'))).toMatchObject({ revision: 2, routing: { chat: 'hosted' } });
  });

  it('counts a removal of an unknown id as a change', async () => {
    const { settings } = await fresh();
    await expect(settings.removeProvider('nothing')).resolves.toMatchObject({ revision: 1 });
  });
});

describe('routing', () => {
  it('follows the services as they are added', async () => {
    const { settings } = await fresh();
    // The steps build on each other: they act on one instance, and each expected routing includes
    // the effect of those before it, so their order can't be changed.
    const steps: [string, () => Promise<unknown>, AiRouting][] = [
      ['the first chat service takes every route', () => settings.saveProvider({ provider: chat('a') }), routes('a', 'a', 'a', 'a')],
      ['a judge service takes judging from a chat service', () => settings.saveProvider({ provider: judge('j1') }), routes('a', 'j1', 'a', 'a')],
      ['a second judge service leaves the first in place', () => settings.saveProvider({ provider: judge('j2') }), routes('a', 'j1', 'a', 'a')],
      ['an empty route is filled by the next chat save', () => settings.setRouting({ complete: '' }), routes('a', 'j1', '', 'a')],
      ['a second chat service fills only empty routes', () => settings.saveProvider({ provider: chat('b') }), routes('a', 'j1', 'b', 'a')],
    ];
    for (const [reason, step, expected] of steps) {
      await step();
      expect(settings.value.routing, reason).toEqual(expected);
    }
  });

  it('lets the first chat service replace routes to hosted but not a judge service', async () => {
    const { settings } = await fresh();
    await settings.saveProvider({ provider: judge('j') });
    await settings.setRouting({ chat: 'hosted', organize: 'hosted' });
    await settings.saveProvider({ provider: chat('a') });
    // Before the last save, chat and organize were hosted and complete was empty. The first chat
    // service takes all three; judge stays with j, as a chat service does not displace a judge
    // service.
    expect(settings.value.routing).toEqual(routes('a', 'j', 'a', 'a'));
  });

  it('checks every named route before changing any', async () => {
    const { settings } = await fresh();
    await settings.saveProvider({ provider: chat('a') });
    await settings.saveProvider({ provider: judge('j') });
    // organize comes first and is valid, so a check made route by route while applying would
    // already have moved it to hosted when chat fails.
    await expect(settings.setRouting({ organize: 'hosted', chat: 'ghost' })).rejects.toThrow('用途 chat 指向了不存在的服务。');
    await expect(settings.setRouting({ complete: 'j' })).rejects.toThrow('判定服务只能用于「证据判定」，不能生成回答、补全或整理。');
    expect(settings.value).toMatchObject({ revision: 2, routing: routes('a', 'j', 'a', 'a') });
    await expect(settings.setRouting({ judge: 'a', organize: 'hosted' })).resolves.toMatchObject({ routing: routes('a', 'a', 'a', 'hosted') });
  });

  it('accepts "hosted" without any provider', async () => {
    const { settings } = await fresh();
    await expect(settings.setRouting({ organize: 'hosted' })).resolves.toMatchObject({ revision: 1, routing: routes('', '', '', 'hosted') });
  });

  it('falls back on removal to the first remaining provider that may serve', async () => {
    const { settings } = await fresh();
    await settings.saveProvider({ provider: judge('j') });
    await settings.saveProvider({ provider: chat('a') });
    await settings.saveProvider({ provider: chat('b') });
    await settings.setRouting({ complete: 'hosted', organize: 'b' });
    expect(settings.value.routing).toEqual(routes('a', 'j', 'hosted', 'b'));
    // A judge route falls to the first remaining provider of any kind; chat skips the judge service.
    await settings.removeProvider('j');
    expect(settings.value.routing).toEqual(routes('a', 'a', 'hosted', 'b'));
    await settings.saveProvider({ provider: judge('j2') });
    await settings.setRouting({ judge: 'j2' });
    await settings.removeProvider('a');
    expect(settings.value.routing).toEqual(routes('b', 'j2', 'hosted', 'b'));
    await settings.removeProvider('b');
    // Only j2 remains. It may not serve chat or organize, so these become empty rather than point
    // to a removed service; the hosted route is left alone.
    expect(settings.value.routing).toEqual(routes('', 'j2', 'hosted', ''));
    // No provider record has this id, yet the removal clears the route to it. complete ends up
    // empty because j2 may not take it over.
    await settings.removeProvider('hosted');
    expect(settings.value.routing).toEqual(routes('', 'j2', '', ''));
  });

  it('resolves a purpose by its route, then chat, then the first provider that may serve', async () => {
    const dir = folder();
    const provider = (id: string, kind: string) => ({ id, label: id, endpoint: `https://${id}.example.com/v1`, model: 'm', stream: false, timeout: 60, kind });
    // Written by hand because setRouting would refuse both the unknown ghost and the judge service
    // for complete.
    writeFileSync(
      path.join(dir, 'ai-settings.json'),
      JSON.stringify({ revision: 4, providers: [provider('j', 'systemone'), provider('a', 'chat'), provider('b', 'chat')], routing: routes('b', 'ghost', 'j', 'hosted') }),
    );
    const { settings } = await fresh(fakeStorage(), dir);
    expect(settings.resolveId('organize')).toBe('hosted');
    // The route names a service that does not exist, so the chat route answers, although j is a
    // judge service and comes first in the list.
    expect(settings.resolveId('judge')).toBe('b');
    // A judge service never answers for another purpose, even when routed to it in the file.
    expect(settings.resolveId('complete')).toBe('b');
    // Clearing chat passes although the judge route still names ghost, because only the routes
    // given are checked.
    await settings.setRouting({ chat: '' });
    // With the chat route empty, the list order decides: complete skips j and gets a, while judge
    // may use j.
    expect(settings.resolveId('complete')).toBe('a');
    expect(settings.resolveId('judge')).toBe('j');
  });
});

describe('keys', () => {
  it('keeps a run-only key out of the file until a stored key replaces it', async () => {
    const { settings, dir } = await fresh();
    await settings.saveProvider({ provider: chat('a'), key: 'sk-session-only', sessionOnly: true });
    expect(settings.public().providers[0]!.hasKey).toBe(true);
    expect(settings.credentialsFor('a').key).toBe('sk-session-only');
    expect(filesContaining(dir, 'sk-session-only')).toEqual([]);
    expect(settings.value.providers[0]!.encryptedKey).toBeUndefined();
    // A second instance on the same folder stands for the next run: the service is there, its key
    // is not.
    expect((await fresh(fakeStorage(), dir)).settings.public().providers[0]!.hasKey).toBe(false);

    await settings.saveProvider({ provider: chat('a'), key: 'sk-stored' });
    expect(settings.sessionKeys.has('a')).toBe(false);
    expect(settings.credentialsFor('a').key).toBe('sk-stored');
  });

  it('keeps the key on an empty one and drops both kinds on clearKey, ignoring a key given with it', async () => {
    const { settings } = await fresh();
    await settings.saveProvider({ provider: chat('a'), key: 'sk-1' });
    await settings.saveProvider({ provider: chat('a', { model: 'other' }), key: '' });
    expect(settings.credentialsFor('a').key).toBe('sk-1');
    await settings.saveProvider({ provider: chat('b'), key: 'sk-2', sessionOnly: true });
    for (const id of ['a', 'b']) await settings.saveProvider({ provider: chat(id), key: 'sk-new', clearKey: true });
    expect(settings.public().providers.map((provider) => provider.hasKey)).toEqual([false, false]);
  });

  it('drops a key, stored or run-only, when the address moves to another origin without a new key', async () => {
    const { settings } = await fresh();
    await settings.saveProvider({ provider: chat('a'), key: 'sk-a' });
    await settings.saveProvider({ provider: chat('b'), key: 'sk-b', sessionOnly: true });
    // Only the path changes here, so the origin is the same and the key stays.
    await settings.saveProvider({ provider: chat('a', { endpoint: 'https://a.example.com/v2' }) });
    expect(settings.credentialsFor('a').key).toBe('sk-a');

    // These differ from the first address in port, in host, and in scheme, host and port together.
    // The key is saved anew at the first address before each move, because the move before has
    // dropped it.
    for (const endpoint of ['https://a.example.com:8443/v2', 'https://evil.example.net/v1', 'http://127.0.0.1:9/v1']) {
      await settings.saveProvider({ provider: chat('a'), key: 'sk-again' });
      await settings.saveProvider({ provider: chat('a', { endpoint }) });
      expect(settings.public().providers.find((provider) => provider.id === 'a')!.hasKey, endpoint).toBe(false);
    }
    await settings.saveProvider({ provider: chat('b', { endpoint: 'https://b2.example.com' }) });
    expect(settings.public().providers.find((provider) => provider.id === 'b')!.hasKey).toBe(false);
    // A new key given with the move is kept.
    await settings.saveProvider({ provider: chat('b', { endpoint: 'https://b3.example.com' }), key: 'sk-b3' });
    expect(settings.credentialsFor('b').key).toBe('sk-b3');
  });

  it('refuses a kind change and a stored key without secure storage; run-only keys still work', async () => {
    const storage = fakeStorage({ backend: 'basic_text' });
    const { settings } = await fresh(storage);
    expect(settings.public().secure).toBe(false);
    await expect(settings.saveProvider({ provider: chat('a'), key: 'sk' })).rejects.toThrow('系统安全存储不可用，请勾选「仅本次运行保存密钥」。');
    expect(storage.encryptions).toBe(0);
    await settings.saveProvider({ provider: chat('a'), key: 'sk-run', sessionOnly: true });
    expect(settings.credentialsFor('a').key).toBe('sk-run');
    await expect(settings.saveProvider({ provider: { ...chat('a'), kind: 'systemone' } })).rejects.toThrow('不能修改已有服务的类型，请删除后重新添加。');
    // The key's format is checked before the storage: with a key to be stored and no secure
    // storage both checks would fail, and the format message wins.
    await expect(settings.saveProvider({ provider: chat('b'), key: 'bad\u0000' })).rejects.toThrow('API 密钥格式无效。');
    // Only the run-only save counted; the three refused ones did not.
    expect(settings.value.revision).toBe(1);
  });

  it.each([
    ['basic_text backend', 'basic_text', true, false],
    ['availability false', 'gnome_libsecret', false, false],
    ['an answer that is not a boolean', 'gnome_libsecret', 'yes', true],
  ])('isSecure with %s', async (_name, backend, available, secure) => {
    // A non-boolean such as the text yes is taken as available here, while a false answer or the
    // basic_text backend is enough to make the result false.
    const { settings } = await fresh(fakeStorage({ backend, available }));
    expect(settings.isSecure()).toBe(secure);
  });
});

describe('credentials', () => {
  // Gives null when nothing was thrown and a null code for an error that is not a WyError, so
  // either one fails the comparison with a coded failure.
  const failure = (action: () => unknown) => {
    try {
      action();
    } catch (error) {
      return { code: error instanceof WyError ? error.code : null, message: (error as Error).message };
    }
    return null;
  };

  it('asks for the hosted AI when nothing is configured, which needs a sign-in', async () => {
    const { settings } = await fresh();
    expect(failure(() => settings.credentials('chat'))).toEqual({ code: 'WY_AI_SIGNIN_REQUIRED', message: '内置 AI 需要先登录账号。' });
    // The second argument is the sign-in token, and it is handed on as the key of the hosted
    // service.
    expect(settings.credentials('organize', 'token-1')).toEqual({
      service: { id: 'hosted', label: '内置 AI', endpoint: hostedEndpoint, model: 'wyndle-hosted', stream: true, timeout: 115, kind: 'chat' },
      key: 'token-1',
    });
  });

  it('raises a coded failure for every key the user must fix', async () => {
    const storage = fakeStorage();
    const { settings, file } = await fresh(storage);
    await settings.saveProvider({ provider: chat('remote') });
    await settings.saveProvider({ provider: chat('local', { endpoint: 'http://localhost:11434/v1' }) });
    await settings.saveProvider({ provider: chat('stored'), key: 'sk-stored' });
    const edited = JSON.parse(readFileSync(file, 'utf8'));
    // The bytes lack the marker that the fake storage puts in front, so decryptString throws. Only
    // the instance loaded after this edit sees them; settings still holds the good envelope in
    // memory.
    edited.providers[2].encryptedKey = Buffer.from('made elsewhere').toString('base64');
    writeFileSync(file, JSON.stringify(edited));
    const { settings: foreign } = await fresh(fakeStorage(), path.dirname(file));

    expect(failure(() => settings.credentialsFor('ghost'))).toEqual({ code: 'WY_AI_SERVICE_FAILED', message: '请先在设置 → AI 中配置服务。' });
    expect(failure(() => settings.credentialsFor('remote'))).toEqual({ code: 'WY_AI_SERVICE_FAILED', message: '请在 AI 设置中填写 API 密钥。' });
    // A service on this computer may go without a key, so it gives an empty one where the remote
    // service fails.
    expect(settings.credentialsFor('local').key).toBe('');
    expect(failure(() => foreign.credentialsFor('stored'))).toEqual({ code: 'WY_AI_SERVICE_FAILED', message: '密钥暂时无法解密，请到 AI 设置重新填写。' });
    // The instance holds this same storage object, so the change takes effect at once:
    // availability is asked when credentials are needed, not just at load.
    storage.available = false;
    expect(failure(() => settings.credentialsFor('stored'))).toEqual({ code: 'WY_AI_SERVICE_FAILED', message: '安全存储暂不可用，请重新设置本次运行的密钥。' });
  });
});
