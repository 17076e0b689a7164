// Change notifiers shared by the core and the interface toolkit: listeners are told
// synchronously at each notice, and `version` rises by one per notice so readers never tear.

export type Listener = () => void;

export interface Listenable {
  addListener(listener: Listener): void;
  removeListener(listener: Listener): void;
}

/** An object whose listeners are told, synchronously, each time `notifyListeners` runs. */
export class ChangeNotifier implements Listenable {
  private _listeners: Listener[] = [];
  private _version = 0;

  /** Rises by one at every notice. */
  get version(): number {
    return this._version;
  }

  get hasListeners(): boolean {
    return this._listeners.length > 0;
  }

  addListener(listener: Listener): void {
    this._listeners.push(listener);
  }

  /** Removes one registration of `listener`; unknown listeners are ignored. */
  removeListener(listener: Listener): void {
    const i = this._listeners.indexOf(listener);
    if (i >= 0) this._listeners.splice(i, 1);
  }

  /**
   * Calls every listener once. A listener removed by an earlier one during the same notice is
   * skipped; one added during it waits for the next notice. If a listener throws, the others still
   * run and the first error is thrown afterwards.
   */
  notifyListeners(): void {
    this._version++;
    const current = this._listeners.slice();
    let failure: { error: unknown } | undefined;
    for (const listener of current) {
      if (!this._listeners.includes(listener)) continue;
      try {
        listener();
      } catch (error) {
        failure ??= { error };
      }
    }
    if (failure) throw failure.error;
  }
}

/** A notifier holding one value; setting a different value (by Object.is) notifies. */
export class ValueNotifier<T> extends ChangeNotifier {
  private _value: T;

  constructor(value: T) {
    super();
    this._value = value;
  }

  get value(): T {
    return this._value;
  }

  set value(next: T) {
    if (Object.is(next, this._value)) return;
    this._value = next;
    this.notifyListeners();
  }
}
