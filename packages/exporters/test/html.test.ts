/*
 * Checks the HTML export twice: as markup compared string by string, and as finished pages loaded
 * in Chromium. The markup tests parse Markdown, render it and compare just the inside of the
 * article element. The browser tests share one browser and one local HTTP server, both started in
 * beforeAll. That server counts what it receives in a variable the tests share, so a test that
 * relies on the count must set it to zero right before loading its page.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { accessSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { exportNotes, parseForExport, renderHtmlDocument, splitWidth, stripWikiLink } from '@wyndle/exporters';
import { writeScratch } from './tools.js';

/**
 * Renders with a fixed title and flattened wiki links. With `resolve` set, the resolver knows
 * `pic.png` alone and answers null for other sources; without it no resolver is passed, so
 * addresses are left to the renderer.
 */
const render = (markdown: string, options: { safe?: boolean; resolve?: boolean } = {}) => {
  const result = renderHtmlDocument(parseForExport(markdown), {
    title: 'T',
    safe: options.safe === true,
    flattenWikiLinks: true,
    ...(options.resolve ? { resolveImage: (source: string) => (source === 'pic.png' ? 'data:image/png;base64,AA==' : null) } : {}),
  });
  const html = result.html;
  // The opening tag is 24 characters long. The cut ends at the first closing tag that starts a
  // line, so a case must not contain such a line itself.
  return html.slice(html.indexOf('<article class="wyndle">') + 24, html.indexOf('\n</article>')).trim();
};

describe('renderHtmlDocument', () => {
  // Some rows show less obvious rules. An embed loses its brackets but keeps the `!`. `start` is
  // written for a list from 3 but not for one from 1. A width of 0 is dropped from the source
  // without producing an attribute. In safe mode a relative link shrinks to its text and a web
  // image to its alternative text, while a mailto link stays.
  it.each([
    ['[[Note|Shown]] and ![[pic.png]]', {}, '<p>Shown and !pic.png</p>'],
    ['*[[Note*|x]]', {}, '<p><em>[[Note</em>|x]]</p>', 'a wiki link split across emphasis stays'],
    ['3. a\n4. b', {}, '<ol start="3">\n<li>a</li>\n<li>b</li>\n</ol>'],
    ['1. a', {}, '<ol>\n<li>a</li>\n</ol>'],
    ['- [x] done\n- [ ] open', {}, '<ul>\n<li class="task"><input type="checkbox" disabled checked> done</li>\n<li class="task"><input type="checkbox" disabled> open</li>\n</ul>'],
    ['<div><b>x</b></div>', {}, '<div><b>x</b></div>', 'block raw HTML passes in normal mode'],
    ['<div><b>x</b></div>', { safe: true }, '&lt;div&gt;&lt;b&gt;x&lt;/b&gt;&lt;/div&gt;'],
    ['a <b>x</b>', {}, '<p>a &lt;b&gt;x&lt;/b&gt;</p>', 'inline raw HTML is escaped'],
    ['[n](other.md) [m](mailto:a@b.c)', { safe: true }, '<p>n <a href="mailto:a@b.c">m</a></p>'],
    ['![web](https://example.com/x.png)', { safe: true }, '<p>web</p>'],
    ['![a](pic.png|300) ![b](pic.png|0)', { resolve: true }, '<p><img src="data:image/png;base64,AA==" alt="a" width="300"> <img src="data:image/png;base64,AA==" alt="b"></p>'],
    ['| a | b |\n|:-|-:|', {}, '<table><thead><tr><th style="text-align:left">a</th><th style="text-align:right">b</th></tr></thead></table>'],
    ['x[^1]\n\n[^1]: note', {}, '<p>x<sup class="footnote-ref">[^1]</sup></p>\n<div class="footnote"><span class="footnote-label">[^1]</span><p>note</p></div>'],
    ['```js\n<a>\n```', {}, '<pre><code class="language-js">&lt;a&gt;</code></pre>'],
    ['---\ntitle: x\n---\n\n# H', {}, '<h1>H</h1>', 'frontmatter leaves no trace'],
    ['---\ntitle: x\n...\n\n# H', {}, '<h1>H</h1>', 'a "..." line closes frontmatter, as the notes reader has it'],
    ['a $x < y$ and [[b $c$ d]]', {}, '<p>a $x &lt; y$ and b $c$ d</p>', 'inline math is its source text, joined with the text around it'],
    ['> $$\n> \\frac{a}{b}\n> $$', {}, '<blockquote><p>$$\n\\frac{a}{b}\n$$</p></blockquote>', 'block math is a paragraph of its lines'],
    ['$$\r\nx\r\n$$\r\n\r\na $y\r\n  z$', {}, '<p>$$\r\nx\r\n$$</p>\n<p>a $y\r\nz$</p>', 'a formula keeps the note\'s line ends'],
  ] as [string, { safe?: boolean; resolve?: boolean }, string, string?][])('%j %j', (markdown, options, expected) => {
    expect(render(markdown, options)).toBe(expected);
  });

  it('counts images the resolver replaced and missed', () => {
    const result = renderHtmlDocument(parseForExport('![a](pic.png) ![b](gone.png)'), { title: 'T', resolveImage: (s) => (s === 'pic.png' ? 'data:,' : null) });
    // `pic.png` is answered with an address and counts as inlined; `gone.png` is answered with
    // null and counts as missed.
    expect([result.inlinedImages, result.missedImages]).toEqual([1, 1]);
  });

  it('writes the page head line by line, with the policy only in safe mode', () => {
    const lines = renderHtmlDocument([], { title: 'a<b', safe: true }).html.split('\n');
    // The policy sits at index 4 of the lines. Normal mode leaves an empty line in that place,
    // which the check after this one relies on.
    expect(lines.slice(0, 7)).toEqual([
      '<!doctype html>',
      '<html lang="zh-CN">',
      '<head>',
      '<meta charset="utf-8">',
      `<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'; img-src data:; base-uri 'none'; form-action 'none'">`,
      '<meta name="viewport" content="width=device-width, initial-scale=1">',
      '<title>a&lt;b</title>',
    ]);
    expect(renderHtmlDocument([], { title: 'x' }).html.split('\n')[4]).toBe('');
    // An empty list of nodes must still give a complete page with an empty article.
    expect(renderHtmlDocument([], { title: 'x' }).html).toMatch(/<article class="wyndle">\n\n<\/article>\n<\/body>\n<\/html>\n$/);
  });

  // The part after the bar is a width only in some cases: `300` is split off, while the five
  // digits of `12345` and the letter `b` stay part of the source and the width is null.
  it.each([
    ['pic.png|300', 'pic.png', 300],
    ['pic.png|12345', 'pic.png|12345', null],
    ['a|b', 'a|b', null],
  ] as const)('splitWidth(%j)', (source, rest, width) => {
    expect(splitWidth(source)).toEqual({ source: rest, width });
  });

  it('strips wiki links in linear time on hostile text', () => {
    expect(stripWikiLink('[[a#b|c]] [[d#e]]')).toBe('c d#e');
    // 200,000 unclosed pairs are 400,000 characters, and they must all come back since there is no
    // complete link to strip.
    expect(stripWikiLink('[['.repeat(200_000)).length).toBe(400_000);
  });
});

/**
 * Looks for a file named `chromium` in the folder of WYNDLE_BROWSER first, then along PATH, and
 * returns the first hit or null.
 */
function findChromium(): string | null {
  for (const dir of (process.env.WYNDLE_BROWSER ? [path.dirname(process.env.WYNDLE_BROWSER)] : []).concat((process.env.PATH ?? '').split(path.delimiter))) {
    try {
      const file = path.join(dir, 'chromium');
      // Throws when the file does not exist, which the empty catch turns into trying the next
      // folder.
      accessSync(file);
      return file;
    } catch {
      // next
    }
  }
  return null;
}

/**
 * Looked up while the file loads, because skipIf needs the answer before any hook runs.
 */
const executablePath = findChromium();

// Without CI a machine without Chromium skips; under CI the missing browser fails the run.
describe.skipIf(executablePath === null && !process.env.CI)('exported pages in Chromium', () => {
  let browser: Browser;
  let server: Server;
  let port = 0;
  let requests = 0;

  beforeAll(async () => {
    server = createServer((_req, res) => {
      requests += 1;
      res.end('x');
    });
    // Port 0 lets the system pick a free port, so the real number can be read only once the server
    // is listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    port = (server.address() as AddressInfo).port;
    // Chromium refuses to start as root with its sandbox on, hence the extra flag for user id 0.
    // getuid does not exist on Windows, which the optional call allows for.
    browser = await chromium.launch({ executablePath: executablePath!, args: ['--disable-gpu', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])] });
  }, 60_000);

  afterAll(async () => {
    // The browser goes first: a connection it still held open could keep the server's close from
    // finishing.
    await browser?.close();
    await new Promise((resolve) => server?.close(resolve));
  });

  it('shows three sections for three notes', async () => {
    const out = exportNotes({ format: 'html', notes: ['一', '二', '三'].map((name) => ({ path: `${name}.md`, content: `正文 ${name}` })) });
    const file = writeScratch('three.html', out.data);
    const page = await browser.newPage();
    await page.goto(pathToFileURL(file).href);
    expect(await page.title()).toBe('笔记导出');
    // The child selectors count only headings and rules placed directly in the article. Three
    // notes need two rules, since a rule stands between notes and not after the last.
    expect(await page.locator('article.wyndle > h1').allTextContents()).toEqual(['一', '二', '三']);
    expect(await page.locator('article.wyndle > hr').count()).toBe(2);
    await page.close();
  });

  it('sends no request from a safe-mode page, whatever its raw HTML and images ask for', async () => {
    // Built inside the test because the port is not known until beforeAll has run. It asks for the
    // server in three ways: a raw image tag, a Markdown image and a style sheet link.
    const markdown = `<img src=http://127.0.0.1:${port}/x>\n\n![w](http://127.0.0.1:${port}/y.png)\n\n<link rel="stylesheet" href="http://127.0.0.1:${port}/s.css">`;
    const out = exportNotes({ format: 'html', notes: [{ path: 'safe.md', content: markdown }], safeHtml: true });
    const file = writeScratch('safe.html', out.data);
    const page = await browser.newPage();
    requests = 0;
    await page.goto(pathToFileURL(file).href, { waitUntil: 'load' });
    // Images and style sheets hold back the load event, so any request they made has reached the server by now.
    expect(await page.locator('img').count()).toBe(0);
    expect(requests).toBe(0);
    await page.close();
    // Control: the same page in normal mode does reach the server, so the count above means something.
    const normal = exportNotes({ format: 'html', notes: [{ path: 'n.md', content: markdown }] });
    const check = await browser.newPage();
    // The listener is set before navigation so that the first request cannot slip by. The server's
    // own handler was added earlier and runs first, so the count has already risen when this
    // promise resolves.
    const reached = new Promise<void>((resolve) => server.once('request', () => resolve()));
    await check.goto(pathToFileURL(writeScratch('normal.html', normal.data)).href);
    await reached;
    await check.close();
    expect(requests).toBeGreaterThan(0);
    requests = 0;
  });
});
