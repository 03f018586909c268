/*
 * Checks search both through the store and through the functions it is built from. The fixture
 * vault is indexed once and only read, for cases on words, scopes and odd input. The ranking cases
 * start from an empty store and add chunks by hand, because their counts and boosts depend on the
 * exact content. Aggregation, scope filters and highlighting are then called directly. Chunk hits
 * come first, with lower scores being better; grouping them by file turns the sign around and adds
 * a boost for the name.
 */
import { afterAll, beforeAll, beforeEach, afterEach, describe, expect, it } from 'vitest';
import {
  IndexStore,
  aggregateByFile,
  fetchWindow,
  highlightRanges,
  inScope,
  openIndexDatabase,
  segment,
  segmentQuery,
} from '@wyndle/index';
import type { ChunkRecord, FileRecord, SearchScope } from '@wyndle/index';
import type { ChunkHit, FileSearchHit } from '@wyndle/shared';
import { FileSearchHitSchema } from '@wyndle/shared';
import { indexedVault, tempDir } from './support/vault-index.js';
import type { IndexedVault } from './support/vault-index.js';

/** Every highlighted piece of every snippet, as the characters it marks. */
const marked = (hit: FileSearchHit) => hit.snippets.flatMap((s) => s.ranges.map((r) => s.text.slice(r.start, r.end)));
const pathsOf = (hits: { path: string }[]) => hits.map((hit) => hit.path);

describe('search over the fixture vault', () => {
  let vault: IndexedVault;
  beforeAll(async () => {
    vault = await indexedVault();
  });
  afterAll(async () => {
    await vault.cleanup();
  });

  // The paths are listed in sorted order and the hits are sorted before the comparison, so rank
  // plays no part here. The third value is what has to be highlighted, in lower case; for TESTS it
  // is the stem, test.
  it.each([
    ['学习', ['docs/论文.pdf', '北京大学.md', '项目/项目计划.md'], '学习', 'a two-character word'],
    ['实事求是', ['北京大学.md'], '实事求是', 'a four-character word'],
    ['乱七八糟', ['项目/项目计划.md'], '乱七八糟', 'another four-character word'],
    ['TESTS', ['code/search.ts', 'docs/readme.txt', 'notes/Meeting notes.md'], 'test', 'English in another case, stemmed'],
    ['自然语言处理', ['docs/报告.docx', 'docs/论文.pdf', '北京大学.md'], '自然语言处理', 'PDF and DOCX text too'],
  ])('%s finds %j', (query, paths, mark) => {
    const hits = vault.store.searchFiles(query);
    expect(pathsOf(hits).sort()).toEqual(paths);
    for (const hit of hits) {
      // Parsing has to give back an equal object, so the schema neither refuses, drops nor changes
      // a field of the hit.
      expect(FileSearchHitSchema.parse(hit)).toEqual(hit);
      expect(marked(hit).map((text) => text.toLowerCase())).toContain(mark);
    }
  });

  it('finds a note by an alias held in its title terms', () => {
    const [hit] = vault.store.searchFiles('北大');
    expect(hit).toMatchObject({ path: '北京大学.md', title: '北京大学', hits: 2 });
    // The alias matched in the title terms and not in the chunk's text, so the snippet has nothing
    // to mark.
    expect(hit!.snippets[0]!.ranges).toEqual([]);
  });

  it('gives a hit its heading path and the ranges of the terms in its text', () => {
    const [hit] = vault.store.searchFiles('湖 实事求是');
    expect(hit!.best.headingPath).toBe('北京大学 > 校园');
    expect(hit!.best.text).toBe('校园\n未名湖很美，做事要实事求是。');
    // Offsets count from the start of the chunk text, with its heading line included. 校园 and the
    // line break take places 0 to 2, so 湖 is at 5, and the end of a range is exclusive.
    expect(hit!.snippets[0]!.ranges).toEqual([{ start: 5, end: 6 }, { start: 12, end: 16 }]);
  });

  // A trigram index cannot answer a query of fewer than three characters, so a two-character name
  // has to be looked up in the path instead.
  it.each([
    ['项目', ['项目/项目计划.md'], 'two characters, by path'],
    ['Ideas', ['notes/Ideas.md'], 'five characters, by trigram'],
    ['计划.M', ['项目/项目计划.md'], 'trigrams ignore letter case'],
  ])('file names: %s', (query, paths) => {
    expect(pathsOf(vault.store.searchFileNames(query))).toEqual(paths);
  });

  // A folder is matched as a whole path segment, so note does not take in notes/. An empty list of
  // kinds lets nothing through, while an empty folder stands for the whole vault.
  it.each<[string, SearchScope, string[]]>([
    ['search', { folder: 'notes' }, ['notes/Ideas.md', 'notes/Meeting notes.md']],
    ['search', { file: 'docs/readme.txt' }, ['docs/readme.txt']],
    ['search', { kinds: ['text', 'code'] }, ['code/search.ts', 'docs/readme.txt']],
    ['自然语言处理', { kinds: ['pdf', 'docx'], folder: 'docs' }, ['docs/报告.docx', 'docs/论文.pdf']],
    ['search', { kinds: [] }, []],
    ['search', { folder: 'note' }, []],
    ['search', { folder: '' }, ['code/search.ts', 'docs/readme.txt', 'docs/论文.pdf', 'notes/Ideas.md', 'notes/Meeting notes.md', 'web/page.html']],
  ])('%s within %j', (query, scope, paths) => {
    expect(pathsOf(vault.store.searchFiles(query, 30, scope)).sort()).toEqual(paths);
    expect(vault.store.search(query, 20, scope).every((hit) => paths.includes(hit.path))).toBe(true);
  });

  it('answers chunk hits with exactly the six fields', () => {
    const [hit] = vault.store.search('实事求是');
    // Comparing the keys also catches an additional field whose value is undefined.
    expect(Object.keys(hit!)).toEqual(['path', 'title', 'chunkId', 'headingPath', 'text', 'score']);
    // Scores follow the FTS5 convention, where a better match has a lower, negative number.
    expect(hit!.score).toBeLessThan(0);
  });

  // Each input reaches SQLite only as a bound value: as terms of a quoted FTS5 query, a quoted
  // trigram string or an escaped LIKE pattern. None of them may fail or change the query.
  it.each(['"', 'AND', 'NEAR(', '*', 'col:', '-x', ')', 'a OR b', '"a" NOT b', '^title', 'seg:学习', "'; DROP TABLE files; --", '%_\\', 'צה"ל'])(
    'the query %j gives results, not an error',
    (query) => {
      // The same string goes to several lookups, because they build their SQL conditions in
      // different ways.
      const store = vault.store;
      expect(() => {
        store.search(query);
        store.searchFiles(query, 30, { kinds: ['md'] });
        store.searchFileNames(query);
        store.chunksContaining(query);
        store.backlinks(`${query}.md`);
        store.filesByTag(query);
        store.tagsOf(query);
      }).not.toThrow();
      // Next to a real word the query still finds it: nothing in the input changed the query.
      expect(pathsOf(store.searchFiles(`${query} 实事求是`))).toContain('北京大学.md');
      // The file count is unchanged, so the input with DROP TABLE stayed plain text.
      expect(store.status().files).toBe(vault.paths.length);
    },
  );

  it('still matches a term that holds a double quote', () => {
    // The quote stays inside the term and is not treated as a separator, so it has to be escaped
    // in the full-text query. No chunk holds the word, hence the empty answer instead of a syntax
    // error.
    expect(segmentQuery('צה"ל')).toEqual(['צה"ל']);
    expect(vault.store.search('צה"ל')).toEqual([]);
  });
});

describe('ranking and boosts', () => {
  let store: IndexStore;
  let cleanup: () => Promise<void>;
  beforeEach(async () => {
    const temp = await tempDir();
    cleanup = temp.cleanup;
    store = new IndexStore((await openIndexDatabase(temp.dir)).db);
  });
  afterEach(async () => {
    store.close();
    await cleanup();
  });

  // Writes one file straight to the store, with one chunk for each text. The title terms go into
  // all its chunks, so a word of the title matches every chunk of the file.
  const add = (path: string, title: string, texts: string[], kind = 'md') => {
    const record: FileRecord = { path, noteId: null, kind, title, mtime: 1, size: 1, hash: 'h', frontmatter: null, summary: null };
    const chunks: ChunkRecord[] = texts.map((text, ord) => ({
      ord, headingPath: '', text, seg: segment(text), titleSeg: segment(title), headingSeg: '', startLine: ord + 1, endLine: ord + 1, hasCode: false,
    }));
    store.replaceFile(record, chunks, [], []);
  };

  it('ranks a chunk whose title holds the word above one that holds it in the body', () => {
    add('a.md', 'plain', ['zebra crossing here today']);
    add('b.md', 'zebra', ['crossing here today plain']);
    expect(pathsOf(store.search('zebra'))).toEqual(['b.md', 'a.md']);
    // The word crossing stands in both bodies, so adding it to the query does not change which
    // file wins.
    expect(pathsOf(store.search('zebra crossing'))).toEqual(['b.md', 'a.md']);
  });

  // A title equal to the query, letter case aside, gives 5, and a file name that contains the
  // query gives 2; the two are not added up. Meeting notes.md gets just 2 for its own name because
  // its title is Minutes. The query md gives 2 to all three files, as the extension is part of the
  // file name.
  it.each([
    ['Notes', [['notes.md', 5], ['Meeting notes.md', 2], ['x/other.md', 0]]],
    ['md', [['notes.md', 2], ['Meeting notes.md', 2], ['x/other.md', 2]]],
    ['meeting notes', [['Meeting notes.md', 2], ['notes.md', 0], ['x/other.md', 0]]],
  ])('boosts for the query %j', (query, expected) => {
    add('notes.md', 'notes', ['notes md one']);
    add('Meeting notes.md', 'Minutes', ['meeting notes md two']);
    add('x/other.md', 'Other', ['notes meeting md three']);
    const boosts = Object.fromEntries(store.searchFiles(query).map((hit) => [hit.path, hit.boost]));
    expect(boosts).toEqual(Object.fromEntries(expected));
  });

  it('looks at max(limit × 6, 120) chunk hits unscoped, and over-fetches when scoped', () => {
    add('big.md', 'big', Array.from({ length: 250 }, (_, i) => `needle ${i}`));
    // The file has 250 matching chunks, but its hit count stops at the window: 30 × 6 = 180. With
    // a limit of 10 the product is 60, so the minimum of 120 applies.
    expect(store.searchFiles('needle', 30)[0]!.hits).toBe(180);
    expect(store.searchFiles('needle', 10)[0]!.hits).toBe(120);
    // A scope makes the search fetch more rows before filtering, yet the hits counted are still
    // cut to 180.
    expect(store.searchFiles('needle', 30, { kinds: ['md'] })[0]!.hits).toBe(180);
    expect(store.search('needle', 250, { folder: '' })).toHaveLength(250);
  });

  it('gives a query without terms no hits', () => {
    // The text is made of the same stop words as the query, and the file is still not found,
    // because no search term is left.
    add('a.md', 'the', ['the and of']);
    expect(store.searchFiles('the, and! 的')).toEqual([]);
    expect(store.search('   ')).toEqual([]);
  });
});

describe('aggregateByFile', () => {
  // By default the text differs from chunk to chunk, so snippets are dropped as duplicates just
  // where a test passes equal texts.
  const hit = (path: string, chunkId: number, score: number, text = `text ${chunkId}`): ChunkHit => ({
    path, title: '', chunkId, headingPath: '', text, score,
  });

  it('adds the boost to minus the best score, and sorts by it', () => {
    // The boost is large enough to reverse the order: 7.5 + 2 = 9.5 comes before 9.0.
    const results = aggregateByFile([hit('b/other.md', 1, -9.0), hit('a/plan.md', 2, -7.5)], { query: 'plan', terms: ['plan'] });
    expect(results.map((r) => [r.path, r.boost, r.score])).toEqual([['a/plan.md', 2, 9.5], ['b/other.md', 0, 9.0]]);
  });

  it('counts every hit of a file and keeps three snippets whose text differs from the best', () => {
    const hits = [hit('a.md', 1, -5, 'same'), hit('a.md', 2, -4, 'same'), hit('a.md', 3, -3), hit('a.md', 4, -2), hit('a.md', 5, -1)];
    const [result] = aggregateByFile(hits, { query: 'q', terms: [] });
    expect(result!.hits).toBe(5);
    expect(result!.best.chunkId).toBe(1);
    // The best chunk comes first. Chunk 2 repeats its text and is skipped, though it counted as a
    // hit above, and chunk 5 falls beyond the limit of three.
    expect(result!.snippets.map((s) => s.text)).toEqual(['same', 'text 3', 'text 4']);
  });

  it('keeps the order of first appearance for equal scores', () => {
    const results = aggregateByFile([hit('z.md', 1, -1), hit('a.md', 2, -1), hit('m.md', 3, -1)], { query: 'q', terms: [] });
    expect(pathsOf(results)).toEqual(['z.md', 'a.md', 'm.md']);
  });
});

describe('scopes and windows', () => {
  // Filtering happens after the fetch, so a scope raises the window to at least 1000 rows, or 5000
  // when a file is named, which wins over a folder. An empty scope object filters nothing and
  // keeps the limit.
  it.each<[SearchScope | undefined, number]>([
    [undefined, 20],
    [{}, 20],
    [{ kinds: ['md'] }, 1000],
    [{ folder: '' }, 1000],
    [{ file: 'a.md' }, 5000],
    [{ file: 'a.md', folder: 'a' }, 5000],
  ])('fetchWindow(20, %j) = %d', (scope, window) => {
    expect(fetchWindow(20, scope)).toBe(window);
    // These numbers are minimums, so a larger limit passes through unchanged.
    expect(fetchWindow(6000, scope)).toBe(6000);
  });

  // All filters given have to pass: folder a accepts a/x.md, but kinds with pdf alone then turns
  // it away.
  it.each<[string, string, SearchScope | undefined, boolean]>([
    ['a/x.md', 'md', { folder: 'a' }, true],
    ['ab/x.md', 'md', { folder: 'a' }, false],
    ['a/x.md', 'md', { folder: 'a', kinds: ['pdf'] }, false],
    ['a/x.md', 'md', { file: 'a/x.md', kinds: ['md'] }, true],
    ['a/y.md', 'md', { file: 'a/x.md' }, false],
    ['x.md', 'md', { kinds: [] }, false],
    ['x.md', 'md', undefined, true],
  ])('inScope(%s, %s, %j) = %s', (path, kind, scope, passes) => {
    expect(inScope(path, kind, scope)).toBe(passes);
  });
});

describe('highlightRanges', () => {
  // Ranges that overlap or touch are merged: foo at 0 to 3 and oba at 2 to 5 become 0 to 5. In
  // lower case İ grows from one unit to two, so places found in the lowered text must be mapped
  // back: 北京 starts at 9 in the original, not at 10.
  it.each<[string, string[], [number, number][]]>([
    ['foobar', ['foo', 'oba'], [[0, 5]]],
    ['foobar', ['foo', 'bar'], [[0, 6]]],
    ['FOO foo', ['foo'], [[0, 3], [4, 7]]],
    ['Running', ['runn'], [[0, 4]]],
    ['aaaa', ['aa'], [[0, 4]]],
    ['text', [], []],
    ['text', ['', 'zzz'], []],
    ['İstanbul 北京', ['北京'], [[9, 11]]],
    ['İİ ab', ['ab', 'i̇'], [[0, 2], [3, 5]]],
  ])('%j with %j', (text, terms, ranges) => {
    expect(highlightRanges(text, terms)).toEqual(ranges.map(([start, end]) => ({ start, end })));
  });

  it('stops collecting after 500 ranges, each later term still marking its first place', () => {
    const text = `${'a '.repeat(600)}b b`;
    const ranges = highlightRanges(text, ['a', 'b']);
    // The term a stops at 501 ranges, once the count has passed 500. Then b adds its first place,
    // at 1200 after 600 pairs of two characters, and not its second, which makes 502.
    expect(ranges).toHaveLength(502);
    expect(ranges[501]).toEqual({ start: 1200, end: 1201 });
  });
});
