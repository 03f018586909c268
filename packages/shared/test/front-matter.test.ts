// The opening fence alone, as a head read or a cut sees it before the block's end is known.
import { describe, expect, it } from 'vitest';
import { opensFrontMatter } from '../src/front-matter.js';

describe('opensFrontMatter', () => {
  it.each([
    ['---\nunclosed', true],
    ['\uFEFF--- \t\r\n', true],
    // A first line still being read may go on.
    ['---', false],
    ['----\n', false],
    [' ---\n', false],
    ['\n---\n', false],
  ])('%j: %s', (text, expected) => {
    expect(opensFrontMatter(text)).toBe(expected);
  });
});
