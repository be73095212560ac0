/**
 * The observable base of every long-lived component. Listeners are told
 * synchronously, all at once, on every change; React components subscribe
 * through `useObservable` (core/page).
 */
export type Listener = () => void;

export class Observable {
  private _listeners = new Set<Listener>();
  private _version = 0;

  /** Grows by one on every notification; lets `useSyncExternalStore` see a change. */
  get version(): number {
    return this._version;
  }

  addListener(listener: Listener): () => void {
    this._listeners.add(listener);
    return () => this.removeListener(listener);
  }

  removeListener(listener: Listener): void {
    this._listeners.delete(listener);
  }

  get hasListeners(): boolean {
    return this._listeners.size > 0;
  }

  protected emitChange(): void {
    this._version++;
    for (const listener of [...this._listeners]) listener();
  }
}
