/*
 * Drives a real PlaybackSession through fakes for the player engine, the stream probe and the TVs,
 * on vitest's fake clock, so that time-outs of many seconds pass at once. A start goes from `tune`
 * to a probe check; an answer of null lets the engine open the address, and the session then
 * follows what the opened handle reports. Tests play the outside world by answering checks and
 * reporting states, then call `settle` so that pending promise steps run before they look. The
 * session, the fakes and the recorded callbacks are shared variables, built anew before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { channel } from '../../catalog/common/channel_testing';
import type { Channel } from '../../catalog/common/channel';
import { audioTrack, StreamTracks } from '../common/playback_types';
import { FakeEngine, FakeProbe } from './playback_testing';
import type { SessionStatus } from '../common/playback_types';
import { jittered, PlaybackSession } from './playback_session';
import type { SessionTvDevice, TvFinder, TvPlayer } from '../common/tv_roles';

const A = channel({ id: 'a', name: 'KAAA' });
const B = channel({ id: 'b', name: 'KBBB' });
const address = (c: Channel) => `https://streams.test/${c.id}.m3u8`;

/**
 * One object fills both TV roles, so `beforeEach` passes it to the session twice. `play` records
 * the request before it waits, which lets a test see that the TV was asked while the answer is
 * still open.
 */
class FakeTvs implements TvFinder, TvPlayer {
  tvs: SessionTvDevice[] = [];
  readonly played: { device: SessionTvDevice; address: string; title: string }[] = [];
  readonly stopped: SessionTvDevice[] = [];
  playFailure: Error | null = null;
  /** When set, play answers only once it settles (a TV that has yet to fetch the stream). */
  answer: Promise<void> | null = null;
  search = async () => {};
  addListener = () => () => {};
  async play(device: SessionTvDevice, address: string, title: string) {
    this.played.push({ device, address, title });
    if (this.answer) await this.answer;
    // Read after the wait, so a failure set while the answer is pending still counts.
    if (this.playFailure) throw this.playFailure;
  }
  async stop(device: SessionTvDevice) {
    this.stopped.push(device);
  }
}

let engine: FakeEngine;
let probe: FakeProbe;
let tvs: FakeTvs;
let played: Channel[];
let tvFailures: { device: SessionTvDevice; failure: unknown }[];
let statuses: SessionStatus[];
let session: PlaybackSession;

/** Lets every pending promise step run without moving the clock. */
const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  // The fake clock goes in first, before the session or the fakes can take a timer or a time from
  // the real one.
  vi.useFakeTimers();
  engine = new FakeEngine();
  probe = new FakeProbe();
  tvs = new FakeTvs();
  played = [];
  tvFailures = [];
  // The first two callbacks only record. The address lookup gives null for the id 'nosource',
  // which is how a test gets a channel without a stream.
  session = new PlaybackSession(
    (c) => played.push(c),
    (device, failure) => tvFailures.push({ device, failure }),
    (c) => (c.id === 'nosource' ? null : address(c)),
    tvs,
    tvs,
    { engine, probe },
  );
  statuses = [];
  // A notification that leaves the status as it was adds no entry, so the list holds the steps a
  // viewer would see: 'connecting', 'error', even when two retries ran in between.
  session.addListener(() => {
    if (statuses.at(-1) !== session.status) statuses.push(session.status);
  });
});

afterEach(() => {
  vi.useRealTimers();
});

/** Tunes `c` and lets it reach an open handle that reports playing. */
async function playing(c: Channel = A) {
  // From here on the probe answers null by itself, for the rest of the test, so retries and later
  // channels open without a further answer. The handle still has to report 'playing' before the
  // session leaves 'connecting'.
  probe.autoAnswer = null;
  void session.tune(c);
  await settle();
  engine.last.report('playing');
  await settle();
  expect(session.status).toBe('playing');
  return engine.last;
}

describe('PlaybackSession', () => {
  it('has the player load its code while the probe runs, not after it', async () => {
    void session.tune(A);
    await settle();
    // The check is left unanswered, so `prepared` at 1 with nothing opened shows that loading the
    // player does not wait for the probe's verdict.
    expect(probe.checks).toHaveLength(1);
    expect(engine.prepared).toBe(1);
    expect(engine.opened).toEqual([]);
  });

  it('ignores the probe of a channel tuned away from while it was checked', async () => {
    void session.tune(A);
    await settle();
    void session.tune(B);
    await settle();
    expect(probe.checks.map((c) => c.address)).toEqual([address(A), address(B)]);
    // A's answer comes after B was tuned. It must open nothing, or the old channel would start in
    // place of the new one.
    probe.checks[0]!.answer(null);
    await settle();
    expect(engine.opened).toEqual([]);
    probe.checks[1]!.answer(null);
    await settle();
    expect(engine.opened).toEqual([address(B)]);
    expect(session.channel).toBe(B);
  });

  it('retries a stream that never answers twice, with growing delays, then shows the timeout', async () => {
    void session.tune(A);
    await settle();
    expect(probe.checks).toHaveLength(1);

    await vi.advanceTimersByTimeAsync(15_000); // the connect watchdog
    expect(session.status).toBe('connecting');
    // 1500 ms covers the longest first back-off, 1499 ms. The next step works the same way: a
    // second check at 16,499 ms at the latest times out at 31,499 and is followed by the third by
    // 33,998, within the 34,000 ms the clock has then reached.
    await vi.advanceTimersByTimeAsync(1500);
    expect(probe.checks).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(15_000 + 2500);
    expect(probe.checks).toHaveLength(3);
    const [first, second, third] = probe.checks.map((c) => c.at) as [number, number, number];
    // The back-off counts from the time-out, not from the check before it, so the 15 s are taken
    // off first.
    expect(second - (first + 15_000)).toBeGreaterThanOrEqual(1000);
    expect(second - (first + 15_000)).toBeLessThanOrEqual(1499);
    expect(third - (second + 15_000)).toBeGreaterThanOrEqual(2000);
    expect(third - (second + 15_000)).toBeLessThanOrEqual(2499);

    await vi.advanceTimersByTimeAsync(15_000);
    expect(session.status).toBe('error');
    expect(session.failure).toBe('timeout');
    expect(session.canRetry).toBe(true);
    expect(statuses).toEqual(['connecting', 'error']);
    // Ten seconds is less than the 15 s pause before the first quiet check, so a further check
    // here could only be an unwanted third retry.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(probe.checks).toHaveLength(3);

    // "Try Again" on a server that has stopped answering makes one try, without the automatic retries.
    void session.retry();
    await settle();
    expect(probe.checks).toHaveLength(4);
    probe.last.answer('offline');
    await settle();
    expect(session.status).toBe('error');
    expect(session.failure).toBe('offline');
  });

  it('draws each back-off from its own range', () => {
    // The random source is passed in, so both ends of a range can be pinned: 1000 to 1499 ms for
    // attempt 0, 2000 to 2499 for attempt 1. These two do not overlap, so the second wait is
    // longer whatever is drawn.
    expect(jittered(0, () => 0)).toBe(1000);
    expect(jittered(0, () => 0.9999)).toBe(1499);
    expect(jittered(1, () => 0)).toBe(2000);
    expect(jittered(1, () => 0.9999)).toBe(2499);
    expect(jittered(64, () => 0.5)).toBe(250);
  });

  it.each([
    { answer: 'denied' as const, canRetry: false },
    { answer: 'regionBlocked' as const, canRetry: false },
    { answer: 'unsupported' as const, canRetry: false },
  ])('stops at once with $answer and offers no retry', async ({ answer, canRetry }) => {
    void session.tune(A);
    await settle();
    probe.last.answer(answer);
    await settle();
    expect(session.status).toBe('error');
    expect(session.failure).toBe(answer);
    expect(session.canRetry).toBe(canRetry);
    // Thirty seconds outlasts both a first back-off and the 15 s before a quiet check, so a count
    // still at one shows that neither was started.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(probe.checks).toHaveLength(1);
    expect(engine.opened).toEqual([]);
  });

  it('treats a probe that throws as unavailable, and an engine that cannot open as unsupported', async () => {
    void session.tune(A);
    await settle();
    probe.last.fail(new Error('bridge closed'));
    await settle();
    expect(session.status).toBe('connecting'); // unavailable is retried

    // Set only now, so the failure belongs to the retried start: its probe passes, then `open`
    // rejects. That ends in 'error' at once, without the back-off that followed the probe's own
    // failure.
    engine.failOpen = true;
    await vi.advanceTimersByTimeAsync(1500);
    probe.last.answer(null);
    await settle();
    expect(session.status).toBe('error');
    expect(session.failure).toBe('unsupported');
  });

  it('ends a stream that ends, releases its player and offers a retry', async () => {
    const handle = await playing();
    handle.report('ended');
    await settle();
    expect(session.status).toBe('ended');
    expect(session.canRetry).toBe(true);
    // The player is released when the stream ends, without waiting for the viewer, so there is no
    // view left to render.
    expect(handle.disposals).toBe(1);
    expect(session.renderView()).toBeNull();
  });

  it('lets buffering while connecting run on the connect watchdog, and times out a stall after playing', async () => {
    probe.autoAnswer = null;
    void session.tune(A);
    await settle();
    const first = engine.last;
    first.report('buffering');
    await settle();
    expect(session.status).toBe('connecting');
    // 14,999 ms and then 1 ms make exactly 15 s since the tune. If buffering before the first
    // picture ran on the 20 s stall limit instead, the handle would still be open after them.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(engine.handles).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(first.disposals).toBe(1); // the connect time-out failed the start

    await vi.advanceTimersByTimeAsync(1500);
    const second = engine.last;
    expect(second).not.toBe(first);
    second.report('playing');
    await settle();
    second.report('buffering');
    await settle();
    expect(session.status).toBe('buffering');
    // The stall limit is 20 s. Playing resumes after 19 s, and the 5 s that follow pass the old
    // deadline by 4 s, so a timer left running would end the stream there.
    await vi.advanceTimersByTimeAsync(19_000);
    second.report('playing'); // playing again cancels the stall timer
    await settle();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(session.status).toBe('playing');

    second.report('buffering');
    await settle();
    await vi.advanceTimersByTimeAsync(20_000);
    expect(second.disposals).toBe(1);
    expect(session.status).toBe('connecting'); // a stall is a timeout, retried
  });

  it('pauses only from playing or buffering', async () => {
    const handle = await playing();
    session.setPaused(true);
    await settle();
    expect(handle.pauses).toEqual([true]);
    // The status asserted at each step follows a report from the handle. A paused stream may pass
    // through 'buffering' on its way back, and that shows as 'buffering', not as a new
    // 'connecting'.
    handle.report('paused');
    await settle();
    expect(session.status).toBe('paused');
    handle.report('buffering');
    await settle();
    expect(session.status).toBe('buffering');
    handle.report('playing');
    await settle();
    expect(session.status).toBe('playing');
  });

  it('applies volume and mute to the player by their rules', async () => {
    // Muting before a player exists must be remembered and applied when the stream opens. Mute and
    // level are kept apart: the player gets 0 while the session still holds 1, so there is a level
    // to return to.
    session.setMuted(true);
    const handle = await playing();
    expect(handle.volume).toBe(0); // opened muted
    expect(session.volume).toBe(1);

    // Choosing a level above zero unmutes. Choosing 0 leaves mute as it was, as the next steps
    // show: muted stays muted, unmuted stays unmuted.
    session.setVolume(0.5);
    expect(session.muted).toBe(false);
    expect(handle.volume).toBe(0.5);

    session.setMuted(true);
    expect(handle.volume).toBe(0);
    session.setVolume(0);
    expect(session.muted).toBe(true);
    expect(session.volume).toBe(0);
    session.setMuted(false);
    session.setVolume(0);
    expect(session.muted).toBe(false);

    // Levels outside 0 to 1 are clamped before they are kept: 1.7 becomes 1 and -3 becomes 0.
    session.setVolume(1.7);
    expect(session.volume).toBe(1);
    expect(handle.volume).toBe(1);
    session.setVolume(-3);
    expect(session.volume).toBe(0);
  });

  it('shows itself muted when the browser refused sound, and Unmute brings the sound back', async () => {
    const handle = await playing();
    // The session reads as muted although the viewer never asked for it, so that Unmute has
    // something to undo and sends the volume to the player again.
    handle.soundRefused.value = true;
    expect(session.muted).toBe(true);
    session.setMuted(false);
    expect(handle.volume).toBe(1);
    // A later stream the browser lets play with sound leaves the choice alone.
    await playing(B);
    expect(session.muted).toBe(false);
  });

  it('applies the preferred language once per stream, and never with a single track', async () => {
    const en = audioTrack('0', 'English', 'en');
    const es = audioTrack('1', 'Español', 'es');
    session.preferredAudio = 'es';
    const handle = await playing();
    // The stream opens on track '0' while the preference is 'es', so the session picks '1' without
    // being asked.
    handle.tracks.value = new StreamTracks([en, es], '0', false);
    await settle();
    expect(handle.selected).toEqual(['1']);
    handle.tracks.value = new StreamTracks([en, es], '1', false);

    // The viewer goes back to English: that choice stands.
    await session.selectAudio(en);
    // The viewer's choice also becomes the preference. Of the two entries in `selected`, the first
    // came from the preference and the second from the viewer; the track report that follows must
    // not add a third.
    expect(session.preferredAudio).toBe('en');
    handle.tracks.value = new StreamTracks([en, es], '0', false);
    await settle();
    expect(handle.selected).toEqual(['1', '0']);

    session.preferredAudio = 'es';
    const single = await playing(B);
    // With one track there is nothing to choose, even when its language is not the preferred one
    // and even when the second report names no selected track.
    single.tracks.value = new StreamTracks([audioTrack('0', 'Main', 'en')], '0', false);
    single.tracks.value = new StreamTracks([audioTrack('0', 'Main', 'en')], null, false);
    await settle();
    expect(single.selected).toEqual([]);
  });

  it('never runs a pending retry after close', async () => {
    void session.tune(A);
    await settle();
    probe.last.answer('unavailable');
    await settle();
    expect(session.status).toBe('connecting');
    await session.close();
    expect(session.status).toBe('idle');
    expect(session.channel).toBeNull();
    // Well past the longest first back-off of 1499 ms, so a retry that survived `close` would have
    // probed by now.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(probe.checks).toHaveLength(1);
    expect(session.status).toBe('idle');
  });

  it('tells the played callback again when a retry makes a failed channel play again', async () => {
    const handle = await playing();
    expect(played).toEqual([A]);
    // One start counts as one play however often it pauses and resumes. The failure below ends
    // that start, and the retry's first 'playing' counts anew.
    handle.report('playing');
    handle.report('paused');
    handle.report('playing');
    expect(played).toEqual([A]);

    handle.report('failed', 'unavailable');
    await settle();
    expect(session.status).toBe('connecting');
    await vi.advanceTimersByTimeAsync(1500);
    engine.last.report('playing');
    await settle();
    expect(played).toEqual([A, A]);
  });

  it('tells onPlayed listeners with the callback, until they stop listening', async () => {
    const heard: Channel[] = [];
    const stop = session.onPlayed((c) => heard.push(c));
    const handle = await playing();
    handle.report('paused');
    handle.report('playing');
    expect(heard).toEqual([A]);
    // Only this listener is taken off. The retry that follows still reaches the constructor's
    // callback, so `played` ends with two entries and `heard` with one.
    stop();
    handle.report('failed', 'unavailable');
    await vi.advanceTimersByTimeAsync(1500);
    engine.last.report('playing');
    await settle();
    expect(played).toEqual([A, A]);
    expect(heard).toEqual([A]);
  });

  it('does not report a channel again when it only moves to a TV and back', async () => {
    await playing();
    const tv = { id: 'roku:den', name: 'Den' };
    void session.streamTo(tv);
    await settle();
    expect(tvs.played).toEqual([{ device: tv, address: address(A), title: 'KAAA' }]);
    expect(session.status).toBe('playing');
    expect(session.onTv).toBe(true);
    // On a TV there is no local player: the handle is gone, and 'playing' comes from the TV having
    // accepted the address, without a report from an engine handle.
    expect(session.handle).toBeNull();
    expect(engine.resets).toBe(1);

    void session.playHere();
    await settle();
    expect(tvs.stopped).toEqual([tv]);
    engine.last.report('playing');
    await settle();
    expect(played).toEqual([A]);
    expect(session.onTv).toBe(false);
  });

  it('plays here when the TV refuses, and says which TV', async () => {
    await playing();
    const tv = { id: 'dlna:hall', name: 'Hall' };
    // The same error object must reach the failure callback, together with its device. The second
    // handle is the stream opened again here, since the first was given up for the TV.
    tvs.playFailure = new Error('refused');
    void session.streamTo(tv);
    await settle();
    expect(tvFailures).toEqual([{ device: tv, failure: tvs.playFailure }]);
    expect(session.tvDevice).toBeNull();
    expect(engine.handles).toHaveLength(2);
  });

  it('stays connecting to the TV, past the connect timeout, until the TV plays or fails; a failure plays here', async () => {
    const tv = { id: 'dlna:hall', name: 'Hall' };
    for (const outcome of ['plays', 'fails'] as const) {
      await playing();
      let answer!: (failure: Error | null) => void;
      // Sets the failure before it resolves, since the fake reads `playFailure` once its wait is
      // over.
      tvs.answer = new Promise<void>((resolve) => (answer = (failure) => ((tvs.playFailure = failure), resolve())));
      void session.streamTo(tv);
      // The connect time-out must not cut off a TV that is slow to fetch: 5 s past it there is
      // still no failure, and the single entry in `played` shows that no second request was sent.
      await vi.advanceTimersByTimeAsync(session.connectTimeout + 5_000);
      expect([session.status, session.tvDevice, session.failure], outcome).toEqual(['connecting', tv, null]);
      expect(tvs.played).toHaveLength(1);
      answer(outcome === 'fails' ? new Error('not fetched') : null);
      await settle();
      if (outcome === 'plays') {
        expect(session.status).toBe('playing');
        expect(session.tvDevice).toBe(tv);
        tvs.answer = null;
        await session.playHere();
      } else {
        expect(tvFailures.map((f) => f.device)).toEqual([tv]);
        expect(session.tvDevice).toBeNull();
        engine.last.report('playing');
        await settle();
        expect([session.status, session.handle], 'plays here').toEqual(['playing', engine.last]);
      }
      // Both outcomes run in one session, so the requests are cleared for the next round.
      // `tvFailures` is kept: the round that plays adds nothing to it, and the one that fails must
      // leave exactly one entry.
      tvs.played.length = 0;
      tvs.playFailure = null;
    }
  });

  it('waits for the previous player to be disposed before it opens the next', async () => {
    let finish!: () => void;
    // `finish` gets its value only when the player's disposal begins, so it can be called only
    // after B is tuned. Until it runs the session may not even probe B, which keeps two players
    // from being open together.
    engine.disposal = () => new Promise<void>((resolve) => (finish = resolve));
    const first = await playing();
    void session.tune(B);
    await settle();
    expect(first.disposals).toBe(1);
    expect(probe.checks).toHaveLength(1);
    finish();
    await settle();
    expect(probe.checks).toHaveLength(2);
    expect(engine.opened).toEqual([address(A), address(B)]);
  });

  it('disposes a handle that opens after the start was superseded', async () => {
    let open!: () => void;
    const opening = new Promise<void>((resolve) => (open = resolve));
    // Taken before `engine.open` is replaced, or the replacement would call itself.
    const realOpen = engine.open.bind(engine);
    engine.open = async (a) => {
      await opening;
      return realOpen(a);
    };
    probe.autoAnswer = null;
    void session.tune(A);
    await settle();
    // The session closes while the open is still waiting. The handle that then arrives has no
    // owner, so it must be disposed at once and never become the session's handle.
    void session.close();
    open();
    await settle();
    expect(engine.last.disposals).toBe(1);
    expect(session.handle).toBeNull();
  });

  it('fails a channel without a stream address as revoked, and revoke stops what plays', async () => {
    void session.tune(channel({ id: 'nosource' }));
    await settle();
    expect(session.failure).toBe('revoked');
    expect(session.canRetry).toBe(false);

    const handle = await playing();
    await session.revoke();
    expect(session.status).toBe('error');
    expect(session.failure).toBe('revoked');
    expect(handle.disposals).toBe(1);
    // A late report from the disposed handle must not turn the revoked channel back to 'playing'.
    handle.report('playing');
    expect(session.status).toBe('error');
  });

  it('copies the caption line only while captions are on', async () => {
    const handle = await playing();
    handle.caption.value = 'hidden';
    expect(session.caption.value).toBe('');
    session.setCaptions(true);
    handle.caption.value = 'Hello';
    expect(session.caption.value).toBe('Hello');
    // Turning captions off empties the line at once, without waiting for the stream's next
    // caption.
    session.setCaptions(false);
    expect(session.caption.value).toBe('');
  });
});

describe('PlaybackSession quiet checks of a channel that stopped answering', () => {
  afterEach(() => {
    // Takes the `Math.random` spy off again, so the fixed draw does not reach later tests.
    vi.restoreAllMocks();
  });

  /** Tunes A on a server that never answers and waits out the start and its two retries (without jitter); answers when the error showed. */
  async function failedQuiet(): Promise<number> {
    // A draw of 0 makes the back-offs exactly 1000 and 2000 ms. The checks then start at 0, 16,000
    // and 33,000 ms, and the last one times out at 48,000: the sum below stops 1 ms short of that.
    vi.spyOn(Math, 'random').mockReturnValue(0);
    void session.tune(A);
    await vi.advanceTimersByTimeAsync(15_000 + 1000 + 15_000 + 2000 + 14_999);
    expect(session.status).toBe('connecting');
    await vi.advanceTimersByTimeAsync(1);
    expect(session.status).toBe('error');
    expect(probe.checks).toHaveLength(3);
    return Date.now();
  }

  it('probes it after 15 s, 30 s, then every 60 s without leaving the error, and plays it once it answers', async () => {
    const errorAt = await failedQuiet();
    statuses.length = 0;
    // Each quiet check gets 6 s; the next pause counts from its end.
    const due = [15_000, 15_000 + 6000 + 30_000, 51_000 + 6000 + 60_000, 117_000 + 6000 + 60_000];
    // With 6 s for each unanswered check, the starts fall 15,000, 51,000, 117,000 and 183,000 ms
    // after the error. The clock stops 1 ms past the last of them.
    await vi.advanceTimersByTimeAsync(due.at(-1)! + 1);
    expect(probe.checks.slice(3).map((c) => c.at - errorAt)).toEqual(due);
    // The checks run behind the error screen; a status entry here would mean that it flickered.
    expect(statuses).toEqual([]);
    expect(session.failure).toBe('timeout');

    // The clock stood at 183,001 ms, so this lands on 249,000, when the fifth quiet check starts.
    // The first null ends that check and begins an ordinary start, which probes for itself and so
    // needs the second null before the engine opens.
    await vi.advanceTimersByTimeAsync(6000 + 60_000 - 1);
    probe.last.answer(null);
    await settle();
    expect(session.status).toBe('connecting');
    probe.last.answer(null);
    await settle();
    expect(engine.opened).toEqual([address(A)]);
    engine.last.report('playing');
    await settle();
    expect(session.status).toBe('playing');
    expect(played).toEqual([A]);
  });

  it('makes Try Again while the server is still quiet a 6 s try, and keeps checking after it', async () => {
    const errorAt = await failedQuiet();
    await vi.advanceTimersByTimeAsync(5000);
    void session.retry();
    await settle();
    expect(session.status).toBe('connecting');
    // A server known to be quiet gets 6 s here instead of the usual 15, so the error is back 11 s
    // after it first showed.
    await vi.advanceTimersByTimeAsync(6000);
    expect(session.status).toBe('error');
    expect(probe.checks).toHaveLength(4);
    // The ladder goes on from the failed try: the next quiet check 15 s after it.
    await vi.advanceTimersByTimeAsync(15_000);
    expect(probe.checks.map((c) => c.at - errorAt).slice(3)).toEqual([5000, 5000 + 6000 + 15_000]);

    // A start after a check that answered, on a server that quiets again, fails as soon and the checks go on.
    probe.last.answer(null);
    await settle();
    expect(session.status).toBe('connecting');
    // The start that followed the answered check made the sixth probe, which stays unanswered. The
    // pause after it is 30 s, the next step of the ladder, rather than 15 s again.
    await vi.advanceTimersByTimeAsync(6000);
    expect(session.status).toBe('error');
    expect(probe.checks).toHaveLength(6);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(probe.checks).toHaveLength(7);
  });

  it.each([
    { name: 'tuning another channel', end: () => void session.tune(B), tuned: B },
    { name: 'closing', end: () => void session.close(), tuned: null },
    { name: 'disposing', end: () => void session.dispose(), tuned: A },
  ])('stop on $name, a check under way included', async ({ end, tuned }) => {
    await failedQuiet();
    await vi.advanceTimersByTimeAsync(15_000);
    expect(probe.checks).toHaveLength(4);
    end();
    await settle();
    // The answer arrives after the session has moved on. Taken as good news, it would start A
    // again.
    probe.checks[3]!.answer(null);
    await vi.advanceTimersByTimeAsync(300_000);
    // B, once tuned, has an unanswered start of its own that keeps probing and holding timers. So
    // checks are counted by A's address, and the timer count is left out for B.
    expect(probe.checks.filter((c) => c.address === address(A))).toHaveLength(4);
    expect(engine.opened).toEqual([]);
    expect(session.channel).toBe(tuned);
    if (tuned !== B) expect(vi.getTimerCount()).toBe(0);
  });

  it('stops when a check meets a refusal, and shows it', async () => {
    await failedQuiet();
    await vi.advanceTimersByTimeAsync(15_000);
    probe.last.answer('denied');
    await settle();
    // A refusal is an answer, so it replaces 'timeout' as the failure shown and ends the ladder.
    expect(session.failure).toBe('denied');
    expect(session.canRetry).toBe(false);
    await vi.advanceTimersByTimeAsync(300_000);
    expect(probe.checks).toHaveLength(4);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('PlaybackSession.dispose', () => {
  it('lets go of the engine, the TV finder, the handle and its listeners', async () => {
    let finderListeners = 0;
    tvs.addListener = () => {
      finderListeners++;
      return () => finderListeners--;
    };
    // The session from `beforeEach` shares this engine, so it goes first: a listener it left on
    // `airPlayAvailable` would spoil the check at the end. It was also built before the counting
    // `addListener`, so only the new session is counted.
    await session.dispose();
    session = new PlaybackSession(() => {}, () => {}, address, tvs, tvs, { engine, probe });
    expect(finderListeners).toBe(1);
    const handle = await playing();
    // Without this, finding no listeners after the dispose would prove nothing.
    expect(handle.state.hasListeners).toBe(true);
    await session.dispose();
    expect(handle.disposals).toBe(1);
    expect([engine.airPlayAvailable.hasListeners, handle.state.hasListeners, handle.tracks.hasListeners, finderListeners]).toEqual([false, false, false, 0]);
    await session.dispose();
    expect(handle.disposals).toBe(1);
  });

  it('cancels its watchdog and retry timers, and starts nothing afterwards', async () => {
    probe.autoAnswer = null;
    void session.tune(A);
    await settle();
    // The stream is open but has not reported 'playing', so the connect watchdog is still running
    // at this point.
    await session.dispose();
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(statuses).not.toContain('error');
    await session.tune(B);
    // The only address is A's, opened before the dispose; tuning B on a disposed session finishes
    // without opening anything.
    expect(engine.opened).toEqual([address(A)]);

    // A transient failure's retry timer goes too.
    session = new PlaybackSession(() => {}, () => {}, address, tvs, tvs, { engine, probe });
    probe.autoAnswer = 'unavailable';
    void session.tune(A);
    await settle();
    // Checked first, so that the zero below means a timer was cancelled rather than never set.
    expect(vi.getTimerCount()).toBeGreaterThan(0);
    await session.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    { name: 'on dispose', end: (_: AbortController) => void session.dispose() },
    { name: 'when its signal aborts', end: (controller: AbortController) => controller.abort() },
  ])('ends the wait for the TV chooser $name', async ({ end }) => {
    const controller = new AbortController();
    let done = false;
    // Nothing plays, so the wait stays open. `then` runs only when the promise fulfils, so both
    // ways of ending the wait must resolve it, not reject it.
    void session.chooseTvWhenPlaying(controller.signal).then(() => (done = true));
    await vi.advanceTimersByTimeAsync(1_000);
    expect(done).toBe(false);
    end(controller);
    await settle();
    expect(done).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });
});
