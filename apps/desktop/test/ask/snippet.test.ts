/*
 * Checks how an excerpt is cut around the earliest matching term and how a requested scope becomes
 * search options. Both are driven by tables whose first column is the test title, followed by the
 * input and the expected result.
 */
import { describe, expect, it } from 'vitest';
import { DOCUMENT_KINDS } from '@wyndle/index';
import { snippetFrom, toSearchScope } from '../../src/main/ai/snippet.js';

/**
 * Without the u flag the pattern looks at single UTF-16 units, so it finds either half of a pair
 * standing alone.
 */
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** `length` units of filler with `term` placed at `at`. */
const textWith = (term: string, at: number, length = 1000) => `${'x'.repeat(at)}${term}${'y'.repeat(length - at - term.length)}`;

describe('snippetFrom', () => {
  // The cut starts 60 units before the hit, but not below 0: 500 gives 440, 30 gives 0. In the row
  // with two terms, B at 700 comes before the first y at 701, so the start is 640.
  it.each([
    ['an excerpt of at most 400 units is whole', 'a'.repeat(400), ['zzz'], 'a'.repeat(400)],
    ['a first hit at 30 starts at 0 without "…"', textWith('KEY', 30), ['KEY'], textWith('KEY', 30).slice(0, 400)],
    ['a first hit at 500 starts at 440 with "…"', textWith('KEY', 500), ['KEY'], `…${textWith('KEY', 500).slice(440, 840)}`],
    ['no hit gives the first 400 units', textWith('KEY', 500), ['none'], textWith('KEY', 500).slice(0, 400)],
    ['the earliest of several terms counts', `${textWith('B', 700)}`, ['B', 'y'], `…${textWith('B', 700).slice(640, 1040)}`],
    ['terms are found in any letter case', textWith('Aurora', 500), ['aurora'], `…${textWith('Aurora', 500).slice(440, 840)}`],
    ['the HTML of a note is not shown', `<p>${'a'.repeat(10)}</p>`, [], 'a'.repeat(10)],
  ])('%s', (_name, text, terms, expected) => {
    expect(snippetFrom(text, terms)).toBe(expected);
  });

  it('never splits a surrogate pair at either end', () => {
    // KEY at 500 puts the start at 440, inside the pair at 439–440, and the end at 839, inside
    // the pair at 838–839: the first pair is kept whole, the second left out.
    const text = `${'x'.repeat(439)}😀${'x'.repeat(59)}KEY${'y'.repeat(335)}😀${'y'.repeat(200)}`;
    // The end is counted from the moved start, 439 + 400 = 839, then drops to 838, which leaves
    // 399 units after the "…".
    const snippet = snippetFrom(text, ['KEY']);
    expect(snippet).toBe(`…${text.slice(439, 838)}`);
    expect(snippet.startsWith('…😀')).toBe(true);
    expect(snippet).not.toMatch(LONE_SURROGATE);
  });
});

describe('toSearchScope', () => {
  it.each([
    ['none: documents of the whole vault', undefined, { kinds: DOCUMENT_KINDS }],
    ['trailing slashes removed', { folder: 'a/b///' }, { kinds: DOCUMENT_KINDS, folder: 'a/b' }],
    ['an empty folder is the whole vault', { folder: '/'.repeat(3).slice(3) }, { kinds: DOCUMENT_KINDS }],
    ['includeCode lifts the kinds', { includeCode: true, folder: 'src' }, { folder: 'src' }],
    ['a file ending in .HTM selects a web page', { file: 'site/Index.HTM' }, { file: 'site/Index.HTM' }],
    ['another file keeps the kinds', { file: 'a.md' }, { kinds: DOCUMENT_KINDS, file: 'a.md' }],
  ])('%s', (_name, scope, expected) => {
    // toEqual treats a key holding undefined like a missing one, so either form passes where kinds
    // or folder is not expected.
    expect(toSearchScope(scope)).toEqual(expected);
  });
});
