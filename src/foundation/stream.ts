/** A small listen/cancel stream: one source, many listeners, no buffering. */
export interface StreamSubscription {
  cancel(): void;
}

export interface StreamListeners<T> {
  onData: (value: T) => void;
  onError?: (error: unknown) => void;
  onDone?: () => void;
}

export interface Stream<T> {
  listen(onData: (value: T) => void, options?: Omit<StreamListeners<T>, 'onData'>): StreamSubscription;
}

/**
 * The writable side of a [Stream]. `onListen` runs at the first listener and
 * `onCancel` after the last one leaves, so a relay of host events subscribes
 * only while somebody listens.
 */
export class StreamController<T> implements Stream<T> {
  private readonly listeners = new Set<StreamListeners<T>>();
  private closed = false;

  constructor(
    private readonly hooks: { onListen?: () => void; onCancel?: () => void } = {},
  ) {}

  get stream(): Stream<T> {
    return this;
  }

  get hasListener(): boolean {
    return this.listeners.size > 0;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  listen(onData: (value: T) => void, options: Omit<StreamListeners<T>, 'onData'> = {}): StreamSubscription {
    const entry: StreamListeners<T> = { onData, ...options };
    if (this.closed) {
      queueMicrotask(() => entry.onDone?.());
      return { cancel: () => {} };
    }
    const first = this.listeners.size === 0;
    this.listeners.add(entry);
    if (first) this.hooks.onListen?.();
    return {
      cancel: () => {
        if (!this.listeners.delete(entry)) return;
        if (this.listeners.size === 0) this.hooks.onCancel?.();
      },
    };
  }

  add(value: T): void {
    if (this.closed) return;
    for (const l of [...this.listeners]) {
      try {
        l.onData(value);
      } catch (e) {
        reportListenerError(e);
      }
    }
  }

  addError(error: unknown): void {
    if (this.closed) return;
    for (const l of [...this.listeners]) {
      try {
        l.onError?.(error);
      } catch (e) {
        reportListenerError(e);
      }
    }
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    const all = [...this.listeners];
    this.listeners.clear();
    for (const l of all) {
      try {
        l.onDone?.();
      } catch (e) {
        reportListenerError(e);
      }
    }
  }
}

/** Where listener failures go; the app's log replaces the default at start. */
export let reportListenerError: (error: unknown) => void = (error) => {
  console.error('listener failed', error);
};

export function setListenerErrorReporter(reporter: (error: unknown) => void): void {
  reportListenerError = reporter;
}

/**
 * A stream that keeps what arrives before its first listener, so that early
 * events (a response body, a worker's first message, its exit) are not lost.
 */
export class BufferedStreamController<T> implements Stream<T> {
  private readonly inner = new StreamController<T>();
  private queue: Array<(c: StreamController<T>) => void> | null = [];
  private flushing = false;

  listen(onData: (value: T) => void, options?: Omit<StreamListeners<T>, 'onData'>): StreamSubscription {
    const sub = this.inner.listen(onData, options);
    if (this.queue && !this.flushing) {
      this.flushing = true;
      // After listen returns, so the listener holds its subscription; what arrives meanwhile queues behind.
      queueMicrotask(() => {
        const queued = this.queue ?? [];
        this.queue = null;
        queued.forEach((f) => f(this.inner));
      });
    }
    return sub;
  }

  add(value: T): void {
    this.push((c) => c.add(value));
  }

  addError(error: unknown): void {
    this.push((c) => c.addError(error));
  }

  close(): void {
    this.push((c) => c.close());
  }

  private push(f: (c: StreamController<T>) => void): void {
    if (this.queue) this.queue.push(f);
    else f(this.inner);
  }
}
