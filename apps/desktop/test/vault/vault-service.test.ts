/*
 * Checks how the list of vaults is kept in vaults.json across starts, changes and failed writes. A
 * test starts a core, changes the list through the channels, then compares up to three views that
 * must agree: the vault.list answer, the getters of the service, and the file. Calling startCore
 * again with the same userData plays the next start of the program on the stored file. The service
 * comes from the shared test context, so its getters speak for the core started last.
 */
import { execFile } from 'node:child_process';
import { access, chmod, mkdir, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { createVaultService } from '../../src/main/vault/service.js';
import { createVaultHandlers } from '../../src/main/vault/handlers.js';
import { FakeShell } from '../../src/shell/fake/index.js';
import { call, context, failure, ok, startCore, tempDir } from './support.js';

const run = promisify(execFile);
/** The vault service of the channels under test. */
const vaults = context.vault;
/**
 * Compared as text, so the two-space indentation and the final newline are part of what is
 * expected.
 */
const EMPTY_FILE = '{\n  "vaults": [],\n  "activeId": null\n}\n';

type Listed = { vaults: { id: string; name: string; root: string; active: boolean }[] };

/**
 * Every call gets a temporary parent of its own, so the folder can carry exactly the given name.
 * That matters because a vault opened without a name is listed under its folder name.
 */
async function folder(name: string): Promise<string> {
  const root = path.join(await tempDir('wyndle-vaults-'), name);
  await mkdir(root);
  return root;
}

/**
 * Makes a folder refuse new entries: permissions for an ordinary user, the immutable attribute for
 * root (whom permissions do not stop). Skips the test where neither holds.
 */
async function makeReadOnly(dir: string, skip: (reason: string) => void): Promise<void> {
  // getuid does not exist on Windows; the optional call then gives undefined and the chmod branch
  // is taken.
  if (process.getuid?.() === 0) {
    try {
      await run('chattr', ['+i', dir]);
      // The undo is registered right after the change, since not even root can delete an immutable
      // folder or the entries in it.
      onTestFinished(() => run('chattr', ['-i', dir]).then(() => undefined));
    } catch {
      // Reached when chattr is not installed or the file system does not support the attribute.
      skip('cannot make a folder read-only for root here');
    }
  } else {
    // Mode 555 still allows listing and entering the folder but not adding, renaming or removing
    // entries.
    await chmod(dir, 0o555);
    onTestFinished(() => chmod(dir, 0o755));
  }
  try {
    await writeFile(path.join(dir, 'probe'), '');
    await rm(path.join(dir, 'probe'));
    skip('the folder still accepts files');
  } catch {
    // Read-only as wanted.
  }
}

describe('vaults.json at start-up', () => {
  it('without a file: an empty registry, and the file holds the empty state', async () => {
    const core = await startCore();
    // The file is written at start, before any vault has been opened.
    expect(await readFile(core.vaultsFile, 'utf8')).toBe(EMPTY_FILE);
    expect(await ok('vault.list', {})).toEqual({ vaults: [] });
    expect(await failure('vault.readFile', { relPath: 'a.md' })).toBe('WY_VAULT_NOT_FOUND no active vault');
    expect([vaults.active(), vaults.activeRoot(), vaults.activeId()]).toEqual([null, null, null]);
  });

  it('before initialisation the list channel names the missing service', async () => {
    // A service that start-up has not yet started, as a core process holds it before start-up.
    const handlers = createVaultHandlers({ vault: createVaultService(), shell: new FakeShell(), index: context.index });
    // The handler is called directly, because call would reach the core that is already started.
    // It answers with an error object instead of throwing.
    expect(await handlers['vault.list']!({}, null)).toEqual({
      ok: false,
      error: { code: 'WY_INTERNAL_ERROR', message: '[vault] service is not initialized' },
    });
  });

  it('is rewritten at every start: a vanished active vault is dropped and the first remaining one is active', async () => {
    const [a, b] = [await folder('a'), await folder('b')];
    const core = await startCore();
    await ok('vault.open', { root: a });
    const second = await ok<{ id: string }>('vault.open', { root: b });
    // The vault opened last is the active one, so the removal below hits exactly the entry that
    // activeId points to.
    expect(JSON.parse(await readFile(core.vaultsFile, 'utf8')).activeId).toBe(second.id);
    await rm(b, { recursive: true });

    await startCore({ userData: core.userData });
    const listed = await ok<Listed>('vault.list', {});
    expect(listed.vaults.map((v) => [v.root, v.active])).toEqual([[a, true]]);
    const stored = JSON.parse(await readFile(core.vaultsFile, 'utf8'));
    // The file has no active flag: it is derived from activeId when the list is answered. Here
    // activeId must have moved to the remaining vault and not point to the dropped one.
    expect(stored).toEqual({ vaults: [{ id: listed.vaults[0]!.id, name: 'a', root: a }], activeId: listed.vaults[0]!.id });
  });

  // The first text can't be parsed at all; the second is valid JSON with a missing field. Both
  // count as unreadable, and the entry in the second is not salvaged.
  it.each([
    ['text that is not JSON', '{"vaults": ['],
    ['a file without "activeId"', '{"vaults": [{"id": "x", "name": "n", "root": "/tmp"}]}'],
  ])('%s is moved aside as vaults.json.bad-<ms>, never overwritten', async (_name, text) => {
    const userData = await tempDir('wyndle-user-');
    await writeFile(path.join(userData, 'vaults.json'), text);
    // Taken before the start, so the milliseconds in the name of the moved file can't be smaller.
    const before = Date.now();
    const core = await startCore({ userData });
    const aside = (await readdir(userData)).filter((name) => name.startsWith('vaults.json.bad-'));
    expect(aside).toHaveLength(1);
    expect(Number(aside[0]!.slice('vaults.json.bad-'.length))).toBeGreaterThanOrEqual(before);
    // The old content survives unchanged under the new name while vaults.json starts again from
    // the empty state.
    expect(await readFile(path.join(userData, aside[0]!), 'utf8')).toBe(text);
    expect(await readFile(core.vaultsFile, 'utf8')).toBe(EMPTY_FILE);
  });

  it('WYNDLE_VAULT_ROOT activates a listed folder without a second entry, and appends a new one', async () => {
    const [a, b, c] = [await folder('a'), await folder('b'), await folder('c')];
    const core = await startCore();
    await ok('vault.open', { root: a });
    await ok('vault.open', { root: b });

    // The trailing slash makes the text differ from the stored root. It must still be recognised
    // as the same folder, or a would be listed twice. It also takes over from b, which was active
    // before.
    await startCore({ userData: core.userData, env: { WYNDLE_VAULT_ROOT: `${a}/` } });
    expect((await ok<Listed>('vault.list', {})).vaults.map((v) => [v.root, v.active])).toEqual([
      [a, true],
      [b, false],
    ]);

    // c is not in the list yet, so it is added at the end and made active, while the stored
    // entries stay.
    await startCore({ userData: core.userData, env: { WYNDLE_VAULT_ROOT: c } });
    expect((await ok<Listed>('vault.list', {})).vaults.map((v) => [v.name, v.active])).toEqual([
      ['a', false],
      ['b', false],
      ['c', true],
    ]);
    expect(JSON.parse(await readFile(core.vaultsFile, 'utf8')).vaults).toHaveLength(3);
  });

  it('a WYNDLE_VAULT_ROOT that is not a folder fails start-up', async () => {
    // A wrong folder in the variable stops the start instead of falling back to the stored list.
    await expect(startCore({ env: { WYNDLE_VAULT_ROOT: '/nonexistent/wyndle-vault' } })).rejects.toMatchObject({
      code: 'WY_VAULT_NOT_FOUND',
      message: 'vault path is not accessible',
    });
  });
});

describe('commits', () => {
  it('two opens sent at once are committed one after the other and both persist', async () => {
    const [a, b] = [await folder('一'), await folder('二')];
    const core = await startCore();
    // Both requests are sent before either is answered. If the second worked from the list as it
    // was before the first had saved, one entry would be lost. The order of sending decides the
    // order in the file, and the later one ends up active.
    const [first, second] = await Promise.all([ok<{ id: string }>('vault.open', { root: a }), ok<{ id: string }>('vault.open', { root: b })]);
    const text = await readFile(core.vaultsFile, 'utf8');
    expect(JSON.parse(text)).toEqual({
      vaults: [
        { id: first.id, name: '一', root: a },
        { id: second.id, name: '二', root: b },
      ],
      activeId: second.id,
    });
    expect(text).toContain('"name": "一"');
  });

  it('a list asked for during a commit shows the state before it', async () => {
    await startCore();
    // Deliberately not awaited: the list request goes out while the open is still under way and
    // must neither wait for it nor show the new vault.
    const opening = call('vault.open', { root: await folder('a') });
    expect(await ok('vault.list', {})).toEqual({ vaults: [] });
    await opening;
    expect((await ok<Listed>('vault.list', {})).vaults).toHaveLength(1);
  });

  it('a failed commit changes nothing and does not hold up the next one', async () => {
    const core = await startCore();
    await ok('vault.open', { root: await folder('a') });
    const before = await readFile(core.vaultsFile, 'utf8');
    // The two failing changes are sent ahead of a good one, so an error that blocked the queue
    // would keep the open from succeeding.
    const [closed, used, opened] = await Promise.all([
      call('vault.close', { id: 'nope' }),
      call('vault.use', { id: 'nope' }),
      call('vault.open', { root: await folder('b') }),
    ]);
    expect([closed, used]).toEqual([
      { ok: false, error: { code: 'WY_VAULT_NOT_FOUND', message: 'vault is not open' } },
      { ok: false, error: { code: 'WY_VAULT_NOT_FOUND', message: 'vault is not open' } },
    ]);
    expect(opened.ok).toBe(true);
    expect(before).not.toBe(await readFile(core.vaultsFile, 'utf8'));
  });

  it('with a read-only user-data folder an open fails and the list stays as it was', async (context) => {
    const core = await startCore();
    const a = await folder('a');
    await ok('vault.open', { root: a });
    const before = await readFile(core.vaultsFile, 'utf8');
    await makeReadOnly(core.userData, (reason) => context.skip(reason));

    // A read-only folder does not stop writing into the existing vaults.json. The expected failure
    // therefore depends on saving through a new file in that folder.
    const error = await failure('vault.open', { root: await folder('b') });
    expect(error).toMatch(/^WY_INTERNAL_ERROR /);
    expect((await ok<Listed>('vault.list', {})).vaults.map((v) => v.root)).toEqual([a]);
    // The vault in memory must not run ahead of the file: b is neither listed nor active after the
    // failed save.
    expect(vaults.activeRoot()).toBe(a);
    expect(await readFile(core.vaultsFile, 'utf8')).toBe(before);
  });

  it('outside test mode the vaults trash through the injected system trash', async () => {
    const trashed: string[] = [];
    // The injected trash just notes the path and removes nothing, so the test shows which trash
    // was asked without touching the real one.
    await startCore({ env: { WYNDLE_E2E: '' }, service: { systemTrash: async (p) => void trashed.push(p) } });
    const root = await folder('t');
    await writeFile(path.join(root, 'a.md'), 'x');
    await ok('vault.open', { root });
    expect(await ok('vault.deleteFile', { relPath: 'a.md' })).toEqual({ trashed: true });
    expect(trashed).toEqual([path.join(root, 'a.md')]);
    // No .wyndle folder appears, so the trash folder inside the vault was not used as well.
    await expect(access(path.join(root, '.wyndle'))).rejects.toThrow();
  });
});
