// The few pattern rules by which the office extractors read XML parts: start tags and elements
// found by their names as written, attribute values, and character references. Every scan moves
// forward only, so a hostile part costs time linear in its length.

export interface StartTag {
  /** Index of the "<". */
  start: number;
  /** Index just past the ">". */
  end: number;
  /** The text between the name and the closing ">" or "/>". */
  attributes: string;
  /** Written as an empty-element tag ("/>"). */
  empty: boolean;
}

export interface XmlElement {
  tag: StartTag;
  /** The text up to the first following end tag of the same name; '' for an empty-element tag. */
  content: string;
}

const utf8 = new TextDecoder('utf-8');

/** A part's text: UTF-8, malformed bytes as U+FFFD, a leading byte-order mark dropped. */
export function decodeXml(bytes: Uint8Array): string {
  return utf8.decode(bytes);
}

function isSpace(code: number): boolean {
  return code === 0x20 || code === 0x09 || code === 0x0a || code === 0x0d;
}

// A name ends at white space, ">" or "/", so "w:t" never matches "w:tab" nor "c" matches "col".
function endsName(code: number): boolean {
  return isSpace(code) || code === 0x3e || code === 0x2f;
}

function nextStartTag(xml: string, open: string, from: number): StartTag | null {
  let at = from;
  for (;;) {
    const start = xml.indexOf(open, at);
    if (start < 0) return null;
    const afterName = start + open.length;
    if (!endsName(xml.charCodeAt(afterName))) {
      at = afterName;
      continue;
    }
    const close = xml.indexOf('>', afterName);
    if (close < 0) return null;
    const empty = close > afterName && xml.charCodeAt(close - 1) === 0x2f;
    return { start, end: close + 1, attributes: xml.slice(afterName, empty ? close - 1 : close), empty };
  }
}

/** Every start tag of `name`, in order, found one at a time so a reader may stop early. */
export function* eachStartTag(xml: string, name: string): Generator<StartTag> {
  const open = `<${name}`;
  for (let tag = nextStartTag(xml, open, 0); tag; tag = nextStartTag(xml, open, tag.end)) yield tag;
}

/** Every start tag of `name`, in order. */
export function startTags(xml: string, name: string): StartTag[] {
  return [...eachStartTag(xml, name)];
}

export function hasStartTag(xml: string, name: string): boolean {
  return nextStartTag(xml, `<${name}`, 0) !== null;
}

/** Every element of `name`, in order; the next one is looked for after the previous end tag. */
export function elements(xml: string, name: string): XmlElement[] {
  const open = `<${name}`;
  const closeName = `</${name}`;
  const found: XmlElement[] = [];
  // Once no end tag follows, none follows any later start tag either: stop looking.
  let closesLeft = true;
  let from = 0;
  for (;;) {
    const tag = nextStartTag(xml, open, from);
    if (!tag) return found;
    from = tag.end;
    if (tag.empty || !closesLeft) {
      found.push({ tag, content: '' });
      continue;
    }
    let at = tag.end;
    let contentEnd = -1;
    while (contentEnd < 0) {
      const close = xml.indexOf(closeName, at);
      if (close < 0) break;
      let after = close + closeName.length;
      while (isSpace(xml.charCodeAt(after))) after++;
      if (xml.charCodeAt(after) === 0x3e) {
        contentEnd = close;
        from = after + 1;
      } else {
        at = close + closeName.length;
      }
    }
    if (contentEnd < 0) closesLeft = false;
    found.push({ tag, content: contentEnd < 0 ? '' : xml.slice(tag.end, contentEnd) });
  }
}

/** The raw value of attribute `name` (exactly that name, so "r:id" never reads "sheetId"). */
export function attribute(attributes: string, name: string): string | undefined {
  let at = 0;
  for (;;) {
    const found = attributes.indexOf(name, at);
    if (found < 0) return undefined;
    at = found + name.length;
    if (found > 0 && !isSpace(attributes.charCodeAt(found - 1))) continue;
    let k = at;
    while (isSpace(attributes.charCodeAt(k))) k++;
    if (attributes[k] !== '=') continue;
    k++;
    while (isSpace(attributes.charCodeAt(k))) k++;
    const quote = attributes[k];
    if (quote !== '"' && quote !== "'") continue;
    const valueEnd = attributes.indexOf(quote, k + 1);
    if (valueEnd < 0) return undefined;
    return attributes.slice(k + 1, valueEnd);
  }
}

const NAMED: Record<string, string> = { lt: '<', gt: '>', quot: '"', apos: "'", amp: '&' };
const REFERENCE = /&(?:(lt|gt|quot|apos|amp)|#([0-9]+));/g;

/**
 * Decodes the five named references and decimal references; hexadecimal ones stay as written.
 * One pass, so a decoded "&" never starts a second reference. A decimal reference beyond
 * U+10FFFF stays as written and is passed to `onInvalid`.
 */
export function decodeEntities(text: string, onInvalid?: (reference: string) => void): string {
  if (!text.includes('&')) return text;
  return text.replace(REFERENCE, (reference: string, named: string | undefined, digits: string | undefined) => {
    if (named !== undefined) return NAMED[named]!;
    const codePoint = Number(digits);
    if (codePoint > 0x10ffff) {
      onInvalid?.(reference);
      return reference;
    }
    return String.fromCodePoint(codePoint);
  });
}

/** Collects an extraction's warnings, each distinct text once. */
export class Warnings {
  readonly list: string[] = [];
  private readonly seen = new Set<string>();

  add(text: string): void {
    if (this.seen.has(text)) return;
    this.seen.add(text);
    this.list.push(text);
  }

  /** The `onInvalid` of `decodeEntities`. */
  readonly badReference = (reference: string): void => {
    this.add(`${reference}：字符引用超出 Unicode 范围，已保留原文`);
  };
}

/** `decodeEntities` reporting bad references to `warnings`. */
export function decodeText(text: string, warnings: Warnings): string {
  return decodeEntities(text, warnings.badReference);
}
