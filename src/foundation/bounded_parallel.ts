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

/**
 * As [forEachBounded], each item in two parts: [fetch] overlaps with the
 * others', [commit] runs for one item at a time, in list order, once every
 * earlier item has committed. Transfers overlap while what they change (a file
 * renamed into place, a row) happens in the order of the list. After a failure
 * no later item commits: its fetched result goes to [discard].
 */
export async function forEachBoundedInOrder<T, R>(
  items: readonly T[],
  limit: number,
  fetch: (item: T, index: number) => Promise<R>,
  commit: (fetched: R, item: T, index: number) => Promise<void>,
  discard: (fetched: R) => Promise<void> = async () => {},
): Promise<void> {
  let previous: Promise<void> = Promise.resolve();
  await forEachBounded(items, limit, async (item, i) => {
    // Items start in list order, so each one's turn follows the one started before it.
    const before = previous;
    let committed!: () => void;
    let settle!: (failure: unknown) => void;
    const mine = new Promise<void>((resolve, reject) => {
      committed = resolve;
      settle = reject;
    });
    // A failure is read by the next item; the last one's is read by nobody.
    mine.catch(() => undefined);
    previous = mine;
    let fetched: R;
    try {
      fetched = await fetch(item, i);
    } catch (e) {
      settle(e);
      throw e;
    }
    try {
      await before;
    } catch (e) {
      settle(e);
      await discard(fetched);
      throw e;
    }
    try {
      await commit(fetched, item, i);
      committed();
    } catch (e) {
      settle(e);
      throw e;
    }
  });
}
