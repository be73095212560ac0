/*
 * Checks ReminderBook against a hand-stepped clock and an in-memory store. The book helper joins
 * the two and logs each due reminder with the minutes since T0, so an expectation shows both what
 * was told and when. The restart case passes one store to two books in turn, so the second knows
 * only what the first had saved.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../../../core/common/bridge';
import type { LocalStore } from '../../../core/common/local_store';
import { ManualTime } from './manual_time_testing';
import { ReminderBook, type Reminder } from './reminder_book';

const T0 = Date.UTC(2026, 11, 20, 21, 0);
const MIN = 60_000;

class MemoryStore implements LocalStore {
  value: JsonObject | null = null;
  async read() {
    // The JSON round trip, here and in write, hands out copies, so a later change to the book's
    // objects cannot alter what counts as stored.
    return this.value === null ? null : (JSON.parse(JSON.stringify(this.value)) as JsonObject);
  }
  async write(object: JsonObject) {
    this.value = JSON.parse(JSON.stringify(object)) as JsonObject;
  }
}

const oceans: Reminder = { channelId: 'wild', channelName: 'Wild Planet', title: 'Oceans Deep', start: T0 + 30 * MIN, stop: T0 + 90 * MIN };

function book(store: LocalStore, time: ManualTime) {
  const due: string[] = [];
  const reminders = new ReminderBook(store, time, (r) => due.push(`${r.title} @ ${(time.ms - T0) / MIN}`));
  return { reminders, due };
}

describe('reminders', () => {
  it('tells a reminder at its programme’s start, once, and forgets it', async () => {
    const store = new MemoryStore();
    const time = new ManualTime(T0);
    const { reminders, due } = book(store, time);
    await reminders.add(oceans);
    // A copy is a different object but has the same channelId and start, so add ignores it; the
    // next one is ignored because its start is not after now.
    await reminders.add({ ...oceans });
    await reminders.add({ ...oceans, title: 'Over', start: T0 - MIN });
    expect(reminders.list).toEqual([oceans]);
    expect(reminders.has('wild', oceans.start)).toBe(true);
    time.next();
    expect(due).toEqual(['Oceans Deep @ 30']);
    expect(reminders.list).toEqual([]);
    expect(time.pendingCount).toBe(0);
    // The timer callback starts its save without awaiting it, so the test yields once before
    // looking at the store.
    await Promise.resolve();
    expect(store.value).toEqual({ reminders: [] });
  });

  it('waits a day at a time for one days ahead', async () => {
    const time = new ManualTime(T0);
    const { reminders, due } = book(new MemoryStore(), time);
    await reminders.add({ ...oceans, start: T0 + 3 * 1440 * MIN + 5 * MIN, stop: T0 + 4 * 1440 * MIN });
    // The wait of 4325 minutes is capped at 1440 a time: timers fire at 1440, 2880 and 4320 and
    // only re-arm, then the last waits 5.
    for (let i = 0; i < 3; i += 1) {
      time.next();
      expect(due).toEqual([]);
    }
    time.next();
    expect(due).toEqual([`Oceans Deep @ ${3 * 1440 + 5}`]);
  });

  it('is kept across a restart: one still ahead waits, one on now is told at once, one that ended is dropped', async () => {
    const store = new MemoryStore();
    let time = new ManualTime(T0);
    const first = book(store, time);
    await first.reminders.add(oceans);
    await first.reminders.add({ ...oceans, title: 'Later', start: T0 + 300 * MIN, stop: T0 + 360 * MIN });
    await first.reminders.add({ ...oceans, title: 'Short', start: T0 + 10 * MIN, stop: T0 + 20 * MIN });
    await first.reminders.remove('nobody', 0);
    // Disposing releases the timers but leaves the stored list for the next book.
    first.reminders.dispose();
    expect(first.due).toEqual([]);

    // Closed until 40 minutes on: Oceans Deep has begun, Short has ended.
    time = new ManualTime(T0 + 40 * MIN);
    const second = book(store, time);
    await second.reminders.load();
    expect(second.reminders.list.map((r) => r.title)).toEqual(['Oceans Deep', 'Later']);
    // The start passed 10 minutes ago, so the negative wait is raised to 0 and the reminder is
    // told at minute 40.
    time.next();
    expect(second.due).toEqual(['Oceans Deep @ 40']);
    await second.reminders.remove('wild', T0 + 300 * MIN);
    expect(second.reminders.list).toEqual([]);
    expect(time.pendingCount).toBe(0);
    expect(store.value).toEqual({ reminders: [] });
  });
});
