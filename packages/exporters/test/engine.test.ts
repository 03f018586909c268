/*
 * Checks the text helpers behind the exporters (wiki link rewriting, splitting at code, path
 * joining, naming) and then exportNotes as a whole. Most tests are tables of an input and its
 * exact result, compared in memory. The archive test goes further: it writes the zip to a scratch
 * file and has unzip and Python read it. Expectations that contain a date use one fixed day, so
 * they do not depend on when the tests run.
 */
import { describe, expect, it } from 'vitest';
import {
  convertWikiLinks,
  deriveTitle,
  exportNotes,
  guessMime,
  joinDir,
  MISSING_ATTACHMENTS_WARNING,
  splitByCode,
  stamp,
} from '@wyndle/exporters';
import { pythonMember, pythonZip, unzipTest, writeScratch } from './tools.js';

const bytes = (text: string) => new TextEncoder().encode(text);
const decode = (data: Uint8Array) => new TextDecoder().decode(data);
/**
 * Months count from zero, so 2 is March. The parts are local time, matching the local date that
 * stamp is expected to write.
 */
const MARCH_5 = new Date(2024, 2, 5, 12, 0, 0);

describe('convertWikiLinks', () => {
  // Columns are input, keepAlias, expected text and number of links rewritten. With keepAlias
  // false the label is the whole target, `My Note#Part 2`, instead of the alias. The address is
  // percent-encoded and gains `.md` only when the target has no extension: `[[ a b |  x ]]` trims
  // to target `a b` and label `x`, giving `[x](a%20b.md)`.
  it.each([
    ['[[Note]]', true, '[Note](Note.md)', 1],
    ['[[My Note#Part 2|see]]', true, '[see](My%20Note.md#Part%202)', 1],
    ['[[My Note#Part 2|see]]', false, '[My Note#Part 2](My%20Note.md#Part%202)', 1],
    ['[[周报]]', true, '[周报](%E5%91%A8%E6%8A%A5.md)', 1],
    ['[[Plan.md]]', true, '[Plan.md](Plan.md)', 1, 'a target with an extension gets no second ".md"'],
    ['[[pic.png]]', true, '[pic.png](pic.png)', 1],
    ['![[pic.png]]', true, '![[pic.png]]', 0, 'an embed stays'],
    ['`[[Note]]` and ```\n[[Note]]\n```', true, '`[[Note]]` and ```\n[[Note]]\n```', 0, 'code spans and fences stay'],
    ['~~~\n[[A]]\n~~~', true, '~~~\n[[A]]\n~~~', 0],
    ['---\nsee: "[[A]]"\n---', true, '---\nsee: "[A](A.md)"\n---', 1, 'frontmatter is text'],
    ['<div>[[A]]</div>', true, '<div>[A](A.md)</div>', 1, 'raw HTML is text'],
    ['    [[A]]', true, '    [A](A.md)', 1, 'an indented code block is not recognised'],
    ['[[#Heading]] [[Note|]] [[Note#]]', true, '[[#Heading]] [[Note|]] [[Note#]]', 0, 'empty target, alias or anchor'],
    ['[[ a b |  x ]]', true, '[x](a%20b.md)', 1, 'target and alias are trimmed'],
    ['$& [[A]] $1', true, '$& [A](A.md) $1', 1, 'replacement patterns stay text'],
    ['[[bad\uD800]]', true, '[bad\uD800](bad%EF%BF%BD.md)', 1, 'a lone surrogate does not throw'],
  ] as [string, boolean, string, number, string?][])('%j (keepAlias %s) → %j', (input, keepAlias, content, count) => {
    // In the surrogate row the label keeps the broken character while the address holds
    // `%EF%BF%BD`, the encoded replacement character; encodeURIComponent alone would throw on it.
    expect(convertWikiLinks(input, keepAlias)).toEqual({ content, count });
  });

  it('stays linear on a long line of unclosed brackets and backticks', () => {
    // About 1.2 million characters with no closing `]]`, so nothing may be converted. A scan that
    // ran to the end of the text again from every opening bracket would take quadratic time and
    // run into the test timeout.
    const hostile = '[['.repeat(300_000) + '`'.repeat(300_000) + '![['.repeat(100_000);
    const { count } = convertWikiLinks(hostile, true);
    expect(count).toBe(0);
  });
});

describe('splitByCode', () => {
  // Each expected part is its text and whether it is code. Inline code is a pair of single
  // backticks on one line, so a double-backtick span breaks into a stray backtick, a code part and
  // the rest. An unclosed fence counts as text.
  it.each([
    ['a `b` c', [['a ', false], ['`b`', true], [' c', false]]],
    ['```js\nx\n``` y', [['```js\nx\n```', true], [' y', false]]],
    ['``x`` y', [['`', false], ['`x`', true], ['` y', false]]],
    ['```unclosed [[A]]', [['```unclosed [[A]]', false]]],
    ['`a\nb`', [['`a\nb`', false]]],
  ] as [string, [string, boolean][]][])('%j', (input, expected) => {
    const parts = splitByCode(input);
    // Joining the parts must give back the input exactly; otherwise a caller that rewrites the
    // text parts and joins them again would lose characters.
    expect(parts.map((p) => p.text).join('')).toBe(input);
    expect(parts.map((p) => [p.text, p.isCode])).toEqual(expected);
  });
});

describe('names and paths', () => {
  // `a/b` with `../img/x.png` drops `b` and gives `a/img/x.png`. From `a`, `../../x.png` would
  // climb above the root, so the reference comes back untouched. Escapes are not decoded here, so
  // `my%20pic.png` does not match a file name with a real space unless it is decoded elsewhere.
  it.each([
    ['', 'img/a.png', 'img/a.png'],
    ['a/b', './c.png', 'a/b/c.png'],
    ['a/b', '../img/x.png', 'a/img/x.png'],
    ['a', '../../x.png', '../../x.png', 'leaving the vault gives the reference back'],
    ['a', 'C:/pics/x.png', 'C:/pics/x.png'],
    ['a', 'my%20pic.png', 'a/my%20pic.png', 'percent escapes stay'],
  ] as [string, string, string, string?][])('joinDir(%j, %j) = %j', (folder, reference, expected) => {
    expect(joinDir(folder, reference)).toBe(expected);
  });

  // The extension is matched without regard to case, and one outside the known set falls back to
  // the generic binary type, as `.tiff` does.
  it.each([
    ['a.PNG', 'image/png'],
    ['b.jpeg', 'image/jpeg'],
    ['c.svg', 'image/svg+xml'],
    ['d.avif', 'image/avif'],
    ['e.tiff', 'application/octet-stream'],
  ])('guessMime(%j) = %j', (file, mime) => {
    expect(guessMime(file)).toBe(mime);
  });

  it('stamps the local date and titles several notes "笔记导出"', () => {
    expect(stamp(MARCH_5)).toBe('20240305');
    expect(deriveTitle([{ path: 'a/Plan.markdown' }])).toBe('Plan');
    expect(deriveTitle([{ path: 'a.md' }, { path: 'b.md' }])).toBe('笔记导出');
  });
});

describe('exportNotes', () => {
  it('refuses an empty note list', () => {
    expect(() => exportNotes({ format: 'html', notes: [] })).toThrow('没有可导出的笔记');
  });

  // A single note in a zip names the archive after itself, with `.markdown` shortened to `.md`;
  // several notes get the general title and the date. An HTML export of several notes takes its
  // file name from the first one, although the page title is the general one. The const assertion
  // keeps the format names as literals, which exportNotes needs for its type.
  it.each([
    ['markdown-zip', [{ path: 'a/b/Plan.markdown', content: 'x' }], 'Plan.md.zip'],
    ['markdown-zip', [{ path: 'a.md', content: '' }, { path: 'b.md', content: '' }, { path: 'c.md', content: '' }], '笔记导出-20240305.zip'],
    ['html', [{ path: 'x/First.md', content: '' }, { path: 'Second.md', content: '' }], 'First.html'],
    ['docx', [{ path: '周报.MD', content: '' }], '周报.docx'],
  ] as const)('%s of %j is named %j', (format, notes, fileName) => {
    expect(exportNotes({ format, notes, now: MARCH_5 }).fileName).toBe(fileName);
  });

  it('packs notes then attachments in their folders, converting links, and real readers accept the archive', () => {
    // One link in each note makes rewrittenLinks 2. The Chinese path also tests the encoding of
    // names: Python reads a member name as UTF-8 only when the entry's flag says so.
    const out = exportNotes({
      format: 'markdown-zip',
      notes: [{ path: 'a/b/Plan.markdown', content: 'see [[Other]] ![](img/p.png)' }, { path: '日记/周报.md', content: '[[A|B]]' }],
      attachments: [{ path: 'a/b/img/p.png', data: bytes('PNG') }],
      now: MARCH_5,
    });
    expect(out.mime).toBe('application/zip');
    expect(out.stats).toEqual({ notes: 2, attachments: 1, inlinedImages: 0, rewrittenLinks: 2 });
    expect(out.warnings).toEqual([]);
    const file = writeScratch(out.fileName, out.data);
    expect(unzipTest(file)).toMatch(/No errors detected/);
    // The order is part of the expectation: notes first, then attachments. The note keeps its
    // `.markdown` extension, even though links to other notes get `.md`.
    expect(pythonZip(file).names).toEqual(['a/b/Plan.markdown', '日记/周报.md', 'a/b/img/p.png']);
    expect(pythonMember(file, 'a/b/Plan.markdown')).toBe('see [Other](Other.md) ![](img/p.png)');
  });

  it.each([
    ['![x](https://example.com/a.png)', undefined, true, 'a web image counts'],
    ['![x](a.png)', [{ path: 'a.png', data: bytes('p') }], false, 'with attachments there is no warning'],
    ['![[a.png]]', undefined, false, 'embeds do not count'],
    ['![x]()', [], false, 'an empty destination is no image'],
  ] as [string, { path: string; data: Uint8Array }[] | undefined, boolean, string][])('%j warns of missing images: %s', (content, attachments, warns) => {
    // The key is left out entirely when there are no attachments to pass. An empty array is
    // truthy, so the last row does pass one.
    const out = exportNotes({ format: 'markdown-zip', notes: [{ path: 'n.md', content }], ...(attachments ? { attachments } : {}) });
    expect(out.warnings).toEqual(warns ? [MISSING_ATTACHMENTS_WARNING] : []);
  });

  it('puts three notes in one page under "笔记导出", each headed by its name and separated by rules', () => {
    // The text is chosen to break careless assembly: `$&` and `$$` have a special meaning in a
    // replacement string, and the second note contains a closing article tag of its own, after
    // which the third note must still appear.
    const out = exportNotes({
      format: 'html',
      notes: [
        { path: 'a/One.md', content: 'first $& and $$E=mc^2$$' },
        { path: 'Two.md', content: '<div>\n</article> still two\n</div>' },
        { path: 'Three.md', content: '![p](p.png) ![p](./p.png|200)' },
      ],
      attachments: [{ path: 'p.png', data: bytes('PNG') }],
    });
    const html = decode(out.data);
    expect(html).toContain('<title>笔记导出</title>');
    expect(html).toContain('<h1>One</h1>\n<p>first $&amp; and $$E=mc^2$$</p>\n<hr>\n<h1>Two</h1>\n<div>\n</article> still two\n</div>\n<hr>\n<h1>Three</h1>');
    // Counts uses, not files: `p.png` and `./p.png|200` both resolve to the one attachment.
    expect(out.stats.inlinedImages).toBe(2);
    // `UE5H` is the base64 form of the three bytes of `PNG`.
    expect(html).toContain('src="data:image/png;base64,UE5H"');
    expect(html.trimEnd().endsWith('</html>')).toBe(true);
  });

  it('keeps image addresses as written when inlining is off', () => {
    // The attachment is supplied, so the picture could be inlined; only the switch keeps the
    // address as written.
    const out = exportNotes({ format: 'html', notes: [{ path: 'n.md', content: '![p](p.png)' }], attachments: [{ path: 'p.png', data: bytes('P') }], inlineImages: false });
    expect(decode(out.data)).toContain('<img src="p.png" alt="p">');
    expect(out.stats.inlinedImages).toBe(0);
  });
});
