// Code masking: blanks every character inside fenced blocks and inline code spans with a space,
// keeping "\n" and "\r", so offsets into the masked text are offsets into the note. Runs in one
// pass with no backtracking, so a hostile line (a megabyte of backticks) stays linear.

const BACKTICK = 0x60;
const TILDE = 0x7e;
const NEWLINE = 0x0a;
const RETURN = 0x0d;

/** White space other than line breaks. */
export function isLineSpace(code: number): boolean {
  if (code === 0x20 || code === 0x09) return true;
  if (code === NEWLINE || code === RETURN) return false;
  return /\s/.test(String.fromCharCode(code));
}

/** The fence character (backtick or tilde) when the line at `lineStart` is a fence line, else 0. */
export function fenceCharAt(text: string, lineStart: number, lineEnd: number, maxIndent = Infinity): number {
  let index = lineStart;
  while (index < lineEnd && index - lineStart <= maxIndent && isLineSpace(text.charCodeAt(index))) index++;
  if (index - lineStart > maxIndent) return 0;
  const fence = text.charCodeAt(index);
  if (fence !== BACKTICK && fence !== TILDE) return 0;
  if (index + 2 >= lineEnd) return 0;
  return text.charCodeAt(index + 1) === fence && text.charCodeAt(index + 2) === fence ? fence : 0;
}

function runLength(text: string, start: number, end: number): number {
  let index = start;
  while (index < end && text.charCodeAt(index) === BACKTICK) index++;
  return index - start;
}

export function maskCode(text: string): string {
  const parts: string[] = [];
  let copied = 0;
  const blank = (from: number, to: number): void => {
    if (to <= from) return;
    parts.push(text.slice(copied, from), text.slice(from, to).replace(/[^\r\n]/g, ' '));
    copied = to;
  };

  // Spans: a run of n backticks, then characters that are neither backticks nor "\n", then n
  // backticks. The longest opening run is tried first; a shorter one can only close inside the
  // same run, so after the full run fails the longest that fits is half of it.
  const maskSpans = (start: number, end: number): void => {
    let position = start;
    while (position < end) {
      const open = text.indexOf('`', position);
      if (open === -1 || open >= end) return;
      const run = runLength(text, open, end);
      let close = open + run;
      while (close < end && text.charCodeAt(close) !== BACKTICK) close++;
      if (close < end && runLength(text, close, end) >= run) {
        blank(open, close + run);
        position = close + run;
      } else if (run >= 2) {
        const half = run >> 1;
        blank(open, open + 2 * half);
        position = open + 2 * half;
      } else {
        return; // a single backtick with no backtick after it on the line
      }
    }
  };

  let fence = 0;
  let lineStart = 0;
  while (lineStart < text.length) {
    const newline = text.indexOf('\n', lineStart);
    const lineEnd = newline === -1 ? text.length : newline;
    const next = newline === -1 ? text.length : newline + 1;
    const lineFence = fenceCharAt(text, lineStart, lineEnd);
    if (fence !== 0) {
      blank(lineStart, lineEnd);
      if (lineFence === fence) fence = 0;
    } else if (lineFence !== 0) {
      blank(lineStart, lineEnd);
      fence = lineFence;
    } else {
      maskSpans(lineStart, lineEnd);
    }
    lineStart = next;
  }
  if (copied === 0) return text;
  parts.push(text.slice(copied));
  return parts.join('');
}
