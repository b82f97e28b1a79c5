/*
 * Checks how many calls run at once, in what order they start and commit, and what happens on
 * failure. The calls wait on gates that the tests open one by one, so the order of completion is
 * chosen and not left to timing. Between steps the tests let pending promise work finish before
 * they look at the recorded starts, fetches or commits.
 */
import { describe, expect, test } from 'vitest';
import { Completer } from './completer';
import { forEachBounded, forEachBoundedInOrder } from './bounded_parallel';

/** Runs [n] items whose calls wait on gates the test opens; records starts and the most in flight. */
function gatedRun(n: number, limit: number) {
  const gates = Array.from({ length: n }, () => new Completer<void>());
  const started: number[] = [];
  let inFlight = 0;
  let most = 0;
  // Each item equals its own index, so a mix-up of the two arguments shows at once.
  const done = forEachBounded([...Array(n).keys()], limit, async (item, index) => {
    expect(item).toBe(index);
    started.push(index);
    most = Math.max(most, ++inFlight);
    try {
      await gates[index]!.promise;
    } finally {
      // In a finally block, so a gate that fails also lowers the count.
      inFlight--;
    }
  });
  // A function, because the plain number would be copied before the run has finished.
  return { gates, started, done, most: () => most };
}

/**
 * setImmediate fires only after the queued promise callbacks have run, however long their chain.
 */
const settle = () => new Promise((r) => setImmediate(r));

describe('forEachBounded', () => {
  // Limit 8 with two items gives two lanes; limit 0 still gives one.
  test.each([
    [5, 1, 1],
    [5, 3, 3],
    [2, 8, 2],
    [4, 0, 1],
  ])('%i items with limit %i keep at most %i calls in flight, started in order', async (n, limit, most) => {
    const run = gatedRun(n, limit);
    await settle();
    expect(run.started).toEqual([...Array(Math.min(n, most)).keys()]);
    // Opening the gates last-first still starts the waiting items in list order.
    for (let i = n - 1; i >= 0; i--) {
      run.gates[i]!.complete();
      await settle();
    }
    await run.done;
    expect(run.started.slice().sort((a, b) => a - b)).toEqual([...Array(n).keys()]);
    expect(run.started.slice(0, most)).toEqual([...Array(most).keys()]);
    expect(run.most()).toBe(most);
  });

  test('a failure stops new starts, waits for the calls in flight and is thrown first', async () => {
    const run = gatedRun(6, 2);
    await settle();
    run.gates[0]!.completeError(new Error('first'));
    await settle();
    let settled = false;
    // Also marks the rejection as handled while the test goes on.
    void run.done.catch(() => (settled = true));
    await settle();
    // Item 1 is still in flight: the call has not settled yet.
    expect(settled).toBe(false);
    run.gates[1]!.completeError(new Error('second'));
    await expect(run.done).rejects.toThrow('first');
    expect(run.started).toEqual([0, 1]);
  });

  test('an empty list does nothing', async () => {
    await expect(forEachBounded([], 4, () => Promise.reject(new Error('called')))).resolves.toBeUndefined();
  });
});

describe('forEachBoundedInOrder', () => {
  test('fetches overlap, commits follow list order whatever order the fetches end in', async () => {
    const gates = Array.from({ length: 5 }, () => new Completer<void>());
    const log: string[] = [];
    const done = forEachBoundedInOrder(
      [...Array(5).keys()],
      3,
      async (i) => {
        log.push(`fetch ${i}`);
        await gates[i]!.promise;
        return i * 10;
      },
      async (got, i) => {
        expect(got).toBe(i * 10);
        log.push(`commit ${i}`);
      },
    );
    await settle();
    expect(log).toEqual(['fetch 0', 'fetch 1', 'fetch 2']);
    // Fetches 2 and 1 end first but wait for item 0 and keep their lanes, so 3 and 4 start only
    // after gate 0 opens.
    for (const i of [2, 1, 4, 3, 0]) {
      gates[i]!.complete();
      await settle();
    }
    await done;
    expect(log.filter((l) => l.startsWith('commit'))).toEqual(['commit 0', 'commit 1', 'commit 2', 'commit 3', 'commit 4']);
  });

  test('after a failed fetch no later item commits; fetched results are discarded and the failure is thrown', async () => {
    const gates = Array.from({ length: 4 }, () => new Completer<void>());
    const committed: number[] = [];
    const discarded: number[] = [];
    const done = forEachBoundedInOrder(
      [...Array(4).keys()],
      4,
      async (i) => {
        await gates[i]!.promise;
        return i;
      },
      async (i) => void committed.push(i),
      async (i) => void discarded.push(i),
    );
    gates[2]!.complete();
    gates[3]!.complete();
    await settle();
    gates[1]!.completeError(new Error('lost'));
    await settle();
    // Item 0 comes before the failed one, so it still commits; 2 and 3 were fetched but come after
    // it.
    gates[0]!.complete();
    await expect(done).rejects.toThrow('lost');
    expect(committed).toEqual([0]);
    expect(discarded.sort()).toEqual([2, 3]);
  });
});
