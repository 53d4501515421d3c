/**
 * A value that tells its listeners when it changes. Setting the value it
 * already has is no change and tells nobody, so a flag set back to false
 * by its own listener does not run that listener again.
 */
export class Observable<T> {
  private readonly listeners = new Set<(value: T) => void>();

  constructor(private _value: T) {}

  get value(): T {
    return this._value;
  }

  set value(next: T) {
    if (Object.is(next, this._value)) return;
    this._value = next;
    for (const listener of [...this.listeners]) listener(next);
  }

  /** Calls `listener` after every change; returns the function that stops it. */
  listen(listener: (value: T) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
