/*
 * Tests the list of open vaults and its stored JSON form. Stored text is parsed into a state,
 * restore keeps the roots that are still folders, and open, create, use and close then change the
 * list and the active vault. Throughout, a list with vaults in it has an active one, and an empty
 * list has none. The cases work on real temporary folders, because restoring and opening depend on
 * what is on disk.
 */
import { mkdir, readdir, rm, symlink, utimes, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { VaultRegistry, formatStoreState, parseStoreState } from '@wyndle/core';
import type { VaultStoreState } from '@wyndle/core';
import { layout, rejection, tempDir } from './vault/temp.js';

/**
 * All names of one call share a fresh parent folder, which lets a test put further files or links
 * beside them. The last path segment matters, since a vault opened without a name takes it.
 */
async function folders(...names: string[]): Promise<string[]> {
  const base = await tempDir('wyndle-registry-');
  return Promise.all(
    names.map(async (name) => {
      const root = path.join(base, name);
      await mkdir(root, { recursive: true });
      return root;
    }),
  );
}

/**
 * Ids follow the position in the list, so after a restore has dropped some roots the surviving ids
 * still tell which ones were kept.
 */
const stored = (roots: string[], activeId: string | null): VaultStoreState => ({
  vaults: roots.map((root, i) => ({ id: `id-${i}`, name: `名${i}`, root })),
  activeId,
});

describe('stored form', () => {
  // Parsing is all or nothing: one vault without a root rejects the whole text with null instead
  // of dropping that vault. Unknown keys are removed, and activeId must be present even when it is
  // null.
  it.each([
    ['valid', '{"vaults":[{"id":"a","name":"n","root":"/r","extra":1}],"activeId":"a"}', { vaults: [{ id: 'a', name: 'n', root: '/r' }], activeId: 'a' }],
    ['activeId null', '{"vaults":[],"activeId":null}', { vaults: [], activeId: null }],
    ['activeId missing', '{"vaults":[]}', null],
    ['activeId a number', '{"vaults":[],"activeId":1}', null],
    ['a vault without root', '{"vaults":[{"id":"a","name":"n"}],"activeId":null}', null],
    ['vaults not an array', '{"vaults":{},"activeId":null}', null],
    ['an array', '[]', null],
    ['not JSON', '{"vaults":', null],
  ])('%s', (_name, text, expected) => {
    expect(parseStoreState(text)).toEqual(expected);
  });

  it('writes two-space JSON with keys in order, non-ASCII as is and a final line feed', () => {
    // The input lists its keys as root, name, id, so the expected id, name, root shows that the
    // writer sets the order itself.
    const text = formatStoreState({ vaults: [{ root: '/笔记', name: '笔记', id: 'x' } as never], activeId: 'x' });
    expect(text).toBe('{\n  "vaults": [\n    {\n      "id": "x",\n      "name": "笔记",\n      "root": "/笔记"\n    }\n  ],\n  "activeId": "x"\n}\n');
  });
});

describe('VaultRegistry.restore', () => {
  it('drops roots that are gone or are files, keeps links to folders, and falls back to the first kept vault', async () => {
    const [a, gone, b] = await folders('a', 'gone', 'b');
    await rm(gone!, { recursive: true });
    const file = path.join(path.dirname(a!), 'file');
    await writeFile(file, '');
    const link = path.join(path.dirname(a!), 'link');
    await symlink(b!, link);
    // The ids run from id-0 for the removed folder to id-3 for the link. The stored active id
    // belongs to the removed one, so id-1, the first that survives, takes over.
    const registry = await VaultRegistry.restore(stored([gone!, a!, file, link], 'id-0'));
    expect(registry.list().map((v) => [v.id, v.active])).toEqual([
      ['id-1', true],
      ['id-3', false],
    ]);
    expect(registry.activeRoot()).toBe(a);
  });

  // An activeId that names no kept vault is replaced by the first vault rather than reported as an
  // error.
  it.each([
    ['a kept id', 'id-1', 'id-1'],
    ['an unknown id', 'nope', 'id-0'],
    ['the empty text', '', 'id-0'],
    ['null', null, 'id-0'],
  ])('activeId %s', async (_name, activeId, expected) => {
    const roots = await folders('a', 'b');
    const registry = await VaultRegistry.restore(stored(roots, activeId));
    expect(registry.list().find((v) => v.active)?.id).toBe(expected);
  });

  it('removes the active vault\'s stale temporary files, as an open does', async () => {
    const [a, b] = await folders('a', 'b');
    // The files are dated two hours back so that they count as stale; freshly written ones could
    // belong to a write still in progress.
    const hoursAgo = new Date(Date.now() - 2 * 3_600_000);
    for (const root of [a!, b!]) {
      await writeFile(path.join(root, '.wyndle-tmp-0123456789ab'), 'copy');
      await utimes(path.join(root, '.wyndle-tmp-0123456789ab'), hoursAgo, hoursAgo);
    }
    await VaultRegistry.restore(stored([a!, b!], 'id-1'));
    // Only b, listed as id-1, is active. The inactive vault keeps its leftover, so restoring does
    // not clean folders the user has not turned to.
    expect(await readdir(a!)).toEqual(['.wyndle-tmp-0123456789ab']);
    expect(await readdir(b!)).toEqual([]);
  });

  it('has no active vault when nothing survives', async () => {
    const registry = await VaultRegistry.restore(stored(['/nonexistent/wyndle'], 'id-0'));
    expect(registry.toState()).toEqual({ vaults: [], activeId: null });
    expect(registry.active()).toBeNull();
  });
});

describe('VaultRegistry changes', () => {
  it('opens a listed root again, however it is spelled, under its stored name', async () => {
    const [root] = await folders('notes');
    const other = (await folders('other'))[0]!;
    const registry = VaultRegistry.empty();
    const first = await registry.open(root!);
    expect(first).toMatchObject({ name: 'notes', root, active: true });
    // The pattern of a random version 4 UUID: the third group starts with 4 and the fourth with 8,
    // 9, a or b.
    expect(first.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // Makes another vault active, so the first reopening below has to switch back and not merely
    // find the entry.
    await registry.open(other);
    for (const spelling of [`${root}/`, `${root}/./`, `${path.dirname(root!)}/x/../notes`]) {
      // The same id comes back each time and the name passed in is dropped: opening a listed root
      // never renames it.
      expect(await registry.open(spelling, 'ignored')).toEqual({ ...first, active: true });
    }
    expect(registry.list()).toHaveLength(2);
  });

  // The paths are built by functions because the temporary folder exists only once the test runs.
  it.each([
    ['a file', async (base: string) => {
      await writeFile(path.join(base, 'f'), '');
      return path.join(base, 'f');
    }, 'WY_VAULT_NOT_FOUND vault path is not a directory'],
    ['a missing folder', async (base: string) => path.join(base, 'missing'), 'WY_VAULT_NOT_FOUND vault path is not accessible'],
  ])('refuses to open %s and adds nothing', async (_name, make, message) => {
    const base = await tempDir();
    const registry = VaultRegistry.empty();
    const error = await rejection(registry.open(await make(base)));
    expect(`${error.code} ${error.message}`).toBe(message);
    // The refused path must leave no half-added entry behind.
    expect(registry.list()).toEqual([]);
  });

  it('create adds only the hidden folder to a folder with notes', async () => {
    const base = await tempDir();
    await layout(base, { 'old/a.md': 'keep' });
    const registry = VaultRegistry.empty();
    const state = await registry.create(path.join(base, 'old'), '旧笔记');
    expect(state).toMatchObject({ name: '旧笔记', active: true });
    // The note that was already there stays, and .wyndle is the only addition; the next check
    // shows that it starts out empty.
    expect((await readdir(path.join(base, 'old'))).sort()).toEqual(['.wyndle', 'a.md']);
    expect(await readdir(path.join(base, 'old', '.wyndle'))).toEqual([]);
    // Neither new nor deep exists yet, so create also makes missing parents, and without a given
    // name it uses the last segment.
    expect((await registry.create(path.join(base, 'new', 'deep'))).name).toBe('deep');
  });

  it('closing the active vault of three activates the first remaining; the last close leaves none', async () => {
    const roots = await folders('a', 'b', 'c');
    const registry = VaultRegistry.empty();
    const [a, b, c] = [await registry.open(roots[0]!), await registry.open(roots[1]!), await registry.open(roots[2]!)];
    // Opening left c active. Switching to b, in the middle, tells the first remaining vault from
    // the next neighbour: after b closes, a must be active, not c.
    registry.use(b.id);
    registry.close(b.id);
    expect(registry.activeRoot()).toBe(a.root);
    // c is not active here, so closing it must leave the active vault alone.
    registry.close(c.id);
    expect(registry.activeRoot()).toBe(a.root);
    registry.close(a.id);
    expect(registry.toState()).toEqual({ vaults: [], activeId: null });
  });

  it.each(['close', 'use'] as const)('%s of an id that is not open fails', async (operation) => {
    const registry = VaultRegistry.empty();
    // Both operations are synchronous and throw directly, unlike open, which rejects.
    expect(() => registry[operation]('nope')).toThrow(expect.objectContaining({ code: 'WY_VAULT_NOT_FOUND', message: 'vault is not open' }));
  });

  it('a fork shares the Vault objects but none of its changes reach the original', async () => {
    const roots = await folders('a', 'b');
    const registry = VaultRegistry.empty();
    const a = await registry.open(roots[0]!);
    const fork = registry.fork();
    // Identity, not equality: a fork copies the list but not the vaults, so state held inside a
    // Vault object is common to both registries.
    expect(fork.active()).toBe(registry.active());
    await fork.open(roots[1]!);
    fork.close(a.id);
    // a was recorded while active, so this equality covers the original's active vault as well as
    // its list.
    expect(registry.list()).toEqual([a]);
    expect(fork.list().map((v) => v.root)).toEqual([roots[1]]);
  });

  it('gives each vault the injected trash, or its own in-folder trash', async () => {
    const [root] = await folders('t');
    await layout(root!, { 'a.md': 'x', 'b.md': 'y' });
    const trashed: string[] = [];
    // The injected function only records what it is given, which is the absolute path rather than
    // the path relative to the vault.
    const injected = VaultRegistry.empty({ trashFn: async (p) => void trashed.push(p) });
    await injected.open(root!);
    await injected.active()!.deleteToTrash('a.md');
    expect(trashed).toEqual([path.join(root!, 'a.md')]);

    const own = VaultRegistry.empty();
    await own.open(root!);
    await own.active()!.deleteToTrash('b.md');
    // The trashed file gets a prefix before its old name, so the check matches only the ending.
    expect(await readdir(path.join(root!, '.wyndle', 'trash'))).toEqual([expect.stringMatching(/-b\.md$/)]);
  });
});
