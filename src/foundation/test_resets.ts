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
