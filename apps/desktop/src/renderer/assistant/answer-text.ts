// Small text rules of the answer renderer: citation markers, the timing line and which link
// addresses an answer may show as links.
import type { AskTimings } from '@wyndle/shared';
import type { Translate } from '@wyndle/shared/i18n';

export interface CitationSegment {
  text: string;
  cites: number[];
}

// A marker: "[", numbers joined by ",", "，", "、" (lists) or "-", "–" (ranges), blanks allowed
// around each separator, "]". The same separators as the core's citation parser, so a source the
// core counts as cited gets its button here.
const MARKER = /\[\d+(?:\s*[,，、\-–]\s*\d+)*\]/g;
const LIST_SEPARATOR = /[,，、]/;
const RANGE = /^\s*(\d+)\s*[-–]\s*(\d+)\s*$/;
const NUMBER = /^\s*(\d+)\s*$/;
/** A range of this many numbers or more names nothing: it is no citation a model meant. */
const RANGE_LIMIT = 50;

function citedNumbers(inside: string, sourceCount: number): number[] {
  const numbers: number[] = [];
  for (const part of inside.split(LIST_SEPARATOR)) {
    const range = RANGE.exec(part);
    if (range) {
      const from = Number(range[1]);
      const to = Number(range[2]);
      if (to >= from && to - from < RANGE_LIMIT) for (let n = from; n <= to; n += 1) numbers.push(n);
      continue;
    }
    const single = NUMBER.exec(part);
    if (single && Number(single[1]) > 0) numbers.push(Number(single[1]));
  }
  return numbers.filter((n) => n >= 1 && n <= sourceCount);
}

export function splitCitationSegments(text: string, sourceCount: number): CitationSegment[] {
  const segments: CitationSegment[] = [];
  let plainFrom = 0;
  for (const match of text.matchAll(MARKER)) {
    const cites = citedNumbers(match[0].slice(1, -1), sourceCount);
    if (cites.length === 0) continue;
    if (match.index > plainFrom) segments.push({ text: text.slice(plainFrom, match.index), cites: [] });
    segments.push({ text: '', cites });
    plainFrom = match.index + match[0].length;
  }
  if (plainFrom < text.length) segments.push({ text: text.slice(plainFrom), cites: [] });
  return segments;
}

/** The source numbers cited anywhere in the text. */
export function citedSources(text: string, sourceCount: number): Set<number> {
  const cited = new Set<number>();
  for (const segment of splitCitationSegments(text, sourceCount)) for (const n of segment.cites) cited.add(n);
  return cited;
}

function seconds(ms: number): string {
  return (ms / 1000).toFixed(1);
}

export function formatAskTimings(timings: AskTimings, translate: Translate): string {
  const parts = [translate('askTimingRetrieve', { s: seconds(timings.retrieveMs) })];
  if (timings.judgeCalls > 0) parts.push(translate('askTimingJudge', { n: timings.judgeCalls, s: seconds(timings.judgeMs) }));
  if (timings.generateMs !== null) {
    parts.push(translate('askTimingGenerate', { s: seconds(timings.generateMs) }));
    if (timings.firstTokenMs !== null) parts.push(translate('askTimingFirst', { s: seconds(timings.firstTokenMs) }));
  }
  return parts.join(' · ');
}

const LINK_PROTOCOLS = new Set(['http:', 'https:', 'mailto:']);

/** The normalised address of an absolute http, https or mailto link without credentials; else null. */
export function safeLinkHref(url: string): string | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  if (!LINK_PROTOCOLS.has(parsed.protocol)) return null;
  if (parsed.username !== '' || parsed.password !== '') return null;
  return parsed.href;
}
