// @vitest-environment happy-dom
// The import wizard over the fake core: the default target from the injected clock, the step
// rules, failures shown where the user is, the long-list cuts, the report view and the report
// file.
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import type { ImportRunReport } from '@wyndle/shared';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import ImportWizard from '../../../src/renderer/import/ImportWizard.vue';
import ImportReport from '../../../src/renderer/import/ImportReport.vue';
import { importReportMarkdown } from '../../../src/renderer/import/report-markdown.js';
import { useImportWizard, type ImportWizardOptions } from '../../../src/renderer/import/useImportWizard.js';
import { useVaultStore } from '../../../src/renderer/stores/vault.js';
import { installFakeWy, type FakeCore, type FakeWyOptions } from '../support/fake-wy.js';
import { isolateViewTests } from '../support/isolation.js';

const MARCH_5 = Date.UTC(2024, 2, 5, 23, 59); // still 5 March in UTC, already the 6th in Shanghai

isolateViewTests();

/**
 * Mounts the wizard over a fake core with one note and one attachment to import. The fake options
 * are spread last and replace whole entries. The clock stands at MARCH_5 unless a test passes its
 * own options, which then have to bring their own clock.
 */
async function openWizard(fake: FakeWyOptions = {}, options: ImportWizardOptions = { now: () => MARCH_5 }) {
  const core = installFakeWy({ pickedDirectory: '/home/me/notes', importSource: { 'a.md': '# a', 'p.png': 'png' }, ...fake });
  // The vault state is loaded before mounting, so the wizard starts with an open vault.
  await useVaultStore().refresh();
  const view = mount(ImportWizard, { attachTo: document.body, props: { options } });
  await flushPromises();
  return { core, wizard: view };
}

const text = (wizard: VueWrapper, selector: string) => wizard.get(selector).text();

describe('useImportWizard', () => {
  it('picking a folder for "docx" on 5 March 2024 (UTC) gives "导入/docx-2024-03-05"; a typed target stays', async () => {
    const core = installFakeWy({ pickedDirectory: '/home/me/word' });
    const wizard = useImportWizard({ now: () => MARCH_5 });
    // Loading fetches the importers and selects the first one, which is why 'markdown' is expected
    // before the test changes it.
    await wizard.load();
    expect(wizard.importerId.value).toBe('markdown');
    wizard.importerId.value = 'docx';
    await wizard.pickSource();
    expect([wizard.sourceDir.value, wizard.targetDir.value]).toEqual(['/home/me/word', '导入/docx-2024-03-05']);
    // The target is proposed from the importer and the UTC date, here 'docx' and 2024-03-05. Once
    // the user has typed one, a second pick may change the source but must leave the target alone.
    wizard.targetDir.value = '我的/Word';
    core.pickedDirectory = '/home/me/other';
    await wizard.pickSource();
    expect([wizard.sourceDir.value, wizard.targetDir.value]).toEqual(['/home/me/other', '我的/Word']);
    expect(core.calls.find((call) => call.channel === 'app.pickDirectory')?.input).toEqual({ title: '选择要导入的文件夹' });
  });

  it('a cancelled or failing picker changes nothing', async () => {
    const core = installFakeWy({ pickedDirectory: null });
    // The first pick is cancelled with null, the second fails in the core. Both leave the fields
    // empty, and the failure is not reported either, since error stays null.
    const wizard = useImportWizard();
    await wizard.pickSource();
    core.failures.set('app.pickDirectory', { code: 'WY_INTERNAL_ERROR', message: 'zenity failed' });
    await wizard.pickSource();
    expect([wizard.sourceDir.value, wizard.targetDir.value, wizard.error.value]).toEqual(['', '', null]);
  });

  it('sends the trimmed target and the policy, and closes back to the start but keeps the importers', async () => {
    const core = installFakeWy({ pickedDirectory: '/src', importSource: { 'a.md': 'A' } });
    const wizard = useImportWizard({ now: () => MARCH_5 });
    await wizard.load();
    await wizard.pickSource();
    await wizard.next();
    // The blanks around the name must be gone both in the scan request and in the written path: '
    // 收件 ' is sent as '收件' and the note lands at '收件/a.md'.
    wizard.targetDir.value = '  收件 ';
    wizard.onConflict.value = 'skip';
    await wizard.next();
    expect(core.calls.find((call) => call.channel === 'import.scan')?.input).toEqual({
      importerId: 'markdown',
      sourceDir: '/src',
      targetDir: '收件',
      onConflict: 'skip',
    });
    await wizard.run();
    expect(wizard.step.value).toBe('report');
    expect(core.files.has('收件/a.md')).toBe(true);
    wizard.close();
    // Closing returns the conflict policy to 'rename', although 'skip' was chosen above, and drops
    // the plan and the report, so the next import starts clean of the last one.
    expect([wizard.step.value, wizard.sourceDir.value, wizard.targetDir.value, wizard.onConflict.value, wizard.plan.value, wizard.report.value]).toEqual([
      'source', '', '', 'rename', null, null,
    ]);
    // The importers survive closing, so reopening does not have to load them again before showing
    // the choice.
    expect(wizard.importers.value).toHaveLength(2);
    expect(wizard.importerId.value).toBe('markdown');
  });

  it('offers the report as "导入报告-<UTC date>.md" of type Markdown', async () => {
    installFakeWy({ pickedDirectory: '/src', importSource: { 'a.md': 'A' } });
    // Loads the vault's name into the store. The exported report prints it, as the last check of
    // this test shows.
    await useVaultStore().refresh();
    // The injected function stands in for the browser's download and receives the file name and
    // the Blob, so the content can be read without saving a file.
    const download = vi.fn();
    const wizard = useImportWizard({ now: () => MARCH_5, download });
    await wizard.load();
    await wizard.pickSource();
    await wizard.next();
    await wizard.next();
    await wizard.run();
    wizard.exportReport();
    const [name, blob] = download.mock.calls[0] as [string, Blob];
    expect([name, blob.type]).toEqual(['导入报告-2024-03-05.md', 'text/markdown;charset=utf-8']);
    expect(await blob.text()).toContain('- 笔记库：notes\n');
  });
});

describe('ImportWizard', () => {
  it('walks source → target → preview → report, with the step dots following', async () => {
    const { wizard } = await openWizard();
    expect(wizard.findAll('.import-importer').map((b) => b.find('strong').text())).toEqual(['Markdown 文件夹', 'Word 文档']);
    expect(text(wizard, '.import-source')).toBe('还没有选择文件夹');
    // A disabled attribute that is present, even as an empty text, counts as defined. Without a
    // source folder the first step cannot be left.
    expect(wizard.get('.import-next').attributes('disabled')).toBeDefined();
    await wizard.get('.import-pick').trigger('click');
    await flushPromises();
    expect(text(wizard, '.import-source')).toBe('/home/me/notes');
    await wizard.get('.import-next').trigger('click');
    expect((wizard.get('.import-target').element as HTMLInputElement).value).toBe('导入/markdown-2024-03-05');
    // A finished step shows a tick in place of its number, so on the second step only the first
    // dot has changed.
    expect(wizard.findAll('.import-dot').map((d) => d.text())).toEqual(['✓', '2', '3', '4']);
    await wizard.get('.import-next').trigger('click');
    await flushPromises();
    // The text of neighbouring elements is joined without gaps. The size adds both files: '# a'
    // and 'png' have three bytes each, which makes 6 B.
    expect(text(wizard, '.import-summary')).toBe('1 篇笔记1 个附件6 B');
    expect(text(wizard, '.import-plan-target')).toBe('→ 导入/markdown-2024-03-05');
    expect(wizard.findAll('.import-item').map((i) => i.text())).toEqual(['Ma.md', 'Ap.png']);
    await wizard.get('.import-run').trigger('click');
    await flushPromises();
    // On the report three dots are ticked and the fourth keeps its number, because the last step
    // is the current one and not a finished one.
    expect(wizard.findAll('.import-dot').map((d) => d.text())).toEqual(['✓', '✓', '✓', '4']);
    expect(wizard.get('.import-report-facts').text()).toContain('成功 2');
  });

  it('"下一步" stays disabled on "target" while the target is blank or only blanks', async () => {
    const { wizard } = await openWizard();
    await wizard.get('.import-pick').trigger('click');
    await flushPromises();
    await wizard.get('.import-next').trigger('click');
    // An empty text, spaces and a tab are all blank after trimming. The value ' x ' further down
    // shows that blanks around a real name do not block the step.
    for (const value of ['', '   ', '\t']) {
      await wizard.get('.import-target').setValue(value);
      expect(wizard.get('.import-next').attributes('disabled'), JSON.stringify(value)).toBeDefined();
    }
    await wizard.get('.import-target').setValue(' x ');
    expect(wizard.get('.import-next').attributes('disabled')).toBeUndefined();
  });

  it('a failed scan stays on "target" with the core\'s sentence; a failed run returns to "preview"', async () => {
    // The picker still returns a folder, but it holds no files, so the scan is the first thing
    // that can fail.
    const { core, wizard } = await openWizard({ importSource: {} });
    await wizard.get('.import-pick').trigger('click');
    await flushPromises();
    await wizard.get('.import-next').trigger('click');
    await wizard.get('.import-next').trigger('click');
    await flushPromises();
    expect(text(wizard, '.import-error')).toBe('这个目录里没有 .md 文件');
    // The user stays on the step whose button was pressed and can try again from there without
    // picking the folder anew.
    expect(wizard.find('.import-step-target').exists()).toBe(true);

    // Giving the fake a note lets the same wizard scan again and succeed. The failure of the run
    // is scripted only after that, once the preview has been reached.
    core.importSource = { 'a.md': 'A' };
    await wizard.get('.import-next').trigger('click');
    await flushPromises();
    core.failures.set('import.run', { code: 'WY_INTERNAL_ERROR', message: 'write did not persist' });
    await wizard.get('.import-run').trigger('click');
    await flushPromises();
    // The English internal message is replaced by the general sentence. The plan is still there,
    // so the run can be repeated from the preview.
    expect(text(wizard, '.import-error')).toBe('内部错误');
    expect(wizard.find('.import-step-preview').exists()).toBe(true);
  });

  it('shows the waiting screen while the run is under way, and a second click sends nothing', async () => {
    const { core, wizard } = await openWizard();
    await wizard.get('.import-pick').trigger('click');
    await flushPromises();
    await wizard.get('.import-next').trigger('click');
    await wizard.get('.import-next').trigger('click');
    await flushPromises();
    // Holds back the answer to the run until release is called. It has to be set before the click,
    // or the run would finish before the waiting screen could be looked at.
    const release = core.hold('import.run');
    await wizard.get('.import-run').trigger('click');
    await flushPromises();
    expect(text(wizard, '.import-step-running')).toBe('正在导入…将导入 2 个文件');
    // The footer is gone while the run is under way, so its buttons cannot be pressed again. The
    // single recorded call further down confirms that one request went out.
    expect(wizard.find('.wy-dialog-foot').exists()).toBe(false);
    release();
    await flushPromises();
    expect(core.calls.filter((call) => call.channel === 'import.run')).toHaveLength(1);
    expect(wizard.find('.import-report').exists()).toBe(true);
  });

  it('lists 200 items of a plan of 250 and says how many there are', async () => {
    // Builds 250 notes, n0.md to n249.md, which is 50 more than the preview lists.
    const source = Object.fromEntries(Array.from({ length: 250 }, (_, i) => [`n${i}.md`, 'x']));
    const { wizard } = await openWizard({ importSource: source });
    await wizard.get('.import-pick').trigger('click');
    await flushPromises();
    await wizard.get('.import-next').trigger('click');
    await wizard.get('.import-next').trigger('click');
    await flushPromises();
    expect(wizard.findAll('.import-item')).toHaveLength(200);
    // Reads the raw text content because text() would trim the blanks at both ends, which are part
    // of the expected value.
    expect(wizard.get('.import-more').element.textContent).toBe(' 仅显示前 200 项（共 250 项） ');
  });

  it('closing from the header, or a press on the backdrop, emits close', async () => {
    const { wizard } = await openWizard();
    await wizard.get('.import-close').trigger('click');
    await wizard.get('.wy-import').trigger('mousedown');
    // This press lands inside the dialog and bubbles to the backdrop, where it must be ignored.
    // Three actions therefore give only two close events.
    await wizard.get('.import-dialog').trigger('mousedown');
    expect(wizard.emitted('close')).toHaveLength(2);
  });
});

/**
 * Builds a report of an empty, completed import that took 3450 − 1000 = 2450 ms. Overrides replace
 * whole fields, so a test that changes stats has to give all four numbers.
 */
const report = (extra: Partial<ImportRunReport> = {}): ImportRunReport => ({
  importerId: 'markdown',
  targetDir: '导入/x',
  startedAt: 1_000,
  finishedAt: 3_450,
  cancelled: false,
  results: [],
  warnings: [],
  stats: { ok: 0, skipped: 0, failed: 0, bytes: 0 },
  ...extra,
});

describe('ImportReport', () => {
  it('lists 3 failed and 2 renamed results under "需要留意（5 项）"', () => {
    // The attention list takes the three failed and the two renamed results, 3 + 2 = 5, and leaves
    // out the plain success. In the stats given below, the renamed files count as successes: 1 + 2
    // = 3.
    const results = [
      ...['a', 'b', 'c'].map((s) => ({ source: `${s}.md`, targetPath: `x/${s}.md`, status: 'failed' as const, error: '坏了' })),
      ...['d', 'e'].map((s) => ({ source: `${s}.md`, targetPath: `x/${s} (1).md`, status: 'renamed' as const })),
      { source: 'f.md', targetPath: 'x/f.md', status: 'ok' as const },
    ];
    const view = mount(ImportReport, { props: { report: report({ results, stats: { ok: 3, skipped: 0, failed: 3, bytes: 2048 }, warnings: ['w'] }) } });
    expect(view.get('.import-report-attention h3').text()).toBe('需要留意（5 项）');
    // Each entry runs together as status, source, arrow and target path, with the error text at
    // the end for a failed file only.
    expect(view.findAll('.import-report-attention li').map((li) => li.text())).toEqual([
      '失败a.md→x/a.md坏了', '失败b.md→x/b.md坏了', '失败c.md→x/c.md坏了', '已重命名d.md→x/d (1).md', '已重命名e.md→x/e (1).md',
    ]);
    // Labels, values and notes are joined without gaps, so '成功 32.0 KB' reads as 3 successes and
    // 2.0 KB, from 2048 bytes. The 2450 ms are shown as 2.5 seconds.
    expect(view.get('.import-report-facts').text()).toBe('成功 32.0 KB跳过 00 处重名失败 31 条警告耗时2.5 秒');
    expect(view.get('.import-report-warnings h3').text()).toBe('警告（1 条）');
  });

  it('shows the cancelled banner', () => {
    const view = mount(ImportReport, { props: { report: report({ cancelled: true }) } });
    expect(view.get('.import-report-cancelled').text()).toBe('导入已取消 — 已写入的文件保留在笔记库中。');
  });
});

describe('importReportMarkdown', () => {
  it('writes the facts and one table line per result; no warnings, no "## 警告"', () => {
    // A bar would end a Markdown table cell early, so it has to be escaped in both path columns:
    // a|b.md is written with a backslash before the bar, which the string literals below spell as
    // two.
    const results = [
      { source: 'a|b.md', targetPath: 'x/a|b.md', status: 'ok' as const },
      { source: 'c.md', targetPath: 'x/c.md', status: 'skipped' as const },
    ];
    // The empty vault name becomes （未命名）. The whole text is compared, which also proves that no
    // warnings section is written for an empty list. The last empty entry of the array gives the
    // file its closing line break.
    expect(importReportMarkdown(report({ results, stats: { ok: 1, skipped: 1, failed: 0, bytes: 3 } }), '')).toBe(
      [
        '# 导入报告',
        '',
        '- 导入器：markdown',
        '- 目标目录：导入/x',
        '- 笔记库：（未命名）',
        '- 耗时：2.5 秒',
        '- 结果：成功 1，跳过 1，失败 0',
        '',
        '## 明细',
        '',
        '| 结果 | 源 | 目标 |',
        '|---|---|---|',
        '| 成功 | a\\|b.md | x/a\\|b.md |',
        '| 跳过 | c.md | x/c.md |',
        '',
      ].join('\n'),
    );
  });

  it('adds the cancelled note and the warnings', () => {
    // The end time 0 lies before the start time of 1000 ms. The duration is held at 0.0 seconds
    // and does not turn negative.
    const md = importReportMarkdown(report({ cancelled: true, warnings: ['a.md：坏了'], finishedAt: 0 }), '笔记');
    expect(md).toContain('- 笔记库：笔记\n- 耗时：0.0 秒\n');
    // The note about the cancelled import stands between the facts and the details, with a blank
    // line on either side so that Markdown reads it as a separate quote.
    expect(md).toContain('\n\n> 导入被取消。已写入的文件保留在笔记库中。\n\n## 明细\n');
    // The warnings form the last section, and the file still ends with a single line break.
    expect(md.endsWith('\n\n## 警告\n\n- a.md：坏了\n')).toBe(true);
  });
});
