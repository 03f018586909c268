// Where transactions changed a document: the span of the final document that their steps wrote,
// and the top-level nodes at either end that they left alone. Plugins that keep something per block
// (highlighting, heading ids) and the block session redo only that span, so the work of a keystroke
// does not grow with the note.
import type { Node as PmNode } from '@tiptap/pm/model';
import type { Mapping } from '@tiptap/pm/transform';

export interface ChangedRange {
  from: number;
  to: number;
}

/** The span of the document after `mapping` that its steps replaced; null when nothing changed. */
export function changedRange(mappings: readonly Mapping[]): ChangedRange | null {
  const maps = mappings.flatMap((mapping) => mapping.maps);
  let from = Number.POSITIVE_INFINITY;
  let to = Number.NEGATIVE_INFINITY;
  maps.forEach((map, index) => {
    map.forEach((_oldStart, _oldEnd, newStart, newEnd) => {
      let start = newStart;
      let end = newEnd;
      for (let later = index + 1; later < maps.length; later++) {
        start = maps[later]!.map(start, -1);
        end = maps[later]!.map(end, 1);
      }
      from = Math.min(from, start, end);
      to = Math.max(to, start, end);
    });
  });
  return from > to ? null : { from, to };
}

/** How many top-level nodes at the start and at the end of `doc` lie wholly outside `range`. */
export interface UntouchedEnds {
  prefix: number;
  suffix: number;
}

/**
 * The untouched ends of `doc` around `range`. A node that only borders the range counts as touched,
 * so an insertion between two blocks takes both neighbours in.
 */
export function untouchedEnds(doc: PmNode, range: ChangedRange): UntouchedEnds {
  const count = doc.childCount;
  const clamp = (pos: number) => Math.max(0, Math.min(doc.content.size, pos));
  const first = doc.resolve(clamp(range.from)).index(0);
  const last = doc.resolve(clamp(range.to)).index(0);
  return { prefix: Math.max(0, first - 1), suffix: Math.max(0, count - 1 - last - 1) };
}

/** The ends untouched by both of two changes made one after the other. */
export function joinEnds(a: UntouchedEnds | null, b: UntouchedEnds): UntouchedEnds {
  return a === null ? b : { prefix: Math.min(a.prefix, b.prefix), suffix: Math.min(a.suffix, b.suffix) };
}
