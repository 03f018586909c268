/*
 * Pins the pure helpers around a judge's model call: reading a verdict out of a free-form reply,
 * writing passages into the prompt, and estimating tokens. Reading is lenient about prose, numbers
 * written as text and role spelling, but a structural defect in the listed cases makes the whole
 * result null instead of a partial verdict. The tables pair each input with its exact result, and
 * their last column is a label for the test title.
 */
import { describe, expect, it } from 'vitest';
import type { Evidence } from '@wyndle/retrieval';
import {
  coerceItem,
  estimateChatTokens,
  estimateSystemOneTokens,
  formatCandidates,
  formatContext,
  normalizeRole,
  tryParse,
} from '../../src/judges/index.js';

describe('tryParse', () => {
  // An absent missing field is read as an empty string, so the default here also fits replies that
  // leave it out.
  const ok = (items: unknown[], sufficient = false, missing = '') => ({ items, sufficient, missing });
  // One bad item rejects the whole reply. The blank id matters because Number(" ") is 0 in
  // JavaScript, so plain conversion would turn it into a number.
  it.each<[string, ReturnType<typeof ok> | null, string]>([
    ['好的：{"items":[{"id":1,"score":0.8,"role":"answer"}],"sufficient":true} 完毕', ok([{ id: 1, score: 0.8, role: 'answer' }], true), 'prose around the JSON'],
    ['{"items":[{"id":"3","score":"0.8","role":" Answer "}],"sufficient":false,"missing":"日期"}', ok([{ id: 3, score: 0.8, role: 'answer' }], false, '日期'), 'numbers as text, role normalised'],
    ['{"items":[{"id":2,"score":1.3,"role":"maybe"}],"sufficient":false}', ok([{ id: 2, score: 1.3, role: 'irrelevant' }]), 'an unknown role; clamping is the judge’s'],
    ['{"items":[],"sufficient":true}', null, 'an empty items list'],
    ['{"items":[{"id":1,"score":0.5,"role":"answer"}]}', null, 'no sufficient'],
    ['{"items":[{"id":1,"score":0.5,"role":"answer"}],"sufficient":"true"}', null, 'sufficient as text'],
    ['{"items":[{"id":" ","score":0.5,"role":"answer"}],"sufficient":true}', null, 'a blank id stays text'],
    ['{"items":[{"id":1,"score":"high","role":"answer"}],"sufficient":true}', null, 'a score that is no number'],
    ['{"items":[{"id":1,"score":0.5}],"sufficient":true}', null, 'an item without role'],
    ['{"items":[3],"sufficient":true}', null, 'an item that is not an object'],
    ['{"items":[{"id":1,"score":0.5,"role":"answer"}],"sufficient":true,"missing":5}', null, 'missing that is not text'],
    ['[{"id":1,"score":0.5,"role":"answer"}]', null, 'an array'],
    ['没有 JSON', null, ''],
  ])('%j → %j (%s)', (reply, expected) => {
    expect(tryParse(reply)).toEqual(expected);
  });

  it('leaves a non-object element alone and normalises roles', () => {
    // Returned unchanged, so the later shape check can reject it, as the items list [3] above
    // shows.
    expect(coerceItem('x')).toBe('x');
    expect([normalizeRole(' BRIDGE '), normalizeRole(undefined), normalizeRole(7)]).toEqual(['bridge', 'irrelevant', 'irrelevant']);
  });
});

/**
 * Ids and chunk ids come from the path length, here 4 and 6, so they differ from the printed
 * numbers 1 and 2, which follow list position.
 */
const passage = (path: string, headingPath: string, text: string): Evidence => ({
  id: `c${path.length}`,
  path,
  title: path,
  chunkId: path.length,
  headingPath,
  text,
  bm25: -1,
  score: null,
  role: null,
  hop: 0,
  firstRank: 0,
});

describe('passage entries', () => {
  const passages = [passage('a.md', '', '第一段\n\n  正文'), passage('b/c.md', '标题 > 小节', '长'.repeat(7))];
  it('numbers candidates in brackets and selected passages as 已选n, with origin and clipped text', () => {
    // Whitespace runs shrink to one space before clipping: the first text becomes exactly 6
    // characters and stays whole, while the seven 长 are cut to 6 plus an ellipsis.
    expect(formatCandidates(passages, 6)).toBe('[1] (a.md) 第一段 正文\n\n[2] (b/c.md 标题 > 小节) 长长长长长长…');
    expect(formatContext(passages, 6)).toBe('已选1 (a.md) 第一段 正文\n\n已选2 (b/c.md 标题 > 小节) 长长长长长长…');
    expect(formatContext([])).toBe('（无）');
  });
});

describe('token estimates', () => {
  it.each([
    ['一二三四', '', 4, 'each ideograph counts one'],
    ['abcd', '', 1, 'four other units make one'],
    ['一ab', '', 2, '1 + 2/4 = 1.5 rounds up'],
    ['〇㐀鿿', '', 2, 'only U+4E00–U+9FFF count: 1 + 2/4'],
    ['ab', 'abcdef', 2, 'the reply adds a quarter of its length: 0.5 + 1.5'],
    ['a', 'a', 1, '0.25 + 0.25 = 0.5 rounds up'],
  ])('%j with reply %j → %i (%s)', (content, reply, expected) => {
    expect(estimateChatTokens([{ role: 'user', content }], reply)).toBe(expected);
  });

  it('joins the messages and, for the judging service, the question and every candidate', () => {
    // Joined, the contents are "ab一a": one ideograph plus 3/4 is 1.75, rounded to 2. Below, 问题
    // gives 2 and the four letters add 1.
    expect(estimateChatTokens([{ role: 'system', content: 'ab' }, { role: 'user', content: '一a' }], '')).toBe(2);
    expect(estimateSystemOneTokens('问题', ['ab', 'cd'])).toBe(3);
  });
});
