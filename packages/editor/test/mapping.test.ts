// The mapping between Markdown and the editor document, and the note writer's fixed choices:
// what a note reads as in the editor and how an edited block is written back.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { EDITOR_EMOJIS, markdownToDoc, nodeToMarkdown, parseImageUrl } from '@wyndle/editor';
import type { EditorNode } from '@wyndle/editor';
import { docOf, heldByEditor, paragraph, schema, text } from './support.js';

/** The Markdown a block is written as after the editor held it. */
const rewritten = (markdown: string) => heldByEditor(markdownToDoc(markdown)).content.map((node) => nodeToMarkdown(node)).join('\n\n');
/**
 * The first block as the parser returns it, without a pass through heldByEditor, so assertions on
 * it see just the attributes that markdownToDoc sets itself.
 */
const first = (markdown: string) => markdownToDoc(markdown).content[0]!;

describe('vault syntax survives an edit of its block', () => {
  it.each([
    ['a wiki link', '[[Plan]] and [[Plan#Goal|the goal]]'],
    ['an embed', '![[diagram.png]]'],
    ['a tag at the start of a line', '#tag and #other'],
    ['a lone dollar sign', 'It costs $5.'],
    ['inline HTML with an address', 'See <a href="https://example.com/a_b?x=[1]">this</a> <br/>'],
    ['inline HTML holding a dollar sign', 'a <span title="$5">b</span> for $3'],
    ['an underscore after CJK text', '中文_ 与 名字_'],
    ['an HTML block', '<div class="x">\n*raw* &amp; [kept]\n</div>'],
  ])('%s', (_case, markdown) => {
    // The note is parsed, held by the editor and written from its nodes alone, so syntax the
    // document does not carry would be lost or escaped here.
    expect(rewritten(markdown)).toBe(markdown);
  });

  it.each([
    ['a bracket that could start a link', '[not a link](x)', '\\[not a link]\\(x)'],
    ['a heading sign before a space', '# not a heading', '\\# not a heading'],
    ['an ordered list marker', '1. not a list', '1\\. not a list'],
    ['a list marker', '- not a list', '\\- not a list'],
  ])('still escapes %s typed as text', (_case, typed, written) => {
    const node = paragraph(text(typed));
    expect(nodeToMarkdown(node)).toBe(written);
    // Reading the escaped form must give one plain text node again; an escape that stayed in the
    // text would grow with each save.
    expect(markdownToDoc(written).content).toEqual([node]);
  });

  it('escapes a dollar sign only when another one follows in the same text', () => {
    // A pair of dollar signs could read as a formula around "5 to ". Escaping the first breaks the
    // pair, and the second then has no partner and can stay bare.
    expect(nodeToMarkdown(paragraph(text('from $5 to $6')))).toBe('from \\$5 to $6');
    // The partner may stand in a neighbouring text node with other marks, so looking for it only
    // within one node would miss it.
    expect(nodeToMarkdown(paragraph(text('from $5 to '), text('$6', 'bold')))).toBe('from \\$5 to **$6**');
    // Here the neighbours are the formula's own delimiters. The last dollar has none after it, yet
    // unescaped it would touch the closing one and change where the formula ends.
    expect(nodeToMarkdown(paragraph(text('$'), { type: 'inlineMath', attrs: { latex: 'x' } }, text('$')))).toBe('\\$$x$\\$');
    expect(markdownToDoc('from \\$5 to $6').content[0]).toEqual(paragraph(text('from $5 to $6')));
  });
});

describe('an edited block keeps what its Markdown said', () => {
  it.each([
    ['a link around an image', '[![CI](https://ci.example/badge.svg)](https://ci.example/run) build status'],
    ['an escaped tag', 'Literal \\<b> tag and \\<!-- no comment -->'],
    ['HTML that opens a paragraph', '<kbd>**Ctrl**</kbd> + C'],
    ['HTML around emphasis', '<sup>*1*</sup>'],
    ['a tag on a continuation line', 'Foo\n<a href="bar">\nbaz'],
    ['a closing tag of a raw-text block on a continuation line', '*world*.\n</pre>'],
    ['a tag spanning lines', '<span\nclass="x">y</span> at the start'],
    ['HTML blocks holding a raw-text block and blank lines', '<table><tr><td>\n<pre>\n**Hello**,\n</pre>\n</td></tr></table>\n\n<pre>\na\n\n  *b*\n</pre>'],
    ['autolinks of other schemes', '<ftp://example.com/file> <irc://x.y/z> <mailto:a@b.c>'],
    ['bare addresses', 'see https://example.com/a_b, www.example.com and a@b.example. **https://x.example**'],
    ['emphasis around strong', '*foo **bar** baz*'],
    ['strong around a link', '**[a](u) b**'],
    ['emphasis around code', '*a `b`* and [`x`](u)'],
    ['emphasis over a hard break', '*foo\\\nbar*'],
    ['a loose list', '- a\n\n- b'],
    ['a loose task list in a quote', '> - [ ] a\n>\n> - [x] b'],
    ['a tight list in a quote before a blank line', '> - a\n> - b\n>\n> * c'],
    ['list items opening with other blocks', '- # Title\n- - nested\n- ```\n  code\n  ```'],
  ])('%s', (_case, markdown) => {
    expect(rewritten(markdown)).toBe(markdown);
  });

  it('brackets a bare address only where text typed after it would lengthen it', () => {
    const [node] = heldByEditor(markdownToDoc('see https://example.com/a')).content;
    // Adds unmarked text right behind the link, which is what a document holds when someone types
    // after an address and the link does not extend.
    const typed = (extra: string) => ({ ...node!, content: [...node!.content!, text(extra)] });
    expect(nodeToMarkdown(typed('!'))).toBe('see https://example.com/a!');
    expect(nodeToMarkdown(typed('bc'))).toBe('see <https://example.com/a>bc');
  });

  it.each([
    ['a callout title with HTML, a link around an image and code in emphasis', '> [!tip]+ <b>T</b> [![i](i.png)](u) *a `b`*\n> - ```\n>   x\n>   ```'],
    ['a footnote holding a list whose item opens with a quote', 'x[^1]\n\n[^1]: - > q\n    - # h'],
  ])('builds a document the schema accepts from %s', (_case, markdown) => {
    // nodeFromJSON builds nodes without testing their content against the schema; check() is the
    // call that throws when a child is not allowed where it stands.
    expect(() => schema.nodeFromJSON(markdownToDoc(markdown)).check()).not.toThrow();
  });

  it('keeps a link definition inside a list or quote when that block is written again', () => {
    // The blank line before the definition makes the whole list loose, so blank lines appear
    // between all items in the written form, also between a and b.
    expect(rewritten('- a\n- b\n\n  [ref]: /url "T"\n- d')).toBe('- a\n\n- b\n\n  [ref]: /url "T"\n\n- d');
    // The link is written inline and no longer needs the definition, but the definition stays
    // because it is part of what the quote said.
    expect(rewritten('> [x]: /u\n>\n> see [x]')).toBe('> [x]: /u\n>\n> see [x](/u)');
  });

  it('writes every table row with the header\'s columns', () => {
    // GFM ignores cells beyond the header's count, so c is not part of the table that was read. A
    // short row is filled with empty cells instead.
    expect(rewritten('| a |\n| - |\n| b | c |')).toBe('| a |\n| - |\n| b |');
    expect(rewritten('| a | b |\n| - | - |\n| c |')).toBe('| a | b |\n| - | - |\n| c |   |');
  });

  it('escapes text that only looks like HTML, and writes HTML as it stands', () => {
    // The same characters are told apart by the html mark alone: unmarked text gets a backslash
    // before each tag, marked text is written raw. Losing the mark in an edit would turn a tag
    // into visible text.
    expect(nodeToMarkdown(paragraph(text('<b>x</b> is typed')))).toBe('\\<b>x\\</b> is typed');
    expect(nodeToMarkdown(paragraph(text('<b>', 'html'), text('x'), text('</b>', 'html')))).toBe('<b>x</b>');
    expect(first('a <br/> b').content).toEqual([text('a '), text('<br/>', 'html'), text(' b')]);
  });

  it('puts the link around an image on the image and keeps a list\'s looseness and an item\'s empty opening', () => {
    expect(first('[![a](b.png)](https://x.example)').content?.[0]?.marks).toEqual([{ type: 'link', attrs: { href: 'https://x.example', title: null } }]);
    expect(first('- a\n\n- b').attrs).toEqual({ loose: true });
    // An item that opens with a code block gets an empty paragraph in front. The writer leaves
    // that paragraph out, which is why "list items opening with other blocks" above comes back
    // with the fence on the marker's line.
    expect(first('- ```\n  x\n  ```').content?.[0]?.content?.map((node) => node.type)).toEqual(['paragraph', 'codeBlock']);
  });
});

describe('reading and writing each kind of block', () => {
  it.each([
    ['a sized image', '![x](img/x.png|320)', '![x](img/x.png|320)'],
    ['an open callout with a title and a body', '> [!tip]+ Title\n> body', '> [!tip]+ Title\n> body'],
    ['a folded callout', '> [!warning]- Careful\n> a\n>\n> b', '> [!warning]- Careful\n> a\n>\n> b'],
    ['a task list (every item gets a checkbox)', '- [x] done\n- todo', '- [x] done\n- [ ] todo'],
    ['an ordered list starting at 3', '3. a\n4. b', '3. a\n4. b'],
    ['an ordered list starting at 1', '1. a\n2. b', '1. a\n2. b'],
    ['a level-5 heading', '##### five', '##### five'],
    ['a table with alignment', '| a | b |\n|:-|-:|\n| 1 | 2 |', '| a  |  b |\n| :- | -: |\n| 1  |  2 |'],
    ['a footnote definition', '[^Note]: text', '[^Note]: text'],
    ['display math', '$$\nx^2\n$$', '$$\nx^2\n$$'],
    ['a reference-style link (keeps its text, written inline)', '[the text][ref]\n\n[ref]: /url "T"', '[the text](/url "T")'],
    ['a reference-style image', '![alt][pic]\n\n[pic]: a.png', '![alt](a.png)'],
    ['emphasis with the fixed markers', '_a_ __b__ ~~c~~ `d`', '*a* **b** ~~c~~ `d`'],
    ['a thematic break and a code fence', '***\n\n~~~js\nx\n~~~', '---\n\n```js\nx\n```'],
  ])('%s', (_case, markdown, written) => {
    // Where the third column differs from the second, the writer has one form for several
    // spellings: _a_ becomes *a*, and ~~~ becomes three backticks. These changes reach a block
    // only when it is written again.
    expect(rewritten(markdown)).toBe(written);
  });

  it('shows nothing for the block separator and keeps the same text typed in a paragraph as text', () => {
    // Without the separator the indented line would belong to the list item, since four spaces are
    // more than the two its content needs. The comment ends the list and leaves no node behind.
    expect(markdownToDoc('- a\n\n<!-- -->\n\n    code\n').content.map((node) => node.type)).toEqual(['bulletList', 'codeBlock']);
    expect(rewritten('<!-- end -->')).toBe('<!-- end -->');
    const typed = heldByEditor({ type: 'doc', content: [paragraph(text('<!-- -->'))] }).content[0]!;
    // Typed text that looks like the separator has to be escaped; written raw, it would vanish on
    // the next read.
    expect(heldByEditor(markdownToDoc(nodeToMarkdown(typed))).content).toEqual([typed]);
  });

  it('reads the attributes the editor needs', () => {
    expect(first('![x](img/x.png|320)').content?.[0]?.attrs).toEqual({ src: 'img/x.png', alt: 'x', title: null, width: 320 });
    // The title goes into the summary and the body into a separate content node. The + sign is
    // kept as fold and also sets open to true.
    expect(first('> [!tip]+ Title\n> body')).toEqual({
      type: 'details',
      attrs: { open: true },
      content: [
        { type: 'detailsSummary', attrs: { calloutType: 'tip', fold: '+' }, content: [text('Title')] },
        { type: 'detailsContent', content: [paragraph(text('body'))] },
      ],
    });
    // One checkbox is enough to make the whole list a task list, which is why the unmarked item in
    // the earlier case gains an empty box when written.
    expect(first('- a\n- [ ] b').type).toBe('taskList');
    expect(first('##### five').attrs).toEqual({ level: 5 });
    expect(first('[^Note]: x').attrs).toEqual({ label: 'Note' });
    expect(first('x[^Note]\n\n[^Note]: y').content?.[1]).toEqual({ type: 'footnoteRef', attrs: { label: 'Note' } });
  });

  // Only the part after the last bar can be a width, so a|b|7 keeps a|b as its address. A suffix
  // not accepted as a width, such as the five digits here, stays in the address.
  it.each([
    ['img/x.png|320', { url: 'img/x.png', width: 320 }],
    ['img/x.png|12345', { url: 'img/x.png|12345', width: null }],
    ['a|b|7', { url: 'a|b', width: 7 }],
    ['plain.png', { url: 'plain.png', width: null }],
  ])('parseImageUrl(%s)', (url, expected) => {
    expect(parseImageUrl(url)).toEqual(expected);
  });

  it.each([
    [{ width: 0 }, '![](p.png)'],
    [{ width: null }, '![](p.png)'],
    [{ width: 240.4 }, '![](p.png|240)'],
  ])('writes an image of %j', (attrs, written) => {
    // A width of zero or null writes no suffix, and a fraction, as dragging may leave, is rounded:
    // 240.4 becomes 240.
    expect(nodeToMarkdown(paragraph({ type: 'image', attrs: { src: 'p.png', ...attrs } }))).toBe(written);
  });

  it('writes a callout made in the editor with an empty title and body as the bare marker', () => {
    const callout: EditorNode = {
      type: 'details',
      attrs: { open: false },
      content: [{ type: 'detailsSummary', attrs: { calloutType: '', fold: '' } }, { type: 'detailsContent', content: [paragraph()] }],
    };
    // An empty paragraph as the only body adds no quoted line after the marker. The minus sign
    // matches open being false.
    expect(nodeToMarkdown(callout)).toBe('> [!note]-');
  });

  it('writes the first row of a table as its header whatever its cells are', () => {
    // Builds cells with a chosen node type; the table below uses tableCell even in its first row.
    // A Markdown table cannot exist without a header row, so the writer has to take the first one.
    const cell = (type: string, value: string): EditorNode => ({ type, attrs: { align: null }, content: [paragraph(text(value))] });
    const table: EditorNode = {
      type: 'table',
      content: [
        { type: 'tableRow', content: [cell('tableCell', 'a'), cell('tableCell', 'b')] },
        { type: 'tableRow', content: [cell('tableCell', '1'), { type: 'tableCell', attrs: { align: null }, content: [paragraph(text('x'), { type: 'hardBreak' }, text('y'))] }] },
      ],
    };
    // A hard break cannot end a table row: the cell keeps it as a space.
    expect(nodeToMarkdown(table)).toBe('| a | b   |\n| - | --- |\n| 1 | x y |');
  });

  it('writes emojis, footnotes and marks around math', () => {
    expect(nodeToMarkdown(paragraph({ type: 'emoji', attrs: { name: 'rocket' } }, { type: 'emoji', attrs: { name: 'unknown' } }))).toBe('\u{1F680}:unknown:');
    expect(nodeToMarkdown({ type: 'footnoteDef', attrs: { label: 'Note' }, content: [paragraph(text('x'))] })).toBe('[^Note]: x');
    const bold = nodeToMarkdown(paragraph(text('a ', 'bold'), { type: 'inlineMath', attrs: { latex: 'x' } }, text(' b', 'bold')));
    // The bold pieces have spaces at their inner edges, where ** cannot close or open emphasis as
    // it stands. The test therefore checks what the Markdown reads back as and not its exact
    // spelling.
    expect(markdownToDoc(bold).content[0]).toEqual(paragraph(text('a ', 'bold'), { type: 'inlineMath', attrs: { latex: 'x' } }, text(' b', 'bold')));
    expect(EDITOR_EMOJIS).toHaveLength(37);
  });
});

describe('the note writer', () => {
  // Pieces that mean something in Markdown alone or once joined: "1." followed by " " at the start
  // of a line looks like a list item, and "[" may pair with a "]" from a later node.
  const piece = fc.constantFrom(
    'a', '中文', ' ', '_', '*', '$', '[', ']', '[[Plan]]', '#', '<b>', '<i title="$">', '<', '\\', '`', '!', '~', '|', '&amp;', '1.', '-', '>', '(', '+', '=',
  );
  // A subarray keeps the order given here and may be empty, so a text node carries anything from
  // no mark to all four, with or without the link.
  const marks = fc.tuple(fc.subarray(['bold', 'italic', 'strike', 'code']), fc.boolean()).map(([types, linked]) => [
    ...types.map((type) => ({ type })),
    ...(linked ? [{ type: 'link', attrs: { href: 'https://example.com/a_b', title: null } }] : []),
  ]);
  const textNode = fc
    .tuple(fc.array(piece, { minLength: 1, maxLength: 4 }), marks)
    .map(([parts, list]): EditorNode => (list.length === 0 ? text(parts.join('')) : { type: 'text', text: parts.join(''), marks: list }));
  // Text makes up six of ten draws, or six of nine when breaks is false, because weight 0 removes
  // hard breaks. Headings and cells need that, as each must fit on one line.
  const inline = (breaks: boolean) =>
    fc.oneof(
      { weight: 6, arbitrary: textNode },
      { weight: 1, arbitrary: fc.constant<EditorNode>({ type: 'inlineMath', attrs: { latex: 'x^2' } }) },
      { weight: breaks ? 1 : 0, arbitrary: fc.constant<EditorNode>({ type: 'hardBreak' }) },
      { weight: 1, arbitrary: fc.constant<EditorNode>({ type: 'footnoteRef', attrs: { label: '1' } }) },
      { weight: 1, arbitrary: fc.constant<EditorNode>({ type: 'image', attrs: { src: 'a b.png', alt: '[x]', title: null, width: 20 } }) },
    );
  /** Where the phrasing stands: each container starts its lines differently. */
  const containers: Record<string, { breaks: boolean; wrap: (content: EditorNode[]) => EditorNode }> = {
    paragraph: { breaks: true, wrap: (content) => paragraph(...content) },
    heading: { breaks: false, wrap: (content) => ({ type: 'heading', attrs: { level: 2 }, content }) },
    quote: { breaks: true, wrap: (content) => ({ type: 'blockquote', content: [paragraph(...content)] }) },
    item: { breaks: true, wrap: (content) => ({ type: 'bulletList', content: [{ type: 'listItem', content: [paragraph(...content)] }] }) },
    cell: {
      breaks: false,
      // One header cell is a complete table, so the phrasing is tested in the row where the column
      // count is set.
      wrap: (content) => ({
        type: 'table',
        content: [{ type: 'tableRow', content: [{ type: 'tableHeader', attrs: { align: null }, content: [paragraph(...content)] }] }],
      }),
    },
  };
  const prepare = (content: EditorNode[]) => {
    // Hard breaks that end a block are not written: Markdown has no form for them. Two formulas
    // side by side are written with a space between them.
    const kept = [...content];
    // Content made only of hard breaks ends up empty here; the property discards such a case
    // afterwards.
    while (kept.at(-1)?.type === 'hardBreak') kept.pop();
    // Running from the end keeps the pairs still to be checked at their indexes after an
    // insertion. Three formulas in a row get a space at index 2 first, then at index 1.
    for (let index = kept.length - 1; index > 0; index--) {
      if (kept[index]!.type === 'inlineMath' && kept[index - 1]!.type === 'inlineMath') kept.splice(index, 0, text(' '));
    }
    return kept;
  };

  // Spaces after the list marker count as indentation of the item, so plain leading spaces would
  // be lost. What follows them looks like a tag and must still come back as text.
  it.each([' <b>', '  <div>', '   <i title="$">'])('keeps the leading spaces of %j on a list item\'s first line', (value) => {
    const node = heldByEditor(docOf({ type: 'bulletList', content: [{ type: 'listItem', content: [paragraph(text(value))] }] })).content[0]!;
    expect(heldByEditor(markdownToDoc(nodeToMarkdown(node))).content).toEqual([node]);
  });

  // Not in the alphabet: a bare web address, which the parser turns into a link whatever escapes
  // it carries (it finds them in the text after escapes are resolved).
  it.each(Object.keys(containers))('writes any phrasing in a %s so that it reads back the same', (name) => {
    const container = containers[name]!;
    fc.assert(
      fc.property(fc.array(inline(container.breaks), { minLength: 1, maxLength: 5 }), (content) => {
        const kept = prepare(content);
        // An unmet precondition makes fast-check draw another case in place of counting this one
        // as passed or failed.
        fc.pre(kept.length > 0);
        // GFM trims a cell and reads "\\|" there as an escaped pipe even inside code: no writer
        // can keep spaces at a cell's edges or a backslash before a pipe.
        if (name === 'cell') {
          // Nodes without text, such as an image, stand in as "x", so only real spaces at the
          // edges rule a case out.
          fc.pre(!/^\s/.test(kept[0]!.text ?? 'x') && !/\s$/.test(kept.at(-1)!.text ?? 'x'));
          // The texts are joined first because the backslash may end one node and the pipe begin
          // the next.
          fc.pre(!kept.map((node) => node.text ?? '').join('').includes('\\|'));
        }
        // The held node, not the generated one, is the reference below, so both sides of the
        // comparison have passed through heldByEditor and differ only in what writing and reading
        // changed.
        const [node] = heldByEditor({ type: 'doc', content: [container.wrap(kept)] }).content;
        const written = nodeToMarkdown(node!);
        // A footnote reference reads as one only where the note defines it.
        const read = heldByEditor(markdownToDoc(`${written}\n\n[^1]: note`)).content.slice(0, -1);
        // The definition added after the block is the last node read, and slice has removed it.
        // The list must then hold exactly one node: a block that split in two on reading fails as
        // well.
        expect(read).toEqual([node]);
      }),
      { numRuns: 300 },
    );
  });
});
