// Inline tags ("#" and a name) of a note, found outside code, followed by the tags of its
// frontmatter. Colour codes, plain numbers and link anchors are not tags.
import type { Tag } from '@wyndle/shared';
import { maskCode } from './mask-code.js';

const TAG = /#([\p{L}\p{N}_/-]+)/gu;
const OPENERS = new Set(['(', '[', '{', '"', "'", '，', '。', '！', '？', '、', '；', '：', '（', '【']);
const HEX_ONLY = /^[0-9A-Fa-f]{3,8}$/;
const DIGITS_ONLY = /^[0-9]+$/;
const LETTER_OR_NUMBER = /[\p{L}\p{N}]/u;

function startsTag(masked: string, hash: number): boolean {
  if (hash === 0) return true;
  const before = masked[hash - 1]!;
  return /\s/.test(before) || OPENERS.has(before);
}

function isTagName(name: string): boolean {
  return !HEX_ONLY.test(name) && !DIGITS_ONLY.test(name) && LETTER_OR_NUMBER.test(name);
}

export function parseTags(text: string, frontmatterTags: readonly string[] = []): Tag[] {
  const masked = maskCode(text);
  const tags: Tag[] = [];
  for (const match of masked.matchAll(TAG)) {
    const start = match.index;
    const name = match[1]!;
    if (!startsTag(masked, start) || !isTagName(name)) continue;
    if (start >= 2 && masked.startsWith('](', start - 2)) continue;
    tags.push({ raw: `#${name}`, tag: name, start, end: start + 1 + name.length, source: 'body' });
  }
  for (const tag of frontmatterTags) {
    tags.push({ raw: tag, tag, start: -1, end: -1, source: 'frontmatter' });
  }
  return tags;
}
