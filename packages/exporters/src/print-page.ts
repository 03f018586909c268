// The markup of notes on a page that is printed: nothing in it may take the printer elsewhere. A
// meta element stays only as a shown page keeps it (no refresh, no pragma but content-type), base
// elements go, and form actions and link targets are dropped. A "<meta" or "<base" that the tag scan
// could not close is written as text, so no reading of odd quoting brings one back.
import { metaDeclarationKept, startTags, tagAttributes, type StartTag } from '@wyndle/shared';

const NAVIGATING_ATTRIBUTES: ReadonlySet<string> = new Set(['action', 'formaction', 'target']);
const LEFT_OPEN = /<(meta|base)(?=[\t\n\f\r />]|$)/gi;

function rewritten(markup: string, tag: StartTag): string {
  const name = tag.name.toLowerCase();
  const attributes = tagAttributes(tag.attributes);
  if (name === 'base') return '';
  if (name === 'meta') {
    const first = (wanted: string) => attributes.find((attribute) => attribute.name === wanted)?.value ?? null;
    return metaDeclarationKept(first) ? markup.slice(tag.start, tag.end) : '';
  }
  if (!attributes.some((attribute) => NAVIGATING_ATTRIBUTES.has(attribute.name))) return markup.slice(tag.start, tag.end);
  const kept = attributes.filter((attribute) => !NAVIGATING_ATTRIBUTES.has(attribute.name)).map((attribute) => ` ${attribute.raw}`);
  return `<${tag.name}${kept.join('')}>`;
}

export function neutralizeNavigation(markup: string): string {
  const leftOpen = (text: string) => text.replace(LEFT_OPEN, '&lt;$1');
  let out = '';
  let last = 0;
  for (const tag of startTags(markup)) {
    // A tag's own text is searched too, after its name: where a browser reads its quotes otherwise
    // than the scan, a "<meta" inside it may be a tag of its own. In a value, "&lt;" reads as "<".
    const kept = rewritten(markup, tag);
    const nameEnd = 1 + tag.name.length;
    out += leftOpen(markup.slice(last, tag.start)) + kept.slice(0, nameEnd) + leftOpen(kept.slice(nameEnd));
    last = tag.end;
  }
  return out + leftOpen(markup.slice(last));
}
