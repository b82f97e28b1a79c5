/**
 * Runs steps one at a time in the order given. Each caller gets its own step's
 * result or error; a failed step does not hold up the ones after it.
 */
export class SerialChain {
  private tail: Promise<void> = Promise.resolve();
  private count = 0;
  private idleWaiters: Array<() => void> = [];

  /** Steps queued or running. */
  get pending(): number {
    return this.count;
  }

  run<T>(step: () => Promise<T> | T): Promise<T> {
    this.count++;
    let release!: () => void;
    const previous = this.tail;
    // The chain waits on this gate, not on the step's promise, so a step's
    // failure stays the caller's to handle and is never swallowed here.
    this.tail = new Promise<void>((r) => (release = r));
    return previous.then(step).finally(() => {
      this.count--;
      release();
      if (this.count === 0) this.idleWaiters.splice(0).forEach((wake) => wake());
    });
  }

  /** Resolves once no step is queued or running, including steps added meanwhile. */
  idle(): Promise<void> {
    if (this.count === 0) return Promise.resolve();
    return new Promise<void>((r) => this.idleWaiters.push(r));
  }
}
