// Term counts: how many term strings (one per chunk) hold each term, summed in the order the
// terms are first met. Kept apart from the store so that the threads that make a file's rows can
// sum its counts without loading the database.

/** A term's summed count change, and the last term string that changed it. */
export interface DfChange {
  delta: number;
  seg: number;
}

export type DfChanges = Map<string, DfChange>;

let segStamp = 0;

/** Adds `delta` to the count of every distinct term of a term string, in the order first met. */
export function countTerms(changes: DfChanges, seg: string, delta: 1 | -1): void {
  const stamp = ++segStamp;
  for (const term of seg.split(' ')) {
    if (term === '') continue;
    let change = changes.get(term);
    if (change === undefined) changes.set(term, (change = { delta: 0, seg: 0 }));
    if (change.seg === stamp) continue;
    change.seg = stamp;
    change.delta += delta;
  }
}

/**
 * Summed counts of one file: `terms[i]` is held by `counts[i]` of its term strings. Two flat
 * lists rather than one pair per term, so handing them from thread to thread copies two objects,
 * not hundreds.
 */
export interface TermCounts {
  terms: string[];
  counts: number[];
}

/** Adds summed counts, as `termCounts` gives them, in their order. */
export function addTermCounts(changes: DfChanges, { terms, counts }: TermCounts): void {
  for (let i = 0; i < terms.length; i++) {
    const term = terms[i]!;
    const change = changes.get(term);
    if (change === undefined) changes.set(term, { delta: counts[i]!, seg: 0 });
    else change.delta += counts[i]!;
  }
}

/** For every term, the number of the term strings that hold it, in the order first met. */
export function termCounts(segs: Iterable<string>): TermCounts {
  const changes: DfChanges = new Map();
  for (const seg of segs) countTerms(changes, seg, 1);
  const terms: string[] = [];
  const counts: number[] = [];
  for (const [term, change] of changes) {
    terms.push(term);
    counts.push(change.delta);
  }
  return { terms, counts };
}
