// @vitest-environment happy-dom
// The unsaved-changes guard behind tab navigation: which steps it holds back, and what cancel,
// discard and save do with a held step, against the fake core's files.
import { flushPromises } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { effectScope } from 'vue';
import { useFilesStore } from '../../../src/renderer/stores/files.js';
import { useVaultStore } from '../../../src/renderer/stores/vault.js';
import { useTabNavigation } from '../../../src/renderer/workbench/tab-navigation.js';
import { installFakeWy, type FakeWyOptions } from '../support/fake-wy.js';
import { isolateViewTests } from '../support/isolation.js';

const OTHER_VAULT = { id: '22222222-2222-4222-8222-222222222222', name: 'other', root: '/vaults/other' };
const MAIN_VAULT = { id: '11111111-1111-4111-8111-111111111111', name: 'main', root: '/vaults/main' };

isolateViewTests();

/**
 * Tabs a.md (active, dirty), b.md and c.md. `save` is what the editor's save does to the dirty
 * flag: clear it (a save that worked), leave it (one that failed), or clear it once released.
 */
async function start(options: { save?: 'works' | 'fails' | 'held'; fake?: FakeWyOptions } = {}) {
  // The options are spread last, so a test that passes its own files replaces all three notes.
  const core = installFakeWy({ files: { 'a.md': 'A', 'b.md': 'B', 'c.md': 'C' }, ...options.fake });
  const vault = useVaultStore();
  const files = useFilesStore();
  await vault.refresh();
  // The tab opened last becomes active, so a.md is opened at the end. The next line then puts the
  // list back into the order a, b, c without changing which tab is active.
  for (const path of ['b.md', 'c.md', 'a.md']) vault.openTab(path);
  vault.tabs = [vault.tabs[2]!, vault.tabs[0]!, vault.tabs[1]!];
  vault.setDirty('a.md', true);
  let settingsClosed = 0;
  const saves: string[] = [];
  // Does nothing until a held save has started; from then on it is the resolver of the promise
  // that save waits for.
  let release = () => {};
  // The scope stands in for a component and owns the effects the composable creates. run() returns
  // the result of its callback.
  const navigation = effectScope().run(() =>
    useTabNavigation({
      closeSettings: () => void (settingsClosed += 1),
      saveActive: async () => {
        // The path is read before the wait, so the flag cleared afterwards belongs to the note
        // that was saved, whichever tab is active by then.
        const path = vault.activePath!;
        saves.push(path);
        if (options.save === 'held') await new Promise<void>((done) => (release = done));
        // A failed save returns normally and throws nothing. The flag it leaves set is the only
        // sign by which the guard can tell.
        if (options.save !== 'fails') vault.setDirty(path, false);
      },
    }),
  )!;
  // One comparable snapshot: a star marks a dirty tab, and a null title means that no step is
  // held.
  const state = () => ({
    tabs: vault.tabs.map((tab) => `${tab.relPath}${tab.dirty ? '*' : ''}`),
    active: vault.activePath,
    title: navigation.unsaved.pending.value?.title ?? null,
  });
  // The counter and the resolver are handed out through functions because both variables are
  // reassigned later; returning them directly would freeze the count at 0 and the release at its
  // first, empty version.
  return { core, vault, files, navigation, saves, state, settingsClosed: () => settingsClosed, release: () => release() };
}

describe('unsaved-changes guard', () => {
  // The heading depends on the step. Moving to another note or creating one speaks of switching,
  // while closing, trashing or restoring the dirty note speaks of the note itself. Steps that
  // leave a.md open and untouched pass without a question.
  it.each<[string, (n: Awaited<ReturnType<typeof start>>['navigation']) => unknown, string | null]>([
    ['opening another tab asks', (n) => n.open('b.md'), '切换前要先处理未保存的改动'],
    ['creating a note asks', (n) => n.createNote(''), '切换前要先处理未保存的改动'],
    ['closing tabs that hold the dirty one asks', (n) => n.closeTabs(['a.md', 'b.md']), '这篇笔记还有未保存的改动'],
    ['closing the tabs to its right never asks', (n) => n.closeTabs(['b.md', 'c.md'], 'a.md'), null],
    ['opening the dirty tab itself never asks', (n) => n.open('a.md'), null],
    ['trashing the dirty note asks', (n) => n.trash('a.md'), '这篇笔记还有未保存的改动'],
    ['trashing another file does not', (n) => n.trash('c.md'), null],
    ['restoring a history version asks', (n) => n.restoreHistory(async () => true), '这篇笔记还有未保存的改动'],
  ])('%s', async (_why, act, title) => {
    const { navigation } = await start();
    await act(navigation);
    await flushPromises();
    expect(navigation.unsaved.pending.value?.title ?? null).toBe(title);
    if (title !== null) expect(navigation.unsaved.pending.value?.fileName).toBe('a.md');
  });

  it('a dirty tab that is not active stops nothing', async () => {
    const { vault, navigation, state } = await start();
    // Moves the flag from the active a.md to c.md. The guard looks at the active tab, so the step
    // runs at once and c.md stays dirty in the background.
    vault.setDirty('a.md', false);
    vault.setDirty('c.md', true);
    navigation.open('b.md');
    expect(state()).toEqual({ tabs: ['a.md', 'b.md', 'c.md*'], active: 'b.md', title: null });
  });

  it('cancel keeps everything; discard opens the other note and clears the first one’s flag', async () => {
    const { core, navigation, state } = await start();
    navigation.open('b.md');
    navigation.unsaved.cancel();
    // Cancelling drops the held step, not the edits: a.md is still active and dirty. The same step
    // can then be asked for again.
    expect(state()).toEqual({ tabs: ['a.md*', 'b.md', 'c.md'], active: 'a.md', title: null });
    navigation.open('b.md');
    await navigation.unsaved.discard();
    expect(state()).toEqual({ tabs: ['a.md', 'b.md', 'c.md'], active: 'b.md', title: null });
    // Discarding writes nothing.
    expect(core.callsOf('vault.writeFile')).toEqual([]);
  });

  it('save saves the dirty note, then goes on', async () => {
    const { navigation, saves, state, settingsClosed } = await start();
    navigation.open('c.md');
    await navigation.unsaved.save();
    // The step went on to c.md after exactly one save, of the note that was active when the step
    // was held, and settings were closed once.
    expect([saves, state(), settingsClosed()]).toEqual([['a.md'], { tabs: ['a.md', 'b.md', 'c.md'], active: 'c.md', title: null }, 1]);
  });

  it('a save that leaves the note dirty keeps the step held with the failure as its heading', async () => {
    const { navigation, state } = await start({ save: 'fails' });
    navigation.closeTabs(['a.md']);
    // The note is still dirty after this save, so the tab is not closed. The step stays held under
    // a new heading, and the discard below can still finish it.
    await navigation.unsaved.save();
    expect(state()).toEqual({ tabs: ['a.md*', 'b.md', 'c.md'], active: 'a.md', title: '保存失败，仍有未保存的改动' });
    await navigation.unsaved.discard();
    // With a.md gone, its right neighbour b.md becomes active.
    expect(state()).toEqual({ tabs: ['b.md', 'c.md'], active: 'b.md', title: null });
  });

  it('drops every step asked for while one is held, not queued', async () => {
    const { navigation, state } = await start();
    navigation.open('b.md');
    navigation.open('c.md');
    await navigation.createNote('');
    navigation.closeTabs(['a.md', 'b.md', 'c.md']);
    // The first step is the one kept. If the later three had been queued, the discard below would
    // also open c.md, create a note and close all the tabs.
    expect(navigation.unsaved.pending.value?.action).toEqual({ kind: 'switch-note', relPath: 'b.md' });
    await navigation.unsaved.discard();
    expect(state()).toEqual({ tabs: ['a.md', 'b.md', 'c.md'], active: 'b.md', title: null });
  });

  it('refuses a second choice and cancel while a save runs', async () => {
    const { navigation, state, release } = await start({ save: 'held' });
    navigation.open('b.md');
    // Not awaited on purpose: the save hangs until release(), and the checks below need it
    // unfinished. The working flag is already set when this call returns.
    const saving = navigation.unsaved.save();
    expect(navigation.unsaved.working.value).toBe(true);
    // Both calls must have no effect now. A discard that got through would run the step while the
    // save is still under way.
    navigation.unsaved.cancel();
    await navigation.unsaved.discard();
    expect(navigation.unsaved.pending.value?.action).toEqual({ kind: 'switch-note', relPath: 'b.md' });
    // By now the save has put its resolver in place. Calling the initial empty function instead
    // would leave the awaited promise pending for good.
    release();
    await saving;
    expect([state().active, navigation.unsaved.pending.value, navigation.unsaved.working.value]).toEqual(['b.md', null, false]);
  });

  it('a note that cannot be created keeps the step held and shows why', async () => {
    const { core, navigation, state } = await start();
    await navigation.createNote('');
    // Set after the step is held, so the write fails when the discard runs the step.
    core.failures.set('vault.writeFile', { code: 'WY_ALREADY_EXISTS', message: 'file created externally' });
    await navigation.unsaved.discard();
    // The flag stays set because the step did not succeed; clearing it would lose the mark on text
    // that was not written. The heading is chosen from the error code, not taken from the core's
    // message.
    expect(state()).toEqual({ tabs: ['a.md*', 'b.md', 'c.md'], active: 'a.md', title: '同名文件已存在' });
  });

  it('trashing the dirty note: discard trashes it and closes its tab; a failed trash keeps it dirty', async () => {
    const { core, navigation, state } = await start();
    core.failures.set('vault.deleteFile', { code: 'WY_FILE_NOT_FOUND', message: 'file is missing' });
    await navigation.trash('a.md');
    await navigation.unsaved.discard();
    expect(state()).toEqual({ tabs: ['a.md*', 'b.md', 'c.md'], active: 'a.md', title: '文件不存在，可能已被删除或改名' });
    core.failures.delete('vault.deleteFile');
    // The second discard retries the step that is still held, so the test does not ask for the
    // trash again.
    await navigation.unsaved.discard();
    expect([state(), core.files.has('a.md')]).toEqual([{ tabs: ['b.md', 'c.md'], active: 'b.md', title: null }, false]);
  });

  it('switching the vault from a dirty note asks; save keeps the text, then the other vault’s tabs show', async () => {
    const { core, vault, navigation, state } = await start({ fake: { vaults: [MAIN_VAULT, OTHER_VAULT] } });
    await navigation.switchVault(OTHER_VAULT.id);
    // The question comes before the core hears anything, so no vault.use has been sent yet.
    expect([core.callsOf('vault.use'), state().title]).toEqual([[], '切换前要先处理未保存的改动']);
    await navigation.unsaved.save();
    // Saving cleared the flag and the switch then ran once. The list is empty because no session
    // was stored for the other vault.
    expect([core.callsOf('vault.use'), vault.currentId, state()]).toEqual([
      [{ id: OTHER_VAULT.id }],
      OTHER_VAULT.id,
      { tabs: [], active: null, title: null },
    ]);
  });

  it('restoring after discard runs the restore; a restore that failed leaves the note dirty', async () => {
    const { navigation, state } = await start();
    await navigation.restoreHistory(async () => false);
    await navigation.unsaved.discard();
    // Unlike a failed trash, a restore that returns false ends the step: nothing is held and there
    // is no heading. The flag must survive, because the edits are still unsaved.
    expect(state()).toEqual({ tabs: ['a.md*', 'b.md', 'c.md'], active: 'a.md', title: null });
  });
});
