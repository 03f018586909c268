// Raw HTML in text as CommonMark reads it: the inline spans (tags, comments, instructions,
// declarations, CDATA) and the openings of HTML blocks at a line start. Every scan is bounded, so
// a hostile line costs time linear in its length.

const TAG_NAME = '[A-Za-z][A-Za-z0-9-]*';
/** White space of a tag: spaces and tabs with at most one line ending; `SPACE1` needs one. */
const SPACE = '[ \\t]*(?:\\r?\\n[ \\t]*)?';
const SPACE1 = `(?=[ \\t\\r\\n])${SPACE}`;
const VALUE = `${SPACE}=${SPACE}(?:[^ \\t\\r\\n"'=<>\x60]+|'[^']*'|"[^"]*")`;
const ATTRIBUTE = `${SPACE1}[A-Za-z_:][A-Za-z0-9_.:-]*(?:${VALUE})?`;
/** An HTML open or closing tag as CommonMark reads it. */
const TAG = new RegExp(`<${TAG_NAME}(?:${ATTRIBUTE})*${SPACE}\\/?>|<\\/${TAG_NAME}${SPACE}>`, 'y');
/** Longest tag looked for; bounds the scan so that hostile text stays linear. */
const TAG_WINDOW = 1024;
const BLOCK_TAGS =
  'address|article|aside|base|basefont|blockquote|body|caption|center|col|colgroup|dd|details|dialog|dir|div|dl|dt|' +
  'fieldset|figcaption|figure|footer|form|frame|frameset|h[1-6]|head|header|hr|html|iframe|legend|li|link|main|menu|' +
  'menuitem|nav|noframes|ol|optgroup|option|p|param|search|section|summary|table|tbody|td|tfoot|th|thead|title|tr|track|ul';
/**
 * What opens an HTML block at the start of a line: a comment, instruction, declaration or CDATA,
 * a raw-text or block-level tag, or any complete tag alone on its line. Such a block would take in
 * the lines after it, so a tag there is escaped like other text.
 */
const HTML_BLOCK_START = new RegExp(
  [
    '<[!?]',
    '<(?:script|pre|style|textarea)(?:[ \\t>]|\\r?\\n|$)',
    `<\\/?(?:${BLOCK_TAGS})(?:[ \\t>]|\\/>|\\r?\\n|$)`,
    `<${TAG_NAME}(?:${ATTRIBUTE})*${SPACE}\\/?>[ \\t]*(?:\\r?\\n|$)`,
    `<\\/${TAG_NAME}${SPACE}>[ \\t]*(?:\\r?\\n|$)`,
  ].join('|'),
  'iy',
);

export function opensHtmlBlock(text: string, at: number): boolean {
  HTML_BLOCK_START.lastIndex = 0;
  return HTML_BLOCK_START.test(text.slice(at, at + TAG_WINDOW));
}

/** Whether position `at` of the text starts a line (after spaces or tabs only). */
export function atLineStart(text: string, at: number, lineBefore: boolean): boolean {
  let index = at - 1;
  while (index >= 0 && (text[index] === ' ' || text[index] === '\t')) index--;
  return index < 0 ? lineBefore : text[index] === '\n' || text[index] === '\r';
}

/**
 * The first place of a terminator ("-->", "?>", "]]>", ">") at or after a position. Each search
 * starts where the last one was asked for or found, so a text full of openers is scanned once.
 */
class Terminators {
  private readonly found = new Map<string, { from: number; at: number }>();

  constructor(private readonly value: string) {}

  next(terminator: string, from: number): number {
    const known = this.found.get(terminator);
    if (known !== undefined && known.from <= from && (known.at < 0 || known.at >= from)) return known.at;
    const at = this.value.indexOf(terminator, from);
    this.found.set(terminator, { from, at });
    return at;
  }
}

/** The end of the inline HTML that starts at `from` (a "<"), or -1 when none starts there. */
function htmlSpanEnd(value: string, from: number, terminators: Terminators): number {
  const after = (terminator: string, start: number) => {
    const at = terminators.next(terminator, start);
    return at < 0 ? -1 : at + terminator.length;
  };
  if (value.startsWith('<!--', from)) {
    if (value.startsWith('<!-->', from)) return from + 5;
    if (value.startsWith('<!--->', from)) return from + 6;
    return after('-->', from + 4);
  }
  if (value.startsWith('<?', from)) return after('?>', from + 2);
  if (value.startsWith('<![CDATA[', from)) return after(']]>', from + 9);
  if (value[from + 1] === '!') return /[A-Za-z]/.test(value[from + 2] ?? '') ? after('>', from + 2) : -1;
  TAG.lastIndex = 0;
  const match = TAG.exec(value.slice(from, from + TAG_WINDOW));
  return match === null ? -1 : from + match[0].length;
}

/** The inline HTML spans of a text, in order, as [start, end] pairs. */
export function htmlSpans(value: string): [number, number][] {
  const spans: [number, number][] = [];
  const terminators = new Terminators(value);
  let from = value.indexOf('<');
  while (from >= 0) {
    const end = htmlSpanEnd(value, from, terminators);
    // After a backslash the "<" is escaped text, and the backslash with it.
    if (end > 0 && value[from - 1] !== '\\') {
      spans.push([from, end]);
      from = value.indexOf('<', end);
    } else {
      from = value.indexOf('<', from + 1);
    }
  }
  return spans;
}
