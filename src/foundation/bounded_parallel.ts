// A list worked through with at most [limit] calls in flight: transfers that
// would wait out one round trip each overlap, without opening a socket per item.

/**
 * Calls [work] for every item, at most [limit] at a time, each item once and
 * started in list order. After a failure no further item starts; the calls in
 * flight are awaited and the first failure is thrown.
 */
export async function forEachBounded<T>(items: readonly T[], limit: number, work: (item: T, index: number) => Promise<void>): Promise<void> {
  let next = 0;
  let failed = false;
  let failure: unknown = null;
  const lane = async () => {
    while (!failed && next < items.length) {
      const i = next++;
      try {
        await work(items[i]!, i);
      } catch (e) {
        if (!failed) failure = e;
        failed = true;
      }
    }
  };
  const lanes = Math.max(1, Math.min(Math.floor(limit) || 1, items.length));
  await Promise.all(Array.from({ length: lanes }, lane));
  if (failed) throw failure;
}
