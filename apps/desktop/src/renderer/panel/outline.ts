// The outline of a note: its ATX and setext headings with the line each stands on, counted over
// the whole file so that the editor's go-to-line lands on it. Fenced code and the front matter
// block (as the notes' one fence rule finds it) yield no headings, whatever they hold.
import { frontMatterRange } from '@wyndle/shared';

export interface OutlineEntry {
  /** 1 to 6. */
  level: number;
  text: string;
  /** 1-based, counting every line of the file, front matter included. */
  line: number;
}

/** Shown for a heading whose text is empty ("# " alone). */
export const EMPTY_HEADING = '(空标题)';

const FENCE = /^ {0,3}(`{3,}|~{3,})/;
const ATX = /^ {0,3}(#{1,6})[ \t]+([^ \t].*)?$/;
const SETEXT_UNDERLINE = /^ {0,3}(=+|-{2,})[ \t]*$/;

/** Lines of the front matter block, fences included; 0 when the note has none. */
function frontMatterLineCount(text: string): number {
  const front = frontMatterRange(text);
  if (front === null) return 0;
  const head = text.slice(0, front.end);
  const breaks = head.match(/\n/g)?.length ?? 0;
  // A closing fence on the note's last line has no line break of its own.
  return head.endsWith('\n') ? breaks : breaks + 1;
}

function atxText(rest: string): string {
  const text = rest.trimEnd().replace(/(?<!#)#+$/, '').trimEnd();
  return text === '' ? EMPTY_HEADING : text;
}

export function parseOutline(text: string): OutlineEntry[] {
  const lines = text.split(/\r?\n/);
  const entries: OutlineEntry[] = [];
  let fence = '';
  for (let index = frontMatterLineCount(text); index < lines.length; index += 1) {
    const line = lines[index]!;
    const fenceMatch = FENCE.exec(line);
    if (fenceMatch) {
      const marker = fenceMatch[1]![0]!;
      if (fence === '') fence = marker;
      else if (fence === marker) fence = '';
      continue;
    }
    if (fence !== '') continue;
    const atx = ATX.exec(line);
    if (atx) {
      entries.push({ level: atx[1]!.length, text: atxText(atx[2] ?? ''), line: index + 1 });
      continue;
    }
    const next = lines[index + 1];
    const underline = next === undefined ? null : SETEXT_UNDERLINE.exec(next);
    if (underline && line.trim() !== '') {
      entries.push({ level: underline[1]![0] === '=' ? 1 : 2, text: line.trim(), line: index + 1 });
      index += 1;
    }
  }
  return entries;
}
