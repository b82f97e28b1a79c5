// Tests wait on a condition, never for a fixed time: a fixed sleep is too
// short on a loaded machine and wastes time on an idle one. The deadline runs
// on the monotonic clock, so a case that fakes Date can still wait; one that
// fakes the timers cannot poll at all.

import { sleep } from './sleep';

export interface WaitForOptions {
  /** How long to poll before failing; well under the test's own time limit. */
  timeoutMs?: number;
  intervalMs?: number;
}

const DEFAULT_TIMEOUT_MS = 10_000;
const DEFAULT_INTERVAL_MS = 5;

/**
 * Polls [condition] until it holds (a truthy answer, sync or async) and
 * answers it; fails after the deadline with a message naming [what] did not
 * happen. A condition that throws counts as not yet, and its last error is
 * added to the failure.
 */
export async function waitFor<T>(condition: () => T | Promise<T>, what: string, options: WaitForOptions = {}): Promise<T> {
  const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  const intervalMs = options.intervalMs ?? DEFAULT_INTERVAL_MS;
  const deadline = performance.now() + timeoutMs;
  let lastError: unknown = null;
  for (;;) {
    try {
      const value = await condition();
      if (value) return value;
      lastError = null;
    } catch (e) {
      lastError = e;
    }
    if (performance.now() >= deadline) {
      const why = lastError ? `; last error: ${lastError instanceof Error ? lastError.message : String(lastError)}` : '';
      throw new Error(`waited ${timeoutMs} ms, but ${what} did not happen${why}`);
    }
    await sleep(intervalMs);
  }
}
