import { Observable, type Listener } from './observable';

/** A value that can be watched: its listeners hear every change. */
export interface ReadonlyObservable<T> {
  readonly value: T;
  addListener(listener: Listener): () => void;
  removeListener(listener: Listener): void;
}

/**
 * One observable value. Setting an equal value (by `equals`) tells nobody;
 * after `release` the value is frozen and nobody is told again.
 */
export class ObservableValue<T> extends Observable implements ReadonlyObservable<T> {
  private _value: T;
  private _released = false;

  constructor(
    initial: T,
    private readonly _equals: (a: T, b: T) => boolean = Object.is,
  ) {
    super();
    this._value = initial;
  }

  get value(): T {
    return this._value;
  }

  set value(next: T) {
    if (this._released || this._equals(this._value, next)) return;
    this._value = next;
    this.emitChange();
  }

  get released(): boolean {
    return this._released;
  }

  release(): void {
    this._released = true;
  }
}
