import { reportListenerError } from './stream';

/** Something that tells its listeners when it changed. */
export interface Listenable {
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

interface Entry {
  readonly fn: () => void;
  removed: boolean;
}

/**
 * Listeners are called in the order they were added; the same function added
 * twice is called twice and needs two removals. After `dispose()` every call is
 * a no-op: views and releases that run late (a React cleanup after the owner
 * went away) must not crash.
 */
export class ChangeNotifier implements Listenable {
  private entries: Entry[] = [];
  private disposed = false;
  private notifications = 0;

  /** How many times `notifyListeners` ran; a snapshot for `useSyncExternalStore`. */
  static changeCountOf(listenable: Listenable): number | undefined {
    return listenable instanceof ChangeNotifier ? listenable.notifications : undefined;
  }

  get hasListeners(): boolean {
    return this.entries.length > 0;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  addListener(listener: () => void): void {
    if (this.disposed) return;
    this.entries.push({ fn: listener, removed: false });
  }

  removeListener(listener: () => void): void {
    const i = this.entries.findIndex((e) => e.fn === listener);
    if (i < 0) return;
    // The mark stops a notification already under way from calling it.
    this.entries[i].removed = true;
    this.entries.splice(i, 1);
  }

  notifyListeners(): void {
    if (this.disposed) return;
    this.notifications++;
    // Listeners added during this round wait for the next one.
    for (const entry of this.entries.slice()) {
      if (entry.removed) continue;
      try {
        entry.fn();
      } catch (e) {
        reportListenerError(e);
      }
    }
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const entry of this.entries) entry.removed = true;
    this.entries = [];
  }
}
