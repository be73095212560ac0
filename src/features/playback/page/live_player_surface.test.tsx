// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { Observable } from '../../../core/common/observable';
import type { JsonObject } from '../../../core/common/bridge';
import type { LocalStore } from '../../../core/common/local_store';
import type { Channel } from '../../catalog/common/channel';
import { channel } from '../../catalog/common/channel_testing';
import { ChannelSchedule } from '../../guide/common/channel_schedule';
import { TvPreferences } from '../../preferences/common/tv_preferences';
import { audioTrack, StreamTracks, type AudioTrack } from '../common/playback_types';
import { LivePlayerSurface } from './live_player_surface';
import { PlaybackSession } from './playback_session';
import { FakeEngine, FakeProbe } from './playback_testing';
import { noTvs, type TvPlayer } from '../common/tv_roles';

/**
 * Reading resolves to null, so the preferences start with nothing stored. Writing keeps only the
 * latest object, which lets a test look at what was saved without any real storage.
 */
class MemoryStore implements LocalStore {
  written: JsonObject | null = null;
  async read() {
    return null;
  }
  async write(object: JsonObject) {
    this.written = object;
  }
}

/** Just enough of the app's controller for the surface. */
class SurfaceController extends Observable {
  visible: Channel[];
  /**
   * A fixed clock, so the programme times below, which are worked out from it, do not depend on
   * when the tests run.
   */
  now = Date.UTC(2026, 0, 1, 12);
  steps: number[] = [];
  chosen: AudioTrack[] = [];
  constructor(
    readonly session: PlaybackSession,
    readonly preferences: TvPreferences,
    channels: Channel[],
  ) {
    super();
    this.visible = channels;
  }
  /**
   * Takes no notice of which channel is asked for: each one gets the same programme, which is why
   * the list test also expects "Noon News" under Other. It starts 1,000 ms before `now` and stops
   * 3,600,000 ms after it, so it is the one on air.
   */
  scheduleFor(): ChannelSchedule {
    return ChannelSchedule.normalize([{ id: 'n', channelId: 'kabc', title: 'Noon News', start: this.now - 1000, stop: this.now + 3_600_000, description: null } as never]);
  }
  watched: string[] = [];
  /**
   * Notes the id and then really tunes the session, unlike `stepChannel` and `selectAudio`, which
   * only record the request. The promise is not awaited here, so a test has to trigger this inside
   * an async `act` to let the tuning settle.
   */
  watch(channel: Channel): void {
    this.watched.push(channel.id);
    void this.session.tune(channel);
  }
  stepChannel(delta: number): void {
    this.steps.push(delta);
  }
  selectAudio(track: AudioTrack): void {
    this.chosen.push(track);
  }
}

const kabc = channel({ id: 'kabc', name: 'KABC', sources: [{ url: 'https://example.test/kabc.m3u8' } as never] });
const other = channel({ id: 'other', name: 'Other' });
let barWidth = 400;

/**
 * Builds a real session and real preferences around a fake engine and a fake probe. With
 * `autoAnswer` at null a test can await `tune` without answering the probe itself. The session
 * gets the same stream address for whatever it tunes, so `other` can be tuned although it is given
 * no source.
 */
async function setUp(tvPlayer: TvPlayer = noTvs) {
  const engine = new FakeEngine();
  const probe = new FakeProbe();
  probe.autoAnswer = null;
  const session = new PlaybackSession(() => {}, () => {}, () => 'https://example.test/kabc.m3u8', noTvs, tvPlayer, { engine, probe });
  const store = new MemoryStore();
  const preferences = new TvPreferences(store);
  await preferences.load();
  const controller = new SurfaceController(session, preferences, [kabc, other]);
  return { engine, probe, session, store, preferences, controller };
}

type Setup = Awaited<ReturnType<typeof setUp>>;

/** Renders the surface; `screen` puts it in a focusable screen element as the app's shell does. */
function show(setup: Setup, placement: { full?: boolean; fit?: boolean; screen?: boolean } = {}) {
  // The callbacks only write down what was asked for; they do not change the props. After "full
  // false" the surface is therefore still big, and a test that wants another placement has to call
  // `place`.
  const calls: string[] = [];
  const element = (full: boolean, fit: boolean) => (
    <LivePlayerSurface
      controller={setup.controller as never}
      videoKey="video"
      full={full}
      fit={fit}
      onFull={(on) => calls.push(`full ${on}`)}
      onFit={(on) => calls.push(`fit ${on}`)}
    />
  );
  // The wrapper matters for focus: when docked, the surface looks for the nearest ancestor with a
  // `tabindex` to take the focus if no control of its own can.
  const held = (full: boolean, fit: boolean) =>
    placement.screen ? (
      <div tabIndex={-1} data-testid="screen">
        {element(full, fit)}
      </div>
    ) : (
      element(full, fit)
    );
  const view = render(held(placement.full ?? false, placement.fit ?? false));
  // `place` renders the same tree again with new props, so the surface keeps its state and refs
  // and sees a change of placement rather than a fresh mount.
  return { ...view, calls, place: (full: boolean, fit: boolean) => view.rerender(held(full, fit)) };
}

async function tuneAndReport(setup: Setup, phase: 'playing' | 'buffering' | 'paused' | 'ended' | 'failed', failure?: string) {
  // Tuning must finish before the report, because `engine.last` has to be the player this tune
  // opened. The separate `act` calls also let React render in between.
  await act(async () => {
    await setup.session.tune(kabc);
  });
  await act(async () => {
    setup.engine.last.report(phase, (failure ?? null) as never);
  });
}

/**
 * Names come in document order. `queryAllByRole` gives an empty list for a bar without buttons,
 * where `getAllByRole` would throw, but the bar element itself has to be in the page.
 */
const buttonNames = () =>
  within(document.querySelector('.player-controls-buttons') as HTMLElement)
    .queryAllByRole('button')
    .map((b) => b.getAttribute('aria-label'));

beforeEach(() => {
  barWidth = 400;
  // happy-dom does no layout, so the width has to be supplied. Every element reports the same
  // rectangle, and `barWidth` is read at each call, so a test can set its own width just before
  // rendering. Resetting it to 400 keeps one test's width out of the next.
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(
    () => ({ width: barWidth, height: 48, top: 0, left: 0, right: barWidth, bottom: 48, x: 0, y: 0, toJSON() {} }) as DOMRect,
  );
});
afterEach(() => {
  // Unmounting comes first, while fake timers may still be installed, so the surface clears its
  // timeout with the same clock that created it. Only then do the real timers and the real
  // `getBoundingClientRect` return.
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('PlaybackStatus through the surface', () => {
  it('says whom it connects to, then shows nothing while playing', async () => {
    const setup = await setUp();
    // Turns the automatic answer off, which holds the session in its connecting phase until the
    // test answers by hand.
    setup.probe.autoAnswer = undefined;
    show(setup);
    await act(async () => {
      // Not awaited, since the tuning cannot finish before the probe is answered further down;
      // awaiting it here would hang the test.
      void setup.session.tune(kabc);
    });
    expect(screen.getByRole('status').textContent).toBe('Connecting to KABC…');
    await act(async () => {
      setup.probe.last.answer(null);
    });
    await act(async () => setup.engine.last.report('playing'));
    expect(screen.queryByRole('status')).toBeNull();
  });

  it.each([
    ['ended', undefined, 'This broadcast has ended.', ['Try Again']],
    ['failed', 'denied', 'This channel isn’t available.', []],
    ['failed', 'regionBlocked', 'This channel isn’t available in your region.', []],
    ['failed', 'unsupported', 'This stream isn’t supported on this device.', []],
  ] as const)('%s %s docked: "%s" with %j', async (phase, failure, text, buttons) => {
    const setup = await setUp();
    show(setup);
    await tuneAndReport(setup, phase, failure);
    // The search stays within the status layer, so buttons of the control bar are not counted
    // among the message's own.
    const layer = document.querySelector('.player-status-message') as HTMLElement;
    expect(within(layer).getByRole('status').textContent).toBe(text);
    expect(within(layer).queryAllByRole('button').map((b) => b.textContent)).toEqual(buttons);
  });

  it('offers Try Again before Back to Guide when big, and each does its part', async () => {
    const setup = await setUp();
    const view = show(setup, { full: true });
    await tuneAndReport(setup, 'ended');
    const layer = document.querySelector('.player-status-message') as HTMLElement;
    expect(within(layer).getAllByRole('button').map((b) => b.textContent)).toEqual(['Try Again', 'Back to Guide']);
    fireEvent.click(within(layer).getByText('Back to Guide'));
    // Leaving goes through `onFull` because `full` is set. The prop itself stays true, so the
    // message is still there for the click on Try Again.
    expect(view.calls).toEqual(['full false']);
    // Counted just before the click, so the check is about one more opened stream and not about
    // how many the tuning needed.
    const opened = setup.engine.opened.length;
    await act(async () => {
      fireEvent.click(within(layer).getByText('Try Again'));
    });
    expect(setup.engine.opened.length).toBe(opened + 1);
  });

  it('says it connects to the TV until the TV plays, then shows the card naming it', async () => {
    // Filled in by the promise executor, so it exists only once the session has called `play`.
    // Calling it before `streamTo` has got that far would throw.
    let played!: () => void;
    const tvPlayer: TvPlayer = { play: () => new Promise<void>((resolve) => (played = resolve)), stop: async () => {} };
    const setup = await setUp(tvPlayer);
    show(setup);
    await tuneAndReport(setup, 'playing');
    await act(async () => {
      // Left unawaited because `play` stays pending until `played()` runs, and the connecting text
      // can be seen only in that gap.
      void setup.session.streamTo({ id: 'dlna:hall', name: 'Hall' });
    });
    expect(screen.getByRole('status').textContent).toBe('Connecting to Hall…');
    expect(document.querySelector('[data-key="player-on-tv"]')).toBeNull();
    await act(async () => played());
    expect(screen.queryByRole('status')).toBeNull();
    expect(document.querySelector('[data-key="player-on-tv"]')?.textContent).toBe('Playing on Hall');
  });

  it('shows a buffering badge and a card for an unnamed TV', async () => {
    const setup = await setUp();
    show(setup);
    await tuneAndReport(setup, 'playing');
    await act(async () => setup.engine.last.report('buffering'));
    expect(document.querySelector('.player-buffering')?.textContent).toBe('Buffering…');
    await act(async () => {
      // Set on the engine's player directly, without `streamTo`, so the session has no TV device
      // to name and the card falls back to "Your TV".
      setup.engine.last.onTv.value = true;
    });
    expect(document.querySelector('[data-key="player-on-tv"]')?.textContent).toBe('Playing on Your TV');
  });
});

describe('PlayerControls', () => {
  it('docked at 400 pixels shows pause, mute, fit and full screen, and LIVE with the short title', async () => {
    const setup = await setUp();
    show(setup);
    await tuneAndReport(setup, 'playing');
    expect(buttonNames()).toEqual(['Pause', 'Mute', 'Fit Window', 'Full Screen']);
    expect(document.querySelector('.player-controls-title')?.textContent).toBe('LIVE  KABC');
  });

  it('big at 552 pixels with two languages shows every button; one visible channel drops the steps', async () => {
    const setup = await setUp();
    barWidth = 552;
    show(setup, { full: true });
    await tuneAndReport(setup, 'playing');
    await act(async () => {
      setup.engine.last.tracks.value = new StreamTracks([audioTrack('a', '', 'eng'), audioTrack('b', 'Deutsch', 'deu')], 'a', false);
    });
    expect(buttonNames()).toEqual(['Previous Channel', 'Next Channel', 'Pause', 'Mute', 'Audio Language', 'Channels', 'Guide', 'Fit Window']);
    await act(async () => {
      // A plain field, so assigning it tells no observer. The change is announced by hand with
      // `emitChange`, reached through a cast.
      setup.controller.visible = [kabc];
      setup.session.setPaused(false);
      (setup.controller as unknown as { emitChange(): void }).emitChange();
    });
    expect(buttonNames()).toEqual(['Pause', 'Mute', 'Audio Language', 'Channels', 'Guide', 'Fit Window']);
  });

  // `focus` is where the focus must land once Mute is gone. Docked and denied, the player has no
  // control left, so the surrounding screen gets it. In the other two rows the status layer comes
  // before the bar in the document, so its button is the first tab stop.
  it.each([
    { phase: 'failed', failure: 'denied', full: false, buttons: [], focus: 'screen' },
    { phase: 'failed', failure: 'denied', full: true, buttons: ['Previous Channel', 'Next Channel', 'Channels', 'Guide'], focus: 'Back to Guide' },
    { phase: 'ended', failure: undefined, full: false, buttons: [], focus: 'Try Again' },
  ] as const)('offers neither sound nor a bigger picture when $phase $failure (full: $full)', async ({ phase, failure, full, buttons, focus }) => {
    const setup = await setUp();
    show(setup, { full, screen: true });
    await tuneAndReport(setup, 'playing');
    // The surface moves focus only if it was inside the player before, so the test has to put it
    // there first.
    screen.getByRole('button', { name: 'Mute' }).focus();
    await act(async () => setup.engine.last.report(phase, (failure ?? null) as never));
    expect(buttonNames()).toEqual(buttons);
    // The focused Mute button went; the focus moves to the player's first control, or to the screen.
    const focused = document.activeElement as HTMLElement;
    // Tries the test id, then the label, then the text, so one string can name the screen wrapper,
    // a labelled button or a button with plain text.
    expect(focused.getAttribute('data-testid') ?? focused.getAttribute('aria-label') ?? focused.textContent).toBe(focus);
  });

  it('shows the long title on a wide bar and keeps the mute choice in the preferences', async () => {
    const setup = await setUp();
    barWidth = 800;
    show(setup);
    await tuneAndReport(setup, 'playing');
    expect(document.querySelector('.player-title')?.textContent).toBe(`${kabc.label} · Noon News`);
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Mute' }));
    });
    expect(setup.session.muted).toBe(true);
    expect(setup.preferences.muted).toBe(true);
    // The session and the preferences change at once, but the write to the store is asynchronous,
    // so the stored object is checked only after `saved` settles.
    await setup.preferences.saved;
    expect(setup.store.written?.muted).toBe(true);
    expect(screen.getByRole('button', { name: 'Unmute' })).toBeTruthy();
  });

  it('lists unnamed audio tracks by their place and passes the pick to the controller', async () => {
    const setup = await setUp();
    barWidth = 800;
    show(setup, { fit: true });
    await tuneAndReport(setup, 'playing');
    await act(async () => {
      setup.engine.last.tracks.value = new StreamTracks([audioTrack('a', '', 'eng'), audioTrack('b', 'Deutsch', 'deu')], 'a', false);
    });
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Audio Language' }));
    });
    const items = screen.getAllByRole('menuitemradio');
    // The first track has an empty label and is named by its place, counted from 1, not by its
    // language "eng". It is checked because "a" is the selected id.
    expect(items.map((item) => [item.textContent, item.getAttribute('aria-checked')])).toEqual([
      ['Audio 1', 'true'],
      ['Deutsch', 'false'],
    ]);
    await act(async () => {
      fireEvent.click(items[1]);
    });
    expect(setup.controller.chosen.map((t) => t.id)).toEqual(['b']);
  });
});

describe('LivePlayerSurface controls while big', () => {
  it('hide 4 s after the last movement while playing, come back on a move, and stay while buffering', async () => {
    // Only the timeout functions are faked, and before rendering, so the surface's countdown is
    // under the test's control while the rest of the clock stays real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const setup = await setUp();
    const view = show(setup);
    await tuneAndReport(setup, 'playing');
    const area = () => document.querySelector('.player-surface-area')!;
    // Going from docked to full wakes the controls, which starts the 4,000 ms countdown here. At
    // 3,999 ms the bar must still be up, and one more millisecond hides it.
    act(() => view.place(true, false));
    expect(area().getAttribute('data-controls')).toBe('shown');
    act(() => vi.advanceTimersByTime(3999));
    expect(area().getAttribute('data-controls')).toBe('shown');
    act(() => vi.advanceTimersByTime(1));
    expect(area().getAttribute('data-controls')).toBe('hidden');
    expect(document.querySelector('.player-controls')).toBeNull();
    act(() => {
      fireEvent.pointerMove(area());
    });
    expect(area().getAttribute('data-controls')).toBe('shown');
    // A hidden bar comes back while buffering and hides again once playing, without a new wake.
    act(() => vi.advanceTimersByTime(4000));
    expect(area().getAttribute('data-controls')).toBe('hidden');
    // Any status other than playing shows the bar without touching the stored "hidden" state or
    // starting a timer. So 10 seconds change nothing, and the bar goes as soon as playing is
    // reported.
    act(() => setup.engine.last.report('buffering'));
    expect(area().getAttribute('data-controls')).toBe('shown');
    act(() => vi.advanceTimersByTime(10_000));
    expect(area().getAttribute('data-controls')).toBe('shown');
    act(() => setup.engine.last.report('playing'));
    expect(area().getAttribute('data-controls')).toBe('hidden');
  });

  it('open the channel list on G: the arrows move it under a hidden bar, Enter tunes in place, and Escape closes it before leaving', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const setup = await setUp();
    const view = show(setup, { fit: true });
    await tuneAndReport(setup, 'playing');
    const area = () => document.querySelector('.player-surface-area')!;
    // Keys go to whatever has focus, as in a browser. With nothing focused that is the page's
    // body, which the surface accepts because the body contains it.
    const press = (key: string) => act(() => void fireEvent.keyDown(document.activeElement ?? area(), { key }));
    // The focus stays on the listbox while `aria-activedescendant` points to the current option by
    // id. Only the first child of the name element is read, leaving out anything that follows the
    // name there.
    const activeName = () => document.getElementById(screen.getByRole('listbox', { name: 'Channels' }).getAttribute('aria-activedescendant')!)?.querySelector('.player-channel-name')?.firstChild?.textContent;
    press('g');
    const list = screen.getByRole('listbox', { name: 'Channels' });
    expect(document.activeElement).toBe(list);
    expect(activeName()).toBe('KABC');
    // Each option reads as its lines, words kept apart, the channel playing marked.
    expect(within(list).getAllByRole('option').map((option) => option.textContent)).toEqual([
      expect.stringMatching(/^KABC Watching Noon News · /),
      expect.stringMatching(/^Other Noon News · /),
    ]);
    // The movement restarts the countdown, so exactly 4,000 ms later the bar is hidden while the
    // list stays open.
    act(() => void fireEvent.pointerMove(area()));
    act(() => vi.advanceTimersByTime(4000));
    expect(area().getAttribute('data-controls')).toBe('hidden');
    // With the bar hidden, the surface prevents this key's default action but does not stop the
    // event, so the list still receives it and moves.
    press('ArrowDown');
    expect(activeName()).toBe('Other');
    // Other is the last of two channels, so a second press stays on it instead of wrapping round
    // to KABC.
    press('ArrowDown');
    expect(activeName()).toBe('Other');
    await act(async () => void fireEvent.keyDown(list, { key: 'Enter' }));
    expect(setup.controller.watched).toEqual(['other']);
    expect(view.calls).toEqual([]);
    press('Escape');
    expect(screen.queryByRole('listbox')).toBeNull();
    expect(view.calls).toEqual([]);
    // Closing removes the focused listbox, so the surface has to take the focus itself; otherwise
    // it would fall to the body.
    expect(area().contains(document.activeElement)).toBe(true);
    // The channel changed while big: its now-and-next shows for 4 s.
    expect(document.querySelector('.player-now-next[role="status"]')?.textContent).toContain('Other');
    act(() => vi.advanceTimersByTime(4000));
    expect(document.querySelector('.player-now-next')).toBeNull();
    // With the list closed, Escape now leaves the big player. Only `fit` is set, so the request
    // goes to `onFit`.
    press('Escape');
    expect(view.calls).toEqual(['fit false']);
  });

  it('never hide docked', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const setup = await setUp();
    show(setup);
    await tuneAndReport(setup, 'playing');
    // Docked, waking the controls starts no countdown, so even 10 seconds, well past the 4-second
    // limit, leave them shown.
    act(() => vi.advanceTimersByTime(10_000));
    expect(document.querySelector('.player-surface-area')!.getAttribute('data-controls')).toBe('shown');
  });
});
