/*
 * Checks how the keys of the data sources are stored, loaded, overridden and removed. Each source
 * has its own file in the user data folder, and an environment variable takes precedence over it.
 * One key store serves the whole file, so a test first calls started, which points the store at a
 * new folder. Calling the init function again on the same folder plays the part of an app restart.
 */
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { createDataSourceKeys } from '../../src/main/ai/data-source-keys.js';
import { fakeStorage, filesContaining } from '../../../../packages/ai/test/settings-support.js';
import { failureOf, removeFolders, userDataFolder } from './support.js';

const VARIABLES = ['WYNDLE_BRAVE_SEARCH_API_KEY', 'WYNDLE_OPEN_METEO_API_KEY', 'WYNDLE_TWELVE_DATA_API_KEY'];
/**
 * Keeps undefined for a variable that was not set. It has to be deleted afterwards, because
 * assigning undefined to process.env stores the text "undefined".
 */
const saved = Object.fromEntries(VARIABLES.map((name) => [name, process.env[name]]));
afterEach(() => {
  for (const name of VARIABLES) {
    if (saved[name] === undefined) delete process.env[name];
    else process.env[name] = saved[name];
  }
});
afterAll(removeFolders);

// One AI service's keys, started again by each test as a new process would start them.
const { agentWebKey, agentWebStatus, initAgentWebSettings, saveAgentWebKey } = createDataSourceKeys();

/**
 * Returns the folder and the storage so that a test can look at the files or start again on the
 * same folder.
 */
async function started(storage = fakeStorage()) {
  const dir = userDataFolder();
  await initAgentWebSettings(dir, storage);
  return { dir, storage };
}

describe('data-source keys', () => {
  it('store a trimmed key encrypted, as raw bytes in an owner-only file, and load it at the next start', async () => {
    const { dir, storage } = await started();
    expect(await saveAgentWebKey('  brave-key-plain  ')).toEqual({ configured: true, managed: false, secure: true });
    const file = path.join(dir, 'agent-search-key');
    // The file holds the encrypted bytes themselves, not a text encoding of them, and the key was
    // trimmed before encryption.
    expect(readFileSync(file)).toEqual(Buffer.from(storage.encryptString('brave-key-plain')));
    // The mask drops the file type bits and leaves only the permissions.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(filesContaining(dir, 'brave-key-plain')).toEqual([]);
    expect(agentWebKey()).toBe('brave-key-plain');

    await saveAgentWebKey('weather-key', 'weather');
    // A new storage object on the same folder, so the keys have to come from the files. The cast
    // below only satisfies the type; the real source names are passed.
    await initAgentWebSettings(dir, fakeStorage());
    expect(['brave', 'weather', 'stocks'].map((source) => agentWebStatus(source as 'brave').configured)).toEqual([true, true, false]);
    expect(agentWebKey('weather')).toBe('weather-key');
    expect(existsSync(path.join(dir, 'agent-weather-key'))).toBe(true);
  });

  it('remove the file for an empty or blank key, also when there is none', async () => {
    const { dir } = await started();
    await saveAgentWebKey('stock-key', 'stocks');
    expect(await saveAgentWebKey('   ', 'stocks')).toMatchObject({ configured: false });
    expect(existsSync(path.join(dir, 'agent-stocks-key'))).toBe(false);
    // The file is already gone, and removing it again must not fail.
    expect(await saveAgentWebKey('', 'stocks')).toMatchObject({ configured: false });
    expect(agentWebKey('stocks')).toBe('');
  });

  it('let a non-blank environment variable win while it is set', async () => {
    await started();
    await saveAgentWebKey('stored-key');
    process.env.WYNDLE_BRAVE_SEARCH_API_KEY = '  env-key  ';
    expect(agentWebStatus()).toEqual({ configured: true, managed: true, secure: true });
    expect(agentWebKey()).toBe('env-key');
    expect(await failureOf(saveAgentWebKey('other'))).toEqual({ code: null, message: '数据源密钥由启动环境提供。' });
    // A blank variable counts as not set, so the stored key is back at once, without a new start.
    process.env.WYNDLE_BRAVE_SEARCH_API_KEY = '   ';
    expect(agentWebStatus()).toMatchObject({ managed: false, configured: true });
    expect(agentWebKey()).toBe('stored-key');
  });

  it('refuse a key with a control character inside', async () => {
    await started();
    expect(await failureOf(saveAgentWebKey('ab\tcd'))).toEqual({ code: 'WY_INVALID_INPUT', message: 'API 密钥格式无效。' });
  });

  it.each([
    ['the plain-text backend', { backend: 'basic_text' }],
    ['an availability answer that is not exactly true', { available: 'yes' }],
  ])('without usable secure storage (%s) write nothing, and still remove', async (_name, options) => {
    const storage = fakeStorage(options);
    const { dir } = await started(storage);
    // Saving is refused here, so the file is planted by hand and then loaded by a second start.
    // That gives the test a key to report, fail to read and remove.
    writeFileSync(path.join(dir, 'agent-weather-key'), 'old');
    await initAgentWebSettings(dir, storage);
    expect(agentWebStatus('weather')).toEqual({ configured: true, managed: false, secure: false });
    expect(await failureOf(saveAgentWebKey('k'))).toEqual({ code: 'WY_INVALID_INPUT', message: '系统安全存储不可用。' });
    expect(existsSync(path.join(dir, 'agent-search-key'))).toBe(false);
    // The refusal must come before encryption is even tried.
    expect(storage.encryptions).toBe(0);
    expect(await failureOf(() => agentWebKey('weather'))).toEqual({ code: 'WY_AI_SERVICE_FAILED', message: '无法访问数据源密钥，请检查系统安全存储。' });
    expect(await saveAgentWebKey('', 'weather')).toMatchObject({ configured: false });
  });

  it('count a loaded file as configured even when it cannot be decrypted', async () => {
    const { dir } = await started();
    writeFileSync(path.join(dir, 'agent-search-key'), 'written by someone else');
    await initAgentWebSettings(dir, fakeStorage());
    // Being configured only means that a file was loaded; decryption is first tried when the key
    // is read.
    expect(agentWebStatus().configured).toBe(true);
    expect(await failureOf(() => agentWebKey())).toEqual({ code: 'WY_AI_SERVICE_FAILED', message: '无法读取数据源密钥，请在 AI 设置中重新填写。' });
  });

  it('refuse a second save of the same source while one runs; other sources may overlap', async () => {
    await started();
    // Not awaited, so this save is still running when the next two begin. The block applies per
    // source and ends with the save, as the last save of the test shows.
    const first = saveAgentWebKey('one');
    const second = failureOf(saveAgentWebKey('two'));
    const other = saveAgentWebKey('three', 'stocks');
    expect(await second).toEqual({ code: null, message: '正在保存数据源设置。' });
    await Promise.all([first, other]);
    expect([agentWebKey(), agentWebKey('stocks')]).toEqual(['one', 'three']);
    await expect(saveAgentWebKey('four')).resolves.toMatchObject({ configured: true });
  });
});
