/*
 * Runs a table of generated texts through `richViewBlocker` and checks the answer: null where the
 * rich view may open, 'size' for a text that is too long, 'nesting' for one too deep or with too
 * many delimiter runs in a paragraph. Many texts are built from the exported bounds, so they stay
 * at or just past a limit when its value changes. The other cases settle where counting starts
 * afresh: a blank line, a heading or a bullet item ends a paragraph, while a plain line end or a
 * repeated quote marker does not.
 */
import { describe, expect, it } from 'vitest';
import { MAX_CONTAINER_DEPTH, MAX_DELIMITER_RUNS, MAX_INLINE_NESTING, RICH_VIEW_MAX_CHARS, richViewBlocker } from '@wyndle/editor';

describe('richViewBlocker', () => {
  // Each paragraph holds six delimiter runs, 18,000 in the whole text, and must still pass: runs
  // are counted per paragraph, not per note.
  const prose = Array.from({ length: 3000 }, (_, i) => `Paragraph ${i} with *emphasis*, **strong**, ~~gone~~, [a link](x.md) and [[wiki]].`).join('\n\n');
  // Pairs of rows fix the bounds as inclusive: "a*" repeated `MAX_DELIMITER_RUNS` times has
  // exactly that many runs and passes, and one more repeat is refused. Open brackets work the same
  // way per paragraph, so twenty paragraphs with `MAX_INLINE_NESTING` brackets each still pass.
  it.each([
    { why: 'ordinary prose of a few hundred KB', text: prose, expected: null },
    { why: 'a long table of links and bold cells in one block', text: ['| n | link |', '|---|---|', ...Array.from({ length: 3000 }, (_, i) => `| **${i}** | [l](u) |`)].join('\n'), expected: null },
    { why: 'the same rows without a delimiter row are one paragraph', text: Array.from({ length: 3000 }, (_, i) => `| **${i}** | [l](u) |`).join('\n'), expected: 'nesting' },
    { why: 'a thematic break and escaped brackets', text: `***\n\n${'\\['.repeat(5000)}`, expected: null },
    { why: 'quotes and lists nested to the bound', text: `${'> '.repeat(MAX_CONTAINER_DEPTH)}x`, expected: null },
    { why: 'brackets nested inside paragraphs that end', text: `${'['.repeat(MAX_INLINE_NESTING)}\n\n`.repeat(20), expected: null },
    { why: 'over the size bound', text: 'a'.repeat(RICH_VIEW_MAX_CHARS + 1), expected: 'size' },
    { why: 'a quote too deep', text: `${'>'.repeat(MAX_CONTAINER_DEPTH + 1)} x`, expected: 'nesting' },
    { why: 'a list too deep on one line', text: `${'- '.repeat(MAX_CONTAINER_DEPTH + 1)}x`, expected: 'nesting' },
    { why: 'a list too deep by indentation', text: Array.from({ length: MAX_CONTAINER_DEPTH + 2 }, (_, i) => `${'  '.repeat(i)}1. x`).join('\n'), expected: 'nesting' },
    { why: 'brackets too deep in one paragraph over lines', text: `${'[\n'.repeat(MAX_INLINE_NESTING + 1)}x`, expected: 'nesting' },
    { why: 'one run of emphasis marks too long', text: `${'*'.repeat(MAX_INLINE_NESTING + 1)}x`, expected: 'nesting' },
    { why: 'emphasis of words nested too deep', text: `${'_a '.repeat(MAX_INLINE_NESTING + 1)}x`, expected: 'nesting' },
    { why: 'delimiter runs at the bound in one paragraph', text: 'a*'.repeat(MAX_DELIMITER_RUNS), expected: null },
    ...['a*', 'a~~', 'a_', 'a**', '*a* ', 'x ~~y~~ ', 'a* '].map((unit) => ({
      why: `"${unit}" repeated past the runs bound in one paragraph`,
      text: unit.repeat(MAX_DELIMITER_RUNS + 1),
      expected: 'nesting' as const,
    })),
    { why: 'emphasis on many lines of one paragraph', text: 'x *y* z\n'.repeat(MAX_DELIMITER_RUNS), expected: 'nesting' },
    { why: 'ordered markers may continue a paragraph, so they share its count', text: `a*\n${'2. a*\n'.repeat(MAX_DELIMITER_RUNS)}`, expected: 'nesting' },
    { why: 'lines under a blockquote stay one paragraph', text: '> a *b* c\n'.repeat(MAX_DELIMITER_RUNS), expected: 'nesting' },
    { why: 'table rows after a break out of the table share one count', text: `| a |\n|---|\n> q\n${'| *a* |\n'.repeat(MAX_DELIMITER_RUNS)}`, expected: 'nesting' },
    { why: 'underscores inside words cost the same', text: 'snake_case_name '.repeat(MAX_DELIMITER_RUNS), expected: 'nesting' },
    { why: 'bullet items and headings each parse apart', text: Array.from({ length: 3000 }, (_, i) => (i % 3 === 0 ? `## **${i}**` : `- **${i}** ~~x~~`)).join('\n'), expected: null },
    { why: 'marks with blanks on both sides too', text: 'a * b ~ '.repeat(MAX_DELIMITER_RUNS), expected: 'nesting' },
  ])('$why: $expected', ({ text, expected }) => {
    // The exact answer matters, not just whether the text is refused, so a text blocked for the
    // wrong reason fails too.
    expect(richViewBlocker(text)).toBe(expected);
  });
});
