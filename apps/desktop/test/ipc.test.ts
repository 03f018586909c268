/*
 * Drives the frame around an IPC call from three sides: handleIpc with inline handlers,
 * registerIpc through the fake shell's ipc, and dispatch with a channel name, raw input, a window
 * and a frame. Input is checked before the handler runs and output before it is returned, and
 * whatever goes wrong comes back as an { ok: false, error } value instead of a rejection. Dialog
 * answers are queued on the fake shell before the call that takes them, and its records of calls,
 * opened targets and responders are read afterwards. A new shell and frame for each test keep
 * those records from carrying over.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { IPC_CHANNELS, WyError, type ChannelName } from '@wyndle/shared';
import { FakeShell, FakeWindow } from '../src/shell/fake/index.js';
import { dispatch, handleIpc, registerIpc, type FrameContext, type HandlerTable } from '../src/main/ipc.js';
import { createIssuedPaths } from '../src/main/vault/issued-paths.js';

let shell: FakeShell;
let frame: FrameContext;
beforeEach(() => {
  shell = new FakeShell();
  frame = { shell, issuedPaths: createIssuedPaths() };
});

/**
 * Compared with toEqual, so a refusal that carried any detail of the failed rule would not match.
 */
const invalid = { ok: false, error: { code: 'WY_INVALID_INPUT', message: 'IPC input is invalid' } };

describe('handleIpc input checks', () => {
  // If run did get undefined, input.message would throw and the result would be WY_INTERNAL_ERROR,
  // so comparing with `invalid` also shows that run was skipped.
  const echo = (raw: unknown) => handleIpc('app.echo', raw, (input) => ({ message: input.message }));
  it.each([
    ['no input at all', undefined],
    ['an empty record', {}],
    ['one extra key', { message: 'hi', extra: 1 }],
    ['201 UTF-16 units', { message: 'x'.repeat(201) }],
    ['the empty string', { message: '' }],
    ['a mistyped field', { message: 5 }],
  ])('%s → invalid input, run not called', async (_name, raw) => {
    expect(await echo(raw)).toEqual(invalid);
  });

  it('echoes 200 units unchanged', async () => {
    // The bound counts UTF-16 units, not bytes: this character is one unit but three bytes in
    // UTF-8, so 600 bytes still pass.
    const message = '笔'.repeat(200);
    expect(await echo({ message })).toEqual({ ok: true, data: { message } });
  });

  it('never lets a schema rule’s own message reach the window', async () => {
    const result = await handleIpc('capture.setPrefs', { accelerator: 'K' }, () => {
      // Were run called, this text would come back as an internal error and the comparison below
      // would fail.
      throw new Error('run must not be called');
    });
    expect(result).toEqual(invalid);
  });
});

describe('handleIpc output checks and failures', () => {
  it('names the channel and lists at most three issues of a broken output', async () => {
    // The empty record lacks the channel's required fields; `as never` gets it past the type check
    // so that the check at run time meets it.
    const result = await handleIpc('index.status', {}, () => ({}) as never);
    expect(result.ok).toBe(false);
    // Narrows the result for TypeScript; an ok result has already failed the line above.
    if (result.ok) return;
    expect(result.error.code).toBe('WY_INTERNAL_ERROR');
    expect(result.error.message.startsWith('IPC output is invalid (index.status) ')).toBe(true);
    // Issues are joined by "; ", so three parts mean three issues. The first follows the channel
    // name directly and starts with its field path, here "files".
    expect(result.error.message.split('; ')).toHaveLength(3);
    expect(result.error.message).toMatch(/\(index\.status\) files: /);
  });

  it('refuses an extra key in a strict output', async () => {
    // An unexpected key makes the whole call fail; it is not silently dropped from the data.
    const result = await handleIpc('app.echo', { message: 'a' }, () => ({ message: 'a', leaked: true }) as never);
    expect(result).toMatchObject({ ok: false, error: { code: 'WY_INTERNAL_ERROR' } });
    if (!result.ok) expect(result.error.message).toContain('(app.echo)');
  });

  it.each([
    ['a WyError keeps its code and message', new WyError('WY_FILE_NOT_FOUND', 'file is missing'), { code: 'WY_FILE_NOT_FOUND', message: 'file is missing' }],
    [
      "an ENOENT error becomes an internal error, without the runtime's message",
      Object.assign(new Error('ENOENT: no such file'), { code: 'ENOENT' }),
      { code: 'WY_INTERNAL_ERROR', message: 'IPC handler failed' },
    ],
    ['a thrown string', 'oops', { code: 'WY_INTERNAL_ERROR', message: 'IPC handler failed' }],
  ])('%s', async (_name, thrown, error) => {
    // Each value is raised twice, as a rejected promise and as a synchronous throw, because a
    // handler may do either and the window must get the same answer. An Error with a runtime
    // `code` loses its message, while a plain Error keeps it, as the opener test at the end shows.
    expect(await handleIpc('app.echo', { message: 'a' }, () => Promise.reject(thrown))).toEqual({ ok: false, error });
    expect(
      await handleIpc('app.echo', { message: 'a' }, () => {
        throw thrown;
      }),
    ).toEqual({ ok: false, error });
  });
});

/**
 * Builds one entry per channel that answers with its own name, so a test can tell which entry
 * served a request. The app channels are left out because registerIpc sends those to the
 * dispatcher; `except` makes further gaps.
 */
function fullTable(except: ChannelName[] = []): HandlerTable {
  const table: HandlerTable = {};
  for (const channel of IPC_CHANNELS) {
    if (channel.startsWith('app.') || except.includes(channel)) continue;
    table[channel] = async () => ({ ok: true, data: { served: channel } });
  }
  return table;
}

describe('registerIpc', () => {
  it('refuses a table that lacks handlers, naming them in table order, and registers nothing', () => {
    // The gaps are given in the opposite order to the message, which shows that the message
    // follows the channel list and not the order in which they were named.
    expect(() => registerIpc(fullTable(['index.related', 'import.scan']), frame)).toThrow('[ipc] missing handlers: import.scan, index.related');
    // The completeness check has to come before the first registration, or a refused table would
    // leave some channels answering.
    expect(shell.ipc.responders.size).toBe(0);
  });

  it('registers one responder per channel: table entries first, the app channels to the dispatcher', async () => {
    registerIpc(fullTable(), frame);
    // Compares order as well as content: the keys come back in the order of IPC_CHANNELS, with
    // none missing or added.
    expect([...shell.ipc.responders.keys()]).toEqual(IPC_CHANNELS);
    expect(await shell.ipc.request('vault.list', {})).toEqual({ ok: true, data: { served: 'vault.list' } });
    expect(await shell.ipc.request('app.echo', { message: 'hi' })).toEqual({ ok: true, data: { message: 'hi' } });
  });

  it('passes the requesting window to the entry', async () => {
    const seen: unknown[] = [];
    // The later key replaces the ai.ask entry of fullTable; the comma expression records the
    // window and then yields the result.
    registerIpc({ ...fullTable(), 'ai.ask': async (_raw, window) => (seen.push(window), { ok: true, data: null }) }, frame);
    const window = new FakeWindow();
    await shell.ipc.request('ai.ask', {}, window);
    expect(seen).toEqual([window]);
  });
});

describe('app channels', () => {
  it('answers an unknown channel without looking at the input', async () => {
    // The name is decided first: undefined input would otherwise give WY_INVALID_INPUT. A real
    // channel outside the app group is just as unknown to dispatch.
    expect(await dispatch('vault.list', undefined, null, frame)).toEqual({
      ok: false,
      error: { code: 'WY_CHANNEL_NOT_FOUND', message: 'unknown channel: vault.list' },
    });
  });

  it('describes the application', async () => {
    const result = await dispatch('app.getInfo', {}, null, frame);
    // The version pattern has no end anchor, so a suffix such as 1.2.3-beta also matches.
    expect(result).toEqual({
      ok: true,
      data: { product: 'wyndle', version: expect.stringMatching(/^\d+\.\d+\.\d+/), platform: process.platform, shellVersion: '', runtimeVersion: process.versions.node },
    });
  });

  it('refuses nine filters before any dialog opens, opens with none', async () => {
    const filter = { name: 'ZIP', extensions: ['zip'] };
    expect(await dispatch('app.pickSavePath', { title: 't', defaultName: 'a.zip', filters: Array(9).fill(filter) }, null, frame)).toEqual(invalid);
    // A refused request must not have shown the user a dialog, so the fake's call list is still
    // empty here and the accepted call below becomes calls[0].
    expect(shell.dialogs.calls).toHaveLength(0);
    shell.dialogs.answers.push({ canceled: false, paths: ['/tmp/out.zip'] });
    expect(await dispatch('app.pickSavePath', { title: 't', defaultName: 'a.zip', filters: [] }, null, frame)).toEqual({ ok: true, data: { path: '/tmp/out.zip' } });
    expect(shell.dialogs.calls[0]).toEqual({ kind: 'save', options: { title: 't', defaultName: 'a.zip', filters: [] } });
  });

  it('gives null for a cancelled folder dialog and the first folder otherwise, with folder creation on', async () => {
    // One answer is used per call, in this order. The first carries a path to show that the
    // cancelled flag wins over it; the last is not cancelled but has no path, which also gives
    // null.
    shell.dialogs.answers.push({ canceled: true, paths: ['/ignored'] }, { canceled: false, paths: ['/a', '/b'] }, { canceled: false, paths: [] });
    expect(await dispatch('app.pickDirectory', {}, null, frame)).toEqual({ ok: true, data: { path: null } });
    expect(await dispatch('app.pickDirectory', { title: '选择' }, null, frame)).toEqual({ ok: true, data: { path: '/a' } });
    expect(await dispatch('app.pickDirectory', {}, null, frame)).toEqual({ ok: true, data: { path: null } });
    // The input never mentions createFolder; the channel adds it to whatever title was given.
    expect(shell.dialogs.calls.map((call) => call.options)).toEqual([{ createFolder: true }, { title: '选择', createFolder: true }, { createFolder: true }]);
  });

  it('records a picked path in the given issued paths for the window that asked, and only for it', async () => {
    const window = new FakeWindow();
    const issued = createIssuedPaths();
    shell.dialogs.answers.push({ canceled: false, paths: ['/home/u/export'] });
    // Passes its own frame so that the test can question the same issued paths that dispatch
    // writes to.
    await dispatch('app.pickDirectory', {}, window, { shell, issuedPaths: issued });
    expect(issued.wasIssued(window.id, '/home/u/export')).toBe(true);
    // A path is issued to one window id and as an exact path: neither another window nor the
    // parent folder gains anything from the pick.
    expect(issued.wasIssued(window.id + 1, '/home/u/export')).toBe(false);
    expect(issued.wasIssued(window.id, '/home/u')).toBe(false);
  });

  it.each([
    ['example.com', '地址无效'],
    ['', '地址无效'],
    ['/relative/path', '地址无效'],
    ['mailto:someone@example.com', '只允许打开 http/https 链接'],
    ['file:///etc/passwd', '只允许打开 http/https 链接'],
    ['wyndle-file://app/index.html', '只允许打开 http/https 链接'],
    ['javascript:alert(1)', '只允许打开 http/https 链接'],
  ])('refuses to open %j', async (url, message) => {
    // Two refusals are told apart: text that does not parse as an absolute URL is called invalid,
    // while a URL that parses but has a scheme other than http or https gets the message about
    // links.
    expect(await dispatch('app.openExternal', { url }, null, frame)).toEqual({ ok: false, error: { code: 'WY_INVALID_INPUT', message } });
    expect(shell.opener.opened).toEqual([]);
  });

  it('opens the normalised form of a web address', async () => {
    expect(await dispatch('app.openExternal', { url: 'HTTPS://Example.COM' }, null, frame)).toEqual({ ok: true, data: { opened: true } });
    // What is opened is the parsed URL written out again, with scheme and host in lower case and
    // "/" as its path, not the text that the window sent.
    expect(shell.opener.opened).toEqual([{ kind: 'url', target: 'https://example.com/' }]);
  });

  it('reports a failing system opener as an internal error with its message', async () => {
    // This error has no `code`, so its message is kept, unlike the ENOENT case above.
    shell.opener.failWith = new Error('xdg-open exited with 4');
    expect(await dispatch('app.openExternal', { url: 'https://example.com' }, null, frame)).toEqual({
      ok: false,
      error: { code: 'WY_INTERNAL_ERROR', message: 'xdg-open exited with 4' },
    });
  });
});
