// Wiki links as standard Markdown links, outside code only. The destination is relative to the
// converting note's folder: the target is written as the user wrote it, never looked up.
import { findWikiLinks, splitByCode } from './scan.js';

export interface ExportLinkOptions {
  convertWikiLinks: boolean;
  keepAlias: boolean;
}

export const DEFAULT_LINK_OPTIONS: ExportLinkOptions = { convertWikiLinks: true, keepAlias: true };

// A target whose last segment already names a file type ("Plan.md", "pic.png") gets no second ".md".
const HAS_EXTENSION = /(^|\/)[^/]*[^/.]\.[A-Za-z0-9]{1,10}$/;
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

function destination(target: string, anchor: string): string {
  const file = HAS_EXTENSION.test(target) ? target : `${target}.md`;
  // encodeURI throws on a lone surrogate; such a character has no UTF-8 form, so it becomes U+FFFD.
  return encodeURI(`${file}${anchor}`.replace(LONE_SURROGATE, '\uFFFD'));
}

function convertText(text: string, keepAlias: boolean): { content: string; count: number } {
  const parts: string[] = [];
  let count = 0;
  let at = 0;
  for (const link of findWikiLinks(text)) {
    if (link.embed) continue;
    const target = link.target.trim();
    const alias = link.alias?.trim() ?? '';
    const label = keepAlias && link.alias !== null ? alias : `${target}${link.anchor}`;
    parts.push(text.slice(at, link.start), '[', label, '](', destination(target, link.anchor), ')');
    at = link.end;
    count += 1;
  }
  parts.push(text.slice(at));
  return { content: parts.join(''), count };
}

export function convertWikiLinks(markdown: string, keepAlias: boolean): { content: string; count: number } {
  let count = 0;
  const content = splitByCode(markdown)
    .map((segment) => {
      if (segment.isCode) return segment.text;
      const converted = convertText(segment.text, keepAlias);
      count += converted.count;
      return converted.content;
    })
    .join('');
  return { content, count };
}
