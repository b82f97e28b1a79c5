/** Starts the work, turning a synchronous throw into a rejection. */
function start<T>(work: () => Promise<T>): Promise<T> {
  try {
    return Promise.resolve(work());
  } catch (e) {
    return Promise.reject(e);
  }
}

/**
 * Callers that arrive while work is in flight share its promise. Once it
 * settles, either way, the next call starts fresh work: a failure is not cached.
 */
export class SingleFlight<T> {
  private current: Promise<T> | null = null;

  get inFlight(): boolean {
    return this.current !== null;
  }

  run(work: () => Promise<T>): Promise<T> {
    if (this.current) return this.current;
    // Cleared before any caller's handler runs, so a caller may retry at once.
    const promise: Promise<T> = start(work).finally(() => {
      if (this.current === promise) this.current = null;
    });
    this.current = promise;
    return promise;
  }
}

/** [SingleFlight] per key: work for different keys runs side by side. */
export class KeyedSingleFlight<K, T> {
  private readonly flights = new Map<K, Promise<T>>();

  get size(): number {
    return this.flights.size;
  }

  inFlight(key: K): boolean {
    return this.flights.has(key);
  }

  run(key: K, work: () => Promise<T>): Promise<T> {
    const existing = this.flights.get(key);
    if (existing) return existing;
    const promise: Promise<T> = start(work).finally(() => {
      if (this.flights.get(key) === promise) this.flights.delete(key);
    });
    this.flights.set(key, promise);
    return promise;
  }
}
