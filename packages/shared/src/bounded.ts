// Work over many items a few at a time, as reading thousands of files wants: each read is several
// system calls on the thread pool, so one at a time leaves it idle, and all at once floods it.

/** `work` over every item, at most `limit` at a time; the results in the items' order. */
export async function inOrderBounded<T, R>(items: readonly T[], limit: number, work: (item: T, index: number) => Promise<R>): Promise<R[]> {
  const results = new Array<R>(items.length);
  let next = 0;
  const lane = async (): Promise<void> => {
    while (next < items.length) {
      const index = next++;
      results[index] = await work(items[index]!, index);
    }
  };
  await Promise.all(Array.from({ length: Math.min(Math.max(1, limit), items.length) }, lane));
  return results;
}
