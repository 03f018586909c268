// What the panel asks the index about a note and how it reads the answers: the phrases whose
// unlinked mentions count, the title related notes are matched on, the reason line of a related
// note, and the whole-file line of a mention (the index counts lines after the front matter).
import type { KnownFields } from '@wyndle/shared';
import { tabTitle } from '../paths.js';

/** Limits the panel puts on every index query. */
export const BACKLINK_LIMIT = 200;
export const RELATED_LIMIT = 10;
export const TAG_LIMIT = 500;
export const FILES_PER_TAG_LIMIT = 200;
/** Related notes are asked for once the active note has stayed the same this long. */
export const RELATED_DELAY_MS = 250;

const MARKDOWN_SUFFIX = /\.(md|markdown)$/i;

export function isMarkdownNote(path: string): boolean {
  return MARKDOWN_SUFFIX.test(path);
}

/** The file name without one final ".md" or ".markdown", in any case (as its tab is titled). */
export const noteBaseName = tabTitle;

/** File name, title, then aliases; trimmed, empty ones dropped, exact duplicates kept once. */
export function mentionPhrases(path: string, known: KnownFields): string[] {
  const candidates = [noteBaseName(path), known.title ?? '', ...(known.aliases ?? [])];
  const phrases: string[] = [];
  for (const candidate of candidates) {
    const phrase = candidate.trim();
    if (phrase !== '' && !phrases.includes(phrase)) phrases.push(phrase);
  }
  return phrases;
}

/** The front matter title when set, else the file name. */
export function relatedTitle(path: string, known: KnownFields): string {
  return known.title ?? noteBaseName(path);
}

const REASON_SEPARATOR = ' · ';

function reason(signal: Record<string, unknown>): string | null {
  switch (signal.type) {
    case 'link':
      return signal.direction === 'out' ? '本笔记链接过' : '引用了本笔记';
    case 'tag':
      return Array.isArray(signal.tags) && signal.tags.length > 0 ? `共同标签 ${signal.tags.join('、')}` : null;
    case 'title':
      return typeof signal.overlap === 'number' && signal.overlap !== 0 ? '标题相近' : null;
    case 'term':
      return typeof signal.overlap === 'number' && signal.overlap !== 0 ? `${signal.overlap} 个关键词重合` : null;
    default:
      return null;
  }
}

/** Why the index found a note related, e.g. "本笔记链接过 · 共同标签 a、b · 3 个关键词重合". */
export function relatedReasons(signals: readonly Record<string, unknown>[]): string {
  return signals
    .map(reason)
    .filter((text): text is string => text !== null)
    .join(REASON_SEPARATOR);
}

/**
 * The line of the whole file for a mention line counted in the note's body: the lines before the
 * body (the front matter block) are added. `content` is the note's text, `body` the part after
 * its front matter.
 */
export function fileLineOfBodyLine(content: string, body: string, bodyLine: number): number {
  if (!content.endsWith(body)) return bodyLine;
  const head = content.slice(0, content.length - body.length);
  return bodyLine + (head.match(/\n/g)?.length ?? 0);
}
