/*
 * Checks how parseFrontmatter cuts a note into a YAML block and a body, and what it reads from
 * that block. The first group looks at text boundaries and line ends; the second looks at the
 * parsed values, which come back twice, as everything in data and as type-checked fields in known.
 * When the YAML is refused, the split itself still has to hold, so a note never loses text through
 * bad metadata. The cases work on strings alone and share no state.
 */
import { describe, expect, it } from 'vitest';
import { parseFrontmatter } from '@wyndle/core';

describe('parseFrontmatter: finding the block', () => {
  it.each([
    ['dashes', '---\ntitle: Plan\n---\nBody\n', true, 'title: Plan', 'Body\n'],
    ['closed by dots', '---\ntitle: Plan\n...\nBody', true, 'title: Plan', 'Body'],
    ['spaces after the fences', '--- \t\ntitle: Plan\n---  \nBody', true, 'title: Plan', 'Body'],
    ['empty block', '---\n---\nBody', true, '', 'Body'],
    ['fence ends the text', '---\na: 1\n---', true, 'a: 1', ''],
    ['CRLF throughout', '---\r\na: 1\r\nb: 2\r\n---\r\nBody\r\n', true, 'a: 1\r\nb: 2', 'Body\r\n'],
    ['byte order mark before the fence', '\uFEFF---\na: 1\n---\nBody', true, 'a: 1', 'Body'],
    ['no closing fence', '---\ntitle: Plan\nBody\n', false, '', '---\ntitle: Plan\nBody\n'],
    ['text after the opening dashes', '--- x\na: 1\n---\nBody', false, '', '--- x\na: 1\n---\nBody'],
    ['four dashes', '----\na: 1\n---\n', false, '', '----\na: 1\n---\n'],
    ['a blank first line', '\n---\na: 1\n---\n', false, '', '\n---\na: 1\n---\n'],
    ['closing fence with text after it is no fence', '---\na: 1\n--- no\n---\nBody', true, 'a: 1\n--- no', 'Body'],
  ])('%s', (_name, text, present, yamlText, body) => {
    // When no block is found, the body has to be the whole input, including a lone opening fence,
    // and yamlText is empty rather than undefined.
    const result = parseFrontmatter(text);
    expect(result).toMatchObject({ present, yamlText, body });
    // The body must be an exact tail of the input, with no newline conversion, so that text.length
    // minus body.length gives the place where it starts.
    expect(text.endsWith(result.body)).toBe(true);
  });

  it('reports "\\r\\n" when the note holds one anywhere, also only in the body', () => {
    expect(parseFrontmatter('---\na: 1\n---\nline\r\n').newline).toBe('\r\n');
    expect(parseFrontmatter('plain\r\ntext').newline).toBe('\r\n');
    expect(parseFrontmatter('plain\ntext').newline).toBe('\n');
  });
});

describe('parseFrontmatter: data and known fields', () => {
  it('picks the known fields with the right type and keeps everything in data', () => {
    const text = [
      '---',
      'id: n1',
      'title: 计划',
      'tags: [work, "#work", work]',
      'aliases: []',
      'created: 2024-01-01',
      'updated: 2024-01-02T10:00:00Z',
      'source: web',
      'summary: short',
      'rating: 5',
      '---',
      'Body',
    ].join('\n');
    const result = parseFrontmatter(text);
    // Strict equality shows that rating stays out of known. The tag list is copied as written:
    // "#work" keeps its hash and the second "work" is not dropped.
    expect(result.known).toEqual({
      id: 'n1',
      title: '计划',
      tags: ['work', '#work', 'work'],
      aliases: [],
      created: '2024-01-01',
      updated: '2024-01-02T10:00:00Z',
      source: 'web',
      summary: 'short',
    });
    expect(result.data).toMatchObject({ rating: 5, created: '2024-01-01' });
  });

  it.each([
    ['tags as one text', 'tags: work', { tags: 'work' }],
    ['tags mixing texts and numbers', 'tags: [a, 1]', { tags: ['a', 1] }],
    ['a number as title', 'title: 2024', { title: 2024 }],
  ])('%s gives no known field', (_name, yaml, data) => {
    // A field of the wrong type is left out instead of converted, and one bad element drops the
    // whole list: [a, 1] yields no tags, not ["a"].
    const result = parseFrontmatter(`---\n${yaml}\n---\n`);
    expect(result.known).toEqual({});
    expect(result.data).toEqual(data);
  });

  it.each([
    ['a list at the top', '- a\n- b'],
    ['a scalar', 'just text'],
    ['unreadable YAML', 'a: [1, 2'],
    ['duplicate keys', 'a: 1\na: 2'],
    ['too many aliases', `a: &a [x]\n${Array.from({ length: 120 }, (_, i) => `k${i}: *a`).join('\n')}`],
    ['nesting deeper than 64 levels', `a: ${'['.repeat(100)}${']'.repeat(100)}`],
    ['nested explicit keys', '? '.repeat(300)],
    ['more than 64 KiB of YAML', `a: ${'x'.repeat(70_000)}`],
  ])('%s gives empty data but keeps the block', (_name, yaml) => {
    // The oversized rows each pass a limit: 100 brackets against 64 levels, 70,000 letters against
    // 65,536 bytes. The block is still cut off from the body and its text handed back unchanged.
    const result = parseFrontmatter(`---\n${yaml}\n---\nBody`);
    expect(result).toMatchObject({ present: true, yamlText: yaml, body: 'Body', data: {}, known: {} });
  });

  it('reads ordinary nesting and sizes', () => {
    // The counterpart of the refusals above: 10 levels and a little over 60,000 characters lie
    // under both limits, so they must parse.
    const nested = `a: ${'['.repeat(10)}1${']'.repeat(10)}\nsummary: ${'x'.repeat(60_000)}`;
    expect(parseFrontmatter(`---\n${nested}\n---\n`).known.summary).toHaveLength(60_000);
  });

  it('keeps dates and explicit YAML 1.1 tags as plain text', () => {
    // The tags would otherwise produce a Date, bytes and a Set; here the values remain strings,
    // and the set becomes a plain mapping with null values.
    const result = parseFrontmatter('---\ncreated: !!timestamp 2001-12-14\nblob: !!binary aGk=\nset: !!set {a}\n---\n');
    expect(result.known).toEqual({ created: '2001-12-14' });
    expect(result.data).toEqual({ created: '2001-12-14', blob: 'aGk=', set: { a: null } });
  });

  it('does not let a "__proto__" key reach the prototype', () => {
    const result = parseFrontmatter('---\n__proto__: {polluted: true}\ntitle: x\n---\n');
    // A fresh object literal would show "polluted" if the parser had written to Object.prototype.
    expect(({} as { polluted?: boolean }).polluted).toBeUndefined();
    expect(result.known.title).toBe('x');
  });
});
