import type { JsonObject } from '../../../core/common/bridge';
import type { Disposable } from '../../../core/common/lifecycle';
import type { LocalStore } from '../../../core/common/local_store';
import { Observable } from '../../../core/common/observable';
import type { RecordingTime } from './recording_time';

/** A programme the viewer asked to be reminded of at its start. */
export interface Reminder {
  readonly channelId: string;
  readonly channelName: string;
  readonly title: string;
  readonly start: number;
  readonly stop: number;
}

/** Timers wait at most a day at a time (longer waits overflow the platform's timers); the wait is then taken up again. */
const LONGEST_WAIT_MS = 86_400_000;

function readReminder(value: unknown): Reminder | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const item = value as Record<string, unknown>;
  const { channelId, channelName, title, start, stop } = item;
  if (typeof channelId !== 'string' || typeof channelName !== 'string' || typeof title !== 'string') return null;
  if (typeof start !== 'number' || typeof stop !== 'number' || !Number.isFinite(start) || !(stop > start)) return null;
  return { channelId, channelName, title, start, stop };
}

const same = (a: Reminder, channelId: string, start: number) => a.channelId === channelId && a.start === start;

/**
 * The viewer's reminders, kept in their own store, each told to `onDue` at
 * its programme's start (at once, on load, for a programme on now whose
 * start passed while the app was closed) and then forgotten; one whose
 * programme has ended is dropped unseen. `dispose` releases every timer.
 */
export class ReminderBook extends Observable {
  private _list: Reminder[] = [];
  private readonly _timers = new Map<Reminder, Disposable>();
  private _disposed = false;

  constructor(
    private readonly _store: LocalStore,
    private readonly _time: RecordingTime,
    private readonly _onDue: (reminder: Reminder) => void,
  ) {
    super();
  }

  get list(): readonly Reminder[] {
    return this._list;
  }

  has(channelId: string, start: number): boolean {
    return this._list.some((r) => same(r, channelId, start));
  }

  async load(): Promise<void> {
    const stored = await this._store.read();
    const items = Array.isArray(stored?.reminders) ? stored.reminders : [];
    const now = this._now();
    const kept = items.map(readReminder).filter((r): r is Reminder => r !== null && r.stop > now);
    // Reminders added while the file was being read stay, beside the kept ones.
    const added = this._list.length;
    for (const reminder of kept) {
      if (this.has(reminder.channelId, reminder.start)) continue;
      this._list.push(reminder);
      this._arm(reminder);
    }
    this._sort();
    this.emitChange();
    if (kept.length !== items.length || added > 0) await this._save();
  }

  /** Adds a reminder for a programme that has not started; one already kept for it stays. */
  async add(reminder: Reminder): Promise<void> {
    if (this._disposed || reminder.start <= this._now() || this.has(reminder.channelId, reminder.start)) return;
    this._list.push(reminder);
    this._sort();
    this._arm(reminder);
    this.emitChange();
    await this._save();
  }

  async remove(channelId: string, start: number): Promise<void> {
    const reminder = this._list.find((r) => same(r, channelId, start));
    if (!reminder) return;
    this._forget(reminder);
    this.emitChange();
    await this._save();
  }

  dispose(): void {
    this._disposed = true;
    for (const timer of this._timers.values()) timer.dispose();
    this._timers.clear();
  }

  private _now(): number {
    return this._time.clock.now().getTime();
  }

  private _sort(): void {
    this._list.sort((a, b) => a.start - b.start || a.channelName.localeCompare(b.channelName));
  }

  private _arm(reminder: Reminder): void {
    const wait = reminder.start - this._now();
    this._timers.set(
      reminder,
      this._time.timers.after(Math.min(Math.max(0, wait), LONGEST_WAIT_MS), () => {
        this._timers.delete(reminder);
        if (this._disposed || !this._list.includes(reminder)) return;
        if (reminder.start > this._now()) {
          this._arm(reminder);
          return;
        }
        this._forget(reminder);
        this.emitChange();
        void this._save();
        this._onDue(reminder);
      }),
    );
  }

  private _forget(reminder: Reminder): void {
    this._timers.get(reminder)?.dispose();
    this._timers.delete(reminder);
    this._list = this._list.filter((r) => r !== reminder);
  }

  private async _save(): Promise<void> {
    try {
      await this._store.write({ reminders: this._list.map((r) => ({ ...r })) as unknown as JsonObject[] });
    } catch {
      // kept in memory: the next change writes the whole list again
    }
  }
}
