/*
 * Checks which channels the lineup shows and in what order: by language, category, favourites,
 * recent use, search and distance from home. Most cases start a whole controller through
 * `started`, change it as a viewer would and compare the ids in `visible`; the last group drives
 * LineupModel directly, where the test itself must report new guides, translations and time.
 * Several cases compare kept results with `plainVisible` and `plainSelected`, so a list reused
 * after it should have changed shows up as a difference. The channels and the start time are
 * shared, and the expected lists depend on both.
 */
import { describe, expect, it, vi } from 'vitest';
import { channel } from '../../../features/catalog/common/channel_testing';
import type { Channel } from '../../../features/catalog/common/channel';
import { milesFrom } from '../../../features/catalog/common/zip_codes';
import { TvPreferences } from '../../../features/preferences/common/tv_preferences';
import { fakeTimeEachTest, harness, MemoryStore, modelParts, plainSelected, plainVisible, programme, snapshotOf, type Harness } from './controller_testing';
import { LineupModel } from './lineup_model';

const T0 = Date.UTC(2026, 2, 4, 18, 10);
/**
 * The length of one degree along a meridian, radius times pi over 180, or about 69.09 miles.
 */
const MILES_PER_DEGREE = (3958.8 * Math.PI) / 180;
const HOME = { lat: 34, lon: -118, state: 'CA' };
const ZIPS = 'zip,lat,lon,state\n90210,34,-118,CA\n10001,40.75,-73.99,NY\n';
/**
 * Moving straight north keeps the longitude, so the distance from HOME is exactly the miles given:
 * 200 miles becomes about 2.895 degrees, a latitude near 36.895. The state stays null, so such a
 * station can be local by distance alone.
 */
const north = (miles: number) => ({ lat: HOME.lat + miles / MILES_PER_DEGREE, lon: HOME.lon, place: 'Los Angeles', state: null });

const ids = (list: readonly Channel[]) => list.map((c) => c.id);

/**
 * The expected lists rest on these values, so a change here reaches many tests. Numbers 7, 70 and
 * 712 begin with the same digit while 17 only contains it, "uno" is the one channel without
 * English among its languages, and "near" and "far" lie on either side of the 200 mile limit.
 */
const LINEUP = [
  channel({ id: 'alpha', number: 7, name: 'Alpha', category: 'news', languages: ['eng'] }),
  channel({ id: 'bravo', number: 70, name: 'Bravo', category: 'news', aliases: ['The B Channel'] }),
  channel({ id: 'charlie', number: 712, name: 'Charlie', category: 'movies' }),
  channel({ id: 'delta', number: 17, name: 'Delta', category: 'movies' }),
  channel({ id: 'cafe', number: 30, name: 'Café Noticias', category: 'news', languages: ['eng', 'spa'] }),
  channel({ id: 'uno', number: 31, name: 'Canal Uno', category: 'spanish', languages: ['spa'] }),
  channel({ id: 'hoops', number: 40, name: 'Hoops', category: 'sports', sport: 'basketball' }),
  channel({ id: 'mix', number: 41, name: 'Sports Mix', category: 'sports' }),
  channel({ id: 'kick', number: 42, name: 'Kick', category: 'sports', sport: 'soccer' }),
  channel({ id: 'kabc', number: 50, name: 'KABC', category: 'local', area: north(0) }),
  channel({ id: 'near', number: 51, name: 'KNER', category: 'local', area: north(200) }),
  channel({ id: 'far', number: 52, name: 'KFAR', category: 'local', area: north(200.1) }),
  channel({ id: 'statewide', number: 53, name: 'State Network', category: 'local', area: { lat: null, lon: null, place: null, state: 'CA' } }),
  channel({ id: 'otherstate', number: 54, name: 'Other Network', category: 'local', area: { lat: null, lon: null, place: null, state: 'NY' } }),
];

/**
 * Replaced by each call of `started`, so helpers must read it late rather than keep an earlier
 * harness.
 */
let h: Harness;
const settle = () => vi.advanceTimersByTimeAsync(0);

async function started(prepare?: (preferences: TvPreferences) => void) {
  // With T0 at 18:10, Delta's programme runs from 18:00 to 19:00 and Charlie's from 18:30 to
  // 19:30. At the start only Delta has something on now, which the search tests rely on.
  h = harness({
    channels: LINEUP,
    zipTable: ZIPS,
    prepare,
    guides: new Map([
      ['delta', [programme('delta', T0 - 600_000, T0 + 3_000_000, 'Movie 7 Nights', 'Sete noites')]],
      ['charlie', [programme('charlie', T0 + 1_200_000, T0 + 4_800_000, 'Late Film')]],
    ]),
  });
  await h.controller.start();
  await settle();
  return h.controller;
}

// Passes a function because no harness exists yet when this line runs; reading `h` later gives the
// one the test made.
fakeTimeEachTest(T0, () => h);

describe('the lineup', () => {
  it('shows English and language-less channels, and others once their language is shown', async () => {
    const controller = await started();
    // "uno" is left out of the lineup itself, not just hidden, while "cafe" stays because one of
    // its two languages is English.
    expect(ids(controller.lineup)).not.toContain('uno');
    expect(ids(controller.lineup)).toEqual(expect.arrayContaining(['alpha', 'bravo', 'cafe']));
    expect(controller.otherLanguages).toEqual(['spa']);
    controller.setLanguageShown('spa', true);
    expect(ids(controller.lineup)).toContain('uno');
    expect(controller.channelById('uno')?.name).toBe('Canal Uno');
    controller.setLanguageShown('spa', false);
    // Lookup by id follows the lineup: once Spanish is off again the channel cannot be found,
    // though the snapshot still has it.
    expect(controller.channelById('uno')).toBeNull();
  });

  it('orders "all" by category label, sports without a sport first, and by the sort within', async () => {
    const controller = await started((p) => p.addStream('News Desk', new URL('https://streams.test/desk.m3u8')));
    expect(controller.grouping).toBe('category');
    // The numbers decide only inside a category, so Delta (17) precedes Charlie (712) in movies.
    // In sports, "mix" (41) comes before "hoops" (40) because it has no sport of its own.
    expect(ids(controller.visible)).toEqual(['added-1', 'kabc', 'near', 'far', 'statewide', 'otherstate', 'delta', 'charlie', 'alpha', 'cafe', 'bravo', 'mix', 'hoops', 'kick']);
    controller.setSort('name');
    // Positions 6 to 10 are the two movies and the three news channels. Sorting by name swaps
    // Charlie and Delta and moves Bravo ahead of Café, while the categories keep their places.
    expect(ids(controller.visible).slice(6, 11)).toEqual(['charlie', 'delta', 'alpha', 'bravo', 'cafe']);
  });

  it('lists favourites in the sort and recent channels most recent first, leaving hidden ones out', async () => {
    const controller = await started((p) => {
      // Starred as delta, alpha, bravo, but listed by number as 7, 17, 70: the order of starring
      // does not count.
      for (const id of ['delta', 'alpha', 'bravo']) p.toggleFavorite(id);
      // Added oldest first, so the list reads alpha, uno, kick before "uno" is left out for its
      // language.
      for (const id of ['kick', 'uno', 'alpha']) p.addRecent(id);
    });
    controller.setDestination('favorites');
    expect(ids(controller.visible)).toEqual(['alpha', 'delta', 'bravo']);
    controller.hideChannel(controller.channelById('delta')!);
    expect(ids(controller.visible)).toEqual(['alpha', 'bravo']);
    expect(ids(controller.hiddenChannels)).toEqual(['delta']);
    controller.setDestination('recent');
    expect(ids(controller.visible)).toEqual(['alpha', 'kick']); // "uno" is not in the lineup
    controller.hideCategory('sports');
    expect(ids(controller.visible)).toEqual(['alpha']);
    // Hiding the category takes "kick" from `visible`, but this list keeps it in its old place.
    expect(ids(controller.lineupModel.visibleWithHidden)).toEqual(['alpha', 'kick']);
  });
});

describe('search', () => {
  // Results come in number order, not by how well they match. Names, aliases, sports, places and
  // the programme on now are all searched, with case and accents ignored; digits match a channel
  // number only from its start. The last three rows make sure a match never runs from one text
  // into the next, even when the query holds a NUL character.
  it.each([
    ['7', ['alpha', 'delta', 'bravo', 'charlie']], // numbers 7, 70, 712; delta by its programme on now
    ['cafe', ['cafe']],
    ['CAFÉ', ['cafe']],
    ['b channel', ['bravo']],
    ['basket', ['hoops']],
    ['los angeles', ['kabc', 'near', 'far']],
    ['sete', ['delta']],
    ['noticias', ['cafe']],
    ['zzz', []],
    ['1', ['delta']], // the start of a number only: 17, not 712
    ['other network', ['otherstate']], // the last channel of the lineup
    ['alphanews', []], // no match across two texts of a channel, nor across two channels
    ['alphabravo', []],
    ['a\u0000b', []],
  ])('%j finds %j', async (query, expected) => {
    const controller = await started();
    // The added spaces make every row also check that space around the query is ignored.
    controller.setQuery(`  ${query} `);
    expect(controller.searching).toBe(true);
    // A search gives one flat list, so the category grouping is off while it lasts.
    expect(controller.grouping).toBe('none');
    expect(ids(controller.visible)).toEqual(expected);
  });

  it('finds the same through a search index made ahead after the load, half made, or made for a lineup since replaced', async () => {
    const controller = await started();
    const lineup = controller.lineupModel;
    // the load made it between other work
    expect(lineup.warmSearchIndex(0)).toBe(true);
    // The new stream changes the lineup, so the index finished during the load no longer fits and
    // work on another must begin.
    controller.addStream('Kiosk', new URL('https://streams.test/k.m3u8'));
    // False means the index is still incomplete, so the searches below start from a half made one.
    expect(lineup.warmSearchIndex(4)).toBe(false);
    // The first three queries each lengthen the one before, where an earlier result could be
    // narrowed, and "4" then starts afresh with a number.
    for (const query of ['k', 'ki', 'kiosk', '4']) {
      controller.setQuery(query);
      expect(ids(controller.visible), query).toEqual(ids(plainVisible(controller)));
    }
    controller.setQuery('');
    // A new sort also leaves the index unfinished, this time with the same channels in another
    // order.
    controller.setSort('name');
    expect(lineup.warmSearchIndex(4)).toBe(false);
    controller.setQuery('a');
    expect(ids(controller.visible)).toEqual(ids(plainVisible(controller)));
  });

  it('ignores blank text and the destination, and a new destination clears it', async () => {
    const controller = await started((p) => p.addRecent('kick'));
    controller.setDestination('recent');
    controller.setQuery('   ');
    expect(controller.searching).toBe(false);
    expect(ids(controller.visible)).toEqual(['kick']);
    controller.setQuery('a');
    // The whole lineup is searched, not just the recent channels. Hoops is found through
    // "basketball" and KNER through "Los Angeles", while Sports Mix and Kick have no "a" in what
    // is searched.
    expect(ids(controller.visible)).toEqual(['alpha', 'delta', 'cafe', 'hoops', 'kabc', 'near', 'far', 'statewide', 'otherstate', 'bravo', 'charlie']);
    // The destination is already "recent", yet choosing it again still clears the search.
    controller.setDestination('recent');
    expect(controller.query).toBe('');
    expect(ids(controller.visible)).toEqual(['kick']);
  });

  it('matches the programme on now as the clock moves: not before it starts, not after it ends', async () => {
    const controller = await started();
    controller.setQuery('nights');
    expect(ids(controller.visible)).toEqual(['delta']);
    controller.setQuery('late film');
    expect(ids(controller.visible)).toEqual([]);
    // Twenty minutes on it is 18:30, the very start of Charlie's programme: the start counts as on
    // now. The query is untouched, so the change in the list comes from the clock alone.
    await vi.advanceTimersByTimeAsync(1_200_000);
    expect(ids(controller.visible)).toEqual(['charlie']);
    controller.setQuery('nights');
    expect(ids(controller.visible)).toEqual(['delta']);
    // Another 30 minutes and 15 seconds lead to 19:00:15, just past the end of Delta's programme
    // at 19:00.
    await vi.advanceTimersByTimeAsync(1_815_000);
    expect(ids(controller.visible)).toEqual([]);
  });
});

describe('local channels', () => {
  it('shows stations within 200 miles by distance, then the networks of the home state', async () => {
    const controller = await started((p) =>
      p.update((plain) => {
        // Written straight into the preferences, so the home point has to come from the stored ZIP
        // code during the start and not from `setZipCode`.
        plain.localChannels = true;
        plain.zipCode = '90210';
        plain.destination = 'local';
      }),
    );
    const home = controller.home!;
    expect(home).toEqual(HOME);
    // The two distances are pinned to a tenth of a mile, so the list below shows that 200 miles
    // still counts and 200.1 does not.
    expect(milesFrom(home, controller.channelById('near')!)!.toFixed(1)).toBe('200.0');
    expect(milesFrom(home, controller.channelById('far')!)!.toFixed(1)).toBe('200.1');
    expect(controller.destination).toBe('local');
    // "far" is out by distance. The networks have no coordinates and go by state alone: CA matches
    // the home state and comes after the stations, NY does not.
    expect(ids(controller.visible)).toEqual(['kabc', 'near', 'statewide']);
  });

  it('falls back to "all" without a home point, and leaves "local" when switched off', async () => {
    const controller = await started((p) => p.update((plain) => (plain.destination = 'local')));
    // The destination still reads "local" although local channels are off; only the list falls
    // back to all channels.
    expect(controller.destination).toBe('local');
    expect(ids(controller.visible)).toEqual(ids(plainVisible(controller)));
    expect(controller.visible[0]!.category).toBe('local');
    // The four digit extension is accepted but not stored: 90210 is what the preferences keep.
    expect(await controller.setZipCode('90210-1234')).toBe(true);
    expect(h.preferences.zipCode).toBe('90210');
    expect(ids(controller.visible)).toEqual(ids(plainVisible(controller))); // still off: by category
    // All fourteen channels but "uno", whose language is not shown.
    expect(controller.visible).toHaveLength(13);
    controller.setLocalChannels(true);
    await settle();
    expect(ids(controller.visible)).toEqual(['kabc', 'near', 'statewide']);
    controller.setLocalChannels(false);
    // Switching off moves the destination to "all" and stores that, so "local" does not return at
    // the next start.
    expect(controller.destination).toBe('all');
    expect(h.preferences.destination).toBe('all');
  });

  it('answers no for text that is no ZIP code or one the table lacks, keeping the stored one', async () => {
    const controller = await started();
    // The first is too short and the second has no digits; 99999 has the right form but is missing
    // from the table.
    for (const text of ['9021', 'abcde', '99999']) expect(await controller.setZipCode(text)).toBe(false);
    expect(h.preferences.zipCode).toBeNull();
    expect(controller.home).toBeNull();
    expect(await controller.setZipCode(' 10001 ')).toBe(true);
    expect(controller.home?.state).toBe('NY');
    // One read served all the calls above, so a table once read is kept.
    expect(h.zip.loads).toBe(1);
  });

  it('shares one pending read of the ZIP table, and reads it again after a failed read', async () => {
    const controller = await started();
    const table = h.zip.table;
    // Without a table the read fails, and both calls below, waiting for the same read, answer
    // false.
    h.zip.table = undefined;
    expect(await Promise.all([controller.setZipCode('90210'), controller.setZipCode('10001')])).toEqual([false, false]);
    expect(h.zip.loads).toBe(1);
    h.zip.table = table;
    expect(await Promise.all([controller.setZipCode('90210'), controller.setZipCode('10001')])).toEqual([true, true]);
    // The failure was not kept: one more read, again shared by two calls, makes two in all.
    expect(h.zip.loads).toBe(2);
    // Both codes are valid, and the one set last is the one that stays.
    expect(h.preferences.zipCode).toBe('10001');
  });
});

describe('the kept lists', () => {
  it('always equal lists worked out from scratch, whatever changed', async () => {
    const controller = await started((p) => p.update((plain) => (plain.zipCode = '90210')));
    // Compares the kept list, selected channel and span with ones worked out anew. The step's name
    // goes along as the message, so a failure tells which change left something stale.
    const check = (step: string) => {
      expect(ids(controller.visible), step).toEqual(ids(plainVisible(controller)));
      const selected = controller.selected;
      const plain = plainSelected(controller);
      expect(selected?.channel.id ?? null, step).toBe(plain?.channel.id ?? null);
      expect(selected?.span, step).toEqual(plain?.span);
    };
    // The steps build on each other and must stay in order: "added-1" has to exist before it is
    // removed, and "show alpha" undoes an earlier hiding. Charlie can be starred while hidden
    // because hidden channels stay in the lineup. The last step moves an hour to 19:10, when
    // Delta's programme is over and Charlie's is on.
    const steps: [string, () => unknown][] = [
      ['start', () => {}],
      ['favourite', () => controller.toggleFavorite(controller.channelById('kick')!)],
      ['favorites', () => controller.setDestination('favorites')],
      ['sort by name', () => controller.setSort('name')],
      ['another favourite', () => controller.toggleFavorite(controller.channelById('alpha')!)],
      ['select', () => controller.select(controller.channelById('alpha')!, T0 + 7_200_000)],
      ['hide the selected', () => controller.hideChannel(controller.channelById('alpha')!)],
      ['search', () => controller.setQuery('k')],
      ['search more', () => controller.setQuery('ki')],
      ['a stream', () => controller.addStream('Kiosk', new URL('https://streams.test/k.m3u8'))],
      ['recent', () => controller.setDestination('recent')],
      ['play', () => controller.recordPlayed(controller.channelById('delta')!)],
      ['local on', () => controller.setLocalChannels(true)],
      ['local', () => controller.setDestination('local')],
      ['show spanish', () => controller.setLanguageShown('spa', true)],
      ['all', () => controller.setDestination('all')],
      ['hide another', () => controller.hideChannel(controller.channelById('kick')!)],
      ['and another', () => controller.hideChannel(controller.channelById('charlie')!)],
      ['star a hidden one', () => controller.toggleFavorite(controller.channelById('charlie')!)],
      ['hide news', () => controller.hideCategory('news')],
      ['show alpha', () => controller.showChannel('alpha')],
      ['sort by number', () => controller.setSort('number')],
      ['remove the stream', () => controller.removeStream('added-1')],
      ['later', () => vi.advanceTimersByTimeAsync(3_600_000)],
    ];
    for (const [step, change] of steps) {
      // Some steps return a promise and others nothing; awaiting works for both, and `settle` then
      // lets follow-up work finish before the comparison.
      await change();
      await settle();
      check(step);
    }
  });

  it('gives the same list and selection again while nothing changed', async () => {
    const controller = await started();
    const visible = controller.visible;
    const selected = controller.selected;
    // Compared by identity: while nothing changed, a caller gets the very same array and selection
    // object and can tell by `===` that there is nothing to redraw.
    expect(controller.visible).toBe(visible);
    expect(controller.selected).toBe(selected);
    controller.toggleFavorite(visible[0]!);
    // Under "all" a star does not affect which channels are listed, so the array survives the
    // change.
    expect(controller.visible).toBe(visible);
  });
});

describe('LineupModel on its own', () => {
  const [alpha, bravo, charlie] = LINEUP;

  it('keeps the loaded guides over a refusal, so the next snapshot shows their schedules again', () => {
    const { lineup } = modelParts(T0);
    lineup.setSnapshot(snapshotOf([alpha!, bravo!], T0 + 86_400_000));
    lineup.setGuides(new Map([['bravo', [programme('bravo', T0 - 600_000, T0 + 600_000, 'Bravo News')]]]));
    // Clearing empties the snapshot, the lineup and the schedules given out, but the guides stay
    // behind for the next snapshot.
    lineup.clear();
    expect([lineup.snapshot, lineup.lineup, lineup.scheduleFor(bravo!).programmes]).toEqual([null, [], []]);
    lineup.setSnapshot(snapshotOf([alpha!, bravo!, charlie!], T0 + 86_400_000));
    // No second `setGuides` was needed: the guide loaded before the clearing is applied to the new
    // lineup.
    expect(lineup.scheduleFor(lineup.channelById('bravo')!).programmes.map((p) => p.title)).toEqual(['Bravo News']);
    lineup.dropSchedulesOutsideLineup();
    const kept = lineup.schedules;
    lineup.rebuild();
    // A rebuild that ends with the same schedules gives back the same map, so what is keyed on it
    // stays valid.
    expect(lineup.schedules).toBe(kept);
  });

  it('answers whether the search or the destination changed, and stores every destination but the options page', () => {
    const { lineup, preferences } = modelParts(T0);
    expect(lineup.setQuery('')).toBe(false);
    expect(lineup.setQuery('k')).toBe(true);
    // The destination was "all" already; the answer is true only because the search "k" went away.
    // The same call two lines on changes nothing and answers false.
    expect(lineup.setDestination('all')).toBe(true); // the search is cleared
    expect(lineup.query).toBe('');
    expect(lineup.setDestination('all')).toBe(false);
    expect(lineup.setDestination('favorites')).toBe(true);
    expect(lineup.setDestination('options')).toBe(true);
    // The options page becomes the current destination, while the stored one remains "favorites".
    expect([lineup.destination, lineup.showsChannels, preferences.destination]).toEqual(['options', false, 'favorites']);
  });

  it('matches the search against the programme on at the time it is given', () => {
    // The model reads this variable through the `now` function, so assigning it is all it takes to
    // move the time.
    let now = T0;
    const clocked = new LineupModel({
      preferences: new TvPreferences(new MemoryStore()),
      translations: { update: async () => false, of: (text) => text, pending: false, configured: false },
      now: () => now,
      zipLoader: () => Promise.reject(new Error('no ZIP table')),
    });
    clocked.setSnapshot(snapshotOf([alpha!, bravo!], T0 + 86_400_000));
    clocked.setGuides(new Map([['bravo', [programme('bravo', T0 + 600_000, T0 + 1_200_000, 'Late Film')]]]));
    clocked.setQuery('late');
    expect(ids(clocked.visible)).toEqual([]);
    // Exactly the programme's start. Nothing tells the lineup about the new time, so `visible` has
    // to ask the clock again instead of reusing the empty result.
    now = T0 + 600_000;
    expect(ids(clocked.visible)).toEqual(['bravo']);
  });

  it('matches the translation of the programme on now as it is at each search, prepared ahead or not', () => {
    // Stands for the state of the translations. `of` reads it at each call, so the test can change
    // the English text under a lineup that already prepared its search.
    const english = new Map([['Noticias', 'Evening News']]);
    const translatedLineup = new LineupModel({
      preferences: new TvPreferences(new MemoryStore()),
      translations: { update: async () => false, of: (text) => english.get(text) ?? text, pending: false, configured: true },
      now: () => T0,
      zipLoader: () => Promise.reject(new Error('no ZIP table')),
    });
    translatedLineup.setSnapshot(snapshotOf([alpha!, bravo!], T0 + 86_400_000));
    translatedLineup.setGuides(new Map([['bravo', [programme('bravo', T0 - 600_000, T0 + 600_000, 'Noticias', 'Del día')]]]));
    // Only a made schedule is prepared at once; preparing makes it.
    expect(translatedLineup.prepareSearchIfMade('bravo')).toBe(false);
    // Makes the schedule as well as its search text, which is why the conditional call answers
    // true afterwards.
    translatedLineup.prepareSearch('bravo');
    expect(translatedLineup.prepareSearchIfMade('bravo')).toBe(true);
    const search = (text: string) => {
      translatedLineup.setQuery(text);
      return ids(translatedLineup.visible);
    };
    // The translated title replaces the original in the search, so "noticias" finds nothing. The
    // description has no translation yet, so "dia" still matches "Del día" with its accent
    // ignored.
    expect([search('evening'), search('noticias'), search('dia')]).toEqual([['bravo'], [], ['bravo']]);
    english.set('Noticias', 'Morning News').set('Del día', 'Of the day');
    // The map changed without the lineup knowing; this call makes it drop the search text prepared
    // from the earlier translation.
    translatedLineup.translationsChanged();
    expect([search('evening'), search('morning'), search('dia'), search('the day')]).toEqual([[], ['bravo'], [], ['bravo']]);
    // Back to an earlier translation: folded again from it, not from what was kept for another.
    english.set('Noticias', 'Evening News');
    translatedLineup.translationsChanged();
    // "morning" must be gone again: text kept from the second translation may not serve the first
    // one when it returns.
    expect([search('evening'), search('morning')]).toEqual([['bravo'], []]);
  });
});
