/*
 * Checks the extraction of title, date and main text from HTML at three levels: whole stored pages
 * against expected text files, generated nested pages, and small snippets that each pin one rule.
 * Stored and generated pages share expectHonestCut, which compares a page cut at some limit with
 * the same page read without a practical limit. The snippet tests call collect and find on a
 * parsed tree, then publicPageText for the choice of main element, the date, the cuts and the
 * parser errors.
 */
import { readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { NESTING_TOO_DEEP_MESSAGE, TAG_TOO_LONG_MESSAGE, collect, find, parseHtml, publicPageText } from '@wyndle/importers';

const FIXTURES = path.join(import.meta.dirname, 'fixtures/html');

/** The words of a text in order: line breaks follow the extractor's own rule, pinned below. */
function words(text: string): string {
  // Folding all white space means the stored pages are compared by their words alone; where lines
  // break is checked by the collect tests.
  return text.replace(/\s+/g, ' ').trim();
}

/** An expected page: "title: …" and "date: …" (or "none"), a blank line, the text a reader sees. */
function expectedPage(name: string): { title: string; publishedAt?: string; text: string } {
  // The first blank line ends the head. Later blank lines belong to the text, so the remaining
  // blocks are joined with them again.
  const [head, ...body] = readFileSync(path.join(FIXTURES, `${name}.expected.txt`), 'utf8').split('\n\n');
  const [titleLine, dateLine] = head!.split('\n');
  const date = dateLine!.slice('date: '.length);
  return { title: titleLine!.slice('title: '.length), ...(date === 'none' ? {} : { publishedAt: date }), text: body.join('\n\n') };
}

// Pages made by pandoc (-s --toc), LibreOffice's HTML export, Chromium's --dump-dom of a local
// page and two HTML documents that Debian packages install; each expected text was written from
// the page as a browser shows it (see sources/ and scripts/make-html-fixtures.sh).
const PAGES = readdirSync(FIXTURES).filter((name) => name.endsWith('.html')).map((name) => name.slice(0, -'.html'.length));

describe('publicPageText of real pages', () => {
  it('has all five pages', () => {
    // The page list is read from the folder, so without this check a lost fixture would only mean
    // fewer cases and no failure.
    expect(PAGES.sort()).toEqual(['chromium-news', 'debian-json-c-readme', 'debian-openbox-build', 'libreoffice-minutes', 'pandoc-hiking']);
  });

  it.each(PAGES)('%s: the title, date and main text a reader sees', (name) => {
    const html = readFileSync(path.join(FIXTURES, `${name}.html`), 'utf8');
    const expected = expectedPage(name);
    const page = publicPageText(html, 100_000);
    expect(page.title).toBe(expected.title);
    expect(page.publishedAt).toBe(expected.publishedAt);
    expect(words(page.text)).toBe(words(expected.text));
    expect(page.truncated).toBe(false);
  });

  it.each<[string, string[]]>([
    ['chromium-news', ['本地新闻', '天气', '体育', '相关阅读', '关于我们', 'analytics', 'createElement', 'font-family', '编辑备注', '草稿', '★', '搜索', '模板内容', '请启用脚本']],
    ['pandoc-hiking', ['林晓\n', '2024-05-01', 'margin', '#TOC']],
    ['libreoffice-minutes', ['Lucida', '@page', 'page-break']],
    ['debian-json-c-readme', ['iso-8859-1']],
  ])('%s: no navigation, header, footer, script, style, comment or hidden text', (name, absent) => {
    const { text } = publicPageText(readFileSync(path.join(FIXTURES, `${name}.html`), 'utf8'), 100_000);
    // Some fragments hold more than a word: "林晓\n" fails only where the name ends a line, so the
    // same name inside a sentence would be allowed.
    for (const fragment of absent) expect(text).not.toContain(fragment);
  });

  it('cuts a real page at the limit of the web reader', () => {
    const html = readFileSync(path.join(FIXTURES, 'debian-openbox-build.html'), 'utf8');
    const whole = publicPageText(html, 100_000).text;
    const page = publicPageText(html, 900);
    expect(page.truncated).toBe(true);
    expect(page.text.length).toBeLessThanOrEqual(900);
    // The cut may move back from the limit to reach a break, but by less than 80 characters, so
    // here more than 820 must remain.
    expect(page.text.length).toBeGreaterThan(900 - 80);
    expect(whole.startsWith(page.text)).toBe(true);
  });

  // The saved page lies outside the html fixtures and has no expected text here, so it takes part
  // only in the checks that compare a page with itself.
  const stored = [...PAGES.map((name) => path.join(FIXTURES, `${name}.html`)), path.join(import.meta.dirname, 'fixtures/saved-page/page.html')];
  it.each(stored.map((file) => [path.basename(file), file]))('%s: truncated exactly when the text is shorter than the whole, at every limit', (_name, file) => {
    const html = readFileSync(file, 'utf8');
    const whole = publicPageText(html, Number.MAX_SAFE_INTEGER).text;
    // Limits go 1, 8, 15 and so on, which places the cut at varying points inside words, at spaces
    // and at line breaks. The whole text is passed in so that it is not extracted again for each
    // limit.
    for (let limit = 1; limit <= whole.length + 1; limit += 7) expectHonestCut(html, limit, whole);
    for (const limit of [9_000, 100_000]) expect(publicPageText(html, limit)).toMatchObject({ text: whole, truncated: false });
  });
});

/** The page cut at `limit` is a prefix of the whole text, flagged exactly when it is shorter, ending between words. */
function expectHonestCut(html: string, limit: number, whole = publicPageText(html, Number.MAX_SAFE_INTEGER).text): void {
  const page = publicPageText(html, limit);
  // An empty whole text would meet every check below without testing anything.
  expect(whole).not.toBe('');
  expect(page.text.length).toBeLessThanOrEqual(limit);
  expect(whole.startsWith(page.text)).toBe(true);
  expect(page.truncated).toBe(page.text.length < whole.length);
  if (page.truncated) {
    // Takes the last character kept and the first one dropped. Two Latin letters mean the cut fell
    // inside a word, which is accepted only if the last 80 characters kept hold no white space.
    // Pairs with Chinese characters do not match the pattern, so a cut between them is accepted.
    const boundary = whole.slice(page.text.length - 1, page.text.length + 1);
    // Ends between words, unless the word runs back further than a break is looked for.
    if (/^[a-z]{2}$/i.test(boundary)) expect(/\s/.test(whole.slice(Math.max(0, page.text.length - 80), page.text.length))).toBe(false);
  }
}

/** A page of indented nested sections whose texts carry white-space runs, empty blocks and hidden parts. */
function nestedPage(seed: number, characters: number): string {
  // The page depends on nothing but the seed and the size, so a failing case can be repeated
  // exactly.
  let state = seed;
  const next = (n: number) => {
    state = (state * 1_103_515_245 + 12_345) % 2 ** 31;
    return state % n;
  };
  const words = ['alpha', 'Beta', '闻岭笔记', 'gamma-ray', 'δέλτα', '数据', 'x', 'https://example.com/a/b', '终'];
  const parts: string[] = ['<html><head><title>T</title>'];
  const open: string[] = [];
  let size = 0;
  // The size counts raw text including its runs of spaces, but no tags, indentation or empty
  // blocks. After folding, the extracted text can therefore be shorter than the number asked for.
  while (size < characters) {
    // Indentation between tags, as written pages have it: counted before the fold, gone after it.
    parts.push(`\n${' '.repeat(open.length * 2)}`);
    // Rolls 0 and 1 open an element, 2 closes one, 3 and 4 add something that shows no text, and 5
    // to 9 add words. At depth 40 a roll of 0 or 1 closes instead, which keeps the nesting well
    // under the parser's limit of 128; a 2 with nothing open adds an empty part.
    const roll = next(10);
    if (roll < 2 && open.length < 40) {
      const tag = ['div', 'section', 'p', 'span', 'li'][next(5)]!;
      parts.push(`<${tag}>`);
      open.push(tag);
    } else if (roll < 3 && open.length > 0) {
      parts.push(`</${open.pop()}>`);
    } else if (roll < 5) {
      // Holds up to 30 empty elements with blanks around them: many characters in the source that
      // must leave no text behind.
      const blanks = `<div>${' <b></b> '.repeat(1 + next(30))}</div>`;
      parts.push([blanks, blanks, '<p>   \n\t   </p>', '<div>\n\n\n</div>', '<nav>菜单 menu</nav>', '<div hidden>隐藏</div>', '<br>'][next(7)]!);
    } else {
      // One gap of one to six spaces is chosen per text and used between all its words.
      const text = Array.from({ length: 1 + next(12) }, () => words[next(words.length)]).join(' '.repeat(1 + next(6)));
      parts.push(text);
      size += text.length;
    }
  }
  // Elements still open at this point are left without end tags, so the parser has to close them
  // itself.
  return parts.join('');
}

describe('publicPageText on generated nested pages', () => {
  it.each([9_000, 100_000])('at the limit %i: truncated exactly when the text is shorter than the whole', (limit) => {
    for (let seed = 1; seed <= 12; seed += 1) {
      // For the limit 9,000 the sizes are 8,100, 9,450 and 27,000: just below, just above and far
      // beyond it, since a wrong flag is likeliest near the limit.
      for (const characters of [limit * 0.9, limit * 1.05, limit * 3]) expectHonestCut(nestedPage(seed, characters), limit);
    }
  });
});

describe('collect', () => {
  it.each([
    ['<p>a</p><p>b</p>', 'a\nb', 'paragraphs side by side: no blank line'],
    ['<div>a<div><p>b</p></div></div>', 'a\n\nb', 'a block inside a block after text: a blank line'],
    ['<table><tr><td>a</td><td>b</td></tr><tr><td>c</td></tr></table>', 'ab\nc', 'cells are not blocks'],
    ['<p>x  \t\n y</p><br>z', 'x y\nz', 'white space runs become one space; br breaks a line'],
    ['<p>x  </p>  <p>y</p>', 'x\ny', 'blanks before a line break go'],
    ['<div>a</div><div hidden>b</div><div hidden="hidden">c</div>', 'a', 'hidden with any value'],
    ['<span aria-hidden="true">a</span><span aria-hidden="false">b</span><span aria-hidden>c</span>', 'bc', 'only aria-hidden "true" hides'],
    ['<nav>n</nav><header>h</header><aside>s</aside><footer>f</footer><form>x<button>b</button></form><dialog>d</dialog><template>t</template>k', 'k', 'left-out elements'],
    ['<p>a</p><p>  </p><p></p><p>b</p>', 'a\n\nb', 'empty blocks leave at most one blank line'],
  ])('%j → %j (%s)', (html, expected) => {
    // The ceiling of 1000 is out of reach for these snippets, so the results show the layout rules
    // alone.
    expect(collect(parseHtml(html), 1000)).toBe(expected);
  });

  it('stops at the first node visited after the ceiling is passed', () => {
    const root = parseHtml('<p>aaaa</p><p>bbbb</p><p>cccc</p>');
    // The ceiling must be exceeded, not just reached. After "aaaa" the length 4 is not above 4, so
    // "bbbb" is still taken whole and only "cccc" is left out; with 3 the walk ends after the
    // first paragraph. The result may thus be longer than the ceiling.
    expect(collect(root, 4)).toBe('aaaa\nbbbb');
    expect(collect(root, 3)).toBe('aaaa');
  });

  it('finds the first node in document order, a node before its children', () => {
    const root = parseHtml('<div id=a><p id=b></p></div><p id=c></p>');
    // Both the div and the p inside it match, and the outer one has to win.
    expect(find(root, (node) => node.tag === 'div' || node.tag === 'p')?.attrs.id).toBe('a');
    expect(find(root, (node) => node.tag === 'p')?.attrs.id).toBe('b');
    expect(find(root, (node) => node.tag === 'span')).toBeUndefined();
  });
});

describe('publicPageText', () => {
  const long = 'x'.repeat(120);

  it.each<[string, string, string]>([
    [`<article>${'a'.repeat(99)}</article><main>main text</main>`, 'main text', 'an article under 100 characters gives way to main'],
    [`<article>${'a'.repeat(99)}</article><p>page</p>`, `${'a'.repeat(99)}\npage`, 'or to the whole page without main'],
    [`<article>${'a'.repeat(99)}</article><main> </main>`, 'a'.repeat(99), 'but comes back when that text is empty'],
    [`<main>m</main><article>${long}</article>`, long, 'an article of 100 or more characters is the text'],
    ['<head><title>T</title></head><nav>n</nav><p>body</p>', 'body', 'the title is never part of the text: head is left out'],
    ['<html><head><title>T</title><body><p>正文</p>', '正文', 'a head without its end tag ends where the body starts'],
  ])('%j (%s)', (html, text) => {
    // The threshold lies between 99 and 100 characters of article text. A short article is not
    // discarded for good: when main holds only a blank, the article is used after all.
    expect(publicPageText(html, 9000).text).toBe(text);
  });

  it.each<[string, string | undefined]>([
    ['<meta property="article:published_time" content="2024-05-01">', '2024-05-01'],
    ['<meta property="article:published_time" content=" 2024-05-01T08:30:00+08:00 ">', '2024-05-01T08:30:00+08:00'],
    ['<time itemprop="datePublished" datetime="2024-05-01T00:00:00.000Z">', '2024-05-01T00:00:00.000Z'],
    ['<meta itemprop="datePublished" content="May 1, 2024">', undefined],
    ['<meta itemprop="datePublished" content="" datetime="2024-05-01">', undefined],
    ['<time itemprop="datePublished">2024-05-01</time>', undefined],
    [`<meta property="article:published_time" content="2024-05-01T${'1'.repeat(38)}">`, undefined],
    [`<meta property="article:published_time" content="2024-05-01T${'1'.repeat(37)}">`, `2024-05-01T${'1'.repeat(37)}`],
    ['<meta property="article:published_time" content="bad"><time itemprop="datePublished" datetime="2024-05-01">', undefined],
    ['<meta property="og:published_time" content="2024-05-01"><meta itemprop="DatePublished" content="2024-05-01">', undefined],
  ])('date of %j → %j', (html, expected) => {
    // The prefix "2024-05-01T" has 11 characters, so 37 more give 48, which is accepted, and 38
    // give 49, which is not. A present but unusable value ends the search: an empty content hides
    // the datetime beside it, and a bad meta is not replaced by a good time element after it.
    // Names are matched with their case.
    expect(publicPageText(html, 100).publishedAt).toBe(expected);
  });

  it('cuts the text at the limit and says so', () => {
    const text = 'y'.repeat(50);
    // Text of exactly the limit is whole; one more character sets the flag. With no space to go
    // back to, the cut falls at the limit itself.
    expect(publicPageText(`<p>${text}</p>`, 50)).toEqual({ title: '', text, truncated: false });
    expect(publicPageText(`<p>${text}z</p>`, 50)).toEqual({ title: '', text, truncated: true });
  });

  it('never cuts inside a surrogate pair', () => {
    // The emoji takes two UTF-16 units. In the title they are units 200 and 201, in the text 10
    // and 11, so each cut would split the pair and steps back one unit instead.
    const page = publicPageText(`<head><title>${'t'.repeat(199)}😀</title></head><p>${'a'.repeat(9)}😀b</p>`, 10);
    expect(page.title).toBe('t'.repeat(199));
    expect(page).toMatchObject({ text: 'a'.repeat(9), truncated: true });
  });

  it('cuts a title of 300 characters to 200', () => {
    expect(publicPageText(`<title>${'标'.repeat(300)}</title>`, 10).title).toBe('标'.repeat(200));
  });

  it.each([
    ['an unclosed tag longer than 32,768 characters', `<p>x</p><a title="${'x'.repeat(40_000)}`, TAG_TOO_LONG_MESSAGE],
    ['a bare "<" and an unmatched apostrophe', "<p>a < b isn't c</p>", TAG_TOO_LONG_MESSAGE],
    ['elements nested deeper than 128', '<div>'.repeat(128), NESTING_TOO_DEEP_MESSAGE],
  ])('throws the parser error for %s', (_case, html, message) => {
    // The second snippet is only a few characters long, yet raises the same error as the oversized
    // tag: the bare "<" starts a tag whose end is not found.
    expect(() => publicPageText(html, 9000)).toThrow(message);
  });
});
