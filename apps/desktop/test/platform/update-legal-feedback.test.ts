// The update service on an injected clock, legal links from fixture files, feedback against the
// fake platform, and the installation id file.
import { spawn } from 'node:child_process';
import { chmodSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { UpdateInfo } from '@wyndle/platform';
import { buildUnderLock } from '../../../../packages/index/test-support/build.js';
import { startFakePlatform, type FakePlatform } from '../../../../packages/platform/test-support/fake-platform.js';
import { submitFeedback } from '../../src/main/platform/feedback-service.js';
import { createFeedbackHandlers } from '../../src/main/platform/feedback-ipc.js';
import { INSTALLATION_FILE, createInstallationIdCache, installationId } from '../../src/main/platform/installation-id.js';
import { readLegalLinks } from '../../src/main/platform/legal-service.js';
import { EMPTY, UpdateService, type UpdateDeps } from '../../src/main/platform/update-service.js';
import { createUpdateHandlers } from '../../src/main/platform/update-ipc.js';
import { dataFolder, fakeConfig, removeFolders } from './support.js';

let fake: FakePlatform;
beforeAll(async () => {
  fake = await startFakePlatform();
});
afterAll(async () => {
  await fake.close();
  removeFolders();
});

/**
 * Builds an update service over scripted answers. They are used in order and the last one repeats:
 * [offer, null] gives the offer once and null from then on. asked collects the platform key of
 * each request, so its length tells how many checks really went out.
 */
function updates(answers: (UpdateInfo | null)[], platformKey: string | null = 'linux-x86_64') {
  // The clock is an object so that a test can move the time the service reads; a plain number
  // would be copied on return.
  const clock = { now: 1_000_000 };
  const asked: string[] = [];
  const deps: UpdateDeps = {
    checkUpdate: async (key) => {
      asked.push(key);
      // Shifts only while more than one answer is left, so the last one is not used up.
      return answers.length > 1 ? answers.shift()! : answers[0]!;
    },
    appVersion: () => '1.2.0',
    platformKey: () => platformKey,
    now: () => clock.now,
  };
  return { service: new UpdateService(deps), clock, asked };
}

/**
 * The download is listed under the same key that updates() uses by default; a service with another
 * key would find no entry in this offer.
 */
const offer = (version: string, url = 'https://dl.example.com/wyndle-2.AppImage'): UpdateInfo => ({ version, notes: '新功能', platforms: { 'linux-x86_64': { url } } });

describe('update checks', () => {
  it('reports a newer release with its download', async () => {
    const { service } = updates([offer('2.0.0')]);
    expect(await service.check(true)).toEqual({ available: true, version: '2.0.0', notes: '新功能', url: 'https://dl.example.com/wyndle-2.AppImage', checkedAt: 1_000_000, error: '' });
  });

  // An unusable part does not always sink the whole offer: the http address is blanked while the
  // release is still reported, whereas a version of only two numbers ends in an error.
  it.each([
    ['the running version', offer('1.2.0'), { available: false, version: '', url: '', error: '' }],
    ['a malformed version', offer('1.3'), { available: false, error: '服务端版本号格式异常' }],
    ['an http download', offer('2.0.0', 'http://dl.example.com/a'), { available: true, version: '2.0.0', url: '' }],
  ])('with %s', async (_name, info, expected) => {
    expect(await updates([info]).service.check()).toMatchObject(expected);
  });

  it('keeps the last offer when the platform cannot be reached', async () => {
    const { service, clock } = updates([offer('2.0.0'), null]);
    await service.check();
    // The small step shows that a failed check also counts as a check: checkedAt moves from
    // 1_000_000 to 1_000_005 while the offer stays.
    clock.now += 5;
    expect(await service.check()).toMatchObject({ available: true, version: '2.0.0', checkedAt: 1_000_005, error: '暂时无法检查更新' });
  });

  it('asks nothing on a system without downloads', async () => {
    const { service, asked } = updates([offer('2.0.0')], null);
    // checkedAt is set even though no request was made.
    expect(await service.check(true)).toMatchObject({ available: false, error: '当前平台不支持更新检查', checkedAt: 1_000_000 });
    expect(asked).toEqual([]);
  });

  it('cools down only manual checks that follow a finished one', async () => {
    const { service, clock, asked } = updates([offer('2.0.0')]);
    // The argument tells a manual check (true) from an automatic one (false). This automatic check
    // at 1_000_000 does not hold back the manual one 30 seconds later.
    await service.check(false);
    clock.now += 30_000;
    // No manual check before: this one is sent.
    await service.check(true);
    expect(asked).toHaveLength(2);
    const previous = service.current();
    clock.now += 30_000;
    // The last manual check ran at 1_030_000 and this one comes at 1_060_000, so the current
    // status is returned unchanged, checkedAt included.
    expect(await service.check(true)).toEqual(previous);
    expect(asked).toHaveLength(2);
    // The clock now stands at 1_090_001, which is 60_001 ms after the manual check that was sent,
    // and a request goes out again.
    clock.now += 30_001;
    await service.check(true);
    expect(asked).toHaveLength(3);
  });

  it('turns a thrown failure into the status text', async () => {
    // check() resolves even though the request rejects. The message of 300 characters is cut to
    // 200, and the time of the attempt is still recorded.
    const service = new UpdateService({ checkUpdate: async () => Promise.reject(new Error('x'.repeat(300))), appVersion: () => '1.0.0', platformKey: () => 'linux-x86_64', now: () => 7 });
    expect(await service.check()).toMatchObject({ checkedAt: 7, error: 'x'.repeat(200) });
  });

  it('answers the empty status without a service', async () => {
    const table = createUpdateHandlers(() => null);
    expect(await table['update.status']!({}, null)).toEqual({ ok: true, data: EMPTY });
    expect(await table['update.check']!({}, null)).toEqual({ ok: true, data: EMPTY });
  });

  it('lets a process that only starts the update service exit at once', async () => {
    buildUnderLock('apps/desktop');
    const entry = path.resolve(import.meta.dirname, '../../dist/main/platform/update-service.js');
    // The script does not call process.exit, so the child ends only when nothing keeps its event
    // loop alive. A timer left running by startUpdateService would hold it open until the test
    // times out.
    const child = spawn(process.execPath, ['--input-type=module', '-e', `import(${JSON.stringify(entry)}).then((m) => { m.createUpdateSlot().startUpdateService(); console.log('started'); })`], {
      env: { ...process.env, WYNDLE_USER_DATA: dataFolder() },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
    // Comparing both at once shows the output next to the exit code on failure. A failed import
    // would give a non-zero code and no 'started'.
    expect([code, out.trim()]).toEqual([0, 'started']);
  }, 120_000);
});

describe('legal links', () => {
  // Each link is judged by itself. In the second row the single-label host, the http address and
  // the number all become empty, while the good terms link stays.
  it.each([
    ['four good links', { home: 'https://wyndle.app/', privacy: 'https://wyndle.app/privacy', terms: 'https://a.b/terms', refund: 'https://a.b/r' }, { home: 'https://wyndle.app/', privacy: 'https://wyndle.app/privacy', terms: 'https://a.b/terms', refund: 'https://a.b/r' }],
    ['a single-label host and http', { home: 'https://localhost/', privacy: 'http://wyndle.app/p', terms: 'https://wyndle.app/t', refund: 7 }, { home: '', privacy: '', terms: 'https://wyndle.app/t', refund: '' }],
    ['no legal field', undefined, { home: '', privacy: '', terms: '', refund: '' }],
  ])('from a configuration with %s', (_name, legal, expected) => {
    const dir = dataFolder();
    // For the row without links the legal key is left out of the file altogether.
    writeFileSync(path.join(dir, 'config.release.json'), JSON.stringify({ channel: 'stable', ...(legal ? { legal } : {}) }));
    expect(readLegalLinks(dir)).toEqual(expected);
  });

  it.each([
    ['no file', null],
    ['JSON that does not parse', '{"legal":'],
  ])('from %s are empty', (_name, text) => {
    const dir = dataFolder();
    // null means that no file is written, so the folder exists but is empty.
    if (text !== null) writeFileSync(path.join(dir, 'config.release.json'), text);
    expect(readLegalLinks(dir)).toEqual({ home: '', privacy: '', terms: '', refund: '' });
  });

  it('ships https links in the release configuration', () => {
    // Reads the app's own resources folder and not a fixture, so an edit to the shipped
    // configuration can fail here. A link that readLegalLinks rejects comes back empty and does
    // not match the pattern either.
    const links = readLegalLinks(path.resolve(import.meta.dirname, '../../resources'));
    for (const link of Object.values(links)) expect(link).toMatch(/^https:\/\//);
  });
});

describe('feedback', () => {
  // The blanks around the text make trimming visible, and the fixed request id is what ties a
  // retry to the first attempt.
  const input = { type: 'bug' as const, content: ' 保存后丢字 ', requestId: 'req-1' };

  it('gets the same id when retried with its request id, and appends the diagnostics when asked', async () => {
    const dir = dataFolder();
    const first = await submitFeedback(dir, { ...input, includeDiagnostics: true }, fakeConfig(fake));
    const again = await submitFeedback(dir, { ...input, includeDiagnostics: true }, fakeConfig(fake));
    expect(first).toEqual({ ok: true, id: expect.stringMatching(/^[0-9a-f-]{36}$/), error: '' });
    expect(again.id).toBe(first.id);
    // The fake files feedback under its request id, so both attempts above are found under this
    // one key.
    const sent = fake.feedback.get('req-1')!.body;
    expect(sent.installation_id).toBe(readFileSync(path.join(dir, INSTALLATION_FILE), 'utf8'));
    // The text is trimmed, then a blank line and a '---' line separate it from the diagnostics.
    // The system line is matched against linux, so this test expects to run there.
    expect(String(sent.content).split('\n')).toEqual(['保存后丢字', '', '---', '应用版本：1.0.0', expect.stringMatching(/^系统：linux /), expect.stringMatching(/^系统版本：/)]);
    // Without a reply address the key is missing from the body, not sent empty.
    expect(sent).not.toHaveProperty('email');
  });

  it.each([
    ['only blanks', { ...input, content: '   ' }, '请填写反馈内容。'],
    ['a bad reply address', { ...input, email: 'me@home' }, '请填写有效的邮箱地址，或留空。'],
    ['a text that only the diagnostics push over the limit', { ...input, content: 'x'.repeat(9_990), includeDiagnostics: true }, '请填写 1–10,000 字的反馈内容。'],
  ])('refuses %s in the result', async (_name, request, error) => {
    expect(await submitFeedback(dataFolder(), request, fakeConfig(fake))).toEqual({ ok: false, id: '', error });
  });

  it('reports a platform that does not confirm, and fails the channel only for invalid input', async () => {
    // An answer with ok and an id is not enough here to count as saved. times: 1 uses the override
    // up with this call, as nothing in this file clears overrides.
    fake.override('POST /feedback', { status: 200, json: { ok: true, id: '11111111-2222-3333-4444-555555555555' }, times: 1 });
    expect(await submitFeedback(dataFolder(), input, fakeConfig(fake))).toEqual({ ok: false, id: '', error: '反馈尚未确认保存，请稍后重试。' });
    const table = createFeedbackHandlers(dataFolder, (dir, request) => submitFeedback(dir, request, fakeConfig(fake)));
    // Two levels of failure: an unknown type fails the channel call itself, while blank content
    // gives a successful call whose data says ok: false. A caller has to look at both.
    expect(await table['feedback.submit']!({ ...input, type: 'rant' }, null)).toMatchObject({ ok: false, error: { code: 'WY_INVALID_INPUT' } });
    expect(await table['feedback.submit']!({ ...input, content: '   ' }, null)).toEqual({ ok: true, data: { ok: false, id: '', error: '请填写反馈内容。' } });
  });
});

describe('installation id', () => {
  it('keeps an upper-case id with a trailing line feed, without the line feed', () => {
    const dir = dataFolder();
    writeFileSync(path.join(dir, INSTALLATION_FILE), 'ABCDEF01-2345-6789-ABCD-EF0123456789\n');
    // The letters keep their case; only the line feed is dropped, so an id that is already in use
    // does not change.
    expect(installationId(dir)).toBe('ABCDEF01-2345-6789-ABCD-EF0123456789');
  });

  it('replaces any other text by a new owner-only id and remembers it', () => {
    const dir = dataFolder();
    writeFileSync(path.join(dir, INSTALLATION_FILE), 'not-an-id');
    // Starts from a file that others can read. A mode given on writing applies only to a newly
    // created file, so plain overwriting would keep 0o644 and fail the check below.
    chmodSync(path.join(dir, INSTALLATION_FILE), 0o644);
    const id = installationId(dir);
    // The pattern is that of a random (version 4) UUID: the third group starts with 4, the fourth
    // with 8, 9, a or b.
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(readFileSync(path.join(dir, INSTALLATION_FILE), 'utf8')).toBe(id);
    // The mask removes the file type bits, so just the permissions are compared.
    expect(statSync(path.join(dir, INSTALLATION_FILE)).mode & 0o777).toBe(0o600);
    // A new cache has remembered nothing yet, so the equal id must come from the file.
    expect(createInstallationIdCache()(dir)).toBe(id);
  });

  it('still gives an id when the folder cannot be written', () => {
    const file = path.join(dataFolder(), 'plain-file');
    writeFileSync(file, '');
    // No folder can be created below a plain file, whoever runs the test, so the id has to be
    // given without being saved.
    expect(installationId(path.join(file, 'inside'))).toMatch(/^[0-9a-f-]{36}$/);
  });
});
