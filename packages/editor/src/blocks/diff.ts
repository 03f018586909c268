// Matches two lists of block texts with a longest-common-subsequence diff. Equal texts anchor the
// match; between anchors, changed entries pair up position by position, so a changed block keeps
// its place in the file, and the rest are removed or added.

export interface BlockDiff {
  kept: { oldIndex: number; newIndex: number }[];
  added: number[];
  removed: number[];
}

/** Above this many table cells the middle of the lists is paired without a table. */
const TABLE_LIMIT = 1 << 24;
/** Tables up to this size reuse one buffer between calls (a keystroke runs one diff). */
const KEPT_TABLE = 1 << 22;

// Entries never exceed the shorter list's length, which the table limit keeps below 2^16.
let keptTable = new Uint16Array(0);

/**
 * The anchors of the walk over the LCS table. A common prefix is matched first: the walk takes
 * every equal pair it meets, and the table below the prefix depends only on what follows, so
 * leaving the prefix out gives the same anchors for less work. Texts are compared as numbers.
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
  if ((rows + 1) * (columns + 1) > TABLE_LIMIT) {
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

  const width = columns + 1;
  const size = (rows + 1) * width;
  if (size <= KEPT_TABLE && keptTable.length < size) keptTable = new Uint16Array(size);
  const L = size <= KEPT_TABLE ? keptTable : new Uint16Array(size);
  for (let j = 0; j <= columns; j++) L[rows * width + j] = 0;
  for (let i = rows - 1; i >= 0; i--) {
    const row = i * width;
    const below = row + width;
    L[row + columns] = 0;
    const ai = a[i]!;
    for (let j = columns - 1; j >= 0; j--) {
      if (ai === b[j]) L[row + j] = L[below + j + 1]! + 1;
      else {
        const down = L[below + j]!;
        const right = L[row + j + 1]!;
        L[row + j] = down >= right ? down : right;
      }
    }
  }

  let i = 0;
  let j = 0;
  while (i < rows && j < columns) {
    if (a[i] === b[j]) {
      found.push([prefix + i, prefix + j]);
      i++;
      j++;
    } else if (L[(i + 1) * width + j]! >= L[i * width + j + 1]!) {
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
