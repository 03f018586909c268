/*
 * Tests Vault against real folders: reading, conflict-checked writing, moving, trashing, listing,
 * and renames that rewrite links in other notes. Most tests build a folder from a map of files,
 * act through the Vault, then look at the disk directly, so a wrong answer from the Vault cannot
 * hide a wrong file. Failures are compared by code and message, and often by the untouched files
 * they must leave. Injected rename and trash functions, a write hook and a subclass bring about
 * events that are hard to time otherwise. The last group swaps folders for links to check that
 * nothing outside the root is reached.
 */
import { mkdir, readFile, readdir, rename, stat, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { FileVersion } from '@wyndle/shared';
import { Vault, createVaultTrashFn, hashContent } from '@wyndle/core';
import type { WriteOptions } from '@wyndle/core';
import { layout, rejection, tempDir } from './temp.js';

/**
 * Each call makes its own folder, so tests cannot see each other's files. The root is returned as
 * well, for checks that go around the Vault.
 */
async function vaultWith(files: Record<string, string> = {}): Promise<{ root: string; vault: Vault }> {
  const root = await tempDir();
  await layout(root, files);
  return { root, vault: new Vault(root) };
}

/**
 * Reads straight from disk. Node's utf8 decoding keeps a byte order mark, which the write tests
 * below rely on.
 */
const text = (root: string, relative: string): Promise<string> => readFile(path.join(root, relative), 'utf8');

describe('Vault.read', () => {
  it('reads content, version, frontmatter, and links and tags of the body', async () => {
    const note = '---\ntags: [plan]\n---\nSee [[Goal]] #work';
    const { vault } = await vaultWith({ 'n.md': note });
    const result = await vault.read('n.md');
    expect(result.content).toBe(note);
    expect(result.version.hash).toBe(hashContent(note));
    expect(result.frontmatter.known.tags).toEqual(['plan']);
    // Offsets count from the start of the body, not of the file: the frontmatter takes 21
    // characters, so this link is at 4 here but at 25 in content.
    expect(result.links).toMatchObject([{ target: 'Goal', start: 4, end: 12 }]);
    // Tags from the body come first, then those of the frontmatter with position -1.
    expect(result.tags.map((tag) => [tag.tag, tag.start])).toEqual([['work', 13], ['plan', -1]]);
  });

  it('keeps a byte order mark and turns invalid UTF-8 into U+FFFD', async () => {
    const { root, vault } = await vaultWith();
    await writeFile(path.join(root, 'bom.md'), '\uFEFFhi');
    await writeFile(path.join(root, 'bad.md'), Buffer.from([0x61, 0xff, 0x62]));
    expect((await vault.read('bom.md')).content).toBe('\uFEFFhi');
    const bad = await vault.read('bad.md');
    expect(bad.content).toBe('a\uFFFDb');
    expect(bad.version.hash).toBe(hashContent(Buffer.from([0x61, 0xff, 0x62])));
  });

  it.each([['missing.md'], ['folder']])('fails with "file is not readable" for %s', async (relative) => {
    const { vault } = await vaultWith({ 'folder/x.md': '' });
    const error = await rejection(vault.read(relative));
    expect(error).toMatchObject({ code: 'WY_FILE_NOT_FOUND', message: 'file is not readable' });
    // A missing file gives ENOENT and a folder EISDIR; both get the same outer code, so the cause
    // is where they differ.
    expect(error.cause).toMatchObject({ code: expect.stringMatching(/ENOENT|EISDIR/) });
  });
});

describe('Vault.write: the conflict table', () => {
  // A well-formed version of some other content, so that a refusal comes from the differing hash
  // and not from a malformed value.
  const other: FileVersion = { hash: hashContent('something else'), mtimeMs: 0, size: 14 };
  // Options are built by a function because the version on disk is known only once the file has
  // been created. The last column is code and message joined, or null for success. Leaving
  // expected out and passing null both demand that no file exists, but with different messages; a
  // version demands that the same hash is still there; force skips the comparison.
  const rows: Array<[string, boolean, (current: FileVersion | undefined) => WriteOptions, string | null]> = [
    ['no expectation, no file: written', false, () => ({}), null],
    ['no expectation, file exists', true, () => ({}), 'WY_ALREADY_EXISTS file already exists'],
    ['expected null, no file: written', false, () => ({ expected: null }), null],
    ['expected null, file exists', true, () => ({ expected: null }), 'WY_ALREADY_EXISTS file created externally'],
    ['a version, no file', false, () => ({ expected: other }), 'WY_FILE_NOT_FOUND file deleted externally'],
    ['a version with another hash', true, () => ({ expected: other }), 'WY_EXTERNAL_CONFLICT file changed on disk'],
    ['the same hash, other time and size: written', true, (current) => ({ expected: { ...current!, mtimeMs: 1, size: 999 } }), null],
    ['force over an existing file: written', true, () => ({ force: true, expected: other }), null],
    ['force with no file: written', false, () => ({ force: true, expected: other }), null],
  ];
  it.each(rows)('%s', async (_name, exists, options, failure) => {
    const { root, vault } = await vaultWith(exists ? { 'n.md': 'on disk' } : {});
    const current = exists ? (await vault.read('n.md')).version : undefined;
    // Not awaited yet: the branches below handle success and failure differently, and both attach
    // to the promise without another await in between.
    const attempt = vault.write('n.md', 'new text', options(current));
    if (failure === null) {
      const version = await attempt;
      expect(version.hash).toBe(hashContent('new text'));
      expect(await text(root, 'n.md')).toBe('new text');
    } else {
      const error = await rejection(attempt);
      expect(`${error.code} ${error.message}`).toBe(failure);
      // A refused write must neither change an existing file nor create a missing one. The catch
      // turns "no file" into null so that one line covers both.
      expect(await text(root, 'n.md').catch(() => null)).toBe(exists ? 'on disk' : null);
    }
  });

  it('a save with the version read succeeds once; the same save again is a conflict', async () => {
    const { vault } = await vaultWith({ 'n.md': 'v1' });
    const { version } = await vault.read('n.md');
    const next = await vault.write('n.md', 'v2', { expected: version });
    expect(next.hash).not.toBe(version.hash);
    // After the first save the disk holds the hash of "v2", so the version of "v1" is stale. A
    // caller has to continue with the version that write returned.
    expect(await rejection(vault.write('n.md', 'v3', { expected: version }))).toMatchObject({
      code: 'WY_EXTERNAL_CONFLICT',
    });
  });

  it('creates missing parent folders and passes the hook on', async () => {
    const { root, vault } = await vaultWith();
    let hookRan = false;
    // The assignment is wrapped in void because the hook should resolve with nothing.
    await vault.write('a/b/c.md', 'deep', { onBeforeRename: async () => void (hookRan = true) });
    expect(hookRan).toBe(true);
    expect(await text(root, 'a/b/c.md')).toBe('deep');
    // The hook runs before the new text takes the file's place. Its rejection stops the write even
    // with force, and the old content stays.
    const failing = vault.write('a/b/c.md', 'no', { force: true, onBeforeRename: () => Promise.reject(new Error('stop')) });
    expect((await rejection(failing)).message).toBe('stop');
    expect(await text(root, 'a/b/c.md')).toBe('deep');
  });

  it('refuses a write through a link that leads out of the vault', async () => {
    const dir = await tempDir();
    await mkdir(path.join(dir, 'vault'));
    await mkdir(path.join(dir, 'outside'));
    await symlink(path.join(dir, 'outside'), path.join(dir, 'vault', 'out'));
    const vault = new Vault(path.join(dir, 'vault'));
    expect(await rejection(vault.write('out/n.md', 'x'))).toMatchObject({ message: 'path rejected: symlink escape' });
    // The error alone would not prove much; the empty folder shows that no file, not even a
    // temporary one, was made behind the link.
    expect(await readdir(path.join(dir, 'outside'))).toEqual([]);
  });
});

describe('Vault.write: line ends and byte order marks', () => {
  it.each([
    ['LF text over a file with one CRLF', 'a\nb\r\nc', {}, 'x\ny\n', 'x\r\ny\r\n'],
    ['CRLF text stays CRLF, never CR CR LF', 'a\r\nb', {}, 'x\r\ny\nz', 'x\r\ny\r\nz'],
    ['a lone CR stays', 'a\r\nb', {}, 'x\ry\n', 'x\ry\r\n'],
    ['preserveNewline false writes as passed', 'a\r\nb', { preserveNewline: false }, 'x\ny', 'x\ny'],
    ['an LF file takes the text as passed', 'a\nb', {}, 'x\r\ny\n', 'x\r\ny\n'],
    ['a BOM only when the new text has one', '\uFEFFa\r\nb', {}, 'x\ny', 'x\r\ny'],
    ['a BOM of the new text is written', 'a', {}, '\uFEFFx', '\uFEFFx'],
  ])('%s', async (_name, onDisk, options: Partial<WriteOptions>, content, expected) => {
    const { root, vault } = await vaultWith({ 'n.md': onDisk });
    // The file exists and no version is given, so force is needed to get past the conflict check.
    // One CRLF on disk is enough to turn each LF of the new text into CRLF, while existing CRLFs
    // are not doubled and a lone CR is no line end. There is no reverse conversion: over an LF
    // file, CRLF text stays CRLF.
    await vault.write('n.md', content, { force: true, ...options });
    expect(await text(root, 'n.md')).toBe(expected);
  });

  it('writes a new file exactly as passed', async () => {
    const { root, vault } = await vaultWith();
    // With no file on disk there is no line-end style to follow, so even mixed ends are written
    // unchanged.
    await vault.write('n.md', 'a\nb\r\n');
    expect(await text(root, 'n.md')).toBe('a\nb\r\n');
  });
});

describe('Vault.move', () => {
  it('moves files and folders, creating parents, and answers with normalised paths', async () => {
    const { root, vault } = await vaultWith({ 'a.md': 'A', 'dir/x.md': 'X' });
    // The answer carries the cleaned path, "new/place/a.md", and not the doubled slash that was
    // passed in.
    expect(await vault.move('a.md', 'new//place/a.md')).toEqual({ from: 'a.md', to: 'new/place/a.md' });
    expect(await vault.move('dir', 'moved')).toEqual({ from: 'dir', to: 'moved' });
    expect(await text(root, 'new/place/a.md')).toBe('A');
    expect(await text(root, 'moved/x.md')).toBe('X');
  });

  it('refuses a missing source and an existing destination unless overwrite is given', async () => {
    const { root, vault } = await vaultWith({ 'a.md': 'A', 'b.md': 'B' });
    expect(await rejection(vault.move('gone.md', 'c.md'))).toMatchObject({ code: 'WY_FILE_NOT_FOUND', message: 'source is missing' });
    // This refusal must come before any change, because the next step moves the same "a.md" again,
    // this time with overwrite.
    expect(await rejection(vault.move('a.md', 'b.md'))).toMatchObject({ code: 'WY_ALREADY_EXISTS', message: 'destination exists' });
    await vault.move('a.md', 'b.md', { overwrite: true });
    expect(await text(root, 'b.md')).toBe('A');
  });

  it('copies a file across devices, and changes nothing for a folder', async () => {
    const root = await tempDir();
    await layout(root, { 'a.md': 'A', 'dir/x.md': 'X' });
    // Fails the way the system does when source and target are on different file systems, which a
    // test cannot count on having. The move then has to copy the file and remove the source.
    const crossDevice = async (): Promise<void> => {
      throw Object.assign(new Error('EXDEV: cross-device link not permitted'), { code: 'EXDEV' });
    };
    const vault = new Vault(root, { rename: crossDevice });
    await vault.move('a.md', 'other/a.md');
    expect(await text(root, 'other/a.md')).toBe('A');
    expect(await stat(path.join(root, 'a.md')).catch(() => null)).toBeNull();
    // The fallback handles single files. A folder is refused with EISDIR as the cause, and the
    // checks below make sure that the source is complete and no partial "dir2" is left.
    expect(await rejection(vault.move('dir', 'dir2'))).toMatchObject({ code: 'WY_INVALID_INPUT', cause: { code: 'EISDIR' } });
    expect(await text(root, 'dir/x.md')).toBe('X');
    expect(await stat(path.join(root, 'dir2')).catch(() => null)).toBeNull();
  });
});

describe('Vault.deleteToTrash', () => {
  it('fails without a trash function before looking at the path', async () => {
    const { vault } = await vaultWith();
    // "/outside" would itself be refused as an absolute path, so this code shows that the missing
    // handler is noticed first.
    expect(await rejection(vault.deleteToTrash('/outside'))).toMatchObject({
      code: 'WY_TRASH_UNAVAILABLE',
      message: 'trash handler is not injected',
    });
  });

  it('moves the entry into the in-vault trash, hidden from listings', async () => {
    const root = await tempDir();
    await layout(root, { 'notes/Plan.md': 'P' });
    const vault = new Vault(root, { trashFn: createVaultTrashFn(root) });
    await vault.deleteToTrash('notes/Plan.md');
    const trashed = await readdir(path.join(root, '.wyndle', 'trash'));
    expect(trashed).toHaveLength(1);
    // The trashed name keeps only the last segment behind a generated prefix; the folder "notes"
    // is not part of it.
    expect(trashed[0]).toMatch(/^\d{13}-[0-9a-f]{6}-Plan\.md$/);
    expect(await vault.list('notes')).toEqual([]);
    // The entry has really left its place, so deleting it a second time reports a missing file.
    expect(await rejection(vault.deleteToTrash('notes/Plan.md'))).toMatchObject({ code: 'WY_FILE_NOT_FOUND', message: 'file is missing' });
  });

  it.each(['', '/', '.', './'])('never trashes or moves the vault itself (%j)', async (root) => {
    const folder = await tempDir();
    await layout(folder, { 'keep.md': 'K' });
    const trashed: string[] = [];
    // Records what it is asked to trash and removes nothing, so an empty list proves that the
    // request never got this far.
    const vault = new Vault(folder, { trashFn: async (absolute) => void trashed.push(absolute) });
    // "", "." and "./" all normalise to the root and are refused as invalid input. "/" fails
    // earlier, as an absolute path, and so has another code.
    if (root !== '/') {
      expect(await rejection(vault.deleteToTrash(root))).toMatchObject({ code: 'WY_INVALID_INPUT' });
      expect(await rejection(vault.move(root, 'elsewhere'))).toMatchObject({ code: 'WY_INVALID_INPUT' });
    } else {
      expect(await rejection(vault.deleteToTrash(root))).toMatchObject({ code: 'WY_PATH_OUTSIDE_VAULT' });
    }
    expect(trashed).toEqual([]);
    expect(await text(folder, 'keep.md')).toBe('K');
  });
});

describe('Vault.list', () => {
  it('hides dot entries, shows node_modules and sorts in zh-CN collation', async () => {
    const { vault } = await vaultWith({
      '中国.md': '',
      '北京.md': '',
      '阿里.md': '',
      'b.md': '',
      'A.md': '',
      '.hidden.md': '',
      '.wyndle/index.sqlite': '',
      'node_modules/x.js': '',
      'sub/y.md': 'yy',
    });
    const entries = await vault.list();
    // zh-CN puts Han before Latin and orders it by pinyin: not the order of a default locale.
    expect(entries.map((entry) => entry.path)).toEqual(['阿里.md', '北京.md', '中国.md', 'A.md', 'b.md', 'node_modules', 'sub']);
    expect(entries.find((entry) => entry.path === 'sub')?.kind).toBe('directory');
    // Paths are relative to the vault, not to the listed folder, so an entry's path can be passed
    // straight to the other methods.
    expect(await vault.list('sub')).toMatchObject([{ path: 'sub/y.md', kind: 'file', size: 2 }]);
  });

  it('lists a link to a folder as a file and a dangling link from the link itself', async () => {
    const { root, vault } = await vaultWith({ 'real/x.md': 'x' });
    await symlink(path.join(root, 'real'), path.join(root, 'linked'));
    await symlink(path.join(root, 'nowhere'), path.join(root, 'dangling.md'));
    const entries = await vault.list();
    // The kind describes the link itself, not its target, so a link to a folder is no "directory".
    // A dangling link must not make the whole listing fail.
    expect(entries.map((entry) => [entry.path, entry.kind])).toEqual([
      ['dangling.md', 'file'],
      ['linked', 'file'],
      ['real', 'directory'],
    ]);
  });

  it('fails on a file and on a missing folder, the system error attached', async () => {
    const { vault } = await vaultWith({ 'a.md': '' });
    // Listing a file is the caller's mistake and listing a missing folder is not, so the codes
    // differ while the system error is attached to both.
    expect(await rejection(vault.list('a.md'))).toMatchObject({ code: 'WY_INVALID_INPUT', cause: { code: 'ENOTDIR' } });
    expect(await rejection(vault.list('missing'))).toMatchObject({ code: 'WY_FILE_NOT_FOUND', cause: { code: 'ENOENT' } });
  });
});

describe('Vault.collectMarkdown', () => {
  it('walks depth first in listing order, skipping hidden folders, node_modules, links and unreadable notes', async () => {
    const { root, vault } = await vaultWith({
      'b.md': 'B',
      'a/z.MD': 'Z',
      'a/deep/y.markdown': 'Y',
      'c.txt': 'not a note',
      '.obsidian/x.md': '',
      'node_modules/pkg/readme.md': '',
      'real/r.md': 'R',
    });
    // Named like a note but a folder: it must be walked and not read, and being empty it adds
    // nothing.
    await mkdir(path.join(root, 'folder.md'));
    // If links were followed, "r.md" would turn up twice, once below "link" and once below "real".
    await symlink(path.join(root, 'real'), path.join(root, 'link'));
    await symlink('/etc/hostname', path.join(root, 'escape.md'));
    const notes = await vault.collectMarkdown();
    // A folder is walked completely when its turn comes, so "a/deep/y.markdown" precedes "a/z.MD"
    // and both precede "b.md". Extensions match in any case, and "c.txt" is left out.
    expect(notes).toEqual([
      { path: 'a/deep/y.markdown', content: 'Y' },
      { path: 'a/z.MD', content: 'Z' },
      { path: 'b.md', content: 'B' },
      { path: 'real/r.md', content: 'R' },
    ]);
  });

  it('stops with the reason of a fired signal', async () => {
    const { vault } = await vaultWith({ 'a.md': '' });
    const controller = new AbortController();
    // Aborted before the calls start, so each must check the signal even with little or nothing to
    // do. The reason reaches the caller as the same error, without a vault code.
    controller.abort(new Error('cancelled'));
    expect((await rejection(vault.collectMarkdown(controller.signal))).message).toBe('cancelled');
    expect((await rejection(vault.previewQualifiedRenames([], controller.signal))).message).toBe('cancelled');
  });
});

describe('Vault renames with references', () => {
  // Shared by the tests below, which never change it; each writes it to its own folder. "a.md"
  // uses CRLF to show that rewriting links leaves line ends alone.
  const files = {
    'notes/Plan.md': 'self [[Plan]]',
    'a.md': 'see [[Plan]]\r\nand [x](notes/Plan.md)\r\n',
    'b.md': '[[notes/Plan#Goals]]',
    'c.md': 'no links',
  };

  it('previews without writing, then rewrites links, moves the entry and skips the note itself', async () => {
    const { root, vault } = await vaultWith(files);
    const preview = await vault.previewRename('notes/Plan.md', 'archive/Goal.md');
    expect(preview.map((edit) => edit.path)).toEqual(['a.md', 'b.md']);
    // The preview computes the edits but leaves the disk untouched.
    expect(await text(root, 'a.md')).toBe(files['a.md']);

    const result = await vault.renameWithReferences('notes/Plan.md', 'archive/Goal.md');
    expect(result.moved).toEqual({ from: 'notes/Plan.md', to: 'archive/Goal.md' });
    // The rename reports exactly the edits that the preview promised, as long as no note changed
    // in between.
    expect(result.edits).toEqual(preview);
    expect(await text(root, 'a.md')).toBe('see [[Goal]]\r\nand [x](archive/Goal.md)\r\n');
    expect(await text(root, 'b.md')).toBe('[[archive/Goal#Goals]]');
    // The moved note is not searched, so its link to its own old name remains.
    expect(await text(root, 'archive/Goal.md')).toBe('self [[Plan]]');
  });

  it('changes no note when the destination exists', async () => {
    const { root, vault } = await vaultWith({ ...files, 'archive/Goal.md': 'taken' });
    expect(await rejection(vault.renameWithReferences('notes/Plan.md', 'archive/Goal.md'))).toMatchObject({
      message: 'destination exists',
    });
    // The destination has to be checked before links are rewritten; otherwise "a.md" would already
    // point to a note that was never moved.
    expect(await text(root, 'a.md')).toBe(files['a.md']);
  });

  it('stops at a note changed since the scan, before anything moves', async () => {
    const { root } = await vaultWith(files);
    class RacedVault extends Vault {
      /**
       * Slips an outside edit in just before "b.md" is saved, between the scan and the write. This
       * works because renameWithReferences saves through the overridable write method and passes
       * the version it scanned.
       */
      override async write(relPath: string, content: string, options?: WriteOptions) {
        if (relPath === 'b.md') await writeFile(path.join(root, 'b.md'), 'edited elsewhere [[notes/Plan]]');
        return super.write(relPath, content, options);
      }
    }
    const vault = new RacedVault(root);
    expect(await rejection(vault.renameWithReferences('notes/Plan.md', 'archive/Goal.md'))).toMatchObject({
      code: 'WY_EXTERNAL_CONFLICT',
      message: 'file changed on disk',
    });
    // Notes are saved one after another before the move. "a.md" was already done when "b.md"
    // failed, and it is not rolled back, so a caller must expect a partly rewritten vault after
    // this error.
    expect(await text(root, 'a.md')).toContain('[[Goal]]');
    expect(await text(root, 'b.md')).toBe('edited elsewhere [[notes/Plan]]');
    expect(await text(root, 'notes/Plan.md')).toBe('self [[Plan]]');
  });

  it('leaves bare-name links alone when another note has the same name', async () => {
    const { root, vault } = await vaultWith({ ...files, 'other/Plan.md': 'another plan' });
    await vault.renameWithReferences('notes/Plan.md', 'archive/Goal.md');
    // "[[Plan]]" could now mean either note and stays, while the Markdown link names the folder
    // and is rewritten.
    expect(await text(root, 'a.md')).toBe('see [[Plan]]\r\nand [x](archive/Goal.md)\r\n');
  });

  it('evaluates qualified maps over one reading, each on the texts as read', async () => {
    const { vault } = await vaultWith({ 'r.md': '[[notes/Plan]] [[notes/sub/x]]' });
    // One list of edits comes back per map, in the order of the maps. Both start from the text as
    // read: the second yields "[[old/Plan]]" and knows nothing of the first map's "archive/Goal".
    const [fileEdits, folderEdits] = await vault.previewQualifiedRenames([
      { fromPath: 'notes/Plan.md', toPath: 'archive/Goal.md', fromName: 'Plan', toName: 'Goal', qualified: 'file' },
      { fromPath: 'notes', toPath: 'old', fromName: 'notes', toName: 'old', qualified: 'directory' },
    ]);
    expect(fileEdits!.map((edit) => edit.after)).toEqual(['[[archive/Goal]] [[notes/sub/x]]']);
    expect(folderEdits!.map((edit) => edit.after)).toEqual(['[[old/Plan]] [[old/sub/x]]']);
  });
});

describe('Vault binary files and folders', () => {
  it('writes and reads bytes; refuses a missing file and passes on a folder error', async () => {
    const { vault } = await vaultWith({ 'dir/x.md': '' });
    // The folder "img" does not exist yet, so writing has to create the parents.
    await vault.writeBinary('img/a.png', new Uint8Array([137, 80, 78, 71]));
    expect([...(await vault.readBinary('img/a.png'))]).toEqual([137, 80, 78, 71]);
    expect(await rejection(vault.readBinary('missing.png'))).toMatchObject({ code: 'WY_FILE_NOT_FOUND', message: 'file not found' });
    // A folder is reported as invalid input and not as missing, with EISDIR kept as the cause.
    expect(await rejection(vault.readBinary('dir'))).toMatchObject({ code: 'WY_INVALID_INPUT', cause: { code: 'EISDIR' } });
  });

  it('replaces an existing file, or with createOnly keeps it and refuses', async () => {
    const { root, vault } = await vaultWith({ 'img/a.png': 'old' });
    expect(await rejection(vault.writeBinary('img/a.png', new Uint8Array([1]), { createOnly: true }))).toMatchObject({ code: 'WY_ALREADY_EXISTS' });
    expect(await readFile(path.join(root, 'img/a.png'), 'utf8')).toBe('old');
    // The listing shows that the refused write left no temporary file next to the kept one.
    expect((await readdir(path.join(root, 'img'))).sort()).toEqual(['a.png']);
    // Without createOnly no version is compared: unlike write, writeBinary replaces what is there.
    await vault.writeBinary('img/a.png', new Uint8Array([2]));
    expect([...(await vault.readBinary('img/a.png'))]).toEqual([2]);
  });

  it('creates folders with their ancestors; an existing folder is fine, a file is not', async () => {
    const { root, vault } = await vaultWith({ 'file.md': '' });
    await vault.mkdir('a/b');
    // The second call must succeed quietly, so callers need not check for the folder first.
    await vault.mkdir('a/b');
    expect((await stat(path.join(root, 'a/b'))).isDirectory()).toBe(true);
    expect(await rejection(vault.mkdir('file.md'))).toMatchObject({ code: 'WY_ALREADY_EXISTS', message: '“file.md”已存在。' });
  });

  it('offers the hidden-path check for callers acting for windows and agents', async () => {
    const { vault } = await vaultWith();
    // The check throws at once instead of returning a rejected promise, hence the wrapping
    // function.
    expect(() => vault.assertVisible('.wyndle/x.md')).toThrow('path rejected: hidden segment');
    expect(vault.assertVisible('notes/x.md')).toBe('notes/x.md');
  });
});

describe('a folder swapped for a link after the check', () => {
  /** A vault with the folder "race" and a sibling folder "outside" that must never change. */
  async function raceVault(): Promise<{ root: string; outside: string; vault: Vault }> {
    const base = await tempDir();
    const root = path.join(base, 'vault');
    const outside = path.join(base, 'outside');
    // Both folders lie side by side under one base and each has an "n.md", so a write that
    // followed the link would overwrite the "canary" text and be noticed.
    await layout(base, { 'vault/race/n.md': 'inside', 'outside/n.md': 'canary' });
    // The trash function is needed here: without it deleteToTrash would stop at
    // WY_TRASH_UNAVAILABLE before it looked at the path.
    return { root, outside, vault: new Vault(root, { trashFn: createVaultTrashFn(root) }) };
  }

  // Renames the checked folder and puts a link to the outside under its old name. The original
  // folder lives on as "race-old", which lets tests see where a write ended up.
  async function swap(root: string, outside: string): Promise<void> {
    await rename(path.join(root, 'race'), path.join(root, 'race-old'));
    await symlink(outside, path.join(root, 'race'));
  }

  it('a write lands in the folder that was checked, not behind the link', async () => {
    const { root, outside, vault } = await raceVault();
    const version = await vault.read('race/n.md');
    // The hook runs after the path was checked and before the final rename. Resolving "race" again
    // by name at that point would lead outside.
    await vault.write('race/n.md', 'saved', { expected: version.version, onBeforeRename: () => swap(root, outside) });
    expect(await text(root, 'race-old/n.md')).toBe('saved');
    expect(await readdir(outside)).toEqual(['n.md']);
    expect(await text(outside, 'n.md')).toBe('canary');
  });

  it('a folder moved out of the vault before the rename is refused, its temporary file removed', async () => {
    const { root, outside, vault } = await raceVault();
    // Here the checked folder itself leaves the vault, so staying with that folder is not enough;
    // its location has to be checked again before the rename.
    const moved = path.join(outside, 'race');
    const error = await rejection(
      vault.write('race/new.md', 'x', { expected: null, onBeforeRename: () => rename(path.join(root, 'race'), moved) }),
    );
    expect(error).toMatchObject({ code: 'WY_PATH_OUTSIDE_VAULT', message: 'path rejected: symlink escape' });
    // "n.md" came along with the folder. Neither "new.md" nor a leftover temporary file may be
    // beside it.
    expect(await readdir(moved)).toEqual(['n.md']);
  });

  it('reads, listings, moves, folders and the trash refuse a link that leads out', async () => {
    const { root, outside, vault } = await raceVault();
    await swap(root, outside);
    const escape = { code: 'WY_PATH_OUTSIDE_VAULT' };
    // Kept as functions so that each call starts only after the one before has been refused, and
    // none rejects unobserved. The two moves test the link once as source and once as destination.
    const attempts = [
      () => vault.read('race/n.md'),
      () => vault.readBinary('race/n.md'),
      () => vault.list('race'),
      () => vault.write('race/n.md', 'x', { force: true }),
      () => vault.writeBinary('race/b.png', new Uint8Array([1])),
      () => vault.mkdir('race/sub'),
      () => vault.move('race/n.md', 'pulled.md'),
      () => vault.move('race-old/n.md', 'race/pushed.md'),
      () => vault.deleteToTrash('race/n.md'),
    ];
    for (const attempt of attempts) expect(await rejection(attempt())).toMatchObject(escape);
    // One check after all attempts is enough: whatever any of them had created or removed outside
    // would show here.
    expect((await readdir(outside)).sort()).toEqual(['n.md']);
    expect(await text(outside, 'n.md')).toBe('canary');
  });

  it('the in-vault trash refuses a ".wyndle" that is a link out of the vault', async () => {
    const { root, outside, vault } = await raceVault();
    // This time "race/n.md" is an ordinary file and the trash folder is what leads out, so the
    // refusal must come from checking the destination.
    await symlink(outside, path.join(root, '.wyndle'));
    expect(await rejection(vault.deleteToTrash('race/n.md'))).toMatchObject({ code: 'WY_PATH_OUTSIDE_VAULT' });
    // The refusal comes before the entry is moved, so the note stays where it was.
    expect(await text(root, 'race/n.md')).toBe('inside');
    expect(await readdir(outside)).toEqual(['n.md']);
  });
});
