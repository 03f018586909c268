/*
 * Checks how prepareAskHistory turns earlier question and answer pairs into chat messages within
 * limits on turns, answer length and total code points.
 */
import { describe, expect, it } from 'vitest';
import { prepareAskHistory } from '@wyndle/ai';

const turn = (question: string, answer: string) => ({ question, answer });

describe('prepareAskHistory', () => {
  it('keeps turns oldest first as user and assistant, answers without citation markers', () => {
    // Only the ends are trimmed, and after the markers go: 'B [1, 2]' becomes 'B', while the
    // blanks on both sides of [1] stay.
    const messages = prepareAskHistory([turn('Q1', ' 甲 [1] 乙[2–3]。 '), turn('Q2', 'B [1, 2]')]);
    expect(messages).toEqual([
      { role: 'user', content: 'Q1' },
      { role: 'assistant', content: '甲  乙。' },
      { role: 'user', content: 'Q2' },
      { role: 'assistant', content: 'B' },
    ]);
  });

  it('considers the last six turns and cuts each answer at 800 code points without an ellipsis', () => {
    // Each emoji is two UTF-16 units, so a cut by string length would leave 400 of them, not 800.
    const turns = Array.from({ length: 8 }, (_, i) => turn(`q${i}`, '😀'.repeat(900)));
    const messages = prepareAskHistory(turns);
    expect(messages.filter((m) => m.role === 'user').map((m) => m.content)).toEqual(['q2', 'q3', 'q4', 'q5', 'q6', 'q7']);
    expect([...messages[1]!.content]).toHaveLength(800);
  });

  it('stops at the first turn from the newest that overflows the budget, even when older ones are short', () => {
    // The oldest turn needs just 8 points and would fit, so its absence shows that the walk stops
    // instead of skipping.
    const messages = prepareAskHistory([turn('old', 'short'), turn('x'.repeat(7999), ''), turn('new', 'answer')]);
    // 3 + 6 code points for the newest leave 7991: the 7999-point question does not fit.
    expect(messages).toEqual([
      { role: 'user', content: 'new' },
      { role: 'assistant', content: 'answer' },
    ]);
  });

  it('counts the question as stored, untrimmed and uncut', () => {
    // 1 + 7998 + 1 fills the budget of 8000 exactly; one more x overflows, though trimmed it would
    // fit.
    const exact = prepareAskHistory([turn(` ${'x'.repeat(7998)} `, '')]);
    expect(exact).toHaveLength(2);
    expect(prepareAskHistory([turn(` ${'x'.repeat(7999)} `, '')])).toEqual([]);
  });
});
