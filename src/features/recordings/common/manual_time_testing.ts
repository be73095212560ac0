import type { Clock } from '../../../core/common/clock';
import type { Disposable } from '../../../core/common/lifecycle';
import type { Timers } from './recording_time';

interface Pending {
  readonly at: number;
  readonly run: () => void;
}

/**
 * A clock and timers that move only when told. `next()` jumps to the
 * earliest timer and runs it; `waiting()` resolves once some timer is
 * pending, which for a recorder means it has finished what it was doing
 * and sleeps.
 */
export class ManualTime implements Clock, Timers {
  private _now: number;
  private readonly _pending = new Set<Pending>();
  private _onPending: (() => void) | null = null;

  constructor(start: number) {
    this._now = start;
  }

  get clock(): Clock {
    return this;
  }

  get timers(): Timers {
    return this;
  }

  now(): Date {
    return new Date(this._now);
  }

  get ms(): number {
    return this._now;
  }

  get pendingCount(): number {
    return this._pending.size;
  }

  after(ms: number, run: () => void): Disposable {
    const item = { at: this._now + ms, run };
    this._pending.add(item);
    this._onPending?.();
    return { dispose: () => this._pending.delete(item) };
  }

  /** Moves the clock on by `ms` without running timers that fall due (time that passed while the app was closed). */
  skip(ms: number): void {
    this._now += ms;
  }

  /** Jumps to the earliest pending timer and runs it (with every other one due at that instant). */
  next(): void {
    const earliest = Math.min(...[...this._pending].map((p) => p.at));
    if (!Number.isFinite(earliest)) return;
    this._now = Math.max(this._now, earliest);
    for (const item of [...this._pending]) {
      if (item.at <= this._now) {
        this._pending.delete(item);
        item.run();
      }
    }
  }

  waiting(): Promise<void> {
    if (this._pending.size > 0) return Promise.resolve();
    return new Promise((resolve) => {
      this._onPending = () => {
        this._onPending = null;
        resolve();
      };
    });
  }
}
