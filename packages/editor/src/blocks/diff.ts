// Matches two lists of block texts with a longest-common-subsequence diff. Equal texts anchor the
// match; between anchors, changed entries pair up position by position, so a changed block keeps
// its place in the file, and the rest are removed or added.
//
// The anchors are those of the classic walk over the table L of suffix LCS lengths: from (0, 0),
// take an equal pair, else move on the old side when L[i+1][j] >= L[i][j+1], else on the new side.
// The table is held as bit vectors (one bit per cell, Hyyrö's bit-parallel LCS over the reversed
// lists), which gives the very same walk in a small fraction of the time and memory of a table of
// integers: a change that needs the table at the top of a note of 2,000 blocks costs about a
// millisecond. A keystroke, which changes one block and leaves the rest in place, needs no table.

export interface BlockDiff {
  kept: { oldIndex: number; newIndex: number }[];
  added: number[];
  removed: number[];
}

/** Above this many table words the middle of the lists is paired without a table. */
const WORD_LIMIT = 1 << 22;

function popcount(value: number): number {
  let v = value - ((value >>> 1) & 0x55555555);
  v = (v & 0x33333333) + ((v >>> 2) & 0x33333333);
  return (((v + (v >>> 4)) & 0x0f0f0f0f) * 0x01010101) >>> 24;
}

/**
 * Rows of the prefix LCS table of x against y as bit vectors: after `a` items of x, bit b of row a
 * is 0 exactly where the table's value rises from column b to b + 1. `ones` holds the running
 * count of set bits per word, so any prefix of a row is counted in constant time.
 */
class BitTable {
  readonly words: number;
  readonly rows: Uint32Array;
  readonly ones: Int32Array;

  constructor(x: Int32Array, y: Int32Array, alphabet: number) {
    const m = y.length;
    const words = (m + 31) >>> 5;
    this.words = words;
    const masks = new Uint32Array(alphabet * words);
    for (let b = 0; b < m; b++) masks[y[b]! * words + (b >>> 5)]! |= 1 << (b & 31);
    const rows = new Uint32Array((x.length + 1) * words).fill(0xffffffff, 0, words);
    for (let a = 0; a < x.length; a++) {
      const from = a * words;
      const to = from + words;
      const mask = x[a]! * words;
      let carry = 0;
      for (let w = 0; w < words; w++) {
        const v = rows[from + w]!;
        const match = masks[mask + w]!;
        const sum = v + ((v & match) >>> 0) + carry;
        carry = sum > 0xffffffff ? 1 : 0;
        rows[to + w] = ((sum >>> 0) | (v & ~match)) >>> 0;
      }
    }
    const ones = new Int32Array((x.length + 1) * (words + 1));
    for (let a = 0; a <= x.length; a++) {
      const row = a * words;
      const count = a * (words + 1);
      for (let w = 0; w < words; w++) ones[count + w + 1] = ones[count + w]! + popcount(rows[row + w]!);
    }
    this.rows = rows;
    this.ones = ones;
  }

  /** The LCS length of the first `a` items of x and the first `b` items of y. */
  value(a: number, b: number): number {
    const word = b >>> 5;
    const bit = b & 31;
    let set = this.ones[a * (this.words + 1) + word]!;
    if (bit !== 0) set += popcount(this.rows[a * this.words + word]! & ((1 << bit) - 1));
    return b - set;
  }
}

/**
 * Whether two lists of one length differ only at `at`, the first place where they differ, as a
 * keystroke leaves them; the walk's anchors are then every other place. From `at` the walk compares
 * x·S with y·S: either way on keeps all of S in common, so on the tie it moves past x; then, unless
 * y is the first entry of S, moving past y keeps more, and the rest is S against S. When y is the
 * first entry of S the walk pairs those two instead, and the table decides.
 */
function oneChanged(old: readonly string[], next: readonly string[], at: number): boolean {
  if (at + 1 < old.length && next[at] === old[at + 1]) return false;
  for (let k = old.length - 1; k > at; k--) if (old[k] !== next[k]) return false;
  return true;
}

/**
 * The anchors of the walk. A common prefix is matched first: the walk takes every equal pair it
 * meets, and the table below the prefix depends only on what follows, so leaving the prefix out
 * gives the same anchors.
 */
function anchors(old: readonly string[], next: readonly string[]): [number, number][] {
  const n = old.length;
  const m = next.length;
  const found: [number, number][] = [];
  let prefix = 0;
  while (prefix < n && prefix < m && old[prefix] === next[prefix]) {
    found.push([prefix, prefix]);
    prefix++;
  }
  const rows = n - prefix;
  const columns = m - prefix;
  if (rows === 0 || columns === 0) return found;
  if (rows === columns && oneChanged(old, next, prefix)) {
    for (let k = prefix + 1; k < n; k++) found.push([k, k]);
    return found;
  }
  if ((rows + 1) * ((columns + 31) >>> 5) > WORD_LIMIT) {
    // A pathological size: keep the matching suffix and treat the middle as changed.
    let suffix = 0;
    while (suffix < rows && suffix < columns && old[n - 1 - suffix] === next[m - 1 - suffix]) suffix++;
    for (let k = suffix; k > 0; k--) found.push([n - k, m - k]);
    return found;
  }

  const ids = new Map<string, number>();
  const idOf = (text: string) => {
    let id = ids.get(text);
    if (id === undefined) {
      id = ids.size;
      ids.set(text, id);
    }
    return id;
  };
  const a = new Int32Array(rows);
  const b = new Int32Array(columns);
  for (let i = 0; i < rows; i++) a[i] = idOf(old[prefix + i]!);
  for (let j = 0; j < columns; j++) b[j] = idOf(next[prefix + j]!);
  // L[i][j] of the suffixes is the prefix table of the reversed lists at (rows - i, columns - j).
  const table = new BitTable(a.slice().reverse(), b.slice().reverse(), ids.size);
  const L = (i: number, j: number) => table.value(rows - i, columns - j);

  let i = 0;
  let j = 0;
  while (i < rows && j < columns) {
    if (a[i] === b[j]) {
      found.push([prefix + i, prefix + j]);
      i++;
      j++;
    } else if (L(i + 1, j) >= L(i, j + 1)) {
      i++;
    } else {
      j++;
    }
  }
  return found;
}

export function diffBlocks(old: readonly string[], next: readonly string[]): BlockDiff {
  const kept: BlockDiff['kept'] = [];
  const added: number[] = [];
  const removed: number[] = [];
  let oldFrom = 0;
  let newFrom = 0;
  const stretch = (oldTo: number, newTo: number) => {
    const pairs = Math.min(oldTo - oldFrom, newTo - newFrom);
    for (let k = 0; k < pairs; k++) kept.push({ oldIndex: oldFrom + k, newIndex: newFrom + k });
    for (let k = oldFrom + pairs; k < oldTo; k++) removed.push(k);
    for (let k = newFrom + pairs; k < newTo; k++) added.push(k);
  };
  for (const [oldIndex, newIndex] of anchors(old, next)) {
    stretch(oldIndex, newIndex);
    kept.push({ oldIndex, newIndex });
    oldFrom = oldIndex + 1;
    newFrom = newIndex + 1;
  }
  stretch(old.length, next.length);
  return { kept, added, removed };
}
