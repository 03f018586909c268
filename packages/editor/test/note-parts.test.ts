// A long note parsed in parts and joined gives exactly what one parse of the whole note gives, or
// nothing (the note is then parsed whole): never a document that differs.
import { describe, expect, it } from 'vitest';
import { buildNote, buildPart, cutNote, joinParts } from '@wyndle/editor';
import type { BuiltNote } from '@wyndle/editor';
import { gfmExamples } from './support.js';

/** One build of the whole note, as a worker hands it over (without the syntax tree). */
function whole(text: string): BuiltNote {
  const built = buildNote(text);
  return { ...built, parsed: { ...built.parsed, tree: { type: 'root', children: [] } } };
}

/** The note cut and built in parts, each reply copied as a worker's message is. */
function inParts(text: string, pieces: number, headChars?: number): BuiltNote | null | 'no cut' {
  const cut = cutNote(text, pieces, headChars);
  if (cut === null) return 'no cut';
  return joinParts(text, cut, cut.parts.map((part) => structuredClone(buildPart(part))));
}

/** A long note of every kind of block, with footnotes defined far from their use. */
function longNote(blocks: number, eol = '\n', start = ''): string {
  const kinds = [
    (i: number) => `## Section ${i}`,
    (i: number) => `Paragraph ${i} with *emphasis*, **strong**, a [[Wiki ${i}]] link, [a reference][r${i}] and \`code\`.\n\n[r${i}]: /r${i}`,
    (i: number) => `- item ${i}\n- [link](https://example.com/${i})\n\n  continued\n- last`,
    (i: number) => `> [!tip]+ Callout ${i}\n> body text`,
    (i: number) => `| a | b |\n| - | - |\n| ${i} | $x_${i}$ |`,
    (i: number) => '```js\nconst x = ' + i + ';\n\nlet y;\n```',
    (i: number) => `中文段落 ${i}，含有脚注[^${i}]。\n\n$$\nx^${i}\n\n$$`,
    (i: number) => `[^${i - 1}]: 注释 ${i - 1}\n\n    indented, still the footnote`,
  ];
  const parts: string[] = [];
  for (let i = 0; parts.length < blocks; i++) parts.push(kinds[i % kinds.length]!(i));
  return `${start}${parts.join('\n\n')}\n`.replace(/\n/g, eol);
}

describe('a note built in parts', () => {
  it.each([
    { what: 'a note of every kind of block', text: longNote(400) },
    { what: 'with front matter and CR LF line ends', text: longNote(400, '\r\n', '---\ntitle: Long\n---\n') },
    { what: 'with a byte-order mark', text: `\uFEFF${longNote(400)}` },
    {
      what: 'with every footnote defined at the end, named in any case',
      text: `${Array.from({ length: 120 }, (_, i) => `Paragraph ${i} names [^n${i}] and [^N${(i * 7) % 120}].`).join('\n\n')}\n\n${Array.from({ length: 120 }, (_, i) => `[^n${i}]: Note ${i}.`).join('\n')}\n`,
    },
  ])('joins to what one parse of the whole note gives: $what', ({ text }) => {
    const expected = whole(text);
    for (const pieces of [1, 2, 3, 5]) expect(inParts(text, pieces, 1000), `${pieces} parts`).toEqual(expected);
  });

  // Cuts that fall where the parts would read otherwise than the whole: each is caught.
  const filler = Array.from({ length: 40 }, (_, i) => `Filler paragraph ${i}.`).join('\n\n');
  const hidden = filler.replace(/Filler/g, 'Hidden');
  it.each([
    { why: 'raw HTML that runs over blank lines', text: `${filler}\n\n<!--\n\n${hidden}\n\n-->\n\n${filler}\n` },
    { why: 'a reference defined in another part', text: `[far]: /far\n\n${filler}\n\nSee [far].\n` },
    { why: 'the same label defined in two parts', text: `[twice]: /first\n\n${filler}\n\n[twice]: /second\n\nSee [twice].\n` },
    { why: 'what looks like a definition inside code', text: `${filler}\n\n\`\`\`\n[code]: /not-a-definition\n\`\`\`\n\n${filler}\n\nSee [code].\n` },
    { why: 'a footnote defined inside a quote, named in another part', text: `See [^q].\n\n${filler}\n\n> [^q]: Quoted note.\n` },
    { why: 'a footnote defined in a quote, named where code looks like its definition', text: `See [^q].\n\n\`\`\`\n[^q]: not a definition\n\`\`\`\n\n${filler}\n\n> [^q]: Quoted note.\n` },
    { why: 'a footnote label holding an escaped bracket', text: `See [^a\\]b].\n\n${filler}\n\n[^a\\]b]: Note.\n` },
  ])('gives nothing where a part would read otherwise: $why', ({ text }) => {
    expect(inParts(text, 4, 100)).toBeNull();
  });

  it('never gives a document that differs from the whole note, at cuts around every GFM example', () => {
    let joined = 0;
    for (const { number, markdown } of gfmExamples()) {
      for (const text of [`Intro.\n\n${markdown}\nAfter.\n\nMore text.\n\n${markdown}\n\nEnd.\n`, `${markdown}\n\nEnd [x] and [^1].\n\n[x]: /u\n\n[^1]: n\n`]) {
        const expected = whole(text);
        for (const [pieces, head] of [[1, 1], [3, 1], [1, 30], [3, 30]] as const) {
          const result = inParts(text, pieces, head);
          if (result === null || result === 'no cut') continue;
          joined++;
          expect(result, `example ${number}, ${pieces} parts after a head of ${head}`).toEqual(expected);
        }
      }
    }
    // Most cuts join: the check is not met by giving up.
    expect(joined).toBeGreaterThan(3000);
  });
});
