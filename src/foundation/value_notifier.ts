import { ChangeNotifier, type Listenable } from './change_notifier';

/** A [Listenable] with a current value. */
export interface ValueListenable<T> extends Listenable {
  readonly value: T;
}

/** Holds one value and notifies only when a new one differs (Object.is). */
export class ValueNotifier<T> extends ChangeNotifier implements ValueListenable<T> {
  private current: T;

  constructor(value: T) {
    super();
    this.current = value;
  }

  get value(): T {
    return this.current;
  }

  set value(next: T) {
    if (Object.is(this.current, next)) return;
    this.current = next;
    this.notifyListeners();
  }
}
