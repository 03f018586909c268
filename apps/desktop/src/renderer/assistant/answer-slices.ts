// How a long stored answer is cut for drawing: slices of whole top-level blocks, each parsed and
// drawn in a task of its own, so that a 64,000-character answer never holds the page for long.
// A cut falls only on a blank line outside code fences, math blocks and front matter, before a
// line that starts a new block at the left margin and is no list item, so no slice changes what
// another one means: front matter is the notes' one fence rule's, and no slice starts with a line
// that would open front matter of its own. The slices joined give the answer back exactly.
import { frontMatterRange, opensFrontMatter } from '@wyndle/shared';

/** A slice holds at least this many characters (the last may be shorter). */
export const SLICE_CHARS = 3000;

/** Lines that open a code fence (with its info) or a math block, and lines that close one. */
const OPENS = /^ {0,3}(?:(`{3,})[^`]*|(~{3,})(?:[^~].*)?|(\$\$)\s*)$/;
const CLOSES = /^ {0,3}(`{3,}|~{3,}|\$\$)\s*$/;
/** A link definition: a reference elsewhere needs it in the same parse, so such answers stay whole. */
const DEFINITION = /^ {0,3}\[[^\]\n]+\]:/m;
const LIST_ITEM = /^([-*+]|\d{1,9}[.)])(\s|$)/;

export function answerSlices(markdown: string, size = SLICE_CHARS): string[] {
  if (markdown.length <= size || DEFINITION.test(markdown)) return [markdown];
  const slices: string[] = [];
  let sliceStart = 0;
  let fence: string | null = null;
  const bodyStart = frontMatterRange(markdown)?.end ?? 0;
  let previousBlank = false;
  let lineStart = 0;
  while (lineStart < markdown.length) {
    const newline = markdown.indexOf('\n', lineStart);
    const lineEnd = newline < 0 ? markdown.length : newline;
    const line = markdown.slice(lineStart, lineEnd);
    const inFrontMatter = lineStart < bodyStart;
    const open = fence === null && !inFrontMatter;
    if (
      open &&
      previousBlank &&
      lineStart - sliceStart >= size &&
      line !== '' &&
      !/^\s/.test(line) &&
      !LIST_ITEM.test(line) &&
      !opensFrontMatter(markdown.slice(lineStart, lineEnd + 1))
    ) {
      slices.push(markdown.slice(sliceStart, lineStart));
      sliceStart = lineStart;
    }
    if (fence !== null) {
      const closer = CLOSES.exec(line)?.[1];
      if (closer !== undefined && closer[0] === fence[0] && closer.length >= fence.length) fence = null;
    } else if (!inFrontMatter) {
      // A fence line inside the YAML is text.
      const opened = OPENS.exec(line);
      if (opened) fence = opened[1] ?? opened[2] ?? opened[3]!;
    }
    previousBlank = line.trim() === '';
    lineStart = lineEnd + 1;
  }
  slices.push(markdown.slice(sliceStart));
  return slices;
}
