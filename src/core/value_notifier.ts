import { ChangeNotifier } from './change_notifier';

/**
 * An observable holder of one value. Listeners hear each change to a different value (by identity);
 * after `dispose` the value stays as it was and setting it does nothing.
 */
export class ValueNotifier<T> extends ChangeNotifier {
  private _disposed = false;

  constructor(private _value: T) {
    super();
  }

  /** The current value; also the snapshot for React's `useSyncExternalStore`. */
  get value(): T {
    return this._value;
  }

  set value(next: T) {
    if (this._disposed || Object.is(next, this._value)) return;
    this._value = next;
    this.notifyListeners();
  }

  /** Reads the current value; fits `useSyncExternalStore` alongside `subscribe`. */
  getSnapshot = (): T => this._value;

  override dispose(): void {
    this._disposed = true;
    super.dispose();
  }
}
