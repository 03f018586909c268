// The HTML tree of every importer and of the public-page reader: a small tokenizer and tree builder
// for markup that nobody validated. One pass over the text, no recursion (trees of any depth), and
// each "<" scanned once for its end, so minified, unclosed or hostile pages parse in linear time.
// Tolerant mode never fails; limited mode bounds the tag length and the nesting depth and fails
// with a message for the reader instead of building a partial tree.
import { NAMED_REFERENCES } from './html-named-references.js';

export interface HtmlNode {
  /** "#root", "#text" or the element's name in lower case. */
  tag: string;
  /** Names in lower case, values decoded; empty for the root and for texts. Read-only: records may be shared. */
  attrs: Readonly<Record<string, string>>;
  /** In document order; empty for texts and for void or self-closed elements. */
  children: readonly HtmlNode[];
  /** Only for "#text": the decoded text. */
  text?: string;
}

export interface HtmlParseLimits {
  /** The most entries of the stack of open elements, the root included. */
  depth: number;
  /** The most characters of one tag, "<" and ">" included. */
  tagLength: number;
}

export interface ParsedTag {
  /** Lower case; empty when the tag has no name. */
  name: string;
  attrs: Readonly<Record<string, string>>;
  selfClosing: boolean;
}

export const TAG_TOO_LONG_MESSAGE = '网页标签过长或不完整。';
export const NESTING_TOO_DEEP_MESSAGE = '网页标签嵌套过深。';

export const VOID_TAGS: ReadonlySet<string> = new Set([
  'area', 'base', 'br', 'col', 'embed', 'hr', 'img', 'input', 'link', 'meta', 'param', 'source', 'track', 'wbr',
]);

export const DROP_TAGS: ReadonlySet<string> = new Set(['script', 'style', 'noscript', 'iframe', 'object', 'embed', 'svg']);

// Limited mode closes what a new element of the same group implies is finished (an open "li"
// before the next "li", …), so ordinary minified pages stay within the depth limit. The search
// down the stack stops at the group's container; for "p" it passes inline elements only.
interface ImpliedClose {
  members: ReadonlySet<string>;
  /** Elements the search may pass; `undefined` means any but the stoppers. */
  passes?: ReadonlySet<string>;
  stoppers: ReadonlySet<string>;
}

const INLINE_TAGS = new Set(['a', 'b', 'i', 'em', 'strong', 'span', 'code', 'font', 'u', 's', 'sub', 'sup']);
const NO_STOPPERS: ReadonlySet<string> = new Set();
const IMPLIED_CLOSES = new Map<string, ImpliedClose>();
for (const group of [
  { members: ['p'], passes: INLINE_TAGS, stoppers: [] },
  { members: ['li'], stoppers: ['ul', 'ol', 'menu'] },
  { members: ['dt', 'dd'], stoppers: ['dl'] },
  { members: ['tr'], stoppers: ['table', 'thead', 'tbody', 'tfoot'] },
  { members: ['td', 'th'], stoppers: ['tr', 'table'] },
  { members: ['option'], stoppers: ['select', 'datalist', 'optgroup'] },
]) {
  const rule: ImpliedClose = {
    members: new Set(group.members),
    stoppers: group.stoppers.length > 0 ? new Set(group.stoppers) : NO_STOPPERS,
    ...(group.passes ? { passes: group.passes } : {}),
  };
  for (const member of group.members) IMPLIED_CLOSES.set(member, rule);
}

/** What may stand in "head"; any other element, or text that is not white space, starts the body. */
const HEAD_CONTENT: ReadonlySet<string> = new Set([
  'base', 'basefont', 'bgsound', 'link', 'meta', 'title', 'noscript', 'noframes', 'style', 'script', 'template',
]);
const HTML_SPACE_ONLY = /^[\t\n\f\r ]*$/;

const LT = 0x3c;
const GT = 0x3e;
const SLASH = 0x2f;
const DOUBLE_QUOTE = 0x22;
const SINGLE_QUOTE = 0x27;

function isHtmlSpace(code: number): boolean {
  return code === 0x20 || code === 0x09 || code === 0x0a || code === 0x0c || code === 0x0d;
}

function isAsciiLetter(code: number): boolean {
  return (code >= 0x41 && code <= 0x5a) || (code >= 0x61 && code <= 0x7a);
}

function isAsciiDigit(code: number): boolean {
  return code >= 0x30 && code <= 0x39;
}

function isNameStart(code: number): boolean {
  return isAsciiLetter(code) || code === 0x5f || code === 0x3a; // "_" ":"
}

function isNameChar(code: number): boolean {
  return isAsciiLetter(code) || isAsciiDigit(code) || code === 0x2d || code === 0x5f || code === 0x3a || code === 0x2e;
}

function emptyRecord(): Record<string, string> {
  // No prototype: an attribute named "constructor" or "__proto__" is just an attribute.
  return Object.create(null) as Record<string, string>;
}

// Texts and elements without attributes share one empty record: a page has hundreds of
// thousands of them, and the tree is read, never changed.
const NO_ATTRIBUTES: Record<string, string> = Object.freeze(emptyRecord());
const NO_CHILDREN: readonly HtmlNode[] = Object.freeze([]);

function elementNode(tag: string, attrs: Readonly<Record<string, string>> = NO_ATTRIBUTES): HtmlNode {
  return { tag, attrs, children: NO_CHILDREN };
}

/** The character of a Unicode code point; empty when the number is not one. */
export function safeChar(code: number): string {
  if (!Number.isFinite(code) || code < 0 || code > 0x10ffff || !Number.isInteger(code)) return '';
  return String.fromCodePoint(code);
}

// The longest name of the table has 31 characters; a longer run cannot be a reference.
const LONGEST_REFERENCE_NAME = 32;

function isHexDigit(code: number): boolean {
  return isAsciiDigit(code) || (code >= 0x41 && code <= 0x46) || (code >= 0x61 && code <= 0x66);
}

/** The characters of the reference whose "&" is at `amp` and its end, or `undefined` when there is none. */
function readReference(text: string, amp: number): [string, number] | undefined {
  let at = amp + 1;
  if (text.charCodeAt(at) === 0x23) {
    // "&#" and decimal digits, or "&#x" and hexadecimal ones, then ";".
    at += 1;
    const hex = (text.charCodeAt(at) | 0x20) === 0x78;
    if (hex) at += 1;
    const digits = at;
    while (at < text.length && (hex ? isHexDigit(text.charCodeAt(at)) : isAsciiDigit(text.charCodeAt(at)))) at += 1;
    if (at === digits || text.charCodeAt(at) !== 0x3b) return undefined;
    return [safeChar(Number.parseInt(text.slice(digits, at), hex ? 16 : 10)), at + 1];
  }
  if (!isAsciiLetter(text.charCodeAt(at))) return undefined;
  const stop = Math.min(text.length, at + LONGEST_REFERENCE_NAME);
  while (at < stop && (isAsciiLetter(text.charCodeAt(at)) || isAsciiDigit(text.charCodeAt(at)))) at += 1;
  if (text.charCodeAt(at) !== 0x3b) return undefined;
  const characters = NAMED_REFERENCES.get(text.slice(amp + 1, at));
  return characters === undefined ? undefined : [characters, at + 1];
}

/**
 * The text with its character references replaced once. A numeric reference outside Unicode
 * gives nothing; an unknown name, or a reference without its ";", stays as written.
 */
export function decodeEntities(text: string): string {
  let amp = text.indexOf('&');
  if (amp < 0) return text;
  let decoded = '';
  let copied = 0;
  while (amp >= 0) {
    const reference = readReference(text, amp);
    if (reference === undefined) {
      amp = text.indexOf('&', amp + 1);
      continue;
    }
    decoded += text.slice(copied, amp) + reference[0];
    copied = reference[1];
    amp = text.indexOf('&', copied);
  }
  return decoded + text.slice(copied);
}

/**
 * Decoded `raw` after `last`: `last` is extended when it is a text (two texts are never neighbours),
 * else the new text node to add is returned.
 */
function textAfter(last: HtmlNode | undefined, raw: string): HtmlNode | undefined {
  const text = decodeEntities(raw);
  if (last !== undefined && last.tag === '#text') {
    last.text += text;
    return undefined;
  }
  return { tag: '#text', attrs: NO_ATTRIBUTES, children: NO_CHILDREN, text };
}

/** Adds the decoded `raw` to `parent`, continuing its last text when that is its last child. */
export function appendText(parent: HtmlNode, raw: string): void {
  if (raw === '') return;
  const added = textAfter(parent.children[parent.children.length - 1], raw);
  if (added === undefined) return;
  if (parent.children === NO_CHILDREN) parent.children = [added];
  else (parent.children as HtmlNode[]).push(added);
}

/**
 * What failed tag-end scans have learned, for one text: the scan from a position in a quote
 * state is the same whichever "<" it started from, so once it is known to find no end, a later
 * scan that reaches that position in that state stops at once. This keeps a page of unclosed
 * quotes after "<" linear instead of quadratic.
 */
export interface TagScanMemo {
  /** Per position, a bit for each quote state (none, double, single) known to fail. */
  failed?: Uint8Array;
}

function quoteBit(quote: number): number {
  return quote === 0 ? 1 : quote === DOUBLE_QUOTE ? 2 : 4;
}

/** Walks from just after the "<" to `stop`; marks every (position, state) passed when `mark`. */
function walkTag(html: string, start: number, stop: number, failed: Uint8Array | undefined, mark: boolean): number {
  let quote = 0;
  for (let i = start + 1; i < stop; i += 1) {
    if (failed !== undefined) {
      const bit = quoteBit(quote);
      if (mark) failed[i]! |= bit;
      else if ((failed[i]! & bit) !== 0) return -(i + 2);
    }
    const code = html.charCodeAt(i);
    if (quote !== 0) {
      if (code === quote) quote = 0;
    } else if (code === GT) {
      return i;
    } else if (code === DOUBLE_QUOTE || code === SINGLE_QUOTE) {
      quote = code;
    }
  }
  return -1;
}

/**
 * The position of the ">" that ends the tag whose "<" is at `start`, outside quoted stretches and
 * before `start + maxLength`; `undefined` when there is none. Pass one `memo` for all the scans
 * of one text without a bound.
 */
export function findTagEnd(html: string, start: number, maxLength = Infinity, memo?: TagScanMemo): number | undefined {
  const stop = Math.min(html.length, start + maxLength);
  // Only unbounded failures may be remembered: a bounded one says nothing of a longer scan.
  const learning = memo !== undefined && stop === html.length;
  const found = walkTag(html, start, stop, learning ? memo.failed : undefined, false);
  if (found >= 0) return found;
  if (learning) {
    const reached = found === -1 ? stop : -found - 2;
    memo.failed ??= new Uint8Array(html.length);
    walkTag(html, start, reached, memo.failed, true);
  }
  return undefined;
}

/** The end of the run of name characters that starts at `from`, before `to`. */
function nameRunEnd(text: string, from: number, to: number): number {
  let end = from;
  while (end < to && isNameChar(text.charCodeAt(end))) end += 1;
  return end;
}

function skipSpace(text: string, from: number, to = text.length): number {
  let at = from;
  while (at < to && isHtmlSpace(text.charCodeAt(at))) at += 1;
  return at;
}

function isUnquotedValueChar(code: number): boolean {
  // Not white space, quotes, "=", "<", ">" or the backtick.
  return !isHtmlSpace(code) && code !== DOUBLE_QUOTE && code !== SINGLE_QUOTE && code !== 0x3d && code !== LT && code !== GT && code !== 0x60;
}

/**
 * The names one parse has met, by a small hash: a page repeats a few dozen tag and attribute
 * names hundreds of thousands of times, and handing out one string per name spares a copy per
 * tag and lets the name lookups reuse its hash.
 */
type NameCache = Array<string | undefined>;
const NAME_CACHE_SLOTS = 512;
const CACHED_NAME_UNITS = 24;

function lowerCode(code: number): number {
  return code >= 0x41 && code <= 0x5a ? code + 0x20 : code;
}

/** `text[from, to)` in lower case; names are ASCII by construction. */
function lowerName(text: string, from: number, to: number, names?: NameCache): string {
  let hash = 0;
  let upper = false;
  for (let i = from; i < to; i += 1) {
    const code = text.charCodeAt(i);
    if (code >= 0x41 && code <= 0x5a) upper = true;
    hash = (hash * 31 + lowerCode(code)) & (NAME_CACHE_SLOTS - 1);
  }
  const cached = names?.[hash];
  if (cached !== undefined && cached.length === to - from) {
    let same = true;
    for (let k = 0; same && k < cached.length; k += 1) same = cached.charCodeAt(k) === lowerCode(text.charCodeAt(from + k));
    if (same) return cached;
  }
  const name = upper ? text.slice(from, to).toLowerCase() : text.slice(from, to);
  if (names !== undefined && to - from <= CACHED_NAME_UNITS) names[hash] = name;
  return name;
}

/**
 * Bare attribute names in `text[from, to)`, a stretch between attributes with values: every word
 * that is a whole attribute name gets the empty value unless it already has one. Returns the
 * record, a new one when `attrs` was the shared empty one.
 */
function addBareNames(text: string, from: number, to: number, attrs: Record<string, string>, names?: NameCache): Record<string, string> {
  let record = attrs;
  let word = skipSpace(text, from, to);
  while (word < to) {
    let wordEnd = word;
    while (wordEnd < to && !isHtmlSpace(text.charCodeAt(wordEnd))) wordEnd += 1;
    if (isNameStart(text.charCodeAt(word)) && nameRunEnd(text, word, wordEnd) === wordEnd) {
      const name = lowerName(text, word, wordEnd, names);
      if (!(name in record)) {
        if (record === NO_ATTRIBUTES) record = emptyRecord();
        record[name] = '';
      }
    }
    word = skipSpace(text, wordEnd, to);
  }
  return record;
}

function fill(tag: ParsedTag, name: string, attrs: Readonly<Record<string, string>>, selfClosing: boolean): ParsedTag {
  tag.name = name;
  tag.attrs = attrs;
  tag.selfClosing = selfClosing;
  return tag;
}

/**
 * `parseTag` of `source[from, to)`, without copying the tag out first, written into `into` (the
 * parser reuses one record for all its tags).
 */
function readTag(source: string, from: number, to: number, into: ParsedTag, names?: NameCache): ParsedTag {
  const selfClosing = to > from && source.charCodeAt(to - 1) === SLASH;
  const end = selfClosing ? to - 1 : to;
  let nameEnd = from;
  if (nameEnd < end && isAsciiLetter(source.charCodeAt(nameEnd))) {
    nameEnd += 1;
    while (nameEnd < end) {
      const code = source.charCodeAt(nameEnd);
      if (!isAsciiLetter(code) && !isAsciiDigit(code) && code !== 0x2d) break;
      nameEnd += 1;
    }
  }
  let attrs = NO_ATTRIBUTES;
  if (nameEnd === from) return fill(into, '', attrs, selfClosing);
  const name = lowerName(source, from, nameEnd, names);
  if (nameEnd === end) return fill(into, name, attrs, selfClosing);

  // Attributes with a value, leftmost first; the stretches between them hold the bare names,
  // read afterwards so that a value given anywhere wins over a bare mention.
  const stretches: number[] = [];
  let stretchStart = nameEnd;
  let at = nameEnd;
  while (at < end) {
    if (!isNameStart(source.charCodeAt(at))) {
      at += 1;
      continue;
    }
    // Any name starting inside this run ends where the run ends, so a run that is not followed
    // by "=" and a value holds no attribute: the scan goes on after it (linear on any input).
    const runEnd = nameRunEnd(source, at, end);
    const equals = skipSpace(source, runEnd, end);
    if (equals >= end || source.charCodeAt(equals) !== 0x3d) {
      at = runEnd;
      continue;
    }
    const valueStart = skipSpace(source, equals + 1, end);
    const quote = valueStart < end ? source.charCodeAt(valueStart) : 0;
    let value: string | undefined;
    let valueEnd = valueStart;
    if (quote === DOUBLE_QUOTE || quote === SINGLE_QUOTE) {
      const close = source.indexOf(quote === DOUBLE_QUOTE ? '"' : "'", valueStart + 1);
      if (close >= 0 && close < end) {
        value = source.slice(valueStart + 1, close);
        valueEnd = close + 1;
      }
    } else {
      while (valueEnd < end && isUnquotedValueChar(source.charCodeAt(valueEnd))) valueEnd += 1;
      if (valueEnd > valueStart) value = source.slice(valueStart, valueEnd);
    }
    if (value === undefined) {
      at = runEnd;
      continue;
    }
    if (attrs === NO_ATTRIBUTES) attrs = emptyRecord();
    attrs[lowerName(source, at, runEnd, names)] = decodeEntities(value);
    stretches.push(stretchStart, at);
    stretchStart = valueEnd;
    at = valueEnd;
  }
  stretches.push(stretchStart, end);
  for (let i = 0; i < stretches.length; i += 2) attrs = addBareNames(source, stretches[i]!, stretches[i + 1]!, attrs, names);
  return fill(into, name, attrs, selfClosing);
}

/** {name, attrs, selfClosing} of the text between "<" and ">". */
export function parseTag(raw: string): ParsedTag {
  return readTag(raw, 0, raw.length, { name: '', attrs: NO_ATTRIBUTES, selfClosing: false });
}

/** The position just after the first "</name>" (any letter case, white space before ">") at or after `from`. */
export function findClosingTag(html: string, name: string, from: number): number | undefined {
  const lower = name.toLowerCase();
  let at = html.indexOf('</', from);
  while (at >= 0) {
    let i = at + 2;
    if (html.length - i >= lower.length && html.slice(i, i + lower.length).toLowerCase() === lower) {
      i = skipSpace(html, i + lower.length);
      if (html.charCodeAt(i) === GT) return i + 1;
    }
    at = html.indexOf('</', at + 2);
  }
  return undefined;
}

/** The name of an end tag: what stands between "</" and ">", trimmed and lower-cased. */
function endTagName(html: string, from: number, to: number, names: NameCache): string {
  const first = html.charCodeAt(from);
  const last = html.charCodeAt(to - 1);
  if (to > from && (isAsciiLetter(first) || isAsciiDigit(first)) && (isAsciiLetter(last) || isAsciiDigit(last))) {
    return lowerName(html, from, to, names);
  }
  return html.slice(from, to).trim().toLowerCase();
}

/**
 * The open elements: the top receives new nodes. The children of open elements wait in one
 * shared list and each element gets exactly its own when it closes: a growing list per element
 * would keep room for more, most of a large page's memory. Counts by name let an end tag that
 * matches nothing be ignored without a search, so each search costs what it then closes.
 */
class OpenElements {
  readonly nodes: HtmlNode[];
  /** Where each open element's children begin in `pending`. */
  private readonly starts: number[] = [0];
  private readonly pending: HtmlNode[] = [];
  /** The used part of `pending`; slots past it are stale and get overwritten (cheaper than shrinking). */
  private used = 0;
  private readonly counts = new Map<string, number>();

  constructor(root: HtmlNode) {
    this.nodes = [root];
  }

  get depth(): number {
    return this.nodes.length;
  }

  /** Adds `node` to the top element and, unless `leaf`, opens it. */
  add(node: HtmlNode, leaf: boolean): void {
    this.pending[this.used++] = node;
    if (leaf) return;
    this.nodes.push(node);
    this.starts.push(this.used);
    this.counts.set(node.tag, (this.counts.get(node.tag) ?? 0) + 1);
  }

  /** The innermost open element is `tag`. */
  topIs(tag: string): boolean {
    return this.nodes[this.nodes.length - 1]!.tag === tag;
  }

  /**
   * Ends an open "head" where body content starts, as browsers do when "</head>" is left out, so
   * the body never lands inside the head that readers skip.
   */
  endHeadBefore(tag: string | null, text?: string): void {
    // Inside an element of head (a title, a template) its own content goes on.
    if (!this.topIs('head')) return;
    if (tag !== null ? !HEAD_CONTENT.has(tag) : !HTML_SPACE_ONLY.test(text!)) this.closeFrom(this.nodes.length - 1);
  }

  /** Adds decoded text to the top element, continuing a text that is its last child. */
  addText(raw: string): void {
    if (raw === '') return;
    const hasChildren = this.used > this.starts[this.starts.length - 1]!;
    const added = textAfter(hasChildren ? this.pending[this.used - 1] : undefined, raw);
    if (added !== undefined) this.pending[this.used++] = added;
  }

  /** Closes the entry at `index` and every entry above it (the root too when `index` is 0). */
  closeFrom(index: number): void {
    while (this.nodes.length > index) {
      const node = this.nodes.pop()!;
      const start = this.starts.pop()!;
      if (this.used > start) node.children = this.pending.slice(start, this.used);
      this.used = start;
      if (this.nodes.length > 0) this.counts.set(node.tag, this.counts.get(node.tag)! - 1);
    }
  }

  /** Closes the nearest open element named `tag`, with all opened after it. */
  closeNamed(tag: string): void {
    if ((this.counts.get(tag) ?? 0) === 0) return;
    for (let i = this.nodes.length - 1; i > 0; i -= 1) {
      if (this.nodes[i]!.tag === tag) {
        this.closeFrom(i);
        return;
      }
    }
  }

  /** Closes what opening `tag` implies is finished (limited mode only). */
  closeImplied(tag: string): void {
    const rule = IMPLIED_CLOSES.get(tag);
    if (rule === undefined) return;
    for (let i = this.nodes.length - 1; i > 0; i -= 1) {
      const open = this.nodes[i]!.tag;
      if (rule.members.has(open)) {
        this.closeFrom(i);
        return;
      }
      if (rule.stoppers.has(open) || (rule.passes !== undefined && !rule.passes.has(open))) return;
    }
  }
}

/**
 * The tree of the whole text. Without limits it never fails; with limits it fails with
 * `TAG_TOO_LONG_MESSAGE` for a tag without ">" within the tag length and with
 * `NESTING_TOO_DEEP_MESSAGE` when an element would be opened at the depth limit.
 */
export function parseHtml(html: string, limits?: HtmlParseLimits): HtmlNode {
  const root = elementNode('#root');
  const open = new OpenElements(root);
  const memo: TagScanMemo = {};
  const names: NameCache = new Array<string | undefined>(NAME_CACHE_SLOTS);
  const scratch: ParsedTag = { name: '', attrs: NO_ATTRIBUTES, selfClosing: false };
  let cursor = 0;
  while (cursor < html.length) {
    const lt = html.indexOf('<', cursor);
    const text = html.slice(cursor, lt < 0 ? html.length : lt);
    if (text !== '') {
      open.endHeadBefore(null, text);
      open.addText(text);
    }
    if (lt < 0) break;

    const next = html.charCodeAt(lt + 1);
    if (next === 0x21 && html.startsWith('<!--', lt)) {
      const close = html.indexOf('-->', lt + 4);
      cursor = close < 0 ? html.length : close + 3;
      continue;
    }
    if (next === 0x21 || next === 0x3f) {
      // "<!" (document type, CDATA) or "<?" (processing instruction): skipped to the next ">".
      const close = html.indexOf('>', lt + 2);
      cursor = close < 0 ? html.length : close + 1;
      continue;
    }

    const end = limits ? findTagEnd(html, lt, limits.tagLength) : findTagEnd(html, lt, Infinity, memo);
    if (end === undefined) {
      if (limits) throw new Error(TAG_TOO_LONG_MESSAGE);
      // A lone "<" in running text stays text.
      open.endHeadBefore(null, '<');
      open.addText('<');
      cursor = lt + 1;
      continue;
    }
    cursor = end + 1;

    if (html.charCodeAt(lt + 1) === SLASH) {
      open.closeNamed(endTagName(html, lt + 2, end, names));
      continue;
    }
    const tag = readTag(html, lt + 1, end, scratch, names);
    if (tag.name === '') continue;

    if (DROP_TAGS.has(tag.name)) {
      // "embed" is void as well and has no content to drop; "<svg/>" is an empty drawing, as a
      // browser reads it, so it does not swallow the page up to some later drawing's end.
      if (VOID_TAGS.has(tag.name) || (tag.selfClosing && tag.name === 'svg')) continue;
      cursor = findClosingTag(html, tag.name, cursor) ?? html.length;
      continue;
    }

    open.endHeadBefore(tag.name);
    const opens = !tag.selfClosing && !VOID_TAGS.has(tag.name);
    if (limits && opens) {
      open.closeImplied(tag.name);
      if (open.depth >= limits.depth) throw new Error(NESTING_TOO_DEEP_MESSAGE);
    }
    open.add(elementNode(tag.name, tag.attrs), !opens);
  }
  open.closeFrom(0);
  return root;
}

/** Calls `visit` on every node under `root` (itself first), depth-first in document order; `false` skips a node's children. */
export function walkHtml(root: HtmlNode, visit: (node: HtmlNode) => boolean | 'stop'): void {
  const pending: HtmlNode[] = [root];
  while (pending.length > 0) {
    const node = pending.pop()!;
    const answer = visit(node);
    if (answer === 'stop') return;
    if (answer === false) continue;
    for (let i = node.children.length - 1; i >= 0; i -= 1) pending.push(node.children[i]!);
  }
}
