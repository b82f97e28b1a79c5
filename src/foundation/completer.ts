/** A promise whose settling is in the owner's hands. */
export class Completer<T> {
  readonly promise: Promise<T>;
  private resolveFn!: (value: T | PromiseLike<T>) => void;
  private rejectFn!: (reason: unknown) => void;
  private completed = false;

  constructor() {
    this.promise = new Promise<T>((resolve, reject) => {
      this.resolveFn = resolve;
      this.rejectFn = reject;
    });
  }

  get isCompleted(): boolean {
    return this.completed;
  }

  complete(value: T | PromiseLike<T>): void {
    if (this.completed) throw new Error('Completer already completed');
    this.completed = true;
    this.resolveFn(value);
  }

  completeError(error: unknown): void {
    if (this.completed) throw new Error('Completer already completed');
    this.completed = true;
    this.rejectFn(error);
  }
}
