/*
 * Checks the two stores, the disposable timers and `wait`. Most tests register releases that write
 * to a shared list, dispose the store, then compare the list with the expected order. Failing
 * releases are mixed in to show that the rest still run and where the error ends up. The first
 * store's timers run on a fake clock; the asynchronous tests use real, short delays.
 */
import { describe, expect, it, vi } from 'vitest';
import { AsyncDisposableStore, DisposableStore, disposableInterval, disposableTimeout, toDisposable, wait } from './lifecycle';

describe('DisposableStore', () => {
  it('releases everything once, latest first, and at once what comes after', () => {
    const order: string[] = [];
    const store = new DisposableStore();
    // `void` drops the number that push returns, as a release may give back only nothing or a
    // promise.
    store.add(toDisposable(() => void order.push('socket')));
    store.add(toDisposable(() => void order.push('listener')));
    store.dispose();
    store.dispose();
    expect(order).toEqual(['listener', 'socket']);
    expect(store.isDisposed).toBe(true);
    store.add(toDisposable(() => void order.push('late')));
    expect(order).toEqual(['listener', 'socket', 'late']);
  });

  it.each([
    { name: 'one failure is thrown as it is', failures: ['a'], check: (error: unknown) => expect(error).toEqual(new Error('a')) },
    {
      name: 'several are thrown together',
      failures: ['a', 'b'],
      // Errors come in release order, the reverse of registration, so b stands before a.
      check: (error: unknown) => expect((error as AggregateError).errors).toEqual([new Error('b'), new Error('a')]),
    },
  ])('runs every release when some throw: $name', ({ failures, check }) => {
    const released: string[] = [];
    const store = new DisposableStore();
    for (const name of failures) {
      // Registered before its failing partner and so released after it. For a and b the run is: b
      // throws, "ok before b", a throws, "ok before a", which leaves two entries.
      store.add(toDisposable(() => void released.push(`ok before ${name}`)));
      store.add(
        toDisposable(() => {
          throw new Error(name);
        }),
      );
    }
    let thrown: unknown;
    try {
      store.dispose();
    } catch (error) {
      thrown = error;
    }
    check(thrown);
    expect(released).toHaveLength(failures.length);
  });

  it('releases one resource early without releasing it again later', () => {
    const release = vi.fn();
    const store = new DisposableStore();
    const item = store.add(toDisposable(release));
    // Takes the item out of the store's list, so the dispose below has nothing left to release.
    store.release(item);
    store.dispose();
    expect(release).toHaveBeenCalledTimes(1);
  });

  it('cancels its timers', async () => {
    vi.useFakeTimers();
    try {
      const fired = vi.fn();
      const store = new DisposableStore();
      store.add(disposableTimeout(fired, 10));
      store.add(disposableInterval(fired, 5));
      store.dispose();
      // Long enough for the timeout to fire once and the interval twenty times, had they not been
      // cancelled.
      await vi.advanceTimersByTimeAsync(100);
      expect(fired).not.toHaveBeenCalled();
    } finally {
      // In `finally`, because later tests wait on real timers even if this one fails.
      vi.useRealTimers();
    }
  });
});

describe('AsyncDisposableStore', () => {
  it('awaits each release in turn, latest first, and gives every caller the same outcome', async () => {
    const order: string[] = [];
    const store = new AsyncDisposableStore();
    const slow = (name: string) =>
      toDisposable(async () => {
        order.push(`${name} begins`);
        await new Promise((resolve) => setTimeout(resolve, 5));
        order.push(`${name} ends`);
      });
    store.add(slow('server'));
    store.add(slow('worker'));
    // Added last, so it fails first; both slow releases must still run after it.
    store.add(
      toDisposable(() => {
        throw new Error('refused');
      }),
    );
    const first = store.dispose();
    // The very same promise, so a second caller also gets the rejection.
    expect(store.dispose()).toBe(first);
    await expect(first).rejects.toThrow('refused');
    // Releases running side by side would put "server begins" ahead of "worker ends".
    expect(order).toEqual(['worker begins', 'worker ends', 'server begins', 'server ends']);
  });

  it('releases a late resource at once and reports its failure', async () => {
    const late = vi.fn<(error: unknown) => void>();
    const store = new AsyncDisposableStore(late);
    await store.dispose();
    const release = vi.fn(async () => {
      throw new Error('late');
    });
    // `add` returns without waiting, so the rejection can reach only the callback given to the
    // constructor.
    store.add({ dispose: release });
    await vi.waitFor(() => expect(late).toHaveBeenCalledWith(new Error('late')));
    expect(release).toHaveBeenCalledTimes(1);
  });
});

describe('wait', () => {
  it.each([
    { name: 'passes its time', abortAfter: null, passed: true },
    { name: 'ends early on abort', abortAfter: 1, passed: false },
    { name: 'ends at once when already aborted', abortAfter: 0, passed: false },
  ])('$name', async ({ abortAfter, passed }) => {
    const controller = new AbortController();
    // Zero aborts before `wait` is called, which takes its early return; 1 aborts while its timer
    // is running.
    if (abortAfter === 0) controller.abort();
    else if (abortAfter !== null) setTimeout(() => controller.abort(), abortAfter);
    const started = Date.now();
    await expect(wait(abortAfter === null ? 20 : 10_000, controller.signal)).resolves.toBe(passed);
    // Well under the 10,000 ms asked for in the abort cases, so a wait that ran its full time
    // would not pass.
    expect(Date.now() - started).toBeLessThan(5_000);
  });
});
