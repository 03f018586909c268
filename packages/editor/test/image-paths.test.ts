// Pasted image names and paths, the window's vault addresses, and saving images into a real vault.
import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Vault } from '@wyndle/core';
import { ok, toErrorPayload } from '@wyndle/shared';
import { afterEach, describe, expect, it } from 'vitest';
import {
  IMAGE_FOLDER,
  bytesToBase64,
  imageDateFolder,
  pastedImageName,
  pastedImagePath,
  resolveImageSrc,
  saveImageFile,
  unresolveImageSrc,
} from '@wyndle/editor';
import type { ImageVault } from '@wyndle/editor';

describe('names and addresses', () => {
  it('a pasted image is named by local date, time and four hex digits', () => {
    // Months count from zero, so 0 is January and the expected name reads 20260105. The date is
    // built from local parts, which keeps the result the same in any time zone.
    const now = new Date(2026, 0, 5, 9, 3, 7);
    expect(pastedImageName('image/png', now, () => 0)).toBe('粘贴-20260105-090307-0000.png');
    // The hex digits fit the random number times 65535, rounded down: 0.5 gives 32767.5, so 32767,
    // which is 7fff.
    expect(pastedImageName('image/jpeg', now, () => 0.9999999)).toBe('粘贴-20260105-090307-fffe.jpg');
    expect(pastedImageName('image/tiff', now, () => 0.5)).toBe('粘贴-20260105-090307-7fff.bin');
    expect(pastedImagePath('n.png', now)).toBe(`${IMAGE_FOLDER}/${imageDateFolder(now)}/n.png`);
  });

  // A vault path is percent-encoded piece by piece; a bare # would otherwise start a fragment and
  // cut the file name short. Sources with a scheme or a leading // keep their address.
  it.each([
    ['./img/a b.png', 'wyndle-file://vault/img/a%20b.png'],
    ['//img/#1.png', '//img/#1.png'],
    ['/img/#1.png', 'wyndle-file://vault/img/%231.png'],
    ['  https://x.org/a.png ', 'https://x.org/a.png'],
    ['data:image/png;base64,AA', 'data:image/png;base64,AA'],
    ['wyndle-file://vault/a.png', 'wyndle-file://vault/a.png'],
    ['', ''],
  ])('%j is shown from %j', (src, address) => {
    expect(resolveImageSrc(src)).toBe(address);
  });

  it('unresolves vault addresses, keeping undecodable ones as they are', () => {
    expect(unresolveImageSrc('wyndle-file://vault/img/a%20b.png')).toBe('img/a b.png');
    // %E0 opens a multi-byte UTF-8 sequence that never completes, so decoding fails. The vault
    // prefix still goes, and the rest stays encoded.
    expect(unresolveImageSrc('wyndle-file://vault/bad%E0.png')).toBe('bad%E0.png');
    expect(unresolveImageSrc('https://x.org/a%20b.png')).toBe('https://x.org/a%20b.png');
  });

  it('base64 through slices equals the whole conversion', () => {
    // The length leaves a remainder of 1 when divided by 3, so the result ends in padding. Padding
    // inside it, from a slice not cut at a multiple of three bytes, would show as a difference.
    const bytes = new Uint8Array(100_003).map((_, i) => (i * 31) % 256);
    expect(bytesToBase64(bytes)).toBe(Buffer.from(bytes).toString('base64'));
  });
});

describe('saveImageFile', () => {
  let root = '';
  afterEach(async () => {
    // The second test makes no folder, so root still names the one already removed; force lets
    // that repeated removal pass.
    if (root !== '') await rm(root, { recursive: true, force: true });
  });

  // Turns a throwing vault into the result object that saveImageFile expects, so a failed write
  // arrives as a value and not as an exception.
  const channel = (vault: Vault): ImageVault => ({
    writeBinary: async ({ relPath, base64 }) => {
      try {
        const bytes = Buffer.from(base64, 'base64');
        await vault.writeBinary(relPath, bytes);
        return ok({ relPath, size: bytes.length });
      } catch (error) {
        return { ok: false, error: toErrorPayload(error) };
      }
    },
  });

  it('two images saved in the same second keep both files', async () => {
    root = await mkdtemp(path.join(tmpdir(), 'wyndle-images-'));
    const vault = new Vault(root);
    const now = new Date(2026, 0, 5, 9, 3, 7);
    const first = await saveImageFile(channel(vault), new Blob([new Uint8Array([1, 2, 3])], { type: 'image/png' }), now);
    const second = await saveImageFile(channel(vault), new Blob([new Uint8Array([4, 5])]), now);
    expect(first.relPath).not.toBe(second.relPath);
    expect(first.name).toMatch(/^粘贴-20260105-090307-[0-9a-f]{4}\.png$/);
    expect(second).toMatchObject({ size: 2, relPath: pastedImagePath(second.name, now) });
    expect([...(await readFile(path.join(root, first.relPath)))]).toEqual([1, 2, 3]);
    // Exactly two entries also shows that no temporary file stays beside the images.
    expect(await readdir(path.join(root, IMAGE_FOLDER, imageDateFolder(now)))).toHaveLength(2);
  });

  it('refuses other types and reports a failed write', async () => {
    const never: ImageVault = { writeBinary: async () => ({ ok: false, error: { code: 'WY_INTERNAL_ERROR', message: 'disk full' } }) };
    // This channel fails each write with "disk full", so seeing the type message instead proves
    // that the type is checked before anything is written.
    await expect(saveImageFile(never, new Blob(['x'], { type: 'image/svg+xml' }))).rejects.toThrow('不支持的图片类型：image/svg+xml');
    await expect(saveImageFile(never, new Blob(['x'], { type: 'image/gif' }))).rejects.toThrow('disk full');
  });
});
