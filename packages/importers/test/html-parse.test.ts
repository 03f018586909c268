/*
 * Pins down the HTML parser from whole trees to its single scanning helpers. Most tree tests go
 * through parsed(), which runs parseHtml and turns the nodes into nested arrays that are easy to
 * write as expectations. The parser has two modes: without limits it is tolerant, nests elements
 * as written and keeps broken markup as text, and with PAGE_LIMITS it closes implied elements and
 * throws on tags that are too long or nesting that is too deep. The last group feeds the tolerant
 * mode large inputs that would expose quadratic scanning or recursion.
 */
import { describe, expect, it } from 'vitest';
import { NESTING_TOO_DEEP_MESSAGE, TAG_TOO_LONG_MESSAGE, collect, find, parseHtml, walkHtml } from '@wyndle/importers';
import type { HtmlNode } from '@wyndle/importers';
import {
  appendText,
  decodeEntities,
  findClosingTag,
  findTagEnd,
  parseTag,
  safeChar,
} from '../src/html-parse.js';

/**
 * The presence of a limits object is what selects the limited mode, so passing it changes the
 * shape of the tree as well as adding the two errors.
 */
const PAGE_LIMITS = { depth: 128, tagLength: 32_768 };

/** A tree as nested arrays: a text is its string, an element [tag, attrs?, ...children]. */
type Shape = string | [string, ...unknown[]];
/**
 * Leaves out the attribute object when it is empty, so a "p" holding "a" becomes ['p', 'a']. It
 * recurses once per level and therefore suits shallow trees; the very deep ones are measured with
 * depthOf.
 */
function shape(node: HtmlNode): Shape {
  if (node.tag === '#text') return node.text!;
  // The spread makes an ordinary object of the attributes, so the expectations can be plain
  // literals.
  const attrs = Object.keys(node.attrs).length > 0 ? [{ ...node.attrs }] : [];
  return [node.tag, ...attrs, ...node.children.map(shape)];
}

/**
 * Drops the root and returns its children alone, which is why each expectation is a list even for
 * a single element. Unless limited is true the tolerant mode runs.
 */
function parsed(html: string, limited = false): Shape[] {
  return parseHtml(html, limited ? PAGE_LIMITS : undefined).children.map(shape);
}

/** Depth of the deepest element, counted without recursion. */
function depthOf(root: HtmlNode): number {
  // The root counts as 0, so "<div>x" has depth 2: the div is at 1 and its text at 2. Text nodes
  // count like elements.
  let deepest = 0;
  const pending: Array<[HtmlNode, number]> = [[root, 0]];
  // An array serves as the stack, because a recursive walk would overflow on the 100,000 nested
  // elements measured below. The order of visits does not matter for a maximum.
  while (pending.length > 0) {
    const [node, depth] = pending.pop()!;
    deepest = Math.max(deepest, depth);
    for (const child of node.children) pending.push([child, depth + 1]);
  }
  return deepest;
}

describe('parseHtml builds a plain tree without browser repairs', () => {
  it.each<[string, Shape[], string]>([
    ['a < b', ['a < b'], 'a "<" without ">" is text'],
    ['1 < 2 > 0', ['1  0'], 'the part from "<" to ">" has no name and is dropped'],
    ['<p>a<p>b</p>c', [['p', 'a', ['p', 'b'], 'c']], 'a "p" inside a "p" nests; the outer one stays open'],
    ['<UL><LI>x</li></Ul>', [['ul', ['li', 'x']]], 'names in any case'],
    ['<br>a', [['br'], 'a'], ''],
    ['<br/>a', [['br'], 'a'], ''],
    ['<BR />a', [['br'], 'a'], ''],
    ['<script>if (a<b) f()</script>x', ['x'], 'a script keeps nothing'],
    ['a<style>b { }', ['a'], 'an unclosed style drops the rest'],
    ['<embed src=a.swf>text', ['text'], 'embed is void: dropped alone'],
    ['<embed src=a.swf></embed>text', ['text'], 'its end tag matches nothing open'],
    ["<img src='a>b.png' alt=x checked>", [['img', { src: 'a>b.png', alt: 'x', checked: '' }]], 'a quoted ">" does not end the tag'],
    ['<!DOCTYPE html><!-- c -->t', ['t'], ''],
    ['a<!-- c -->b<x y>', ['ab', ['x', { y: '' }]], 'texts around a comment are one node'],
    ['a<!-->b-->c', ['ac'], 'a comment ends at a "-->" at least four characters after its "<"'],
    ['a<!-- never closed', ['a'], 'an unclosed comment swallows the rest'],
    ['a<?xml version="1.0"?>b<![CDATA[x]]>c', ['abc'], 'processing instructions and other "<!" end at the next ">"'],
    ['<SCRIPT>x</Script >y', ['y'], 'a dropped element ends case-insensitively, blanks before ">"'],
    ['<svg><path d="M0"/></svg>t', ['t'], ''],
    ['<svg viewBox="0 0 8 8"/>a<svg><path/></svg>b', ['ab'], 'a self-closed drawing is empty, as a browser reads it, and swallows no text'],
    ['<a href=x/>t</a>', [['a', { href: 'x' }], 't'], 'an unquoted value ending in "/" self-closes the element'],
    ['<div>a</span>b</div>', [['div', 'ab']], 'an end tag that matches nothing open is ignored'],
    ['<div><b>a</div>b', [['div', ['b', 'a']], 'b'], 'an end tag closes every element opened after its own'],
    ['<html><body>x', [['html', ['body', 'x']]], 'html and body only when written'],
    ['<>a</>b< p>c', ['abc'], 'nameless tags are dropped with their text'],
  ])('%j', (html, expected) => {
    // The third entry of a row is a note for the reader and is neither passed on nor printed. In
    // "1 < 2 > 0" the part "< 2 >" goes, and the blanks on both sides of it remain as two.
    expect(parsed(html)).toEqual(expected);
  });

  it.each<[string, Shape[], string]>([
    ['<html><head><title>T</title><body><p>正文</p>', [['html', ['head', ['title', 'T']], ['body', ['p', '正文']]]], 'a body start tag'],
    ['<head><meta charset=utf-8>\n<link rel=x><div>a</div>', [['head', ['meta', { charset: 'utf-8' }], '\n', ['link', { rel: 'x' }]], ['div', 'a']], 'any element that has no place in head'],
    ['<head><title>T</title>  正文', [['head', ['title', 'T']], '  正文'], 'text that is not white space'],
    ['<head><title>a<b>c</b></title></head><p>x', [['head', ['title', 'a', ['b', 'c']]], ['p', 'x']], 'inside an element of head nothing ends it'],
    ['<head><script>x</script><style>y</style><noscript>z</noscript></head>t', [['head'], 't'], 'its own closing tag still closes it'],
  ])('ends an open head where body content starts: %s', (html, expected) => {
    expect(parsed(html)).toEqual(expected);
    // Ending an open head does not depend on the limits, so both modes must give the same tree.
    expect(parsed(html, true)).toEqual(expected);
  });

  it('reads attributes: lower-case names, decoded values, the later of two, bare names', () => {
    // Names are lower-cased and values decoded, so "&amp;" in the address becomes "&". With two
    // ids the later one, b, wins, and a bare "hidden" gets an empty string.
    expect(parseTag(`a HREF="/x?a=1&amp;b=2" title='it&#39;s' data-n=3 id=a id=b hidden`)).toEqual({
      name: 'a',
      attrs: { href: '/x?a=1&b=2', title: "it's", 'data-n': '3', id: 'b', hidden: '' },
      selfClosing: false,
    });
    // The final "/" marks the tag as self-closing and does not become part of the name "disabled".
    expect(parseTag('input disabled/')).toEqual({ name: 'input', attrs: { disabled: '' }, selfClosing: true });
    expect(parseTag(' p')).toEqual({ name: '', attrs: {}, selfClosing: false });
    expect(parseTag('x a = "1" b= c=2')).toMatchObject({ attrs: { a: '1', b: 'c' } });
    // An attribute named like an Object member is only an attribute.
    const odd = parseTag('x constructor=1 __proto__=2');
    expect(odd.attrs.constructor).toBe('1');
    // Listing "__proto__" among the keys shows that it was stored as an own property. A plain
    // assignment on an ordinary object would have gone to the prototype setter and left no key.
    expect(Object.keys(odd.attrs)).toEqual(['constructor', '__proto__']);
  });

  it('decodes texts and attribute values once', () => {
    // "&amp;lt;" must stop at "&lt;". A second pass would turn it into "<" and so make markup out
    // of what the page shows as text.
    expect(parsed('<a title="&amp;lt;">&amp;lt; &lt;</a>')).toEqual([['a', { title: '&lt;' }, '&lt; <']]);
  });

  it('finds tag ends outside quotes, within a bound', () => {
    // The result is the index of the ">" itself. The ">" at 7 is inside the quotes, so the one at
    // 10 counts; in the next check the quote never closes and there is no end.
    expect(findTagEnd(`<a b="x>y">`, 0)).toBe(10);
    expect(findTagEnd(`<a b='x">`, 0)).toBeUndefined();
    // The bound is the length of the whole tag with both brackets: "<abcd>" has six characters, so
    // 6 is enough and 5 is not.
    expect(findTagEnd('<abcd>', 0, 6)).toBe(5);
    expect(findTagEnd('<abcd>', 0, 5)).toBeUndefined();
    // Unlike findTagEnd this returns the position after the ">", where parsing can go on. Here the
    // ">" is at 9, so the answer is 10.
    expect(findClosingTag('x</Style\n>y', 'style', 0)).toBe(10);
    // "</styles>" only begins like the name and is passed over. It is 9 characters long and the
    // real end tag 8, which gives 17.
    expect(findClosingTag('</styles></style>', 'style', 0)).toBe(17);
    expect(findClosingTag('</style', 'style', 0)).toBeUndefined();
  });

  it('remembers failed scans by position and quote state without changing any answer', () => {
    const html = `<'<'<a "<b "x> <'`;
    // One memo serves all the starts in turn, so a failure noted by an earlier scan is there for
    // the later ones. The mix of both quote signs makes scans reach the same position in different
    // quote states, where a memo keyed by position alone could answer wrongly.
    const memo = {};
    for (let start = 0; start < html.length; start += 1) {
      if (html[start] === '<') expect(findTagEnd(html, start, Infinity, memo)).toBe(findTagEnd(html, start));
    }
  });

  it('appends text to a last text child and skips empty text', () => {
    const node: HtmlNode = { tag: 'p', attrs: {}, children: [] };
    appendText(node, '');
    appendText(node, 'a&amp;');
    appendText(node, 'b');
    // The empty text adds no node, and the two others end up in one. Callers can therefore rely on
    // neighbouring texts being joined, with entities already decoded.
    expect(node.children).toEqual([{ tag: '#text', attrs: {}, children: [], text: 'a&b' }]);
  });
});

describe('decodeEntities and safeChar', () => {
  it.each([
    ['&nbsp;', '\u00a0'],
    ['&mdash;', '—'],
    ['&ldquo;引号&rdquo;', '“引号”'],
    ['&#x110000;', ''],
    ['&#1114111;', String.fromCodePoint(0x10ffff)],
    ['&#65;&#x42;&#X43;', 'ABC'],
    ['&#x1F600;', '😀'],
    ['&#99999999999999999999999;', ''],
    ['&NotNestedGreaterGreater;', '⪢̸'],
    ['&amp;lt;', '&lt;'],
    ['&amp', '&amp'],
    ['&unknown; &constructor; &#; &#x; & x', '&unknown; &constructor; &#; &#x; & x'],
  ])('%j → %j', (text, expected) => {
    // 1114111 is 0x10FFFF, the last code point, and still decodes, while 0x110000 gives an empty
    // string. Without its semicolon "&amp" stays, and "&constructor;" must not find the member
    // that every ordinary object inherits.
    expect(decodeEntities(text)).toBe(expected);
  });

  it.each([
    [0x41, 'A'],
    [0x10ffff, String.fromCodePoint(0x10ffff)],
    [0x110000, ''],
    [-1, ''],
    [Number.NaN, ''],
    [Number.POSITIVE_INFINITY, ''],
  ])('safeChar(%d) → %j', (code, expected) => {
    // String.fromCodePoint throws a RangeError for values such as -1, NaN or 0x110000, so safeChar
    // has to sort them out first.
    expect(safeChar(code)).toBe(expected);
  });
});

describe('limited mode', () => {
  const nested = (count: number) => '<div>'.repeat(count) + 'x';

  it('opens 127 nested elements under the root and fails at the 128th', () => {
    // The 127 divs take the depths 1 to 127 and the text "x" sits at 128. Text does not count
    // against the limit, only opened elements do.
    expect(depthOf(parseHtml(nested(127), PAGE_LIMITS))).toBe(128);
    expect(() => parseHtml(nested(128), PAGE_LIMITS)).toThrow(NESTING_TOO_DEEP_MESSAGE);
    // Void and self-closed elements open nothing, so they do not count.
    expect(() => parseHtml(nested(127) + '<br><img src=a><i/>', PAGE_LIMITS)).not.toThrow();
  });

  it('parses a tag of 32,768 characters and fails at 32,769', () => {
    // The fixed parts, ten characters before the value and two after it, make the 12 that are
    // subtracted. A length of 32,768 therefore leaves 32,756 letters.
    const tag = (length: number) => `<a title="${'x'.repeat(length - 12)}">`;
    expect(tag(32_768)).toHaveLength(32_768);
    expect(parsed(tag(32_768) + 't', true)).toEqual([['a', { title: 'x'.repeat(32_756) }, 't']]);
    expect(() => parseHtml(tag(32_769), PAGE_LIMITS)).toThrow(TAG_TOO_LONG_MESSAGE);
  });

  it.each([
    ['a < b', 'a "<" with no ">" after it'],
    ["<p>1 < 2, isn't it?</p>", 'a bare "<" followed by an unmatched apostrophe'],
    ['<a href="x>', 'an unclosed quote'],
  ])('fails the whole page on %j (%s)', (html) => {
    expect(() => parseHtml(html, PAGE_LIMITS)).toThrow(TAG_TOO_LONG_MESSAGE);
    // The same input is accepted without limits, so these errors belong to the limited mode alone.
    expect(() => parseHtml(html)).not.toThrow();
  });

  it('keeps every item of a minified list of 300 and a table of 200 rows without end tags', () => {
    const items = Array.from({ length: 300 }, (_, i) => `<li>item ${i}`).join('');
    const rows = Array.from({ length: 200 }, (_, i) => `<tr><td>r${i}a<td>r${i}b`).join('');
    // Without implied end tags the 300 items would nest and pass the depth limit of 128, so the
    // parse succeeding at all already shows that each "li" closed the one before it.
    const root = parseHtml(`<ul>${items}</ul><table>${rows}</table>`, PAGE_LIMITS);
    const [list, table] = root.children;
    expect(list!.children).toHaveLength(300);
    expect(list!.children.map((li) => collect(li, 100))).toEqual(Array.from({ length: 300 }, (_, i) => `item ${i}`));
    expect(table!.children).toHaveLength(200);
    expect(table!.children[199]!.children.map(shape)).toEqual([['td', 'r199a'], ['td', 'r199b']]);
    // Tolerant mode builds the tree as written: each item inside the one before it.
    expect(depthOf(parseHtml(`<ul>${items}</ul>`))).toBe(302);
  });

  it.each<[string, Shape[], string]>([
    ['<p>a<b><i>b<p>c', [['p', 'a', ['b', ['i', 'b']]], ['p', 'c']], 'a "p" closes the "p" it finds past inline elements'],
    ['<p>a<div>b<p>c', [['p', 'a', ['div', 'b', ['p', 'c']]]], 'but not past a block'],
    ['<ul><li>a<ul><li>b</ul><li>c</ul>', [['ul', ['li', 'a', ['ul', ['li', 'b']]], ['li', 'c']]], 'an inner list stops the search'],
    ['<dl><dt>a<dd>b<dt>c</dl>', [['dl', ['dt', 'a'], ['dd', 'b'], ['dt', 'c']]], ''],
    ['<table><tr><td>a<th>b<tr><td>c</table>', [['table', ['tr', ['td', 'a'], ['th', 'b']], ['tr', ['td', 'c']]]], ''],
    ['<td>a<table><td>b</table>', [['td', 'a', ['table', ['td', 'b']]]], 'a nested table stops the cell search'],
    ['<select><option>a<optgroup><option>b<option>c</select>', [['select', ['option', 'a', ['optgroup', ['option', 'b'], ['option', 'c']]]]], ''],
  ])('closes implied elements: %j (%s)', (html, expected) => {
    // A new "p", "li" or cell looks upwards for an open element it replaces and stops at certain
    // containers. In the first row the "p" is found behind "i" and "b", and closing it closes both
    // of them too.
    expect(parsed(html, true)).toEqual(expected);
  });
});

describe('tolerant mode on hostile and deep input', () => {
  it.each([
    ["<'", 'a "<" and an apostrophe, repeated'],
    ['<a "', 'a tag head and an unclosed quote, repeated'],
    ['< < ', 'lone "<"s'],
  ])('keeps all of %j repeated as text (%s)', (unit) => {
    const html = unit.repeat(5000);
    // No tag in these repeats ever ends, so every "<" starts a scan that fails. The 5,000 failures
    // must not each cost a walk to the end, and the pieces must join into a single text node.
    expect(parsed(html)).toEqual([html]);
  });

  it('drops everything after an unclosed comment', () => {
    expect(parsed('text<!--' + '<p>x</p>'.repeat(1000))).toEqual(['text']);
  });

  it('builds and walks a 100,000-deep nesting without a stack overflow', () => {
    const root = parseHtml('<div>'.repeat(100_000) + 'bottom' + '</div>'.repeat(100_000) + 'after');
    // The text "bottom" lies one level below the 100,000 divs. "after" hangs directly on the root,
    // because all the end tags were matched.
    expect(depthOf(root)).toBe(100_001);
    expect(find(root, (node) => node.tag === '#text')?.text).toBe('bottom');
    expect(collect(root, 100)).toBe('bottomafter');
    let visited = 0;
    walkHtml(root, () => {
      visited += 1;
      return true;
    });
    // The visits are the 100,000 divs, the two texts and the root itself.
    expect(visited).toBe(100_003);
  });
});
