// A long note parsed in parts, side by side in several workers, then joined into what one parse of
// the whole note gives. A note is cut only before a line that starts a fresh top-level block after
// a blank line, where no block of what comes before can go on; the parts then read the same as the
// whole, apart from link and footnote definitions, which count across the note: each part is
// parsed with stand-ins for the link labels the others define, and for the footnote labels it
// names that the others define (a note's footnotes are many, and most parts name few of them).
// Joining checks every assumption on the parsed trees (each cut closed the block before it, each
// part saw exactly the note's link labels and every footnote label it names, each reference
// resolved to its own part's definition) and gives nothing when one fails; the whole note is then
// parsed in one piece.
import type { Nodes, RootContent } from 'mdast';
import { frontMatterRange } from '@wyndle/shared/front-matter';
import { blankRange, parseMarkdown } from '@wyndle/shared/markdown';
import { normalizeIdentifier } from 'micromark-util-normalize-identifier';
import type { EditorNode } from '../markdown/editor-doc.js';
import { emptyDoc } from '../markdown/editor-doc.js';
import { treeToDoc } from '../markdown/to-doc.js';
import type { BuiltNote } from './block-document.js';
import { blockSpans, gapsOf } from './parse-blocks.js';
import type { SourceBlock } from './parse-blocks.js';

/** One part to parse: its text after the stand-in definitions, and where it starts in the note. */
export interface PartRequest {
  /** The stand-ins, then the part's text. */
  text: string;
  /** Length of the stand-ins. */
  skip: number;
  /** Offset of the part's text in the note. */
  from: number;
}

/** What one part gives: its editor nodes and blocks, and the facts joining checks. */
export interface PartReply {
  nodes: EditorNode[];
  /** For each node, its block's index within the part, or null. */
  sourceBlocks: (number | null)[];
  /** The part's top-level blocks: type, start and end in the note. */
  blocks: [string, number, number][];
  /** Identifiers of the link and footnote definitions the part holds. */
  links: string[];
  footnotes: string[];
  /** Identifiers the stand-ins defined. */
  stubLinks: string[];
  stubFootnotes: string[];
  /** Identifiers of the reference-style links and images in the part. */
  references: string[];
  /** The part's last block ended before its end (no fence, formula or raw HTML left open). */
  closed: boolean;
}

/** How a note is cut: the text the parser reads and the parts of it. */
export interface NoteCut {
  /** The note with its front matter blanked. */
  parseText: string;
  front: { start: number; end: number } | null;
  parts: PartRequest[];
  /** For each part, the identifiers of the footnote labels it names, and of those given stand-ins. */
  footnotesNamed: ReadonlySet<string>[];
  footnoteStubs: ReadonlySet<string>[];
}

/** Notes shorter than this are parsed in one piece: parts would not pay off. */
export const PARTS_MIN_CHARS = 24 * 1024;
/** About how long the first part is: the note's first screen, shown while the rest is parsed. */
export const HEAD_CHARS = 3 * 1024;
/** A part is cut at most this far past where it was meant to end. */
const CUT_SEARCH_CHARS = 16 * 1024;
/** More definitions than this and the stand-ins cost more than they save. */
const MAX_STUBS = 4000;

// A line that can only open a new top-level block after a blank line: a letter or a heading mark,
// never a list marker, quote, fence, table pipe, raw HTML or definition.
const FRESH_LINE = /[#A-Za-z\u00C0-\uFEFE\uFF00-\uFFFF]/;
// The run of fence characters is taken whole, so the rest of the line starts after it.
const FENCE = /^ {0,3}(`{3,}(?!`)|~{3,}(?!~)|\${2,}(?!\$))(.*)$/;
// A definition's label at the start of a line: a candidate only; joining checks the real ones.
const DEFINITION = /^ {0,3}\[(\^?)([^\]\r\n]{1,999})\]:/gm;
// Anything that may name a footnote: a label cannot hold white space, and one that holds "]" (escaped)
// is seen cut short here, which joining refuses (no identifier the note defines holds "]").
const FOOTNOTE_NAMED = /\[\^([^\]\r\n]{1,999})\]/g;

/** The identifier the parser gives a label: white space folded, case folded. */
const identifierOf = (label: string): string => normalizeIdentifier(label).toLowerCase();

/**
 * Offsets where the body may be cut: line starts after a blank line, outside fenced code and
 * formulas (as far as a line scan tells; joining checks), each at or after its target.
 */
function cutOffsets(text: string, start: number, targets: number[]): number[] {
  const cuts: number[] = [];
  let fence: { char: string; length: number } | null = null;
  let previousBlank = false;
  let at = start;
  let next = 0;
  while (at < text.length && next < targets.length) {
    let end = text.indexOf('\n', at);
    if (end < 0) end = text.length;
    const line = text.slice(at, end).replace(/\r$/, '');
    if (fence === null && previousBlank && at >= targets[next]! && FRESH_LINE.test(line.charAt(0))) {
      if (at - targets[next]! <= CUT_SEARCH_CHARS) cuts.push(at);
      next++;
      while (next < targets.length && targets[next]! <= at) next++;
    }
    const marker = FENCE.exec(line);
    if (fence === null) {
      if (marker !== null && !(marker[1]!.startsWith('`') && marker[2]!.includes('`'))) fence = { char: marker[1]!.charAt(0), length: marker[1]!.length };
    } else if (marker !== null && marker[1]!.charAt(0) === fence.char && marker[1]!.length >= fence.length && marker[2]!.trim() === '') {
      fence = null;
    }
    previousBlank = line.trim() === '';
    at = end + 1;
  }
  return cuts;
}

/**
 * Cuts `markdown` into a head of about `headChars` and `pieces` parts of about equal length; null
 * when the note offers no cut.
 */
export function cutNote(markdown: string, pieces: number, headChars = HEAD_CHARS): NoteCut | null {
  if (pieces < 1) return null;
  const front = frontMatterRange(markdown);
  const parseText = front === null ? markdown : blankRange(markdown, front.start, front.end);
  // The parser skips a leading byte-order mark only at the very start of what it reads.
  const start = markdown.startsWith('\uFEFF') ? 1 : 0;
  const body = front?.end ?? start;
  const targets = [body + headChars];
  const step = (markdown.length - targets[0]!) / pieces;
  for (let piece = 1; piece < pieces; piece++) targets.push(Math.round(targets[0]! + piece * step));
  const cuts = cutOffsets(parseText, body, targets);
  if (cuts.length === 0) return null;
  const bounds = [start, ...cuts, markdown.length];

  // Each part gets stand-ins for the labels that the other parts seem to define.
  const candidates: { at: number; footnote: boolean; label: string }[] = [];
  for (const match of parseText.matchAll(DEFINITION)) candidates.push({ at: match.index, footnote: match[1] === '^', label: match[2]! });
  if (candidates.length > MAX_STUBS) return null;
  const parts: PartRequest[] = [];
  const footnotesNamed: Set<string>[] = [];
  const footnoteStubs: Set<string>[] = [];
  for (let part = 0; part + 1 < bounds.length; part++) {
    const from = bounds[part]!;
    const to = bounds[part + 1]!;
    const named = new Set<string>();
    for (const match of parseText.slice(from, to).matchAll(FOOTNOTE_NAMED)) named.add(identifierOf(match[1]!));
    const stubbed = new Set<string>();
    // One short line each, no content, no blank line between.
    let links = '';
    let footnotes = '';
    for (const candidate of candidates) {
      if (candidate.at >= from && candidate.at < to) continue;
      if (!candidate.footnote) links += `[${candidate.label}]: #\n`;
      else {
        const identifier = identifierOf(candidate.label);
        if (!named.has(identifier) || stubbed.has(identifier)) continue;
        stubbed.add(identifier);
        footnotes += `[^${candidate.label}]:\n`;
      }
    }
    let stubs = links + footnotes;
    // A line of raw HTML ends the last stand-in: an indented line after a footnote would go on with it.
    if (stubs !== '') stubs += '\n<!-- -->\n\n';
    parts.push({ text: stubs + parseText.slice(from, to), skip: stubs.length, from });
    footnotesNamed.push(named);
    footnoteStubs.push(stubbed);
  }
  return { parseText, front, parts, footnotesNamed, footnoteStubs };
}

/** Blocks that hold blocks, whose last one is also open at the part's end. */
const CONTAINERS = new Set(['list', 'listItem', 'blockquote', 'footnoteDefinition']);

/** Whether a block that ends a part was closed by its own text, not by the part's end. */
function closedBlock(node: Nodes, raw: string): boolean {
  if (node.type !== 'code' && node.type !== 'math' && node.type !== 'html') return true;
  const lines = raw.split(/\r?\n/);
  const first = lines[0]!;
  const last = lines[lines.length - 1]!;
  if (node.type === 'html') {
    // Only raw HTML that starts so runs past blank lines; the rest ends at the first one.
    const ends: [RegExp, RegExp][] = [
      [/^ {0,3}<(?:script|pre|style|textarea)(?:[\s>]|$)/i, /<\/(?:script|pre|style|textarea)>/i],
      [/^ {0,3}<!--/, /-->/],
      [/^ {0,3}<\?/, /\?>/],
      [/^ {0,3}<![A-Za-z]/, />/],
      [/^ {0,3}<!\[CDATA\[/, /\]\]>/],
    ];
    const kind = ends.find(([opening]) => opening.test(first));
    return kind === undefined || (lines.length > 1 ? kind[1].test(last) : kind[1].test(first.replace(kind[0], '')));
  }
  const opening = FENCE.exec(first);
  // Indented code ends at the first line that is not indented.
  if (opening === null) return node.type === 'code';
  const closing = FENCE.exec(last);
  return lines.length > 1 && closing !== null && closing[1]!.charAt(0) === opening[1]!.charAt(0) && closing[1]!.length >= opening[1]!.length && closing[2]!.trim() === '';
}

/** Parses and maps one part (in a worker). */
export function buildPart({ text, skip, from }: PartRequest): PartReply {
  const tree = parseMarkdown(text);
  const children: RootContent[] = [];
  const stubLinks: string[] = [];
  const stubFootnotes: string[] = [];
  for (const node of tree.children) {
    const start = node.position?.start.offset ?? 0;
    if (start >= skip) children.push(node);
    else if (node.type === 'definition') stubLinks.push(node.identifier);
    else if (node.type === 'footnoteDefinition') stubFootnotes.push(node.identifier);
  }

  const links: string[] = [];
  const footnotes: string[] = [];
  const references: string[] = [];
  const visit = (node: Nodes): void => {
    if (node.type === 'definition') links.push(node.identifier);
    else if (node.type === 'footnoteDefinition') footnotes.push(node.identifier);
    else if (node.type === 'linkReference' || node.type === 'imageReference') references.push(node.identifier);
    if ('children' in node) for (const child of node.children as Nodes[]) visit(child);
  };
  for (const node of children) visit(node);

  // The blocks as one parse of the whole note cuts them (see parseMarkdownBlocks).
  const blocks: [string, number, number][] = [];
  const refs: { index: number; type: string }[] = [];
  for (const { node, start, end } of blockSpans(text, children, skip)) {
    refs.push({ index: refs.length, type: node.type });
    blocks.push([node.type, start - skip + from, end - skip + from]);
  }
  // The part's end closes whatever is open at its last lines, nested or not.
  let closed = true;
  for (let node: Nodes | undefined = children[children.length - 1]; node !== undefined; ) {
    const span = node.position;
    if (span?.start.offset === undefined || span.end.offset === undefined || !closedBlock(node, text.slice(span.start.offset, span.end.offset))) {
      closed = false;
      break;
    }
    node = CONTAINERS.has(node.type) && 'children' in node ? (node.children as Nodes[])[node.children.length - 1] : undefined;
  }
  const mapped = treeToDoc(children, refs);
  return { nodes: mapped.doc.content, sourceBlocks: mapped.sourceBlocks, blocks, links, footnotes, stubLinks, stubFootnotes, references, closed };
}

const sameSet = (left: Iterable<string>, right: ReadonlySet<string>): boolean => {
  const set = new Set(left);
  return set.size === right.size && [...set].every((value) => right.has(value));
};

/**
 * What one build of the whole note gives, from its parts in order; null when a check fails and
 * the note must be parsed in one piece.
 */
export function joinParts(markdown: string, cut: NoteCut, replies: readonly PartReply[]): BuiltNote | null {
  if (replies.length !== cut.parts.length) return null;
  if (replies.some((reply, index) => !reply.closed && index < replies.length - 1)) return null;
  const allLinks = new Set(replies.flatMap((reply) => reply.links));
  const allFootnotes = new Set(replies.flatMap((reply) => reply.footnotes));
  for (const identifier of allFootnotes) if (identifier.includes(']')) return null;
  for (const [index, reply] of replies.entries()) {
    if (!sameSet([...reply.links, ...reply.stubLinks], allLinks)) return null;
    // Each stand-in stood for a footnote the note defines, and every footnote the part names and
    // does not define had one.
    const stubbed = cut.footnoteStubs[index]!;
    if (!sameSet(reply.stubFootnotes, stubbed) || [...stubbed].some((identifier) => !allFootnotes.has(identifier))) return null;
    const own = new Set(reply.footnotes);
    for (const identifier of cut.footnotesNamed[index]!) if (allFootnotes.has(identifier) && !own.has(identifier) && !stubbed.has(identifier)) return null;
  }
  // A reference takes the note's first definition of its label, which its part must hold.
  const firstDefiner = new Map<string, number>();
  replies.forEach((reply, index) => {
    for (const link of reply.links) if (!firstDefiner.has(link)) firstDefiner.set(link, index);
  });
  if (replies.some((reply, index) => reply.references.some((reference) => firstDefiner.get(reference) !== index))) return null;

  const blocks: SourceBlock[] = [];
  if (cut.front !== null) blocks.push({ index: 0, type: 'frontmatter', start: cut.front.start, end: cut.front.end, raw: markdown.slice(cut.front.start, cut.front.end) });
  const content: EditorNode[] = [];
  const sourceBlocks: (number | null)[] = [];
  for (const reply of replies) {
    const offset = blocks.length;
    for (const [type, start, end] of reply.blocks) blocks.push({ index: blocks.length, type, start, end, raw: markdown.slice(start, end) });
    content.push(...reply.nodes);
    for (const index of reply.sourceBlocks) sourceBlocks.push(index === null ? null : index + offset);
  }
  const doc = { type: 'doc' as const, content };
  const parsed = {
    markdown,
    tree: { type: 'root' as const, children: [] },
    blocks,
    gaps: gapsOf(markdown, blocks),
    bom: markdown.startsWith('\uFEFF'),
    eol: markdown.includes('\r\n') ? ('\r\n' as const) : ('\n' as const),
  };
  return { parsed, mapped: { doc, sourceBlocks }, doc: content.length === 0 ? emptyDoc() : doc };
}
