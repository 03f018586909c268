// Links inside a vault that lead to what the vault hides: every change a window can ask for
// through such a link is refused like a hidden path written out, nothing hidden changes by a
// byte, and the vault host serves none of it; the same changes through ordinary links still work.
import { lstat, readFile, readdir, readlink, stat, symlink } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { writeSnapshot } from '@wyndle/core';
import type { ChannelName } from '@wyndle/shared';
import { handleRequest } from '../../src/main/windows/protocol.js';
import { logger } from '../../src/main/logger.js';
import { call, coreWithVault, ok, readText } from './support.js';

/**
 * Shared by the snapshots written into the vault and the restore requests, which name a snapshot
 * by its path and this time.
 */
const SNAPSHOT_AT = 1_700_000_000_000;
const REFUSED = 'WY_PATH_OUTSIDE_VAULT path rejected: hidden segment';

const FILES = {
  'a.md': '# a',
  'notes/n.md': '# n',
  '.git/config': '[core]\n\tbare = false\n',
  '.git/hooks/pre-commit.md': '#!/bin/sh\n',
  'sub/.hidden.md': 'secret',
  '.wyndle/state.json': '{}',
};

/** Each link, where it points (vault-relative), and a path through it that names something hidden. */
const HIDDEN_LINKS = [
  { link: 'g', to: '.git', inside: 'g/config' },
  { link: 'hooks', to: '.git/hooks', inside: 'hooks/pre-commit.md' },
  { link: 'cfg.md', to: '.git/config', inside: 'cfg.md' },
  { link: 'hid.md', to: 'sub/.hidden.md', inside: 'hid.md' },
  { link: 'w', to: '.wyndle', inside: 'w/state.json' },
] as const;

/**
 * The links whose target is a folder; the other two lead straight to a file. This has to agree
 * with HIDDEN_LINKS, since `changes` builds its paths from it.
 */
const DIRECTORY_LINKS = new Set(['g', 'hooks', 'w']);

/** Every changing channel of a window, given a path through a link and whether the link is a folder. */
function changes(inside: string, link: string): [ChannelName, unknown][] {
  const asFolder = DIRECTORY_LINKS.has(link);
  // For a folder link this is a new file inside it, `g/new.md`; a file link is itself the path to
  // write, `cfg.md`.
  const fresh = asFolder ? `${link}/new.md` : link;
  // Paths through the link appear both as source and as destination, with the ordinary `a.md` at
  // the other end. Deleting is tried on the path inside and on the link itself.
  return [
    ['vault.writeFile', { relPath: inside, content: 'x', force: true }],
    ['vault.writeFile', { relPath: fresh, content: 'x', expected: null }],
    ['vault.writeBinary', { relPath: asFolder ? `${link}/p.png` : link, base64: 'AA==' }],
    ['vault.mkdir', { relPath: asFolder ? `${link}/made` : link }],
    ['vault.move', { from: inside, to: 'moved.md' }],
    ['vault.move', { from: 'a.md', to: asFolder ? `${link}/a.md` : link, overwrite: true }],
    ['vault.renameWithRefs', { from: inside, to: 'renamed.md' }],
    ['vault.renameWithRefs', { from: 'a.md', to: fresh }],
    ['vault.deleteFile', { relPath: inside }],
    ['vault.deleteFile', { relPath: link }],
    ['history.restore', { relPath: inside, at: SNAPSHOT_AT }],
  ];
}

/** Every entry below `folder` with its kind and bytes (or link target), in a stable order. */
async function tree(folder: string): Promise<Record<string, string>> {
  const seen: Record<string, string> = {};
  const walk = async (relative: string): Promise<void> => {
    for (const name of (await readdir(path.join(folder, relative))).sort()) {
      const entry = path.join(relative, name);
      const absolute = path.join(folder, entry);
      // `lstat` describes the link and not its target, so a link is recorded by where it points
      // and never walked into. Replacing one with a file would show up as a difference.
      const status = await lstat(absolute);
      if (status.isSymbolicLink()) seen[entry] = `link ${await readlink(absolute)}`;
      else if (status.isDirectory()) {
        seen[entry] = 'folder';
        await walk(entry);
      } else seen[entry] = (await readFile(absolute)).toString('base64');
    }
  };
  // `path.join` drops the empty start, so the keys are paths relative to `folder`, such as
  // `hooks/pre-commit.md`.
  await walk('');
  return seen;
}

async function vaultWithLinks() {
  const core = await coreWithVault(FILES);
  // The targets are absolute paths into this vault.
  for (const { link, to } of HIDDEN_LINKS) await symlink(path.join(core.root, to), path.join(core.root, link));
  // The controls: `ln` and `lf.md` lead to visible entries, so changes through them must succeed.
  await symlink(path.join(core.root, 'notes'), path.join(core.root, 'ln'));
  await symlink(path.join(core.root, 'notes/n.md'), path.join(core.root, 'lf.md'));
  // A snapshot under each path through a link, so a restore would have something to write.
  for (const { inside } of HIDDEN_LINKS) await writeSnapshot(core.root, inside, 'restored', SNAPSHOT_AT);
  await writeSnapshot(core.root, 'ln/n.md', 'restored', SNAPSHOT_AT);
  return core;
}

describe('links to hidden entries', () => {
  it('refuses every change through them and leaves what they lead to byte for byte', async () => {
    const { root } = await vaultWithLinks();
    // The index may start its database in .wyndle meanwhile; the history and the stored state are what a change could reach.
    const hidden = async () => ({
      git: await tree(path.join(root, '.git')),
      sub: await tree(path.join(root, 'sub')),
      history: await tree(path.join(root, '.wyndle', 'history')),
      state: await readText(root, '.wyndle/state.json'),
      trash: await readdir(path.join(root, '.wyndle')).then((names) => names.includes('trash')),
    });
    // Taken after the snapshots were written, so they belong to the expected state and one more in
    // the history would count as a change.
    const before = await hidden();
    for (const { link, inside } of HIDDEN_LINKS) {
      // Eleven requests for each of the five links, 55 in all, run one after another in the same
      // vault.
      for (const [channel, input] of changes(inside, link)) {
        const answer = await call(channel, input);
        // An accepted request becomes "done" and fails the comparison. The second argument names
        // the channel and input, which the loop would otherwise hide.
        expect(answer.ok ? 'done' : `${answer.error.code} ${answer.error.message}`, `${channel} ${JSON.stringify(input)}`).toBe(REFUSED);
      }
    }
    // Compared once after all the requests, so a refusal that had already written something is
    // caught as well.
    expect(await hidden()).toEqual(before);
    // The links themselves have to survive, neither deleted nor replaced by a file or folder.
    for (const { link } of HIDDEN_LINKS) expect((await lstat(path.join(root, link))).isSymbolicLink(), link).toBe(true);
    // `a.md` was the source of the refused moves and renames, so it must still be in place with
    // its text.
    expect(await readText(root, 'a.md')).toBe('# a');
  });

  it('refuses a capture into an inbox folder that is a link into .git', async () => {
    const { root } = await coreWithVault(FILES);
    // The request below carries only text and no path. The refusal therefore has to come from
    // checking the folder the capture would go to, which here leads to `.git/hooks`.
    await symlink(path.join(root, '.git/hooks'), path.join(root, '收集箱'));
    const before = await tree(path.join(root, '.git'));
    const answer = await call('capture.append', { text: 'x' });
    expect(answer.ok ? 'done' : `${answer.error.code} ${answer.error.message}`).toBe(REFUSED);
    expect(await tree(path.join(root, '.git'))).toEqual(before);
  });

  it('still changes files through ordinary links', async () => {
    const { root } = await vaultWithLinks();
    // The steps build on each other: `a.md` is moved into the folder before it is renamed there,
    // and the listing below depends on all of them.
    await ok('vault.writeFile', { relPath: 'ln/x.md', content: 'x', expected: null });
    await ok('vault.writeBinary', { relPath: 'ln/p.png', base64: 'AA==' });
    await ok('vault.mkdir', { relPath: 'ln/made' });
    await ok('vault.move', { from: 'a.md', to: 'ln/a.md' });
    await ok('vault.renameWithRefs', { from: 'ln/a.md', to: 'ln/b.md' });
    expect(await ok('history.restore', { relPath: 'ln/n.md', at: SNAPSHOT_AT })).toMatchObject({ restored: true });
    // Listed through the real folder: `a.md` has become `b.md`, `n.md` was there from the start,
    // and the other three were made through `ln`.
    expect((await readdir(path.join(root, 'notes'))).sort()).toEqual(['b.md', 'made', 'n.md', 'p.png', 'x.md']);
    expect(await readText(root, 'notes/n.md')).toBe('restored');
    // Deleting through a link to a file removes the link alone. The next two checks see `lf.md`
    // gone and `notes/n.md` still a file.
    await ok('vault.deleteFile', { relPath: 'lf.md' });
    await expect(lstat(path.join(root, 'lf.md'))).rejects.toMatchObject({ code: 'ENOENT' });
    expect((await stat(path.join(root, 'notes/n.md'))).isFile()).toBe(true);
  });
});

describe('the vault host', () => {
  async function get(root: string, relPath: string) {
    const response = await handleRequest(`wyndle-file://vault/${relPath}`, { rendererDir: root, vaultRoot: () => root });
    const chunks: Uint8Array[] = [];
    // The body is either one block of bytes or a stream of chunks; both are gathered here, so the
    // tests compare plain text.
    if (response.body instanceof Uint8Array) chunks.push(response.body);
    else for await (const chunk of response.body) chunks.push(chunk);
    return { status: response.status, text: Buffer.concat(chunks).toString('utf8') };
  }

  it('serves nothing a link leads to below a hidden segment, and ordinary links as before', async () => {
    const { root } = await vaultWithLinks();
    // Keeps the expected warnings out of the test output and records them for the check below.
    const warn = vi.spyOn(logger, 'warn').mockImplementation(() => {});
    for (const { inside } of HIDDEN_LINKS) {
      expect(await get(root, inside), inside).toEqual({ status: 403, text: 'Forbidden' });
    }
    // The arguments must match exactly, so this warning is logged without the path that was asked
    // for.
    expect(warn).toHaveBeenCalledWith('[protocol] 拒绝资源请求：隐藏路径');
    // The same host and vault still serve ordinary links, to a folder and to a file, so the 403
    // answers are not a refusal of links as such.
    expect(await get(root, 'ln/n.md')).toEqual({ status: 200, text: '# n' });
    expect(await get(root, 'lf.md')).toEqual({ status: 200, text: '# n' });
  });
});
