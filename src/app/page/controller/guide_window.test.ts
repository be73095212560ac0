/*
 * Runs GuideWindow over a small lineup of three news channels with timers faked. `over` builds
 * fresh parts for each case and keeps them in the shared `parts`, where the tests read posted
 * notices and the count of changes. The window does not watch the lineup or the clock by itself: a
 * test changes one of them, then calls the matching follow, read or keep method and looks at the
 * selection, the window's start or the session.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { channel } from '../../../features/catalog/common/channel_testing';
import { modelParts, programme, snapshotOf, type ModelParts } from './controller_testing';

/**
 * 18:10 lies ten minutes into its half hour, so a window built at this time starts at 18:00.
 */
const T0 = Date.UTC(2026, 2, 4, 18, 10);
const HALF_HOUR = 1_800_000;
const source = (id: string) => [{ type: 'hls', url: new URL(`https://streams.test/${id}.m3u8`) }];
const A = channel({ id: 'a', number: 1, name: 'KAAA', category: 'news', sources: source('a') });
const B = channel({ id: 'b', number: 2, name: 'KBBB', category: 'news', sources: source('b') });
const C = channel({ id: 'c', number: 3, name: 'KCCC', category: 'news', sources: source('c') });

let parts: ModelParts;
/**
 * Advancing by zero leaves the clock where it is but lets pending promise work, such as the tune
 * begun by `watch`, run before the checks.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

/** The parts with the lineup built from `channels`. */
function over(channels = [A, B, C], prepare?: Parameters<typeof modelParts>[1]): ModelParts {
  // Replaces the shared parts, so after a second call `parts.posted` and `parts.changes` belong to
  // the newest window only.
  parts = modelParts(T0, prepare);
  parts.lineup.setSnapshot(snapshotOf(channels, T0 + 86_400_000));
  return parts;
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('GuideWindow following the lineup', () => {
  it.each([
    ['the channel watched last, tuned', 'b', { channelId: 'b', live: true }, 'b'],
    ['the first channel shown when the last one is gone, not tuned', 'gone', { channelId: 'a', live: true }, null],
  ])('selects %s', async (_, last, selection, tuned) => {
    const { window, session } = over([A, B, C], (p) => p.addRecent(last));
    // "gone" is not in the lineup, so there is no candidate; the first channel shown is selected
    // instead, and only a candidate is ever tuned here.
    window.followLineup();
    await settle();
    expect(window.selection).toMatchObject(selection);
    expect(session.channel?.id ?? null).toBe(tuned);
    // The notice needs an earlier selection that was lost; here nothing was selected before.
    expect(parts.posted).toEqual([]);
  });

  it('opens a first run on the first channel with something on now, before and after the guides come, and never over the viewer’s own choice', () => {
    const { window, lineup } = over();
    const onNow = (id: string) => programme(id, T0 - HALF_HOUR, T0 + HALF_HOUR, `Show on ${id}`);
    // The guides came with the lineup: the first channel has none.
    lineup.setGuides(new Map([['b', [onNow('b')]], ['c', [onNow('c')]]]));
    // Channel a has no programme on now, so the search for the first channel on air passes it and
    // ends at b.
    window.followLineup();
    expect(window.selection).toMatchObject({ channelId: 'b', live: true });

    // The guides come after the lineup: the selection made for the viewer moves to them once.
    const later = over();
    later.window.followLineup();
    expect(later.window.selection).toMatchObject({ channelId: 'a' });
    later.lineup.setGuides(new Map([['c', [onNow('c')]]]));
    later.window.followGuides();
    expect(later.window.selection).toMatchObject({ channelId: 'c', live: true });
    later.lineup.setGuides(new Map([['b', [onNow('b')]], ['c', [onNow('c')]]]));
    later.window.followGuides();
    // The selection stays on c although b now comes first with a programme, because a channel with
    // something on now is left alone.
    expect(later.window.selection).toMatchObject({ channelId: 'c' });

    // A channel the viewer picked stays, guide or none.
    const chosen = over();
    chosen.window.followLineup();
    // Picking a channel ends the provisional state, so `followGuides` returns before it looks at
    // any guide.
    chosen.window.select(A, T0);
    chosen.lineup.setGuides(new Map([['b', [onNow('b')]]]));
    chosen.window.followGuides();
    expect(chosen.window.selection).toMatchObject({ channelId: 'a' });
  });

  it('moves a selection whose channel left, with a notice, and stops the channel that plays', async () => {
    const { window, lineup, session } = over();
    window.watch(B);
    await settle();
    expect(session.status).toBe('connecting');
    lineup.setSnapshot(snapshotOf([A, C], T0 + 86_400_000));
    window.followLineup();
    await settle();
    // The replacement is selected live but not tuned: a lost selection never gives a candidate to
    // watch.
    expect(window.selection).toMatchObject({ channelId: 'a', live: true });
    expect(parts.posted).toEqual([{ message: 'That channel is no longer available.', failed: false }]);
    expect(session.status).toBe('error');
  });

  it('leaves a selection on the lineup alone and selects nothing in an empty lineup', () => {
    const { window, lineup } = over();
    window.select(C, T0 + HALF_HOUR);
    const selection = window.selection;
    window.followLineup();
    // The very same object comes back, so its later time and its not being live survive too.
    expect(window.selection).toBe(selection);
    lineup.clear();
    window.clearSelection();
    window.followLineup();
    expect(window.selection).toBeNull();
    expect(window.selected).toBeNull();
  });
});

describe('GuideWindow time', () => {
  it('follows the half hour only while the grid is at the start, and jumps back to now', () => {
    const { window, clock } = over();
    const start = window.guideStart;
    expect(start).toBe(Date.UTC(2026, 2, 4, 18, 0));
    clock.time = T0 + 25 * 60_000;
    // `followHalfHour` works from the time last read, so the clock must be read first. At 18:35
    // the start moves from 18:00 to 18:30.
    window.readClock();
    window.followHalfHour();
    expect(window.guideStart).toBe(start + HALF_HOUR);
    window.setAtGuideStart(false);
    clock.time += HALF_HOUR;
    window.readClock();
    window.followHalfHour();
    // It is now 19:05, but the grid is away from the start, so the window stays at 18:30 under the
    // viewer.
    expect(window.guideStart).toBe(start + HALF_HOUR);
    expect(window.awayFromNow).toBe(true);
    // Counted here because `setAtGuideStart(false)` has already announced one change; the jump may
    // add just one more.
    const before = parts.changes.count;
    window.jumpToNow();
    expect([window.guideStart, window.atGuideStart, window.awayFromNow]).toEqual([start + 2 * HALF_HOUR, true, false]);
    expect(window.commands.value?.move).toBe('now');
    expect(parts.changes.count).toBe(before + 1);
  });

  it('announces a change of the start flag once, and a page command not at all', () => {
    const { window } = over();
    window.setAtGuideStart(false);
    window.setAtGuideStart(false);
    window.pageGuide(1);
    expect(parts.changes.count).toBe(1);
    expect(window.commands.value?.move).toBe('later');
  });
});

describe('GuideWindow keeping the selection shown', () => {
  it.each([
    ['the next one still shown after it', 'b', ['b'], 'c'],
    ['the last one shown when none follows', 'c', ['c'], 'b'],
    ['nothing when nothing is shown', 'a', ['a', 'b', 'c'], null],
  ])('moves to %s', (_, selected, hidden, expected) => {
    const { window, lineup, preferences } = over();
    window.select(lineup.channelById(selected)!, T0 + HALF_HOUR);
    // Taken before hiding anything, since the old place of the channel in this list decides which
    // one follows it.
    const before = lineup.visible;
    for (const id of hidden) preferences.setChannelHidden(id, true);
    window.keepSelectionShown(before);
    expect(window.selection?.channelId ?? null).toBe(expected);
    // The selection was half an hour ahead and not live; its replacement is live at the clock's
    // time.
    if (expected !== null) expect(window.selection).toMatchObject({ live: true, time: T0 });
  });
});
