/*
 * Covers the scanners that find wiki links and tags in note text while ignoring code. maskCode
 * blanks out code without changing the length, which lets positions found in masked text be used
 * on the original. The parseLinks and parseTags groups then check what counts as a match, how its
 * parts are split, and that code yields nothing. Positions count UTF-16 units, as string slicing
 * does.
 */
import { describe, expect, it } from 'vitest';
import { maskCode, parseLinks, parseTags } from '@wyndle/core';

describe('maskCode', () => {
  it.each([
    ['inline span', 'a `[[x]]` b', 'a         b'],
    ['a double run', 'a ``x`` b', 'a       b'],
    ['a shorter run pairs inside a longer one that finds no partner', '``x`', '  x`'],
    ['unmatched backtick stays', 'a ` b', 'a ` b'],
    ['a run of two is a span of its own', 'x``y', 'x  y'],
    ['a longer run closes a shorter one', '`a``', '   `'],
    ['spans stop at line ends', '`a\nb`', '`a\nb`'],
    ['indented fence, CRLF kept', 'x\r\n    ```js\r\ncode\r\n```\r\ny', 'x\r\n         \r\n    \r\n   \r\ny'],
    ['tildes do not close backticks', '```\na\n~~~\nb\n```\nc', '   \n \n   \n \n   \nc'],
    ['a longer fence closes', '~~~\na\n~~~~~ trailing\nb', '   \n \n              \nb'],
    ['unclosed block runs to the end', '```\na\nb', '   \n \n '],
  ])('%s', (_name, text, masked) => {
    expect(maskCode(text)).toBe(masked);
    // Each masked character becomes one space and line breaks stay, so offsets and line numbers
    // survive. For example, the 7 characters of `[[x]]` with its backticks become 7 spaces.
    expect(maskCode(text)).toHaveLength(text.length);
  });
});

describe('parseLinks', () => {
  it.each([
    ['[[Plan]]', { target: 'Plan', heading: null, display: null, embed: false, start: 0, end: 8 }],
    ['[[Plan#Goals|the plan]]', { target: 'Plan', heading: 'Goals', display: 'the plan' }],
    ['[[Plan|a|b]]', { display: 'a|b', heading: null }],
    ['[[Plan#a#b]]', { heading: 'a#b' }],
    ['x ![[photo.png|300]]', { target: 'photo.png', display: '300', embed: true, start: 2, raw: '![[photo.png|300]]' }],
    ['[[[Plan]]]', { target: 'Plan', start: 1, end: 9 }],
    ['[[ Plan # Goals | see ]]', { target: 'Plan', heading: 'Goals', display: 'see' }],
    ['[[Plan# |  ]]', { heading: '', display: '' }],
    ['[[two\nlines]]', { target: 'two\nlines' }],
  ])('%j', (text, expected) => {
    const links = parseLinks(text);
    // Exactly one link per text; the partial match below compares just the fields a row names. In
    // "[[[Plan]]]" the inner pair wins, hence start 1 and end 9.
    expect(links).toHaveLength(1);
    expect(links[0]).toMatchObject(expected);
  });

  it.each([
    ['no target before the heading', '[[#Goals]]'],
    ['a target of spaces', '[[ ]]'],
    ['inside a fenced block opened by an indented fence', '      ```\n[[Plan]]\n```'],
    ['inside an inline span', 'see `[[Plan]]`'],
    ['after a fence of backticks that tildes do not close', '```\n~~~\n[[Plan]]'],
  ])('no link: %s', (_name, text) => {
    // A heading without a target is no link, and neither is a blank target. A tilde line inside a
    // backtick block leaves it open, so the link after it is still code.
    expect(parseLinks(text)).toEqual([]);
  });

  it('finds links after a block closed by a longer fence, with offsets in UTF-16 units', () => {
    const text = '```\n[[In]]\n`````\n😀 [[Out]]';
    const links = parseLinks(text);
    expect(links.map((link) => link.target)).toEqual(['Out']);
    // The block takes 17 units and the emoji 2, so with the space the link starts at 20. Counting
    // code points would give 19 and cut the wrong slice.
    expect(text.slice(links[0]!.start, links[0]!.end)).toBe('[[Out]]');
  });

  it('reads a target with an inline span in it as spaces, but keeps the raw text', () => {
    const [link] = parseLinks('[[a `b` c]]');
    // The target comes from the masked text, where the three characters of the span turn into
    // spaces between the two existing ones, five in all; raw comes from the original.
    expect(link).toMatchObject({ target: 'a     c', raw: '[[a `b` c]]' });
  });
});

describe('parseTags', () => {
  const names = (text: string): string[] => parseTags(text).map((tag) => tag.tag);

  it.each([
    ['#project', ['project']],
    ['text #project', ['project']],
    ['line\n#project', ['project']],
    ['（#项目）【#周报】', ['项目', '周报']],
    ['("#a" [#b] {#c} \'#d\')', ['a', 'b', 'c', 'd']],
    ['，#a。#b！#c？#d、#e；#f：#g', ['a', 'b', 'c', 'd', 'e', 'f', 'g']],
    ['a#b', []],
    ['# Heading', []],
    ['## two', []],
    ['##a', []],
    ['#fff #c0ffee #face #decade #123 #2024', []],
    ['#1a #tag-2024 #工作/周报 #ab', ['1a', 'tag-2024', '工作/周报', 'ab']],
    ['#abcdef012 #_/-', ['abcdef012']],
    ['[see](#intro) (#ok)', ['ok']],
    ['#a/b-c_d.e #x,y', ['a/b-c_d', 'x']],
    ['`#code` #real\n```\n#fenced\n```', ['real']],
  ])('%j → %j', (text, expected) => {
    // What stands before the hash decides: start, space or an opening bracket or CJK mark will do,
    // a letter or another hash will not. "(#ok)" counts, but the link destination "(#intro)" does
    // not. Hex-looking names of 3, 4 or 6 characters are passed over, while "#ab" with 2 and
    // "#abcdef012" with 9 are tags.
    expect(names(text)).toEqual(expected);
  });

  it('reports positions and follows with the frontmatter tags unchanged', () => {
    const text = '😀 #工作 #todo';
    // Frontmatter tags have no place in the body, so both offsets are -1. They are neither trimmed
    // nor merged with equal tags, so removing duplicates is left to the caller.
    expect(parseTags(text, ['todo', ' raw ', 'todo'])).toEqual([
      { raw: '#工作', tag: '工作', start: 3, end: 6, source: 'body' },
      { raw: '#todo', tag: 'todo', start: 7, end: 12, source: 'body' },
      { raw: 'todo', tag: 'todo', start: -1, end: -1, source: 'frontmatter' },
      { raw: ' raw ', tag: ' raw ', start: -1, end: -1, source: 'frontmatter' },
      { raw: 'todo', tag: 'todo', start: -1, end: -1, source: 'frontmatter' },
    ]);
  });
});
