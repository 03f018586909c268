// Start tags of HTML text, found in one linear pass however the quotes of hostile text fall. A tag is
// "<", a name (a letter, then letters, digits or "-"), its attribute text (characters other than ">"
// and quotes, or whole quoted strings) and ">"; a "<" that does not begin one is plain text. Also
// the attributes of one tag, read as a browser reads them, and which meta elements a shown page keeps.

export interface StartTag {
  /** Offset of the "<". */
  start: number;
  /** Offset just after the ">". */
  end: number;
  /** As written. */
  name: string;
  /** Everything between the name and the ">". */
  attributes: string;
}

const FAIL = -1;

/**
 * For each ">" or quote of the text, where an attribute text that reaches it unquoted ends: the
 * offset of its closing ">", or FAIL when a quote never closes or no ">" follows. Computed
 * backwards once, so a scan from any offset is a lookup instead of a walk to the end.
 */
function tagEnds(text: string): { specials: Int32Array; ends: Int32Array } {
  let count = 0;
  for (let i = 0; i < text.length; i += 1) {
    const c = text.charCodeAt(i);
    if (c === 62 || c === 34 || c === 39) count += 1;
  }
  const specials = new Int32Array(count);
  for (let i = 0, k = 0; i < text.length; i += 1) {
    const c = text.charCodeAt(i);
    if (c === 62 || c === 34 || c === 39) specials[k++] = i;
  }
  const ends = new Int32Array(count);
  let nextDouble = FAIL;
  let nextSingle = FAIL;
  for (let k = count - 1; k >= 0; k -= 1) {
    const c = text.charCodeAt(specials[k]!);
    if (c === 62) {
      ends[k] = specials[k]!;
      continue;
    }
    const close = c === 34 ? nextDouble : nextSingle;
    ends[k] = close === FAIL || close + 1 >= count ? FAIL : ends[close + 1]!;
    if (c === 34) nextDouble = k;
    else nextSingle = k;
  }
  return { specials, ends };
}

function isLetter(c: number): boolean {
  return (c >= 65 && c <= 90) || (c >= 97 && c <= 122);
}

function isNameChar(c: number): boolean {
  return isLetter(c) || (c >= 48 && c <= 57) || c === 45;
}

/** Every start tag, in order, never overlapping: after a tag the scan goes on at its end. */
export function* startTags(text: string): Generator<StartTag> {
  const { specials, ends } = tagEnds(text);
  let special = 0;
  let from = 0;
  for (;;) {
    const open = text.indexOf('<', from);
    if (open === -1) return;
    from = open + 1;
    if (!isLetter(text.charCodeAt(open + 1))) continue;
    let nameEnd = open + 2;
    while (nameEnd < text.length && isNameChar(text.charCodeAt(nameEnd))) nameEnd += 1;
    // Tags are visited left to right, so the first special character at or after the attribute
    // text only ever moves forward.
    while (special < specials.length && specials[special]! < nameEnd) special += 1;
    if (special === specials.length) return;
    const close = ends[special]!;
    if (close === FAIL) continue;
    yield { start: open, end: close + 1, name: text.slice(open + 1, nameEnd), attributes: text.slice(nameEnd, close) };
    from = close + 1;
  }
}

/** The text with each start tag replaced by what `replace` gives (its own text to keep it). */
export function replaceStartTags(text: string, replace: (tag: StartTag) => string): string {
  let out = '';
  let last = 0;
  for (const tag of startTags(text)) {
    out += text.slice(last, tag.start) + replace(tag);
    last = tag.end;
  }
  return out + text.slice(last);
}

export interface TagAttribute {
  /** Lower-cased, as a browser compares it. */
  name: string;
  /** As written, entities not decoded. */
  value: string;
  /** The attribute's own text, from its name to the end of its value. */
  raw: string;
}

const isSpace = (c: number) => c === 9 || c === 10 || c === 12 || c === 13 || c === 32;

/** The attributes of a tag's attribute text, in order; a later duplicate is listed too. */
export function tagAttributes(text: string): TagAttribute[] {
  const found: TagAttribute[] = [];
  let i = 0;
  while (i < text.length) {
    const c = text.charCodeAt(i);
    if (isSpace(c) || c === 47) {
      i += 1;
      continue;
    }
    const start = i;
    // A name's first character may be "="; after it, a name runs to a space, "/", ">" or "=".
    i += 1;
    while (i < text.length) {
      const d = text.charCodeAt(i);
      if (isSpace(d) || d === 47 || d === 61 || d === 62) break;
      i += 1;
    }
    const name = text.slice(start, i).toLowerCase();
    let j = i;
    while (j < text.length && isSpace(text.charCodeAt(j))) j += 1;
    let value = '';
    if (text.charCodeAt(j) === 61) {
      j += 1;
      while (j < text.length && isSpace(text.charCodeAt(j))) j += 1;
      const quote = text.charCodeAt(j);
      if (quote === 34 || quote === 39) {
        const close = text.indexOf(String.fromCharCode(quote), j + 1);
        const end = close === -1 ? text.length : close;
        value = text.slice(j + 1, end);
        j = close === -1 ? end : end + 1;
      } else {
        const from = j;
        while (j < text.length && !isSpace(text.charCodeAt(j)) && text.charCodeAt(j) !== 62) j += 1;
        value = text.slice(from, j);
      }
      i = j;
    }
    found.push({ name, value, raw: text.slice(start, i) });
  }
  return found;
}

/**
 * Whether a shown page keeps a meta element with these attributes: only one that declares the
 * charset or a name, and an http-equiv only for content-type. A refresh, a policy of the page's
 * own or any other pragma is dropped.
 */
export function metaDeclarationKept(attribute: (name: string) => string | null): boolean {
  const pragma = attribute('http-equiv');
  if (pragma !== null) return pragma.trim().toLowerCase() === 'content-type';
  return attribute('charset') !== null || attribute('name') !== null;
}
