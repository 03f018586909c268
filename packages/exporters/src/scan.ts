// Linear scans over note text. Every search for "the next closing mark" remembers its last answer,
// so a line of a million unclosed "[[" or "![" costs one pass, not one pass per opening.

/** The next index at or after `from` whose character passes `test`, or -1; queries may only move forward cheaply. */
export class NextFinder {
  private lastFrom = Number.POSITIVE_INFINITY;
  private lastFound = -1;
  constructor(
    private readonly text: string,
    private readonly test: (code: number) => boolean,
  ) {}

  find(from: number): number {
    if (from >= this.lastFrom && (this.lastFound === -1 || from <= this.lastFound)) return this.lastFound;
    let i = from;
    while (i < this.text.length && !this.test(this.text.charCodeAt(i))) i += 1;
    this.lastFrom = from;
    this.lastFound = i < this.text.length ? i : -1;
    return this.lastFound;
  }
}

const BACKTICK = 0x60;
const TILDE = 0x7e;
const LINE_FEED = 0x0a;
const CARRIAGE_RETURN = 0x0d;

export interface CodeSplit {
  text: string;
  isCode: boolean;
}

/** A memoised search for a three-character fence: once absent from some point on, absent for every later start. */
function fenceFinder(text: string, fence: string): (from: number) => number {
  let lastFrom = Number.POSITIVE_INFINITY;
  let lastFound = -1;
  return (from) => {
    if (from >= lastFrom && (lastFound === -1 || from <= lastFound)) return lastFound;
    lastFrom = from;
    lastFound = text.indexOf(fence, from);
    return lastFound;
  };
}

/**
 * Cuts Markdown into code and text: "```…```" and "~~~…~~~" (shortest, across lines, anywhere) and
 * single-backtick spans within a line. Joining the texts gives the input back.
 */
export function splitByCode(markdown: string): CodeSplit[] {
  const out: CodeSplit[] = [];
  const ticks = fenceFinder(markdown, '```');
  const tildes = fenceFinder(markdown, '~~~');
  const spanEnd = new NextFinder(markdown, (c) => c === BACKTICK || c === LINE_FEED || c === CARRIAGE_RETURN);
  let textStart = 0;
  let i = 0;
  const push = (start: number, end: number, isCode: boolean) => {
    if (end > start) out.push({ text: markdown.slice(start, end), isCode });
  };
  while (i < markdown.length) {
    const c = markdown.charCodeAt(i);
    let end = -1;
    if (c === BACKTICK && markdown.startsWith('```', i)) {
      const close = ticks(i + 3);
      if (close >= 0) end = close + 3;
    } else if (c === TILDE && markdown.startsWith('~~~', i)) {
      const close = tildes(i + 3);
      if (close >= 0) end = close + 3;
    }
    if (end < 0 && c === BACKTICK) {
      const close = spanEnd.find(i + 1);
      if (close > i + 1 && markdown.charCodeAt(close) === BACKTICK) end = close + 1;
    }
    if (end < 0) {
      i += 1;
      continue;
    }
    push(textStart, i, false);
    push(i, end, true);
    textStart = end;
    i = end;
  }
  push(textStart, markdown.length, false);
  return out;
}

export interface WikiLinkMatch {
  start: number;
  end: number;
  embed: boolean;
  target: string;
  anchor: string;
  alias: string | null;
}

/**
 * Wiki links and embeds left to right without overlap: "!"? "[[" target ("#" anchor)? ("|" alias)? "]]",
 * where the target has no "]", "|" or "#", the anchor no "]" or "|", the alias no "]", each non-empty.
 */
export function findWikiLinks(text: string): WikiLinkMatch[] {
  const found: WikiLinkMatch[] = [];
  const targetEnd = new NextFinder(text, (c) => c === 0x5d || c === 0x7c || c === 0x23);
  const anchorEnd = new NextFinder(text, (c) => c === 0x5d || c === 0x7c);
  const aliasEnd = new NextFinder(text, (c) => c === 0x5d);
  let consumed = 0;
  let p = text.indexOf('[[');
  while (p >= 0) {
    const match = wikiLinkAt(text, p, targetEnd, anchorEnd, aliasEnd);
    if (match) {
      const embed = p > consumed && text.charCodeAt(p - 1) === 0x21;
      found.push({ ...match, start: embed ? p - 1 : p, embed });
      consumed = match.end;
      p = text.indexOf('[[', match.end);
    } else p = text.indexOf('[[', p + 1);
  }
  return found;
}

function wikiLinkAt(
  text: string,
  p: number,
  targetEnd: NextFinder,
  anchorEnd: NextFinder,
  aliasEnd: NextFinder,
): Omit<WikiLinkMatch, 'start' | 'embed'> | null {
  const targetStart = p + 2;
  let at = targetEnd.find(targetStart);
  if (at <= targetStart) return null;
  const target = text.slice(targetStart, at);
  let anchor = '';
  let alias: string | null = null;
  if (text.charCodeAt(at) === 0x23) {
    const stop = anchorEnd.find(at + 1);
    if (stop <= at + 1) return null;
    anchor = text.slice(at, stop);
    at = stop;
  }
  if (text.charCodeAt(at) === 0x7c) {
    const stop = aliasEnd.find(at + 1);
    if (stop <= at + 1) return null;
    alias = text.slice(at + 1, stop);
    at = stop;
  }
  if (!text.startsWith(']]', at)) return null;
  return { end: at + 2, target, anchor, alias };
}

/** Every "![alt](" with an alternative text free of "]", once per distinct closing bracket. */
export function findImageOpenings(text: string): number[] {
  const starts: number[] = [];
  const altEnd = new NextFinder(text, (c) => c === 0x5d);
  let last = -1;
  let p = text.indexOf('![');
  while (p >= 0) {
    const close = altEnd.find(p + 2);
    if (close < 0) break;
    if (close !== last && text.charCodeAt(close + 1) === 0x28) starts.push(close + 2);
    last = close;
    p = text.indexOf('![', Math.max(p + 1, close));
  }
  return starts;
}
