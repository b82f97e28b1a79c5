// Long work written once as steps: a generator that yields where it may
// stop for a while. Run in one go where nothing waits on it, or with a
// pause between steps where it shares a page's thread with input and frames.

/** Runs [steps] through without stopping; answers what they return. */
export function runSteps<T>(steps: Generator<void, T, void>): T {
  for (;;) {
    const step = steps.next();
    if (step.done) return step.value;
  }
}

/** Runs [steps] through, awaiting [pause] after each step. */
export async function runStepsPaced<T>(steps: Generator<void, T, void>, pause: () => Promise<void>): Promise<T> {
  for (;;) {
    const step = steps.next();
    if (step.done) return step.value;
    await pause();
  }
}
