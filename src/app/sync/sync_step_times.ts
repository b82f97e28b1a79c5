// Where a sync run's own local work goes, step by step: a bench listens, the
// app never does. With no listener each step costs one null test.
import { registerTestReset } from '../../foundation/test_resets';

/**
 * The run's local steps: reading the note rows and their sync bases, planning the merge, applying it,
 * encoding the notes file, hashing it, writing the published sync bases; and beside them the remote
 * files' parse, the v1 texts, and the comparison that decides whether anything changed.
 */
export type SyncLocalStep = 'read' | 'plan' | 'apply' | 'encode' | 'hash' | 'bases' | 'parse' | 'legacy' | 'compare';

export class SyncStepTimes {
  /** Told each step's milliseconds as it ends; one run at a time per engine, so no run id is needed. */
  static listener: ((step: SyncLocalStep, ms: number) => void) | null = null;

  // Milliseconds of the steps nested in each open one: a step reports its own time only, so a read
  // inside the plan counts as a read. The run's steps follow one another, so one stack serves.
  private static readonly inner: number[] = [];

  private static end(step: SyncLocalStep, t0: number, listener: (step: SyncLocalStep, ms: number) => void): void {
    const ms = performance.now() - t0;
    const nested = SyncStepTimes.inner.pop() ?? 0;
    const open = SyncStepTimes.inner.length;
    if (open > 0) SyncStepTimes.inner[open - 1]! += ms;
    listener(step, ms - nested);
  }

  static time<T>(step: SyncLocalStep, work: () => T): T {
    const listener = SyncStepTimes.listener;
    if (!listener) return work();
    SyncStepTimes.inner.push(0);
    const t0 = performance.now();
    try {
      return work();
    } finally {
      SyncStepTimes.end(step, t0, listener);
    }
  }

  static async timeAsync<T>(step: SyncLocalStep, work: () => Promise<T>): Promise<T> {
    const listener = SyncStepTimes.listener;
    if (!listener) return work();
    SyncStepTimes.inner.push(0);
    const t0 = performance.now();
    try {
      return await work();
    } finally {
      SyncStepTimes.end(step, t0, listener);
    }
  }

  // Tests only: as if the engine had just started.
  static resetForTest(): void {
    SyncStepTimes.listener = null;
    SyncStepTimes.inner.length = 0;
  }
}

registerTestReset('SyncStepTimes', () => SyncStepTimes.resetForTest());
