/*
 * Holds the project's markdown parser to the tree that the plain unified pipeline builds with the
 * same GFM and math extensions. parseNote adds front matter on top of parseMarkdown and is checked
 * by node types and offsets. The remaining tests parse one text both ways and compare whole trees,
 * positions included, over autolink fragments, repeatable random mixtures and the GFM examples.
 */
import { readFileSync } from 'node:fs';
import type { RootContent } from 'mdast';
import remarkGfm from 'remark-gfm';
import remarkMath from 'remark-math';
import remarkParse from 'remark-parse';
import { unified } from 'unified';
import { describe, expect, it } from 'vitest';
import { parseMarkdown, parseNote } from '@wyndle/shared/markdown';

// The library's own reading, with its search over every text node.
const library = unified().use(remarkParse).use(remarkGfm).use(remarkMath).freeze();

/**
 * Front matter keeps its value in the summary, so the rows can show that CRLF inside the block
 * survives and that an empty block gives "yaml:".
 */
const shapes = (children: RootContent[]) => children.map((node) => (node.type === 'yaml' ? `yaml:${node.value}` : node.type));

describe('parseNote', () => {
  it.each([
    ['---\na: 1\n---\n# H', ['yaml:a: 1', 'heading']],
    ['---\r\na: 1\r\nb: 2\r\n...\r\ntext', ['yaml:a: 1\r\nb: 2', 'paragraph']],
    ['\uFEFF---\n---\n', ['yaml:']],
    ['---\na: 1\n', ['thematicBreak', 'paragraph'], 'no closing fence, no front matter'],
    ['text\n\n---\na\n---', ['paragraph', 'thematicBreak', 'heading'], 'only at the top of a note'],
    ['$$\nx\n$$\n\na $y$', ['math', 'paragraph']],
  ] as [string, string[], string?][])('%j', (text, expected) => {
    expect(shapes(parseNote(text).children)).toEqual(expected);
  });

  it('keeps positions in the note text, the front matter blanked rather than cut', () => {
    const text = '---\na: 1\n---\nbody';
    // The body starts at offset 13, after lines of 4, 5 and 4 characters. Cutting the front matter
    // off before parsing would give 0 and misplace anything that maps nodes back to the note.
    expect(parseNote(text).children[1]?.position?.start.offset).toBe(text.indexOf('body'));
  });

  it('reads a fragment without looking for front matter', () => {
    // The second --- underlines the "a" above it and makes it a heading, which is why this differs
    // from a note with the same text.
    expect(shapes(parseMarkdown('---\na\n---').children)).toEqual(['thematicBreak', 'heading']);
  });
});

describe('autolink literals', () => {
  const fragments = [
    'www.example.com',
    'WWW.Example.COM/path?q=1.',
    'http://a.b/c_(d)',
    'HTTPS://x.org/y).',
    'see https://例子.cn/路径，然后',
    '中文www.commonmark.org中文',
    '（https://example.com/a）',
    'mailto:foo@bar.baz',
    'xmpp:foo@bar.baz/txt@bin',
    'a.b-c_d@a.b',
    'foo@bar.b-',
    '[www.in-a-link.com](http://x.y)',
    '`www.in-code.com`',
    '<https://angle.example>',
    'http:\\/\\/escaped.example',
    'www\\.escaped.example',
    'foo&#64;entity.example',
    '&#x77;ww.entity.example',
    '**www.strong.com**',
    '*emphasis* and text',
    '中文段落，没有链接。',
    '![www.alt.com](x.png)',
    '[ref][]',
  ];
  // Needs at least three parts, since the templates read indexes 0 to 2. The last block defines
  // ref, which gives the fragment [ref][] a target.
  const blocks = (parts: string[]) => [
    parts.join(' '),
    `# ${parts[0]}`,
    `- ${parts[1]}\n- ${parts[2]}`,
    `> ${parts[0]}\n> ${parts[1]}`,
    `| a | b |\n| - | - |\n| ${parts[1]} | ${parts[2]} |`,
    '```\nwww.fenced.com\n```',
    `[^n]: ${parts[2]}`,
    `[ref]: http://www.def.com\n\n${parts[0]}[^n]`,
  ];

  it.each(fragments)('gives the library\'s tree: %s', (fragment) => {
    const text = blocks([fragment, fragment, fragment]).join('\n\n');
    expect(parseMarkdown(text)).toEqual(library.parse(text));
  });

  it('gives the library\'s tree for notes mixing them', () => {
    // The fixed seed makes each run test the same notes, so a failure can be repeated. The first
    // step turns 7 into 1282168116, and modulo the 23 fragments this is 19, the emphasis fragment.
    // Adding or removing a fragment changes the whole sequence.
    let seed = 7;
    const pick = () => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return fragments[seed % fragments.length]!;
    };
    for (let note = 0; note < 200; note++) {
      // The filter draws again for each block and keeps it if the drawn fragment has an even
      // length, so notes vary in which blocks they contain and may even be empty.
      const text = blocks([pick(), pick(), pick()]).filter(() => pick().length % 2 === 0).join('\n\n');
      expect(parseMarkdown(text), text).toEqual(library.parse(text));
    }
  });
});

// An example's source runs from the line after the 32-backtick opening to the first line holding
// only a dot; the expected HTML after it is ignored. Arrows in the fixture stand for tabs and are
// turned back before parsing.
describe('the compiler', () => {
  // Every example of GitHub Flavored Markdown 0.29 (the editor's copy of cmark-gfm's test file),
  // then what that file lacks: footnotes and math, with lists loose and tight and a quote holding more.
  const examples = [...readFileSync(new URL('../../editor/test/fixtures/gfm-0.29.txt', import.meta.url), 'utf8').matchAll(/^`{32} example[^\n]*\n([^]*?)^\.$/gm)].map((found) => found[1]!.replace(/→/g, '\t'));
  const more = [
    'Text[^a] and[^b].\n\n[^a]: One.\n[^b]:\n    Two paragraphs.\n\n    The second.',
    '$$\nx^2\n$$\n\nInline $a+b$ and $$c$$.',
    '- a\n\n- b\n  - c\n  - d\n\n1. e\n2. f',
    '> - [ ] task\n> - [x] done\n>\n> | a | b |\n> | :- | -: |\n> | `c` | **d** |',
  ];

  it('builds the library\'s own tree for every example', () => {
    // Guards the extraction: if the pattern stopped matching, the loop below would have almost
    // nothing to compare and would still pass.
    expect(examples).toHaveLength(673);
    for (const text of [...examples, ...more]) expect(parseMarkdown(text), text).toEqual(library.parse(text));
  });
});
