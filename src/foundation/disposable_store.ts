/** Releases what was acquired, once, newest first; a throwing release does not stop the others. */
export class DisposableStore {
  private releases: Array<() => void> = [];
  private disposedFlag = false;

  get isDisposed(): boolean {
    return this.disposedFlag;
  }

  /** Adds a release; after dispose() the release runs at once so nothing leaks. */
  add(release: () => void): void {
    if (this.disposedFlag) {
      release();
      return;
    }
    this.releases.push(release);
  }

  timeout(fn: () => void, ms: number): ReturnType<typeof setTimeout> {
    const t = setTimeout(fn, ms);
    this.add(() => clearTimeout(t));
    return t;
  }

  interval(fn: () => void, ms: number): ReturnType<typeof setInterval> {
    const t = setInterval(fn, ms);
    this.add(() => clearInterval(t));
    return t;
  }

  dispose(): void {
    if (this.disposedFlag) return;
    this.disposedFlag = true;
    const errors: unknown[] = [];
    for (const release of this.releases.splice(0).reverse()) {
      try {
        release();
      } catch (e) {
        errors.push(e);
      }
    }
    if (errors.length > 0) throw errors[0];
  }
}

/** Holds the release of one current resource that a newer one replaces: setting releases the previous one, dispose() the current. */
export class MutableDisposable {
  private release: (() => void) | null = null;
  private disposedFlag = false;

  get isDisposed(): boolean {
    return this.disposedFlag;
  }

  /** After dispose() the new release runs at once so nothing leaks. */
  set(release: () => void): void {
    if (this.disposedFlag) {
      release();
      return;
    }
    // Kept before the old one runs, so a throwing old release cannot lose the new one.
    const previous = this.release;
    this.release = release;
    previous?.();
  }

  clear(): void {
    const previous = this.release;
    this.release = null;
    previous?.();
  }

  dispose(): void {
    if (this.disposedFlag) return;
    this.disposedFlag = true;
    this.clear();
  }
}
