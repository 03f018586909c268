// @vitest-environment happy-dom
import { flushPromises } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useFilesStore } from '../../../src/renderer/stores/files.js';
import { useTreeStore } from '../../../src/renderer/stores/tree.js';
import { useVaultStore } from '../../../src/renderer/stores/vault.js';
import { installFakeWy, type FakeCore, type FakeWyOptions } from '../support/fake-wy.js';
import { isolateViewTests } from '../support/isolation.js';

/**
 * Installs the core before any store talks to it, then lets the vault store find the current
 * vault. No component is mounted and no folder is listed yet, so a test sees just the listings it
 * causes itself.
 */
async function started(options: FakeWyOptions = {}) {
  const core = installFakeWy(options);
  const vault = useVaultStore();
  await vault.refresh();
  return { core, vault, tree: useTreeStore(), files: useFilesStore() };
}

/**
 * Counts the listings requested for one folder. The root is requested without a relPath, so a
 * missing one is read as the empty string.
 */
const listings = (core: FakeCore, folder: string) =>
  core.callsOf('vault.listFiles').filter((input) => ((input as { relPath?: string }).relPath ?? '') === folder).length;

isolateViewTests();

describe('tree store', () => {
  it('lists folders first, then files, in zh-CN order, without the hidden system files', async () => {
    // The folder z is never declared; it follows from the path z/x.md. Thumbs.db, desktop.ini and
    // .env are the entries that must not show.
    const { tree } = await started({
      files: { 'B.md': '', 'a.md': '', '上海.md': '', '北京.md': '', 'Thumbs.db': '', 'desktop.ini': '', '.env': '', 'z/x.md': '' },
      folders: ['归档'],
    });
    await tree.load('');
    // The first letter of the kind makes the grouping visible. Chinese names sort by their pinyin
    // (北京 before 上海) and come before Latin ones, and a.md precedes B.md, where a comparison by
    // character code would put the capital first.
    expect(tree.rootEntries.map((entry) => `${entry.kind[0]} ${entry.name}`)).toEqual([
      'd 归档',
      'd z',
      'f 北京.md',
      'f 上海.md',
      'f a.md',
      'f B.md',
    ]);
    expect(tree.rootEntries[0]).toEqual({ path: '归档', name: '归档', kind: 'directory', size: 0, mtimeMs: 0 });
  });

  it('sends one listing for two quick expansions of a folder', async () => {
    const { core, tree } = await started({ files: { 'a/x.md': '' } });
    // Keeps the replies of this channel back until release is called, so the test can act while
    // the listing is under way.
    const release = core.hold('vault.listFiles');
    const first = tree.toggle('a');
    // Folds the folder again while its first listing is still running. The next toggle unfolds it
    // and has to join that listing instead of sending its own.
    void tree.toggle('a');
    expect(tree.isExpanded('a')).toBe(false);
    const second = tree.toggle('a');
    expect([tree.isExpanded('a'), tree.isLoading('a')]).toEqual([true, true]);
    release();
    await Promise.all([first, second]);
    expect(listings(core, 'a')).toBe(1);
    expect(tree.childrenOf('a').map((entry) => entry.path)).toEqual(['a/x.md']);
  });

  it('a forced load while a listing runs sends a second one after the first settled', async () => {
    const { core, tree } = await started({ files: { 'a.md': '' } });
    await tree.load('');
    // Written straight into the core, so the tree cannot show it before the folder is listed
    // again.
    core.writeFile('b.md', '');
    const release = core.hold('vault.listFiles');
    const first = tree.load('', true);
    // A forced reload shows the folder empty while it loads.
    expect(tree.rootState).toEqual({ loaded: true, loading: true, error: null, children: [] });
    // Asked for while the first forced load is held. It may not simply share that reply, which
    // could be older than the request, so it waits its turn: the count stays at 2 (the initial
    // load and the first forced one) until the release.
    const forced = tree.load('', true);
    await flushPromises();
    expect(listings(core, '')).toBe(2);
    // The third listing starts after this write, so its result is certain to contain c.md.
    core.writeFile('c.md', '');
    release();
    await Promise.all([first, forced]);
    expect(listings(core, '')).toBe(3);
    expect(tree.rootEntries.map((entry) => entry.path)).toEqual(['a.md', 'b.md', 'c.md']);
  });

  it.each([
    ['reset', (tree: ReturnType<typeof useTreeStore>) => tree.reset()],
    ['reload', (tree: ReturnType<typeof useTreeStore>) => void tree.reload()],
  ])('a listing that lands after a %s never shows', async (_why, forget) => {
    const { core, tree } = await started({ files: { 'a/old.md': '' } });
    const release = core.hold('vault.listFiles');
    const stale = tree.toggle('a');
    // Matches a/old.md, so an entry that slipped in from the late reply could also surface in the
    // filtered list.
    tree.filter = 'old';
    // Runs while the reply is held, so the listing that lands afterwards belongs to a state the
    // tree has already dropped.
    forget(tree);
    release();
    await stale;
    await flushPromises();
    expect('a' in tree.directories).toBe(false);
    // Only the root, written as the empty string, remains expanded.
    expect([...tree.expanded]).toEqual(['']);
    expect(tree.filteredFiles).toEqual([]);
  });

  it('a failed listing keeps its error, is not marked loaded, and is listed again next time', async () => {
    const { core, tree } = await started({ files: { 'a/x.md': '' } });
    core.failures.set('vault.listFiles', { code: 'WY_INTERNAL_ERROR', message: 'ENOENT: no such file or directory' });
    // The load resolves in spite of the failure; the error is kept in the folder's state and
    // nothing is thrown.
    await tree.load('a');
    // An English guard message stays behind the catalog's text.
    expect(tree.directories.a).toEqual({ loaded: false, loading: false, error: '内部错误', children: [] });
    expect(tree.errorOf('a')).toBe('内部错误');
    core.failures.delete('vault.listFiles');
    // Not forced, and still sent: a folder that is not marked loaded does not count as known. That
    // makes two listings for "a", the failed one and this one.
    await tree.load('a');
    expect([tree.directories.a!.loaded, tree.errorOf('a'), listings(core, 'a')]).toEqual([true, null, 2]);
  });

  it('the filter searches loaded folders only, in the order they entered the tree', async () => {
    const { tree } = await started({ files: { 'b.md': '', '2024/c.MD': '', 'x/d.md': '', 'never/e.md': '', 'f.txt': '' } });
    // Loaded in the order root, x, 2024, which is neither alphabetical nor numeric, so the result
    // can only follow the loading.
    await tree.load('');
    await tree.load('x');
    await tree.load('2024');
    // Trimmed and compared without regard to case, so c.MD matches. f.txt has no "md" in it, and
    // never/e.md is absent because its folder was not loaded.
    tree.filter = '  MD ';
    // "2024" would come first among object keys; the tree keeps the order of loading.
    expect(tree.filteredFiles.map((entry) => entry.path)).toEqual(['b.md', 'x/d.md', '2024/c.MD']);
    // A blank filter gives an empty list, not the full one.
    tree.filter = ' ';
    expect(tree.filteredFiles).toEqual([]);
  });

  it('reveal opens every folder above a file, from the top down', async () => {
    const { core, tree } = await started({ files: { 'a/b/c.md': '' } });
    await tree.reveal('a/b/c.md');
    expect([...tree.expanded]).toEqual(['', 'a', 'a/b']);
    expect(tree.childrenOf('a/b').map((entry) => entry.path)).toEqual(['a/b/c.md']);
    // One request for each level, parents first: the root, a, then a/b. The file itself is not
    // asked for.
    expect(core.callsOf('vault.listFiles')).toEqual([{}, { relPath: 'a' }, { relPath: 'a/b' }]);
  });

  it('resets when the vault store has no current vault', async () => {
    const { core, vault, tree } = await started({ files: { 'a.md': '' } });
    await tree.load('');
    tree.filter = 'a';
    // The tree is not told anything directly. It has to notice that refreshing the vault store
    // left it without a current vault.
    core.activate(null);
    core.vaults = [];
    await vault.refresh();
    await flushPromises();
    expect([tree.directories, tree.filter]).toEqual([{}, '']);
  });
});

describe('files store', () => {
  // A file typed without an extension keeps the old one: Memo becomes Memo.md. Any extension in
  // the typed text wins, and the 5 in "Memo 1.5" counts as one, so nothing is added there. Spaces
  // at the ends go, and the parent folder stays. A folder has no extension to keep, which is why
  // 2024.05 becomes plain Archive.
  it.each([
    ['Plan.md', 'Memo', 'Memo.md'],
    ['Plan.md', ' Memo.txt ', 'Memo.txt'],
    ['Plan.md', 'Memo 1.5', 'Memo 1.5'],
    ['notes/Plan.md', 'Memo', 'notes/Memo.md'],
    ['2024.05', 'Archive', 'Archive'],
  ])('renaming %s to %j moves it to %s', async (from, typed, to) => {
    const { core, tree, files } = await started({ files: { 'Plan.md': '', 'notes/Plan.md': '' }, folders: ['2024.05'] });
    // Lists the root first, so the tree holds 2024.05 as a directory; by its name alone it could
    // pass for a file with an extension.
    await tree.load('');
    files.renaming = from;
    expect(await files.rename(from, typed)).toBe(true);
    expect(core.callsOf('vault.move')).toEqual([{ from, to }]);
    expect(files.renaming).toBeNull();
  });

  // The last case is the subtle one: "Plan" gets its .md back and ends up as the name the file
  // already has.
  it.each([
    ['its own name', 'Plan.md'],
    ['an empty name', '   '],
    ['the name it would get back', 'Plan'],
  ])('renaming to %s does nothing', async (_why, typed) => {
    const { core, files } = await started({ files: { 'Plan.md': '' } });
    files.renaming = 'Plan.md';
    expect(await files.rename('Plan.md', typed)).toBe(false);
    // Neither the link preview nor the move is requested, yet the name field still closes.
    expect([core.callsOf('vault.previewRename'), core.callsOf('vault.move'), files.renaming]).toEqual([[], [], null]);
  });

  it('a moved folder takes its open tabs and those below it along, and no other', async () => {
    // ab/c.md begins with the same letter as the folder a. Comparing paths without the slash would
    // drag it along.
    const { core, vault, tree, files } = await started({ files: { 'a/x.md': '', 'a/y/z.md': '', 'ab/c.md': '' } });
    await tree.load('');
    await tree.load('a');
    // The tab opened last is the active one, so a/y/z.md lets the test follow the active path
    // through the move.
    for (const path of ['a/x.md', 'ab/c.md', 'a/y/z.md']) vault.openTab(path);
    vault.setDirty('a/y/z.md', true);
    expect(await files.rename('a', 'B')).toBe(true);
    // Tabs keep their order, and the unsaved mark moves with its path; losing it would make an
    // edited file look saved.
    expect(vault.tabs.map((tab) => [tab.relPath, tab.dirty])).toEqual([
      ['B/x.md', false],
      ['ab/c.md', false],
      ['B/y/z.md', true],
    ]);
    expect(vault.activePath).toBe('B/y/z.md');
    expect(tree.rootEntries.map((entry) => entry.path)).toEqual(['ab', 'B']);
    // The old folder's listing is gone, so the filter cannot offer its paths.
    tree.filter = 'x.md';
    expect(['a' in tree.directories, tree.filteredFiles]).toEqual([false, []]);
    expect(core.files.has('B/y/z.md')).toBe(true);
  });

  it('holds a rename that rewrites links until it is confirmed, then rewrites and moves', async () => {
    const { core, vault, files } = await started({ files: { 'Plan.md': '', 'Index.md': 'see [[Plan]]' } });
    const change = { from: '[[Plan]]', to: '[[Memo]]', line: 1 };
    // Reports an edit for this one pair of names and none for others.
    core.referenceEdits = (from, to) =>
      from === 'Plan.md' && to === 'Memo.md' ? [{ path: 'Index.md', before: 'see [[Plan]]', after: 'see [[Memo]]', count: 1, changes: [change] }] : [];
    vault.openTab('Plan.md');
    // False here means not moved yet, rather than failed: the rename waits in pendingRename.
    expect(await files.rename('Plan.md', 'Memo')).toBe(false);
    // The held edits carry the path, the count and the changes, but not the full text before and
    // after.
    expect(files.pendingRename).toEqual({ from: 'Plan.md', to: 'Memo.md', edits: [{ path: 'Index.md', count: 1, changes: [change] }] });
    expect([core.callsOf('vault.move'), vault.activePath, files.busy]).toEqual([[], 'Plan.md', false]);

    files.cancelRename();
    expect(files.pendingRename).toBeNull();
    // Cancelling dropped the held rename, so there is nothing left to confirm and the answer is
    // false.
    expect(await files.confirmRename()).toBe(false);

    await files.rename('Plan.md', 'Memo');
    expect(await files.confirmRename()).toBe(true);
    // Confirming sends a single request that covers both the links and the move.
    expect(core.callsOf('vault.renameWithRefs')).toEqual([{ from: 'Plan.md', to: 'Memo.md' }]);
    expect([vault.activePath, core.files.get('Index.md')?.content, files.pendingRename]).toEqual(['Memo.md', 'see [[Memo]]', null]);
  });

  it('a failing link preview counts as no edits', async () => {
    const { core, files } = await started({ files: { 'Plan.md': '' } });
    // The preview is only a question about links. When it cannot be answered the rename goes ahead
    // without holding, and the failure is not shown as an error.
    core.failures.set('vault.previewRename', { code: 'WY_INTERNAL_ERROR', message: 'index busy' });
    expect(await files.rename('Plan.md', 'Memo')).toBe(true);
    expect([files.pendingRename, files.error]).toEqual([null, null]);
  });

  it('a move onto a taken name fails with the catalog text and leaves the tabs alone', async () => {
    const { core, vault, files } = await started({ files: { 'Plan.md': '', 'Memo.md': '' } });
    vault.openTab('Plan.md');
    expect(await files.rename('Plan.md', 'Memo')).toBe(false);
    // The tab still points at Plan.md: tabs follow a move only once the core has accepted it.
    expect([files.error, files.busy, vault.activePath, core.files.has('Plan.md')]).toEqual(['同名文件已存在', false, 'Plan.md', true]);
    files.clearError();
    expect(files.error).toBeNull();
  });

  it('moving into the folder the entry is in calls nothing; elsewhere it keeps its name', async () => {
    const { core, vault, files } = await started({ files: { 'a/x.md': '' }, folders: ['b'] });
    vault.openTab('a/x.md');
    // The target would be a/x.md again, so it is turned down before any request is made.
    expect(await files.moveTo('a/x.md', 'a')).toBe(false);
    expect(core.callsOf('vault.move')).toEqual([]);
    expect(await files.moveTo('a/x.md', 'b')).toBe(true);
    expect([core.callsOf('vault.move'), vault.activePath]).toEqual([[{ from: 'a/x.md', to: 'b/x.md' }], 'b/x.md']);
  });

  it('a new note takes the first free name, is created only if absent, and opens its name for editing', async () => {
    const { core, tree, files } = await started({ files: { 'd/未命名.md': '' } });
    // The plain name is taken in d, so the number 2 is added, before the extension.
    expect(await files.createNote('d')).toBe('d/未命名 2.md');
    // With expected null the write is meant for a file that does not exist yet, so an existing one
    // is not overwritten.
    expect(core.callsOf('vault.writeFile')).toEqual([{ relPath: 'd/未命名 2.md', content: '', expected: null }]);
    expect(files.renaming).toBe('d/未命名 2.md');
    expect(tree.childrenOf('d').map((entry) => entry.name)).toEqual(['未命名 2.md', '未命名.md']);
    // Called without a folder, it creates in the root.
    expect(await files.createFolder()).toBe('新建文件夹');
    expect(core.folders.has('新建文件夹')).toBe(true);
  });

  it('a note created by another program meanwhile is refused with the catalog text', async () => {
    const { core, files } = await started();
    // Held so that the name is still free when the store picks it and taken by the time the write
    // is carried out.
    const release = core.hold('vault.writeFile');
    const creating = files.createNote();
    await flushPromises();
    expect(files.busy).toBe(true);
    // Goes straight into the core and not through the held channel, as a write from elsewhere
    // would.
    core.writeFile('未命名.md', 'theirs');
    release();
    expect(await creating).toBeNull();
    // The other content is untouched, and no name field opens for a note that was not created.
    expect([files.error, files.busy, files.renaming, core.files.get('未命名.md')?.content]).toEqual(['同名文件已存在', false, null, 'theirs']);
  });

  it('trashing closes the tabs of the entry and of the files inside it', async () => {
    const { core, vault, files } = await started({ files: { 'a/x.md': '', 'a/y.md': '', 'b.md': '' } });
    // a/y.md is opened last and is therefore active. When it goes, the remaining b.md has to
    // become the active tab.
    for (const path of ['b.md', 'a/x.md', 'a/y.md']) vault.openTab(path);
    expect(await files.remove('a')).toBe(true);
    expect([vault.tabs.map((tab) => tab.relPath), vault.activePath, core.files.has('a/x.md')]).toEqual([['b.md'], 'b.md', false]);
  });

  it('opening with the system fails when the core opened nothing', async () => {
    const { core, files } = await started({ files: { 'a.pdf': '' } });
    expect(await files.openExternal('a.pdf')).toBe(true);
    // The core still answers, but reports that nothing was opened. The store has to turn that into
    // a failure with a text of its own.
    core.openExternalOpens = false;
    expect(await files.openExternal('a.pdf')).toBe(false);
    expect(files.error).toBe('系统无法打开这个文件');
    // The empty path stands for the vault's root and is accepted.
    expect(await files.revealInFolder('')).toBe(true);
  });
});
