// Text rules shared by the index, the ask pipeline, the agent and the windows, so every process
// cleans notes and model output the same way. Pure functions that never throw; every scan runs in
// linear time, hostile input included (long runs of "<", "<!--", "</", backticks or blanks).

/**
 * The longest text the application shows: the note editor's source view edits notes up to this
 * many UTF-16 units. Text reads refuse a file whose text is longer, so none builds a larger string.
 */
export const MAX_SHOWN_TEXT_CHARS = 4 * 1024 * 1024;

/** The Unicode White_Space characters (line breaks included), as a regular-expression class body. */
const WHITE_SPACE_CLASS = '\\t\\n\\v\\f\\r \\u0085\\u00a0\\u1680\\u2000-\\u200a\\u2028\\u2029\\u202f\\u205f\\u3000';

export function isWhiteSpace(code: number): boolean {
  if (code <= 0x20) return code === 0x20 || (code >= 0x09 && code <= 0x0d);
  if (code < 0x85) return false;
  return (
    code === 0x85 || code === 0xa0 || code === 0x1680 || (code >= 0x2000 && code <= 0x200a) ||
    code === 0x2028 || code === 0x2029 || code === 0x202f || code === 0x205f || code === 0x3000
  );
}

/**
 * The first `max` UTF-16 units of `text`, one less when the cut would split a surrogate pair: the
 * one cut of every bounded text (answers, slices, snippets, titles), so none ends in half a character.
 */
export function cutUnits(text: string, max: number): string {
  if (text.length <= max) return text;
  if (max <= 0) return '';
  const last = text.charCodeAt(max - 1);
  return text.slice(0, last >= 0xd800 && last <= 0xdbff ? max - 1 : max);
}

/** Trims Unicode white space at both ends (unlike String#trim, U+0085 counts and U+FEFF does not). */
export function trimWhiteSpace(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && isWhiteSpace(text.charCodeAt(start))) start++;
  while (end > start && isWhiteSpace(text.charCodeAt(end - 1))) end--;
  return text.slice(start, end);
}

function trimEndWhiteSpace(text: string): string {
  let end = text.length;
  while (end > 0 && isWhiteSpace(text.charCodeAt(end - 1))) end--;
  return text.slice(0, end);
}

/**
 * A tool-markup marker: "<", blanks, an optional "/", blanks, one or two bars ("|" or "｜"), blanks,
 * "DSML" in any ASCII case, followed by a bar, a blank or the end. Written so that no two parts can
 * share the same blanks, which keeps matching linear.
 */
export const TOOL_MARKUP = new RegExp(
  `<[${WHITE_SPACE_CLASS}]*(?:/[${WHITE_SPACE_CLASS}]*)?[|\\uff5c]{1,2}[${WHITE_SPACE_CLASS}]*` +
    `[Dd][Ss][Mm][Ll](?=[|\\uff5c${WHITE_SPACE_CLASS}]|$)`,
);

/** The beginning of a marker cut off at the very end of a streamed text (no blanks inside). */
export const STREAM_PREFIX = /<\/?[|\uff5c]{1,2}(?:[Dd](?:[Ss](?:[Mm][Ll]?)?)?)?$/;

function isLineBreak(code: number): boolean {
  return code === 0x0a || code === 0x0d;
}

function isWordChar(code: number): boolean {
  return (
    (code >= 0x30 && code <= 0x39) || (code >= 0x41 && code <= 0x5a) || (code >= 0x61 && code <= 0x7a) || code === 0x5f
  );
}

function isAsciiLetter(code: number): boolean {
  return (code >= 0x41 && code <= 0x5a) || (code >= 0x61 && code <= 0x7a);
}

/** Whether `word` (lower-case ASCII) stands at `at`, in any ASCII letter case. */
function hasWordAt(text: string, at: number, word: string): boolean {
  if (at + word.length > text.length) return false;
  for (let k = 0; k < word.length; k++) {
    let code = text.charCodeAt(at + k);
    if (code >= 0x41 && code <= 0x5a) code += 0x20;
    if (code !== word.charCodeAt(k)) return false;
  }
  return true;
}

function skipWhiteSpace(text: string, at: number): number {
  while (at < text.length && isWhiteSpace(text.charCodeAt(at))) at++;
  return at;
}

/** Each maximal run of characters other than CR and LF becomes one space; line breaks stay put. */
function blankSpan(text: string, start: number, end: number): string {
  let out = '';
  let inRun = false;
  for (let i = start; i < end; i++) {
    const code = text.charCodeAt(i);
    if (isLineBreak(code)) {
      out += code === 0x0a ? '\n' : '\r';
      inRun = false;
    } else if (!inRun) {
      out += ' ';
      inRun = true;
    }
  }
  return out;
}

function blankComments(text: string): string {
  const parts: string[] = [];
  let copied = 0;
  for (;;) {
    const open = text.indexOf('<!--', copied);
    if (open < 0) break;
    const close = text.indexOf('-->', open + 4);
    const end = close < 0 ? text.length : close + 3;
    parts.push(text.slice(copied, open), blankSpan(text, open, end));
    copied = end;
  }
  parts.push(text.slice(copied));
  return parts.join('');
}

const BOILERPLATE_ELEMENTS = ['script', 'style', 'head', 'nav', 'footer', 'template', 'iframe', 'svg'];

/**
 * A forward-only search whose answers are remembered: the scan positions only grow, so an answer
 * found (or not found) from an earlier position still holds when it is not behind the new one.
 * This keeps "opening tag without a closing tag" repeated a million times linear.
 */
function forwardSearch(search: (from: number) => number): (from: number) => number {
  let searchedFrom = -1;
  let found = -1;
  return (from) => {
    if (searchedFrom >= 0 && searchedFrom <= from && (found < 0 || found >= from)) return found;
    searchedFrom = from;
    found = search(from);
    return found;
  };
}

/** End (past ">") of a closing tag "</ name >" starting at `at`, or -1. */
function closingTagEnd(text: string, at: number, name: string): number {
  let j = skipWhiteSpace(text, at + 2);
  if (!hasWordAt(text, j, name)) return -1;
  j = skipWhiteSpace(text, j + name.length);
  return text.charCodeAt(j) === 0x3e ? j + 1 : -1;
}

function blankElements(text: string): string {
  const nextGt = forwardSearch((from) => text.indexOf('>', from));
  const nextClosing = new Map<string, (from: number) => number>();
  for (const name of BOILERPLATE_ELEMENTS) {
    nextClosing.set(
      name,
      forwardSearch((from) => {
        for (let at = text.indexOf('</', from); at >= 0; at = text.indexOf('</', at + 2)) {
          if (closingTagEnd(text, at, name) >= 0) return at;
        }
        return -1;
      }),
    );
  }

  const parts: string[] = [];
  let copied = 0;
  let lt = text.indexOf('<');
  while (lt >= 0) {
    let spanEnd = -1;
    const nameAt = skipWhiteSpace(text, lt + 1);
    for (const name of BOILERPLATE_ELEMENTS) {
      const after = nameAt + name.length;
      if (!hasWordAt(text, nameAt, name) || after >= text.length || isWordChar(text.charCodeAt(after))) continue;
      const tagEnd = nextGt(after);
      if (tagEnd < 0) break;
      const closing = nextClosing.get(name)!(tagEnd + 1);
      if (closing >= 0) spanEnd = closingTagEnd(text, closing, name);
      break;
    }
    if (spanEnd >= 0) {
      parts.push(text.slice(copied, lt), blankSpan(text, lt, spanEnd));
      copied = spanEnd;
      lt = text.indexOf('<', spanEnd);
    } else {
      lt = text.indexOf('<', lt + 1);
    }
  }
  parts.push(text.slice(copied));
  return parts.join('');
}

/**
 * Blanks the HTML of a note that is not content (comments and script, style, head, nav, footer,
 * template, iframe and svg elements, also when written with "&lt;"/"&gt;"), keeping every line
 * break where it was so line numbers outside the blanked spans stay valid.
 */
export function stripNoteBoilerplate(text: string): string {
  const decoded = text.replace(/&([Ll][Tt]|[Gg][Tt]);/g, (_, name: string) => (name.toLowerCase() === 'lt' ? '<' : '>'));
  return blankElements(blankComments(decoded));
}

/** End of the line that starts at `start` (the index of its line feed, or the text's end). */
function lineEndFrom(text: string, start: number): number {
  const lf = text.indexOf('\n', start);
  return lf < 0 ? text.length : lf;
}

/** Index past the spaces, tabs and 3+ backticks that open a fence line, or -1. */
function fenceTicksEnd(text: string, start: number, end: number): number {
  let i = start;
  while (i < end && (text.charCodeAt(i) === 0x20 || text.charCodeAt(i) === 0x09)) i++;
  const ticks = i;
  while (i < end && text.charCodeAt(i) === 0x60) i++;
  return i - ticks >= 3 ? i : -1;
}

function opensHtmlFence(text: string, start: number, end: number): boolean {
  const at = fenceTicksEnd(text, start, end);
  if (at < 0) return false;
  for (const info of ['xhtml', 'html', 'htm']) {
    if (hasWordAt(text, at, info)) {
      const next = at + info.length;
      return next >= end || !isWordChar(text.charCodeAt(next));
    }
  }
  return false;
}

/** A closing fence line; a CR before the line feed belongs to the line break, not to the line. */
function closesFence(text: string, start: number, end: number): boolean {
  let i = fenceTicksEnd(text, start, end);
  if (i < 0) return false;
  while (i < end && (text.charCodeAt(i) === 0x20 || text.charCodeAt(i) === 0x09)) i++;
  return i === end || (i === end - 1 && text.charCodeAt(i) === 0x0d && end < text.length);
}

function removeHtmlFences(text: string): string {
  const parts: string[] = [];
  let copied = 0;
  let lineStart = 0;
  while (lineStart < text.length) {
    const lineEnd = lineEndFrom(text, lineStart);
    // An opening fence needs its line feed: on the last line it opens nothing.
    if (lineEnd === text.length) break;
    if (!opensHtmlFence(text, lineStart, lineEnd)) {
      lineStart = lineEnd + 1;
      continue;
    }
    let removedTo = text.length;
    for (let s = lineEnd + 1; s < text.length; ) {
      const e = lineEndFrom(text, s);
      if (closesFence(text, s, e)) {
        removedTo = e > s && text.charCodeAt(e - 1) === 0x0d && e < text.length ? e - 1 : e;
        break;
      }
      s = e + 1;
    }
    parts.push(text.slice(copied, lineStart));
    copied = removedTo;
    lineStart = lineEndFrom(text, removedTo) + 1;
  }
  parts.push(text.slice(copied));
  return parts.join('');
}

/** End (past ">") of the tag starting at `lt`, or -1 when no tag starts there. */
function tagEnd(text: string, lt: number): number {
  let i = lt + 1;
  if (text.charCodeAt(i) === 0x2f) i++;
  if (i >= text.length || !isAsciiLetter(text.charCodeAt(i))) return -1;
  i++;
  for (; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (!isWordChar(code) && code !== 0x3a && code !== 0x2d) break;
  }
  if (i >= text.length) return -1;
  const code = text.charCodeAt(i);
  if (code === 0x3e) return i + 1;
  if (code === 0x2f) return text.charCodeAt(i + 1) === 0x3e ? i + 2 : -1;
  if (!isWhiteSpace(code)) return -1;
  // Attributes run to the next "<" or ">"; only a ">" closes the tag.
  for (i++; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x3e) return i + 1;
    if (c === 0x3c) return -1;
  }
  return -1;
}

function replaceTags(text: string): string {
  const parts: string[] = [];
  let copied = 0;
  for (let lt = text.indexOf('<'); lt >= 0; ) {
    const end = tagEnd(text, lt);
    if (end < 0) {
      lt = text.indexOf('<', lt + 1);
      continue;
    }
    parts.push(text.slice(copied, lt), ' ');
    copied = end;
    lt = text.indexOf('<', end);
  }
  parts.push(text.slice(copied));
  return parts.join('');
}

const EXCERPT_ENTITIES: Record<string, string> = { amp: '&', nbsp: ' ', quot: '"', apos: "'" };

/** Plain text of a note for excerpts: boilerplate, HTML code blocks and tags gone, trimmed, uncut. */
export function plainNoteExcerpt(text: string): string {
  const withoutTags = replaceTags(removeHtmlFences(stripNoteBoilerplate(text)));
  const decoded = withoutTags.replace(/&(amp|nbsp|quot|apos);/g, (_, name: string) => EXCERPT_ENTITIES[name]!);
  return trimWhiteSpace(decoded);
}

/**
 * The part of a model's text meant for the reader: everything from the first tool-markup marker on
 * is dropped; while streaming, a marker's beginning cut off at the end is held back as well.
 */
export function visibleModelText(value: string | null | undefined, streaming = false): string {
  if (typeof value !== 'string') return '';
  const marker = TOOL_MARKUP.exec(value);
  if (marker) {
    let visible = trimEndWhiteSpace(value.slice(0, marker.index));
    if (visible.endsWith('\\')) visible = trimEndWhiteSpace(visible.slice(0, -1));
    return visible;
  }
  if (!streaming) return value;
  const partial = STREAM_PREFIX.exec(value);
  return partial ? value.slice(0, partial.index) : value;
}

function isBase64Digit(code: number): boolean {
  return (
    (code >= 0x41 && code <= 0x5a) || (code >= 0x61 && code <= 0x7a) || (code >= 0x30 && code <= 0x39) || code === 0x2b || code === 0x2f
  );
}

/**
 * Whether a text is padded standard Base64: groups of four digits, "=" only in the last one (one
 * or two). One pass over the text, so a picture of any size is checked in linear time.
 */
export function isBase64(text: string): boolean {
  if (text.length % 4 !== 0) return false;
  let end = text.length;
  if (text.endsWith('==')) end -= 2;
  else if (text.endsWith('=')) end -= 1;
  for (let i = 0; i < end; i++) {
    if (!isBase64Digit(text.charCodeAt(i))) return false;
  }
  return true;
}
