// What a reader of a web page calls its content: the title, the publication date when the page
// states it in a recognised way, and the main text as plain lines, cut to the caller's limit.
// Parses with the bounded limits, so a hostile page fails with the parser's message instead of
// costing unbounded time or memory. Fetches nothing and keeps no state.
import { cutUnits } from '@wyndle/shared';
import { parseHtml, walkHtml } from './html-parse.js';
import type { HtmlNode } from './html-parse.js';

export interface PublicPageText {
  /** At most 200 characters; empty when the page has no title. */
  title: string;
  /** Present only when a recognised date was found. */
  publishedAt?: string;
  /** The main text, at most `limit` characters. */
  text: string;
  /** The text is shorter than the page's whole main text: it was cut at the limit. */
  truncated: boolean;
}

export const PAGE_PARSE_LIMITS = { depth: 128, tagLength: 32_768 } as const;

const TITLE_UNITS = 200;
/** An article shorter than this is taken for a teaser; the text of main or the page is preferred. */
const ARTICLE_MIN_UNITS = 100;
const DATE_MAX_UNITS = 48;
const DATE = /^\d{4}-\d{2}-\d{2}(?:T[0-9:.+-]+Z?)?$/;

const OMITTED: ReadonlySet<string> = new Set(['head', 'header', 'footer', 'nav', 'aside', 'form', 'template', 'button', 'dialog']);
const BLOCKS: ReadonlySet<string> = new Set([
  'p', 'div', 'section', 'article', 'main', 'li', 'br', 'tr', 'blockquote', 'pre', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6',
]);

/** The first node under `root` (itself included) in document order that satisfies `predicate`. */
export function find(root: HtmlNode, predicate: (node: HtmlNode) => boolean): HtmlNode | undefined {
  let found: HtmlNode | undefined;
  walkHtml(root, (node) => {
    if (!predicate(node)) return true;
    found = node;
    return 'stop';
  });
  return found;
}

function isLeftOut(node: HtmlNode): boolean {
  return OMITTED.has(node.tag) || 'hidden' in node.attrs || node.attrs['aria-hidden'] === 'true';
}

function trimEndSpacesAndTabs(line: string): string {
  let end = line.length;
  while (end > 0 && (line.charCodeAt(end - 1) === 0x20 || line.charCodeAt(end - 1) === 0x09)) end -= 1;
  return line.slice(0, end);
}

/** The plain text under `root` as `collect` gives it, and whether the walk reached the end. */
function collectText(root: HtmlNode, ceiling: number): { text: string; complete: boolean } {
  const parts: string[] = [];
  let count = 0;
  let complete = true;
  walkHtml(root, (node) => {
    if (count > ceiling) {
      complete = false;
      return 'stop';
    }
    if (node.tag === '#text') {
      const text = (node.text ?? '').replace(/\s+/g, ' ');
      parts.push(text);
      count += text.length;
      return false;
    }
    if (isLeftOut(node)) return false;
    if (BLOCKS.has(node.tag)) parts.push('\n');
    return true;
  });
  // Line by line rather than one expression: a long run of blanks from many small texts must
  // not make the clean-up quadratic.
  const text = parts.join('').split('\n').map(trimEndSpacesAndTabs).join('\n').replace(/\n{2,}/g, '\n\n').trim();
  return { text, complete };
}

/**
 * The plain text under `root`: a line break before each block element, white space runs as one
 * space, left-out and hidden elements skipped. Gathering stops at the first node visited once
 * more than `ceiling` characters of text were taken.
 */
export function collect(root: HtmlNode, ceiling: number): string {
  return collectText(root, ceiling).text;
}

/**
 * The text under `root` once white space is folded: whole, or longer than `limit`. The walk's
 * ceiling counts text before the fold, so a page of blanks may need a higher one; it doubles, and
 * the walks together cost at most about twice the last.
 */
function gather(root: HtmlNode, limit: number): string {
  for (let ceiling = limit; ; ceiling = ceiling * 2 + 1) {
    const { text, complete } = collectText(root, ceiling);
    if (complete || text.length > limit) return text;
  }
}

/** How far back from the limit the cut looks for a break rather than split a word. */
const WORD_BREAK_REACH = 80;
const WORD_CHARACTER = /[\p{L}\p{N}\p{M}]/u;
/** Scripts written without spaces break between any two characters. */
const UNSPACED_SCRIPT = /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\p{Script=Thai}\p{Script=Lao}\p{Script=Khmer}\p{Script=Myanmar}]/u;

function isWordCharacter(character: string): boolean {
  return WORD_CHARACTER.test(character) && !UNSPACED_SCRIPT.test(character);
}

const isLowSurrogate = (code: number) => code >= 0xdc00 && code <= 0xdfff;

/** Cutting `text` at `at` would split a pair or a word. */
function splitsWord(text: string, at: number): boolean {
  if (isLowSurrogate(text.charCodeAt(at))) return true;
  const start = at >= 2 && isLowSurrogate(text.charCodeAt(at - 1)) ? at - 2 : at - 1;
  const before = String.fromCodePoint(text.codePointAt(start)!);
  return isWordCharacter(before) && isWordCharacter(String.fromCodePoint(text.codePointAt(at)!));
}

/** The first `limit` characters of `text`, ending at a break when one lies within reach. */
function cutAtBreak(text: string, limit: number): string {
  if (text.length <= limit) return text;
  for (let at = limit; at > 0 && at > limit - WORD_BREAK_REACH; at -= 1) {
    if (!splitsWord(text, at)) return text.slice(0, at).trimEnd();
  }
  return cutUnits(text, limit);
}

function isDateElement(node: HtmlNode): boolean {
  if (node.tag === 'meta' && node.attrs.property === 'article:published_time') return true;
  return (node.tag === 'meta' || node.tag === 'time') && node.attrs.itemprop === 'datePublished';
}

function publishedAtOf(root: HtmlNode): string | undefined {
  const element = find(root, isDateElement);
  if (element === undefined) return undefined;
  const value = ('content' in element.attrs ? element.attrs.content! : element.attrs.datetime ?? '').trim();
  return value.length <= DATE_MAX_UNITS && DATE.test(value) ? value : undefined;
}

function byTag(tag: string): (node: HtmlNode) => boolean {
  return (node) => node.tag === tag;
}

/**
 * The title, date and main text of the page `html`, the text cut to `limit` characters. Throws
 * the parser's `TAG_TOO_LONG_MESSAGE` or `NESTING_TOO_DEEP_MESSAGE` for a page beyond its limits.
 */
export function publicPageText(html: string, limit: number): PublicPageText {
  const root = parseHtml(html, PAGE_PARSE_LIMITS);
  const titleNode = find(root, byTag('title'));
  const title = titleNode ? cutUnits(collect(titleNode, TITLE_UNITS), TITLE_UNITS) : '';
  const publishedAt = publishedAtOf(root);

  // Whole texts or texts past the limit only, so the choice and `truncated` are those the
  // unlimited text would give.
  const article = find(root, byTag('article'));
  const primary = article ? gather(article, Math.max(limit, ARTICLE_MIN_UNITS)) : '';
  const body = primary.length >= ARTICLE_MIN_UNITS ? primary : gather(find(root, byTag('main')) ?? root, limit);
  const chosen = body !== '' ? body : primary;
  const text = cutAtBreak(chosen, limit);
  return {
    title,
    ...(publishedAt !== undefined ? { publishedAt } : {}),
    text,
    truncated: text.length < chosen.length,
  };
}
