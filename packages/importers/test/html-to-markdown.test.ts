/*
 * Converts HTML strings with htmlToMarkdown and compares the Markdown exactly. The table of cases
 * covers blocks, inline marks, lists, tables, escaping and white space, one small page each. The
 * tests after it use very deep or very long input, where the point is that the conversion finishes
 * and keeps the text, so they check less of the layout.
 */
import { describe, expect, it } from 'vitest';
import { htmlToMarkdown } from '@wyndle/importers';

describe('htmlToMarkdown', () => {
  // The "why" of a row becomes the name of its test, so it has to tell the cases apart. Some rows
  // belong together: a div of inline content loses its marks in "Hello world!", while a link or a
  // block child inside the div keeps the Markdown of its content.
  it.each([
    { why: 'heading, paragraph, marks and a link', html: "<h2>Title</h2><p>Hello <b>bold</b> and <a href='x.html'>link</a></p>", md: '## Title\n\nHello **bold** and [link](x.html)' },
    { why: 'a task list', html: "<ul><li>a</li><li><input type='checkbox' checked> done</li></ul>", md: '- a\n- [x] done' },
    { why: 'an open task box', html: "<ul><li><input type='checkbox'>todo</li></ul>", md: '- [ ] todo' },
    { why: 'ordered lists count from 1', html: '<ol start="5"><li>x</li><li>y</li></ol>', md: '1. x\n2. y' },
    { why: 'a div of inline content is one paragraph, marks dropped', html: '<div>Hello <b>world</b>!</div>', md: 'Hello world!' },
    { why: 'a div holding a block child still breaks', html: '<div>Hello <p>big <b>world</b></p>!</div>', md: 'Hello\nbig **world**\n\n!' },
    { why: 'Evernote-style div paragraphs', html: '<div>first <a href="https://a.example">line</a></div><div>second</div>', md: 'first [line](https://a.example)\n\nsecond' },
    { why: 'a hard break', html: '<p>one<br>two</p>', md: 'one  \ntwo' },
    { why: 'a quote of two paragraphs', html: '<blockquote><p>q</p><p>r</p></blockquote>', md: '> q\n>\n> r' },
    { why: 'a code block with its language', html: '<pre><code class="language-js">a\n</code></pre>', md: '```js\na\n```' },
    { why: 'a code block holding a fence', html: '<pre>x\n```\ny</pre>', md: '````\nx\n```\ny\n````' },
    { why: 'inline code with a backtick', html: '<p>run <code>a`b</code></p>', md: 'run ``a`b``' },
    { why: 'a table with an escaped pipe and a short row', html: '<table><tr><th>A</th><th>B</th></tr><tr><td>x|y</td></tr></table>', md: '| A | B |\n| --- | --- |\n| x\\|y |  |' },
    { why: 'table rows inside thead and tbody', html: '<table><caption>c</caption><thead><tr><td>h</td></tr></thead><tbody><tr><td><i>v</i></td></tr></tbody></table>', md: '| h |\n| --- |\n| *v* |' },
    { why: 'two paragraphs, no white space at either end', html: '  <p>a</p><p>b</p>\n', md: 'a\n\nb' },
    { why: 'nested lists get two blanks', html: '<ul><li>a<ul><li>b</li></ul></li></ul>', md: '- a\n  - b' },
    { why: 'a list directly inside a list nests under the item before it', html: '<ul><li>a</li><ul><li>b</li></ul><li>c</li></ul>', md: '- a\n  - b\n- c' },
    { why: 'text between items joins the item before it', html: '<ol><li>a</li> more <li>b</li></ol>', md: '1. a\n  more\n2. b' },
    { why: 'a list inside a quote', html: '<blockquote><ul><li>x</li><li>y</li></ul></blockquote>', md: '>   - x\n>   - y' },
    { why: 'an image and a rule', html: '<p><img src="a.png" alt="A"></p><hr><img src="b.png">', md: '![A](a.png)\n\n---\n\n![](b.png)' },
    { why: 'strike, em and empty marks', html: '<p><s>gone</s> <em>e</em><b> </b></p>', md: '~~gone~~ *e*' },
    { why: 'a link without href, and one without text', html: '<p><a>plain</a> <a href="u"></a></p>', md: 'plain [u](u)' },
    { why: 'the page title is a line like any other', html: '<html><head><title>T</title></head><body><h1>H</h1></body></html>', md: 'T\n\n# H' },
    { why: 'scripts and styles are dropped', html: '<p>a</p><script>alert(1)</script><style>p{}</style><p>b</p>', md: 'a\n\nb' },
    { why: 'no-break and ideographic spaces collapse', html: '<p>a\u00a0\u00a0b\u3000c</p>', md: 'a b c' },
    { why: 'page text "<script>" at a line start stays text', html: '<p>&lt;script&gt;alert(1)&lt;/script&gt;</p>', md: '\\<script>alert(1)</script>' },
    { why: 'and "&" at a line start', html: '&amp;copy; is text<br>&lt;b&gt;', md: '\\&copy; is text\n\n\\<b>' },
    { why: 'a break marker in the page is a hard break', html: '<p>a\uE000BR\uE000b</p>', md: 'a  \nb' },
    { why: 'definition terms and data', html: '<dl><dt>T</dt><dd>D</dd></dl>', md: 'T\n\nD' },
  ])('$why', ({ html, md }) => {
    // The comparison includes blanks and line ends, as in the two blanks before "\n" that make a
    // hard break. No result ends in a newline. Delimiters grow with the content: code holding
    // three backticks gets a fence of four, and inline code holding one gets two.
    expect(htmlToMarkdown(html)).toBe(md);
  });

  it('converts 50,000 nested divs without a stack overflow, keeping the text', () => {
    // The end tags are written out here so that "after" becomes a paragraph outside the nesting
    // rather than text at its bottom.
    const html = `${'<div>'.repeat(50_000)}deep <b>text</b>${'</div>'.repeat(50_000)}<p>after</p>`;
    const md = htmlToMarkdown(html);
    // Blank lines are filtered out, so the check fixes the order of the texts and not the spacing.
    // At this depth "deep" and "text" may stand on separate lines, unlike in a single div.
    expect(md.split('\n').filter((line) => line.trim() !== '')).toEqual(['deep', 'text', 'after']);
  });

  it('converts 50,000 nested spans and list items without a stack overflow', () => {
    // The spans are never closed, so the end of the input has to close them all. They add no
    // marks, which leaves the bare "x".
    expect(htmlToMarkdown(`<p>${'<span>'.repeat(50_000)}x`)).toBe('x');
    // Each nested list adds to the indent, so the test looks for the text alone and does not spell
    // out the line.
    expect(htmlToMarkdown(`${'<ul><li>'.repeat(20_000)}y`)).toContain('y');
  });

  // A pattern that tries to match trailing blanks again from each position would need quadratic
  // time on this run.
  it('stays linear on a 1 MB run of blanks inside code, keeping the code', () => {
    const md = htmlToMarkdown(`<pre>${' '.repeat(1_000_000)}x</pre>`);
    // Four characters of opening fence, 1,000,000 blanks with the "x", and four of closing fence
    // make 1,000,009. A trimmed or collapsed run would come out shorter.
    expect(md.length).toBe('```\n'.length + 1_000_001 + '\n```'.length);
  });
});
