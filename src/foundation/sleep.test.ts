/*
 * Moves a fake clock to either side of the delay: still waiting at 99 ms, done at 100. Real timers
 * return after each test.
 */
import { afterEach, expect, test, vi } from 'vitest';
import { sleep } from './sleep';

afterEach(() => vi.useRealTimers());

test('sleep resolves once its delay has passed, not before', async () => {
  vi.useFakeTimers();
  let done = false;
  const wait = sleep(100).then(() => (done = true));
  await vi.advanceTimersByTimeAsync(99);
  expect(done).toBe(false);
  await vi.advanceTimersByTimeAsync(1);
  await wait;
  expect(done).toBe(true);
});
