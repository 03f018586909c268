// Headings of a note's lines for the tools that work on one section: a fenced code block (three
// or more backticks or tildes, closed by a fence of the same character) holds no headings, so
// reading a section and appending under a heading agree on where sections begin and end.

const FENCE = /^\s{0,3}(`{3,}|~{3,})/;

/** For each line, whether it is a fence line or inside a fenced block. */
export function fencedLines(lines: readonly string[]): boolean[] {
  const fenced: boolean[] = [];
  let open: string | null = null;
  for (const line of lines) {
    const fence = FENCE.exec(line);
    if (fence) {
      const char = fence[1]![0]!;
      if (open === null) open = char;
      else if (open === char) open = null;
      fenced.push(true);
    } else {
      fenced.push(open !== null);
    }
  }
  return fenced;
}

/** The heading text as an agent names it: leading "#" characters and the blank after them dropped. */
export function wantedHeading(heading: string): string {
  return heading.replace(/^#+\s*/, '').trim();
}

const READ_HEADING = /^\s{0,3}(#{1,6})(\s[\s\S]*)$/;

function readHeading(line: string): { level: number; text: string } | null {
  const match = READ_HEADING.exec(line);
  if (!match) return null;
  // A closing run of "#" is dropped; a loop, so a long line of "#" or blanks costs linear time.
  let text = match[2]!.trimEnd();
  let end = text.length;
  while (end > 0 && text[end - 1] === '#') end -= 1;
  text = text.slice(0, end).trim();
  return { level: match[1]!.length, text };
}

/** The body lines of a heading's section, the heading line itself excluded; null when absent. */
export function headingRange(lines: readonly string[], heading: string): { from: number; to: number } | null {
  const wanted = wantedHeading(heading);
  const fenced = fencedLines(lines);
  let from = -1;
  let level = 0;
  for (let i = 0; i < lines.length; i += 1) {
    if (fenced[i]) continue;
    const found = readHeading(lines[i]!);
    if (!found) continue;
    if (from === -1) {
      if (found.text === wanted) {
        from = i + 1;
        level = found.level;
      }
    } else if (found.level <= level) {
      return { from, to: i };
    }
  }
  return from === -1 ? null : { from, to: lines.length };
}

const APPEND_HEADING = /^(#+)(\s[\s\S]*)$/;

/** Where an appended heading section starts (its heading line) and ends; null when absent. */
export function appendSection(lines: readonly string[], target: string): { heading: number; end: number } | null {
  const fenced = fencedLines(lines);
  let heading = -1;
  let level = 0;
  for (let i = 0; i < lines.length; i += 1) {
    if (fenced[i]) continue;
    const match = APPEND_HEADING.exec(lines[i]!);
    if (!match) continue;
    if (heading === -1) {
      if (match[2]!.trim() === target) {
        heading = i;
        level = match[1]!.length;
      }
    } else if (match[1]!.length <= level) {
      return { heading, end: i };
    }
  }
  return heading === -1 ? null : { heading, end: lines.length };
}
