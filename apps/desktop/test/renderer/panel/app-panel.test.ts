// @vitest-environment happy-dom
// The details panel mounted alone over the fake core: what each tab reads and shows, what it asks
// the index, which replies it drops, and how properties are written back to the note.
import { mount, type VueWrapper } from '@vue/test-utils';
import { createPinia } from 'pinia';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { parse } from 'yaml';
import AppPanel from '../../../src/renderer/panel/AppPanel.vue';
import { useUiStore } from '../../../src/renderer/stores/ui.js';
import { useVaultStore } from '../../../src/renderer/stores/vault.js';
import { installFakeWy, settleFake, type FakeServicesOptions } from '../support/fake-wy.js';

/**
 * The panel mounted by the current test, held here so that cleanup can reach it even when an
 * assertion throws midway.
 */
let view: VueWrapper | null = null;

const settle = () => settleFake(4);

// Unmounts first, while the bridge still exists for anything the panel does on its way out.
// Restoring real timers matters after the related-notes tests, and clearing storage and the global
// keeps one test's settings and fake core away from the next.
afterEach(() => {
  view?.unmount();
  view = null;
  vi.useRealTimers();
  localStorage.clear();
  delete (globalThis as { wy?: unknown }).wy;
});

/**
 * The fake bridge goes in first, so stores and panel find it while they are being created. One
 * pinia serves both the test and the component, which is why opening a tab on the returned vault
 * changes what the panel shows. The active note is chosen before mounting, so the first render
 * already has one.
 */
function start(files: Record<string, string>, active: string, index: FakeServicesOptions['index'] = {}) {
  const core = installFakeWy({ files, frontmatter: true, services: { index } });
  const pinia = createPinia();
  const vault = useVaultStore(pinia);
  vault.openTab(active);
  view = mount(AppPanel, { attachTo: document.body, global: { plugins: [pinia] } });
  return { core, vault, ui: useUiStore(pinia), panel: view };
}

/**
 * Finds the tab by its exact visible label, so an unknown label fails at the click. Settling
 * afterwards lets the reads started by the tab finish, unless a test holds them.
 */
async function showTab(panel: VueWrapper, label: string): Promise<void> {
  await panel.findAll('.panel-tab').find((tab) => tab.text() === label)!.trigger('click');
  await settle();
}

const bodyText = (panel: VueWrapper) => panel.find('.panel-body').text();

describe('AppPanel', () => {
  it('opens on related, lists the outline with whole-file lines and sends goto', async () => {
    const { panel } = start({ 'n.md': '---\ntitle: T\n---\n# One\n\n## Two\n' }, 'n.md');
    await settle();
    expect(panel.find('[aria-pressed="true"]').text()).toBe('相关');
    await showTab(panel, '大纲');
    const items = panel.findAll('.outline-item');
    expect(items.map((item) => [item.text(), item.attributes('title'), item.attributes('style')])).toEqual([
      ['One', '第 4 行', 'padding-left: 8px;'],
      ['Two', '第 6 行', 'padding-left: 20px;'],
    ]);
    await items[1]!.trigger('click');
    expect(panel.emitted('goto')).toEqual([[6]]);
  });

  it('shows a failed read of the note in place of every tab', async () => {
    const { core, vault, panel } = start({ 'a.md': '# A' }, 'a.md');
    await settle();
    // No such file was given to the fake core, so the read fails. The message must then survive a
    // change of tab, since without the note's text no tab has anything valid to show.
    vault.openTab('missing.md');
    await settle();
    expect(panel.find('[role="alert"]').text()).toBe('文件不存在，可能已被删除或改名');
    await showTab(panel, '属性');
    expect(bodyText(panel)).toBe('文件不存在，可能已被删除或改名');
    expect(core.callsOf('vault.readFile')).toContainEqual({ relPath: 'missing.md' });
  });

  it('drops a reply for a note that is no longer active', async () => {
    const { core, vault, panel } = start({ 'a.md': '# A', 'b.md': '# B' }, 'a.md');
    await showTab(panel, '大纲');
    // hold keeps replies back until the returned function is called. The read for b.md is still
    // pending when a.md becomes active again, so its reply arrives late and must not replace the
    // outline of a.md.
    const release = core.hold('vault.readFile');
    vault.openTab('b.md');
    await settle();
    vault.openTab('a.md');
    release();
    await settle();
    expect(panel.findAll('.outline-item').map((item) => item.text())).toEqual(['A']);
  });

  it('turns the panel off with its close button', async () => {
    const { ui, panel } = start({ 'a.md': '' }, 'a.md');
    // Set to true first, so that the close button has a change to make.
    ui.panelVisible = true;
    await panel.find('.panel-close').trigger('click');
    expect(ui.panelVisible).toBe(false);
  });
});

describe('backlinks', () => {
  // Built for the phrase list: the title Plan repeats as an alias and collapses, while " plan " is
  // trimmed but stays separate because case counts. With the file name in front, that gives Ideas,
  // Plan and plan.
  const files = {
    'Ideas.md': '---\ntitle: Plan\naliases: [Plan, " plan "]\n---\nbody',
    'x.md': '---\na: 1\nb: 2\n---\nline one\nIdeas here',
    'y.md': 'see [[Ideas]]',
  };
  // The second mention has kind "link" and comes from a note already listed as linked, so the
  // panel must leave it out.
  const index = {
    backlinks: {
      'Ideas.md': {
        linked: [{ path: 'y.md', title: '', kind: 'wiki' }],
        mentioned: [
          { path: 'x.md', phrase: 'Ideas', line: 2, text: 'Ideas here', kind: 'text' as const },
          { path: 'y.md', phrase: 'Ideas', line: 1, text: 'see [[Ideas]]', kind: 'link' as const },
        ],
      },
    },
  };

  it('asks with the note’s phrases, shows text mentions only, and opens a mention on its file line', async () => {
    const { core, panel } = start(files, 'Ideas.md', index);
    await showTab(panel, '引用');
    expect(core.callsOf('index.backlinks')).toEqual([{ relPath: 'Ideas.md', phrases: ['Ideas', 'Plan', 'plan'], limit: 200 }]);
    // The second heading counts the mentions shown, 1, and not the 2 that the index returned.
    expect(panel.findAll('.panel-section-title').map((title) => title.text())).toEqual(['已链接 · 1', '提到了但没链接 · 1']);
    const rows = panel.findAll('.backlinks-item');
    // The empty title of y.md falls back to its path, so the path appears twice. The mention still
    // displays the body line, 2, and only the open event converts it to a line of the file.
    expect(rows.map((row) => row.text())).toEqual(['y.mdy.md', 'Ideas herex.md:2']);
    await rows[1]!.trigger('click');
    await settle();
    // Line 2 of the body after four lines of front matter.
    expect(panel.emitted('open')).toEqual([['x.md', 6]]);
  });

  it('says when nothing links here, and shows the index’s refusal of an overlong title', async () => {
    // A title of 201 characters becomes one of the phrases sent to the index, which is enough for
    // the request to be refused. The note itself is read normally, so the message belongs to this
    // tab and not to the file.
    const long = 'x'.repeat(201);
    const { panel, vault } = start({ 'a.md': '', 'b.md': `---\ntitle: ${long}\n---\n` }, 'a.md');
    await showTab(panel, '引用');
    expect(bodyText(panel)).toBe('还没有笔记链接到这里');
    vault.openTab('b.md');
    await settle();
    expect(bodyText(panel)).toBe('输入不合法');
  });
});

describe('related notes', () => {
  it('asks once for the last of quick switches and explains each hit', async () => {
    // Installed before mounting, so the panel's delay runs on the fake clock from the start.
    vi.useFakeTimers();
    const hits = [{ path: 'r.md', title: 'R', score: 1, signals: [{ type: 'link', direction: 'out' }, { type: 'tag', tags: ['a', 'b'] }, { type: 'term', overlap: 3 }] }];
    const { core, vault, panel } = start({ 'a.md': '', 'b.md': '', 'c.md': '---\ntitle: Cee\n---\n' }, 'a.md', { related: { 'c.md': hits } });
    // Traces the restart of the delay: a.md opens at 0 ms, b.md at 100 and c.md at 200. At 449 ms
    // there is still no request, although a.md's own 250 ms would have ended long before; one more
    // millisecond sends the only one, for c.md.
    await vi.advanceTimersByTimeAsync(100);
    vault.openTab('b.md');
    await vi.advanceTimersByTimeAsync(100);
    vault.openTab('c.md');
    await vi.advanceTimersByTimeAsync(249);
    expect(core.callsOf('index.related')).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // Each signal type has its own wording, and the parts are joined in the order in which the
    // index gave them.
    await vi.waitFor(() => expect(panel.find('.related-reasons').text()).toBe('本笔记链接过 · 共同标签 a、b · 3 个关键词重合'));
    expect(core.callsOf('index.related')).toEqual([{ relPath: 'c.md', title: 'Cee', limit: 10 }]);
    await panel.find('.related-item').trigger('click');
    // A related note opens with its path alone, whereas a mention also carries a line.
    expect(panel.emitted('open')).toEqual([['r.md']]);
  });

  it('shows the index’s own sentence while it is not ready', async () => {
    vi.useFakeTimers();
    const { core, panel } = start({ 'a.md': '' }, 'a.md');
    // Set after mounting but before the 250 ms have passed, so the delayed first request already
    // meets the failure.
    core.failures.set('index.related', { code: 'WY_INTERNAL_ERROR', message: '索引尚未就绪，请先打开笔记库', userMessage: true });
    await vi.advanceTimersByTimeAsync(250);
    await vi.waitFor(() => expect(bodyText(panel)).toBe('索引尚未就绪，请先打开笔记库'));
  });
});

describe('tags', () => {
  it('lists tags, toggles a tag’s notes and drops the notes of a tag no longer chosen', async () => {
    const index = {
      tags: [{ tag: 'work', count: 2 }, { tag: 'home', count: 1 }],
      filesByTag: { work: [{ path: 'w.md', title: '' }], home: [{ path: 'h.md', title: 'Home' }] },
    };
    const { core, panel } = start({ 'a.md': '' }, 'a.md', index);
    await showTab(panel, '标签');
    expect(core.callsOf('index.allTags')).toEqual([{ limit: 500 }]);
    const tagButtons = () => panel.findAll('.tags-item');
    expect(tagButtons().map((tag) => tag.text())).toEqual(['#work2', '#home1']);
    // Both tag requests are sent while replies are held, then released together. The reply for
    // work arrives when home is the chosen tag, so only the note of home may appear.
    const release = core.hold('index.filesByTag');
    await tagButtons()[0]!.trigger('click');
    await tagButtons()[1]!.trigger('click');
    release();
    await settle();
    expect(core.callsOf('index.filesByTag')).toEqual([{ tag: 'work', limit: 200 }, { tag: 'home', limit: 200 }]);
    expect(panel.findAll('.tags-file').map((file) => file.text())).toEqual(['Home']);
    // Pressing the chosen tag a second time clears the choice, and its notes go with it.
    await tagButtons()[1]!.trigger('click');
    expect(panel.findAll('.tags-file')).toEqual([]);
    // Pressing the tab again reads the list again.
    await showTab(panel, '标签');
    expect(core.callsOf('index.allTags')).toHaveLength(2);
  });
});

describe('properties', () => {
  // Holds the shapes that a careless rewrite would damage: a nested map, a block scalar with a
  // blank line inside, and a position field that the panel does not list but must leave in the
  // file.
  const NOTE = '---\ntitle: Old\nmeta:\n  a: 1\nsummary: |\n  one\n\n  three\nposition: {start: 1}\n---\nBody\n';

  async function openEditor(files: Record<string, string>, active = 'n.md') {
    const started = start(files, active);
    await showTab(started.panel, '属性');
    // The fields come with the fake core's read, whose digest answers off the main thread, on a
    // loaded machine later than a few turns: the form is opened once they are listed.
    if (files[active]!.startsWith('---\n')) {
      await vi.waitFor(() => expect(started.panel.findAll('.props-list-key').length).toBeGreaterThan(0), { timeout: 15_000 });
    }
    await started.panel.find('.panel-button').trigger('click');
    return started;
  }

  it('lists fields without "position" and refuses to edit while the note has unsaved edits', async () => {
    const { vault, panel } = start({ 'n.md': NOTE }, 'n.md');
    await showTab(panel, '属性');
    expect(panel.findAll('.props-list-key').map((key) => key.text())).toEqual(['title', 'meta', 'summary']);
    const edit = panel.find('.panel-button');
    expect(edit.text()).toBe('编辑');
    vault.setDirty('n.md', true);
    await settle();
    // The attribute's value is an empty string when the button is disabled, so the check is for
    // its presence and not for a truthy value.
    expect(edit.attributes('disabled')).toBeDefined();
  });

  it('writes only the changed field, leaving a nested map and a block scalar as they were', async () => {
    const { core, panel } = await openEditor({ 'n.md': NOTE });
    const values = panel.findAll('.props-value');
    expect(panel.findAll('.props-key').map((key) => (key.element as HTMLInputElement).value)).toEqual(['title', 'meta', 'summary']);
    await values[0]!.setValue('New');
    await panel.find('form').trigger('submit');
    // Comparing the whole text proves that nothing but the title line changed, including the
    // hidden position field. The edited value is written in double quotes even though the old one
    // had none.
    await vi.waitFor(() => expect(core.files.get('n.md')!.content).toBe(NOTE.replace('title: Old', 'title: "New"')));
    await settle();
    // Saved: the panel read the note again and closed the editor.
    expect(panel.find('form').exists()).toBe(false);
    expect(panel.findAll('.props-list-value')[0]!.text()).toBe('New');
  });

  it('names added rows 新字段 and 新字段1 and appends them', async () => {
    // Starts without front matter, so saving has to create the block above the body. Text with a
    // comma is stored as a list, "a, b" becoming ["a", "b"], while a plain word stays a string.
    // The second new row takes the suffix 1 to keep the keys distinct.
    const { core, panel } = await openEditor({ 'n.md': '# none\n' });
    const add = panel.find('.props-add');
    await add.trigger('click');
    await add.trigger('click');
    const values = panel.findAll('.props-value');
    await values[0]!.setValue('a, b');
    await values[1]!.setValue('x');
    await panel.find('form').trigger('submit');
    await vi.waitFor(() => expect(core.files.get('n.md')!.content).toBe('---\n新字段: ["a", "b"]\n新字段1: "x"\n---\n# none\n'));
  });

  it('leaves a row taken out of the form in the file', async () => {
    const { core, panel } = await openEditor({ 'n.md': '---\nonly: x\nkeep: y\n---\nBody' });
    // Dropping a row and clearing a value are different acts: keep loses its row but stays in the
    // file, while only has its value emptied and is deleted. After the drop a single value field
    // remains, so the next lookup finds the one for only.
    await panel.findAll('.props-drop')[1]!.trigger('click');
    await panel.find('.props-value').setValue('');
    await panel.find('form').trigger('submit');
    await vi.waitFor(() => expect(core.files.get('n.md')!.content).toBe('---\nkeep: y\n---\nBody'));
  });

  it('removes the block when the only field is cleared', async () => {
    const { core, panel } = await openEditor({ 'n.md': '---\nonly: x\n---\nBody' });
    await panel.find('.props-value').setValue('');
    await panel.find('form').trigger('submit');
    // The fences go together with the last field, leaving the body alone and no empty block.
    await vi.waitFor(() => expect(core.files.get('n.md')!.content).toBe('Body'));
  });

  it('shows a conflict with the file on disk and keeps the rows for another try', async () => {
    const { core, panel } = await openEditor({ 'n.md': '---\ntitle: Old\n---\n' });
    await panel.find('.props-value').setValue('New');
    const release = core.hold('vault.writeFile');
    await panel.find('form').trigger('submit');
    // Lets the submitted write reach the held channel before the file changes underneath it; the
    // release then makes the panel's write meet content it has never read.
    await settle();
    core.writeFile('n.md', '---\ntitle: Theirs\n---\n');
    release();
    await vi.waitFor(() => expect(panel.find('[role="alert"]').text()).toBe('文件已被其它程序修改，请重新打开确认'));
    expect((panel.find('.props-value').element as HTMLInputElement).value).toBe('New');
    // Splitting at the fences leaves the YAML between them at index 1. The other program's title
    // must still be there, so the refused write changed nothing on disk.
    expect(parse(core.files.get('n.md')!.content.split('---')[1]!)).toEqual({ title: 'Theirs' });
  });
});
