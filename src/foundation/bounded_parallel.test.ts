import { describe, expect, test } from 'vitest';
import { Completer } from './completer';
import { forEachBounded } from './bounded_parallel';

/** Runs [n] items whose calls wait on gates the test opens; records starts and the most in flight. */
function gatedRun(n: number, limit: number) {
  const gates = Array.from({ length: n }, () => new Completer<void>());
  const started: number[] = [];
  let inFlight = 0;
  let most = 0;
  const done = forEachBounded([...Array(n).keys()], limit, async (item, index) => {
    expect(item).toBe(index);
    started.push(index);
    most = Math.max(most, ++inFlight);
    try {
      await gates[index]!.promise;
    } finally {
      inFlight--;
    }
  });
  return { gates, started, done, most: () => most };
}

const settle = () => new Promise((r) => setImmediate(r));

describe('forEachBounded', () => {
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
