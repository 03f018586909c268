// Backlinks of a note: the files that link to it, and the unlinked mentions, places where other
// notes name it without a link. Candidates come from the index (a coarse pattern filter over
// chunk texts); the judgement reads each candidate's current text from disk, code masked.
import { cutUnits, type BacklinksResult, type MentionHit } from '@wyndle/shared';
import { maskCode, parseFrontmatter, resolveInVault } from '@wyndle/core';
import { TEXT_KINDS } from './kinds.js';
import { readTextBounded } from './text-files.js';
import { linkTargetsPath, normalizeLinkTarget } from './link-queries.js';
import { codePointLength } from './rows.js';
import type { IndexStore } from './store.js';

/** From a vault path to the note's body (the text after its frontmatter), or null. */
export type BodyReader = (notePath: string) => Promise<string | null>;

export interface MentionPiece {
  path: string;
  text: string;
  startLine: number;
}

export interface MentionOptions {
  minPhraseLength?: number;
  maxPerSource?: number;
}

export interface LinkSpan {
  start: number;
  end: number;
  target: string;
}

const MENTION_LINE_UNITS = 200;
// No part may hold "[", so each character belongs to at most one candidate: linear.
const LINK_SPAN = /!?\[\[([^[\]|#]+)(?:#[^[\]|]*)?(?:\|[^[\]]*)?\]\]/g;
const COLLATOR = new Intl.Collator('zh-CN');

export function createBodyReader(vaultRoot: string): BodyReader {
  return async (notePath) => {
    try {
      const resolved = await resolveInVault(vaultRoot, notePath);
      if (!resolved.exists) return null;
      return parseFrontmatter((await readTextBounded(resolved.absolute)).text).body;
    } catch {
      return null;
    }
  };
}

/** Every wiki link or embed of the text, with empty headings and labels allowed. */
export function linkSpans(text: string): LinkSpan[] {
  return [...text.matchAll(LINK_SPAN)].map((match) => ({
    start: match.index,
    end: match.index + match[0].length,
    target: match[1]!.trim(),
  }));
}

/** One hit per (path, line, phrase), a "link" hit winning over a "text" one; by path, then line. */
export function dedupe(hits: readonly MentionHit[]): MentionHit[] {
  const kept = new Map<string, MentionHit>();
  for (const hit of hits) {
    const key = JSON.stringify([hit.path, hit.line, hit.phrase]);
    const found = kept.get(key);
    if (!found || (found.kind === 'text' && hit.kind === 'link')) kept.set(key, hit);
  }
  // Map keeps the order of first discovery, and the sort is stable.
  return [...kept.values()].sort((a, b) => COLLATOR.compare(a.path, b.path) || a.line - b.line);
}

function lineStarts(text: string): number[] {
  const starts = [0];
  for (let i = text.indexOf('\n'); i >= 0; i = text.indexOf('\n', i + 1)) starts.push(i + 1);
  return starts;
}

/** Index of the line holding `offset` (the number of line feeds before it). */
function lineIndexAt(starts: readonly number[], offset: number): number {
  let low = 0;
  let high = starts.length - 1;
  while (low < high) {
    const mid = (low + high + 1) >> 1;
    if (starts[mid]! <= offset) low = mid;
    else high = mid - 1;
  }
  return low;
}

function lineText(text: string, starts: readonly number[], index: number): string {
  const end = index + 1 < starts.length ? starts[index + 1]! - 1 : text.length;
  const line = text.slice(starts[index]!, end);
  return cutUnits((line.endsWith('\r') ? line.slice(0, -1) : line).trim(), MENTION_LINE_UNITS);
}

/** The places where the phrases occur in the pieces, outside code, longest phrase first. */
export function mentionsFromChunks(
  pieces: readonly MentionPiece[],
  phrases: readonly string[],
  selfPath: string,
  options: MentionOptions = {},
): MentionHit[] {
  const minLength = options.minPhraseLength ?? 2;
  const maxPerSource = options.maxPerSource ?? 20;
  const needles = [...new Set(phrases.map((phrase) => phrase.trim()))]
    .filter((phrase) => codePointLength(phrase) >= minLength)
    .sort((a, b) => b.length - a.length);
  if (needles.length === 0) return [];

  const hits: MentionHit[] = [];
  const counts = new Map<string, number>();
  for (const piece of pieces) {
    if (piece.path === selfPath) continue;
    if ((counts.get(piece.path) ?? 0) >= maxPerSource) continue;
    const masked = maskCode(piece.text);
    const spans = linkSpans(piece.text);
    const starts = lineStarts(piece.text);
    const claimed: { start: number; end: number }[] = [];
    for (const needle of needles) {
      for (let at = masked.indexOf(needle); at >= 0; at = masked.indexOf(needle, at + needle.length)) {
        if ((counts.get(piece.path) ?? 0) >= maxPerSource) break;
        const end = at + needle.length;
        if (claimed.some((range) => at < range.end && range.start < end)) continue;
        const lineIndex = lineIndexAt(starts, at);
        const span = spans.find((candidate) => candidate.start <= at && at < candidate.end);
        const isLink =
          span !== undefined &&
          (linkTargetsPath(span.target, selfPath) || normalizeLinkTarget(span.target) === normalizeLinkTarget(needle));
        hits.push({
          path: piece.path,
          phrase: needle,
          line: piece.startLine + lineIndex,
          text: lineText(piece.text, starts, lineIndex),
          kind: isLink ? 'link' : 'text',
        });
        claimed.push({ start: at, end });
        counts.set(piece.path, (counts.get(piece.path) ?? 0) + 1);
      }
    }
  }
  return dedupe(hits);
}

/** The note's linked entries and, for the given phrases, its unlinked mentions. */
export async function collectBacklinks(
  store: IndexStore,
  readBody: BodyReader,
  notePath: string,
  phrases: readonly string[],
  limit = 200,
): Promise<BacklinksResult> {
  const linked = store.backlinks(notePath);
  if (phrases.length === 0) return { linked, mentioned: [] };
  const candidates = new Set<string>();
  for (const phrase of phrases) {
    // Office and PDF text is never read from disk as text, so only text kinds are candidates.
    for (const chunk of store.chunksContaining(phrase, limit, TEXT_KINDS)) {
      if (chunk.path !== notePath) candidates.add(chunk.path);
    }
  }
  const linking = new Set(linked.map((entry) => entry.path));
  const pieces: MentionPiece[] = [];
  for (const candidate of candidates) {
    if (linking.has(candidate)) continue;
    const body = await readBody(candidate);
    if (body !== null) pieces.push({ path: candidate, text: body, startLine: 1 });
  }
  return { linked, mentioned: mentionsFromChunks(pieces, phrases, notePath) };
}
