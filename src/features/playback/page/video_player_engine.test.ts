/*
 * Checks the video engine without a browser player: how a player's value becomes a playback state,
 * how its tracks are converted, which aspect ratio the view uses, and which player an address
 * gets. The conversion tests call pure functions with literal values. The engine tests pass in
 * fake makers that throw, so `open` ends before a handle or a video element exists, and the
 * rejection's message tells whether a maker was reached.
 */
import { describe, expect, it } from 'vitest';
import type { PlatformPlayer, PlayerValue } from './platform_player';
import { ProbedFormats } from './stream_probe_client';
import { deriveState, streamTracksOf, VideoPlayerEngine } from './video_player_engine';
import { viewAspectRatio } from './video_view';

/**
 * The base is an initialised but idle player without an error, so each row states just the fields
 * that matter to it.
 */
const value = (fields: Partial<PlayerValue>): PlayerValue => ({
  errorDescription: null,
  initialized: true,
  buffering: false,
  playing: false,
  completed: false,
  aspectRatio: 16 / 9,
  ...fields,
});

describe('the video player handle', () => {
  // Several rows set flags that compete, which pins the order of the checks in `deriveState` and
  // not just their results. With buffering and playing both true, for example, the phase is paused
  // if a pause was requested and buffering otherwise.
  it.each([
    { what: 'an error beats everything', v: value({ errorDescription: 'boom', initialized: false, playing: true }), paused: true, phase: 'failed', failure: 'unavailable' },
    { what: 'not initialised is loading, even when paused', v: value({ initialized: false, playing: true }), paused: true, phase: 'loading', failure: null },
    { what: 'the pause request beats buffering', v: value({ buffering: true, playing: true }), paused: true, phase: 'paused', failure: null },
    { what: 'buffering beats playing', v: value({ buffering: true, playing: true }), paused: false, phase: 'buffering', failure: null },
    { what: 'playing', v: value({ playing: true }), paused: false, phase: 'playing', failure: null },
    { what: 'completed', v: value({ completed: true }), paused: false, phase: 'ended', failure: null },
    { what: 'initialised and idle is loading', v: value({}), paused: false, phase: 'loading', failure: null },
  ])('derives its state: $what', ({ v, paused, phase, failure }) => {
    expect(deriveState(v, paused)).toEqual({ phase, failure });
  });

  it('takes the last track marked selected, and fills missing labels and languages with empty text', () => {
    // Tracks 0 and 2 are both marked selected; the loop overwrites its choice at each marked
    // track, so 2 remains.
    const tracks = streamTracksOf([
      { id: '0', label: 'English', language: 'en', selected: true },
      { id: '1', label: null, language: null, selected: false },
      { id: '2', label: 'Español', language: 'es', selected: true },
    ]);
    expect(tracks.selectedAudio).toBe('2');
    expect(tracks.audio.map((t) => [t.id, t.label, t.language])).toEqual([
      ['0', 'English', 'en'],
      ['1', '', ''],
      ['2', 'Español', 'es'],
    ]);
    expect(tracks.hasCaptions).toBe(false);
    expect(streamTracksOf([{ id: '0', label: null, language: null, selected: false }]).selectedAudio).toBeNull();
  });

  // Zero, NaN, infinity and negative ratios fall back to 16 / 9, while a usable one such as 4 / 3
  // passes through unchanged.
  it.each([
    [0, 16 / 9],
    [Number.NaN, 16 / 9],
    [Number.POSITIVE_INFINITY, 16 / 9],
    [-1.5, 16 / 9],
    [4 / 3, 4 / 3],
  ])('shows a video of aspect ratio %d at %d', (reported, shown) => {
    expect(viewAspectRatio(reported)).toBe(shown);
  });

  it('refuses to open an address the media proxy will not fetch', async () => {
    // If the address check let one of these through, the rejection would carry this message, which
    // does not match /https/, and the test would fail.
    const engine = new VideoPlayerEngine(() => {
      throw new Error('no player should be made');
    });
    await expect(engine.open('http://streams.test/live.m3u8')).rejects.toThrow(/https/);
    await expect(engine.open('ftp://streams.test/live.m3u8')).rejects.toThrow(/https/);
    // The scheme alone is not enough: the same prefix with a plain id is accepted in the last
    // test, but this path is refused.
    await expect(engine.open('virel-playlist:../live.m3u8')).rejects.toThrow(/https/);
  });

  it('starts loading the player on prepare, and a failed load does not escape it', async () => {
    let loads = 0;
    const engine = new VideoPlayerEngine(
      () => {
        throw new Error('no player should be made');
      },
      () => {
        loads++;
        return Promise.reject(new Error('offline'));
      },
    );
    engine.prepare();
    // A timer fires after the pending promise callbacks, so the rejected load has settled by then;
    // had `prepare` not caught it, it would surface as an unhandled rejection.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(loads).toBe(1);
  });

  it.each([
    { what: 'a probed MPEG-TS stream without an extension', probed: 'mpegts', address: 'https://streams.test/play?id=4', player: 'mpegts' },
    { what: 'a probed playlist named .ts', probed: 'hls', address: 'https://streams.test/live.ts', player: 'hls' },
    { what: 'an unprobed .ts address', probed: null, address: 'https://streams.test/live/4.ts', player: 'mpegts' },
    { what: 'an unprobed playlist', probed: null, address: 'https://streams.test/live.m3u8', player: 'hls' },
    { what: 'a viewer’s channel probed as MPEG-TS', probed: 'mpegts', address: 'virel-playlist:u-0123456789ab', player: 'mpegts' },
    { what: 'a viewer’s channel probed as HLS', probed: 'hls', address: 'virel-playlist:u-0123456789ab', player: 'hls' },
  ] as const)('chooses its player by the probe’s verdict: $what', async ({ probed, address, player }) => {
    const formats = new ProbedFormats();
    // Rows with null note nothing, so `formatOf` falls back to the address's path.
    if (probed) formats.note(address, probed);
    const made: string[] = [];
    // The engine calls the MPEG-TS maker with the address alone, so `buffered` stays undefined
    // there and the bare kind is recorded. For HLS it is a boolean, and true adds ", buffered".
    const fake = (kind: string) => (_address: string, buffered?: boolean): PlatformPlayer => {
      made.push(buffered === undefined ? kind : `${kind}${buffered ? ', buffered' : ''}`);
      throw new Error('made');
    };
    // One list collects both rounds, so the order matters: an HLS address records "hls, buffered"
    // first and then "hls", while MPEG-TS records the same entry twice.
    for (const liveBuffer of [true, false]) {
      const engine = new VideoPlayerEngine(fake('hls'), async () => {}, { formatOf: formats.formatOf, makeTsPlayer: fake('mpegts'), liveBuffer: () => liveBuffer });
      await expect(engine.open(address)).rejects.toThrow('made');
      // Every HLS channel, the viewer's own too, plays through the live buffer unless it is turned off; MPEG-TS never does.
      expect(engine.buffers(address)).toBe(liveBuffer && player === 'hls');
    }
    expect(made).toEqual(player === 'hls' ? ['hls, buffered', 'hls'] : ['mpegts', 'mpegts']);
  });
});
