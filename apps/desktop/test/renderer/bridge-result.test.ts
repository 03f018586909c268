/*
 * Checks three groups of renderer helpers: turning a bridge answer into data or a thrown error,
 * splitting and joining vault paths, and finding a free name for a new note or folder. The first
 * two groups need no bridge and compare plain inputs with outputs. The name search asks the core
 * for a listing, so its tests install a fake bridge with chosen files and folders before each
 * call. That bridge is a global, and it is removed after each test so that no listing carries over
 * into the next one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { UiError, errorMessage, unwrap } from '../../src/renderer/bridge-result.js';
import {
  NEW_FOLDER_BASE,
  NEW_NOTE_BASE,
  childPath,
  lastSegment,
  nameExtension,
  parentDir,
  tabTitle,
  uniqueChildPath,
} from '../../src/renderer/paths.js';
import { installFakeWy } from './support/fake-wy.js';

afterEach(() => {
  delete (globalThis as { wy?: unknown }).wy;
});

describe('unwrap and errorMessage', () => {
  it('gives the data of a success and throws the UiError of a failure', async () => {
    await expect(unwrap(Promise.resolve({ ok: true as const, data: { n: 1 } }))).resolves.toEqual({ n: 1 });
    // The same rejected promise is checked twice below. That works because a settled promise gives
    // its reason to each reader, and the first check already handles the rejection.
    const failed = unwrap(Promise.resolve({ ok: false as const, error: { code: 'WY_FILE_NOT_FOUND' as const, message: 'file is missing' } }));
    await expect(failed).rejects.toBeInstanceOf(UiError);
    await expect(failed).rejects.toMatchObject({ name: 'UiError', code: 'WY_FILE_NOT_FOUND', message: 'file is missing' });
  });

  it('passes a rejected call on with the same reason', async () => {
    const reason = new Error('transport closed');
    // The identity check matters: a rejection of the call itself must not be wrapped in a UiError,
    // which is kept for answers with ok set to false.
    await expect(unwrap(Promise.reject(reason))).rejects.toBe(reason);
  });

  // The rows fix the order of choice: the interface sentence for a known code comes first, and the
  // core's message is used only when the code has no sentence. WY_INTERNAL_ERROR is the exception,
  // where the userMessage mark decides. The same Chinese text is shown with the mark and becomes
  // 内部错误 without it. The last row requires that describing an error never throws a second one.
  it.each([
    ['a known code shows the interface sentence', new UiError({ code: 'WY_FILE_NOT_FOUND', message: 'file is missing' }), '文件不存在，可能已被删除或改名'],
    ['the core explanation of a known code stays hidden', new UiError({ code: 'WY_INVALID_INPUT', message: '出于安全考虑，不能用系统打开可执行文件' }), '输入不合法'],
    ['a code without a sentence shows the core message', new UiError({ code: 'WY_BILLING_FAILED', message: '订单已关闭' }), '订单已关闭'],
    ['a Chinese internal message is the core sentence for the user', new UiError({ code: 'WY_INTERNAL_ERROR', message: '会话服务尚未初始化。', userMessage: true }), '会话服务尚未初始化。'],
    ['an internal message not marked for the user is hidden, whatever its language', new UiError({ code: 'WY_INTERNAL_ERROR', message: '会话服务尚未初始化。' }), '内部错误'],
    ['an English internal message is hidden', new UiError({ code: 'WY_INTERNAL_ERROR', message: 'IPC output is invalid (vault.list)' }), '内部错误'],
    ['an error without a code gives its message', new TypeError('boom'), 'boom'],
    ['a thrown string is itself', 'plain text', 'plain text'],
    ['any other value is its string form', 42, '42'],
    ['a value whose string form throws gives an empty text', { toString: () => { throw new Error('no'); } }, ''],
  ])('%s', (_why, caught, expected) => {
    expect(errorMessage(caught)).toBe(expected);
  });
});

describe('path helpers', () => {
  // An extension starts at the last dot of the last segment, and a leading dot does not count:
  // 'a.tar.gz' gives '.gz', while '.env' and 'a/b.c/d' give an empty text. tabTitle drops one
  // Markdown ending at most, so 'x.md.md' becomes 'x.md'.
  it.each([
    [childPath('', 'a.md'), 'a.md'],
    [childPath('a/b', 'c.md'), 'a/b/c.md'],
    [parentDir('a/b/c.md'), 'a/b'],
    [parentDir('top.md'), ''],
    [lastSegment('a/b/c.md'), 'c.md'],
    [lastSegment('top.md'), 'top.md'],
    [nameExtension('a.tar.gz'), '.gz'],
    [nameExtension('x.MD'), '.MD'],
    [nameExtension('.env'), ''],
    [nameExtension('a/b.c/d'), ''],
    [nameExtension('README'), ''],
    [tabTitle('Notes/Plan.MD'), 'Plan'],
    [tabTitle('a/b.markdown'), 'b'],
    [tabTitle('a.txt'), 'a.txt'],
    [tabTitle('x.md.md'), 'x.md'],
  ])('%s → %s', (actual, expected) => {
    expect(actual).toBe(expected);
  });
});

describe('uniqueChildPath', () => {
  it('lists the root without a relPath and takes the plain name when free', async () => {
    const core = installFakeWy({ files: { 'other.md': '' } });
    await expect(uniqueChildPath('', NEW_NOTE_BASE, '.md')).resolves.toBe('未命名.md');
    // The root is asked for with an empty input object, not with an empty relPath.
    expect(core.callsOf('vault.listFiles')).toEqual([{}]);
  });

  // The search fills gaps instead of counting on from the highest number: with the plain name and
  // 3 taken, the note gets 2. For the folder, the plain name is a folder and 2 is a file without
  // an extension, so both block and 3 is the first free one.
  it('takes the first free number, files and folders sharing one name space', async () => {
    installFakeWy({
      files: { 'docs/未命名.md': '', 'docs/未命名 3.md': '', 'docs/新建文件夹 2': '' },
      folders: ['docs/新建文件夹'],
    });
    await expect(uniqueChildPath('docs', NEW_NOTE_BASE, '.md')).resolves.toBe('docs/未命名 2.md');
    await expect(uniqueChildPath('docs', NEW_FOLDER_BASE, '')).resolves.toBe('docs/新建文件夹 3');
  });

  it('compares names exactly, case included', async () => {
    // '未命名.MD' differs from the wanted name only in case, so it does not count as taken and no
    // number is added.
    installFakeWy({ files: { '未命名.MD': '' } });
    await expect(uniqueChildPath('', NEW_NOTE_BASE, '.md')).resolves.toBe('未命名.md');
  });

  it('fails with the UiError of its listing', async () => {
    installFakeWy({ vaultName: null });
    await expect(uniqueChildPath('', NEW_NOTE_BASE, '.md')).rejects.toMatchObject({ code: 'WY_VAULT_NOT_FOUND' });
  });
});
