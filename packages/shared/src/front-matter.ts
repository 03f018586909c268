// Where a note's front matter lies: the YAML block between a "---" first line (after an optional
// byte-order mark) and the next line of "---" or "...", blanks after the dashes allowed. The one
// rule for the notes reader, the editor and the exporters; without a closing line there is none.

const BOM = '\uFEFF';
const OPENING = /^---[ \t]*\r?\n/;
const CLOSING = /(?:---|\.\.\.)[ \t]*(?:\r?\n|$)/y;

/**
 * The front matter's range in the note text (a leading byte-order mark counted), or null when the
 * note has none: a "---" first line, up to the first later line of "---" or "..." (blanks after allowed).
 */
export function frontMatterRange(text: string): { start: number; end: number } | null {
  const fence = frontMatterFence(text);
  return fence === null ? null : { start: fence.start, end: fence.end };
}

/**
 * Whether the text's first line is a front matter opening fence, closed later or not: where a cut
 * or a head read must stop short of judging a block it cannot see the end of.
 */
export function opensFrontMatter(text: string): boolean {
  return OPENING.test(text.startsWith(BOM) ? text.slice(1) : text);
}

/** Where a note's front matter lies: the block from its first fence line through its closing one. */
export interface FrontMatterFence {
  start: number;
  /** Just after the closing fence line and its line end. */
  end: number;
  /** The YAML between the fence lines, without the line end before the closing fence. */
  yamlStart: number;
  yamlEnd: number;
}

/** The front matter's range and the start and end of its YAML, or null when the note has none. */
export function frontMatterFence(text: string): FrontMatterFence | null {
  const offset = text.startsWith(BOM) ? 1 : 0;
  const body = offset === 1 ? text.slice(1) : text;
  const opening = OPENING.exec(body);
  if (opening === null) return null;
  let lineStart = opening[0].length;
  while (lineStart <= body.length) {
    CLOSING.lastIndex = lineStart;
    const closing = CLOSING.exec(body);
    if (closing !== null) {
      const yamlStart = offset + opening[0].length;
      const yamlEnd = Math.max(yamlStart, offset + lineStart - (body[lineStart - 2] === '\r' ? 2 : 1));
      return { start: offset, end: offset + lineStart + closing[0].length, yamlStart, yamlEnd };
    }
    const next = body.indexOf('\n', lineStart);
    if (next < 0) return null;
    lineStart = next + 1;
  }
  return null;
}
