// Keeps two blocks apart where a save puts them side by side and the note did not. A list that
// directly follows a list of the same kind takes the other marker ("-" and "*", "." and ")"); any
// other block that would read back as part of the one before it (an indented block after a list
// item or a footnote) gets the block separator before it, its own text left as it was; a block
// that neither keeps itself (its reading hangs on what stood before it) is written anew. Two blocks
// that already read back as themselves are written as they stand, so only a meeting place changes.
import type { List, Nodes, Root, RootContent } from 'mdast';
import { parseMarkdown } from '@wyndle/shared/markdown';
import { BLOCK_SEPARATOR } from '../markdown/block-separator.js';
import { writeBlock } from '../markdown/writer.js';

/** A first line that can continue the block before it or read otherwise there: indented, or a list item. */
const MAY_CONTINUE = /^(?:[ \t]|(?:[-*+]|\d{1,9}[.)])(?:[ \t]|\r?\n|$))/;

const OTHER_MARKER: Readonly<Record<string, string>> = { '-': '*', '*': '-', '+': '-', '.': ')', ')': '.' };

/**
 * Blocks longer than this together are judged by the ends that meet (the last item of the one,
 * the first line of the other): reading a long list takes the parser hundreds of milliseconds, and
 * the editor saves at every keystroke.
 */
const EXCERPT_UNITS = 4000;

/** A line that opens a list item: up to three spaces, the marker, then spaces or the line's end. */
const ITEM_LINE = /^( {0,3})([-*+]|\d{1,9}[.)])([ \t]+|\r?$)/;

/** A line that reads as a thematic break. */
const RULE_LINE = /^ {0,3}([-*_])(?:[ \t]*\1){2,}[ \t]*\r?$/;

export interface KeepApartOptions {
  eol: string;
  /** What a block kept from the note read as there; a written block reads as its text alone. */
  node?: RootContent;
  /** The note's link and footnote definitions that a text mentions, which its references read against. */
  definitions: (text: string) => string;
}

export interface Placed {
  gap: string;
  text: string;
}

/**
 * Where the top-level items of a text that is one list begin (at their markers), found line by
 * line: a marker line less indented than the current item's content opens the next item. Empty
 * when the text does not open with a list item.
 */
function itemStarts(text: string): number[] {
  const starts: number[] = [];
  let content = 0;
  let offset = 0;
  for (const line of text.split('\n')) {
    const item = ITEM_LINE.exec(line);
    if (item !== null && (starts.length === 0 || item[1]!.length < content)) {
      starts.push(offset + item[1]!.length);
      const spaces = item[3]!.replace('\r', '').length;
      content = item[1]!.length + item[2]!.length + (spaces >= 1 && spaces <= 4 ? spaces : 1);
    } else if (starts.length === 0) {
      return [];
    }
    offset += line.length + 1;
  }
  return starts;
}

function firstLine(text: string): string {
  const end = text.indexOf('\n');
  return (end < 0 ? text : text.slice(0, end)).replace(/\r$/, '');
}

/** The part of a block that what follows it can continue: its last item, a footnote's first line. */
function endOf(text: string): string {
  const starts = itemStarts(text);
  if (starts.length > 0) return text.slice(text.lastIndexOf('\n', starts[starts.length - 1]! - 1) + 1);
  if (text.startsWith('[^')) return firstLine(text);
  // After indented code the parser reads some lines otherwise: its last line stands for it.
  if (/^(?: {4}|\t)/.test(text)) return text.slice(text.lastIndexOf('\n') + 1);
  return '';
}

/** `text` with the marker of each of its top-level items set to `marker`, or null where one would read as a rule. */
function withMarker(text: string, marker: string): string | null {
  let out = text;
  for (const start of [...itemStarts(text)].reverse()) {
    let at = start;
    while (text[at]! >= '0' && text[at]! <= '9') at++;
    out = out.slice(0, at) + marker + out.slice(at + 1);
    const lineEnd = out.indexOf('\n', at);
    if (RULE_LINE.test(out.slice(out.lastIndexOf('\n', at) + 1, lineEnd < 0 ? out.length : lineEnd))) return null;
  }
  return out;
}

/** A node as a reading sees it: everything but its positions. */
function shape(node: RootContent): string {
  return JSON.stringify(node, (key, value: unknown) => (key === 'position' ? undefined : value));
}

/** Where an item's marker character stands: the bullet, or the "." or ")" after the item's number. */
function markerAt(text: string, item: Nodes): number {
  let at = item.position?.start.offset ?? -1;
  if (at < 0) return -1;
  while (at < text.length && text[at]! >= '0' && text[at]! <= '9') at++;
  return at;
}

/**
 * `text` with every marker of its leading list changed to the other marker of the list that ends
 * `before` (read from `previous`), or null when the two are not lists of one kind.
 */
function withOtherMarker(before: Root, previous: string, text: string): string | null {
  const last = before.children[before.children.length - 1];
  const first = parseMarkdown(text).children[0];
  if (last?.type !== 'list' || first?.type !== 'list' || Boolean(last.ordered) !== Boolean(first.ordered)) return null;
  const wanted = OTHER_MARKER[previous[markerAt(previous, (last as List).children[0]!)] ?? ''];
  if (wanted === undefined) return null;
  let out = text;
  // From the last item back, so the earlier positions still hold.
  for (const item of [...(first as List).children].reverse()) {
    const at = markerAt(text, item);
    if (OTHER_MARKER[text[at] ?? ''] === undefined) return null;
    out = out.slice(0, at) + wanted + out.slice(at + 1);
  }
  return out;
}

/**
 * The gap and text to write for a block that follows `previous` in a saved note where the note
 * did not hold the two side by side (`previous` is empty for a block that now comes first).
 * `gap` already holds the blank line that keeps them apart as far as blank lines can.
 */
export function keepApart(previous: string, gap: string, text: string, options: KeepApartOptions): Placed {
  const lead = gap.slice(gap.lastIndexOf('\n') + 1);
  if (!MAY_CONTINUE.test(lead + text) || (previous === '' && options.node === undefined)) return { gap, text };
  const long = previous.length + text.length > EXCERPT_UNITS;
  const definitions = long ? '' : options.definitions(previous + options.eol + text);
  // The editor saves after every change, and most meeting places stay as they were.
  const key = [previous, gap, text, options.eol, options.node?.type ?? '', definitions].join('\u0000');
  let placed = decided.get(key);
  if (placed === undefined) {
    placed = long ? decideByEnds(previous, gap, text, lead, options) : decide(previous, gap, text, lead, definitions, options);
    if (decided.size >= DECIDED_LIMIT) decided.delete(decided.keys().next().value!);
  } else {
    decided.delete(key);
  }
  decided.set(key, placed);
  return placed;
}

/** Recent decisions by their inputs, the least recently used first. */
const decided = new Map<string, Placed>();
const DECIDED_LIMIT = 256;

/** `decide` over the ends of two long blocks that meet, carried over to the whole of them. */
function decideByEnds(previous: string, gap: string, text: string, lead: string, options: KeepApartOptions): Placed {
  const end = endOf(previous);
  const start = firstLine(text);
  const node = options.node;
  // A kept block whose first line alone reads as another kind of block is judged whole.
  if (node !== undefined && parseMarkdown(lead + start).children[0]?.type !== node.type) {
    return decide(previous, gap, text, lead, options.definitions(previous + options.eol + text), options);
  }
  const excerpt = { eol: options.eol, definitions: options.definitions };
  const placed = decide(end, gap, start, lead, options.definitions(end + options.eol + start), excerpt);
  if (placed.text === start) return { gap: placed.gap, text };
  // Only the other marker changes the first line: every item takes it, unless one would then read as a rule.
  let at = itemStarts(start)[0] ?? 0;
  while (start[at]! >= '0' && start[at]! <= '9') at++;
  const swapped = withMarker(text, placed.text[at]!);
  return swapped !== null ? { gap, text: swapped } : { gap: options.eol + options.eol + BLOCK_SEPARATOR + gap, text };
}

function decide(previous: string, gap: string, text: string, lead: string, definitions: string, options: KeepApartOptions): Placed {
  const { eol } = options;
  const tail = definitions === '' ? 0 : parseMarkdown(definitions).children.length;
  /** The top-level nodes of a text, read with the note's definitions after it. */
  const read = (value: string): Root => {
    const tree = parseMarkdown(definitions === '' ? value : value + eol + eol + definitions);
    return { ...tree, children: tree.children.slice(0, tree.children.length - tail) };
  };
  const shapes = (value: string | Root): string[] => (typeof value === 'string' ? read(value) : value).children.map(shape);
  const before = read(previous);
  const ahead = shapes(before);
  const own = options.node !== undefined ? [shape(options.node)] : shapes(lead + text);
  const readsAs = (written: string, expected: readonly string[]): boolean => {
    const found = shapes(written);
    return found.length === expected.length && found.every((entry, index) => entry === expected[index]);
  };
  const fits = (candidateGap: string, candidate: string): Placed | null => {
    if (readsAs(previous + candidateGap + candidate, [...ahead, ...own])) return { gap: candidateGap, text: candidate };
    const swapped = withOtherMarker(before, previous, candidate);
    if (swapped !== null && readsAs(previous + candidateGap + swapped, [...ahead, ...own])) return { gap: candidateGap, text: swapped };
    if (previous === '') return null;
    const separated = eol + eol + BLOCK_SEPARATOR + candidateGap;
    if (readsAs(previous + separated + candidate, [...ahead, ...shapes(BLOCK_SEPARATOR), ...own])) return { gap: separated, text: candidate };
    return null;
  };
  const kept = fits(gap, text);
  if (kept !== null) return kept;
  if (options.node !== undefined) {
    // Its text reads otherwise after this neighbour: the block is written anew, as the editor would.
    const written = writeBlock(structuredClone(options.node)).replace(/\r?\n$/, '').replace(/\r?\n/g, eol);
    const anew = fits(gap.slice(0, gap.length - lead.length), written);
    if (anew !== null) return anew;
  }
  // Nothing CommonMark offers keeps them apart: written as they stand.
  return { gap, text };
}
