import { describe, expect, test } from 'vitest';
import { waitFor } from './wait_for_test_support';

describe('waitFor', () => {
  test('answers the condition’s value once it holds, sync or async', async () => {
    let n = 0;
    expect(await waitFor(() => (++n >= 3 ? `after ${n}` : null), 'the third poll', { intervalMs: 1 })).toBe('after 3');
    let m = 0;
    expect(await waitFor(async () => ++m >= 2, 'the second async poll', { intervalMs: 1 })).toBe(true);
  });

  test('fails after its deadline, naming what did not happen', async () => {
    await expect(waitFor(() => false, 'the door opening', { timeoutMs: 20, intervalMs: 1 })).rejects.toThrow('waited 20 ms, but the door opening did not happen');
  });

  test('a throwing condition counts as not yet; its last error is in the failure', async () => {
    let n = 0;
    expect(await waitFor(() => {
      if (++n < 3) throw new Error('not ready');
      return n;
    }, 'a ready probe', { intervalMs: 1 })).toBe(3);
    await expect(
      waitFor(() => {
        throw new Error('file missing');
      }, 'the file appearing', { timeoutMs: 10, intervalMs: 1 }),
    ).rejects.toThrow(/the file appearing did not happen; last error: file missing/);
  });
});
