/*
 * Sends "vault.readDoc" and "vault.readPreview" requests for real files in a vault and checks the
 * content, or the error code and message, that comes back. Fixtures are copied in or small files
 * written on the spot, and `truncate` stretches some past the size limits. What depends on the
 * operating system (platform name, JPEG decoder, thumbnails, running a program) comes from a
 * replaced `documentSystem`, set before each test and set again by tests that need another one.
 * That lets the macOS and Windows paths run on any machine. The last group calls `quickLookHtml`
 * directly, to reach its exact limits.
 */
import { readFileSync, statSync } from 'node:fs';
import { copyFile, mkdir, readdir, symlink, truncate, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DocContent } from '@wyndle/shared';
import { MAX_QUICK_LOOK_BYTES, quickLookHtml, type DocumentSystem } from '../../src/main/vault/documents.js';
import { decodePng, pictureSize } from '@wyndle/core';
import { context, coreWithVault, failure, holdIndexService, ok, tempDir } from './support.js';


/**
 * The closing slash of the URL stays in the path, so a file name can be appended with a plain `+`.
 */
const OWN = fileURLToPath(new URL('./fixtures/', import.meta.url));
/** Made by LibreOffice (see the core's make-fixtures.sh). */
const OFFICE = fileURLToPath(new URL('../../../../packages/core/test/fixtures/office/', import.meta.url));
const PICTURES = fileURLToPath(new URL('../../../../packages/core/test/fixtures/pictures/', import.meta.url));
const MiB = 1024 * 1024;

/** The system the vault service hands the document channels, in place of this process's own. */
const setDocumentSystem = (system: DocumentSystem) => vi.spyOn(context.vault, 'documentSystem').mockReturnValue(system);

// Without a JPEG decoder unless a test gives one. These tests read documents, not the index; the
// index service stays out of their fake timers.
beforeEach(() => {
  // A later `setDocumentSystem` in a test replaces this answer, so the last one set before a
  // request counts.
  setDocumentSystem({ platform: process.platform });
  holdIndexService();
});
afterEach(() => vi.restoreAllMocks());

/**
 * Keys are paths inside the vault, values are absolute source paths. The vault is opened first and
 * the files are copied in afterwards, with their parent folders made as needed.
 */
async function vaultWithFiles(files: Record<string, string>): Promise<string> {
  const { root } = await coreWithVault();
  for (const [relative, source] of Object.entries(files)) {
    await mkdir(path.dirname(path.join(root, relative)), { recursive: true });
    await copyFile(source, path.join(root, relative));
  }
  return root;
}

/**
 * The thumbnail travels as base64. If it is missing, `Buffer.from` throws, so a test that expects
 * a picture fails here.
 */
const thumbnailSize = (content: DocContent) => pictureSize(Buffer.from(content.thumbnail!, 'base64'));

describe('"vault.readDoc"', () => {
  it('reads LibreOffice’s DOCX, XLSX and PPTX with the structure of each kind', async () => {
    // The capitals in `book.XLSX` check that the kind does not depend on the case of the
    // extension, and `a/` that a nested path works.
    await vaultWithFiles({ 'a/page.docx': OFFICE + 'page.docx', 'book.XLSX': OFFICE + 'book.xlsx', 'deck.pptx': OFFICE + 'deck.pptx' });
    const docx = await ok<DocContent>('vault.readDoc', { relPath: 'a/page.docx' });
    expect(docx).toMatchObject({ kind: 'docx', warnings: [] });
    expect(docx.paragraphs?.[0]).toEqual({ text: '会议纪要', heading: 1, list: false });
    // Each kind fills only its own structure: a DOCX has paragraphs and no sheets, the XLSX below
    // the reverse.
    expect(docx.sheets).toBeUndefined();
    expect(docx.text).toContain('时间：周三下午 & 地点：三楼会议室');

    const xlsx = await ok<DocContent>('vault.readDoc', { relPath: 'book.XLSX' });
    expect(xlsx.kind).toBe('xlsx');
    expect(xlsx.paragraphs).toBeUndefined();
    // `&` and `<` have to be escaped in the file's XML, so the sheet name and the last cell show
    // that the escapes are undone. The number arrives as the text "91".
    expect(xlsx.sheets?.find((sheet) => sheet.name === '成绩 & 排名')?.rows[1]).toEqual(['张三', '91', 'R&D <组>']);

    const pptx = await ok<DocContent>('vault.readDoc', { relPath: 'deck.pptx' });
    expect(pptx.kind).toBe('pptx');
    expect(pptx.slides?.flat()).toContain('要点甲');
    expect(pptx.thumbnail).toBeUndefined();
  });

  // The wide picture meets the width limit first: at 2:1, 960 across gives 480 down. The tall one
  // meets the height limit of 680 first and ends 604 across.
  it.each([
    ['deck-wide.pptx', 960, 480],
    ['deck-tall.pptx', 604, 680],
  ])('fits the embedded picture of %s into 960 × 680', async (name, width, height) => {
    await vaultWithFiles({ 'd.pptx': OWN + name });
    const content = await ok<DocContent>('vault.readDoc', { relPath: 'd.pptx' });
    expect(thumbnailSize(content)).toEqual({ format: 'png', width, height });
    // The gradient survives the resize: the top-left pixel keeps the first colour (#204080).
    if (name === 'deck-wide.pptx') {
      const picture = decodePng(Buffer.from(content.thumbnail!, 'base64'));
      // Dividing by 16 and rounding leaves room for small resize errors: 0x20, 0x40 and 0x80 give
      // 2, 4 and 8, and the red value may lie anywhere from 24 to 39.
      expect([...picture.data.subarray(0, 3)].map((v) => Math.round(v / 16))).toEqual([2, 4, 8]);
    }
  });

  it('an embedded JPEG picture needs the system’s decoder', async () => {
    await vaultWithFiles({ 'j.pptx': OWN + 'deck-jpeg.pptx' });
    // The default system set before each test has no `decodeJpeg`, so the picture is left out
    // while the read itself still succeeds.
    expect((await ok<DocContent>('vault.readDoc', { relPath: 'j.pptx' })).thumbnail).toBeUndefined();
    const decodeJpeg = vi.fn(() => ({ width: 64, height: 32, data: new Uint8Array(64 * 32 * 4).fill(255) }));
    setDocumentSystem({ platform: 'linux', decodeJpeg });
    expect(thumbnailSize(await ok<DocContent>('vault.readDoc', { relPath: 'j.pptx' }))).toEqual({ format: 'png', width: 64, height: 32 });
    expect(decodeJpeg).toHaveBeenCalledOnce();
  });

  it('a presentation over 50 MiB answers empty text and nothing else', async () => {
    const root = await vaultWithFiles({ 'big.pptx': OWN + 'deck-wide.pptx' });
    // `truncate` lengthens the file with zero bytes, which takes it over the limit without a large
    // fixture.
    await truncate(path.join(root, 'big.pptx'), 60 * MiB);
    expect(await ok('vault.readDoc', { relPath: 'big.pptx' })).toEqual({ kind: 'pptx', text: '', blocks: 0, warnings: [] });
  });

  it('a damaged PPTX and a PPT answer empty text: no picture on Linux, the system’s on macOS and Windows', async () => {
    const { root } = await coreWithVault();
    await writeFile(path.join(root, 'bad.pptx'), 'not a zip');
    await writeFile(path.join(root, 'old.ppt'), 'legacy');
    const empty = (kind: string) => ({ kind, text: '', blocks: 0, warnings: [] });
    const thumbnail = vi.fn(async () => readFileSync(PICTURES + 'rgb8.png'));
    // Linux is given a working `thumbnail` function too, so the later check that it was not called
    // shows that the platform decides, not whether the function exists.
    setDocumentSystem({ platform: 'linux', thumbnail });
    expect(await ok('vault.readDoc', { relPath: 'bad.pptx' })).toEqual(empty('pptx'));
    expect(await ok('vault.readDoc', { relPath: 'old.ppt' })).toEqual(empty('ppt'));
    expect(thumbnail).not.toHaveBeenCalled();

    for (const platform of ['darwin', 'win32'] as const) {
      setDocumentSystem({ platform, thumbnail });
      const content = await ok<DocContent>('vault.readDoc', { relPath: 'old.ppt' });
      // The picture is taken out of this comparison and measured on the next line, where it is 37
      // × 23: a thumbnail smaller than the requested 960 × 540 is passed on without being
      // enlarged.
      expect({ ...content, thumbnail: undefined }).toEqual({ ...empty('ppt'), thumbnail: undefined });
      expect(thumbnailSize(content)).toEqual({ format: 'png', width: 37, height: 23 });
    }
    expect(thumbnail).toHaveBeenCalledWith(path.join(root, 'old.ppt'), { width: 960, height: 540 });
  });

  it('a system thumbnail that takes longer than 4 seconds is left out', async () => {
    const { root } = await coreWithVault();
    await writeFile(path.join(root, 'old.ppt'), 'legacy');
    // Only these two are faked; file reads and the other timers keep running, which the request
    // needs to get as far as its time limit.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      // This promise never settles, so only the time limit can end the wait.
      setDocumentSystem({ platform: 'darwin', thumbnail: () => new Promise(() => {}) });
      const reading = ok<DocContent>('vault.readDoc', { relPath: 'old.ppt' });
      // The clock may move only once the request has set its timer. Advanced earlier, the 4
      // seconds would pass before there was anything to fire.
      await vi.waitFor(() => expect(vi.getTimerCount()).toBe(1));
      await vi.advanceTimersByTimeAsync(4000);
      expect((await reading).thumbnail).toBeUndefined();
      // No timer may be left behind once the answer is given.
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      // Put back even when an expectation fails, or the following tests would run on a stopped
      // clock.
      vi.useRealTimers();
    }
  });

  it.each([
    ['a PDF in capitals', 'x.PDF', 'WY_INVALID_INPUT 不支持解析 .pdf 文件'],
    ['a name without a point', 'README', 'WY_INVALID_INPUT 不支持解析 .readme 文件'],
    ['a folder named like a presentation', 'folder.pptx', 'WY_FILE_NOT_FOUND 演示文稿不存在'],
    ['a missing DOCX', 'none.docx', 'WY_FILE_NOT_FOUND file not found'],
    ['a damaged DOCX', 'bad.docx', /^WY_INTERNAL_ERROR /],
    ['a missing presentation: not found, without a system path', 'none.pptx', /^WY_FILE_NOT_FOUND [^/]*$/],
  ])('%s fails', async (_name, relPath, expected) => {
    // Every case gets the same vault and differs only in the path it asks for. `none.docx` and
    // `none.pptx` are never written.
    const { root } = await coreWithVault();
    await writeFile(path.join(root, 'x.PDF'), '%PDF');
    await writeFile(path.join(root, 'bad.docx'), 'PK');
    await mkdir(path.join(root, 'folder.pptx'));
    // `toMatch` takes a string as a part to be found and a RegExp as a pattern. The pattern for
    // `none.pptx` allows no slash after the code, so an absolute path in the message would fail
    // it.
    expect(await failure('vault.readDoc', { relPath })).toMatch(expected);
  });
});

describe('"vault.readPreview"', () => {
  it('gives PDF and PPTX bytes as they are, PPTX up to 192 MiB', async () => {
    const root = await vaultWithFiles({ 'deck.pptx': OFFICE + 'deck.pptx' });
    await writeFile(path.join(root, 'doc.pdf'), '%PDF-1.7');
    const pdf = await ok<{ format: string; bytes: Uint8Array }>('vault.readPreview', { relPath: 'doc.pdf' });
    expect(pdf.format).toBe('pdf');
    expect(Buffer.from(pdf.bytes).toString()).toBe('%PDF-1.7');
    // 100 MiB lies between the two limits: a PDF of this size is refused in the next test, while a
    // PPTX is returned whole.
    await truncate(path.join(root, 'deck.pptx'), 100 * MiB);
    const pptx = await ok<{ format: string; bytes: Uint8Array }>('vault.readPreview', { relPath: 'deck.pptx' });
    expect([pptx.format, pptx.bytes.length]).toEqual(['pptx', 100 * MiB]);
    expect(pptx.bytes).toBeInstanceOf(Uint8Array);
  });

  it.each([
    ['a PDF over 64 MiB', 'big.pdf', 'WY_INTERNAL_ERROR 文档超过预览大小限制'],
    ['a DOCX', 'a.docx', 'WY_INVALID_INPUT 该格式不支持分页预览'],
    ['a folder', 'dir.pdf', 'WY_FILE_NOT_FOUND 文件不存在'],
    ['a PPT on Linux', 'old.ppt', 'WY_INTERNAL_ERROR 系统暂未提供旧版 PPT 分页预览'],
    ['an empty path', '', 'WY_INVALID_INPUT IPC input is invalid'],
  ])('%s fails', async (_name, relPath, expected) => {
    // All the files exist in every case, so each refusal comes from the path asked for. The empty
    // path is turned away as invalid input.
    const { root } = await coreWithVault();
    await writeFile(path.join(root, 'big.pdf'), '');
    await truncate(path.join(root, 'big.pdf'), 100 * MiB);
    await writeFile(path.join(root, 'a.docx'), '');
    await writeFile(path.join(root, 'old.ppt'), 'legacy');
    await mkdir(path.join(root, 'dir.pdf'));
    setDocumentSystem({ platform: 'linux' });
    expect(await failure('vault.readPreview', { relPath })).toBe(expected);
  });

  it('on Windows a PPT preview is refused too', async () => {
    const { root } = await coreWithVault();
    await writeFile(path.join(root, 'old.ppt'), 'legacy');
    setDocumentSystem({ platform: 'win32' });
    expect(await failure('vault.readPreview', { relPath: 'old.ppt' })).toBe('WY_INTERNAL_ERROR 系统暂未提供旧版 PPT 分页预览');
  });

  it('on macOS a PPT goes through Quick Look into one page with its pictures inlined, in a private folder removed after', async () => {
    const { root } = await coreWithVault();
    await writeFile(path.join(root, 'old.ppt'), 'legacy bytes');
    const png = readFileSync(PICTURES + 'rgb8.png');
    const seen: { args: string[]; limits: unknown; bytes: string; mode: number }[] = [];
    setDocumentSystem({
      platform: 'darwin',
      runProgram: async (command, args, limits) => {
        expect(command).toBe('/usr/bin/qlmanage');
        // The arguments are read by position: `-p`, `-o`, the output folder, then the file to
        // convert.
        const [, , folder, file] = args as [string, string, string, string];
        // Content and mode are recorded while the program runs, because the folder is gone once
        // the request returns. The mask drops the file-type bits and leaves the permissions.
        seen.push({ args, limits, bytes: readFileSync(file, 'utf8'), mode: statSync(file).mode & 0o777 });
        const out = path.join(folder, 'preview.ppt.qlpreview');
        await mkdir(out);
        // Four cases in one page: an attribute in capitals, the same picture again, an attachment
        // that was not written, and a name that is no attachment. Only the first two may be
        // replaced.
        await writeFile(path.join(out, 'Preview.html'), '<img SRC="Attachment1.png"><img src="Attachment1.png"><img src="Attachment2.gif"><img src="x.png">');
        await writeFile(path.join(out, 'Attachment1.png'), png);
      },
    });
    // Folders left in the temporary directory by earlier runs are in this list too, so the check
    // at the end compares with it instead of expecting none.
    const before = (await readdir(tmpdir())).filter((name) => name.startsWith('wyndle-presentation-'));
    const preview = await ok<{ format: string; bytes: Uint8Array }>('vault.readPreview', { relPath: 'old.ppt' });
    const address = `data:image/png;base64,${png.toString('base64')}`;
    expect(preview.format).toBe('html');
    expect(Buffer.from(preview.bytes).toString('utf8')).toBe(
      `<img SRC="${address}"><img src="${address}"><img src="Attachment2.gif"><img src="x.png">`,
    );
    // A single entry also shows that the program ran once.
    expect(seen).toEqual([
      {
        args: ['-p', '-o', expect.stringContaining('wyndle-presentation-'), expect.stringMatching(/preview\.ppt$/)],
        limits: { timeoutMs: 12000, maxOutputBytes: 65536 },
        bytes: 'legacy bytes',
        mode: 0o600,
      },
    ]);
    expect((await readdir(tmpdir())).filter((name) => name.startsWith('wyndle-presentation-'))).toEqual(before);
  });

  it('a Quick Look run that fails gives its own message', async () => {
    const { root } = await coreWithVault();
    await writeFile(path.join(root, 'old.ppt'), 'legacy');
    // The cause, "timed out", must not reach the caller; the expected message is a general one.
    setDocumentSystem({ platform: 'darwin', runProgram: async () => Promise.reject(new Error('timed out')) });
    expect(await failure('vault.readPreview', { relPath: 'old.ppt' })).toBe('WY_INTERNAL_ERROR 系统未能生成演示文稿的分页预览');
  });
});

describe('quickLookHtml', () => {
  it('inlines a picture shown twice only when the budget holds both', async () => {
    const dir = await tempDir();
    const picture = Buffer.alloc(300, 7);
    await writeFile(path.join(dir, 'Attachment7.jpg'), picture);
    // For 300 bytes this is 4 × 100 + 32 = 432 per use, so two uses need 864.
    const estimate = 4 * Math.ceil(picture.length / 3) + 32;
    const page = (budget: number) => {
      const head = '<img src="Attachment7.jpg"><img src="Attachment7.jpg">';
      // Spaces fill the page up to the limit minus `budget`. Everything in it is ASCII, so its
      // length in characters is its size in bytes.
      return head + ' '.repeat(MAX_QUICK_LOOK_BYTES - budget - head.length);
    };
    await writeFile(path.join(dir, 'fits.html'), page(2 * estimate));
    // One byte short of two uses, 863. One picture would still fit, yet both references must stay
    // as they were.
    await writeFile(path.join(dir, 'tight.html'), page(2 * estimate - 1));
    const fits = (await quickLookHtml(path.join(dir, 'fits.html'))).toString('utf8');
    expect(fits.match(/data:image\/jpeg;base64,/g)).toHaveLength(2);
    const tight = (await quickLookHtml(path.join(dir, 'tight.html'))).toString('utf8');
    expect(tight.match(/src="Attachment7\.jpg"/g)).toHaveLength(2);
  });

  it('refuses a page over 16 MiB or one that is a link', async () => {
    const dir = await tempDir();
    // One byte over the limit, the smallest size that is refused.
    await writeFile(path.join(dir, 'big.html'), ' '.repeat(MAX_QUICK_LOOK_BYTES + 1));
    await expect(quickLookHtml(path.join(dir, 'big.html'))).rejects.toThrow();
    // The target is a small page well within the limit, so the refusal below can only come from
    // the link.
    await writeFile(path.join(dir, 'real.html'), 'x');
    await symlink(path.join(dir, 'real.html'), path.join(dir, 'link.html'));
    await expect(quickLookHtml(path.join(dir, 'link.html'))).rejects.toThrow();
  });
});
