/*
 * Runs the loading cycle under fake time, mostly through a whole controller built on fakes and, in
 * the last group, as a `LoadingCycle` alone over separate parts. A test builds its fakes with
 * `make` or `loading`, awaits `start`, and sets `next` on the catalog or the guides before the
 * load it is meant for: a value, an error, or 'wait', which holds the load until the test resolves
 * its entry in `waiting`. Timers fire only when a test advances the time, so ticks, reloads and
 * retries fall at exact distances from T0. The controller tests share `h`, which `make` replaces
 * and the small helpers read.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CatalogException } from '../../../features/catalog/common/catalog';
import { channel } from '../../../features/catalog/common/channel_testing';
import { GuideTranslations } from '../../../features/guide/page/guide_translations';
import type { TvPreferences } from '../../../features/preferences/common/tv_preferences';
import { FakeCatalog, FakeGuides, FakeTranslator, fakeTimeEachTest, harness, MemoryStore, modelParts, programme, snapshotOf, type Harness, type ModelParts } from './controller_testing';
import { LoadingCycle } from './loading_cycle';

/**
 * Ten minutes into a half hour: the guide starts at 18:00, and the next half hour is 20 minutes
 * away.
 */
const T0 = Date.UTC(2026, 2, 4, 18, 10);
const H = 3_600_000;
const A = channel({ id: 'a', number: 1, name: 'KAAA', category: 'news', languages: ['eng'], description: 'Noticias locales', sources: [{ type: 'hls', url: new URL('https://streams.test/a.m3u8') }] });
const B = channel({ id: 'b', number: 2, name: 'KBBB', category: 'news', languages: ['eng'], sources: [{ type: 'hls', url: new URL('https://streams.test/b.m3u8') }] });
const C = channel({ id: 'c', number: 3, name: 'KCCC', category: 'news', languages: ['eng'] });
/**
 * A has no entry, so its row stays empty. Both programmes run from an hour before T0 to an hour
 * after it, so they are on now when a test starts.
 */
const GUIDES = new Map([
  ['b', [programme('b', T0 - H, T0 + H, 'El Tiempo', 'Pronóstico del día')]],
  ['c', [programme('c', T0 - H, T0 + H, 'Noticias')]],
]);

let h: Harness;
/**
 * Runs pending promise callbacks and zero-delay timers without moving the clock. `start` and
 * `reload` don't await the translation pass they launch, so its effects are looked at only after
 * this.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);
/**
 * Null while nothing is posted; otherwise just the two fields the tests compare, so that `toEqual`
 * is not affected by others on the notice.
 */
const notice = () => h.notices.value && { message: h.notices.value.message, failed: h.notices.value.failed };

function make(options: { prepare?: (p: TvPreferences) => void; expiresAt?: number } = {}) {
  h = harness({ channels: [A, B, C], guides: GUIDES, ...options });
  return h.controller;
}

// Passed as a function because `h` is still unassigned when this line runs; it gets its value
// inside each test.
fakeTimeEachTest(T0, () => h);

describe('the loading cycle', () => {
  it('loads the catalog, stores its revision, then the guides over the window and a little around it', async () => {
    const controller = make();
    expect(controller.loadState).toBe('loading');
    // 18:10 is rounded down to the half hour.
    expect(controller.guideStart).toBe(Date.UTC(2026, 2, 4, 18, 0));
    const states: string[] = [];
    controller.addListener(() => states.push(`${controller.loadState}${controller.reloading ? '+' : ''}`));
    await controller.start();
    // One entry per `changed()` of a reload: when it begins, when the catalog is in but the guides
    // are still loading, and when it ends. The lineup can thus be drawn before its guides arrive.
    expect(states).toEqual(['loading+', 'ready+', 'ready']);
    expect(h.preferences.catalogRevision).toBe(1);
    // One request for the whole lineup, from an hour before the window to two hours after it. With
    // the window starting at 18:00, `from` is 17:00.
    expect(h.guides.calls).toEqual([{ ids: ['a', 'b', 'c'], from: controller.guideStart - H, to: controller.guideEnd + 2 * H }]);
    expect(controller.scheduleFor(C).programmes.map((p) => p.title)).toEqual(['Noticias']);
    expect(controller.lastUpdated).toBe(T0);
    expect(notice()).toBeNull();
  });

  it('drops a manual reload while one runs; only the first posts its notice', async () => {
    const controller = make();
    await controller.start();
    h.catalog.next = 'wait';
    const first = controller.reload(true);
    const second = controller.reload(true);
    // Resolves although the first reload is still held: the second returns at the `_reloading`
    // check without touching the catalog or posting anything.
    await second;
    // One load from `start` and one from the first manual reload.
    expect(h.catalog.loads).toBe(2);
    expect(notice()).toBeNull();
    h.catalog.waiting[0]!.resolve(snapshotOf([A, B, C], T0 + 86_400_000, 2));
    await first;
    expect(h.catalog.loads).toBe(2);
    expect(notice()).toEqual({ message: 'Channels and guide are up to date.', failed: false });
    // The stored revision only moves up: 1 is below the snapshot's 2, so it is replaced.
    expect(h.preferences.catalogRevision).toBe(2);
  });

  // With no earlier snapshot to fall back on, either error ends in `refuse`. Only a
  // `CatalogException` carries a rejection; another error leaves it null.
  it.each([
    ['a refused catalog', new CatalogException('rollback'), 'rollback'],
    ['an unreadable lineup', new Error('HTTP 500'), null],
  ])('puts the first load that fails in the failed state: %s', async (_, error, rejection) => {
    const controller = make();
    h.catalog.next = { error };
    await controller.start();
    expect(controller.loadState).toBe('failed');
    expect(controller.rejection).toBe(rejection);
    expect(controller.lineup).toEqual([]);
    h.catalog.next = { value: snapshotOf([A, B], T0 + H) };
    await controller.reload();
    expect(controller.loadState).toBe('ready');
    expect(controller.rejection).toBeNull();
  });

  it('keeps the last lineup when a reload fails while the snapshot is valid', async () => {
    const controller = make();
    await controller.start();
    const lineup = controller.lineup;
    h.catalog.next = { error: new Error('offline') };
    await controller.reload();
    // A reload nobody asked for fails silently; the same failure posts a notice when the reload is
    // manual.
    expect(notice()).toBeNull();
    await controller.reload(true);
    expect(notice()).toEqual({ message: 'Couldn’t refresh the channels. Showing the last guide.', failed: true });
    expect(controller.loadState).toBe('ready');
    // The very same array, not an equal one: a failed load never reaches `setSnapshot`, so nothing
    // is rebuilt.
    expect(controller.lineup).toBe(lineup);
  });

  it('empties the schedules when the guides cannot be loaded', async () => {
    const controller = make();
    await controller.start();
    // A guide failure is caught inside the reload and replaced by an empty map. The reload still
    // counts as successful, and the old programmes are not kept.
    h.guides.next = { error: new Error('no cache') };
    await controller.reload();
    expect(controller.loadState).toBe('ready');
    expect(controller.lineup).toHaveLength(3);
    expect(controller.scheduleFor(C).programmes).toEqual([]);
  });

  it('refuses a snapshot that expires within 15 s and loads again at once', async () => {
    // Expiry is noticed by ticks, which come at 15, 30 and 45 s. A snapshot ending at 40 s is
    // therefore still shown at 40 s and refused at 45 s.
    const controller = make({ expiresAt: T0 + 40_000 });
    await controller.start();
    h.catalog.next = 'wait';
    await vi.advanceTimersByTimeAsync(40_000);
    expect(controller.loadState).toBe('ready');
    await vi.advanceTimersByTimeAsync(5_000);
    expect(controller.loadState).toBe('failed');
    expect(controller.rejection).toBe('expired');
    expect(controller.selection).toBeNull();
    expect(h.catalog.loads).toBe(2);
    // The tick starts a reload right after refusing; the held catalog keeps it running, so the
    // failed state can be seen before the new snapshot arrives.
    expect(controller.reloading).toBe(true);
    h.catalog.waiting[0]!.resolve(snapshotOf([A, B, C], T0 + 86_400_000));
    await settle();
    expect(controller.loadState).toBe('ready');
  });

  it('does not call a reload a success when the tick refused its snapshot meanwhile', async () => {
    const controller = make();
    await controller.start();
    // Expires at 10 s while its guides are held, so the 15 s tick refuses it in the middle of the
    // reload. The reload that tick asks for is dropped, since one is still running.
    h.catalog.next = { value: snapshotOf([A, B, C], T0 + 10_000, 2) };
    h.guides.next = 'wait';
    const reload = controller.reload(true);
    await vi.advanceTimersByTimeAsync(15_000);
    expect(controller.loadState).toBe('failed');
    h.guides.waiting[0]!.resolve(GUIDES);
    await reload;
    expect(controller.loadState).toBe('failed');
    // When the guides arrive, the lineup no longer holds this reload's snapshot, so it returns
    // before setting the time or posting the notice. The time of the first load stays.
    expect(controller.lastUpdated).toBe(T0);
    expect(notice()).toBeNull();
  });

  it('stops the channel playing when the catalog is refused', async () => {
    const controller = make({ prepare: (p) => p.addRecent('b'), expiresAt: T0 + 10_000 });
    await controller.start();
    await settle();
    expect(h.session.status).toBe('connecting');
    // Makes the reload that follows the refusal fail too; otherwise the state could be 'ready'
    // again by the time it is checked.
    h.catalog.next = { error: new CatalogException('expired') };
    await vi.advanceTimersByTimeAsync(15_000);
    expect(controller.loadState).toBe('failed');
    // `refuse` revokes a session that is not idle, so the stream does not outlive the catalog that
    // offered it.
    expect(h.session.status).toBe('error');
  });

  it('moves the guide window with the half hour only while the grid is at its start', async () => {
    const controller = make();
    await controller.start();
    const start = controller.guideStart;
    // Reaches 18:30 exactly, which is also a tick (20 minutes are 80 ticks), so the window moves
    // on that tick.
    await vi.advanceTimersByTimeAsync(20 * 60_000);
    expect(controller.guideStart).toBe(start + H / 2);
    controller.setAtGuideStart(false);
    expect(controller.awayFromNow).toBe(true);
    // It is now 19:00, but the viewer has scrolled away: the window stays at 18:30 so that the
    // grid does not shift under them. `jumpToNow` then catches up to 19:00 in one step.
    await vi.advanceTimersByTimeAsync(H / 2);
    expect(controller.guideStart).toBe(start + H / 2);
    controller.jumpToNow();
    expect(controller.guideStart).toBe(start + H);
    expect(controller.atGuideStart).toBe(true);
    expect(controller.awayFromNow).toBe(false);
    expect(controller.commands.value?.move).toBe('now');
  });
});

describe('the first load and the selection', () => {
  it('tunes the channel watched last when it is still in the lineup', async () => {
    const controller = make({ prepare: (p) => p.addRecent('b') });
    await controller.start();
    await settle();
    expect(controller.selection).toMatchObject({ channelId: 'b', live: true });
    expect(h.session.channel?.id).toBe('b');
    expect(h.engine.opened).toEqual(['https://streams.test/b.m3u8']);
  });

  // Only a channel really watched last is tuned on start. The fallback selection leaves the
  // session idle, and no notice is posted for a channel missing from the first lineup.
  it('places the selection on the first channel shown, without tuning, when the last one is gone', async () => {
    const controller = make({ prepare: (p) => p.addRecent('gone') });
    await controller.start();
    await settle();
    expect(controller.selection).toMatchObject({ channelId: 'a', live: true });
    expect(h.session.status).toBe('idle');
    expect(notice()).toBeNull();
  });

  it('moves the selection, with a notice, when its channel leaves the lineup; stops it when it played', async () => {
    const controller = make();
    await controller.start();
    controller.watch(B);
    await settle();
    // B is missing from the new lineup while it is both selected and playing, so the selection
    // moves to A and the session ends in error.
    h.catalog.next = { value: snapshotOf([A, C], T0 + 86_400_000) };
    await controller.reload();
    expect(controller.selection?.channelId).toBe('a');
    expect(notice()?.message).toBe('That channel is no longer available.');
    expect(h.session.status).toBe('error');
  });
});

describe('guide translation', () => {
  const requests = () => h.translator.requests.length;

  it('shows English text while translation is on, source text at once when it is switched off', async () => {
    const controller = make();
    h.translator.table.set('Noticias locales', 'Local news').set('El Tiempo', 'The Weather');
    await controller.start();
    await settle();
    const b = () => controller.scheduleFor(B).programmes[0]!;
    expect(controller.channelById('a')?.description).toBe('Local news');
    expect(b().title).toBe('The Weather');
    expect(b().description).toBe('Pronóstico del día'); // the service knew no English for it
    // The id is made from the channel and the start time, so translating the title does not change
    // it.
    expect(b().id).toBe(`b@${T0 - H}`);
    // The search looks through the text as shown: 'weather' finds B by its translated title, and
    // finds nothing once the source text is back.
    controller.setQuery('weather');
    expect(controller.visible.map((c) => c.id)).toEqual(['b']);
    controller.setTranslateGuide(false);
    expect(controller.channelById('a')?.description).toBe('Noticias locales');
    expect(b().title).toBe('El Tiempo');
    expect(controller.visible).toEqual([]);
    controller.setQuery('');
    const before = requests();
    controller.setTranslateGuide(true);
    // Checked before `settle`: the translations already received are kept while the setting is
    // off, so they show again without waiting for the service.
    expect(b().title).toBe('The Weather');
    await settle();
    expect(requests()).toBe(before + 1); // a new pass asks again for what is still unknown
  });

  it('retries every 20 s while work is pending, at most 30 times per guide load', async () => {
    const controller = make();
    // The service reports unfinished work throughout, so the retry limit alone ends the run.
    h.translator.pending = true;
    await controller.start();
    await settle();
    expect(requests()).toBe(1);
    await vi.advanceTimersByTimeAsync(19_999);
    expect(requests()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(requests()).toBe(2);
    h.translator.table.set('Noticias', 'News');
    await vi.advanceTimersByTimeAsync(20_000);
    expect(controller.scheduleFor(C).programmes[0]!.title).toBe('News');
    // Up to 880 s after the start. The first pass is at 0 s and the 30 retries at 20 s to 600 s,
    // which makes 31 requests; nothing more is asked until the reload at 900 s sets the count back
    // to 0.
    await vi.advanceTimersByTimeAsync(880_000 - 40_000);
    expect(requests()).toBe(31);
    await vi.advanceTimersByTimeAsync(20_000); // the 900 s reload starts a new run
    expect(requests()).toBe(32);
  });

  it('runs no retries without a translation service, nor while translation is off', async () => {
    const controller = make();
    h.translator.pending = true;
    h.translator.isConfigured = false;
    await controller.start();
    await vi.advanceTimersByTimeAsync(120_000);
    expect(requests()).toBe(0);
    // A retry timer would make this 3.
    expect(vi.getTimerCount()).toBe(2); // the tick and the reload
    h.translator.isConfigured = true;
    controller.setTranslateGuide(false);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(requests()).toBe(0);
    expect(vi.getTimerCount()).toBe(2);
  });
});

describe('LoadingCycle on its own', () => {
  let parts: ModelParts;
  let cycle: LoadingCycle;
  // Clears the intervals a test started, also when it failed halfway.
  afterEach(() => cycle.dispose());

  /** A cycle over the lineup and the window, with translation on and the service always leaving work. */
  function loading(expiresAt = T0 + 86_400_000) {
    parts = modelParts(T0, (p) => p.update((plain) => (plain.translateGuide = true)));
    const catalog = new FakeCatalog(snapshotOf([A, B], expiresAt));
    const guideRepository = new FakeGuides();
    guideRepository.next = { value: new Map([['b', [programme('b', T0 - H, T0 + H, 'El Tiempo')]]]) };
    const translator = new FakeTranslator();
    translator.pending = true;
    const translations = new GuideTranslations(translator, new MemoryStore());
    // The parts given to the cycle are the ones the tests read, so its effects are checked on the
    // lineup, the window and the posted notices directly, without a controller.
    const { preferences, session, lineup, window, changed, notice, clock } = parts;
    cycle = new LoadingCycle({ catalog, guideRepository, preferences, translations, session, clock, lineup, window, changed, notice });
    return { catalog, translator };
  }

  it('fills the lineup and the window, posts the manual notices to its own listener, and dispose stops every timer', async () => {
    const { catalog, translator } = loading();
    await cycle.start();
    await settle();
    expect(parts.lineup.lineup.map((c) => c.id)).toEqual(['a', 'b']);
    // Nothing watched yet: the first channel with a programme on now.
    expect(parts.window.selection?.channelId).toBe('b');
    expect(translator.requests).toHaveLength(1);
    expect(vi.getTimerCount()).toBe(3); // the tick, the reload and the translation retry
    await cycle.reload(true);
    catalog.next = { error: new Error('offline') };
    await cycle.reload(true);
    expect(parts.posted).toEqual([
      { message: 'Channels and guide are up to date.', failed: false },
      { message: 'Couldn’t refresh the channels. Showing the last guide.', failed: true },
    ]);
    // The translation pass of the manual reload is still under way: it must not start a retry afterwards.
    cycle.dispose();
    // Covers the timers that exist at this moment; the hour that follows shows that no unfinished
    // work starts another.
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(3_600_000);
    // The first load, the manual one that succeeded and the manual one that failed. An hour of
    // periodic reloads would have added four.
    expect(catalog.loads).toBe(3);
    expect(vi.getTimerCount()).toBe(0);
    // At most the passes of the two successful loads; the failed reload starts none.
    expect(translator.requests.length).toBeLessThanOrEqual(2);
  });

  it('refuses a snapshot on the tick that finds it expired, empties the lineup and loads again', async () => {
    const { catalog } = loading(T0 + 10_000);
    await cycle.start();
    catalog.next = 'wait';
    // Called by hand, with the clock still at T0: a tick before the expiry leaves the state alone.
    cycle.tick();
    expect(cycle.loadState).toBe('ready');
    // Exactly the expiry time, which already counts as expired.
    parts.clock.time = T0 + 10_000;
    cycle.tick();
    // Read without awaiting anything: the refusal and the start of the new reload both happen
    // within the call to `tick`.
    expect([cycle.loadState, cycle.rejection, cycle.reloading]).toEqual(['failed', 'expired', true]);
    expect(parts.lineup.lineup).toEqual([]);
    expect(parts.window.selection).toBeNull();
    catalog.waiting[0]!.resolve(snapshotOf([A], T0 + 86_400_000));
    await settle();
    expect(cycle.loadState).toBe('ready');
    expect(parts.lineup.lineup.map((c) => c.id)).toEqual(['a']);
  });
});
