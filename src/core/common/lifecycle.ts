/**
 * Owning resources: an object registers each socket, timer, worker or
 * listener as it opens it, in a store, and releases all of them with the
 * store's one `dispose()`.
 *
 * `DisposableStore` is for releases that are done when they return;
 * `AsyncDisposableStore` awaits each release in turn (sockets, servers and
 * workers, which close asynchronously). Both release in the reverse order of
 * registration, so a resource goes before the ones it was built on.
 */

export interface Disposable {
  dispose(): void;
}

/** A resource whose release may take time; `Disposable` values fit too. */
export interface AsyncDisposable {
  dispose(): void | Promise<void>;
}

/** A resource released by calling `release` once; later calls do nothing. */
export function toDisposable<R extends void | Promise<void>>(release: () => R): { dispose(): R | undefined } {
  let done = false;
  return {
    dispose() {
      if (done) return undefined;
      done = true;
      return release();
    },
  };
}

/** A timeout that a store can cancel. */
export function disposableTimeout(run: () => void, ms: number): Disposable {
  const timer = setTimeout(run, ms);
  return { dispose: () => clearTimeout(timer) };
}

/** An interval that a store can cancel. */
export function disposableInterval(run: () => void, ms: number): Disposable {
  const timer = setInterval(run, ms);
  return { dispose: () => clearInterval(timer) };
}

/** Aborts `controller` on dispose, which ends every wait and request that took its signal. */
export function abortOnDispose(controller: AbortController): Disposable {
  return { dispose: () => controller.abort() };
}

/**
 * Waits `ms`; true when the time has passed, false as soon as `signal`
 * aborts (the timer is then cleared, so nothing is left behind).
 */
export function wait(ms: number, signal?: AbortSignal): Promise<boolean> {
  if (signal?.aborted) return Promise.resolve(false);
  return new Promise((resolve) => {
    const done = (passed: boolean) => {
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
      resolve(passed);
    };
    const onAbort = () => done(false);
    const timer = setTimeout(() => done(true), ms);
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}

/** One error for the releases that failed: the error itself when only one did. */
function releaseFailure(errors: readonly unknown[]): unknown {
  return errors.length === 1 ? errors[0] : new AggregateError(errors, `${errors.length} resources failed to release`);
}

/**
 * The resources of one owner, released together. Releasing twice does
 * nothing; a resource added after the release is released at once; one
 * release that throws does not stop the others, and its error is thrown
 * once all have run (several as one `AggregateError`).
 */
export class DisposableStore implements Disposable {
  private readonly _items: Disposable[] = [];
  private _disposed = false;

  get isDisposed(): boolean {
    return this._disposed;
  }

  /** Registers `item` and gives it back, so a resource can be opened and registered in one expression. */
  add<T extends Disposable>(item: T): T {
    if (this._disposed) item.dispose();
    else this._items.push(item);
    return item;
  }

  /** Releases `item` now and forgets it (for a resource that ends before its owner). */
  release(item: Disposable): void {
    const index = this._items.indexOf(item);
    if (index >= 0) this._items.splice(index, 1);
    item.dispose();
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    const errors: unknown[] = [];
    for (const item of this._items.splice(0).reverse()) {
      try {
        item.dispose();
      } catch (error) {
        errors.push(error);
      }
    }
    if (errors.length > 0) throw releaseFailure(errors);
  }
}

/**
 * `DisposableStore` for releases that take time: `dispose()` awaits each in
 * turn, latest first. A resource added after the release is released at
 * once; its failure, having no caller left to reach, goes to `onLateError`.
 */
export class AsyncDisposableStore {
  private readonly _items: AsyncDisposable[] = [];
  private _disposing: Promise<void> | null = null;

  constructor(private readonly _onLateError: (error: unknown) => void = (error) => console.error(error)) {}

  get isDisposed(): boolean {
    return this._disposing !== null;
  }

  add<T extends AsyncDisposable>(item: T): T {
    if (this._disposing) {
      void (async () => item.dispose())().catch(this._onLateError);
    } else {
      this._items.push(item);
    }
    return item;
  }

  /** Releases everything; a second call gives the first call's outcome. */
  dispose(): Promise<void> {
    this._disposing ??= this._disposeAll();
    return this._disposing;
  }

  private async _disposeAll(): Promise<void> {
    const errors: unknown[] = [];
    for (const item of this._items.splice(0).reverse()) {
      try {
        await item.dispose();
      } catch (error) {
        errors.push(error);
      }
    }
    if (errors.length > 0) throw releaseFailure(errors);
  }
}
