// One registry of the resets tests need. A module with state of its own
// registers its reset once, where it is defined; the shared test set-up runs
// every registered reset, so no test file has to know which ones it needs.
// Production code never runs them.

const resets: Array<{ name: string; reset: () => void }> = [];

/** Registers [reset]; the answer takes it out again. */
export function registerTestReset(name: string, reset: () => void): () => void {
  const entry = { name, reset };
  resets.push(entry);
  return () => {
    const i = resets.indexOf(entry);
    if (i >= 0) resets.splice(i, 1);
  };
}

/** The names of the registered resets, in registration order. */
export function registeredTestResets(): string[] {
  return resets.map((r) => r.name);
}

/**
 * Runs every registered reset, newest registration first: a module that
 * builds on another is reset before it. A failing reset does not stop the
 * others; the first failure is thrown at the end.
 */
export function runTestResets(): void {
  const errors: unknown[] = [];
  for (const r of [...resets].reverse()) {
    try {
      r.reset();
    } catch (e) {
      errors.push(e);
    }
  }
  if (errors.length > 0) throw errors[0];
}

const settles: Array<{ name: string; settle: () => Promise<void> }> = [];

/**
 * Registers [settle]: background work a module may still be doing when a
 * test file ends (a poll between retries), waited for before the file's
 * leftovers are counted. The answer takes it out again.
 */
export function registerTestSettle(name: string, settle: () => Promise<void>): () => void {
  const entry = { name, settle };
  settles.push(entry);
  return () => {
    const i = settles.indexOf(entry);
    if (i >= 0) settles.splice(i, 1);
  };
}

/** Waits for every registered settle; one that fails does not stop the others. */
export async function runTestSettles(): Promise<void> {
  await Promise.allSettled(settles.map((s) => s.settle()));
}
