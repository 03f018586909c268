/*
 * Tests two limits on what a vault hands out: how much text a read returns, and which paths count
 * as hidden once links are followed. Both are checked again when the file system changes midway,
 * because a size or a folder looked at first may be different by the time it is used.
 */
import { open, readdir, rename, symlink, truncate, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { MAX_SHOWN_TEXT_CHARS } from '@wyndle/shared/text';
import { TEXT_TOO_LARGE_MESSAGE, Vault, readTextBytes, resolveVisible } from '@wyndle/core';
import { layout, rejection, tempDir } from './temp.js';

describe('text reads within the shown bound', () => {
  it('refuses a 1 GiB sparse note from its size, without reading it', async () => {
    const root = await tempDir();
    await writeFile(path.join(root, 'huge.md'), '');
    // Extends the file without writing data, so the test needs almost no disk space on file
    // systems with sparse files.
    await truncate(path.join(root, 'huge.md'), 1024 ** 3);
    expect(await rejection(new Vault(root).read('huge.md'))).toMatchObject({ code: 'WY_INTERNAL_ERROR', message: TEXT_TOO_LARGE_MESSAGE });
  });

  // The bound counts UTF-16 units, not bytes. A Chinese character is one unit in three bytes, so
  // half the bound in characters takes 1.5 times the bound in bytes and still passes. An emoji is
  // two units in four bytes: half the bound of them fills it exactly, and the leading "a" goes one
  // over.
  it.each([
    ['ASCII at the bound', 'a'.repeat(MAX_SHOWN_TEXT_CHARS), true],
    ['ASCII one unit over', 'a'.repeat(MAX_SHOWN_TEXT_CHARS + 1), false],
    ['Chinese over the bound in bytes, within it in units', '文'.repeat(MAX_SHOWN_TEXT_CHARS / 2), true],
    ['pairs of units from four bytes each, one unit over', `a${'😀'.repeat(MAX_SHOWN_TEXT_CHARS / 2)}`, false],
  ])('%s', async (_name, text, reads) => {
    const root = await tempDir();
    await writeFile(path.join(root, 'n.md'), text);
    const read = new Vault(root).read('n.md');
    if (reads) expect((await read).content.length).toBe(text.length);
    else expect(await rejection(read)).toMatchObject({ message: TEXT_TOO_LARGE_MESSAGE });
  });

  it('refuses a file that grew past the bound after its size was taken', async () => {
    const root = await tempDir();
    const file = path.join(root, 'n.md');
    await writeFile(file, 'a');
    const handle = await open(file, 'r');
    try {
      // The size the reader sees first is one byte; the file then grows before the read.
      const stat = handle.stat.bind(handle);
      handle.stat = (async () => {
        const status = await stat();
        // UTF-8 needs at most three bytes per unit, so a file longer than three times the bound
        // cannot hold a text within it. The status returned still says one byte, which leaves the
        // read itself to notice the growth.
        await writeFile(file, 'a'.repeat(MAX_SHOWN_TEXT_CHARS * 3 + 2));
        return status;
      }) as typeof handle.stat;
      expect(await rejection(readTextBytes(handle))).toMatchObject({ message: TEXT_TOO_LARGE_MESSAGE });
    } finally {
      await handle.close();
    }
  });
});

describe('hidden by where a path leads', () => {
  it('refuses paths through a link to a hidden folder, also below missing folders, and allows ordinary links', async () => {
    const root = await tempDir();
    await layout(root, { '.git/config': '', 'notes/n.md': '' });
    await symlink(path.join(root, '.git'), path.join(root, 'g'));
    await symlink(path.join(root, 'notes'), path.join(root, 'ln'));
    // In the last path, g is the deepest part that exists; what it points to decides, even though
    // nothing below it is there yet.
    for (const relPath of ['g', 'g/config', 'g/new/deeper/x.md']) {
      expect(await rejection(resolveVisible(root, relPath)), relPath).toMatchObject({ code: 'WY_PATH_OUTSIDE_VAULT', message: 'path rejected: hidden segment' });
    }
    // The result keeps the path as it was asked for, through the link, instead of the place it
    // leads to.
    expect((await resolveVisible(root, 'ln/new/x.md')).relative).toBe('ln/new/x.md');
  });

  it('refuses a write whose folder became hidden between the check and the rename', async () => {
    const root = await tempDir();
    await layout(root, { 'notes/n.md': 'n' });
    const vault = new Vault(root);
    // Renames the folder after the path was accepted and before the new file is put in place.
    const swap = () => rename(path.join(root, 'notes'), path.join(root, '.notes'));
    expect(await rejection(vault.write('notes/x.md', 'x', { onBeforeRename: swap }))).toMatchObject({ message: 'path rejected: hidden segment' });
    // The folder moved with its content, so this list also shows that neither x.md nor a temporary
    // file went along with it.
    expect(await readdir(path.join(root, '.notes'))).toEqual(['n.md']);
  });
});
