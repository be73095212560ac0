import type { Clock } from '../../../core/common/clock';
import { disposableTimeout, type Disposable } from '../../../core/common/lifecycle';

/** Timers the scheduler and the recorder wait on; tests drive them with the clock. */
export interface Timers {
  after(ms: number, run: () => void): Disposable;
}

export const systemTimers: Timers = { after: (ms, run) => disposableTimeout(run, ms) };

/** The clock and the timers, together. */
export interface RecordingTime {
  readonly clock: Clock;
  readonly timers: Timers;
}

/** Waits `ms` on `timers`; true when the time has passed, false as soon as `signal` aborts (the timer is then released). */
export function sleep(timers: Timers, ms: number, signal: AbortSignal): Promise<boolean> {
  if (signal.aborted) return Promise.resolve(false);
  return new Promise((resolve) => {
    const done = (passed: boolean) => {
      timer.dispose();
      signal.removeEventListener('abort', onAbort);
      resolve(passed);
    };
    const onAbort = () => done(false);
    const timer = timers.after(Math.max(0, ms), () => done(true));
    signal.addEventListener('abort', onAbort, { once: true });
  });
}
