// The links the index keeps of one note body: wiki links and embeds outside code, then every
// Markdown link or image, code included, whose address is a path inside the vault (no scheme, no
// "#" anchor). The Markdown scan is linear even on hostile lines of "[", "](" or quotes.
import { parseLinks } from '@wyndle/core/text';
import type { LinkRecord } from './store.js';

const SCHEME = /^[A-Za-z]+:/;

function isSpace(code: number): boolean {
  // The white space of a regular expression's \s.
  return (
    (code >= 0x09 && code <= 0x0d) || code === 0x20 || code === 0xa0 || code === 0x1680 ||
    (code >= 0x2000 && code <= 0x200a) || code === 0x2028 || code === 0x2029 || code === 0x202f ||
    code === 0x205f || code === 0x3000 || code === 0xfeff
  );
}

/**
 * The addresses of "[label](address)" and "![label](address "title")": a label without "]", an
 * address of at least one unit without ")" or white space, an optional quoted title. Attempts
 * whose address starts inside an earlier attempt's address end where that one ended, so every
 * stretch of the body is scanned once.
 */
export function markdownLinkAddresses(body: string): string[] {
  const found: string[] = [];
  // The end of the address run that starts at or after `runStart`; reused by later attempts
  // whose address begins inside the same run.
  let runStart = -1;
  let runEnd = -1;
  // Attempts that share an address run share what follows it too.
  let tailAt = -1;
  let tailEnd = -1;
  let from = 0;
  while (from < body.length) {
    const open = body.indexOf('[', from);
    if (open < 0) break;
    const close = body.indexOf(']', open + 1);
    if (close < 0) break;
    // Every "[" between `open` and `close` reaches this same "]", so one test decides them all.
    const addressStart = close + 2;
    if (body.charCodeAt(close + 1) !== 0x28 /* ( */ || addressStart >= body.length) {
      from = close + 1;
      continue;
    }
    let addressEnd: number;
    if (addressStart >= runStart && addressStart < runEnd) {
      addressEnd = runEnd;
    } else {
      addressEnd = addressStart;
      while (addressEnd < body.length) {
        const code = body.charCodeAt(addressEnd);
        if (code === 0x29 /* ) */ || isSpace(code)) break;
        addressEnd++;
      }
      runStart = addressStart;
      runEnd = addressEnd;
    }
    if (addressEnd !== tailAt) {
      tailAt = addressEnd;
      tailEnd = linkEnd(body, addressEnd);
    }
    const end = tailEnd;
    if (addressEnd === addressStart || end < 0) {
      from = close + 1;
      continue;
    }
    found.push(body.slice(addressStart, addressEnd));
    from = end;
  }
  return found;
}

/** After an address: ")" or white space, a quoted title and ")"; the offset after ")", else -1. */
function linkEnd(body: string, at: number): number {
  if (body.charCodeAt(at) === 0x29) return at + 1;
  let i = at;
  while (i < body.length && isSpace(body.charCodeAt(i))) i++;
  if (i === at || body.charCodeAt(i) !== 0x22 /* " */) return -1;
  const quote = body.indexOf('"', i + 1);
  if (quote < 0 || body.charCodeAt(quote + 1) !== 0x29) return -1;
  return quote + 2;
}

/** The links of a note body in index order: wiki links and embeds, then Markdown links. */
export function extractLinks(body: string): LinkRecord[] {
  const links: LinkRecord[] = parseLinks(body).map((link) => ({ target: link.target, kind: link.embed ? 'embed' : 'wiki' }));
  for (const address of markdownLinkAddresses(body)) {
    if (!SCHEME.test(address) && !address.startsWith('#')) links.push({ target: address, kind: 'md' });
  }
  return links;
}
