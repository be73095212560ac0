/*
 * Drives the catalog reader end to end from JSON text, so that parsing, envelope checks, channel
 * rules, policy and sorting are exercised together. The helpers build a document that is accepted
 * as it stands, and each case overrides just the field under test, so a refusal or a missing
 * channel can be traced to that one change. All readings use a fixed clock passed in as an
 * argument, which keeps the expiry cases independent of the day the tests run. The comparator and
 * the timestamp parser are also called directly for cases that are clearer without a document
 * around them.
 */
import { describe, expect, it } from 'vitest';
import { CatalogException, compareByNumber, isExpired, parseInstant, readCatalog } from './catalog';
import { channel } from './channel_testing';

/**
 * Ten hours before the default expiry of `doc`: midnight at +02:00 is 22:00 UTC on the day before.
 */
const NOW = new Date('2026-06-01T12:00:00Z');

/**
 * A channel entry that passes the reader and the default policy. Because `extra` is spread last it
 * replaces any default, and a key set to undefined vanishes in `JSON.stringify`, which is how the
 * "sources missing" row removes its list.
 */
function entry(id: string, extra: Record<string, unknown> = {}) {
  return {
    id,
    name: `Channel ${id}`,
    rightsStatus: 'approved_test',
    enabled: true,
    territories: ['US'],
    sources: [{ type: 'hls', url: `https://streams.test/${id}.m3u8` }],
    ...extra,
  };
}

/**
 * Wraps the entries in a valid envelope and returns text, not an object, so each case also goes
 * through `JSON.parse`. Keys in `envelope` win over the defaults, `channels` included.
 */
function doc(channels: unknown[], envelope: Record<string, unknown> = {}) {
  return JSON.stringify({
    schemaVersion: 1,
    revision: 3,
    generatedAt: '2026-06-01T00:00:00Z',
    expiresAt: '2026-06-02T00:00:00+02:00',
    channels,
    ...envelope,
  });
}

/**
 * The text of the refusal, for matching against a pattern. `stored` is the revision already held,
 * with null meaning that none is.
 */
function refusal(text: string, stored: number | null = null, now = NOW): string {
  try {
    readCatalog(text, stored, now);
  } catch (error) {
    // Any other error type fails here, so a stray TypeError cannot pass for a refusal.
    expect(error).toBeInstanceOf(CatalogException);
    return String(error);
  }
  // Stands outside the try block; inside it, this error would be caught by the handler above and
  // reported as a wrong type instead of an accepted catalog.
  throw new Error('the catalog was accepted');
}

/**
 * The ids that survive reading, in their final sorted order rather than in document order.
 */
function ids(channels: unknown[]): string[] {
  return readCatalog(doc(channels), null, NOW).channels.map((c) => c.id);
}

describe('readCatalog', () => {
  // The patterns are anchored at both ends, so the rejection kind and its detail are both pinned.
  // The text "1" is refused like schema 2, since the version is compared without conversion, and
  // its detail prints without quotes. The last row puts the expiry exactly at `NOW`: the boundary
  // instant already counts as expired.
  it.each([
    ['not JSON', '{"schemaVersion":', /^CatalogException\(malformed: .+\)$/],
    ['an array', '[]', /^CatalogException\(malformed: not an object\)$/],
    ['schema 2', doc([], { schemaVersion: 2 }), /^CatalogException\(unsupportedSchema: 2\)$/],
    ['schema as text', doc([], { schemaVersion: '1' }), /^CatalogException\(unsupportedSchema: 1\)$/],
    ['no schema', JSON.stringify({ revision: 1 }), /^CatalogException\(unsupportedSchema: null\)$/],
    ['expiry without zone', doc([], { expiresAt: '2030-01-01T00:00:00' }), /^CatalogException\(malformed: envelope\)$/],
    ['fractional revision', doc([], { revision: 1.5 }), /^CatalogException\(malformed: envelope\)$/],
    ['channels not a list', doc([], { channels: {} }), /^CatalogException\(malformed: envelope\)$/],
    ['bad generatedAt', doc([], { generatedAt: 'yesterday' }), /^CatalogException\(malformed: envelope\)$/],
    ['expired', doc([], { expiresAt: '2026-06-01T11:59:59Z' }), /^CatalogException\(expired\)$/],
    ['expiring now', doc([], { expiresAt: '2026-06-01T12:00:00Z' }), /^CatalogException\(expired\)$/],
  ])('refuses %s', (_what, text, expected) => {
    expect(refusal(text)).toMatch(expected);
  });

  it('refuses a rollback and accepts an equal or newer revision', () => {
    expect(refusal(doc([], { revision: 2 }), 3)).toBe('CatalogException(rollback: 2 < 3)');
    expect(readCatalog(doc([], { revision: 3 }), 3, NOW).revision).toBe(3);
    // Catches the error object itself to check its two fields, which the text alone would not
    // prove. If nothing is thrown the function gives undefined and the comparison below fails.
    const error = (() => {
      try {
        readCatalog(doc([], { revision: 2 }), 3, NOW);
      } catch (e) {
        return e as CatalogException;
      }
    })();
    expect([error?.rejection, error?.detail]).toEqual(['rollback', '2 < 3']);
  });

  it('keeps the expiry and marks it expired from that instant on', () => {
    const snapshot = readCatalog(doc([]), null, NOW);
    // The offset is resolved to UTC: 00:00 at +02:00 becomes 22:00 on the previous day.
    expect(snapshot.expiresAt.toISOString()).toBe('2026-06-01T22:00:00.000Z');
    // One millisecond before the expiry is still valid, and the next line shows that the expiry
    // itself is not.
    expect(isExpired(snapshot, new Date('2026-06-01T21:59:59.999Z'))).toBe(false);
    expect(isExpired(snapshot, snapshot.expiresAt)).toBe(true);
  });

  // Each row changes one thing in a valid entry. Some rows fail in the entry reader (blank name,
  // empty id, fractional number, missing sources), others only in the policy (rights, territory,
  // status, source address). An empty source list is readable but leaves the policy nothing to
  // admit. "offline" stays admitted, unlike "restricted" and "unsupported".
  it.each<[string, Record<string, unknown>, boolean]>([
    ['admitted as is', {}, true],
    ['not enabled', { enabled: 'true' }, false],
    ['unreviewed rights', { rightsStatus: 'unreviewed' }, false],
    ['public rights', { rightsStatus: 'approved_public' }, true],
    ['rights in the wrong case', { rightsStatus: 'Approved_test' }, false],
    ['lower-case territory', { territories: ['us'] }, true],
    ['another territory', { territories: ['CA'] }, false],
    ['restricted', { technicalStatus: 'restricted' }, false],
    ['unsupported', { technicalStatus: 'unsupported' }, false],
    ['offline', { technicalStatus: 'offline' }, true],
    ['only an http source', { sources: [{ type: 'hls', url: 'http://streams.test/a.m3u8' }] }, false],
    ['only an HLS-typed source', { sources: [{ type: 'HLS', url: 'https://streams.test/a.m3u8' }] }, false],
    ['a source with user information', { sources: [{ type: 'hls', url: 'https://user:pw@streams.test/a.m3u8' }] }, false],
    ['no sources', { sources: [] }, false],
    ['sources missing', { sources: undefined }, false],
    ['a fractional number', { number: 2.5 }, false],
    ['a null number', { number: null }, true],
    ['a blank name', { name: '   ' }, false],
    ['an empty id', { id: '' }, false],
  ])('a channel with %s: admitted %s', (_what, extra, admitted) => {
    // A dropped channel shows up as an empty list, not as an error: one bad entry does not refuse
    // the document.
    expect(ids([entry('a', extra)])).toEqual(admitted ? [extra.id ?? 'a'] : []);
  });

  // Two filters act here. Entries that are no object, lack an address or do not parse are dropped
  // while reading; the plain http one parses and is removed later by the policy.
  it('keeps only admitted sources, in order, and drops broken source entries', () => {
    const [only] = readCatalog(
      doc([
        entry('a', {
          sources: [
            { type: 'hls', url: 'http://streams.test/plain.m3u8' },
            'junk',
            { type: 'hls' },
            { type: 'hls', url: 'no scheme' },
            { type: 'hls', url: 'https://streams.test/one.m3u8' },
            { type: 'hls', url: 'https://streams.test/two.m3u8' },
          ],
        }),
      ]),
      null,
      NOW,
    ).channels;
    expect(only.sources.map((s) => s.url.href)).toEqual(['https://streams.test/one.m3u8', 'https://streams.test/two.m3u8']);
  });

  // An id is reserved only once its channel is admitted. The disabled "Refused" therefore leaves
  // "dup" free for "First", and "Second" then comes too late.
  it('lets the first admitted entry of an id win, and a refused one reserves nothing', () => {
    const result = readCatalog(
      doc([entry('dup', { name: 'Refused', enabled: false }), entry('dup', { name: 'First' }), entry('dup', { name: 'Second' }), 'junk', 7]),
      null,
      NOW,
    ).channels;
    expect(result.map((c) => c.name)).toEqual(['First']);
  });

  // Wrongly typed list members are dropped singly, a blank description and an http logo become
  // null, and "xmltv" reads as "guide". The state "CA" is absent from the area because a usable
  // location takes precedence over it.
  it('reads the optional fields', () => {
    const [c] = readCatalog(
      doc([
        entry('a', {
          name: '  KABC Los Angeles ',
          category: 'LOCAL',
          sport: 'Golf',
          aliases: ['ABC 7', 3],
          languages: ['eng', null],
          logo: 'http://logos.test/a.png',
          description: '   ',
          scheduleType: 'xmltv',
          guideId: 'pbs:KABC',
          location: { lat: 34.05, lon: -118.24, place: 'Los Angeles' },
          state: 'CA',
        }),
      ]),
      null,
      NOW,
    ).channels;
    expect(c).toMatchObject({
      name: 'KABC Los Angeles',
      category: 'local',
      sport: 'golf',
      aliases: ['ABC 7'],
      languages: ['eng'],
      logo: null,
      description: null,
      scheduleType: 'guide',
      guideId: 'pbs:KABC',
      area: { lat: 34.05, lon: -118.24, place: 'Los Angeles', state: null },
    });
    expect(c.city).toBe('Los Angeles');
  });

  // Without a numeric pair of coordinates the state is used, and only as two capital letters. A
  // place that is not text is dropped without losing the coordinates.
  it.each<[Record<string, unknown>, unknown]>([
    [{ location: { lat: 1, lon: 'x' }, state: 'TX' }, { lat: null, lon: null, place: null, state: 'TX' }],
    [{ state: 'tx' }, null],
    [{ state: 'TEX' }, null],
    [{ location: { lat: 1, lon: 2, place: 5 } }, { lat: 1, lon: 2, place: null, state: null }],
  ])('area of %j', (extra, area) => {
    expect(readCatalog(doc([entry('a', extra)]), null, NOW).channels[0].area).toEqual(area);
  });

  // 2 comes before 10 because numbers compare numerically. "abc" and "ABC" tie when lower-cased,
  // so their ids decide: "lower" before "upper".
  it('sorts by number, numbered first, then by name and id', () => {
    const result = ids([
      entry('c', { name: 'c' }),
      entry('ten', { name: 'A', number: 10 }),
      entry('two', { name: 'b', number: 2 }),
      entry('upper', { name: 'ABC' }),
      entry('lower', { name: 'abc' }),
    ]);
    expect(result).toEqual(['two', 'ten', 'lower', 'upper', 'c']);
    // Equal numbers and names equal but for case leave the id as the last tie-break.
    const same = [channel({ id: 'y', name: 'Same', number: 4 }), channel({ id: 'x', name: 'same', number: 4 })];
    expect(same.sort(compareByNumber).map((c) => c.id)).toEqual(['x', 'y']);
  });
});

describe('parseInstant', () => {
  // 12:00 at +01:30 is 10:30 UTC, and 12:00 at -0400 is 16:00 UTC. Month 13 has the right shape
  // and is turned down only by the date parser.
  it.each([
    ['2026-06-01T12:00:00Z', '2026-06-01T12:00:00.000Z'],
    ['2026-06-01T12:00:00.5+01:30', '2026-06-01T10:30:00.500Z'],
    ['2026-06-01T12:00:00-0400', '2026-06-01T16:00:00.000Z'],
    ['2026-06-01T12:00:00', null],
    ['2026-06-01', null],
    ['2026-13-01T12:00:00Z', null],
  ])('%s', (text, expected) => {
    expect(parseInstant(text)?.toISOString() ?? null).toBe(expected);
  });
});
