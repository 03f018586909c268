// Reference rewriting: for one rename, the new text of a note whose wiki links, embeds and
// Markdown links point at the entry under rename, with every changed link listed by line.
// Pure text work; the vault reads the notes and writes the results.
import type { ReferenceChange, ReferenceEdit } from '@wyndle/shared';
import { parseLinks } from './links.js';
import { fenceCharAt } from './mask-code.js';
import { isMarkdownPath, lastSegment, stripMarkdownExtension } from './note-names.js';

export interface RenameMap {
  fromPath: string;
  toPath: string;
  fromName: string;
  toName: string;
  /** Qualified maps match only links written as paths from the vault root. */
  qualified?: 'file' | 'directory';
}

export interface NoteText {
  path: string;
  content: string;
}

export interface RewriteOptions {
  /**
   * Whether links by bare name ("[[Plan]]", "[x](Plan.md)") follow the rename. Off when another
   * note of the vault has the same name, since such a link may mean that other note.
   */
  bareNames?: boolean;
}

export function buildRenameMap(fromPath: string, toPath: string): RenameMap {
  return {
    fromPath,
    toPath,
    fromName: stripMarkdownExtension(lastSegment(fromPath)),
    toName: stripMarkdownExtension(lastSegment(toPath)),
  };
}

function cutDown(target: string): string {
  return (target.startsWith('./') ? target.slice(2) : target).trim();
}

function aliasSet(map: RenameMap): Set<string> {
  const aliases = new Set<string>();
  for (const value of [map.fromPath, lastSegment(map.fromPath), map.fromName]) {
    const alias = cutDown(value.trim());
    if (alias === '') continue;
    aliases.add(alias);
    aliases.add(stripMarkdownExtension(alias));
  }
  return aliases;
}

/** Computes, for one map, the new form of a link target that points at the entry, or null. */
type Retarget = (target: string, notePath: string) => string | null;

function ordinaryRetarget(map: RenameMap, bareNames: boolean): Retarget {
  const aliases = aliasSet(map);
  return (target) => {
    const cut = cutDown(target);
    if (!aliases.has(cut)) return null;
    if (!cut.includes('/') && !bareNames) return null;
    const keepsExtension = isMarkdownPath(target);
    if (target.includes('/')) return keepsExtension ? map.toPath : stripMarkdownExtension(map.toPath);
    return keepsExtension ? lastSegment(map.toPath) : map.toName;
  };
}

function qualifiedRetarget(map: RenameMap): Retarget {
  const { fromPath, toPath } = map;
  return (target, notePath) => {
    const relativeForm = target.startsWith('./');
    if (relativeForm && notePath.includes('/')) return null;
    if (!relativeForm && !target.includes('/')) return null;
    const cut = cutDown(target);
    let next: string;
    if (map.qualified === 'directory') {
      if (cut !== fromPath && !cut.startsWith(`${fromPath}/`)) return null;
      next = toPath + cut.slice(fromPath.length);
    } else {
      if (cut !== fromPath && cut !== stripMarkdownExtension(fromPath)) return null;
      next = isMarkdownPath(fromPath) && cut !== fromPath ? stripMarkdownExtension(toPath) : toPath;
    }
    return relativeForm ? `./${next}` : next;
  };
}

interface Edit {
  start: number;
  end: number;
  from: string;
  to: string;
}

/**
 * Markdown links and images: `[text](destination "title")`, with an optional "!". A link text
 * ends at the first "]" or line end after its "[", and what follows a "]" does not depend on
 * where the link began, so each tail is parsed once however many "[" lead up to it.
 */
function markdownLinks(content: string): Array<{ start: number; end: number; bang: boolean; text: string; destination: string; title: string }> {
  const found: Array<{ start: number; end: number; bang: boolean; text: string; destination: string; title: string }> = [];
  const tails = new Map<number, { destination: string; title: string; end: number } | null>();
  // The end of a destination (the first ")" or white space) is shared by every start before it.
  let destinationScanFrom = 0;
  let destinationEnd = -1;
  const endOfDestination = (from: number): number => {
    if (from < destinationScanFrom || from > destinationEnd) {
      destinationEnd = from;
      while (destinationEnd < content.length && content[destinationEnd] !== ')' && !/\s/.test(content[destinationEnd]!)) {
        destinationEnd++;
      }
    }
    destinationScanFrom = from;
    return destinationEnd;
  };
  const parseTail = (bracket: number): { destination: string; title: string; end: number } | null => {
    if (tails.has(bracket)) return tails.get(bracket)!;
    let result: { destination: string; title: string; end: number } | null = null;
    if (content[bracket + 1] === '(') {
      const destStart = bracket + 2;
      const index = endOfDestination(destStart);
      if (index > destStart) {
        const destination = content.slice(destStart, index);
        if (content[index] === ')') {
          result = { destination, title: '', end: index + 1 };
        } else if (index < content.length) {
          let quote = index;
          while (quote < content.length && /\s/.test(content[quote]!)) quote++;
          if (content[quote] === '"') {
            const closing = content.indexOf('"', quote + 1);
            if (closing !== -1 && content[closing + 1] === ')') {
              result = { destination, title: content.slice(index, closing + 1), end: closing + 2 };
            }
          }
        }
      }
    }
    tails.set(bracket, result);
    return result;
  };

  let position = 0;
  let stop = -1;
  while (position < content.length) {
    const open = content.indexOf('[', position);
    if (open === -1) break;
    if (stop <= open) {
      stop = open + 1;
      while (stop < content.length && !']\n\r'.includes(content[stop]!)) stop++;
    }
    const tail = content[stop] === ']' ? parseTail(stop) : null;
    if (!tail) {
      position = open + 1;
      continue;
    }
    const bang = open > position && content[open - 1] === '!';
    found.push({
      start: bang ? open - 1 : open,
      end: tail.end,
      bang,
      text: content.slice(open + 1, stop),
      destination: tail.destination,
      title: tail.title,
    });
    position = tail.end;
  }
  return found;
}

/**
 * Whether an offset lies in code for Markdown links: an odd number of fence lines (up to three
 * spaces of indent) begin before it, or else an odd number of backticks stand before it on its
 * line. Queries must come in increasing order; the whole note is scanned once.
 */
function markdownCodeTest(content: string): (offset: number) => boolean {
  const fenceStarts: number[] = [];
  let lineStart = 0;
  while (lineStart <= content.length) {
    const newline = content.indexOf('\n', lineStart);
    const lineEnd = newline === -1 ? content.length : newline;
    if (fenceCharAt(content, lineStart, lineEnd, 3) !== 0) fenceStarts.push(lineStart);
    if (newline === -1) break;
    lineStart = newline + 1;
  }
  let fencesBefore = 0;
  let scanned = 0;
  let backticks = 0;
  return (offset) => {
    while (fencesBefore < fenceStarts.length && fenceStarts[fencesBefore]! < offset) fencesBefore++;
    for (; scanned < offset; scanned++) {
      const code = content.charCodeAt(scanned);
      if (code === 0x0a) backticks = 0;
      else if (code === 0x60) backticks++;
    }
    return fencesBefore % 2 === 1 || backticks % 2 === 1;
  };
}

function wikiEdits(path: string, content: string, retarget: Retarget): Edit[] {
  const edits: Edit[] = [];
  for (const link of parseLinks(content)) {
    const next = retarget(link.target, path);
    if (next === null) continue;
    // Search after "[[" so the "!" of an embed is never taken for the target.
    const at = link.raw.indexOf(link.target, link.embed ? 3 : 2);
    if (at === -1) continue;
    const to = link.raw.slice(0, at) + next + link.raw.slice(at + link.target.length);
    if (to !== link.raw) edits.push({ start: link.start, end: link.end, from: link.raw, to });
  }
  return edits;
}

function markdownEdits(path: string, content: string, retarget: Retarget): Edit[] {
  const edits: Edit[] = [];
  let inCode: ((offset: number) => boolean) | undefined;
  for (const link of markdownLinks(content)) {
    const destination = link.destination.trim();
    const cut = destination.search(/[#?]/);
    const bare = cut === -1 ? destination : destination.slice(0, cut);
    const anchor = cut === -1 ? '' : destination.slice(cut);
    const next = retarget(bare, path);
    if (next === null || next === bare) continue;
    inCode ??= markdownCodeTest(content);
    if (inCode(link.start)) continue;
    const to = `${link.bang ? '!' : ''}[${link.text}](${next}${anchor}${link.title})`;
    edits.push({ start: link.start, end: link.end, from: content.slice(link.start, link.end), to });
  }
  return edits;
}

/** The edit of one note for one rename, or null when none of its links change. */
export function rewriteReferences(
  path: string,
  content: string,
  map: RenameMap,
  options: RewriteOptions = {},
): ReferenceEdit | null {
  const retarget = map.qualified ? qualifiedRetarget(map) : ordinaryRetarget(map, options.bareNames ?? true);
  const found = wikiEdits(path, content, retarget);
  if (!map.qualified) found.push(...markdownEdits(path, content, retarget));
  return applyEdits(path, content, found);
}

/**
 * The edit of one note for several qualified renames made together, or null when none of its
 * links change. Every link follows the one rename that names it, with a note's rename before a
 * folder's: "[[x/P]]" means the note x/P.md even when the folder x/P moves too (a note beside the
 * folder of its sub-pages, as Notion exports them), and "[[x/P/child]]" follows the folder.
 */
export function rewriteReferencesTogether(path: string, content: string, maps: readonly RenameMap[]): ReferenceEdit | null {
  const ordered = [...maps.filter((map) => map.qualified === 'file'), ...maps.filter((map) => map.qualified === 'directory')];
  if (ordered.length !== maps.length) throw new Error('renames made together must be qualified');
  const retargets = ordered.map(qualifiedRetarget);
  const retarget: Retarget = (target, notePath) => {
    for (const each of retargets) {
      const next = each(target, notePath);
      if (next !== null) return next;
    }
    return null;
  };
  return applyEdits(path, content, wikiEdits(path, content, retarget));
}

function applyEdits(path: string, content: string, found: Edit[]): ReferenceEdit | null {
  if (found.length === 0) return null;

  found.sort((a, b) => a.start - b.start);
  const edits: Edit[] = [];
  for (const edit of found) {
    // The two link forms cannot nest; an overlap would only come from a malformed mix, keep the first.
    if (edits.length > 0 && edit.start < edits[edits.length - 1]!.end) continue;
    edits.push(edit);
  }

  // From the highest start down, so the offsets of the edits still to apply stay valid.
  const pieces: string[] = [];
  let rest = content.length;
  for (let index = edits.length - 1; index >= 0; index--) {
    const edit = edits[index]!;
    pieces.push(content.slice(edit.end, rest), edit.to);
    rest = edit.start;
  }
  pieces.push(content.slice(0, rest));
  const after = pieces.reverse().join('');

  const changes: ReferenceChange[] = [];
  let line = 1;
  let counted = 0;
  for (const edit of edits) {
    for (; counted < edit.start; counted++) if (content.charCodeAt(counted) === 0x0a) line++;
    changes.push({ from: edit.from, to: edit.to, line });
  }
  return { path, before: content, after, count: edits.length, changes };
}

/** True when a note other than the one under rename bears the same name. */
function nameIsShared(notes: readonly NoteText[], map: RenameMap): boolean {
  return notes.some(
    (note) => note.path !== map.fromPath && stripMarkdownExtension(lastSegment(note.path)) === map.fromName,
  );
}

/** The edits of the notes that change, in the list's order; the note under rename is skipped. */
export function collectReferenceEdits(notes: readonly NoteText[], map: RenameMap): ReferenceEdit[] {
  const options: RewriteOptions = { bareNames: map.qualified !== undefined || !nameIsShared(notes, map) };
  const edits: ReferenceEdit[] = [];
  for (const note of notes) {
    if (note.path === map.fromPath) continue;
    const edit = rewriteReferences(note.path, note.content, map, options);
    if (edit) edits.push(edit);
  }
  return edits;
}
