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
