// The scope's key and physical tests and the privacy verdicts, as tables over real files.
import { symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { isPrivateContent, isPrivatePath, takeNotPrivate } from '../src/privacy.js';
import { canonicalKey, inScopePath, inScopePhysical, scopeFromEnv } from '../src/scope.js';
import { contextFor, tempVault } from './support.js';

describe('scopeFromEnv', () => {
  // The first row splits into three items, and the blank middle one is dropped after trimming. The
  // last two rows pin the mode as an exact, case-sensitive match: anything but "readwrite" leaves
  // the scope read-only.
  it.each([
    [{ WYNDLE_MCP_EXCLUDE: 'Private , ,Archive/Old' }, { include: [], exclude: ['Private', 'Archive/Old'], readonly: true }],
    [{ WYNDLE_MCP_MODE: 'readwrite', WYNDLE_MCP_INCLUDE: 'Work' }, { include: ['Work'], exclude: [], readonly: false }],
    [{ WYNDLE_MCP_MODE: 'READWRITE' }, { include: [], exclude: [], readonly: true }],
    [{ WYNDLE_MCP_MODE: 'write' }, { include: [], exclude: [], readonly: true }],
  ])('%j', (env, scope) => {
    expect(scopeFromEnv(env)).toEqual(scope);
  });
});

describe('the key test', () => {
  // An empty include list means the whole vault, so these rows depend on the exclude list and the
  // hidden-segment rule alone.
  const exclude = (list: string[]) => ({ include: [], exclude: list, readonly: true });
  // "Private2" stays visible because a prefix must end at a "/" or at the end of the key. The
  // excludes ".", "./" and "//" all reduce to the empty key, which is a prefix of everything, so
  // they shut the whole vault. In the last row lower-casing folds the full-width C and NFC joins
  // "e" with the combining accent, making both keys equal.
  it.each([
    ['Private/a.md', exclude(['Private']), false],
    ['PRIVATE/x/y.md', exclude(['Private']), false],
    ['Private2/a.md', exclude(['Private']), true],
    ['work/a.md', { include: ['Work'], exclude: [], readonly: true }, true],
    ['root.md', { include: ['Work'], exclude: [], readonly: true }, false],
    ['a.md', exclude(['.']), false],
    ['a.md', exclude(['./']), false],
    ['a.md', exclude(['//']), false],
    ['notes/.hidden/a.md', exclude([]), false],
    ['lib/node_modules/x.md', exclude([]), false],
    ['Ｃafé/a.md', exclude(['ｃafe\u0301']), false],
  ])('%s under %j is %s', (relPath, scope, visible) => {
    expect(inScopePath(relPath, scope)).toBe(visible);
  });

  // Keys are for comparing only: they lose the letter case, so they cannot stand in for the path
  // on disk.
  it.each([
    ['./notes/a.md', 'notes/a.md'],
    ['notes//a.md', 'notes/a.md'],
    ['Notes\\A.md', 'notes/a.md'],
  ])('the key of %s is %s', (relPath, key) => {
    expect(canonicalKey(relPath)).toBe(key);
  });
});

describe('the physical test', () => {
  it('refuses a link in a visible folder that leads into an excluded one or out of the vault', async () => {
    const root = tempVault({ 'private/a.md': 'x', 'public/ok.md': 'y' });
    symlinkSync(path.join(root, 'private', 'a.md'), path.join(root, 'public', 'alias.md'));
    symlinkSync('/etc', path.join(root, 'public', 'out'));
    const { vault } = contextFor(root);
    const scope = { include: [], exclude: ['private'], readonly: true };
    // The key test sees only the text "public/alias.md", which no exclude matches. This line shows
    // that the refusal below comes from link resolution alone.
    expect(inScopePath('public/alias.md', scope)).toBe(true);
    expect(await inScopePhysical(vault, 'public/alias.md', scope)).toBe(false);
    // Resolves to a place outside the root, so the relative path starts with ".." and is refused
    // before any key is compared.
    expect(await inScopePhysical(vault, 'public/out/passwd', scope)).toBe(false);
    expect(await inScopePhysical(vault, 'public/ok.md', scope)).toBe(true);
    // Neither "new" nor the file exists. Resolution climbs to "public" and puts both names back,
    // which is what lets create_note accept a path in a folder yet to be made.
    expect(await inScopePhysical(vault, 'public/new/not-yet.md', scope)).toBe(true);
  });
});

describe('privacy', () => {
  const fm = (yaml: string) => `---\n${yaml}\n---\nbody\n`;
  // The deny must hold whatever the letter case, quoting or trailing comment, and even when
  // another line is broken YAML. Only a top-level key counts: the indented one under "outer" does
  // not hide the note.
  it.each([
    ['mcp: false', true],
    ['MCP: Off', true],
    ["mcp: 'no'", true],
    ['mcp: 0', true],
    ['mcp: false # private', true],
    ['title: [broken\nmcp: no', true],
    ['mcp: nope', false],
    ['mcp: true', false],
    ['title: x', false],
    ['outer:\n  mcp: false', false],
  ])('frontmatter %j is private: %s', (yaml, verdict) => {
    expect(isPrivateContent(fm(yaml))).toBe(verdict);
  });

  it('does not close the frontmatter on a head cut inside a line', () => {
    // The false argument marks the text as a head, not the whole note. Its last line merely begins
    // with "---", so the block is still open and the verdict has to be private.
    expect(isPrivateContent('---\ntitle: x\n---more on this line', false)).toBe(true);
    // A blank first line means there is no frontmatter, so this "mcp: false" is ordinary body
    // text.
    expect(isPrivateContent('\n---\nmcp: false\n---\n')).toBe(false);
  });

  // Sizes are chosen around the reading limits. The open block is 5 bytes times 61,440, or 300
  // KiB, past the 256 KiB mark; the last row is 4 + 8,187 + 1 = 8,192 bytes, exactly 8 KiB. An
  // unclosed fence is private only when the reading stops before the end of the file.
  it.each([
    ['20 KiB of frontmatter, then mcp: false', `---\npad: "${'x'.repeat(20 * 1024)}"\nmcp: false\n---\nbody\n`, true],
    // A lone carriage return ends no line: the block closes only at the later "---", after the deny.
    ['a "---" after a lone CR, then 20 KiB, then mcp: false', `---\na: 1\r---\npad: "${'x'.repeat(20 * 1024)}"\nmcp: false\n---\nbody\n`, true],
    ['frontmatter still open past 256 KiB', `---\n${'k: v\n'.repeat(60 * 1024)}`, true],
    ['an opening fence without a close, short', '---\nno close\nbody\n', false],
    ['exactly 8 KiB without a close (read again, to its end)', `---\n${'a'.repeat(8 * 1024 - 5)}\n`, false],
  ])('%s on disk', async (_, text, verdict) => {
    const root = tempVault({ 'n.md': text });
    expect(await isPrivatePath(contextFor(root), 'n.md')).toBe(verdict);
  });

  it('counts a dangling link or a folder as private and a PDF as never private', async () => {
    // The PDF carries a deny on purpose, to show that its content does not decide. Writing
    // "dir.md/x.txt" makes "dir.md" a folder with a note's name.
    const root = tempVault({ 'doc.pdf': '---\nmcp: false\n---\n', 'dir.md/x.txt': '' });
    symlinkSync(path.join(root, 'gone.md'), path.join(root, 'dangling.md'));
    const context = contextFor(root);
    expect(await isPrivatePath(context, 'dangling.md')).toBe(true);
    expect(await isPrivatePath(context, 'dir.md')).toBe(true);
    expect(await isPrivatePath(context, 'doc.pdf')).toBe(false);
  });

  it('takes at most the limit, without testing further slices', async () => {
    const files: Record<string, string> = {};
    // Even numbers are private and odd ones visible, so the fifth visible note is n9, the tenth
    // file.
    for (let i = 0; i < 100; i += 1) files[`n${i}.md`] = i % 2 ? 'visible\n' : '---\nmcp: off\n---\n';
    const root = tempVault(files);
    const cache = new Map<string, boolean>();
    const kept = await takeNotPrivate(contextFor(root), Object.keys(files), (p) => p, 5, cache);
    expect(kept).toEqual(['n1.md', 'n3.md', 'n5.md', 'n7.md', 'n9.md']);
    // Ten verdicts would have been enough; 32 shows that candidates are tested a slice at a time
    // and that no second slice was begun.
    expect(cache.size).toBe(32);
    writeFileSync(path.join(root, 'n1.md'), '---\nmcp: off\n---\n');
    // The note on disk is private by now, yet the verdict stays false: an entry in the cache wins
    // over the file, so a cache must not outlive the work it was made for.
    expect(await isPrivatePath(contextFor(root), 'n1.md', cache)).toBe(false);
  });
});
