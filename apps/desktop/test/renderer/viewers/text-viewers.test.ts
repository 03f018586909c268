/*
 * Checks the pure functions behind the text, table and HTML viewers by comparing input strings
 * with exact output, without a browser. A path and its first line choose a language, whose
 * highlighter output must stay escaped; delimited text becomes rows and then a table with its
 * widest column count. For HTML, references are first rewritten to vault addresses or removed and
 * counted, then a content policy is put into the head, and the last test runs both steps together.
 * The cases share no mutable state, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { CSV_ROW_LIMIT, delimiterFor, parseCsvTable, parseDelimited } from '../../../src/renderer/viewers/delimited.js';
import {
  codeHighlighter,
  detectLanguage,
  highlightedHtml,
  LANGUAGE_ALIASES,
  resolveLanguage,
} from '../../../src/renderer/viewers/highlight.js';
import { escapeHtml } from '@wyndle/shared';
import {
  injectPreviewCsp,
  previewPolicy,
  renderHtmlPreview,
  resolveAgainst,
  rewriteHtmlResources,
} from '../../../src/renderer/viewers/html-preview.js';
import { VAULT_URL_PREFIX } from '../../../src/renderer/viewers/origins.js';

const V = VAULT_URL_PREFIX;

describe('language of a text file', () => {
  // The first line counts only when the name has no extension: x.weird and notes.log stay null in
  // spite of their interpreter lines. A byte order mark, a carriage return, a version suffix such
  // as 3.11, the -S option of env and trailing flags are all passed over. Extensions match in any
  // case, and a name without an extension or interpreter line gives null.
  it.each([
    ['script', '#!/usr/bin/env python3\nprint(1)', 'python'],
    ['script', '\uFEFF#!/usr/bin/env python3.11\r\nprint(1)', 'python'],
    ['run', '#!/bin/bash -e\n', 'bash'],
    ['tool', '#!/usr/bin/env -S node --flag\n', 'javascript'],
    ['tool', '#! /usr/local/bin/ruby\n', 'ruby'],
    ['x.weird', '#!/usr/bin/env python3\n', null],
    ['notes.log', '#!/bin/bash\n', null],
    ['readme.txt', 'hello', 'plaintext'],
    ['README', 'plain words', null],
    ['a/b.TSX', '', 'typescript'],
    ['conf.toml', '', 'ini'],
    ['x.unknownlang', '', null],
  ])('%s starting %j: %s', (path, text, language) => {
    expect(detectLanguage(path, text)).toBe(language);
  });

  it('registers every language the aliases map to', () => {
    // Several aliases can share a language, so the set tests each one once. An alias to a language
    // that was not registered would fail here.
    for (const language of new Set(Object.values(LANGUAGE_ALIASES))) expect(codeHighlighter.registered(language)).toBe(true);
    expect(resolveLanguage('  PY ')).toBe('python');
    expect(resolveLanguage('')).toBeNull();
    // A plain object inherits a constructor property, so a lookup that did not check for own keys
    // would return a function here instead of null.
    expect(resolveLanguage('constructor')).toBeNull();
  });
});

describe('highlighted text', () => {
  it('escapes "&" before "<" and ">"', () => {
    // With "&" escaped last, the "&lt;" just made from "<" would turn into "&amp;lt;". Text that
    // already looks like an entity is escaped again, because the input is source text and not
    // markup.
    expect(escapeHtml('a<b>&lt;')).toBe('a&lt;b&gt;&amp;lt;');
  });

  it('wraps scopes in spans with the library’s class names, text escaped', () => {
    const html = highlightedHtml('const a = "<x>";', 'javascript');
    expect(html).toContain('<span class="hljs-keyword">const</span>');
    expect(html).toContain('<span class="hljs-string">"&lt;x&gt;"</span>');
    // The pattern strips the spans alone, since angle brackets from the source are already
    // entities. What remains must be the whole escaped source, so nothing was lost or doubled.
    expect(html.replace(/<[^>]+>/g, '')).toBe('const a = "&lt;x&gt;";');
  });

  it('names nested scopes as the library does and keeps sublanguages', () => {
    const html = highlightedHtml('function f() {}', 'javascript');
    // In a scope such as title.function the first part gets the hljs- prefix and the later part a
    // trailing underscore. Theme style sheets select by these names.
    expect(html).toContain('class="hljs-title function_"');
    const page = highlightedHtml('<style>a{color:red}</style>', 'xml');
    expect(page).toContain('class="language-css"');
  });

  it('shows plain escaped text without a language', () => {
    expect(highlightedHtml('<b>', null)).toBe('&lt;b&gt;');
  });
});

describe('delimited text', () => {
  // Quotes toggle a state wherever they appear, even inside a cell: ab"c,d"e,f gives abc,de and f.
  // Inside quotes delimiters and line breaks are content, and a doubled quote is one quote. A
  // newline ends a row, so a final one adds nothing, while an empty line in the middle still
  // yields one empty cell.
  it.each([
    ['quotes, doubled quotes and delimiters inside quotes', 'a,"b,c","d""e"', [['a', 'b,c', 'd"e']]],
    ['carriage returns outside quotes are dropped', 'a,b\r\nc,d', [['a', 'b'], ['c', 'd']]],
    ['a final newline adds no row', 'a\nb\n', [['a'], ['b']]],
    ['an empty line in the middle is one empty cell', 'a\n\nb', [['a'], [''], ['b']]],
    ['a quote inside a cell starts quoting', 'ab"c,d"e,f', [['abc,de', 'f']]],
    ['line breaks inside quotes stay in the cell', '"x\r\ny",z', [['x\r\ny', 'z']]],
    ['an unclosed quote takes the rest of the text', 'a,"b\nc,d', [['a', 'b\nc,d']]],
    ['a trailing delimiter closes an empty cell', 'a,\n', [['a', '']]],
    ['empty text has no rows', '', []],
  ])('%s', (_why, text, rows) => {
    expect(parseDelimited(text, ',')).toEqual(rows);
  });

  it('splits ".tsv" in any case at tabs', () => {
    expect(delimiterFor('data.TSV')).toBe('\t');
    expect(delimiterFor('data.csv')).toBe(',');
    expect(parseDelimited('a\tb,c', delimiterFor('x/data.TSV'))).toEqual([['a', 'b,c']]);
  });

  it('takes the first row as header and counts the widest row', () => {
    // Rows keep their own length and are not padded. The header has two cells here but columns is
    // 3, taken from the longest row, so a caller has to allow for missing cells.
    expect(parseCsvTable('h1,h2\n1\n1,2,3\n', ',')).toEqual({ header: ['h1', 'h2'], rows: [['1'], ['1', '2', '3']], columns: 3 });
    expect(parseCsvTable('', ',')).toEqual({ header: [], rows: [], columns: 0 });
  });

  it('counts columns of more rows than a call takes arguments', () => {
    // Passing 300,000 row lengths as arguments to Math.max can overflow the call stack, so the
    // maximum has to be found in a loop. The widest row is the last one, far beyond the 2000 of
    // CSV_ROW_LIMIT, so the count must cover the whole text.
    const text = `h\n${'1\n'.repeat(300_000)}1,2\n`;
    expect(parseCsvTable(text, ',').columns).toBe(2);
    expect(CSV_ROW_LIMIT).toBe(2000);
  });
});

describe('HTML resource rewriting', () => {
  const rewrite = (html: string, allowRemote = false, baseDir = 'docs') => rewriteHtmlResources(html, { baseDir, allowRemote });

  // The last two columns are the remote references blocked and the local ones rewritten. A remote
  // source loses its whole attribute, while a climb above the vault root leaves an empty value and
  // is counted in neither. Percent escapes are decoded before climbing: from docs,
  // a/%2e%2e/%2E%2E/../x.png goes down one folder and up three, past the root. Links, fragments,
  // data and mail addresses keep their target.
  it.each([
    ['a local image joins the file’s folder', '<img src="img/a.png">', `<img src="${V}docs/img/a.png">`, 0, 1],
    ['climbing above the root empties the value', '<img src="../../x.png">', '<img src="">', 0, 0],
    ['one level up stays inside', '<img src=../x.png>', `<img src="${V}x.png">`, 0, 1],
    ['an escaped climb is refused too', '<img src="a/%2e%2e/%2E%2E/../x.png">', '<img src="">', 0, 0],
    ['a remote source is removed and counted', '<img alt="" src="https://e.com/a.png">', '<img alt="" >', 1, 0],
    ['protocol-relative counts as remote', "<img src='//e.com/a.png'>", '<img >', 1, 0],
    ['a relative link is written again, not rewritten', "<a HREF='page2.html?a=1&amp;b=2'>x</a>", '<a href="page2.html?a=1&amp;b=2">x</a>', 0, 0],
    ['a fragment stays', '<img src="#top">', '<img src="#top">', 0, 0],
    ['a data address stays', '<img src="data:image/png;base64,AA">', '<img src="data:image/png;base64,AA">', 0, 0],
    ['mail links stay', '<a href="mailto:a@b.c">m</a>', '<a href="mailto:a@b.c">m</a>', 0, 0],
    ['a stylesheet href on another tag is rewritten', '<link href="s.css">', `<link href="${V}docs/s.css">`, 0, 1],
    ['poster and data are rewritten', '<video poster="p.jpg"></video><object data="o.svg">', `<video poster="${V}docs/p.jpg"></video><object data="${V}docs/o.svg">`, 0, 2],
    ['an attribute without white space before it is not one', '<img data-src="x.png">', '<img data-src="x.png">', 0, 0],
    ['names are matched in any case and written in lower case', '<IMG SRC = "a.png">', `<IMG src="${V}docs/a.png">`, 0, 1],
    ['"&" in a file name is escaped once', '<img src="a&amp;b.png">', `<img src="${V}docs/a&amp;b.png">`, 0, 1],
    ['a header tag is not a head', '<header><img src="a.png"></header>', `<header><img src="${V}docs/a.png"></header>`, 0, 1],
  ])('%s', (_why, html, out, blocked, rewritten) => {
    expect(rewrite(html)).toEqual({ html: out, blockedRemote: blocked, rewritten });
  });

  it('keeps remote references in place once they are allowed', () => {
    expect(rewrite('<img src="https://e.com/a.png">', true)).toEqual({ html: '<img src="https://e.com/a.png">', blockedRemote: 0, rewritten: 0 });
  });

  it('removes the base element first, so references resolve against the file’s folder', () => {
    const out = rewrite('<head><BASE href="https://evil.example/"></head><img src="a.png">');
    expect(out.html).toBe(`<head></head><img src="${V}docs/a.png">`);
    // A removed base element does not count as blocked remote content, so the number shown to the
    // user covers references only.
    expect(out.blockedRemote).toBe(0);
  });

  it('rewrites srcset candidates one by one', () => {
    // Of the five candidates the two local ones are rewritten with their descriptors, the remote
    // one is dropped and counted, the one that climbs out is dropped without counting, and the
    // data address stays.
    const html = '<img srcset="a.png 1x, https://e.com/b.png 2x, ../../../c.png 3x, data:x, d.png">';
    expect(rewrite(html)).toEqual({
      html: `<img srcset="${V}docs/a.png 1x, data:x, ${V}docs/d.png">`,
      blockedRemote: 1,
      rewritten: 2,
    });
    // When no candidate is left the whole attribute goes, as with a remote src.
    expect(rewrite('<img srcset="https://e.com/b.png 2x">')).toEqual({ html: '<img >', blockedRemote: 1, rewritten: 0 });
    // An unquoted srcset is left exactly as written.
    expect(rewrite('<img srcset=a.png>').html).toBe('<img srcset=a.png>');
  });

  it('resolves in the vault root with an empty folder', () => {
    expect(rewrite('<img src="./a/./b.png">', false, '').html).toBe(`<img src="${V}a/b.png">`);
    expect(resolveAgainst('', '../a.png')).toBeNull();
    // The result keeps its percent encoding, since it becomes part of an address. A malformed
    // escape such as %zz is kept as it is and does not throw.
    expect(resolveAgainst('x/y', '../../a%20b.png')).toBe('a%20b.png');
    expect(resolveAgainst('x', 'bad%zz.png')).toBe('x/bad%zz.png');
  });

  it('reads tags after a long run of unclosed quotes', () => {
    // Each "<a" opens a quote that the next one closes; a scan that walked to the end from every
    // "<" would take minutes here.
    const out = rewrite(`${'<a "'.repeat(200_000)}<img src="a.png">`);
    expect(out.rewritten).toBe(1);
    expect(out.html.endsWith(`src="${V}docs/a.png">`)).toBe(true);
  });
});

describe('preview policy', () => {
  // A policy in a meta element does not cover content that stands before it, so it must come first
  // in the head. Without a head one is made, after the html tag if there is one and otherwise in
  // front of everything.
  it.each([
    ['after the first head tag, its attributes untouched', '<html><HEAD lang="x"><title>t</title>', /^<html><HEAD lang="x"><meta http-equiv="Content-Security-Policy" content="[^"]+"><title>/],
    ['a header is no head: a head is made after html', '<html><header>h</header>', /^<html><head><meta [^>]+><\/head><header>/],
    ['neither: a head in front of the text', '<p>x</p>', /^<head><meta [^>]+><\/head><p>x<\/p>$/],
  ])('%s', (_why, html, shape) => {
    expect(injectPreviewCsp(html, false)).toMatch(shape);
  });

  it('forbids scripts and connections and opens only styles, images, fonts and media to remote hosts', () => {
    const blocked = previewPolicy(false).split('; ');
    // The fixed count makes an added or lost directive fail here. Entries 3 to 5 are not compared,
    // because they carry the sources that the check on opened directives covers below.
    expect(blocked).toHaveLength(11);
    expect(blocked.slice(0, 3)).toEqual(["default-src 'none'", "script-src 'none'", "style-src 'unsafe-inline'"]);
    expect(blocked.slice(6)).toEqual(["connect-src 'none'", "form-action 'none'", "base-uri 'none'", "frame-src 'none'", "object-src 'none'"]);
    const allowed = previewPolicy(true).split('; ');
    // Allowing remote content appends the same two schemes to a directive, so the suffix finds
    // exactly the directives that were opened.
    const opened = allowed.filter((directive) => directive.endsWith(' https: http:')).map((directive) => directive.split(' ')[0]);
    expect(opened).toEqual(['style-src', 'img-src', 'font-src', 'media-src']);
    expect(previewPolicy(true)).not.toMatch(/(^|\s)wyndle-file:/);
  });

  it('renders a whole preview: rewritten, and its policy first in the head', () => {
    const sanitized = '<html><head></head><body><img src="https://e.com/x.png"><img src="a.png"></body></html>';
    const { html, blockedRemote } = renderHtmlPreview(sanitized, {
      baseDir: 'docs',
      allowRemote: false,
    });
    // The count covers the remote image only. The local image beside it is rewritten to a vault
    // address instead.
    expect(blockedRemote).toBe(1);
    expect(html).toMatch(/^<html><head><meta http-equiv="Content-Security-Policy"/);
    expect(html).toContain(`<img src="${V}docs/a.png">`);
  });
});
