/*
 * Pins down how text becomes search chunks, from cleaning one line, through Markdown and plain
 * text, to the packing and splitting beneath them. The functions are called directly on strings,
 * with no files and no shared state, so the cases can run in any order. Most are tables of an
 * input and its exact result, where chunks are compared as short tuples of heading path, text,
 * first line, last line and code flag. A changed expectation here means that stored chunks change
 * too.
 */
import { describe, expect, it } from 'vitest';
import { chunkMarkdown, chunkPlainText, cleanLine, packUnits, splitLong, splitSentences } from '@wyndle/index';
import type { ChunkUnit, TextChunk } from '@wyndle/index';

/**
 * Leaves out `ord`, which the packing test below checks separately.
 */
const brief = (chunks: TextChunk[]) => chunks.map((c) => [c.headingPath, c.text, c.startLine, c.endLine, c.hasCode]);
const unit = (text: string, extra: Partial<ChunkUnit> = {}): ChunkUnit => ({
  text, startLine: 1, endLine: 1, headingPath: '', hasCode: false, forceBreak: false, ...extra,
});

describe('cleanLine', () => {
  // Close pairs mark the boundaries: a link drops its `#Part` while an embed keeps it, one quote
  // level is removed per call, and a table's delimiter row vanishes only when its last pipe is
  // there.
  it.each([
    ['See [[Target|Label]]', 'See Target'],
    ['[[Note#Part]] and [[Note#Part|x]]', 'Note and Note'],
    ['![[pic.png|300]]', 'pic.png'],
    ['![[Note#Part]]', 'Note#Part'],
    ['[text](page.md) and ![](a.png)', 'text and'],
    ['[[#Heading]]', '[[#Heading]]'],
    ['> > quoted', '> quoted'],
    ['  - item `code`', 'item code'],
    ['12) step', 'step'],
    ['|---|:--:|', ''],
    ['|---|---', '|---|---'],
    ['| a | b |', '| a | b |'],
    ['---', '---'],
    ['a<br/>b <span class="x">c</span>', 'a b c'],
    ['a <> b', 'a <> b'],
    ['x\u3000\u00a0 y', 'x y'],
  ])('%j → %j', (line, cleaned) => {
    expect(cleanLine(line)).toBe(cleaned);
  });

  it('leaves a code line as it is', () => {
    expect(cleanLine('  - [[a]]', true)).toBe('  - [[a]]');
  });
});

describe('chunkMarkdown', () => {
  // Lines count from 1 in the whole note, so text after three lines of front matter starts at 4. A
  // heading replaces those of its own level or deeper (D follows C under A as "A > D"), and one
  // that cleans to nothing still resets the path. An unclosed fence runs to the end of the note.
  it.each([
    ['', []],
    ['---\ntitle: x\n---\n', []],
    ['---\ntitle: x\n---\nHello', [['', 'Hello', 4, 4, false]]],
    [
      '# A\n\npara one\n\n## B\n\npara two',
      [['A', 'A\npara one', 1, 3, false], ['A > B', 'B\npara two', 5, 7, false]],
    ],
    ['# A\n### C\n## D\n# E', [['A', 'A', 1, 1, false], ['A > C', 'C', 2, 2, false], ['A > D', 'D', 3, 3, false], ['E', 'E', 4, 4, false]]],
    ['# C#\n# Title ##', [['C', 'C', 1, 1, false], ['Title', 'Title', 2, 2, false]]],
    ['#tag\n####### x', [['', '#tag ####### x', 1, 2, false]]],
    ['# A\n## B\n# <br>\ntext', [['A', 'A', 1, 1, false], ['A > B', 'B', 2, 2, false], ['', 'text', 3, 4, false]]],
    ['```js\nlet a = 1;\nlet b = 2;\n```\nInline `x` here', [['', 'let a = 1; let b = 2;\nInline x here', 2, 5, true]]],
    ['```\n~~~\nin\n``` trailing\nafter', [['', '~~~ in\nafter', 1, 5, true]]],
    ['text\n```\nopen forever\n\nstill code', [['', 'text\nopen forever  still code', 1, 5, true]]],
    ['| a | b |\n|---|---|\n| 1 | 2 |', [['', '| a | b | | 1 | 2 |', 1, 3, false]]],
    ['a\r\n\r\nb\r\n', [['', 'a\nb', 1, 3, false]]],
    ['x &lt;b&gt; <!-- hidden\ncomment --> y\nz', [['', 'x y z', 1, 3, false]]],
  ])('%j', (note, expected) => {
    expect(brief(chunkMarkdown(note))).toEqual(expected);
  });

  it('packs paragraphs of 50 characters four to a chunk', () => {
    const note = Array.from({ length: 8 }, (_, i) => String(i).repeat(50)).join('\n\n');
    const chunks = chunkMarkdown(note);
    expect(chunks.map((c) => c.text.length)).toEqual([203, 203]);
    expect(chunks.map((c) => [c.ord, c.startLine, c.endLine])).toEqual([[0, 1, 7], [1, 9, 15]]);
  });

  it('splits a long Chinese paragraph at sentence ends, carrying one sentence', () => {
    const sentence = `${'字'.repeat(50)}。`;
    const chunks = chunkMarkdown(sentence.repeat(40));
    // A sentence is 51 characters, so 15 of them (765) fit within 800. The later chunks hold 15
    // and 10 new sentences plus the carried one: 16 × 51 = 816 and 11 × 51 = 561. The carried
    // sentence may thus take a chunk past 800.
    expect(chunks.map((c) => c.text.length)).toEqual([765, 816, 561]);
    expect(chunks[1]!.text.startsWith(sentence + sentence)).toBe(true);
    expect(chunks.every((c) => c.startLine === 1 && c.endLine === 1)).toBe(true);
  });

  it('cuts a line without sentence ends into slices of code points, nothing carried', () => {
    const chunks = chunkMarkdown('😀'.repeat(2000));
    // Each emoji takes two UTF-16 units, so the length is counted in code points: 800 + 800 + 400
    // = 2000, with no pair cut in half and nothing repeated.
    expect(chunks.map((c) => Array.from(c.text).length)).toEqual([800, 800, 400]);
  });

  it('breaks long code after semicolons', () => {
    const code = `\`\`\`\n${'let value = 1; '.repeat(100)}\n\`\`\``;
    const chunks = chunkMarkdown(code);
    expect(chunks.length).toBeGreaterThan(1);
    expect(chunks.every((c) => c.hasCode && c.text.endsWith(';'))).toBe(true);
  });

  it('honours the size options', () => {
    expect(chunkMarkdown('aaaa\n\nbbbb\n\ncccc', { minChars: 5, maxChars: 9 }).map((c) => c.text)).toEqual(['aaaa', 'bbbb', 'cccc']);
  });
});

describe('chunkPlainText', () => {
  it.each([
    ['<p>Hello</p>\n\n<p>World</p>', [['', 'Hello\nWorld', 1, 3, false]]],
    ['<SCRIPT type="x">var a\n= 1;</SCRIPT>kept <style>p{}</style>&NBSP;x&#160;y', [['', 'kept x y', 1, 1, false]]],
    ['<div\nclass="a">one</div>\ntwo\n\n\nthree', [['', 'one two\nthree', 1, 5, false]]],
    ['# not a heading\n  a  \t b', [['', '# not a heading a b', 1, 2, false]]],
    ['  \n\n', []],
  ])('%j', (text, expected) => {
    expect(brief(chunkPlainText(text))).toEqual(expected);
  });
});

describe('the packer and sentence splitting', () => {
  // End marks at the start of a text are dropped, yet a text made of nothing else comes back
  // whole. A full stop inside a number and a newline do not end a sentence.
  it.each([
    ['a。b！c', ['a。', 'b！', 'c']],
    ['。。a;b', ['a;', 'b']],
    ['!!!', ['!!!']],
    ['1.5 and 2\n3', ['1.5 and 2\n3']],
  ])('splitSentences(%j)', (text, sentences) => {
    expect(splitSentences(text)).toEqual(sentences);
  });

  it('splits long text into pieces of at most max units', () => {
    // Two pieces of four characters fill the limit of 8 exactly and the third starts anew. Without
    // any end mark the text is cut at the limit itself, as 4, 4 and 2.
    expect(splitLong('aaa;bbb;ccc;', 8)).toEqual(['aaa;bbb;', 'ccc;']);
    expect(splitLong('aaaaaaaaaa', 4)).toEqual(['aaaa', 'aaaa', 'aa']);
  });

  it('starts a new chunk at a heading and before a unit that would pass max', () => {
    // The chunk "H\nbbbbbbb" has 9 characters, and a newline with five more would make 15, past
    // 12. It keeps the heading path of its first unit, although the second unit has none.
    const chunks = packUnits([unit('aa'), unit('H', { forceBreak: true, headingPath: 'H' }), unit('b'.repeat(7)), unit('c'.repeat(5))], 100, 12);
    expect(chunks.map((c) => [c.text, c.headingPath])).toEqual([['aa', ''], ['H\nbbbbbbb', 'H'], ['ccccc', '']]);
  });
});
