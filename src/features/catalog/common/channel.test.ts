/*
 * Pins down the behaviour of a single channel value and of the functions that name and order its
 * groups. Channels come from a shared helper that needs little more than an id, so each case
 * spells out just the fields it depends on. The last case builds a channel directly, because it
 * must hand one lazy address in twice, as the stream source and as the logo.
 */
import { describe, expect, it } from 'vitest';
import { Channel, LazySource, RightsStatus, TechnicalStatus, categoryLabel, compareSports, groupLabel, sportOfGroup } from './channel';
import { channel } from './channel_testing';

const detroit = { lat: 42.33, lon: -83.05, place: 'Detroit', state: null };

describe('Channel', () => {
  // Runs of spaces and spaces at the ends yield no empty words, and accented letters are
  // upper-cased too.
  it.each([
    ['Fox News Live', 'FN'],
    ['weather', 'W'],
    ['A  B', 'AB'],
    ['  élan vital  ', 'ÉV'],
  ])('initials of %j are %s', (name, initials) => {
    expect(channel({ id: 'x', name }).initials).toBe(initials);
  });

  // A city needs both a call sign in the name and a known place. "KX" is too short, as K or W must
  // be followed by two or three capitals, and "kabc" fails on its case. The last row has a call
  // sign, but its area holds only a state.
  it.each([
    ['WXYZ-TV Detroit', detroit, 'Detroit'],
    ['Detroit Public', detroit, null],
    ['KX Detroit', detroit, null],
    ['KABC-LD', detroit, 'Detroit'],
    ['kabc', detroit, null],
    ['WXYZ', { lat: null, lon: null, place: null, state: 'MI' }, null],
  ])('city of %j', (name, area, city) => {
    expect(channel({ id: 'x', name, area }).city).toBe(city);
  });

  it('groups, labels and orders sports', () => {
    const noSport = channel({ id: 's', category: 'sports' });
    expect(noSport.group).toBe('sports/general');
    expect(groupLabel(noSport.group)).toBe('Sports · Multi-Sport');
    expect(groupLabel('sports/football', true)).toBe('Football');
    expect(groupLabel('sports/womens')).toBe('Sports · Women’s Sports');
    expect(sportOfGroup('news')).toBeNull();
    // A null sport counts as "general", so these two tie and keep their given order ahead of the
    // rest, which follow by label.
    expect(['soccer', 'general', 'baseball', null].sort(compareSports)).toEqual(['general', null, 'baseball', 'soccer']);
    // The sport matters only within the "sports" category.
    expect(channel({ id: 'n', category: 'news', sport: 'golf' }).group).toBe('news');
  });

  it.each([
    ['weather', 'Weather'],
    ['', 'Other'],
    ['classic', 'Classic TV'],
    ['spanish', 'Español'],
    ['ßport', 'SSport'],
  ])('category %j is labelled %j', (category, label) => {
    expect(categoryLabel(category)).toBe(label);
  });

  it('labels with the number and parses the catalog texts', () => {
    expect(channel({ id: 'k', name: 'KABC', number: 7 }).label).toBe('7 · KABC');
    expect(channel({ id: 'k', name: 'KABC' }).label).toBe('KABC');
    expect(RightsStatus.parse('approved_test')).toBe('approvedTest');
    // Only the catalog's spelling with the underscore is parsed; the member name used in code is
    // not accepted.
    expect(RightsStatus.parse('approvedTest')).toBeNull();
    expect(TechnicalStatus.parse('Healthy')).toBeNull();
    expect(TechnicalStatus.parse('degraded')).toBe('degraded');
  });

  it('is immutable and copied whole', () => {
    const original = channel({ id: 'a', name: 'A' });
    const changed = original.withChanges({ name: 'B' });
    expect([original.name, changed.name, changed.id]).toEqual(['A', 'B', 'a']);
    // The channel is frozen, and module code runs in strict mode, so the assignment throws instead
    // of being ignored.
    expect(() => ((original as { name: string }).name = 'C')).toThrow();
  });

  it('parses a lazy logo and stream address once, on first read, and keeps them through a copy', () => {
    const address = new LazySource('hls', 'virel-playlist:u-1');
    // The same `LazySource` serves as source and as logo, so one parsed `URL` is shared by both.
    const lazy = new Channel({ ...channel({ id: 'u-1' }).fields(), sources: [address] }, address);
    const logo = lazy.logo;
    expect(logo?.href).toBe('virel-playlist:u-1');
    // one value for both and for every read: screens compare them by identity
    expect([lazy.logo, lazy.sources[0].url]).toEqual([logo, logo]);
    // Checks for the same object; `toEqual` above would also accept two equal addresses parsed
    // separately.
    expect(lazy.sources[0].url).toBe(logo);
    // Copying goes through `fields()`, which reads the logo, so the copy holds the `URL` already
    // parsed.
    const copy = lazy.withChanges({ name: 'Renamed' });
    expect([copy.logo, copy.sources[0].url, copy.fields().logo]).toEqual([logo, logo, logo]);
    // An explicit null must replace the inherited logo and not be taken for "unchanged".
    expect(copy.withChanges({ logo: null }).logo).toBeNull();
    // a channel without a logo keeps none, and its fields are every field
    expect(Object.keys(channel({ id: 'a' }).fields()).sort()).toEqual(Object.keys(channel({ id: 'a', logo: new URL('https://x.example/a.png') }).fields()).sort());
    expect(channel({ id: 'a' }).fields()).toHaveProperty('logo', null);
  });
});
