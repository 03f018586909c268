/*
 * Exercises the path rules that keep vault access inside the root. normalizeRelative judges the
 * text alone; resolveInVault adds the disk, following links from the nearest existing ancestor,
 * and so needs real temporary folders. The remaining helpers work on path text: isIgnored and
 * toVaultRelative take absolute paths, while assertVisiblePath takes relative input and refuses
 * hidden segments on top of the normal refusals. The order of checks matters, and several cases
 * pin it through the error that comes out first.
 */
import { mkdir, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { assertVisiblePath, isIgnored, normalizeRelative, resolveInVault, toVaultRelative } from '@wyndle/core';
import { rejection, tempDir } from './temp.js';

describe('normalizeRelative', () => {
  it.each([
    ['', ''],
    ['.', ''],
    ['./', ''],
    ['a//b/./c', 'a/b/c'],
    ['notes/', 'notes/'],
    ['..notes/x', '..notes/x'],
    ['./a/', 'a/'],
    ['笔记😀.md', '笔记😀.md'],
  ])('%j becomes %j', (input, expected) => {
    // A trailing slash survives, except where nothing else is left ("./" becomes ""). "..notes" is
    // an ordinary name, because only a segment equal to ".." means the parent.
    expect(normalizeRelative(input)).toBe(expected);
  });

  it.each([
    ['a\0b', 'NUL byte'],
    ['note\uD800.md', 'lone surrogate'],
    ['\uDC00/a.md', 'lone surrogate'],
    ['a\uDE00\uD83D.md', 'lone surrogate'],
    ['a\\b', 'backslash separator'],
    ['\\a/../b', 'backslash separator'],
    ['/etc/passwd', 'absolute path'],
    ['c:', 'absolute path'],
    ['C:/Windows', 'absolute path'],
    ['..', 'parent segment'],
    ['a/../b', 'parent segment'],
    ['a/..', 'parent segment'],
  ])('refuses %j: %s', (input, reason) => {
    expect(() => normalizeRelative(input)).toThrow(`path rejected: ${reason}`);
  });
});

describe('resolveInVault', () => {
  it('resolves the root, normalised paths and a trailing slash', async () => {
    const root = await tempDir();
    await mkdir(path.join(root, 'notes'));
    for (const empty of ['', '.', './']) {
      // All three spellings mean the root itself, reported as an empty relative path.
      expect(await resolveInVault(root, empty)).toMatchObject({ absolute: root, relative: '', exists: true });
    }
    expect(await resolveInVault(root, 'a//b/./c')).toMatchObject({ absolute: path.join(root, 'a/b/c'), relative: 'a/b/c', exists: false });
    const folder = await resolveInVault(root, 'notes/');
    // The slash stays in relative but not in absolute, so code comparing relative paths has to
    // allow for it.
    expect(folder).toMatchObject({ absolute: path.join(root, 'notes'), relative: 'notes/', exists: true });
  });

  it('refuses a bad text before looking at the disk, even with a missing root', async () => {
    // With this root, any disk access would end in WY_VAULT_NOT_FOUND. Getting
    // WY_PATH_OUTSIDE_VAULT instead proves that the text check runs first.
    const missingRoot = path.join(await tempDir(), 'gone');
    for (const [input, reason] of [['a/../b', 'parent segment'], ['/x', 'absolute path'], ['a\\b', 'backslash separator']]) {
      const error = await rejection(resolveInVault(missingRoot, input!));
      expect(error).toMatchObject({ code: 'WY_PATH_OUTSIDE_VAULT', message: `path rejected: ${reason}` });
    }
  });

  it('tells a missing root from a root that is a file', async () => {
    const dir = await tempDir();
    await writeFile(path.join(dir, 'file'), 'x');
    const missing = await rejection(resolveInVault(path.join(dir, 'gone'), 'a.md'));
    expect(missing).toMatchObject({ code: 'WY_VAULT_NOT_FOUND', message: 'vault root is not accessible' });
    // The system error is attached as the cause, so callers can still tell why the root could not
    // be opened.
    expect(missing.cause).toMatchObject({ code: 'ENOENT' });
    expect(await rejection(resolveInVault(path.join(dir, 'file'), 'a.md'))).toMatchObject({
      code: 'WY_VAULT_NOT_FOUND',
      message: 'vault root is not a directory',
    });
  });

  it('refuses links that lead out of the vault, at any depth and for paths not yet there', async () => {
    const dir = await tempDir();
    const root = path.join(dir, 'vault');
    const outside = path.join(dir, 'outside');
    await mkdir(path.join(root, 'inner'), { recursive: true });
    await mkdir(outside);
    await writeFile(path.join(outside, 'secret.md'), 'x');
    await symlink(outside, path.join(root, 'out'));
    await symlink(path.join(root, 'inner'), path.join(root, 'alias'));

    // The last two inputs do not exist yet. Checking the full path would merely report it missing;
    // the escape shows once the existing ancestor "out" is resolved through its link.
    for (const input of ['out', 'out/secret.md', 'out/new.md', 'out/new/deeper.md']) {
      expect(await rejection(resolveInVault(root, input))).toMatchObject({
        code: 'WY_PATH_OUTSIDE_VAULT',
        message: 'path rejected: symlink escape',
      });
    }
    // A link is not refused for being a link. "alias" ends inside the root, so both it and a new
    // file below it are accepted.
    expect(await resolveInVault(root, 'alias')).toMatchObject({ exists: true, relative: 'alias' });
    expect(await resolveInVault(root, 'alias/new.md')).toMatchObject({ exists: false });
  });

  it('resolves below a missing folder from its nearest existing ancestor', async () => {
    const root = await tempDir();
    const resolved = await resolveInVault(root, 'a/b/c.md');
    // Neither "a" nor "a/b" exists, so the check falls back to the root, and a missing path is an
    // answer with exists false, not an error.
    expect(resolved).toMatchObject({ absolute: path.join(root, 'a/b/c.md'), exists: false });
  });

  it('accepts a vault whose root is a symbolic link, with rootReal resolved', async () => {
    const dir = await tempDir();
    await mkdir(path.join(dir, 'real'));
    await symlink(path.join(dir, 'real'), path.join(dir, 'linked'));
    const resolved = await resolveInVault(path.join(dir, 'linked'), 'n.md');
    // absolute keeps the root as the caller wrote it, while rootReal is the link's end. Only the
    // last segment of rootReal is compared, since the temporary folder may itself lie behind a
    // link.
    expect(resolved.absolute).toBe(path.join(dir, 'linked', 'n.md'));
    expect(resolved.rootReal.endsWith(`${path.sep}real`)).toBe(true);
  });

  it('passes on a system error other than ENOENT (a segment that is a file)', async () => {
    const root = await tempDir();
    await writeFile(path.join(root, 'file.md'), 'x');
    // ENOENT just means "not there yet". ENOTDIR means the path can never exist below a file, so
    // the system error comes through with its own code.
    expect(await rejection(resolveInVault(root, 'file.md/inside'))).toMatchObject({ code: 'ENOTDIR' });
  });

  it('resolves paths of a vault at the file-system root', async () => {
    // "/" already ends in a separator. A containment test that simply appended another would look
    // for "//" and refuse every path.
    const resolved = await resolveInVault('/', 'tmp');
    expect(resolved).toMatchObject({ absolute: '/tmp', relative: 'tmp', exists: true });
  });
});

describe('isIgnored and toVaultRelative', () => {
  const root = '/v';
  it.each([
    ['/v/.hidden.md', true],
    ['/v/.wyndle/index.sqlite', true],
    ['/v/a/b/node_modules/x.md', true],
    ['/v/..notes', true],
    ['/v/notes/.a.md.wyndle-tmp-0123456789ab', true],
    ['/v', false],
    ['/v/notes/plan.md', false],
    ['/other/.git', false],
    ['/v/../.git', false],
  ])('%s → %s', (absolute, expected) => {
    // Hidden segments count only below the root, so "/other/.git" and "/v/../.git", which is
    // "/.git", give false, as does the root itself. The test creates no "/v"; the path text
    // decides.
    expect(isIgnored(root, absolute)).toBe(expected);
  });

  it('gives "/"-separated paths and ".." for paths outside', () => {
    expect(toVaultRelative('/v', '/v/a/b.md')).toBe('a/b.md');
    // A path outside is not an error here. The caller has to recognise the leading ".." segment.
    expect(toVaultRelative('/v', '/w/x')).toBe('../w/x');
  });
});

describe('assertVisiblePath', () => {
  it.each([['.git/config'], ['.wyndle/history/x'], ['notes/.draft.md'], ['..notes/x'], ['a//.b/']])(
    'refuses the hidden path %j',
    (input) => {
      // "..notes/x" passes normalizeRelative but is refused here, because its first segment starts
      // with a dot. "a//.b/" shows that doubled slashes do not hide a segment.
      expect(() => assertVisiblePath(input)).toThrow('path rejected: hidden segment');
    },
  );

  it('returns the normalised path otherwise, and keeps the guard refusals', () => {
    expect(assertVisiblePath('notes//plan.md')).toBe('notes/plan.md');
    // Differs from isIgnored, which does report node_modules: visible here means free of dot
    // segments.
    expect(assertVisiblePath('node_modules/x.md')).toBe('node_modules/x.md');
    expect(() => assertVisiblePath('a/../b')).toThrow('path rejected: parent segment');
  });
});
