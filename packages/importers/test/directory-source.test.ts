/*
 * Checks the two ends of an import on real temporary folders: reading a source folder and writing
 * into a vault. Most cases lay out files, build a source or target over the root and compare
 * listings, bytes or error messages exactly. The source side must stay inside its root even
 * through links, and a walk must outlive a folder it cannot read. The target side goes through
 * `Vault`, whose refusals are recognised by their code. Each test makes its own folders, so no
 * state passes between them.
 */
import { mkdir, readFile, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { Vault } from '@wyndle/core';
import { createDirectorySource, createTargetFs, walkSource } from '@wyndle/importers';
import { layout, tempDir } from './support.js';

describe('createDirectorySource', () => {
  it('lists files and folders in zh-CN order, leaving out ignored names and links', async () => {
    const root = await tempDir();
    await layout(root, {
      '笔记/b.md': 'b',
      'a.md': 'aa',
      'node_modules/x.js': 'x',
      '.git/config': 'c',
      '.obsidian/app.json': '{}',
      '.hidden.md': 'h',
    });
    await symlink(path.join(root, 'a.md'), path.join(root, 'link.md'));
    const source = createDirectorySource(root);
    // Only the top level comes back, so `笔记/b.md` shows up just in the second call. The hidden
    // file is kept although `.git` and `.obsidian` are not, and a folder has size 0.
    expect(await source.list()).toEqual([
      { path: '.hidden.md', kind: 'file', size: 1 },
      { path: '笔记', kind: 'directory', size: 0 }, // zh-CN collation puts Chinese before Latin letters
      { path: 'a.md', kind: 'file', size: 2 },
    ]);
    expect(await source.list('笔记')).toEqual([{ path: '笔记/b.md', kind: 'file', size: 1 }]);
  });

  it('never reads through a link that leaves the source', async () => {
    const root = await tempDir();
    const outside = await tempDir();
    await layout(outside, { 'secret.md': 'secret' });
    await layout(root, { 'inner/ok.md': 'ok' });
    await symlink(path.join(outside, 'secret.md'), path.join(root, 'leak.md'));
    // A linked folder is the harder case: in `leakdir/secret.md` the last segment is an ordinary
    // file, so testing that segment alone for a link would let the read through.
    await symlink(outside, path.join(root, 'leakdir'));
    const source = createDirectorySource(root);

    const walk = await walkSource(source);
    expect(walk.files.map((f) => f.path)).toEqual(['inner/ok.md']);
    await expect(source.readText('leak.md')).rejects.toThrow('源路径越界：leak.md');
    await expect(source.readBinary('leakdir/secret.md')).rejects.toThrow('源路径越界：leakdir/secret.md');
    // An ordinary file in the same root still reads, which shows that the refusals come from the
    // links and not from the source as a whole.
    await expect(source.readText('inner/ok.md')).resolves.toBe('ok');
  });

  // These are refused by the form of the path alone: the source is an empty folder, and the
  // message gives the rule that was broken.
  it.each([
    ['../x.md', '非法源路径（路径穿越（..））：../x.md'],
    ['/etc/passwd', '非法源路径（绝对路径）：/etc/passwd'],
  ])('refuses the source path %j', async (input, message) => {
    const source = createDirectorySource(await tempDir());
    await expect(source.readText(input)).rejects.toThrow(message);
  });

  it('strips a byte-order mark when reading text', async () => {
    const root = await tempDir();
    // The mark has to go because a text starting with it is not seen as having frontmatter;
    // `withImportMeta` would then put a second block on top.
    await layout(root, { 'bom.md': '\uFEFF---\na: 1\n---\n' });
    expect(await createDirectorySource(root).readText('bom.md')).toBe('---\na: 1\n---\n');
  });
});

describe('walkSource', () => {
  it('reads a chain of 34 folders down to depth 32 and warns once for depth 33', async () => {
    const root = await tempDir();
    // The chain goes one folder past d33 so that d33 has something in it. Were it read after all,
    // d34 would appear and the count would be 34.
    const chain = Array.from({ length: 34 }, (_, i) => `d${i + 1}`);
    await mkdir(path.join(root, ...chain), { recursive: true });
    const walk = await walkSource(createDirectorySource(root), '', 0, { includeDirs: true });
    expect(walk.files).toHaveLength(33); // d1 … d33 are listed; d33 itself is not read
    expect(walk.warnings).toEqual([`${chain.slice(0, 33).join('/')}：目录层级超过 32，已跳过`]);
  });

  it('gives files only, depth first, unless folders are asked for', async () => {
    const root = await tempDir();
    await layout(root, { 'b/c.md': 'c', 'a.md': 'a', 'b/d/e.png': 'e' });
    const source = createDirectorySource(root);
    // The files beside a folder's subfolders come out before what lies deeper: `b/c.md`, then
    // `b/d/e.png`. With folders included, each one comes just before its contents.
    expect((await walkSource(source)).files.map((f) => f.path)).toEqual(['a.md', 'b/c.md', 'b/d/e.png']);
    expect((await walkSource(source, '', 0, { includeDirs: true })).files.map((f) => f.path)).toEqual(['a.md', 'b', 'b/c.md', 'b/d', 'b/d/e.png']);
  });

  it('a folder that cannot be read gives a warning and the walk goes on', async () => {
    const root = await tempDir();
    await layout(root, { 'a.md': 'a' });
    const source = createDirectorySource(root);
    // Only a call that names a folder fails. The root, asked for with an empty or missing path,
    // still goes to the real listing, so the walk can begin.
    const failing = { ...source, list: (dir?: string) => (dir ? Promise.reject(new Error('denied')) : source.list(dir)) };
    await mkdir(path.join(root, 'locked'));
    const walk = await walkSource(failing);
    expect(walk).toEqual({ files: [{ path: 'a.md', kind: 'file', size: 1 }], warnings: ['locked：无法读取（denied）'] });
  });
});

describe('createTargetFs', () => {
  it('exists answers as the folder listing would: hidden names never exist', async () => {
    const root = await tempDir();
    await layout(root, { 'a.md': 'a', 'sub/b.md': 'b', '.wyndle/x.md': 'x' });
    const target = createTargetFs(new Vault(root));
    expect(await target.exists('a.md')).toBe(true);
    expect(await target.exists('sub/b.md')).toBe(true);
    expect(await target.exists('sub')).toBe(true);
    expect(await target.exists('missing.md')).toBe(false);
    expect(await target.exists('.wyndle/x.md')).toBe(false);
    // A path leading outside gives false here, while the write methods reject such a path.
    expect(await target.exists('../a.md')).toBe(false);
  });

  it('writes through the vault, making folders, and refuses hidden or escaping targets', async () => {
    const root = await tempDir();
    const target = createTargetFs(new Vault(root));
    await target.writeText('导入/x/a.md', 'hello');
    await target.writeBinary('导入/附件/p.png', new Uint8Array([1, 2]));
    expect(await readFile(path.join(root, '导入/x/a.md'), 'utf8')).toBe('hello');
    expect([...(await readFile(path.join(root, '导入/附件/p.png')))]).toEqual([1, 2]);
    await expect(target.writeText('.wyndle/a.md', 'x')).rejects.toMatchObject({ code: 'WY_PATH_OUTSIDE_VAULT' });
    // The hidden segment sits in the middle of this path, so looking at the first segment alone
    // would not refuse it.
    await expect(target.writeBinary('in/.git/config', new Uint8Array())).rejects.toMatchObject({ code: 'WY_PATH_OUTSIDE_VAULT' });
    await expect(target.writeText('../out.md', 'x')).rejects.toMatchObject({ code: 'WY_PATH_OUTSIDE_VAULT' });
  });

  it('a forced text write over a CR LF file keeps its line ends', async () => {
    const root = await tempDir();
    await writeFile(path.join(root, 'a.md'), 'old\r\nline\r\n');
    // The text is handed over with bare LF; the CR LF comes from the file being replaced, which
    // therefore has to exist before the write.
    await createTargetFs(new Vault(root)).writeText('a.md', 'new\ntext\n');
    expect(await readFile(path.join(root, 'a.md'), 'utf8')).toBe('new\r\ntext\r\n');
  });
});
