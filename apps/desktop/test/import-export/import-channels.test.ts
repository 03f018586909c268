/*
 * Sends raw requests through the import channels against real folders on disk and checks both the
 * answer and what ends up in the vault. A test lays out a source and a vault with setup, which
 * also records the source as issued to the window, then has channels build the service and handler
 * table around that vault. Refusals come back as answers with an error code, not as exceptions.
 * The importer registry is shared and must be filled before the first test, while issued paths,
 * the telemetry handle and mocks are cleared after each one.
 */
import { mkdir, readFile, readdir, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { Vault } from '@wyndle/core';
import type { IpcResult } from '@wyndle/shared';
import type { ShellWindow } from '../../src/shell/types.js';
import { createImportService, createImporters } from '../../src/main/import-export/import-service.js';
import { importHandlers } from '../../src/main/import-export/import-ipc.js';
import { createTelemetryState, type TelemetryHandle } from '../../src/main/platform/telemetry-state.js';
import { logger } from '../../src/main/logger.js';
import { createIssuedPaths } from '../../src/main/vault/issued-paths.js';
import { layout, tempDir } from '../../../../packages/importers/test/support.js';

const WINDOW = { id: 7 } as ShellWindow;

/**
 * Shared by the tests below and filled once in beforeAll; the test that counts registrations makes
 * its own registry instead.
 */
const importers = createImporters();
const issued = createIssuedPaths();
const { installTelemetry, sizeBucket, track, trackError } = createTelemetryState();
// The registry starts empty, so without this the markdown requests would be refused as naming an
// unregistered importer.
beforeAll(() => importers.ensureBuiltinImporters());
// Undoes what a test leaves in shared state: a recorded folder would still count as picked in the
// next test, and the telemetry handle that throws would stay installed.
afterEach(() => {
  issued.forget();
  installTelemetry(null);
  vi.restoreAllMocks();
});

/**
 * Pass null for the state in which no vault is open. The default recorders are created anew on
 * each call, so their call counts start at zero; a test that needs the real telemetry functions
 * passes its own pair.
 */
function channels(vault: Vault | null, recording = { track: vi.fn(), trackError: vi.fn() }) {
  const service = createImportService({ importers, activeVault: () => vault, wasIssuedPath: (windowId, absolutePath) => issued.wasIssued(windowId, absolutePath) });
  const table = importHandlers({ service, sizeBucket, ...recording });
  const call = (channel: 'import.list' | 'import.scan' | 'import.run', raw: unknown): Promise<IpcResult<any>> => table[channel]!(raw, WINDOW);
  return { call, ...recording };
}

/** A source folder picked in the folder dialog, and a vault. */
async function setup(source: Record<string, string | Uint8Array>, vaultFiles: Record<string, string> = {}) {
  const sourceDir = await tempDir();
  const vaultDir = await tempDir();
  await layout(sourceDir, source);
  await layout(vaultDir, vaultFiles);
  // Does what the folder dialog would do. The source lies outside the vault, so without this
  // record scan and run would refuse it.
  issued.record(WINDOW.id, sourceDir);
  return { sourceDir, vaultDir, vault: new Vault(vaultDir) };
}

/**
 * The defaults import Markdown into the vault's root and rename on conflict. The extra fields are
 * spread last, so they replace a default or add a field.
 */
const request = (sourceDir: string, extra: Record<string, unknown> = {}) => ({
  importerId: 'markdown',
  sourceDir,
  targetDir: '',
  onConflict: 'rename',
  ...extra,
});

describe('the import channels', () => {
  it('registers the built-in importers once, however often start-up asks', () => {
    const fresh = createImporters();
    expect(fresh.listImporters()).toEqual([]);
    fresh.ensureBuiltinImporters();
    // The second call must neither throw nor register the importers again, so the count stays at
    // 9.
    fresh.ensureBuiltinImporters();
    expect(fresh.listImporters()).toHaveLength(9);
  });

  it('list the importers before any vault is open; scan and run then need one', async () => {
    const { call } = channels(null);
    const list = await call('import.list', {});
    // The "ok &&" narrows the type for the compiler. If the call failed, the expression is false
    // and the comparison fails, so an error cannot slip through. The order of the ids is checked
    // as well.
    expect(list.ok && list.data.importers.map((i: { id: string }) => i.id)).toEqual(['markdown', 'obsidian', 'notion', 'yuque', 'enex', 'html', 'docx', 'pdf', 'mosk']);
    expect(list.ok && list.data.importers[0]).toEqual({
      id: 'markdown',
      label: 'Markdown 文件夹',
      description: 'Obsidian / Typora / Logseq 笔记库，或任意 Markdown 文件夹。原样复制，保留目录结构。',
      acceptsDirs: true,
      acceptsUrl: false,
      extensions: ['md', 'markdown'],
    });
    const sourceDir = await tempDir();
    // The folder is issued so that the absent vault is the only possible reason for the refusal.
    issued.record(WINDOW.id, sourceDir);
    for (const channel of ['import.scan', 'import.run'] as const) {
      expect(await call(channel, request(sourceDir))).toEqual({ ok: false, error: { code: 'WY_VAULT_NOT_FOUND', message: '尚未打开笔记库' } });
    }
  });

  it('the run scans again: a file added after the preview is imported, a target created meanwhile is a conflict', async () => {
    const { sourceDir, vaultDir, vault } = await setup({ 'a.md': 'A' });
    const { call } = channels(vault);
    const preview = await call('import.scan', request(sourceDir, { targetDir: '导入' }));
    expect(preview.ok && preview.data.items.map((i: { targetPath: string }) => i.targetPath)).toEqual(['导入/a.md']);

    // Both changes fall between preview and run. A run that reused the previewed list would miss
    // "b.md" and would take "导入/a.md" for a free name.
    await writeFile(path.join(sourceDir, 'b.md'), 'B');
    await layout(vaultDir, { '导入/a.md': 'mine' });
    const run = await call('import.run', request(sourceDir, { targetDir: '导入' }));
    expect(run.ok && run.data.report.results).toEqual([
      { source: 'a.md', targetPath: '导入/a (1).md', status: 'renamed' },
      { source: 'b.md', targetPath: '导入/b.md', status: 'ok' },
    ]);
    expect(await readFile(path.join(vaultDir, '导入/a.md'), 'utf8')).toBe('mine');
  });

  it('with rename, "a.md" lands on "a (2).md" when the vault holds "a.md" and "a (1).md"', async () => {
    // The counter goes on until a name is free: "a.md" and "a (1).md" are taken, so the note
    // becomes "a (2).md" and neither old file is touched.
    const { sourceDir, vaultDir, vault } = await setup({ 'a.md': 'new' }, { 'a.md': 'old', 'a (1).md': 'older' });
    const run = await channels(vault).call('import.run', request(sourceDir));
    expect(run.ok && run.data.report.results).toEqual([{ source: 'a.md', targetPath: 'a (2).md', status: 'renamed' }]);
    expect(await readFile(path.join(vaultDir, 'a (2).md'), 'utf8')).toBe('new');
  });

  it('a report\'s warnings are the scan\'s, then one per failed item', async () => {
    const { sourceDir, vaultDir, vault } = await setup({ 'a.md': 'A', 'b.txt': 'B' });
    await mkdir(path.join(vaultDir, 'a.md')); // a folder where the note should go
    // With "rename" the note would get another name and succeed. "overwrite" keeps the target at
    // "a.md", where the folder makes the write fail.
    const run = await channels(vault).call('import.run', request(sourceDir, { onConflict: 'overwrite' }));
    expect(run.ok).toBe(true);
    if (!run.ok) return;
    // Only "a.md" has a result. The unsupported "b.txt" never becomes an item and shows up only
    // among the warnings.
    expect(run.data.report.results.map((r: { status: string }) => r.status)).toEqual(['failed']);
    expect(run.data.report.warnings).toHaveLength(2);
    expect(run.data.report.warnings[0]).toBe('b.txt：不支持的扩展名（.txt），已跳过');
    expect(run.data.report.warnings[1]).toMatch(/^a\.md：/);
  });

  it('records 150 results with 20 failed as items "<1k" and success "<1k"', async () => {
    const notes = Object.fromEntries(Array.from({ length: 150 }, (_, i) => [`n${String(i).padStart(3, '0')}.md`, `note ${i}`]));
    const { sourceDir, vaultDir, vault } = await setup(notes);
    // Puts folders in the way of the first 20 notes, n000 to n019, so 130 of the 150 can be
    // written. The padding here must match the one used for the note names.
    for (let i = 0; i < 20; i++) await mkdir(path.join(vaultDir, `n${String(i).padStart(3, '0')}.md`));
    const { call, track: recorded } = channels(vault);
    const run = await call('import.run', request(sourceDir, { onConflict: 'overwrite' }));
    expect(run.ok && run.data.report.stats).toMatchObject({ ok: 130, failed: 20 });
    expect(recorded).toHaveBeenCalledOnce();
    // The totals are 150 and 130, yet both are sent as the same size bucket, so the event does not
    // reveal the exact counts.
    expect(recorded).toHaveBeenCalledWith('import_completed', { importer: 'markdown', items: '<1k', success: '<1k', duration_ms: expect.any(Number) });
  });

  it('with a telemetry handle that throws, "import.run" still answers', async () => {
    const failing = { track: () => { throw new Error('queue file not writable'); } } as unknown as TelemetryHandle;
    installTelemetry(failing);
    const warn = vi.spyOn(logger, 'warn').mockImplementation(() => {});
    const { sourceDir, vault } = await setup({ 'a.md': 'A' });
    // The real track and trackError are passed in, wrapped in spies, because the default mocks
    // would never reach the handle that throws. The error has to end as a logged warning while the
    // import itself succeeds.
    const run = await channels(vault, { track: vi.fn(track), trackError: vi.fn(trackError) }).call('import.run', request(sourceDir));
    expect(run.ok && run.data.report.stats.ok).toBe(1);
    expect(warn).toHaveBeenCalled();
  });

  it('a refused scan reaches the window as its Chinese sentence, and a failed run is recorded', async () => {
    const { sourceDir, vault } = await setup({ 'a.md': 'A' });
    const { call, trackError: errors } = channels(vault);
    // The source holds only a Markdown note, so the Word importer finds nothing to take. toEqual
    // also requires the userMessage flag beside the sentence.
    expect(await call('import.scan', request(sourceDir, { importerId: 'docx' }))).toEqual({
      ok: false,
      error: { code: 'WY_INTERNAL_ERROR', message: '这个目录里没有 .docx 文件', userMessage: true },
    });
    expect(await call('import.run', request(sourceDir, { importerId: 'docx' }))).toMatchObject({ ok: false });
    expect(errors).toHaveBeenCalledWith({ code: 'import_failed', module: 'import-ipc', error: expect.any(Error) });
  });

  it.each([
    { why: 'an importer that is not registered', extra: { importerId: 'onenote' }, error: { code: 'WY_INVALID_INPUT', message: '未注册的导入器：onenote' } },
    { why: 'a hidden target folder', extra: { targetDir: '.wyndle/x' }, error: { code: 'WY_PATH_OUTSIDE_VAULT', message: 'path rejected: hidden segment' } },
    { why: 'a target folder that leaves the vault', extra: { targetDir: '../x' }, error: { code: 'WY_PATH_OUTSIDE_VAULT' } },
    { why: 'an unknown policy', extra: { onConflict: 'merge' }, error: { code: 'WY_INVALID_INPUT' } },
  ])('refuses $why', async ({ extra, error }) => {
    const { sourceDir, vaultDir, vault } = await setup({ 'a.md': 'A' });
    const { call } = channels(vault);
    for (const channel of ['import.scan', 'import.run'] as const) {
      // toMatchObject compares just the fields a row gives, so the rows without a message check
      // the code alone.
      expect(await call(channel, request(sourceDir, extra))).toMatchObject({ ok: false, error });
    }
    // An empty vault shows that a refused request did not even create its target folder.
    expect(await readdir(vaultDir)).toEqual([]);
  });

  it('refuses a target folder that is a link into .git, writing nothing there', async () => {
    const { sourceDir, vaultDir, vault } = await setup({ 'a.md': 'A' }, { '.git/config': '[core]' });
    await symlink(path.join(vaultDir, '.git'), path.join(vaultDir, 'g'));
    const { call } = channels(vault);
    const error = { code: 'WY_PATH_OUTSIDE_VAULT', message: 'path rejected: hidden segment' };
    // Neither path has a hidden segment as written; only following the link reveals ".git".
    // "g/hooks" does not exist yet, so the check also has to work for a target that is still to be
    // created.
    for (const targetDir of ['g', 'g/hooks']) {
      for (const channel of ['import.scan', 'import.run'] as const) {
        expect(await call(channel, request(sourceDir, { targetDir }))).toMatchObject({ ok: false, error });
      }
    }
    expect(await readdir(path.join(vaultDir, '.git'))).toEqual(['config']);
  });

  it('refuses a source folder that no dialog issued to this window', async () => {
    const { vault } = await setup({});
    const elsewhere = await tempDir();
    await layout(elsewhere, { 'secret.md': 's' });
    const { call } = channels(vault);
    const refused = { ok: false, error: { code: 'WY_INVALID_INPUT', message: '请通过“选择…”按钮选择要导入的文件夹' } };
    expect(await call('import.scan', request(elsewhere))).toEqual(refused);
    // An issued path counts only for the window it was issued to: window 99 has this folder, the
    // call comes from window 7, and the answer stays the same refusal.
    issued.record(99, elsewhere); // issued to another window
    expect(await call('import.run', request(elsewhere))).toEqual(refused);
  });

  it('accepts a folder inside the active vault without a dialog', async () => {
    const { vaultDir, vault } = await setup({}, { 'old/a.md': 'A' });
    // This folder was never recorded as issued; lying inside the vault is enough. The issued
    // source from setup is left unused here.
    const scan = await channels(vault).call('import.scan', request(path.join(vaultDir, 'old'), { targetDir: 'new' }));
    expect(scan.ok && scan.data.items).toEqual([{ source: 'a.md', targetPath: 'new/a.md', kind: 'note', size: 1 }]);
  });

  it('a link inside the vault does not stand in for a folder elsewhere', async () => {
    const { vaultDir, vault } = await setup({});
    const elsewhere = await tempDir();
    await layout(elsewhere, { 'secret.md': 's' });
    await symlink(elsewhere, path.join(vaultDir, 'link'));
    // As text the path lies inside the vault, but the link leads out of it, so the check must go
    // by the real location.
    expect(await channels(vault).call('import.scan', request(path.join(vaultDir, 'link')))).toMatchObject({ ok: false, error: { code: 'WY_INVALID_INPUT' } });
  });
});
