// The export channels through the frame over a real temporary vault, the fake shell's printer and
// recorded dialog paths.
import { execFileSync } from 'node:child_process';
import { mkdir, readFile, readdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { IpcResult } from '@wyndle/shared';
import { stamp } from '@wyndle/exporters';
import { createExportHandlers } from '../../src/main/import-export/export-handlers.js';
import { resolveRelative } from '@wyndle/shared';
import { collectAttachments, imageReferences, uniquePath } from '../../src/main/import-export/export-service.js';
import { createIssuedPaths } from '../../src/main/vault/issued-paths.js';
import type { ShellWindow } from '../../src/shell/types.js';
import { context, coreWithVault, tempDir } from '../vault/support.js';

/**
 * Only the id is filled in. setUp records issued paths under it and passes this same object to the
 * handlers, so wasIssued can match the two.
 */
const WINDOW = { id: 7 } as ShellWindow;

/**
 * Builds the real handlers over a vault laid out from the given files, with two things replaced:
 * the printer is the fake shell's, and telemetry goes into an array. The active vault is looked up
 * through a function at call time, not captured here.
 */
async function setUp(files: Record<string, string | Uint8Array>) {
  const core = await coreWithVault(files);
  const issued = createIssuedPaths();
  // Both kinds of telemetry share one array in the order they happen, so a single toEqual on it
  // also proves that nothing else was recorded.
  const events: unknown[] = [];
  const handlers = createExportHandlers({
    activeVault: () => context.vault.active(),
    printer: () => core.shell.pdf,
    wasIssuedPath: (windowId, absolutePath) => issued.wasIssued(windowId, absolutePath),
    track: (event, properties) => events.push(['track', event, properties]),
    trackError: ({ code, module }) => events.push(['error', code, module]),
  });
  // The input stays unknown so that malformed payloads can be sent too. T is only a cast: nothing
  // checks at run time that the answer has that shape.
  const call = <T>(channel: 'export.run' | 'export.batch', input: unknown) => handlers[channel]!(input, WINDOW) as Promise<IpcResult<T>>;
  const out = await tempDir('wyndle-export-out-');
  // Stands in for a dialog by recording the path for this window. The path need not exist yet;
  // several tests issue a file or folder that the export itself has to create.
  const issue = (target: string) => {
    issued.record(WINDOW.id, target);
    return target;
  };
  return { ...core, events, call, out, issue };
}

/**
 * Exactly one of savedPath and dataBase64 is expected to be set: the first when a save path was
 * given, the second when the file is handed back in the answer.
 */
type Run = { fileName: string; mime: string; bytes: number; savedPath: string | null; dataBase64: string | null; warnings: string[]; stats: Record<string, number> };
type Batch = { wrote: { path: string; bytes: number }[]; failed: { path: string; error: string }[]; cancelled: boolean };

/**
 * Unwraps a successful answer. A refused one throws its code and message, so an unexpected failure
 * shows its reason instead of a later undefined field.
 */
function data<T>(answer: IpcResult<T>): T {
  if (!answer.ok) throw new Error(`${answer.error.code} ${answer.error.message}`);
  return answer.data;
}

describe('collecting attachments', () => {
  // A null result means the reference climbs above the vault's root: from "a", one ".." reaches
  // the root and the second leaves it. The last row shows "./" and a doubled slash dropping out of
  // the path.
  it.each([
    ['', '../x.png', null],
    ['a', '../img/x.png', 'img/x.png'],
    ['a', '../../x.png', null],
    ['a/b', './c//d.png', 'a/b/c/d.png'],
  ] as const)('resolveRelative(%j, %j) = %j', (folder, reference, expected) => {
    expect(resolveRelative(folder, reference)).toBe(expected);
  });

  it('takes relative, embedded and width-suffixed references once, never web or data ones', () => {
    // Eight references come down to four. The web and data ones go, with the scheme matched in
    // either case; "./y.png|300" and "./y.png#frag" both become "y.png"; and the padded embed
    // equals "z.png". "../../x.png" stays although it leaves the vault from "a/", because this
    // step only lists references and does not resolve them.
    const content = '![](../img/x.png) ![a](./y.png|300) ![[z.png]] ![](../../x.png) ![](https://e.com/a.png) ![](DATA:image/png;base64,AA) ![](./y.png#frag) ![[ z.png ]]';
    expect(imageReferences([{ path: 'a/b.md', content }]).map((found) => found.reference)).toEqual(['../img/x.png', 'y.png', '../../x.png', 'z.png']);
  });

  it('skips images the vault cannot give', async () => {
    const core = await coreWithVault({ 'a/b.md': '', 'img/x.png': 'X', 'a/folder.png/inner.txt': '' });
    const vault = context.vault.active()!;
    // Two of the three references yield nothing, and neither throws: "gone.png" does not exist and
    // "folder.png" resolves to a directory. The one that is found is reported under its path from
    // the vault's root, not as it was written in the note.
    const found = await collectAttachments(vault, [{ path: 'a/b.md', content: '![](../img/x.png) ![](gone.png) ![](folder.png)' }]);
    expect(found.map((a) => [a.path, Buffer.from(a.data).toString()])).toEqual([['img/x.png', 'X']]);
    expect(core.root).toBeTruthy();
  });

  it('puts the counter before the last extension and counts names taken on disk', async () => {
    const folder = await tempDir();
    await writeFile(path.join(folder, '周报.docx'), 'old');
    // The set carries names between calls. Nothing is written after "old", yet the second call
    // answers "(2)", so uniquePath must itself add what it hands out; otherwise two notes of one
    // batch could receive the same path.
    const taken = new Set<string>();
    expect(path.basename(await uniquePath(folder, '周报.docx', taken))).toBe('周报 (1).docx');
    expect(path.basename(await uniquePath(folder, '周报.docx', taken))).toBe('周报 (2).docx');
    expect(path.basename(await uniquePath(folder, '周报.md.zip', taken))).toBe('周报.md.zip');
    expect(path.basename(await uniquePath(folder, '周报.md.zip', taken))).toBe('周报.md (1).zip');
    // A dot at the very start is not an extension, so on the second request the counter goes to
    // the end of the name rather than in front of it.
    expect(path.basename(await uniquePath(folder, '.hidden', taken))).toBe('.hidden');
    expect(path.basename(await uniquePath(folder, '.hidden', taken))).toBe('.hidden (1)');
  });
});

// An Obsidian-style vault: pictures in "assets/" and beside other notes, written by bare name, by a
// path from the vault's root and as embeds, one of them twice and one missing.
describe('images found as the workbench finds them', () => {
  // Makes 64 bytes that depend on the seed: seed 1 starts 1, 32, 63. They are no real picture, but
  // two seeds differ at each position, so picking the wrong file of the same name shows up in a
  // byte comparison.
  const png = (seed: number) => Uint8Array.from({ length: 64 }, (_, i) => (i * 31 + seed) % 256);
  // The note holds eight references: seven that resolve, to five distinct files, and "lost.png".
  // Two files are called a.png, and the bare name has to find the one in "assets/", not the deeper
  // one under "archive/2023/".
  const files = {
    'notes/周报.md': '![](a.png) ![[b.png]] ![[assets/c.png|300]] ![](assets/c.png) ![图](../notes/d.png) ![](lost.png) ![[a.png]] ![](<e f.png>)',
    'assets/a.png': png(1),
    'archive/2023/a.png': png(9),
    'other/b.png': png(2),
    'assets/c.png': png(3),
    'notes/d.png': png(4),
    'assets/e f.png': png(5),
  };
  // The keys stand in the order in which the note first mentions each picture. The Word test
  // relies on that order when it compares the media entries as a list, so keep it when adding a
  // picture.
  const packed = { 'assets/a.png': png(1), 'other/b.png': png(2), 'assets/c.png': png(3), 'notes/d.png': png(4), 'assets/e f.png': png(5) };
  const MISSING = '找不到图片，未导出：lost.png';
  // Reads the archive with Python's zipfile, so the check does not depend on the exporter's own
  // ZIP code. The bytes travel as hex because JSON cannot carry them raw, and a broken archive
  // makes execFileSync throw.
  const unzip = (file: string) => execFileSync('python3', ['-c', 'import sys, zipfile, json; z = zipfile.ZipFile(sys.argv[1]); print(json.dumps({n: z.read(n).hex() for n in z.namelist()}))', file], { encoding: 'utf8' });
  const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');

  it('packs each into the Markdown ZIP once, byte-identical, and names the missing one', async () => {
    const t = await setUp(files);
    const target = t.issue(path.join(t.out, '周报.zip'));
    const result = data(await t.call<Run>('export.run', { format: 'markdown-zip', paths: ['notes/周报.md'], savePath: target }));
    const entries = JSON.parse(unzip(target)) as Record<string, string>;
    // Comparing the whole list of names also proves that "archive/2023/a.png" stayed out. Both
    // sides are sorted because the order of entries does not matter here.
    expect(Object.keys(entries).sort()).toEqual(['notes/周报.md', ...Object.keys(packed)].sort());
    for (const [name, bytes] of Object.entries(packed)) expect(entries[name]).toBe(hex(bytes));
    expect(result.warnings).toEqual([MISSING]);
  });

  it('packs them in a batch alike, naming the missing one under its note', async () => {
    const t = await setUp(files);
    // The folder is issued but not created, so the batch has to make it before it writes the first
    // file.
    const folder = t.issue(path.join(t.out, 'zips'));
    const result = data(await t.call<Batch & { warnings: string[] }>('export.batch', { format: 'markdown-zip', paths: ['notes/周报.md'], targetDir: folder }));
    const entries = JSON.parse(unzip(result.wrote[0]!.path)) as Record<string, string>;
    expect(Object.keys(entries).sort()).toEqual(['notes/周报.md', ...Object.keys(packed)].sort());
    // A batch gathers warnings from several notes into one list, so the note's path is put in
    // front of the sentence a single export would give.
    expect(result.warnings).toEqual([`notes/周报.md：${MISSING}`]);
  });

  it('packs each into the Word document\'s media once and draws every reference', async () => {
    const t = await setUp(files);
    const target = t.issue(path.join(t.out, '周报.docx'));
    const result = data(await t.call<Run>('export.run', { format: 'docx', paths: ['notes/周报.md'], savePath: target }));
    const entries = JSON.parse(unzip(target)) as Record<string, string>;
    const media = Object.keys(entries).filter((name) => name.startsWith('word/media/'));
    // Five media files in order of first reference; a picture that is referenced twice must not be
    // stored twice.
    expect(media.map((name) => entries[name])).toEqual(Object.values(packed).map(hex));
    // One drawing per reference that resolves: a and c count twice, b, d and "e f" once, which
    // makes 7. "lost.png" becomes text instead.
    expect(Buffer.from(entries['word/document.xml']!, 'hex').toString().match(/<w:drawing>/g)).toHaveLength(7);
    expect(result.warnings).toEqual(['图片未找到附件，已写成文字：lost.png']);
  });

  it('inlines each into the HTML page and the printed page', async () => {
    const t = await setUp(files);
    const page = data(await t.call<Run>('export.run', { format: 'html', paths: ['notes/周报.md'] }));
    const html = Buffer.from(page.dataBase64!, 'base64').toString();
    for (const bytes of Object.values(packed)) expect(html).toContain(`src="data:image/png;base64,${Buffer.from(bytes).toString('base64')}"`);
    // This counts references, not files, so the five pictures give 7 because two of them are used
    // twice.
    expect(page.stats.inlinedImages).toBe(7);
    expect(page.warnings).toEqual([MISSING]);
    const pdf = data(await t.call<Run>('export.run', { format: 'pdf', paths: ['notes/周报.md'] }));
    expect(pdf.warnings).toEqual([MISSING]);
    // The fake printer keeps the HTML it was given, so this looks at the page sent to print and
    // not at a PDF.
    for (const bytes of Object.values(packed)) expect(t.shell.pdf.printed[0]).toContain(Buffer.from(bytes).toString('base64'));
  });
});

describe('export.run', () => {
  it('writes to an issued save path or hands the file back as Base64, with bytes the file length either way', async () => {
    const t = await setUp({ '周报.md': '# 周报\n\n[[计划]] ![](img/p.png)', 'img/p.png': 'PNG' });
    const target = t.issue(path.join(t.out, '周报.zip'));
    const saved = data(await t.call<Run>('export.run', { format: 'markdown-zip', paths: ['周报.md'], savePath: target }));
    const written = await readFile(target);
    // The suggested name comes from the note and ignores the chosen path: the target is "周报.zip"
    // while fileName stays "周报.md.zip".
    expect(saved).toMatchObject({ fileName: '周报.md.zip', mime: 'application/zip', savedPath: target, dataBase64: null, bytes: written.length });
    expect(saved.stats).toEqual({ notes: 1, attachments: 1, inlinedImages: 0, rewrittenLinks: 1 });
    const inline = data(await t.call<Run>('export.run', { format: 'html', paths: ['周报.md'] }));
    expect(inline.savedPath).toBeNull();
    expect(Buffer.from(inline.dataBase64!, 'base64').length).toBe(inline.bytes);
    // The picture's content is the three letters PNG, whose Base64 form is UE5H.
    expect(Buffer.from(inline.dataBase64!, 'base64').toString()).toContain('src="data:image/png;base64,UE5H"');
    // One event for each successful run, carrying the format and no note name or path.
    expect(t.events).toEqual([
      ['track', 'export_completed', { format: 'markdown-zip' }],
      ['track', 'export_completed', { format: 'html' }],
    ]);
  });

  it('names PDF after one note, or "笔记导出-" and the local date for several, printing A4 with page numbers', async () => {
    const t = await setUp({ '周报.md': '# 周报', 'b.md': 'b' });
    const one = data(await t.call<Run>('export.run', { format: 'pdf', paths: ['周报.md'] }));
    expect(one).toMatchObject({ fileName: '周报.pdf', mime: 'application/pdf' });
    const two = data(await t.call<Run>('export.run', { format: 'pdf', paths: ['周报.md', 'b.md'] }));
    expect(two.fileName).toBe(`笔记导出-${stamp(new Date())}.pdf`);
    // The paper size is in millimetres, the margins in inches. The empty span matters: without a
    // header template of its own, Chromium prints its default header with the date and title.
    expect(t.shell.pdf.options[0]).toMatchObject({ pageSize: { width: 210, height: 297 }, marginInches: { top: 0.6, right: 0.6, bottom: 0.6, left: 0.6 }, displayHeaderFooter: true, headerTemplate: '<span></span>' });
    expect(t.shell.pdf.printed[0]).toContain(`<meta http-equiv="Content-Security-Policy" content="default-src 'none';`);
  });

  it.each([
    ['a path no dialog issued', { format: 'html', paths: ['a.md'], savePath: '/tmp/elsewhere.html' }, 'WY_INVALID_INPUT 导出位置必须在保存对话框中选择'],
    ['Word with two notes', { format: 'docx', paths: ['a.md', 'b.md'] }, 'WY_INVALID_INPUT Word 格式一次只能导出一篇笔记，请只选一篇，或在多选时导出到文件夹'],
    ['an empty path list', { format: 'html', paths: [] }, 'WY_INVALID_INPUT IPC input is invalid'],
    ['a missing note', { format: 'html', paths: ['a.md', 'gone.md'] }, 'WY_FILE_NOT_FOUND file is not readable'],
    ['an unknown field', { format: 'html', paths: ['a.md'], extra: 1 }, 'WY_INVALID_INPUT IPC input is invalid'],
  ])('refuses %s', async (_what, input, expected) => {
    const t = await setUp({ 'a.md': 'a', 'b.md': 'b' });
    const answer = await t.call('export.run', input);
    expect(answer.ok ? 'ok' : `${answer.error.code} ${answer.error.message}`).toBe(expected);
    // Input that the schema turns away records nothing, which covers the empty list and the
    // unknown field. The other three rows get past the schema, fail during the export and record
    // one error each.
    const failedRun = expected.includes('IPC input') ? [] : [['error', 'export_failed', 'export-ipc']];
    expect(t.events).toEqual(failedRun);
  });

  it('fails with the printer\'s error under WY_INTERNAL_ERROR and writes nothing', async () => {
    const t = await setUp({ 'a.md': 'a' });
    t.shell.pdf.failWith = new Error('page did not load');
    const target = t.issue(path.join(t.out, 'a.pdf'));
    const answer = await t.call('export.run', { format: 'pdf', paths: ['a.md'], savePath: target });
    expect(answer).toEqual({ ok: false, error: { code: 'WY_INTERNAL_ERROR', message: 'page did not load' } });
    // The target lies directly in this folder, so an empty listing shows that no partial file was
    // left behind either.
    expect(await readdir(t.out)).toEqual([]);
  });
});

describe('export.batch', () => {
  it('writes one file per note with unique names, listing a missing note in failed; no telemetry', async () => {
    const t = await setUp({ 'a/周报.md': 'A ![](../img/x.png)', 'b/周报.md': 'B', 'img/x.png': 'X' });
    const folder = t.issue(path.join(t.out, 'docx'));
    // The missing note stands between the two good ones, to show that a failure neither stops the
    // batch nor uses up a number. The notes share a base name and land in one flat folder, hence
    // the "(1)" on the second.
    const result = data(await t.call<Batch>('export.batch', { format: 'docx', paths: ['a/周报.md', 'gone.md', 'b/周报.md'], targetDir: folder }));
    expect(result.wrote.map((w) => path.basename(w.path))).toEqual(['周报.docx', '周报 (1).docx']);
    expect(result.failed).toEqual([{ path: 'gone.md', error: 'file is not readable' }]);
    expect(result.cancelled).toBe(false);
    // The image referenced through ".." is packed like a single export packs it.
    expect((await readFile(result.wrote[0]!.path)).includes(Buffer.from('word/media/image1.png'))).toBe(true);

    const zips = t.issue(path.join(t.out, 'zips'));
    await mkdir(zips);
    // The plain name is already taken on disk, so the two notes get "(1)" and "(2)" and the old
    // file is not overwritten.
    await writeFile(path.join(zips, '周报.md.zip'), 'old');
    const again = data(await t.call<Batch>('export.batch', { format: 'markdown-zip', paths: ['a/周报.md', 'b/周报.md'], targetDir: zips }));
    expect(again.wrote.map((w) => path.basename(w.path))).toEqual(['周报.md (1).zip', '周报.md (2).zip']);
    for (const w of again.wrote) expect((await readFile(w.path)).length).toBe(w.bytes);
    expect(t.events).toEqual([]);
  });

  it('prints each note for PDF and refuses a folder no dialog issued', async () => {
    const t = await setUp({ 'a.md': 'a', 'b.markdown': 'b' });
    const folder = t.issue(path.join(t.out, 'pdf'));
    const result = data(await t.call<Batch>('export.batch', { format: 'pdf', paths: ['a.md', 'b.markdown'], targetDir: folder }));
    expect(result.wrote.map((w) => path.basename(w.path))).toEqual(['a.pdf', 'b.pdf']);
    // Issuing "pdf" does not cover its sibling "other", although both lie in the same parent
    // folder.
    const refused = await t.call('export.batch', { format: 'html', paths: ['a.md'], targetDir: path.join(t.out, 'other') });
    expect(refused.ok ? '' : refused.error.code).toBe('WY_INVALID_INPUT');
  });

  it('says no vault is open', async () => {
    const t = await setUp({});
    // wasIssuedPath accepts whatever it is given, so the absent vault is the only thing left that
    // can cause the refusal. From setUp only the printer and the output folder are used.
    const handlers = createExportHandlers({ activeVault: () => null, printer: () => t.shell.pdf, wasIssuedPath: () => true, track: () => {}, trackError: () => {} });
    const inputs = { 'export.run': { format: 'html', paths: ['a.md'] }, 'export.batch': { format: 'html', paths: ['a.md'], targetDir: t.out } };
    for (const [channel, input] of Object.entries(inputs) as [keyof typeof inputs, unknown][]) {
      expect(await handlers[channel]!(input, WINDOW)).toEqual({ ok: false, error: { code: 'WY_VAULT_NOT_FOUND', message: '尚未打开笔记库' } });
    }
  });
});
