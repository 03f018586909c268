// Wiki links and embeds: "[[target#heading|label]]", with "!" in front for an embed. Found in
// the code-masked text, so nothing inside code counts; offsets are UTF-16 offsets of the text.
import type { Link } from '@wyndle/shared';
import { maskCode } from './mask-code.js';

// No part may hold "[", so every character belongs to at most one candidate link: linear.
const WIKI_LINK = /!?\[\[([^#|[\]]+)(?:#([^|[\]]+))?(?:\|([^[\]]+))?\]\]/g;

export function parseLinks(text: string): Link[] {
  const masked = maskCode(text);
  const links: Link[] = [];
  for (const match of masked.matchAll(WIKI_LINK)) {
    const target = match[1]!.trim();
    if (target === '') continue;
    const start = match.index;
    const end = start + match[0].length;
    links.push({
      raw: text.slice(start, end),
      target,
      heading: match[2] === undefined ? null : match[2].trim(),
      display: match[3] === undefined ? null : match[3].trim(),
      embed: match[0].startsWith('!'),
      start,
      end,
    });
  }
  return links;
}
