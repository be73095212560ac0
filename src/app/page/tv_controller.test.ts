/*
 * Drives a whole TvController through a harness with a fake clock, catalog, engine and store, and
 * checks what a viewer's action leaves in the controller, the session, the preferences and the
 * notices. Each test calls `started`, which builds a new harness into the shared `h`, loads the
 * channels and clears the notice; the helpers then read from that `h`. Time stands at T0 unless a
 * test moves it, so work that is pending must be let through with `settle` before its result is
 * checked.
 */
import { describe, expect, it, vi } from 'vitest';
import { channel } from '../../features/catalog/common/channel_testing';
import type { Channel } from '../../features/catalog/common/channel';
import { GuideSpan } from '../../features/guide/common/channel_schedule';
import { audioTrack } from '../../features/playback/common/playback_types';
import type { TvPreferences } from '../../features/preferences/common/tv_preferences';
import { fakeTimeEachTest, harness, programme, type Harness } from './controller/controller_testing';
import { type GuideCommand } from '../../features/guide/common/guide_selection';

/**
 * Months count from zero, so this is 4 March 2026, 18:10 UTC.
 */
const T0 = Date.UTC(2026, 2, 4, 18, 10);
const H = 3_600_000;
const source = (id: string) => [{ type: 'hls', url: new URL(`https://streams.test/${id}.m3u8`) }];
const A = channel({ id: 'a', number: 1, name: 'KAAA', category: 'news', sources: source('a') });
const B = channel({ id: 'b', number: 2, name: 'KBBB', category: 'news', sources: source('b') });
const C = channel({ id: 'c', number: 3, name: 'KCCC', category: 'news', sources: source('c') });
/**
 * The one channel outside News: hiding Music takes away only this one, and in the full guide it
 * comes before the others although its number is the highest.
 */
const D = channel({ id: 'd', number: 4, name: 'Dance', category: 'music', sources: source('d') });

/**
 * Replaced by each `started` call, so helpers must read it when they run and not keep an earlier
 * harness.
 */
let h: Harness;
/**
 * Advancing by zero runs what is already due and lets promises continue, while the clock stays
 * where it is.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);
const message = () => h.notices.value?.message ?? null;
const ids = (list: readonly Channel[]) => list.map((c) => c.id);

/**
 * `prepare` changes the preferences before the controller is built, which is how a test sets
 * stored values. Only B and C get programmes; A and D have none, so their schedules are empty.
 */
async function started(prepare?: (p: TvPreferences) => void) {
  h = harness({
    channels: [A, B, C, D],
    prepare,
    guides: new Map([
      ['b', [programme('b', T0 - 2 * H, T0 + H, 'Long Show'), programme('b', T0 + H, T0 + 2 * H, 'Next Show')]],
      ['c', [programme('c', T0 - 3 * H, T0 - 5 * 60_000, 'Morning')]],
    ]),
  });
  await h.controller.start();
  await settle();
  // Start-up may leave a notice on the board; without this, `message` could report it in place of
  // the one the test causes.
  h.notices.hide();
  return h.controller;
}

// Passed as a function because `h` has no value yet when this line runs.
fakeTimeEachTest(T0, () => h);

describe('construction', () => {
  // Options is not restored as a start screen: like an unknown value, it becomes the full guide.
  it.each([
    ['favorites', 'favorites'],
    ['local', 'local'],
    ['all', 'all'],
    ['options', 'all'],
    ['elsewhere', 'all'],
  ])('takes the stored destination %j as %j', async (stored, expected) => {
    const controller = await started((p) => p.update((plain) => (plain.destination = stored)));
    expect(controller.destination).toBe(expected);
  });

  // The two choice switches decide whether the stored values count. The second row stores captions
  // on and Spanish audio, but with both switches off the session gets false and null.
  it.each([
    [{ captionChoice: true, captions: true, audioChoice: true, audioLanguage: 'es' }, true, 'es'],
    [{ captionChoice: false, captions: true, audioChoice: false, audioLanguage: 'es' }, false, null],
  ])('applies the player options %j', async (stored, captions, audio) => {
    await started((p) => {
      p.captions = stored.captions;
      p.update((plain) => Object.assign(plain, { captionChoice: stored.captionChoice, audioChoice: stored.audioChoice, audioLanguage: stored.audioLanguage }));
    });
    expect(h.session.captions).toBe(captions);
    expect(h.session.preferredAudio).toBe(audio);
  });
});

describe('selection', () => {
  it('gives the span at the selected time, never before the window, and live at now', async () => {
    const controller = await started();
    // One minute after Long Show ends at T0 + H, so the time falls in Next Show.
    controller.select(B, T0 + H + 60_000);
    expect(controller.selected?.span.programme?.title).toBe('Next Show');
    controller.select(B, T0 - 2 * H);
    // The span is the programme's own, from two hours before T0 to one hour after, and is not cut
    // at the start of the window.
    expect(controller.selected?.span).toMatchObject({ start: T0 - 2 * H, end: T0 + H });
    controller.watch(B);
    expect(controller.selected?.span.programme?.title).toBe('Long Show');
    expect(controller.scheduleFor(D).programmes).toEqual([]);
    expect(controller.selected?.channel).toBe(controller.channelById('b'));
  });

  it('falls back to the first visible channel, unless the hidden one is playing', async () => {
    const controller = await started();
    controller.select(D, T0 + H);
    // Only KBBB matches, so D is no longer visible. The selected span falls back to B, but the
    // stored selection remains D.
    controller.setQuery('kb');
    expect(controller.selected).toMatchObject({ channel: { id: 'b' } });
    expect(controller.selection?.channelId).toBe('d');
    controller.watch(D);
    await settle();
    expect(controller.selected?.channel.id).toBe('d');
    // Nothing matches now, yet D stays selected because it is playing. Once the session closes
    // that exception ends, and with no visible channel to fall back to the result is null.
    controller.setQuery('nothing');
    expect(controller.selected?.channel.id).toBe('d');
    await h.session.close();
    expect(controller.selected).toBeNull();
  });

  it('watches a programme on now and selects one that is over, at its start or the window start', async () => {
    const controller = await started();
    const [long] = controller.scheduleFor(B).spans(controller.guideStart, controller.guideEnd);
    expect(long!.start).toBe(T0 - 2 * H); // began an hour before the window and is on now
    // Long Show contains T0, so activating it tunes the channel and makes the selection live.
    controller.activate(B, long!);
    await settle();
    expect(controller.selection).toMatchObject({ channelId: 'b', live: true });
    expect(h.session.channel?.id).toBe('b');
    // This span ended five minutes before T0, so it is only selected. Its start lies before the
    // window, so the selected time is raised to the window's start.
    controller.activate(C, new GuideSpan(T0 - 3 * H, T0 - 5 * 60_000, null));
    expect(controller.selection).toMatchObject({ channelId: 'c', time: controller.guideStart, live: false });
    // A span still to come is selected at its own start. Neither selection tunes anything, which
    // is why the session is still on B at the end.
    controller.activate(C, new GuideSpan(T0 + 2 * H, T0 + 3 * H, null));
    expect(controller.selection).toMatchObject({ channelId: 'c', time: T0 + 2 * H, live: false });
    expect(h.session.channel?.id).toBe('b');
  });

  // The list shown is a, c, d. Five steps on from d, at index 2, give 7, and 7 modulo 3 is 1,
  // which is c. A channel outside the list has no place to count from, so both directions land on
  // the first one.
  it.each([
    ['the last forwards', 'd', 1, 'a'],
    ['the first backwards', 'a', -1, 'd'],
    ['by more than the list', 'd', 5, 'c'],
    ['from a channel not shown, forwards', 'b', 1, 'a'],
    ['from a channel not shown, backwards', 'b', -1, 'a'],
  ])('steps %s', async (_, from, delta, expected) => {
    const controller = await started();
    controller.watch(controller.channelById(from)!);
    controller.setDestination('favorites');
    // Marked in the order d, a, c but shown as a, c, d: steps follow the list's order and not the
    // order of marking.
    for (const id of ['d', 'a', 'c']) h.preferences.toggleFavorite(id);
    expect(ids(controller.visible)).toEqual(['a', 'c', 'd']);
    controller.stepChannel(delta);
    expect(h.session.channel?.id).toBe(expected);
    expect(controller.selection).toMatchObject({ channelId: expected, live: true });
  });

  it('steps through the lineup when nothing is shown, and does nothing without channels', async () => {
    const controller = await started();
    controller.watch(A);
    // With an empty visible list the step is taken through the lineup instead.
    controller.setQuery('nothing');
    controller.stepChannel(-1);
    expect(h.session.channel?.id).toBe('d');
    controller.setQuery('');
    h.catalog.next = { error: new Error('gone') };
    // The next load fails, and with the clock two days on the lineup ends up empty. The step then
    // has nowhere to go, and the session stays on D.
    vi.setSystemTime(T0 + 2 * 86_400_000);
    await controller.reload();
    expect(controller.lineup).toEqual([]);
    controller.stepChannel(1);
    expect(h.session.channel?.id).toBe('d');
  });

  it('delivers every page command, even two equal ones, without telling its own listeners', async () => {
    const controller = await started();
    const delivered: GuideCommand[] = [];
    // Commands have their own observable, so the grid can hear them without the controller's
    // listeners being told.
    controller.commands.addListener(() => delivered.push(controller.commands.value!));
    let notified = 0;
    controller.addListener(() => notified++);
    const first = controller.pageGuide(-1);
    const second = controller.pageGuide(-1);
    controller.pageGuide(2);
    // Only the sign of the direction matters: 2 gives the same kind of move as 1 would. The two
    // equal moves are separate objects, so the second still counts as a change.
    expect(delivered.map((c) => c.move)).toEqual(['earlier', 'earlier', 'later']);
    expect(delivered[0]).toBe(first);
    expect(first).not.toBe(second);
    expect(notified).toBe(0);
  });
});

describe('viewer actions', () => {
  // The next channel in the list takes over; for the last one, c, it is the one before.
  it.each([
    ['b', 'c'],
    ['c', 'b'],
  ])('hiding the selected %s of a, b, c selects %s', async (selected, expected) => {
    const controller = await started();
    controller.setDestination('favorites');
    for (const id of ['a', 'b', 'c']) h.preferences.toggleFavorite(id);
    controller.select(controller.channelById(selected)!, T0 + H);
    controller.hideChannel(controller.channelById(selected)!);
    // The selection was an hour ahead, but the replacement is selected live at the present time.
    expect(controller.selection).toMatchObject({ channelId: expected, live: true, time: T0 });
    expect(message()).toBe(`${controller.channelById(selected)!.name} is hidden. Options shows it again.`);
    expect(h.preferences.isChannelHidden(selected)).toBe(true);
    controller.showChannel(selected);
    // Hiding does not remove the favourite mark, so b or c returns to its old place.
    expect(ids(controller.visible)).toEqual(['a', 'b', 'c']);
  });

  it('keeps a selection shown when a category is hidden or a recent channel removed', async () => {
    // The latest addition comes first, so c, d, a are listed as a, d, c.
    const controller = await started((p) => ['c', 'd', 'a'].forEach((id) => p.addRecent(id)));
    controller.setDestination('recent');
    expect(ids(controller.visible)).toEqual(['a', 'd', 'c']);
    controller.select(D, T0);
    controller.hideCategory('music');
    expect(message()).toBe('Music is hidden. Options shows it again.');
    // D's successor in a, d, c is c. When c goes in turn, the one before it, a, is selected, and
    // after that nothing is left.
    expect(controller.selection?.channelId).toBe('c');
    controller.removeRecent(C);
    expect(controller.selection?.channelId).toBe('a');
    controller.removeRecent(A);
    expect(controller.selection).toBeNull();
    controller.clearRecent();
    expect(message()).toBe('Recent channels cleared.');
    expect(h.preferences.recent).toEqual([]);
  });

  it('adds a stream under Added Streams with its notice, and removes it again', async () => {
    const controller = await started();
    controller.addStream('News Desk', new URL('https://streams.test/desk.m3u8'));
    expect(message()).toBe('News Desk is in the guide under Added Streams.');
    const added = controller.channelById('added-1')!;
    expect(added).toMatchObject({ name: 'News Desk', category: 'added', description: 'Added in Options.', number: null, languages: [] });
    expect(added.sources.map((s) => s.url.href)).toEqual(['https://streams.test/desk.m3u8']);
    // Added streams come ahead of the other categories in the guide.
    expect(controller.visible[0]).toBe(added);
    controller.select(added, T0);
    controller.removeStream('added-1');
    expect(controller.channelById('added-1')).toBeNull();
    expect(controller.selection?.channelId).toBe('d'); // the first shown: Music before News
  });

  it('posts the favourite notices and stores the choices', async () => {
    const controller = await started();
    controller.toggleFavorite(B);
    expect(message()).toBe('Added to Favorites.');
    controller.toggleFavorite(B);
    expect(message()).toBe('Removed from Favorites.');
    controller.setDestination('options');
    expect(controller.showsChannels).toBe(false);
    // Options is shown but not stored, so the last channel list is what the next start opens.
    expect(h.preferences.destination).toBe('all');
    controller.setCaptionChoice(false);
    controller.setAudioChoice(false);
    expect(h.session.preferredAudio).toBeNull();
    controller.setAudioChoice(true);
    // With the audio choice on, the track's language goes both to the preferences and to the
    // session.
    await controller.selectAudio(audioTrack('2', 'Español', 'es'));
    expect(h.preferences.audioLanguage).toBe('es');
    expect(h.session.preferredAudio).toBe('es');
    // Saving is asynchronous, so the store may be read only after this promise.
    await h.preferences.saved;
    expect(h.store.object).toMatchObject({ destination: 'all', captionChoice: false, audioChoice: true, audioLanguage: 'es' });
  });

  it('leaves a destination alone when it is chosen again without a search', async () => {
    const controller = await started();
    let notified = 0;
    controller.addListener(() => notified++);
    controller.setDestination('all');
    controller.setQuery('k');
    controller.setQuery('k');
    // Choosing the current destination changes nothing, and the repeated query is dropped: only
    // the first 'k' notifies.
    expect(notified).toBe(1);
    // The same destination again, but this time it clears the search, which is a change and
    // notifies once more.
    controller.setDestination('all');
    expect(controller.query).toBe('');
    expect(notified).toBe(2);
  });
});

describe('the facade', () => {
  it('puts a channel in Recent when the session first plays it, and stops hearing the session once disposed', async () => {
    const controller = await started();
    controller.watch(B);
    await settle();
    // The session learns from the engine that a channel plays, so the test makes that report
    // itself once tuning has settled.
    h.engine.last.report('playing');
    await settle();
    expect(h.preferences.recent[0]).toBe('b');
    // Disposing stops the controller's listening but does not close the session: C can still be
    // tuned and played, it just no longer reaches Recent.
    controller.dispose();
    controller.watch(C);
    await settle();
    h.engine.last.report('playing');
    await settle();
    expect(h.preferences.recent[0]).toBe('b');
  });

  it('posts each notice to every listener as a value, and to none after it stopped listening', async () => {
    const controller = await started();
    const heard: unknown[] = [];
    const stop = controller.notices.on((notice) => heard.push(notice));
    controller.toggleFavorite(A);
    h.catalog.next = { error: new Error('offline') };
    await controller.reload(true);
    // Only this listener is removed. The notice about clearing Recent still reaches the board, as
    // the last check shows, but is not added to `heard`.
    stop();
    controller.clearRecent();
    expect(heard).toEqual([
      { message: 'Added to Favorites.', failed: false },
      { message: 'Couldn’t refresh the channels. Showing the last guide.', failed: true },
    ]);
    expect(message()).toBe('Recent channels cleared.');
  });
});
