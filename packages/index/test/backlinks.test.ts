/*
 * Checks which files point at a note, by link, embed, tag or plain mention of its name. One
 * temporary vault is indexed before the first test, and the store tests and the `collectBacklinks`
 * tests share it; the `mentionsFromChunks` tests pass in their own pieces and touch neither disk
 * nor store. `collectBacklinks` takes its candidates from the store but reads bodies from disk, so
 * a test can make the two disagree by adding a chunk or removing a file.
 */
import { rm } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  collectBacklinks,
  createBodyReader,
  linkTargetsPath,
  mentionsFromChunks,
  normalizeLinkTarget,
  noteBaseName,
} from '@wyndle/index';
import type { BodyReader, IndexStore } from '@wyndle/index';
import { indexedFiles } from './support/vault-index.js';
import type { IndexedVault } from './support/vault-index.js';

/**
 * The tests below count on exact contents: another `#a`, `#b` or `#c` shifts the tag counts, and
 * another file with "Note" in its text adds a source to the mentions.
 */
const NOTES: Record<string, string> = {
  'Note.md': '# Note\n\nThe target note, a-b.\n',
  'linker.md': [
    'Links [[Note]], [[dir/Note]] and [[folder/Note.md]], and names Note in its text.',
    '[md](dir/Note.md) [anchor](Note.md#part) [plain](Note.md) ![[chart.png]]',
  ].join('\n'),
  'chart.png': 'not really a picture',
  'mentions.md': [
    '---',
    'title: Mentions',
    'tags: [c]',
    '---',
    'a plain note in lower case, and `Note` in code',
    '[[Other Note]] and [[Note#]]',
    'Note here, and Note again',
    '```',
    'Note inside a fence',
    '```',
  ].join('\n'),
  'many.md': Array.from({ length: 25 }, (_, i) => `Note line ${i}`).join('\n'),
  '中/笔记.md': '提到 Note 的中文笔记',
  '北/笔记.md': '另一篇 Note 笔记',
  'paper.pdf': 'Note written in raw bytes of a file that is no text',
  'tags/a1.md': '#a #b', 'tags/a2.md': '#a #b', 'tags/a3.md': '#b #a #c',
};

let vault: IndexedVault;
let root: string;
let store: IndexStore;

beforeAll(async () => {
  vault = await indexedFiles(NOTES);
  // The outer parentheses are needed: a statement opening with a brace would be parsed as a block,
  // not as an assignment to the existing variables.
  ({ root, store } = vault);
  // The PDF's text as its extractor would have given it: the index holds it, the disk does not.
  store.raw.prepare("INSERT INTO chunks (file_id, ord, text, seg, start_line, end_line, char_len) SELECT id, 0, 'Note in a PDF', 'note pdf', 1, 1, 13 FROM files WHERE path = 'paper.pdf'").run();
});

afterAll(async () => {
  await vault.cleanup();
});

/**
 * Compares lists regardless of order while keeping duplicates, which a Set would merge.
 */
const sorted = <T>(items: T[]) => items.map((item) => JSON.stringify(item)).sort();

describe('linked entries', () => {
  it('lists a file once per distinct kind and target that names the note', () => {
    // The entries carry no target, so the three wiki links, whose targets differ, show up as equal
    // objects and only their number tells them apart. The three Markdown links together give a
    // single entry.
    expect(sorted(store.backlinks('Note.md'))).toEqual(
      sorted([
        { path: 'linker.md', title: 'linker', kind: 'wiki' },
        { path: 'linker.md', title: 'linker', kind: 'wiki' },
        { path: 'linker.md', title: 'linker', kind: 'wiki' },
        { path: 'linker.md', title: 'linker', kind: 'md' },
      ]),
    );
  });

  it('makes an embed a linked entry of the attachment', () => {
    expect(store.backlinks('chart.png')).toEqual([{ path: 'linker.md', title: 'linker', kind: 'embed' }]);
  });

  // Folders on either side are ignored, as are outer spaces, the anchor and the letter case of the
  // extension, but the name itself is case-sensitive. "#heading" leaves no name once the anchor is
  // gone, so it names nothing.
  it.each([
    ['Note', 'Note.md', true], ['dir/Note', 'Note.md', true], ['Note#Part', 'x/Note.md', true], ['folder/Note.md', 'Note.md', true],
    ['note', 'Note.md', false], ['Note.markdown', 'Note.MD', true], ['  Note ', 'Note.md', true], ['#heading', 'Note.md', false],
    ['chart.png', 'img/chart.png', true],
  ])('linkTargetsPath(%j, %j) = %s', (target, notePath, named) => {
    expect(linkTargetsPath(target, notePath)).toBe(named);
  });

  it('names notes and targets', () => {
    // Just one extension is taken off: "x.md.md" keeps its inner ".md".
    expect([noteBaseName('a/B.Markdown'), noteBaseName('x.md.md'), normalizeLinkTarget('a/b/C.md#h')]).toEqual(['B', 'x.md', 'C']);
  });
});

describe('the coarse filter and tag queries', () => {
  it('finds a phrase in any ASCII case, and "%" and "_" as plain characters', () => {
    expect(store.chunksContaining('TARGET NOTE').map((c) => [c.path, c.startLine])).toEqual([['Note.md', 1]]);
    // Note.md holds "a-b", which an unescaped "_" in a LIKE pattern would match.
    expect(store.chunksContaining('a_b')).toEqual([]);
    expect(store.chunksContaining('%')).toEqual([]);
    expect(store.chunksContaining('   ')).toEqual([]);
    expect(store.chunksContaining('Note', 2)).toHaveLength(2);
  });

  it('counts tags, most used first, equal counts in byte order', () => {
    expect(store.allTags()).toEqual([{ tag: 'a', count: 3 }, { tag: 'b', count: 3 }, { tag: 'c', count: 2 }]);
    expect(store.allTags(1)).toEqual([{ tag: 'a', count: 3 }]);
    expect(store.filesByTag('b').map((f) => f.path)).toEqual(['tags/a1.md', 'tags/a2.md', 'tags/a3.md']);
    expect(store.filesByTag('A')).toEqual([]);
    // The file writes its tags as b, a, c, so the result does not follow the order in the text.
    expect(store.tagsOf('tags/a3.md')).toEqual(['a', 'b', 'c']);
    expect(store.tagsOf('mentions.md')).toEqual(['c']);
  });
});

describe('collectBacklinks', () => {
  it('answers linked entries and the unlinked mentions of other text files', async () => {
    // Records each path asked for while still reading the real file, so the test can tell a
    // candidate that was never read from one that was read and gave nothing.
    const asked: string[] = [];
    const reader = createBodyReader(root);
    const spy: BodyReader = (notePath) => {
      asked.push(notePath);
      return reader(notePath);
    };
    const result = await collectBacklinks(store, spy, 'Note.md', ['Note']);
    expect(result.linked.every((entry) => entry.path === 'linker.md')).toBe(true);
    // Neither the linking file nor the PDF is read; the note itself is no candidate.
    expect(asked).not.toContain('linker.md');
    expect(asked).not.toContain('paper.pdf');
    expect(asked).not.toContain('Note.md');
    const mentions = result.mentioned.filter((hit) => hit.path === 'mentions.md');
    // Lines count from the body: the frontmatter takes the file's first four lines. The first
    // occurrence on line 2 (inside [[Other Note]]) is text; the link hit of the same line replaces it.
    expect(mentions).toEqual([
      { path: 'mentions.md', phrase: 'Note', line: 2, text: '[[Other Note]] and [[Note#]]', kind: 'link' },
      { path: 'mentions.md', phrase: 'Note', line: 3, text: 'Note here, and Note again', kind: 'text' },
    ]);
    // many.md has 25 matching lines, so 20 shows the default cap per source.
    expect(result.mentioned.filter((hit) => hit.path === 'many.md')).toHaveLength(20);
    expect(new Set(result.mentioned.map((hit) => hit.path))).toEqual(new Set(['北/笔记.md', 'many.md', 'mentions.md', '中/笔记.md']));
  });

  it('answers linked entries only without phrases', async () => {
    const result = await collectBacklinks(store, createBodyReader(root), 'Note.md', []);
    expect(result.mentioned).toEqual([]);
    expect(result.linked).toHaveLength(4);
  });

  it('drops candidates whose body cannot be read', async () => {
    // The index still holds the file's chunks, so it stays a candidate and fails only on reading.
    // The vault is shared, so this must run after the test that expects 20 hits from many.md.
    await rm(path.join(root, 'many.md'));
    const result = await collectBacklinks(store, createBodyReader(root), 'Note.md', ['Note']);
    expect(result.mentioned.some((hit) => hit.path === 'many.md')).toBe(false);
    expect(await createBodyReader(root)('../outside.md')).toBeNull();
  });
});

describe('mentionsFromChunks', () => {
  const find = (text: string, phrases: string[], extra: { path?: string; startLine?: number } = {}) =>
    mentionsFromChunks([{ path: extra.path ?? 'src.md', text, startLine: extra.startLine ?? 1 }], phrases, 'Note.md');

  it.each([
    ['`Note` and\n```\nNote\n```\n~~~\nNote\n~~~', []],
    ['a note here', []],
    ['Note and Note', [[1, 'text']]],
    ['[[Other Note]]', [[1, 'text']]],
    ['[[Note|]] and [[Note]]', [[1, 'link']]],
    ['Note first\r\n\r\nthen Note', [[1, 'text'], [3, 'text']]],
    ['Note then [[Note]]', [[1, 'link']]],
  ])('%j', (text, hits) => {
    expect(find(text, ['Note']).map((hit) => [hit.line, hit.kind])).toEqual(hits);
  });

  it('lets a longer phrase win over a shorter one inside it', () => {
    // The shorter phrase is listed first, so the result does not hang on the order of the phrases.
    expect(find('Project Alpha plan', ['Alpha', 'Project Alpha']).map((hit) => hit.phrase)).toEqual(['Project Alpha']);
  });

  it('marks a link to the phrase itself as a link', () => {
    expect(find('see [[Alpha#x|y]]', ['Alpha']).map((hit) => hit.kind)).toEqual(['link']);
  });

  it('cuts the line to 200 units without splitting a character, and counts from startLine', () => {
    const [hit] = find(`x\n${'😀'.repeat(150)} Note`, ['Note'], { startLine: 10 });
    expect(hit!.line).toBe(11);
    expect(hit!.text).toBe('😀'.repeat(100));
  });

  // One character is too short to be a phrase, counted in characters and not units: the emoji has
  // two units and stands alone in the text, yet gives nothing. " Note " and "Note" trim to the
  // same phrase and count once.
  it.each([[['N'], 0], [['😀'], 0], [['北京'], 1], [[' Note ', 'Note'], 1], [[], 0]])('phrases %j give %d hits', (phrases, count) => {
    expect(find('Note 😀 北京', phrases)).toHaveLength(count);
  });

  it('skips the note itself and limits each source across pieces', () => {
    const pieces = [
      { path: 'Note.md', text: 'Note', startLine: 1 },
      { path: 'a.md', text: 'Note\nNote', startLine: 1 },
      { path: 'a.md', text: 'Note\nNote', startLine: 5 },
    ];
    expect(mentionsFromChunks(pieces, ['Note'], 'Note.md', { maxPerSource: 3 }).map((hit) => [hit.path, hit.line])).toEqual([
      ['a.md', 1], ['a.md', 2], ['a.md', 5],
    ]);
  });

  it('orders by path in the zh-CN collation (Chinese by pinyin, first), then by line', () => {
    const pieces = ['中.md', 'B.md', '北.md', 'a.md'].map((p) => ({ path: p, text: 'x\nNote', startLine: 1 }));
    // Byte order would give B, a, 中, 北 instead.
    expect(mentionsFromChunks(pieces, ['Note'], 'Note.md').map((hit) => hit.path)).toEqual(['北.md', '中.md', 'a.md', 'B.md']);
  });
});
