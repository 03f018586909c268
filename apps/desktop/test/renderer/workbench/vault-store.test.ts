// @vitest-environment happy-dom
import { flushPromises } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readVaultSession, useVaultStore, writeVaultSession, forgetVaultSession } from '../../../src/renderer/stores/vault.js';
import { SESSION_KEY } from '../../../src/renderer/stores/session.js';
import { installFakeWy, type FakeCore, type FakeWyOptions } from '../support/fake-wy.js';
import { isolateViewTests } from '../support/isolation.js';

const X = '11111111-1111-4111-8111-111111111111';
const Y = '22222222-2222-4222-8222-222222222222';
/**
 * X comes first and is the current vault after the first refresh; the tests below count on that.
 */
const VAULTS = [
  { id: X, name: 'x', root: '/vaults/x' },
  { id: Y, name: 'y', root: '/vaults/y' },
];

/**
 * Reads the raw value past the store's own repairs, so a test can see what was really written. A
 * missing key gives null.
 */
function stored(): unknown {
  return JSON.parse(localStorage.getItem(SESSION_KEY) ?? 'null');
}

/**
 * Replaces the whole value, so vaults that are not passed have no entry.
 */
function storeSession(byVault: Record<string, { tabs: string[]; active: string | null }>): void {
  localStorage.setItem(SESSION_KEY, JSON.stringify({ byVault }));
}

/**
 * Refreshes the vault list but restores no tabs. Tests that need the stored session call
 * restoreSession() or switch vaults, and they fill localStorage before that.
 */
async function started(options: FakeWyOptions = {}) {
  const core = installFakeWy({ vaults: VAULTS, ...options });
  const vault = useVaultStore();
  await vault.refresh();
  return { core, vault };
}

const paths = (vault: ReturnType<typeof useVaultStore>) => vault.tabs.map((tab) => tab.relPath);

isolateViewTests();

describe('stored session', () => {
  // Damage at any level, from the whole text down to one entry's tabs, has to read as empty and
  // not throw. The write is checked too, since it merges into what is stored and must cope with
  // the same damage.
  it.each([
    ['no value', null],
    ['an empty value', ''],
    ['text that is not JSON', '{byVault'],
    ['a list', '[1]'],
    ['a number', '5'],
    ['no byVault', '{"other":1}'],
    ['a byVault that is not an object', '{"byVault":7}'],
    ['a byVault that is a list', '{"byVault":[]}'],
    ['an entry that is not an object', `{"byVault":{"${X}":null}}`],
    ['tabs that are not a list', `{"byVault":{"${X}":{"tabs":"a.md","active":"a.md"}}}`],
  ])('%s reads as an empty session and is replaced by the next write', (_why, value) => {
    // null stands for a key that is absent, which differs from the empty string in the next row.
    if (value !== null) localStorage.setItem(SESSION_KEY, value);
    expect(readVaultSession(X)).toEqual({ tabs: [], active: null });
    writeVaultSession(X, ['a.md'], 'a.md');
    expect(readVaultSession(X)).toEqual({ tabs: ['a.md'], active: 'a.md' });
  });

  // Entries that are not strings are dropped and the rest keep their order. The active path must
  // be one of the tabs that remain; otherwise the first takes its place, so "c.md" beside a.md and
  // b.md gives "a.md". Without tabs the result is null.
  it.each([
    ['keeps the strings in order', ['a.md', 3, 'b.md', null], 'b.md', ['a.md', 'b.md'], 'b.md'],
    ['falls back to the first tab for an active path not among them', ['a.md', 'b.md'], 'c.md', ['a.md', 'b.md'], 'a.md'],
    ['falls back for an empty active path', ['a.md'], '', ['a.md'], 'a.md'],
    ['has no active tab without tabs', [], 'a.md', [], null],
  ])('reading %s', (_why, tabs, active, expectedTabs, expectedActive) => {
    localStorage.setItem(SESSION_KEY, JSON.stringify({ byVault: { [X]: { tabs, active } } }));
    expect(readVaultSession(X)).toEqual({ tabs: expectedTabs, active: expectedActive });
  });

  it('keeps the other vaults and top-level keys through a write, and forgets one vault', () => {
    // The key "version" means nothing to these functions and stands for any key they do not know,
    // which a write must carry over.
    localStorage.setItem(SESSION_KEY, JSON.stringify({ version: 2, byVault: { [Y]: { tabs: ['y.md'], active: 'y.md' } } }));
    writeVaultSession(X, ['x.md'], null);
    forgetVaultSession(Y);
    // The null active path is stored as given. The fallback to the first tab belongs to reading:
    // readVaultSession(X) would return "x.md" here.
    expect(stored()).toEqual({ version: 2, byVault: { [X]: { tabs: ['x.md'], active: null } } });
  });
});

describe('vault store', () => {
  it('stores only the first twenty of twenty-five open tabs', async () => {
    const { vault } = await started();
    for (let n = 1; n <= 25; n += 1) vault.openTab(`n${n}.md`);
    expect(vault.tabs).toHaveLength(25);
    // The limit of twenty applies to what is stored, not to what can be open, and it keeps the
    // front of the list.
    expect(readVaultSession(X).tabs).toEqual(Array.from({ length: 20 }, (_, n) => `n${n + 1}.md`));
    // The active path is written even though n25.md is beyond the stored twenty. A later read does
    // not find it among the tabs and falls back to n1.md.
    expect((stored() as { byVault: Record<string, { active: string }> }).byVault[X]!.active).toBe('n25.md');
  });

  it('restores the files that still exist, in order, with one listing per folder sent at once', async () => {
    // Two of these paths can be restored. gone.md and missing/c.md do not exist, "sub" is a folder
    // and not a file, and the second a.md is a duplicate.
    storeSession({ [X]: { tabs: ['a.md', 'gone.md', 'sub/b.md', 'sub', 'missing/c.md', 'a.md'], active: 'gone.md' } });
    const { core, vault } = await started({ files: { 'a.md': '', 'sub/b.md': '' } });
    // With the answers held back, a restore that asked for one folder after another would show a
    // single call below.
    const release = core.hold('vault.listFiles');
    const restoring = vault.restoreSession();
    await flushPromises();
    // Every folder is asked before any answer arrives.
    expect(core.callsOf('vault.listFiles')).toEqual([{}, { relPath: 'sub' }, { relPath: 'missing' }]);
    release();
    // The result is the number of tabs restored.
    expect(await restoring).toBe(2);
    expect(paths(vault)).toEqual(['a.md', 'sub/b.md']);
    // The stored active path gone.md did not survive, so the first restored tab becomes active.
    expect(vault.activePath).toBe('a.md');
    expect(vault.tabs.every((tab) => !tab.dirty)).toBe(true);
    // The title is the file name without its folder and extension.
    expect(vault.tabs[1]!.title).toBe('b');
    // The dead paths drop out of the session.
    expect(readVaultSession(X)).toEqual({ tabs: ['a.md', 'sub/b.md'], active: 'a.md' });
  });

  it('restores nothing when every stored file is gone, and leaves the stored entry alone', async () => {
    storeSession({ [X]: { tabs: ['gone.md'], active: 'gone.md' } });
    const { vault } = await started({ files: { 'other.md': '' } });
    expect(await vault.restoreSession()).toBe(0);
    expect(vault.tabs).toEqual([]);
    // With no tab restored nothing is written, so the entry can still be used if the file comes
    // back. Compare the case above, where some files survive and the dead paths are removed.
    expect(readVaultSession(X)).toEqual({ tabs: ['gone.md'], active: 'gone.md' });
  });

  it('switching X → Y → X gives X its tabs back exactly, and never stores a switch’s empty list', async () => {
    storeSession({ [Y]: { tabs: ['y1.md'], active: 'y1.md' } });
    const { vault } = await started({ files: { 'x1.md': '', 'x2.md': '', 'x3.md': '', 'y1.md': '' } });
    vault.openTab('x1.md');
    vault.openTab('x2.md');
    vault.openTab('x3.md');
    // Activates x2.md without moving it. The active tab is now neither first nor last, so a
    // restore that fell back to either end would be noticed.
    vault.openTab('x2.md');

    expect(await vault.use(Y)).toBe(true);
    expect(vault.currentId).toBe(Y);
    expect(paths(vault)).toEqual(['y1.md']);
    // The switch empties the tab list before Y's tabs appear. Had that empty list been stored for
    // X, this entry would be gone and the way back would have nothing to restore.
    expect(readVaultSession(X)).toEqual({ tabs: ['x1.md', 'x2.md', 'x3.md'], active: 'x2.md' });

    expect(await vault.use(X)).toBe(true);
    expect(paths(vault)).toEqual(['x1.md', 'x2.md', 'x3.md']);
    expect(vault.activePath).toBe('x2.md');
    // The same rule for the other direction: leaving Y must not store an empty list for Y either.
    expect(readVaultSession(Y)).toEqual({ tabs: ['y1.md'], active: 'y1.md' });
  });

  it('after closing the current vault, restores the tabs of the one that becomes current', async () => {
    storeSession({ [Y]: { tabs: ['y1.md', 'y2.md'], active: 'y2.md' } });
    const { vault } = await started({ files: { 'x1.md': '', 'y1.md': '', 'y2.md': '' } });
    vault.openTab('x1.md');
    expect(await vault.close(X)).toBe(true);
    expect(vault.currentId).toBe(Y);
    expect(paths(vault)).toEqual(['y1.md', 'y2.md']);
    expect(vault.activePath).toBe('y2.md');
    expect(readVaultSession(Y)).toEqual({ tabs: ['y1.md', 'y2.md'], active: 'y2.md' });
    // The closed vault's entry no longer holds x1.md, while Y's entry above is unchanged by the
    // restore.
    expect(readVaultSession(X)).toEqual({ tabs: [], active: null });
  });

  it('closing a vault that is not current keeps the tabs', async () => {
    const { vault } = await started();
    vault.openTab('x1.md');
    // X stays current, so its tabs must not be cleared or restored; only the list of vaults gets
    // shorter.
    expect(await vault.close(Y)).toBe(true);
    expect(paths(vault)).toEqual(['x1.md']);
    expect(vault.vaults.map((record) => record.id)).toEqual([X]);
  });

  it.each([
    ['use', (vault: ReturnType<typeof useVaultStore>) => vault.use(Y), 'vault.use'],
    ['close', (vault: ReturnType<typeof useVaultStore>) => vault.close(X), 'vault.close'],
    ['open', (vault: ReturnType<typeof useVaultStore>) => vault.open('/vaults/z'), 'vault.open'],
  ])('refuses to %s while a tab holds unsaved edits', async (_action, act, channel) => {
    const { core, vault } = await started();
    vault.openTab('x1.md');
    vault.openTab('x2.md');
    // The dirty tab is not the active one, x2.md is. The store refuses for a dirty tab anywhere,
    // while the navigation guard asks only about the active note.
    vault.setDirty('x1.md', true);
    expect(await act(vault)).toBe(false);
    // The refusal comes before the core is called, so there is nothing to roll back.
    expect(core.callsOf(channel)).toEqual([]);
    expect(vault.error).toBe('切换前要先处理未保存的改动');
    expect(paths(vault)).toEqual(['x1.md', 'x2.md']);
    expect(vault.currentId).toBe(X);
  });

  it('use of the current vault calls nothing', async () => {
    const { core, vault } = await started();
    vault.openTab('x1.md');
    // Asking for the vault that is already current counts as success. A real switch would pass
    // through clearing and restoring the tabs for nothing.
    expect(await vault.use(X)).toBe(true);
    expect(core.callsOf('vault.use')).toEqual([]);
    expect(paths(vault)).toEqual(['x1.md']);
  });

  it('a failed switch keeps everything and shows the error text', async () => {
    const { core, vault } = await started();
    vault.openTab('x1.md');
    core.failures.set('vault.use', { code: 'WY_VAULT_NOT_FOUND', message: 'vault is not open' });
    expect(await vault.use(Y)).toBe(false);
    expect(vault.error).toBe('没有打开笔记库');
    // A switch that fails must not have touched the tabs, and it has to reset the loading flag, or
    // the view would stay busy after the error.
    expect([vault.currentId, paths(vault), vault.loading]).toEqual([X, ['x1.md'], false]);
    expect(readVaultSession(X).tabs).toEqual(['x1.md']);
  });

  it('open makes the new vault current with no tabs; create forgets what was stored for it', async () => {
    const { core, vault } = await started();
    vault.openTab('x1.md');
    expect(await vault.open('/vaults/new')).toBe(true);
    // The fake core assigns the id of a newly opened vault, so the expected value is read from
    // there.
    const opened = core.activeVaultId!;
    expect([vault.currentId, vault.current?.name, vault.tabs]).toEqual([opened, 'new', []]);
    expect(await vault.create('/vaults/made', '新库')).toBe(true);
    expect(vault.current?.name).toBe('新库');
    // The created vault starts with an empty session under its new id.
    expect(readVaultSession(vault.currentId!)).toEqual({ tabs: [], active: null });
  });

  it('refresh keeps the current vault when none is marked active and it is still listed', async () => {
    const { core, vault } = await started();
    // No vault is marked active now, so the store has only its own current id to go by, and X is
    // still in the list.
    core.activate(null);
    expect(await vault.refresh()).toBe(true);
    expect(vault.currentId).toBe(X);
    core.vaults = core.vaults.filter((record) => record.id !== X);
    await vault.refresh();
    // X is no longer listed. The store does not move on to Y by itself; it has no current vault,
    // although one is still in the list.
    expect([vault.currentId, vault.hasVault]).toEqual([null, false]);
    core.failures.set('vault.list', 'reject');
    // A rejected call is caught here and reported as false with an error text. The list from the
    // last good refresh stays, so Y is still shown.
    expect(await vault.refresh()).toBe(false);
    expect(vault.error).toBe('bridge transport failed');
    expect(vault.vaults.map((record) => record.id)).toEqual([Y]);
  });
});

describe('tabs', () => {
  // The columns are the open tabs, the active one, those to close, the preferred one, and then the
  // tabs and active tab expected. The preferred tab wins if it is still open; otherwise the
  // nearest remaining tab to the right, and failing that the last one left. Closing B and D of A
  // to D with D preferred therefore gives C.
  it.each([
    ['the active middle tab → the one to its right', ['A', 'B', 'C'], 'B', ['B'], undefined, ['A', 'C'], 'C'],
    ['the active last tab → the last remaining', ['A', 'B', 'C'], 'C', ['C'], undefined, ['A', 'B'], 'B'],
    ['the active tab of four → its right neighbour', ['A', 'B', 'C', 'D'], 'B', ['B'], undefined, ['A', 'C', 'D'], 'C'],
    ['the active tab with a preferred one still open', ['A', 'B', 'C', 'D'], 'B', ['B'], 'D', ['A', 'C', 'D'], 'D'],
    ['a preferred tab that is closed too', ['A', 'B', 'C', 'D'], 'B', ['B', 'D'], 'D', ['A', 'C'], 'C'],
    ['the active tab and those to its right', ['A', 'B', 'C', 'D'], 'B', ['B', 'C', 'D'], undefined, ['A'], 'A'],
    ['a tab that is not active', ['A', 'B', 'C'], 'A', ['C'], undefined, ['A', 'B'], 'A'],
    ['every tab', ['A', 'B'], 'A', ['A', 'B'], undefined, [], null],
  ])('closing %s', async (_why, open, active, close, preferred, remaining, next) => {
    const { vault } = await started();
    for (const path of open) vault.openTab(path);
    // Opening the tabs left the last one active. Opening an open path again changes only which tab
    // is active, so the order of the list is kept.
    vault.openTab(active);
    vault.closeTabs(close, preferred);
    expect([paths(vault), vault.activePath]).toEqual([remaining, next]);
  });

  it('opening an open path only activates it; renaming touches only the exact path', async () => {
    const { vault } = await started();
    vault.openTab('a/b.md');
    // This path begins with "a/b" like the other one, so a rename that matched by prefix would
    // change it as well.
    vault.openTab('a/bc.md');
    vault.openTab('a/b.md');
    expect([paths(vault), vault.activePath]).toEqual([['a/b.md', 'a/bc.md'], 'a/b.md']);
    vault.setDirty('a/b.md', true);
    // The tab is renamed in place: it keeps its position, its dirty flag and its role as the
    // active tab, and its title is worked out again from the new name. Both .md and .markdown are
    // left out of titles.
    vault.renameTab('a/b.md', 'a/Memo.markdown');
    expect(vault.tabs).toEqual([
      { relPath: 'a/Memo.markdown', title: 'Memo', dirty: true },
      { relPath: 'a/bc.md', title: 'bc', dirty: false },
    ]);
    expect([vault.activePath, vault.anyDirty, vault.activeTab?.title]).toEqual(['a/Memo.markdown', true, 'Memo']);
  });
});
