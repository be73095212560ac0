/*
 * Exercises TvPreferences against an in-memory store: list rules, the cleaning of stored values,
 * the saved shape, and when listeners and writes happen. Most tests go through loaded, which
 * builds a store with given contents, loads preferences from it and hands back both. Tests that
 * look at written data await preferences.saved first, because writes run asynchronously behind the
 * synchronous changes.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../../../core/common/bridge';
import type { LocalStore } from '../../../core/common/local_store';
import { TvPreferences } from './tv_preferences';

/** Keeps what was written, as JSON text, and can be told to fail. */
class MemoryStore implements LocalStore {
  /**
   * One JSON text per successful write, oldest first. Storing text rather than the object fixes
   * the value at that moment and drops anything JSON cannot carry.
   */
  writes: string[] = [];
  /**
   * Makes a single write throw; write clears it before throwing, so the write after it succeeds.
   */
  failNext = false;
  constructor(private stored: JsonObject | null = null) {}
  /**
   * Returns what the constructor was given; writes go to a separate list and do not change it.
   */
  async read() {
    return this.stored;
  }
  async write(object: JsonObject) {
    // The delay makes each write finish in a later task, so a test that forgot to await saved
    // would find the list still empty.
    await new Promise((resolve) => setTimeout(resolve, 1));
    if (this.failNext) {
      this.failNext = false;
      throw new Error('disk full');
    }
    this.writes.push(JSON.stringify(object));
  }
  /**
   * Needs at least one successful write, since the non-null assertion does not check for an empty
   * list.
   */
  last(): Record<string, unknown> {
    return JSON.parse(this.writes.at(-1)!);
  }
}

async function loaded(stored: JsonObject | null) {
  const store = new MemoryStore(stored);
  const preferences = new TvPreferences(store);
  await preferences.load();
  return { preferences, store };
}

describe('TvPreferences', () => {
  // Adding a, b, a gives [a], [b, a], then [a, b]: a repeat moves to the front. Then c0 to c20 are
  // 21 new ids for 20 places, so c0, a and b fall off the end and c1 is the oldest left.
  it('keeps the 20 most recent channels, most recent first, without repeats', async () => {
    const { preferences } = await loaded(null);
    for (const id of ['a', 'b', 'a']) preferences.addRecent(id);
    expect(preferences.recent).toEqual(['a', 'b']);
    expect(preferences.lastChannelId).toBe('a');
    for (let i = 0; i < 21; i++) preferences.addRecent(`c${i}`);
    expect(preferences.recent).toHaveLength(20);
    expect(preferences.recent[0]).toBe('c20');
    expect(preferences.recent.at(-1)).toBe('c1');
  });

  // The search starts at the number of streams plus one. With added-1 and added-3 it starts at 3,
  // finds that taken and gives 4; with only added-2 it starts at 2 and gives 3; with none it gives
  // 1.
  it.each([
    [['added-1', 'added-3'], 'added-4'],
    [['added-2'], 'added-3'],
    [[], 'added-1'],
  ])('with added streams %j the next id is %s', async (ids, expected) => {
    const { preferences } = await loaded({
      addedStreams: ids.map((id) => ({ id, name: id, url: 'https://example.test/a.m3u8' })),
    });
    expect(preferences.addStream('New', new URL('https://example.test/n.m3u8')).id).toBe(expected);
  });

  // Each row holds a label, the stored object, a reader for one property and the value expected
  // after loading. The flag rows show both defaults: audioChoice and liveBuffer turn off only for
  // a literal false, so 0 and null leave them on, while muted turns on only for a literal true, so
  // 1 leaves it off.
  it.each<[string, JsonObject, (p: TvPreferences) => unknown, unknown]>([
    ['volume above 1', { volume: 1.7 }, (p) => p.volume, 1],
    ['volume below 0', { volume: -1 }, (p) => p.volume, 0],
    ['volume as text', { volume: 'loud' }, (p) => p.volume, 1],
    ['volume in range', { volume: 0.25 }, (p) => p.volume, 0.25],
    ['audioChoice null', { audioChoice: null }, (p) => p.audioChoice, true],
    ['audioChoice 0', { audioChoice: 0 }, (p) => p.audioChoice, true],
    ['audioChoice false', { audioChoice: false }, (p) => p.audioChoice, false],
    ['liveBuffer absent', {}, (p) => p.liveBuffer, true],
    ['liveBuffer 0', { liveBuffer: 0 }, (p) => p.liveBuffer, true],
    ['liveBuffer false', { liveBuffer: false }, (p) => p.liveBuffer, false],
    ['muted 1', { muted: 1 }, (p) => p.muted, false],
    ['muted true', { muted: true }, (p) => p.muted, true],
    ['recent with 25 ids', { recent: Array.from({ length: 25 }, (_, i) => `r${i}`) }, (p) => p.recent.length, 20],
    ['recent with non-text entries', { recent: ['a', 3, null, 'b'] }, (p) => p.recent, ['a', 'b']],
    ['timeFormat 24h', { timeFormat: '24h' }, (p) => p.timeFormat, 'system'],
    ['timeFormat twelveHour', { timeFormat: 'twelveHour' }, (p) => p.timeFormat, 'twelveHour'],
    ['sort name', { sort: 'name' }, (p) => p.sort, 'name'],
    ['sort unknown', { sort: 'Name' }, (p) => p.sort, 'number'],
    ['destination any text', { destination: 'somewhere' }, (p) => p.destination, 'somewhere'],
    ['destination not text', { destination: 3 }, (p) => p.destination, 'all'],
    ['catalogRevision 2.5', { catalogRevision: 2.5 }, (p) => p.catalogRevision, null],
    ['catalogRevision 4', { catalogRevision: 4 }, (p) => p.catalogRevision, 4],
    ['favorites not a list', { favorites: 'x' }, (p) => [...p.favorites], []],
    ['zipCode number', { zipCode: 90210 }, (p) => p.zipCode, null],
    [
      'addedStreams with bad entries',
      { addedStreams: [{ id: 'added-1', name: 'A', url: 'not an address' }, { id: 'added-2', name: 'B', url: 'https://x.test/b.m3u8' }, 'x'] },
      (p) => p.addedStreams.map((s) => s.id),
      ['added-2'],
    ],
  ])('loads %s', async (_what, stored, read, expected) => {
    const { preferences } = await loaded(stored);
    expect(read(preferences)).toEqual(expected);
  });

  // With null from the store, load returns before it touches a field or notifies, hence zero
  // calls.
  it('leaves defaults and tells no listener when nothing is stored', async () => {
    const preferences = new TvPreferences(new MemoryStore(null));
    let told = 0;
    preferences.addListener(() => told++);
    await preferences.load();
    expect(told).toBe(0);
    expect(preferences.volume).toBe(1);
    expect(preferences.muted).toBe(false);
  });

  it('saves the twenty-one keys in order, with sorted sets', async () => {
    const { preferences, store } = await loaded(null);
    for (const id of ['zeta', 'Alpha', 'beta']) preferences.toggleFavorite(id);
    preferences.addStream('Mine', new URL('https://example.test/live.m3u8'));
    await preferences.saved;
    const saved = store.last();
    // Comparing the key array checks order as well as presence, so adding or moving a key in
    // toJson means changing this list too.
    expect(Object.keys(saved)).toEqual([
      'favorites', 'recent', 'languages', 'destination', 'lastChannelId', 'timeFormat', 'theme', 'sort', 'muted', 'volume',
      'audioChoice', 'audioLanguage', 'captionChoice', 'captions', 'playLastOnOpen', 'liveBuffer', 'translateGuide', 'localChannels', 'zipCode',
      'catalogRevision', 'hiddenChannels', 'hiddenCategories', 'addedStreams',
    ]);
    // Uppercase sorts before lowercase here, which puts Alpha first although zeta was added first.
    expect(saved.favorites).toEqual(['Alpha', 'beta', 'zeta']);
    expect(saved.addedStreams).toEqual([{ id: 'added-1', name: 'Mine', url: 'https://example.test/live.m3u8' }]);
    expect(saved.timeFormat).toBe('system');
    expect(saved.theme).toBe('system');
  });

  // Of the first four calls only the first changes anything, giving one notification and one
  // write. The two toggles end where they began, yet each counts, which brings both totals to 3.
  it('notifies and saves only on real changes, except favourites which always do both', async () => {
    const { preferences, store } = await loaded(null);
    let told = 0;
    preferences.addListener(() => told++);
    preferences.setChannelHidden('x', true);
    preferences.setChannelHidden('x', true);
    preferences.removeRecent('never-there');
    preferences.removeStream('added-9');
    await preferences.saved;
    expect([told, store.writes.length]).toEqual([1, 1]);
    preferences.toggleFavorite('x');
    preferences.toggleFavorite('x');
    await preferences.saved;
    expect([told, store.writes.length]).toEqual([3, 3]);
  });

  // Both updates run before the first queued save starts. That save meets failNext and is lost;
  // the second still runs and writes both fields, leaving exactly one entry in writes.
  it('runs saves one after another, each writing the state as it is when it starts, and survives a failed save', async () => {
    const { preferences, store } = await loaded(null);
    store.failNext = true;
    preferences.update((p) => (p.zipCode = '10001'));
    preferences.update((p) => (p.muted = true));
    await preferences.saved;
    expect(store.writes).toHaveLength(1);
    expect(store.last()).toMatchObject({ zipCode: '10001', muted: true });
  });
});
