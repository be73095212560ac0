/*
 * Drives a whole controller, built by the harness on a faked clock, with channels from a viewer's
 * playlist and checks what the lineup, search, favourites and guide loads make of them. The
 * controller tests put their harness in the shared `h`, start it, hand over a playlist through
 * `setPlaylistChannels`, and call `settle` where guide work has to finish first. Lineup changes
 * are read straight after the call, while guide loads are read from the ids recorded in
 * `h.guides.calls`. The closing table needs no controller and calls `playlistChannel` directly.
 */
import { describe, expect, it, vi } from 'vitest';
import { channel } from '../../../features/catalog/common/channel_testing';
import { categoryLabel } from '../../../features/catalog/common/channel';
import type { SourceChannel } from '../../../features/sources/common/source_channel';
import { fakeTimeEachTest, harness, programme, type Harness } from './controller_testing';
import { playlistChannel } from './lineup_order';

const T0 = Date.UTC(2026, 2, 4, 18, 10);
let h: Harness;
// Takes a function rather than `h` itself, because `h` has no value yet when this line runs; the
// tests assign it later.
fakeTimeEachTest(T0, () => h);
/**
 * Moving the clock by 0 ms runs the timers already due and lets pending promises go on, while the
 * time stays at T0.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

/**
 * By default a channel has no guide key and no tvg fields, so a test names just the fields it is
 * about; `extra` is spread last and wins.
 */
const fromPlaylist = (id: string, name: string, category: string, extra: Partial<SourceChannel> = {}): SourceChannel => ({
  id,
  sourceId: 'src-000000000001',
  name,
  number: null,
  category,
  languages: [],
  logo: false,
  tvgId: null,
  tvgName: null,
  guideKey: null,
  shiftHours: 0,
  radio: false,
  ...extra,
});

describe("the viewer's playlist channels in the lineup", () => {
  it('come after the shipped categories under their own group names, are found by search, starred, and leave with their playlist', async () => {
    h = harness({ channels: [channel({ id: 'alpha', name: 'Alpha', category: 'news' }), channel({ id: 'zed', name: 'Zed', category: 'movies' })] });
    const controller = h.controller;
    await controller.start();
    await settle();
    const mine = [
      fromPlaylist('u-aaaaaaaaaaaa', 'Local News One', 'News', { logo: true, tvgName: 'LN1' }),
      fromPlaylist('u-bbbbbbbbbbbb', 'Another', 'Arts', { logo: true, tvgId: 'another.tv', guideKey: 'playlist-guide-x-0' }),
    ];
    controller.setPlaylistChannels(mine);
    const lineup = controller.visible;
    // Shipped channels stay ahead as a block: Arts would sort before Movies, yet it follows both
    // shipped categories. Within each block the order is not the one handed in, as `alpha` and
    // `u-aaaaaaaaaaaa` were given first and come second.
    expect(lineup.map((c) => [c.id, categoryLabel(c.category)])).toEqual([
      ['zed', 'Movies'],
      ['alpha', 'News'],
      ['u-bbbbbbbbbbbb', 'Arts'],
      ['u-aaaaaaaaaaaa', 'News'],
    ]);
    // the playlist's "News" is its own category, not the shipped one
    expect(new Set(lineup.map((c) => c.category)).size).toBe(4);
    const ours = controller.lineupModel.channelById('u-aaaaaaaaaaaa')!;
    // logos, http ones too, are shown by the channel's reference: the host fetches them with the source's headers
    expect(ours.logo?.href).toBe('virel-playlist:u-aaaaaaaaaaaa');
    expect(ours.sources[0].url.href).toBe('virel-playlist:u-aaaaaaaaaaaa');
    // The guide id is the playlist's guide key, a colon and the tvg-id, so equal tvg-ids under
    // different guide keys stay apart.
    expect(controller.lineupModel.channelById('u-bbbbbbbbbbbb')).toMatchObject({ scheduleType: 'guide', guideId: 'playlist-guide-x-0:another.tv' });
    expect(controller.lineupModel.channelById('u-bbbbbbbbbbbb')!.logo?.href).toBe('virel-playlist:u-bbbbbbbbbbbb');
    // Without a guide key there is no schedule to look in, even though this channel has a
    // tvg-name.
    expect(ours).toMatchObject({ scheduleType: 'none', guideId: null });

    // The name "Local News One" does not contain "ln1"; the match can come only from the tvg-name
    // "LN1", whatever its case.
    controller.setQuery('ln1');
    expect(controller.visible.map((c) => c.id)).toEqual(['u-aaaaaaaaaaaa']);
    controller.setQuery('');
    controller.toggleFavorite(ours);
    expect(controller.preferences.favorites.has('u-aaaaaaaaaaaa')).toBe(true);

    // a refresh gives new values with the same ids: the favourite still points at the channel
    const other = controller.lineupModel.channelById('u-bbbbbbbbbbbb');
    // The copies are new objects with equal fields, so keeping the old channel values takes a
    // comparison by content, not by identity.
    controller.setPlaylistChannels(mine.map((c) => ({ ...c })));
    expect(controller.lineupModel.channelById('u-aaaaaaaaaaaa')?.name).toBe('Local News One');
    // channels the refresh left as they were keep their values; a changed one is made again
    expect(controller.lineupModel.channelById('u-aaaaaaaaaaaa')).toBe(ours);
    controller.setPlaylistChannels(mine.map((c) => (c.id === 'u-aaaaaaaaaaaa' ? { ...c, name: 'Local News Two' } : { ...c })));
    expect(controller.lineupModel.channelById('u-aaaaaaaaaaaa')?.name).toBe('Local News Two');
    // `other` was read before both refreshes, so this shows that renaming one channel leaves its
    // neighbour's value alone.
    expect(controller.lineupModel.channelById('u-bbbbbbbbbbbb')).toBe(other);
    expect(controller.preferences.favorites.has('u-aaaaaaaaaaaa')).toBe(true);
    // The list handed over replaces the previous one whole, so an empty list takes the playlist's
    // channels out and leaves the shipped ones.
    controller.setPlaylistChannels([]);
    expect(controller.visible.map((c) => c.id)).toEqual(['zed', 'alpha']);
  });

  it('load with the guides, their programmes moved by their shift', async () => {
    const H = 3_600_000;
    h = harness({
      channels: [channel({ id: 'alpha', name: 'Alpha', category: 'news' })],
      guides: new Map([
        ['u-cccccccccccc', [programme('u-cccccccccccc', T0, T0 + H, 'Evening News')]],
        ['alpha', [programme('alpha', T0, T0 + H, 'Alpha Show')]],
      ]),
    });
    await h.controller.start();
    await settle();
    // One channel has a guide and a shift of minus an hour and a half, the other has no guide key
    // at all.
    h.controller.setPlaylistChannels([
      fromPlaylist('u-cccccccccccc', 'Shifted', 'News', { tvgId: 'shifted.tv', guideKey: 'playlist-guide-x-0', shiftHours: -1.5 }),
      fromPlaylist('u-dddddddddddd', 'No Guide', 'News'),
    ]);
    await settle();
    // The load names the whole lineup, including the channel without a guide key.
    expect(h.guides.calls.at(-1)?.ids).toEqual(['alpha', 'u-cccccccccccc', 'u-dddddddddddd']);
    const guides = h.controller.lineupModel.guides;
    // Start and stop both move, so the length stays an hour: 18:10 to 19:10 becomes 16:40 to
    // 17:40. The shipped channel's programme below keeps its time.
    expect(guides.get('u-cccccccccccc')?.map((p) => [p.start, p.stop])).toEqual([[T0 - 1.5 * H, T0 - 0.5 * H]]);
    expect(guides.get('alpha')?.map((p) => p.start)).toEqual([T0]);
  });

  it('that arrive while the guides load get theirs from a load after that one, which did not name them', async () => {
    h = harness({ channels: [channel({ id: 'alpha', name: 'Alpha', category: 'news' })], guides: new Map([['u-cccccccccccc', [programme('u-cccccccccccc', T0, T0 + 3_600_000, 'Evening News')]]]) });
    // Holds the next guide load open until the test resolves it through `waiting`.
    h.guides.next = 'wait';
    // Not awaited yet, so that the playlist can arrive while the first load is still open.
    const starting = h.controller.start();
    await settle();
    expect(h.guides.calls.map((call) => call.ids)).toEqual([['alpha']]);
    // Set before the channels arrive, so that the follow-up load has its answer ready.
    h.guides.next = { value: new Map([['u-cccccccccccc', [programme('u-cccccccccccc', T0, T0 + 3_600_000, 'Evening News')]]]) };
    h.controller.setPlaylistChannels([fromPlaylist('u-cccccccccccc', 'Evening', 'News', { tvgId: 'evening.tv', guideKey: 'playlist-guide-x-0' })]);
    h.controller.setPlaylistChannels([fromPlaylist('u-cccccccccccc', 'Evening', 'News', { tvgId: 'evening.tv', guideKey: 'playlist-guide-x-0' })]);
    // The first load answers with nothing, so the programme found below can come only from the
    // second one.
    h.guides.waiting[0]!.resolve(new Map());
    await starting;
    await settle();
    // one more load, for both arrivals
    expect(h.guides.calls.map((call) => call.ids)).toEqual([['alpha'], ['alpha', 'u-cccccccccccc']]);
    expect(h.controller.lineupModel.guides.get('u-cccccccccccc')?.map((p) => p.title)).toEqual(['Evening News']);
  });

  it('that arrive after a load ask for their guides once they are drawn, in one load for several arrivals, and not once the controller is closed', async () => {
    h = harness({ channels: [channel({ id: 'alpha', name: 'Alpha', category: 'news' })] });
    await h.controller.start();
    await settle();
    const calls = () => h.guides.calls.map((call) => call.ids);
    expect(calls()).toEqual([['alpha']]);
    h.controller.setPlaylistChannels([fromPlaylist('u-cccccccccccc', 'Evening', 'News')]);
    h.controller.setPlaylistChannels([fromPlaylist('u-cccccccccccc', 'Evening', 'News'), fromPlaylist('u-dddddddddddd', 'Late', 'News')]);
    // the lineup has them at once; the guides are asked for after
    expect(h.controller.visible.map((c) => c.id)).toEqual(['alpha', 'u-cccccccccccc', 'u-dddddddddddd']);
    // Nothing has been awaited since the arrivals, so a load started within `setPlaylistChannels`
    // itself would show up here.
    expect(calls()).toEqual([['alpha']]);
    await settle();
    expect(calls()).toEqual([['alpha'], ['alpha', 'u-cccccccccccc', 'u-dddddddddddd']]);
    // This arrival would bring a third load, but the controller is closed before that load gets
    // its turn.
    h.controller.setPlaylistChannels([fromPlaylist('u-cccccccccccc', 'Evening', 'News')]);
    h.controller.dispose();
    // Gives a load that was still pending the chance to run; without this wait the count below
    // would prove nothing.
    await settle();
    expect(calls()).toHaveLength(2);
  });

  // The rows go down the order of preference: the first has both tvg fields and the id wins, the
  // second falls back to the tvg-name, the third to the channel's name.
  it.each([
    { what: 'its tvg-id', extra: { tvgId: 'one.tv', tvgName: 'One' }, guideId: 'g:one.tv' },
    { what: 'its tvg-name, without a tvg-id', extra: { tvgName: 'One HD' }, guideId: 'g:One HD' },
    { what: 'its name, with neither', extra: {}, guideId: 'g:Channel One' },
  ])('look for their programmes in their guide by $what', ({ extra, guideId }) => {
    // The name is given with spaces around it, and the last row expects them gone: " Channel One "
    // becomes "g:Channel One".
    expect(playlistChannel(fromPlaylist('u-cccccccccccc', ' Channel One ', 'News', { guideKey: 'g', ...extra }))).toMatchObject({ scheduleType: 'guide', guideId });
  });
});
