// Which notes the rich view may build. The note parser's cost grows with the square of some
// nestings (emphasis and brackets inside one paragraph, quotes and lists inside one another) and
// its tree is walked by recursion, so a small hostile note could freeze the window or overflow the
// stack. Runs of emphasis and strikethrough marks cost it the square of their number in one stretch
// of inline text, whether they pair up, flank words or stand alone. One linear scan decides before
// any parsing; a note it refuses opens in the source view.
// The bounds come from measurements: each costs the parser well under 100 ms at its limit, and a
// few hundred KB of ordinary prose stays within them.

import { MAX_SHOWN_TEXT_CHARS } from '@wyndle/shared/text';

/** Notes longer than this (UTF-16 units) open in the source view. */
export const RICH_VIEW_MAX_CHARS = 512 * 1024;
/** Notes longer than this are too large for the source view's field: only their head is shown, read-only. */
export const SOURCE_EDIT_MAX_CHARS = MAX_SHOWN_TEXT_CHARS;
/** How much of a note too large to edit is shown. */
export const SOURCE_HEAD_CHARS = 128 * 1024;
/** Deepest quote and list nesting at a line's start (a level per marker or two columns of indent). */
export const MAX_CONTAINER_DEPTH = 64;
/** Deepest bracket or emphasis nesting inside one paragraph, and longest run of one delimiter. */
export const MAX_INLINE_NESTING = 256;
/** Most runs of emphasis or strikethrough marks in one paragraph, heading or table row. */
export const MAX_DELIMITER_RUNS = 1024;

export type RichViewBlocker = 'size' | 'nesting';

const SPACE = 0x20;
const TAB = 0x09;

function isBlankLine(text: string, start: number, end: number): boolean {
  for (let i = start; i < end; i++) {
    const code = text.charCodeAt(i);
    if (code !== SPACE && code !== TAB && code !== 0x0d) return false;
  }
  return true;
}

/** The nesting of quotes and list items that a line opens with. */
function containerDepth(text: string, start: number, end: number): number {
  let depth = 0;
  let columns = 0;
  let i = start;
  while (i < end) {
    const code = text.charCodeAt(i);
    if (code === SPACE) {
      columns++;
      i++;
    } else if (code === TAB) {
      columns += 4;
      i++;
    } else if (code === 0x3e /* > */) {
      depth++;
      // The one space after the marker belongs to it.
      i += text.charCodeAt(i + 1) === SPACE ? 2 : 1;
    } else if ((code === 0x2d || code === 0x2a || code === 0x2b) && (text.charCodeAt(i + 1) === SPACE || text.charCodeAt(i + 1) === TAB)) {
      depth++;
      i += 2;
    } else {
      let k = i;
      while (k < end && k - i < 9 && text.charCodeAt(k) >= 0x30 && text.charCodeAt(k) <= 0x39) k++;
      const mark = text.charCodeAt(k);
      if (k === i || (mark !== 0x2e && mark !== 0x29) || text.charCodeAt(k + 1) !== SPACE) break;
      depth++;
      i = k + 2;
    }
  }
  return depth + Math.floor(columns / 2);
}

function isDelimiter(code: number): boolean {
  return code === 0x2a || code === 0x5f || code === 0x7e; // * _ ~
}

function isSpaceOrNone(code: number): boolean {
  return Number.isNaN(code) || code === SPACE || code === TAB || code === 0x0a || code === 0x0d;
}

/** Index of the first character after up to three columns of spaces and any quote markers. */
function afterQuotes(text: string, start: number, end: number): number {
  let i = start;
  for (;;) {
    let spaces = 0;
    while (i < end && spaces < 3 && text.charCodeAt(i) === SPACE) {
      i++;
      spaces++;
    }
    if (i >= end || text.charCodeAt(i) !== 0x3e /* > */) return i;
    i++;
    if (text.charCodeAt(i) === SPACE) i++;
  }
}

/**
 * Whether the line's inline text is parsed apart from the lines before it in the same block: an
 * ATX heading, or a bullet item with content (which interrupts a paragraph). Ordered items and
 * indented markers may be a paragraph's continuation, so they never count as a new start.
 */
function startsOwnInlineText(text: string, start: number, end: number): boolean {
  const i = afterQuotes(text, start, end);
  const code = text.charCodeAt(i);
  if (code === 0x23 /* # */) {
    let k = i;
    while (k < end && k - i < 7 && text.charCodeAt(k) === 0x23) k++;
    return k - i <= 6 && isSpaceOrNone(text.charCodeAt(k));
  }
  if (code !== 0x2d && code !== 0x2a && code !== 0x2b) return false;
  const next = text.charCodeAt(i + 1);
  return (next === SPACE || next === TAB) && !isBlankLine(text, i + 2, end);
}

/** A table's delimiter row: pipes, dashes, colons and blanks only, with a pipe and a dash. */
function isTableDelimiterRow(text: string, start: number, end: number): boolean {
  let pipe = false;
  let dash = false;
  for (let i = start; i < end; i++) {
    const code = text.charCodeAt(i);
    if (code === 0x7c) pipe = true;
    else if (code === 0x2d) dash = true;
    else if (code !== 0x3a && code !== SPACE && code !== TAB && code !== 0x0d) return false;
  }
  return pipe && dash;
}

/** Whether the line, inside a table, is one of its rows: it opens with a pipe. */
function isPipeRow(text: string, start: number, end: number): boolean {
  let i = start;
  while (i < end && i - start < 3 && text.charCodeAt(i) === SPACE) i++;
  return text.charCodeAt(i) === 0x7c;
}

/** Why the rich view must not be built for this note, or null when it may. */
export function richViewBlocker(text: string): RichViewBlocker | null {
  if (text.length > RICH_VIEW_MAX_CHARS) return 'size';
  // Inline nesting is counted per paragraph: a blank line ends every bracket and emphasis.
  // Delimiter runs are counted per stretch of text the parser resolves at once; where that is
  // unclear the count goes on, so a doubt refuses rather than freezes.
  let brackets = 0;
  let emphasis = 0;
  let runs = 0;
  let inTable = false;
  let lineStart = 0;
  while (lineStart <= text.length) {
    let lineEnd = text.indexOf('\n', lineStart);
    if (lineEnd < 0) lineEnd = text.length;
    if (isBlankLine(text, lineStart, lineEnd)) {
      brackets = 0;
      emphasis = 0;
      runs = 0;
      inTable = false;
    } else {
      if (containerDepth(text, lineStart, lineEnd) > MAX_CONTAINER_DEPTH) return 'nesting';
      inTable = inTable && isPipeRow(text, lineStart, lineEnd);
      if (inTable || startsOwnInlineText(text, lineStart, lineEnd)) runs = 0;
      if (isTableDelimiterRow(text, lineStart, lineEnd)) inTable = true;
      for (let i = lineStart; i < lineEnd; i++) {
        const code = text.charCodeAt(i);
        if (code === 0x5c /* \ */) {
          i++;
        } else if (code === 0x5b /* [ */) {
          if (++brackets > MAX_INLINE_NESTING) return 'nesting';
        } else if (code === 0x5d /* ] */) {
          if (brackets > 0) brackets--;
        } else if (isDelimiter(code)) {
          let k = i;
          while (k < lineEnd && text.charCodeAt(k) === code) k++;
          if (k - i > MAX_INLINE_NESTING) return 'nesting';
          if (++runs > MAX_DELIMITER_RUNS) return 'nesting';
          const opens = isSpaceOrNone(text.charCodeAt(i - 1)) || i === lineStart;
          const closes = isSpaceOrNone(text.charCodeAt(k)) || k === lineEnd;
          if (opens && !closes) {
            if (++emphasis > MAX_INLINE_NESTING) return 'nesting';
          } else if (closes && !opens && emphasis > 0) {
            emphasis--;
          }
          i = k - 1;
        }
      }
    }
    lineStart = lineEnd + 1;
  }
  return null;
}
