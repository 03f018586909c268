/*
 * Sends requests through the vault channels of a running core and compares the answers with what
 * is then on disk. Channel calls take no core handle, so a test that calls one first runs
 * startCore, or coreWithVault, which also opens a vault holding the given files. From there ok
 * yields the data of a successful answer and failure yields the code and message joined by a
 * space, so an expected string fixes both. Refused requests are often followed by a look at the
 * folder, because a right message alone would not show that nothing was written. The fake shell
 * records what would have gone to the operating system.
 */
import { randomBytes } from 'node:crypto';
import { chmod, mkdir, readdir, readFile, stat, symlink, utimes, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { NAME_TOO_LONG, Vault, hashContent } from '@wyndle/core';
import type { ChannelName } from '@wyndle/shared';
import { encodePng } from '@wyndle/core';
import { call, coreWithVault, failure, ok, readText, startCore, tables, tempDir } from './support.js';
import { ROOT_NOT_ABSOLUTE } from '../../src/main/vault/handlers.js';

/**
 * The answer of vault.list. One element of it, Listed['vaults'][number], is also what vault.create
 * and vault.open answer.
 */
type Listed = { vaults: { id: string; name: string; root: string; active: boolean }[] };

describe('the vault table', () => {
  it('holds the eighteen channels in order', () => {
    // Object.keys keeps insertion order for these names, so the comparison fails on a reordered
    // table as well as on a missing or extra channel.
    expect(Object.keys(tables).filter((channel) => channel.startsWith('vault.'))).toEqual([
      'vault.list', 'vault.open', 'vault.create', 'vault.close', 'vault.use', 'vault.readFile', 'vault.writeFile',
      'vault.move', 'vault.deleteFile', 'vault.listFiles', 'vault.previewRename', 'vault.renameWithRefs', 'vault.readDoc',
      'vault.readPreview', 'vault.writeBinary', 'vault.mkdir', 'vault.revealInFolder', 'vault.openExternalFile',
    ]);
  });

  it('with no vault open, every file channel fails and the list still answers', async () => {
    await startCore();
    // The inputs are well formed, so the failure comes from the lookup of the active vault and not
    // from the input check, which would answer WY_INVALID_INPUT.
    const inputs: [ChannelName, unknown][] = [
      ['vault.readFile', { relPath: 'a.md' }],
      ['vault.writeFile', { relPath: 'a.md', content: '' }],
      ['vault.move', { from: 'a', to: 'b' }],
      ['vault.deleteFile', { relPath: 'a' }],
      ['vault.listFiles', {}],
      ['vault.previewRename', { from: 'a', to: 'b' }],
      ['vault.renameWithRefs', { from: 'a', to: 'b' }],
      ['vault.writeBinary', { relPath: 'a', base64: 'AA==' }],
      ['vault.mkdir', { relPath: 'a' }],
      ['vault.revealInFolder', { relPath: '' }],
      ['vault.openExternalFile', { relPath: 'a' }],
    ];
    for (const [channel, input] of inputs) expect(await failure(channel, input), channel).toBe('WY_VAULT_NOT_FOUND no active vault');
    // These two share the code with the channels above but carry their own Chinese sentence, so
    // they can't go through the loop.
    expect(await failure('vault.readDoc', { relPath: 'a.docx' })).toBe('WY_VAULT_NOT_FOUND 尚未打开笔记库');
    expect(await failure('vault.readPreview', { relPath: 'a.pdf' })).toBe('WY_VAULT_NOT_FOUND 尚未打开笔记库');
    expect(await ok('vault.list', {})).toEqual({ vaults: [] });
  });
});

describe('vault list channels', () => {
  it('create, open, use and close', async () => {
    await startCore();
    const base = await tempDir();
    // The folder new does not exist yet: create makes it, and the listing below shows that .wyndle
    // is all it puts inside.
    const made = await ok<Listed['vaults'][number]>('vault.create', { root: path.join(base, 'new'), name: '工作' });
    expect(made).toMatchObject({ name: '工作', root: path.join(base, 'new'), active: true });
    expect(await readdir(path.join(base, 'new'))).toEqual(['.wyndle']);
    // The second root is the parent of the first, so nested vaults are accepted. Opening does not
    // look for an enclosing or enclosed vault and refuse it.
    const other = await ok<Listed['vaults'][number]>('vault.open', { root: base });
    expect(await ok('vault.use', { id: made.id })).toEqual({ ...made, active: true });
    // The closed vault was the active one, so the remaining vault has to take over; otherwise the
    // file channels would have no vault although one is listed.
    expect(await ok('vault.close', { id: made.id })).toEqual({ vaults: [{ ...other, active: true }] });
    // Unlike create, open does not make a missing folder.
    expect(await failure('vault.open', { root: path.join(base, 'new', '.wyndle', 'none') })).toBe(
      'WY_VAULT_NOT_FOUND vault path is not accessible',
    );
    // An empty name is refused by the input check with its general message, although base itself
    // is a usable root.
    expect(await failure('vault.create', { root: base, name: '' })).toBe('WY_INVALID_INPUT IPC input is invalid');
  });

  it('takes only absolute roots without NUL, and no answer names an absolute path', async () => {
    await startCore();
    const base = await tempDir();
    await writeFile(path.join(base, 'file'), 'x');
    // The working directory is faked two levels below base, so that path.resolve would turn
    // '../../made' into base/made. A relative root that was resolved instead of refused could then
    // leave a trace under base, where the listing after the loop would show it.
    const cwd = vi.spyOn(process, 'cwd').mockReturnValue(path.join(base, 'a', 'b'));
    for (const channel of ['vault.create', 'vault.open'] as const) {
      // The first three are relative. The fourth is absolute and is refused for its NUL alone; the
      // last one breaks both rules. All get the same message.
      for (const root of ['../../made', 'made', './', `${base}/x\0y`, '\0']) {
        expect(await failure(channel, { root }), `${channel} ${root}`).toBe(`WY_INVALID_INPUT ${ROOT_NOT_ABSOLUTE}`);
      }
    }
    cwd.mockRestore();
    expect(await readdir(base)).toEqual(['file']);
    // These roots are absolute and pass the first check, then fail on the file system: a parent
    // that is a file, a missing folder, and a file in place of a folder.
    for (const [channel, root] of [
      ['vault.create', path.join(base, 'file', 'new')],
      ['vault.open', path.join(base, 'missing')],
      ['vault.open', path.join(base, 'file')],
    ] as const) {
      const answer = await failure(channel, { root });
      // Messages of Node file errors contain the full path, so passing one on unchanged would fail
      // here.
      expect(answer, channel).not.toContain(base);
      expect(answer).toMatch(/^WY_(VAULT_NOT_FOUND|INVALID_INPUT) /);
    }
    expect(await ok('vault.list', {})).toEqual({ vaults: [] });
  });
});

describe('file channels', () => {
  it('read, write, list, move, mkdir and trash on the active vault', async () => {
    const { root } = await coreWithVault({ 'a.md': '---\ntags: [x]\n---\n[[b]] #t', '.git/config': '', 'sub/c.md': '' });
    const read = await ok<{ content: string; version: { hash: string }; links: unknown[]; tags: unknown[] }>('vault.readFile', { relPath: 'a.md' });
    expect(read.version.hash).toBe(hashContent('---\ntags: [x]\n---\n[[b]] #t'));
    // The link is [[b]], counted although no b.md exists. The two tags are x from the front matter
    // and #t from the body.
    expect([read.links.length, read.tags.length]).toEqual([1, 2]);

    // With expected null the write is meant to create the file. The version it answers is what a
    // later write passes as expected to show which content it is replacing.
    const written = await ok<{ version: { hash: string } }>('vault.writeFile', { relPath: 'new.md', content: 'hi', expected: null });
    expect(written.version.hash).toBe(hashContent('hi'));
    // Without expected or force an existing file is not replaced. With an expected version whose
    // hash differs from the file, the answer is a conflict instead, so callers can tell the two
    // cases apart.
    expect(await failure('vault.writeFile', { relPath: 'new.md', content: 'again' })).toBe('WY_ALREADY_EXISTS file already exists');
    expect(await failure('vault.writeFile', { relPath: 'new.md', content: 'x', expected: { ...written.version, hash: hashContent('other') } })).toBe(
      'WY_EXTERNAL_CONFLICT file changed on disk',
    );

    const names = (entries: { path: string }[]) => entries.map((entry) => entry.path);
    // A missing relPath and an empty one both mean the vault root. The listing goes one level
    // deep, so sub appears without c.md, and the hidden .git is left out.
    for (const input of [{}, { relPath: '' }]) {
      expect(names((await ok<{ entries: { path: string }[] }>('vault.listFiles', input)).entries)).toEqual(['a.md', 'new.md', 'sub']);
    }
    expect(await ok('vault.move', { from: 'new.md', to: 'sub/new.md' })).toEqual({ from: 'new.md', to: 'sub/new.md' });
    // The same move is tried twice: it fails while sub/c.md is in the way and succeeds once
    // overwrite is set.
    expect(await failure('vault.move', { from: 'a.md', to: 'sub/c.md' })).toBe('WY_ALREADY_EXISTS destination exists');
    expect(await ok('vault.move', { from: 'a.md', to: 'sub/c.md', overwrite: true })).toEqual({ from: 'a.md', to: 'sub/c.md' });
    // The parent x does not exist either, so mkdir has to create both levels.
    expect(await ok('vault.mkdir', { relPath: 'x/y' })).toEqual({ created: true });
    expect((await stat(path.join(root, 'x/y'))).isDirectory()).toBe(true);

    expect(await ok('vault.deleteFile', { relPath: 'sub/new.md' })).toEqual({ trashed: true });
    // A deleted file ends up in the trash folder inside the vault. The pattern fixes just the end
    // of the name, which leaves room for a prefix.
    expect(await readdir(path.join(root, '.wyndle', 'trash'))).toEqual([expect.stringMatching(/new\.md$/)]);
    expect(await failure('vault.deleteFile', { relPath: 'sub/new.md' })).toBe('WY_FILE_NOT_FOUND file is missing');
    // The path is refused for its '..' segment, before it matters whether such a file exists.
    expect(await failure('vault.readFile', { relPath: '../outside.md' })).toBe('WY_PATH_OUTSIDE_VAULT path rejected: parent segment');
  });

  it('a 63-character hash fails the input check', async () => {
    await coreWithVault({ 'a.md': 'x' });
    // The hash is refused for its shape. A well-formed hash that merely differs from the file gets
    // WY_EXTERNAL_CONFLICT, as in the test above.
    const expected = { hash: 'a'.repeat(63), mtimeMs: 0, size: 1 };
    expect(await failure('vault.writeFile', { relPath: 'a.md', content: 'y', expected })).toBe('WY_INVALID_INPUT IPC input is invalid');
  });

  it('writeBinary answers the path as received and the decoded byte count', async () => {
    const { root } = await coreWithVault();
    // 250 and 255 never occur in valid UTF-8, so a detour through text would change these bytes
    // and the comparison on disk would fail.
    const bytes = Buffer.from([0, 1, 2, 250, 255]);
    // The answer repeats the path exactly as sent, while the file lands at the normalized
    // img/p.png. Size counts the 5 decoded bytes, not the 8 Base64 characters.
    expect(await ok('vault.writeBinary', { relPath: 'img//./p.png', base64: bytes.toString('base64') })).toEqual({ relPath: 'img//./p.png', size: 5 });
    expect(await readFile(path.join(root, 'img/p.png'))).toEqual(bytes);
    expect(await failure('vault.writeBinary', { relPath: 'q.png', base64: 'not base64!' })).toBe('WY_INVALID_INPUT base64 is invalid');
    // Never over an existing file: pasted images are created, not replaced.
    expect(await failure('vault.writeBinary', { relPath: 'img/p.png', base64: 'AA==' })).toBe('WY_ALREADY_EXISTS file already exists');
    // The refused write carried a single zero byte; the five original bytes must still be there.
    expect(await readFile(path.join(root, 'img/p.png'))).toEqual(bytes);
  });

  // Each row builds a valid input around the path under test. Move appears twice because source
  // and destination both have to be checked, and writeFile sets force so that an existing
  // .git/config can't be the reason for the refusal.
  it.each([
    ['vault.writeFile', (p: string) => ({ relPath: p, content: 'x', force: true })],
    ['vault.move', (p: string) => ({ from: 'a.md', to: p })],
    ['vault.move', (p: string) => ({ from: p, to: 'moved' })],
    ['vault.renameWithRefs', (p: string) => ({ from: 'a.md', to: p })],
    ['vault.mkdir', (p: string) => ({ relPath: p })],
    ['vault.writeBinary', (p: string) => ({ relPath: p, base64: 'AA==' })],
    ['vault.deleteFile', (p: string) => ({ relPath: p })],
  ] as const)('%s refuses hidden segments', async (channel, input) => {
    const { root } = await coreWithVault({ 'a.md': 'x', '.git/config': '[core]' });
    // The hidden segment comes first in two paths and in the middle of the third. Neither
    // notes/.hidden/y.md nor .wyndle/x was created, yet the answer is not a missing file: the path
    // text is judged before the disk is asked.
    for (const hidden of ['.git/config', '.wyndle/x', 'notes/.hidden/y.md']) {
      expect(await failure(channel, input(hidden)), hidden).toBe('WY_PATH_OUTSIDE_VAULT path rejected: hidden segment');
    }
    expect(await readText(root, '.git/config')).toBe('[core]');
    expect(await readText(root, 'a.md')).toBe('x');
  });
});

describe('hostile input', () => {
  // Builds a file name of exactly the given UTF-8 length. '.md' takes 3 bytes and each 文 takes 3,
  // with x filling the rest: for 200 that is 65 characters (195 bytes), two x and the ending.
  const chinese = (bytes: number): string => `${'文'.repeat(Math.floor((bytes - 3) / 3))}${'x'.repeat((bytes - 3) % 3)}.md`;

  it('refuses a name over 234 bytes with a Chinese message before writing, and saves a 200-byte one', async () => {
    const { root } = await coreWithVault({ 'a.md': 'x', 'b.md': '[[a]]' });
    // 240 bytes are here just 82 characters (79 of 文 and '.md'), so a limit that counted string
    // length would let this name through.
    const long = chinese(240);
    expect(Buffer.byteLength(long)).toBe(240);
    const refused = `WY_INVALID_INPUT ${NAME_TOO_LONG}`;
    expect(await failure('vault.writeFile', { relPath: `new/${long}`, content: 'x', expected: null })).toBe(refused);
    expect(await failure('vault.writeBinary', { relPath: long, base64: 'AA==' })).toBe(refused);
    // The long name is a folder in the middle of the path, so segments before the last are
    // measured too.
    expect(await failure('vault.mkdir', { relPath: `${long}/x` })).toBe(refused);
    expect(await failure('vault.move', { from: 'a.md', to: long })).toBe(refused);
    expect(await failure('vault.renameWithRefs', { from: 'a.md', to: long })).toBe(refused);
    // No folder new is left from the refused writeFile, which shows that the name is checked
    // before parent folders are made. The unchanged link in b.md shows the same for the rename: no
    // note is rewritten first.
    expect((await readdir(root)).sort()).toEqual(['a.md', 'b.md']);
    expect(await readText(root, 'b.md')).toBe('[[a]]');

    const fits = chinese(200);
    expect(Buffer.byteLength(fits)).toBe(200);
    await ok('vault.writeFile', { relPath: fits, content: '保存', expected: null });
    expect(await readText(root, fits)).toBe('保存');
    // The accepted name must also survive a move and the trash, not just the first write.
    await ok('vault.move', { from: fits, to: `sub/${fits}` });
    await ok('vault.deleteFile', { relPath: `sub/${fits}` });
  });

  it('saves a 10 MiB PNG pasted as Base64, and refuses malformed Base64', async () => {
    const { root } = await coreWithVault();
    const width = 1800;
    const height = 1500;
    // Random pixels hardly compress, so the PNG stays near its raw size of 1800 * 1500 * 4 =
    // 10,800,000 bytes, just above the 10,485,760 of 10 MiB.
    const png = encodePng({ width, height, data: randomBytes(width * height * 4) });
    expect(png.length).toBeGreaterThan(10 * 1024 * 1024);
    expect(await ok('vault.writeBinary', { relPath: 'assets/photo.png', base64: png.toString('base64') })).toEqual({
      relPath: 'assets/photo.png',
      size: png.length,
    });
    // Buffer.equals compares the bytes directly; a toEqual on more than ten million elements would
    // be slow and print a huge difference on failure.
    expect((await readFile(path.join(root, 'assets/photo.png'))).equals(png)).toBe(true);
    // Node's own decoder skips bad characters and tolerates wrong padding, so these must be caught
    // before decoding. 'AAA' has the wrong length and the next four have misplaced padding. The
    // last has 4,000,004 characters, a multiple of four, so its length looks right and the single
    // '*' near the end has to be found.
    for (const base64 of ['AAA', 'AA=A', '====', 'A===', 'AA==AA==', `${'A'.repeat(4_000_000)}*AAA`]) {
      expect(await failure('vault.writeBinary', { relPath: 'q.png', base64 })).toBe('WY_INVALID_INPUT base64 is invalid');
    }
  });

  it('refuses a lone surrogate instead of writing U+FFFD into the name', async () => {
    const { root } = await coreWithVault();
    // Encoding to UTF-8 replaces half of a surrogate pair with U+FFFD, so the file would get
    // another name than the one asked for. Both halves are tried, the high one here and the low
    // one next.
    expect(await failure('vault.writeFile', { relPath: 'a\uD800.md', content: 'x' })).toBe('WY_PATH_OUTSIDE_VAULT path rejected: lone surrogate');
    expect(await failure('vault.mkdir', { relPath: '\uDC00' })).toBe('WY_PATH_OUTSIDE_VAULT path rejected: lone surrogate');
    expect(await readdir(root)).toEqual([]);
  });

  it('answers system failures with their code and a Chinese sentence naming only the vault path', async () => {
    const { root } = await coreWithVault({ 'a.md': 'x', 'dir/inner.md': 'y', 'full/keep.md': 'z' });
    await mkdir(path.join(root, 'empty'));
    // The link points at itself, so resolving anything below it ends in ELOOP.
    await symlink('loop', path.join(root, 'loop'));
    // Each row provokes a system error by the state of the disk: a missing entry, a file used as a
    // folder, a folder used as a file, a full target folder, a link loop, a name of 300 bytes.
    // Listing and reading a missing path differ: reading keeps its own English message.
    const cases: [ChannelName, unknown, string][] = [
      ['vault.listFiles', { relPath: 'missing' }, 'WY_FILE_NOT_FOUND 找不到“missing”，它可能已被移动或删除。'],
      ['vault.listFiles', { relPath: 'a.md' }, 'WY_INVALID_INPUT “a.md”不是文件夹，或它的路径中有一段是文件。'],
      ['vault.mkdir', { relPath: 'a.md' }, 'WY_ALREADY_EXISTS “a.md”已存在。'],
      ['vault.writeFile', { relPath: 'a.md/b.md', content: 'x', force: true }, 'WY_INVALID_INPUT “a.md/b.md”不是文件夹，或它的路径中有一段是文件。'],
      ['vault.writeFile', { relPath: 'dir', content: 'x', force: true }, 'WY_INVALID_INPUT “dir”是文件夹，不能当作文件使用。'],
      ['vault.move', { from: 'a.md', to: 'empty', overwrite: true }, 'WY_INVALID_INPUT “empty”是文件夹，不能当作文件使用。'],
      ['vault.move', { from: 'dir', to: 'a.md', overwrite: true }, 'WY_INVALID_INPUT “a.md”不是文件夹，或它的路径中有一段是文件。'],
      ['vault.move', { from: 'dir', to: 'full', overwrite: true }, 'WY_ALREADY_EXISTS “full”已存在，且不是空文件夹。'],
      ['vault.readFile', { relPath: 'loop/x.md' }, 'WY_INVALID_INPUT “loop/x.md”的符号链接形成了循环。'],
      ['vault.readFile', { relPath: 'n'.repeat(300) }, `WY_INVALID_INPUT “${'n'.repeat(300)}”的名称太长，文件系统不接受。`],
      ['vault.readFile', { relPath: 'missing.md' }, 'WY_FILE_NOT_FOUND file is not readable'],
    ];
    // The cases share one vault and rely on being refused. If one of them moved or replaced a.md
    // or dir, later rows would fail for another reason.
    for (const [channel, input, expected] of cases) {
      const answer = await failure(channel, input);
      expect(answer, channel).toBe(expected);
      expect(answer).not.toContain(root);
    }
  });

  it('removes our own temporary files older than an hour when the vault opens, nothing else', async () => {
    await startCore();
    // The vault is not open yet: the files have to be in place and aged first, because opening is
    // what starts the clean-up.
    const root = await tempDir('wyndle-vault-');
    const outside = await tempDir('wyndle-outside-');
    // These match in full: the prefix and exactly twelve lowercase hex digits. They lie in the
    // root, in a nested folder and inside .wyndle, so the search must reach all three.
    const old = ['.wyndle-tmp-0123456789ab', 'sub/deep/.wyndle-tmp-abcdefabcdef', '.wyndle/history/n-0/.wyndle-tmp-00000000000f'];
    // After the young file come near misses: a note name before the prefix, thirteen digits,
    // uppercase digits, and an ordinary note. They are two hours old, so the name alone must save
    // them.
    const kept = [
      '.wyndle-tmp-111111111111', // younger than an hour: a write of another process may still need it
      '.a.md.wyndle-tmp-0123456789ab',
      '.wyndle-tmp-0123456789abc',
      '.wyndle-tmp-0123456789AB',
      'note.md',
    ];
    for (const relative of [...old, ...kept, 'outside.tmp']) {
      // 'outside.tmp' is a marker, not a file name: it stands for a file in the other folder whose
      // name and age would both qualify for removal.
      const base = relative === 'outside.tmp' ? path.join(outside, '.wyndle-tmp-222222222222') : path.join(root, relative);
      await mkdir(path.dirname(base), { recursive: true });
      await writeFile(base, 'copy');
      // 59 * 60 is 3540 seconds, one minute short of the hour; the others get 7200.
      const age = relative === '.wyndle-tmp-111111111111' ? 59 * 60 : 2 * 3600;
      const when = new Date(Date.now() - age * 1000);
      // Setting the times has to come after the write, which would reset them to now.
      await utimes(base, when, when);
    }
    // Through this link the old file in the other folder is reachable from the vault. It survives
    // only if the clean-up does not follow links to folders.
    await symlink(outside, path.join(root, 'linked'));
    await ok('vault.open', { root });
    for (const relative of old) await expect(stat(path.join(root, relative))).rejects.toMatchObject({ code: 'ENOENT' });
    for (const relative of kept) expect((await stat(path.join(root, relative))).isFile()).toBe(true);
    expect(await readdir(outside)).toEqual(['.wyndle-tmp-222222222222']);
  });
});

describe('rename with references', () => {
  it('previews, then moves the note and rewrites the links to it', async () => {
    const { root } = await coreWithVault({ 'old.md': 'me', 'x.md': 'see [[old]]' });
    // The preview must leave the disk alone: had it moved old.md, the rename that follows would
    // find no source.
    const preview = await ok<{ edits: { path: string; after: string }[] }>('vault.previewRename', { from: 'old.md', to: 'new.md' });
    expect(preview.edits).toMatchObject([{ path: 'x.md', after: 'see [[new]]' }]);
    const renamed = await ok<{ moved: unknown; edits: unknown[] }>('vault.renameWithRefs', { from: 'old.md', to: 'new.md' });
    expect(renamed.moved).toEqual({ from: 'old.md', to: 'new.md' });
    expect(await readText(root, 'x.md')).toBe('see [[new]]');
    expect(await readText(root, 'new.md')).toBe('me');
  });

  it('writes each edited note against the version it read, and stops before the move on a conflict', async () => {
    const { root } = await coreWithVault({ 'old.md': 'me', 'x.md': 'see [[old]]' });
    const write = Vault.prototype.write;
    // Another program changes x.md after the rename has read it.
    const spy = vi.spyOn(Vault.prototype, 'write').mockImplementationOnce(async function (this: Vault, ...args) {
      await writeFile(path.join(root, 'x.md'), 'see [[old]] and more');
      return write.apply(this, args);
    });
    try {
      expect(await failure('vault.renameWithRefs', { from: 'old.md', to: 'new.md' })).toBe('WY_EXTERNAL_CONFLICT file changed on disk');
      // The third argument of write carries the hash of the text the rename had read, not of the
      // text now on disk. That difference is what turns the write into a conflict.
      expect(spy.mock.calls[0]![2]).toMatchObject({ expected: { hash: hashContent('see [[old]]') } });
    } finally {
      // The spy sits on the prototype that all vaults share, so it has to go even when an
      // expectation fails.
      spy.mockRestore();
    }
    // The other program's text is kept, and since links are written before the move, old.md is
    // still in its place.
    expect(await readText(root, 'x.md')).toBe('see [[old]] and more');
    expect(await readText(root, 'old.md')).toBe('me');
    await expect(stat(path.join(root, 'new.md'))).rejects.toThrow();
  });
});

describe('showing and opening files with the system', () => {
  it('reveal opens folders and the root in the file manager and shows a file selected', async () => {
    const { root, shell } = await coreWithVault({ 'a.md': '', 'sub/b.md': '' });
    // The empty path is the vault root.
    for (const relPath of ['', 'sub', 'a.md']) expect(await ok('vault.revealInFolder', { relPath })).toEqual({ revealed: true });
    // Folders are opened as a path, while a file is revealed, which shows its parent with the file
    // selected. The recorded targets are absolute although the channel takes relative paths.
    expect(shell.opener.opened).toEqual([
      { kind: 'path', target: root },
      { kind: 'path', target: path.join(root, 'sub') },
      { kind: 'reveal', target: path.join(root, 'a.md') },
    ]);
    expect(await failure('vault.revealInFolder', { relPath: 'gone.md' })).toBe('WY_FILE_NOT_FOUND 要显示的条目不存在');
  });

  it('opens documents and folders, and a failure of the system answers opened false', async () => {
    const { root, shell } = await coreWithVault({ 'doc.pdf': '%PDF', 'folder/x.md': '' });
    expect(await ok('vault.openExternalFile', { relPath: 'doc.pdf' })).toEqual({ opened: true });
    expect(await ok('vault.openExternalFile', { relPath: 'folder' })).toEqual({ opened: true });
    expect(shell.opener.opened).toEqual([
      { kind: 'path', target: path.join(root, 'doc.pdf') },
      { kind: 'path', target: path.join(root, 'folder') },
    ]);
    // From here the fake opener fails. That is an ordinary answer with opened false, whereas a
    // missing file stays an error.
    shell.opener.failWith = new Error('xdg-open failed');
    expect(await ok('vault.openExternalFile', { relPath: 'doc.pdf' })).toEqual({ opened: false });
    expect(await failure('vault.openExternalFile', { relPath: 'gone.pdf' })).toBe('WY_FILE_NOT_FOUND 文件不存在');
  });

  // The first word of each title is also the path to open, and the function beside it creates that
  // entry. The mixed case of Setup.EXE and run.Sh requires the extension check to ignore case.
  it.each([
    ['Setup.EXE', async (root: string) => writeFile(path.join(root, 'Setup.EXE'), 'MZ')],
    ['run.Sh', async (root: string) => writeFile(path.join(root, 'run.Sh'), 'echo')],
    ['tool.AppImage', async (root: string) => writeFile(path.join(root, 'tool.AppImage'), '')],
    ['app.jar', async (root: string) => writeFile(path.join(root, 'app.jar'), '')],
    ['Bundle.app (a folder)', async (root: string) => mkdir(path.join(root, 'Bundle.app'))],
    ['script (an execute bit)', async (root: string) => {
      await writeFile(path.join(root, 'script'), '#!/bin/sh\n');
      // The name has no extension, so the execute bit, set here for the owner alone, is the sole
      // sign.
      await chmod(path.join(root, 'script'), 0o744);
    }],
    ['a.pdf (a link to a script)', async (root: string) => {
      await writeFile(path.join(root, 'evil.sh'), 'echo');
      // The target has no execute bit and the link ends in .pdf, so the refusal depends on
      // resolving the link and judging the extension of its target.
      await chmod(path.join(root, 'evil.sh'), 0o644);
      await symlink(path.join(root, 'evil.sh'), path.join(root, 'a.pdf'));
    }],
  ])('refuses %s', async (name, make) => {
    const { root, shell } = await coreWithVault();
    await make(root);
    // Cuts the remark off the title: 'Bundle.app (a folder)' gives 'Bundle.app'.
    const relPath = name.split(' ')[0]!;
    expect(await failure('vault.openExternalFile', { relPath })).toBe('WY_INVALID_INPUT 出于安全考虑，不能用系统打开可执行文件');
    // The refusal must come before the system is asked, so the opener has recorded nothing.
    expect(shell.opener.opened).toEqual([]);
  });
});
