/*
 * Steps a hand-set clock through seven failures and a success, so 91 minutes of pauses pass
 * without waiting.
 */
import { expect, test } from 'vitest';
import { DownloadBackoff, FIRST_RETRY_PAUSE_MS, LONGEST_RETRY_PAUSE_MS } from './download_backoff';

test('each failed download doubles the pause before the next automatic one, up to the longest; a success clears it', () => {
  let now = 1_000_000;
  const b = new DownloadBackoff(() => now);
  expect(b.allowsAutomatic).toBe(true);
  const pauses: number[] = [];
  for (let i = 0; i < 7; i++) {
    b.failed();
    pauses.push(b.nextAutomaticAt - now);
    now += 1;
    expect(b.allowsAutomatic).toBe(false);
    // Read while still held back, since nextAutomaticAt turns to 0 once the pause is over.
    now = b.nextAutomaticAt;
    expect(b.allowsAutomatic).toBe(true);
  }
  // The sixth failure computes 32 minutes, which the limit cuts to 30.
  expect(pauses).toEqual([1, 2, 4, 8, 16, 30, 30].map((m) => Math.min(LONGEST_RETRY_PAUSE_MS, m * FIRST_RETRY_PAUSE_MS)));
  b.failed();
  b.succeeded();
  expect(b.allowsAutomatic).toBe(true);
  b.failed();
  expect(b.nextAutomaticAt - now).toBe(FIRST_RETRY_PAUSE_MS);
});
