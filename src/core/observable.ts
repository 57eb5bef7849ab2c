/** A value that tells its subscribers when it changes. */
export class Observable<T> {
  private _value: T;
  private readonly _subs = new Set<(v: T) => void>();

  constructor(initial: T) {
    this._value = initial;
  }

  get value(): T {
    return this._value;
  }

  set value(v: T) {
    if (Object.is(v, this._value)) return;
    this._value = v;
    for (const cb of [...this._subs]) cb(v);
  }

  subscribe(cb: (v: T) => void): () => void {
    this._subs.add(cb);
    return () => {
      this._subs.delete(cb);
    };
  }
}

/** A signal without a value: tells subscribers that something happened. */
export class Emitter<T = void> {
  private readonly _subs = new Set<(v: T) => void>();

  emit(v: T): void {
    for (const cb of [...this._subs]) cb(v);
  }

  subscribe(cb: (v: T) => void): () => void {
    this._subs.add(cb);
    return () => {
      this._subs.delete(cb);
    };
  }
}
