// @vitest-environment happy-dom
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, describe, expect, it } from 'vitest';
import type { ErrorPayload } from '@wyndle/shared';
import ExportDialog from '../../../src/renderer/dialogs/export/ExportDialog.vue';
import { defaultExportName, EXPORT_FORMATS } from '../../../src/renderer/dialogs/export/export-formats.js';
import { useVaultStore } from '../../../src/renderer/stores/vault.js';
import { installFakeWy, type FakeWyOptions } from '../support/fake-wy.js';

/**
 * Held outside the tests so that the hook below can unmount the dialog even when an assertion has
 * thrown halfway through.
 */
let view: VueWrapper | null = null;
afterEach(() => {
  // Unmounting comes before the bridge is deleted, so whatever runs during teardown still finds
  // it. The dialog is attached to the document body and would otherwise stay there for the next
  // test.
  view?.unmount();
  view = null;
  delete (globalThis as { wy?: unknown }).wy;
});

/**
 * Mounts the dialog over a fresh fake core and a fresh store, and returns the helpers the tests
 * read results with. The options are spread after the defaults, so a caller's files replace the
 * whole default map and are not merged into it. Without a picked path in the options, the pickers
 * act as if the user cancelled.
 */
function open(paths: string[], options: FakeWyOptions = {}) {
  const core = installFakeWy({ vaultName: 'v', files: { '日记/周报.md': '# 周报', 'b.md': 'b', 'c.md': 'c' }, ...options });
  const pinia = createPinia();
  // The same pinia is made active and given to the mounted dialog, so a change made through the
  // returned vault store is one the dialog sees.
  setActivePinia(pinia);
  const vault = useVaultStore(pinia);
  view = mount(ExportDialog, { props: { paths }, attachTo: document.body, global: { plugins: [pinia] } });
  // Keeps the calls in the order they were made, so index 0 is the first request on a channel and
  // index 1 the second.
  const calls = (channel: string) => core.calls.filter((call) => call.channel === channel).map((call) => call.input as Record<string, unknown>);
  const run = async () => {
    await view!.get('.export-run').trigger('click');
    // A run passes through several awaited bridge calls, the picker and then the export, so the
    // pending promises must be drained before the outcome can be read.
    await flushPromises();
  };
  // An absent element gives null, which keeps it apart from an element that is there but empty.
  const text = (selector: string) => (view!.find(selector).exists() ? view!.get(selector).text() : null);
  return { core, vault, calls, run, text };
}

describe('defaultExportName', () => {
  // One note lends its own name, with the Markdown ending removed in any case: 'a/Plan.MARKDOWN'
  // as docx gives 'Plan.docx'. Several notes get a dated name in UTC: ten past midnight on 5 March
  // at +08:00 is 16:10 on 4 March in UTC, so the name carries 2024-03-04.
  it.each([
    [['日记/周报.md'], 'markdown-zip', new Date(2024, 2, 5), '周报.zip'],
    [['a/Plan.MARKDOWN'], 'docx', new Date(2024, 2, 5), 'Plan.docx'],
    [['a.md', 'b.md'], 'pdf', new Date('2024-03-05T23:30:00Z'), '笔记导出-2024-03-05.pdf'],
    [['a.md', 'b.md'], 'html', new Date('2024-03-05T00:10:00+08:00'), '笔记导出-2024-03-04.html', 'the UTC date, not the local one'],
  ] as [string[], string, Date, string, string?][])('%j as %s on %s → %j', (paths, key, now, expected) => {
    expect(defaultExportName(paths, EXPORT_FORMATS.find((f) => f.key === key)!, now)).toBe(expected);
  });
});

describe('ExportDialog', () => {
  it('proposes the note name with the format extension and shows the saved file', async () => {
    const t = open(['日记/周报.md'], { pickedSavePath: '/home/u/周报.pdf' });
    expect(t.text('.export-subtitle')).toBe('周报');
    await t.run();
    expect(t.calls('app.pickSavePath')[0]).toMatchObject({ title: '导出到', defaultName: '周报.zip', filters: [{ name: 'Markdown + 附件（zip）', extensions: ['zip'] }] });
    // A finished export hides the run button, as the end of this test shows. Choosing another
    // format must bring it back, or the second run could not be started.
    await view!.get('.export-format-pdf').trigger('click');
    expect(view!.find('.export-run').exists()).toBe(true);
    await t.run();
    expect(t.calls('app.pickSavePath')[1]).toMatchObject({ defaultName: '周报.pdf', filters: [{ name: 'PDF', extensions: ['pdf'] }] });
    // inlineImages is sent for PDF too, although its checkbox appears only for HTML. The exact
    // comparison also catches an extra or missing field.
    expect(t.calls('export.run')[1]).toEqual({ format: 'pdf', paths: ['日记/周报.md'], convertWikiLinks: true, inlineImages: true, savePath: '/home/u/周报.pdf' });
    // The size is that of the note's text in UTF-8: '# 周报' is two one-byte characters and two of
    // three bytes, 8 in total. The name shown is the last segment of the chosen save path.
    expect(t.text('.export-done')).toBe('已导出 周报.pdf（8 B）');
    expect(t.text('.export-saved')).toBe('/home/u/周报.pdf');
    expect(t.text('.export-leave')).toBe('完成');
    expect(view!.find('.export-run').exists()).toBe(false);
  });

  it.each([
    ['one note', ['日记/周报.md'], ['找不到图片，未导出：lost.png']],
    ['several notes', ['b.md', 'c.md'], ['b.md：找不到图片，未导出：lost.png', 'c.md：图片未找到附件，已写成文字：x.png']],
  ])('lists what the export of %s left out beside the outcome', async (_what, paths, warnings) => {
    // Both pickers are scripted because the rows share this body: one note goes through the save
    // dialog, several go through the folder dialog.
    const t = open(paths, { pickedSavePath: '/home/u/周报.zip', pickedDirectory: '/home/u/out' });
    t.core.exportWarnings = warnings;
    await t.run();
    expect(view!.findAll('.export-notice li').map((item) => item.text())).toEqual(warnings);
  });

  it('asks for a folder for several notes, never for a file, and sums what was written', async () => {
    const t = open(['b.md', 'c.md'], { pickedDirectory: '/home/u/out' });
    expect(t.text('.export-subtitle')).toBe('2 篇笔记');
    await view!.get('.export-format-docx').trigger('click');
    await t.run();
    expect(t.calls('app.pickSavePath')).toEqual([]);
    expect(t.calls('app.pickDirectory')).toEqual([{ title: '选择导出目录' }]);
    expect(t.calls('export.batch')[0]).toMatchObject({ format: 'docx', paths: ['b.md', 'c.md'], targetDir: '/home/u/out' });
    // 'b' and 'c' hold one byte each, which gives the 2 B.
    expect(t.text('.export-done')).toBe('已导出 2 个文件，0 个失败（2 B）');
  });

  it.each([
    ['the save dialog', ['b.md']],
    ['the folder dialog', ['b.md', 'c.md']],
  ])('leaves the dialog as it was when %s is cancelled', async (_what, paths) => {
    const t = open(paths);
    await t.run();
    // Adding the two counts covers both rows: neither the single nor the batch export may be
    // called once its dialog is cancelled.
    expect(t.calls('export.run').length + t.calls('export.batch').length).toBe(0);
    // An undefined attribute means the button is enabled, so the user can try again at once. The
    // left button still reads 取消 because it turns to 完成 only after an export has ended.
    expect(view!.get('.export-run').attributes('disabled')).toBeUndefined();
    expect(t.text('.export-run')).toBe('导出');
    expect(t.text('.export-leave')).toBe('取消');
  });

  it('shows the image option for HTML only and the link option always', async () => {
    open(['b.md']);
    // Looks the elements up anew at each call, since changing the format adds or removes the image
    // option.
    const shown = () => [view!.find('.export-links').exists(), view!.find('.export-images').exists()];
    expect(shown()).toEqual([true, false]);
    await view!.get('.export-format-html').trigger('click');
    expect(shown()).toEqual([true, true]);
    await view!.get('.export-images input').setValue(false);
    await view!.get('.export-links input').setValue(false);
    await view!.get('.export-format-docx').trigger('click');
    expect(shown()).toEqual([true, false]);
  });

  it('lists the first five of seven failures of a batch, as the core worded them', async () => {
    const paths = Array.from({ length: 8 }, (_, i) => `n${i}.md`);
    const t = open(paths, { pickedDirectory: '/out' });
    // Seven of the eight paths fail, so the list has to be cut. The exact comparison below allows
    // five lines and no sixth one for the two left out.
    t.core.exportFailures = paths.slice(0, 7).map((path) => ({ path, error: '读取失败' }));
    await t.run();
    expect(t.text('.export-error')!.split('\n')).toEqual(paths.slice(0, 5).map((path) => `${path}：读取失败`));
    // The batch counts as finished despite its failures, so the left button offers 完成 and not 取消.
    expect(t.text('.export-leave')).toBe('完成');
  });

  it('warns of unsaved edits and still exports the saved files', async () => {
    const t = open(['b.md'], { pickedSavePath: '/o/b.zip' });
    // The tab is opened before it is marked dirty, and the flush afterwards lets the mounted
    // dialog render the warning from the changed store.
    t.vault.openTab('b.md');
    t.vault.setDirty('b.md', true);
    await flushPromises();
    expect(t.text('.export-warning')).toBe('有未保存的改动。导出的是磁盘上的内容，建议先保存。');
    await t.run();
    expect(t.calls('export.run')).toHaveLength(1);
  });

  // The first and third rows share a code and differ in the userMessage mark: without it the
  // message is replaced by the general sentence, with it the core's own words appear. The second
  // row shows a known code winning over the message.
  it.each([
    [{ code: 'WY_INTERNAL_ERROR', message: 'IPC output is invalid' }, '内部错误'],
    [{ code: 'WY_VAULT_NOT_FOUND', message: '尚未打开笔记库' }, '没有打开笔记库'],
    [{ code: 'WY_INTERNAL_ERROR', message: '没有可导出的笔记', userMessage: true }, '没有可导出的笔记', 'a sentence of the core is shown as it is'],
  ] as [ErrorPayload, string, string?][])('shows a failed export %j as %j', async (failure, expected) => {
    const t = open(['b.md'], { pickedSavePath: '/o/b.docx' });
    t.core.failures.set('export.run', failure);
    await view!.get('.export-format-docx').trigger('click');
    await t.run();
    expect(t.text('.export-error')).toBe(expected);
    expect(view!.get('.export-run').attributes('disabled')).toBeUndefined();
  });

  it('closes from the close button, the left button and a press on the backdrop itself', async () => {
    open(['b.md']);
    // A press inside the dialog bubbles up to the backdrop and must not count as a press on it.
    // This is checked first because emitted events pile up, and the final count of three belongs
    // to the three closing actions. The dialog only emits close and stays mounted, so they can
    // follow one another.
    await view!.get('.export-dialog').trigger('mousedown');
    expect(view!.emitted('close')).toBeUndefined();
    await view!.get('.export-backdrop').trigger('mousedown');
    await view!.get('.export-close').trigger('click');
    await view!.get('.export-leave').trigger('click');
    expect(view!.emitted('close')).toHaveLength(3);
  });
});
