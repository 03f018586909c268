/*
 * Pins down four text functions by input and exact output, blanks and line breaks included.
 * stripNoteBoilerplate blanks comments and whole elements, and plainNoteExcerpt builds on it, then
 * removes fenced HTML and tags, decodes entities and trims. visibleModelText cuts a model's answer
 * at its first tool-call marker, and escapeHtml prepares text for HTML. The cases are independent;
 * the megabyte inputs guard against scans whose time grows faster than the text.
 */
import { describe, expect, it } from 'vitest';
import { escapeHtml, plainNoteExcerpt, stripNoteBoilerplate, visibleModelText } from '@wyndle/shared';

const lines = (text: string) => text.split('\n');

describe('stripNoteBoilerplate', () => {
  it('blanks a script over three lines to one space per line, keeping the lines around it', () => {
    // The span covers three lines, so it leaves three single spaces with its two line breaks
    // between them. The double space after "before" is the note's own blank plus the span's first
    // one.
    const note = 'title\nbefore <script type="x">a()\nb()\nc()</script> after\nlast';
    const out = stripNoteBoilerplate(note);
    expect(out).toBe('title\nbefore  \n \n  after\nlast');
    expect(lines(out)).toHaveLength(lines(note).length);
  });

  it('keeps CR and LF exactly where they were inside a blanked span', () => {
    // A line with no characters inside the span gets no space: the lines holding x, y and z each
    // become one, while the empty line before z stays empty.
    expect(stripNoteBoilerplate('a<!--x\r\ny\r\n\r\nz-->b')).toBe('a \r\n \r\n\r\n b');
  });

  // Order matters here: blanking the comment first removes the closing style tag inside it, so the
  // element runs on to the second one and only " c" is left. The two unclosed cases differ: a
  // comment without an end takes the rest of the note, an element without an end is left as it
  // stands.
  it.each([
    ['entity-written markup is blanked', '&lt;script&gt;alert(1)&lt;/script&gt;', ' '],
    ['entity names in any case', '&LT;style&Gt;x&lt;/STYLE&gt;', ' '],
    ['only &lt; and &gt; are decoded, once', 'a &amp;lt; b &quot;', 'a &amp;lt; b &quot;'],
    ['a comment never closed runs to the end', 'keep<!-- a\nb\nc', 'keep \n \n '],
    ['"<!-->" does not close the comment it opens', 'a<!-->b-->c', 'a c'],
    ['an opening style tag without a closing one stays', 'x <style> y', 'x <style> y'],
    ['a header element is not a head element', '<header>h</header>', '<header>h</header>'],
    ['svg opened in capitals, closed in lower case', 'a<SVG viewBox="0 0 1 1"><path/></svg>b', 'a b'],
    ['blanks around names in both tags', 'a< nav class=x>n</ NAV >b', 'a b'],
    ['a script inside a Markdown code block is blanked', '```html\n<script>x</script>\n```', '```html\n \n```'],
    ['the first closing tag ends the span, no nesting', '<head><head>x</head>y</head>', ' y</head>'],
    ['a name running on is another element', '<scripts>x</scripts>', '<scripts>x</scripts>'],
    ['a name at the very end opens nothing', 'text <script', 'text <script'],
    ['a closing tag of another name does not end it', '<iframe>x</template>y</iframe>z', ' z'],
    ['comments go first, so a commented-out closing tag does not count', '<style>a<!--</style>-->b</style>c', ' c'],
    ['every listed element', '<head>1</head><nav>2</nav><footer>3</footer><template>4</template><iframe>5</iframe>', '     '],
  ])('%s', (_reason, input, expected) => {
    expect(stripNoteBoilerplate(input)).toBe(expected);
  });

  it('stays linear on a megabyte of hostile markup', () => {
    const big = 1 << 20;
    // No assertion measures time; a scan that restarts at every opener would show only as a very
    // slow run. The lengths prove that unmatched openers come back unchanged.
    expect(stripNoteBoilerplate('<'.repeat(big))).toHaveLength(big);
    // The first opener starts a comment that never closes, so the whole single line is one span
    // and becomes one space.
    expect(stripNoteBoilerplate('<!--'.repeat(big / 4))).toBe(' ');
    expect(stripNoteBoilerplate('<script>'.repeat(big / 8))).toHaveLength(big);
    expect(stripNoteBoilerplate('<script '.repeat(big / 8))).toHaveLength(big);
    expect(stripNoteBoilerplate('</'.repeat(big / 2))).toHaveLength(big);
    // Blanks may stand between the bracket and a tag name, so both long runs have to be crossed
    // before it is known that no name follows.
    const spaced = '<' + ' '.repeat(big) + '</' + ' '.repeat(big);
    expect(stripNoteBoilerplate(spaced)).toBe(spaced);
  });
});

describe('plainNoteExcerpt', () => {
  // Tags are replaced one by one and the spaces are not merged, so two adjacent tags leave two
  // spaces between x and y. The trimming case includes U+0085, which JavaScript's own trim() does
  // not remove.
  it.each([
    ['tags become spaces, &amp; decodes', '<p>a &amp; b</p>', 'a & b'],
    ['&nbsp; is an ordinary space', 'x&nbsp;y', 'x y'],
    ['entities are lower case only', '&AMP;', '&AMP;'],
    ['decoded once', '&amp;lt;', '&lt;'],
    ['quotes', '&quot;q&quot; &apos;s&apos;', '"q" \'s\''],
    ['<br>, <br/>, </p> and a self-closing img are tags', 'a<br>b<br/>c</p>d<img src=x />e', 'a b c d e'],
    ['attributes over several lines', 'a<div\n  class="x"\n>b', 'a b'],
    ['"< p>", "<3" and "a < b" are not tags', '< p> <3 a < b', '< p> <3 a < b'],
    ['names with colon, dash and digits', '<o:p>x</o:p><h1-x>y', 'x  y'],
    ['a "/" not right before ">" makes no tag', '<br/ >', '<br/ >'],
    ['trimmed with Unicode white space', '\u3000\u0085 text \u00a0\n', 'text'],
    ['boilerplate is stripped first', '<style>.a{}</style>Hello<!-- c -->', 'Hello'],
  ])('%s', (_reason, input, expected) => {
    expect(plainNoteExcerpt(input)).toBe(expected);
  });

  // Both fence lines go with the block, but the line breaks around it stay, hence the empty line
  // between a and b. Any line of three or more ticks and nothing else but blanks closes it,
  // whatever the opening length.
  it.each([
    ['an html block up to the next fence line', 'a\n```html\n<b>x</b>\n```\nb', 'a\n\nb'],
    ['htm and xhtml in any case, long fences, indented', 'a\n  ````XHTML x\ny\n ``` \nb\n```Htm\nz\n```\nc', 'a\n\nb\n\nc'],
    ['the closing fence may be shorter than the opening one', 'a\n`````html\nx\n```\nb', 'a\n\nb'],
    ['no closing fence: removed to the end', 'a\n```html\n<p>x</p>\nmore', 'a'],
    ['html5 is another language: kept, tags become spaces', '```html5\n<p>x</p>\n```', '```html5\n x \n```'],
    ['an opening fence on the last line opens nothing', 'a\n```html', 'a\n```html'],
    ['a fence line with text after the ticks does not close', '```html\nx\n```js\ny\n```\nz', 'z'],
    ['CRLF notes close their fences too', 'a\r\n```html\r\nx\r\n```\r\nb', 'a\r\n\r\nb'],
  ])('fenced HTML: %s', (_reason, input, expected) => {
    expect(plainNoteExcerpt(input)).toBe(expected);
  });

  it('stays linear on a megabyte of hostile markup', () => {
    const big = 1 << 20;
    // repeat() drops the fraction of big / 3 on both sides, so the counts agree; the only change
    // is the trimmed last blank.
    expect(plainNoteExcerpt('<a '.repeat(big / 3))).toBe('<a '.repeat(big / 3).trimEnd());
    expect(plainNoteExcerpt('`'.repeat(big))).toHaveLength(big);
    // The first line opens a block, and no later line can close it because each has text after its
    // ticks, so everything is removed.
    expect(plainNoteExcerpt('```html\n'.repeat(big / 8))).toBe('');
    // Fences without a language are kept; only the final line break is trimmed, hence one
    // character less.
    expect(plainNoteExcerpt('```\n'.repeat(big / 4))).toHaveLength(big - 1);
  });
});

describe('visibleModelText', () => {
  // Blanks before the marker are trimmed only when a marker is found, so plain text keeps its own.
  // The long s (U+017F) guards the matching mode: a regular expression with both the i and u flags
  // would fold it to s and cut there.
  it.each([
    ['full-width bar marker', 'Answer here.  \n<｜DSML｜invoke name="x">', 'Answer here.'],
    ['closing marker with blanks and two bars', 'a\t< / || dsml\n rest', 'a'],
    ['a marker at the very end', 'done <|DSML', 'done'],
    ['one backslash before the marker goes, with blanks around it', 'x \\ \n<|DSML|', 'x'],
    ['only one backslash goes', 'x\\\\<|DSML|', 'x\\'],
    ['visible text after the markup is dropped too', 'a<|DSML| b |DSML|> after', 'a'],
    ['a letter after the marker word is no marker', 'text <|DSMLx', 'text <|DSMLx'],
    ['three bars are no marker', 'a <|||DSML|', 'a <|||DSML|'],
    ['other ASCII letter cases count', 'a<|dSmL ', 'a'],
    ['non-ASCII case folding does not count', 'a<|D\u017fML|', 'a<|D\u017fML|'],
    ['plain text is untouched, blanks included', ' text \n', ' text \n'],
  ])('%s', (_reason, input, expected) => {
    expect(visibleModelText(input)).toBe(expected);
  });

  // While streaming, an ending that could still grow into a marker is withheld until more text
  // decides it. The blank before it stays, as in "Answer ", because the text may turn out to be
  // ordinary; a full marker removes that blank too.
  it.each([
    ['<｜DS at the end is held back', 'Answer <｜DS', 'Answer '],
    ['a lone < is no partial marker: it needs a bar', 'a <', 'a <'],
    ['a bar alone after < is held back', 'a <|', 'a '],
    ['closing bar pair', 'a</||DSM', 'a'],
    ['blanks inside are not a partial marker', 'a < |DS', 'a < |DS'],
    ['a partial marker not at the end stays', 'a <|DS b', 'a <|DS b'],
    ['a full marker still cuts as when finished', 'a <|DSML', 'a'],
  ])('streaming: %s', (_reason, input, expected) => {
    expect(visibleModelText(input, true)).toBe(expected);
  });

  it('leaves a partial marker alone when not streaming, and reads null as empty', () => {
    expect(visibleModelText('Answer <｜DS')).toBe('Answer <｜DS');
    expect(visibleModelText('Answer <｜DS', false)).toBe('Answer <｜DS');
    expect(visibleModelText(null, true)).toBe('');
    expect(visibleModelText(undefined)).toBe('');
  });

  it('stays linear on a megabyte of hostile input', () => {
    const big = 1 << 20;
    // Only the last pair stands at the end and can be a partial marker, so exactly two characters
    // are held back.
    expect(visibleModelText('<|'.repeat(big / 2), true)).toHaveLength(big - 2);
    expect(visibleModelText('<'.repeat(big), true)).toHaveLength(big);
    const spaced = '<' + ' '.repeat(big) + '/' + ' '.repeat(big) + 'x';
    expect(visibleModelText(spaced, true)).toBe(spaced);
    expect(visibleModelText('<|' + ' '.repeat(big) + 'x')).toHaveLength(big + 3);
  });
});

describe('escapeHtml', () => {
  // The ampersand of an existing entity is escaped again, so text must pass through once only.
  // Apostrophes stay as they are, so an attribute holding the result needs double quotes.
  it.each([
    ['a<b>&lt;"x"', {}, 'a&lt;b&gt;&amp;lt;&quot;x&quot;', 'safe in a double-quoted attribute'],
    ['a<b>&lt;"x"', { keepQuotes: true }, 'a&lt;b&gt;&amp;lt;"x"', 'element text keeps its quotes'],
    ["it's", {}, "it's"],
  ] as [string, { keepQuotes?: boolean }, string, string?][])('%j %j', (text, options, expected) => {
    expect(escapeHtml(text, options)).toBe(expected);
  });
});
