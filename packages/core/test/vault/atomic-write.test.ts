/*
 * Tests content versions and the atomic write built around them. A write puts its content in a
 * temporary file beside the target, runs the optional hook, and only then puts the file in place;
 * a failure at any tested step must leave the target's bytes alone and no temporary file behind.
 * Versions carry hash, time and size, but comparing them looks at the hash alone.
 */
import { chmod, mkdir, readFile, readdir, stat, symlink, writeFile } from 'node:fs/promises';
import { realpath } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { FileVersion } from '@wyndle/shared';
import { hashContent, isUnchanged, readFileVersion, writeFileAtomic } from '@wyndle/core';
import { rejection, tempDir } from './temp.js';

/**
 * Filters on the name prefix of the temporary files, so an empty result means that the write
 * cleaned up after itself.
 */
const leftovers = async (folder: string): Promise<string[]> =>
  (await readdir(folder)).filter((name) => name.includes('.wyndle-tmp-'));

describe('file versions', () => {
  it('hashes the bytes: line ends and a byte order mark make other versions', () => {
    // The published SHA-256 value for "abc", in lower-case hex. It ties the hash to the standard,
    // not just to itself.
    expect(hashContent('abc')).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
    expect(hashContent(new TextEncoder().encode('abc'))).toBe(hashContent('abc'));
    expect(hashContent('a\r\nb')).not.toBe(hashContent('a\nb'));
    expect(hashContent('\uFEFFa')).not.toBe(hashContent('a'));
  });

  it('reads a version from the file, none for a missing file, and throws for a folder', async () => {
    const dir = await tempDir();
    await writeFile(path.join(dir, 'n.md'), 'héllo');
    const version = await readFileVersion(path.join(dir, 'n.md'));
    // The size counts bytes: é takes two in UTF-8, so five characters give 6.
    expect(version).toMatchObject({ hash: hashContent('héllo'), size: 6 });
    expect(version!.mtimeMs).toBe((await stat(path.join(dir, 'n.md'))).mtimeMs);
    expect(await readFileVersion(path.join(dir, 'gone.md'))).toBeNull();
    expect(await rejection(readFileVersion(dir))).toMatchObject({ code: 'EISDIR' });
  });

  const a: FileVersion = { hash: 'a'.repeat(64), mtimeMs: 1, size: 1 };
  // Null and undefined both mean that there is no file, and two absent versions count as
  // unchanged. A file that was merely touched is unchanged too, since time and size are ignored
  // once the hashes agree.
  it.each([
    ['both absent', null, undefined, true],
    ['absent against a version', null, a, false],
    ['a version against absent', a, null, false],
    ['same hash, other time and size', a, { ...a, mtimeMs: 99, size: 7 }, true],
    ['other hash', a, { ...a, hash: 'b'.repeat(64) }, false],
  ])('isUnchanged: %s', (_name, current, expected, result) => {
    expect(isUnchanged(current, expected)).toBe(result);
  });
});

describe('writeFileAtomic', () => {
  it('writes text as UTF-8 with nothing added, leaves no temporary file and makes the file owner-only', async () => {
    const dir = await tempDir();
    const target = path.join(dir, 'n.md');
    await writeFile(target, 'old');
    // Starts from wider permissions to show that the result does not inherit the mode of the file
    // it replaces.
    await chmod(target, 0o644);
    await writeFileAtomic(target, '新しい\n');
    expect(await readFile(target, 'utf8')).toBe('新しい\n');
    expect((await stat(target)).mode & 0o777).toBe(0o600);
    expect(await leftovers(dir)).toEqual([]);
  });

  it('writes bytes and creates in exclusive mode', async () => {
    const dir = await tempDir();
    const target = path.join(dir, 'img.png');
    // With exclusive set, the target must not exist yet; the same option fails with EEXIST in the
    // next test.
    await writeFileAtomic(target, new Uint8Array([0, 1, 2, 255]), { exclusive: true });
    expect([...(await readFile(target))]).toEqual([0, 1, 2, 255]);
    expect(await leftovers(dir)).toEqual([]);
  });

  it('refuses an exclusive write onto an existing file, leaving its bytes and no temporary file', async () => {
    const dir = await tempDir();
    const target = path.join(dir, 'n.md');
    await writeFile(target, 'keep me');
    const before = await readFileVersion(target);
    expect(await rejection(writeFileAtomic(target, 'new', { exclusive: true }))).toMatchObject({ code: 'EEXIST' });
    expect(await readFile(target, 'utf8')).toBe('keep me');
    expect(isUnchanged(await readFileVersion(target), before)).toBe(true);
    expect(await leftovers(dir)).toEqual([]);
  });

  it('fails with the hook, after the content reached the temporary file, and leaves the target untouched', async () => {
    const dir = await tempDir();
    const target = path.join(dir, 'n.md');
    await writeFile(target, 'old');
    let seenTemporary: string[] = [];
    const hookError = new Error('changed meanwhile');
    const error = await rejection(
      writeFileAtomic(target, 'new', {
        onBeforeRename: async () => {
          // Looks at the folder from inside the hook, the one moment when the temporary file must
          // exist next to a target that is still old.
          seenTemporary = await leftovers(dir);
          throw hookError;
        },
      }),
    );
    // The caller gets the hook's own error object, not a wrapper, so it can recognise why the
    // write was stopped.
    expect(error).toBe(hookError);
    expect(seenTemporary).toHaveLength(1);
    expect(seenTemporary[0]).toMatch(/^\.wyndle-tmp-[0-9a-f]{12}$/);
    // Reading fails once the file is gone, and the catch turns that into the expected word; a file
    // left behind would give its content instead.
    expect(await readFile(path.join(dir, seenTemporary[0]!), 'utf8').catch(() => 'removed')).toBe('removed');
    expect(await readFile(target, 'utf8')).toBe('old');
    expect(await leftovers(dir)).toEqual([]);
  });

  it('writes a target whose name takes all 255 bytes the file system allows', async () => {
    const dir = await tempDir();
    // 84 characters of three bytes each are 252, and abc makes 255. A temporary name formed by
    // adding to the target's name would be too long, so it has to be independent of it.
    const name = `${'文'.repeat(84)}abc`;
    expect(Buffer.byteLength(name)).toBe(255);
    await writeFileAtomic(path.join(dir, name), 'x');
    expect(await readdir(dir)).toEqual([name]);
  });

  it('passes on the system error of a missing folder', async () => {
    const dir = await tempDir();
    expect(await rejection(writeFileAtomic(path.join(dir, 'missing', 'n.md'), 'x'))).toMatchObject({ code: 'ENOENT' });
  });

  it('refuses to put the file in place when its real folder is no longer inside the vault', async () => {
    const dir = await tempDir();
    const root = path.join(dir, 'vault');
    const outside = path.join(dir, 'outside');
    await mkdir(root);
    await mkdir(outside);
    // The folder was checked by the guard and then swapped for a link that leads out.
    await symlink(outside, path.join(root, 'notes'));
    const error = await rejection(
      writeFileAtomic(path.join(root, 'notes', 'n.md'), 'x', { insideRoot: await realpath(root) }),
    );
    expect(error).toMatchObject({ code: 'WY_PATH_OUTSIDE_VAULT', message: 'path rejected: symlink escape' });
    // An empty folder shows that neither the target nor the temporary file stayed behind outside
    // the vault.
    expect(await readdir(outside)).toEqual([]);
  });
});
