/*
 * Checks the main screen's state and its layout rules. The `ShellState` tests run a real session,
 * window and notice emitter over fakes: `setUp` attaches the shell, `play` brings the session to
 * playing, and `report` acts as the browser changing full screen by itself. What the shell asks of
 * the window is collected in order in `sent`, which tests empty when only later requests matter.
 * The layout tests call `gridMode` and `bandLayout` directly, as they depend on nothing but their
 * arguments.
 */
import { describe, expect, it, vi } from 'vitest';
import { channel } from '../../features/catalog/common/channel_testing';
import { PlaybackSession } from '../../features/playback/page/playback_session';
import { FakeEngine, FakeProbe } from '../../features/playback/page/playback_testing';
import { noTvs } from '../../features/playback/common/tv_roles';
import { NoticeEmitter } from './controller/notices';
import { bandLayout, gridMode } from './shell_layout';
import { ShellState } from './shell_state';
import { TvWindow } from './tv_window';

const news = channel({ id: 'news', name: 'News' });

/**
 * Returns a shell that is already attached to an idle session. Attaching sends nothing, since
 * keep-awake starts out false and neither full nor fit is on.
 */
function setUp() {
  const engine = new FakeEngine();
  const probe = new FakeProbe();
  probe.autoAnswer = null;
  const session = new PlaybackSession(() => {}, () => {}, () => 'https://example.test/a.m3u8', noTvs, noTvs, { engine, probe });
  const sent: string[] = [];
  let reportFullScreen: (on: boolean) => void = () => {};
  const window = new TvWindow({
    setChromeHidden: (hidden) => {
      sent.push(`setChromeHidden ${hidden}`);
    },
    setKeepAwake: (awake) => {
      sent.push(`setKeepAwake ${awake}`);
    },
    // Only records the request and reports nothing back, so a change made by the browser has to
    // come from `report`.
    setFullScreen: async (on) => {
      sent.push(`fullScreen ${on}`);
    },
    onFullScreenChanged: (listener) => {
      reportFullScreen = listener;
      return () => {};
    },
  });
  const queries: string[] = [];
  const notices = new NoticeEmitter();
  const shell = new ShellState({ session, notices, setQuery: (text) => queries.push(text) }, window);
  const detach = shell.attach();
  const play = async () => {
    await session.tune(news);
    engine.last.report('playing');
  };
  // Reads `reportFullScreen` when called, so it reaches the listener the window has registered by
  // then, not the empty one it starts with.
  const report = async (full: boolean) => reportFullScreen(full);
  return { engine, session, shell, window, sent, queries, notices, play, report, detach };
}

describe('ShellState placement', () => {
  // The idle guard returns before any state changes, so the window is not asked either.
  it('does nothing when full screen or fit is asked while nothing plays', () => {
    const { shell, sent } = setUp();
    shell.setPlayerFull(true);
    shell.setPlayerFit(true);
    expect([shell.playerFull, shell.playerFit, sent]).toEqual([false, false, []]);
  });

  it('keeps full and fit exclusive and asks the window for chrome and full screen', async () => {
    const { shell, sent, play } = setUp();
    await play();
    // Drops the keep-awake request that `play` caused, leaving only the placement requests to
    // compare.
    sent.length = 0;
    shell.setPlayerFull(true);
    expect([shell.playerFull, shell.playerFit]).toEqual([true, false]);
    shell.setPlayerFit(true);
    expect([shell.playerFull, shell.playerFit]).toEqual([false, true]);
    // Fit from full shows the chrome and leaves full screen; fit alone asks nothing.
    expect(sent).toEqual(['setChromeHidden true', 'fullScreen true', 'setChromeHidden false', 'fullScreen false']);
    // Full is already off, so neither call has anything to undo in the window and the count stays
    // at four.
    shell.setPlayerFit(false);
    shell.setPlayerFit(true);
    expect(sent).toHaveLength(4);
  });

  it('leaves full screen when playback stops', async () => {
    const { shell, session, sent, play } = setUp();
    await play();
    shell.setPlayerFull(true);
    sent.length = 0;
    // Closing makes the session idle, and the shell's session listener then takes the player out
    // of full screen.
    await session.close();
    expect(session.status).toBe('idle');
    expect(shell.playerFull).toBe(false);
    // Looks for one entry instead of the whole list, because stopping also shows the chrome and
    // releases keep-awake.
    expect(sent).toContain('fullScreen false');
  });

  it('follows the window leaving full screen by itself, and ignores its own and idle reports', async () => {
    const { shell, sent, play, report } = setUp();
    // Nothing plays yet, so the report is dropped and the player does not become full.
    await report(true);
    expect(shell.playerFull).toBe(false);
    await play();
    shell.setPlayerFull(true);
    sent.length = 0;
    // The browser left full screen (Escape): the screen follows, asking only for the chrome.
    await report(false);
    expect(shell.playerFull).toBe(false);
    expect(sent).toEqual(['setChromeHidden false']);
    // The browser went full screen (F11) while something plays: full alone, fit untouched.
    shell.setPlayerFit(true);
    sent.length = 0;
    await report(true);
    // Both are true here: a report sets full alone, whereas `setPlayerFull` would have cleared
    // fit. No 'fullScreen true' is sent, as the window is already there.
    expect([shell.playerFull, shell.playerFit, sent]).toEqual([true, true, ['setChromeHidden true']]);
  });

  it('sends keep-awake only when it changes', async () => {
    const { engine, sent, play } = setUp();
    await play();
    // Buffering counts as awake just like playing, so these two reports send nothing; only the
    // pause changes the value.
    engine.last.report('buffering');
    engine.last.report('playing');
    engine.last.report('paused');
    expect(sent.filter((line) => line.startsWith('setKeepAwake'))).toEqual(['setKeepAwake true', 'setKeepAwake false']);
  });
});

describe('ShellState back', () => {
  // Each `back` closes one thing, so the three open in turn take three calls, and the fourth
  // returns false to let the screen go.
  it('leaves full screen, then fit, then closes the search, then lets the screen go', async () => {
    const { shell, queries, play } = setUp();
    await play();
    shell.openSearch();
    shell.setSearchText('abc');
    shell.setPlayerFull(true);
    expect(shell.canLeave).toBe(false);
    expect(shell.back()).toBe(true);
    expect([shell.playerFull, shell.searchOpen]).toEqual([false, true]);
    // Possible at this point because the session still plays; fit would be refused on an idle one.
    shell.setPlayerFit(true);
    expect(shell.back()).toBe(true);
    expect([shell.playerFit, shell.searchOpen]).toEqual([false, true]);
    expect(shell.back()).toBe(true);
    // Closing the search also clears its text and passes the empty query on, so the guide does not
    // stay filtered by 'abc'.
    expect([shell.searchOpen, shell.searchText, queries.at(-1)]).toEqual([false, '', '']);
    expect(shell.canLeave).toBe(true);
    expect(shell.back()).toBe(false);
  });
});

describe('ShellState notices', () => {
  it('shows the controller notices on its board until detached, and detaching takes the shown one away', () => {
    // Installed before `setUp`, so that a timer started for a notice is a fake one and
    // `getTimerCount` can count it.
    vi.useFakeTimers();
    try {
      const { shell, notices, detach } = setUp();
      notices.post('Added to Favorites.');
      notices.post('Couldn’t refresh the channels.', true);
      // The second notice has replaced the first; the board holds one at a time.
      expect(shell.notices.value).toMatchObject({ message: 'Couldn’t refresh the channels.', failed: true });
      detach();
      expect(shell.notices.value).toBeNull();
      // Taking the notice away must also clear its timer, or it would outlive the screen.
      expect(vi.getTimerCount()).toBe(0);
      notices.post('Recent channels cleared.');
      expect(shell.notices.value).toBeNull();
    } finally {
      // In `finally`, so a failed expectation does not leave fake timers on for the tests that
      // follow.
      vi.useRealTimers();
    }
  });
});

describe('main screen layout', () => {
  // The choice of the grid counts only in a narrow window at normal text size: a wide one has the
  // grid without it, and scale 1.5 gives the list even where the grid was chosen.
  it.each([
    // narrow, text scale, grid chosen → grid
    [false, 1, false, true],
    [true, 1, false, false],
    [true, 1, true, true],
    [false, 1.5, true, false],
    [true, 1.5, true, false],
  ])('narrow %s at text scale %s with the grid chosen %s: grid %s', (narrow, scale, shown, expected) => {
    expect(gridMode(narrow, scale, shown)).toBe(expected);
  });

  // The short, wide, playing row: 300 is below 520, so the band is min(180, 150) = 150 high and
  // the player (150 − 48) × 16 / 9, about 181 wide. In the last row 400 × 0.42 = 168 is less than
  // 390 × 9 / 16, so height sets the player's size.
  it.each([
    ['wide, playing', { width: 1000, height: 700, narrow: false, idle: false }, { kind: 'wide', height: 256, playerWidth: (208 * 16) / 9 }],
    ['wide and short, idle', { width: 1000, height: 500, narrow: false, idle: true }, { kind: 'none' }],
    ['wide and short, playing', { width: 1000, height: 300, narrow: false, idle: false }, { kind: 'wide', height: 150, playerWidth: (102 * 16) / 9 }],
    ['wide, a narrow area caps the player at half', { width: 500, height: 700, narrow: false, idle: true }, { kind: 'wide', height: 256, playerWidth: 250 }],
    ['narrow, idle', { width: 390, height: 600, narrow: true, idle: true }, { kind: 'details' }],
    ['narrow, playing', { width: 390, height: 600, narrow: true, idle: false }, { kind: 'narrow', playerHeight: 390 * (9 / 16) + 48, details: true }],
    ['narrow and short, playing', { width: 390, height: 400, narrow: true, idle: false }, { kind: 'narrow', playerHeight: 168 + 48, details: false }],
  ])('%s', (_name, input, expected) => {
    // The two defaults come before the spread, so a row may override them.
    const layout = bandLayout({ gridMode: true, anyVisible: true, ...input });
    expect(layout.kind).toBe(expected.kind);
    for (const [key, value] of Object.entries(expected)) {
      // Close instead of equal, because the expected 390 * (9 / 16) and the code's (390 * 9) / 16
      // may round differently.
      if (typeof value === 'number') expect((layout as unknown as Record<string, number>)[key]).toBeCloseTo(value);
      else expect((layout as unknown as Record<string, unknown>)[key]).toEqual(value);
    }
  });

  // The compact details belong to the grid only, so with the list and nothing playing there is
  // nothing to put in a band.
  it('has no band on a narrow idle list', () => {
    expect(bandLayout({ width: 390, height: 600, narrow: true, idle: true, gridMode: false, anyVisible: true })).toEqual({ kind: 'none' });
  });
});
