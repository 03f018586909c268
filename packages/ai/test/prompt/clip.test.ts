/*
 * Pins that clipPassage folds white space first, then cuts by code points, and adds an ellipsis
 * beyond the limit only when text was dropped.
 */
import { describe, expect, it } from 'vitest';
import { clipPassage } from '@wyndle/ai';

describe('clipPassage', () => {
  // "ab   cd" folds to five code points, so a limit of 4 keeps "ab c".
  it.each([
    ['  a \n\t b\u3000c  ', 10, 'a b c', 'white-space runs fold to one space, ends trimmed'],
    ['一二三四五', 5, '一二三四五', 'exactly the limit is kept whole'],
    ['一二三四五六', 5, '一二三四五…', ''],
    ['😀😀😀', 2, '😀😀…', 'code points, not UTF-16 units'],
    ['ab   cd', 4, 'ab c…', 'the limit applies after folding'],
  ])('%j at %i → %j %s', (text, limit, expected) => {
    expect(clipPassage(text, limit)).toBe(expected);
  });
});
