import { createElement, type ReactElement } from 'react';
import { ObservableValue, type ReadonlyObservable } from '../../../core/common/observable_value';
import {
  audioTrack,
  engineState,
  noTimeline,
  sameEngineState,
  sameStreamTracks,
  sameTimeline,
  StreamTracks,
  type EngineState,
  type StreamTimeline,
} from '../common/playback_types';
import { isProxiable } from './media_link';
import type { PlaybackEngine, PlaybackHandle } from './playback_engine';
import type { PlatformAudioTrack, PlatformPlayer, PlayerValue } from './platform_player';
import { VideoView } from './video_view';
import type { LiveTimeshift } from './live_timeshift';
import type * as HlsPlayerCode from './hls_video_player';
import type * as MpegTsPlayerCode from './mpegts_video_player';
import { streamFormatOfAddress, type StreamFormat } from '../common/stream_probe';

let noTv: ObservableValue<boolean> | undefined;

/** Always false: this engine never plays on a TV by itself and offers no system TV route. */
export function noTvPlaying(): ReadonlyObservable<boolean> {
  noTv ??= new ObservableValue(false);
  return noTv;
}

/** The handle state for a player value, first match wins; the session's pause request beats buffering. */
export function deriveState(value: PlayerValue, paused: boolean): EngineState {
  if (value.errorDescription !== null) return engineState('failed', 'unavailable');
  if (!value.initialized) return engineState('loading');
  if (paused) return engineState('paused');
  if (value.buffering) return engineState('buffering');
  if (value.playing) return engineState('playing');
  if (value.completed) return engineState('ended');
  return engineState('loading');
}

/** The player's audio tracks as `StreamTracks`; the last track marked selected is the selected one. */
export function streamTracksOf(tracks: readonly PlatformAudioTrack[]): StreamTracks {
  let selected: string | null = null;
  for (const track of tracks) if (track.selected) selected = track.id;
  return new StreamTracks(
    tracks.map((track) => audioTrack(track.id, track.label ?? '', track.language ?? '')),
    selected,
    false,
  );
}

/** A module fetched on first use, once; a failed fetch is tried again by the next use, which then reports it. */
function lazyModule<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | null = null;
  return () => {
    if (!loading) {
      const next = load();
      loading = next;
      next.catch(() => (loading = null)); // the caller awaits the same promise and reports the failure
    }
    return loading;
  };
}

/** hls.js is not part of the page's first load: it is fetched once, when the page is idle or a tune starts, whichever comes first. */
const loadHlsPlayer: () => Promise<typeof HlsPlayerCode> = lazyModule(() => import('./hls_video_player'));

async function makeHlsPlayer(address: string, buffered: boolean): Promise<PlatformPlayer> {
  const { HlsVideoPlayer } = await loadHlsPlayer();
  // The host's live buffer keeps shipped streams and the viewer's own channels alike (those it resolves, with their headers).
  return new HlsVideoPlayer(address, { buffered });
}

/** mpegts.js is fetched only when a direct MPEG-TS stream is first opened. */
const loadMpegTsPlayer: () => Promise<typeof MpegTsPlayerCode> = lazyModule(() => import('./mpegts_video_player'));

async function makeMpegTsPlayer(address: string): Promise<PlatformPlayer> {
  const { MpegTsVideoPlayer } = await loadMpegTsPlayer();
  return new MpegTsVideoPlayer(address);
}

export interface VideoPlayerFormats {
  /** The format of an address, as the probe found it (by default, as its path suggests). */
  readonly formatOf?: (address: string) => StreamFormat;
  /** Makes the player of a direct MPEG-TS stream (by default through mpegts.js). */
  readonly makeTsPlayer?: (address: string) => PlatformPlayer | Promise<PlatformPlayer>;
  /** Whether HLS channels play through the host's live buffer, asked at each open (by default they do); direct MPEG-TS streams never do. */
  readonly liveBuffer?: () => boolean;
}

/** Plays HLS addresses (through hls.js) and direct MPEG-TS streams (through mpegts.js) in a `<video>` element in this page. */
export class VideoPlayerEngine implements PlaybackEngine {
  private readonly _formatOf: (address: string) => StreamFormat;
  private readonly _makeTsPlayer: (address: string) => PlatformPlayer | Promise<PlatformPlayer>;
  private readonly _liveBuffer: () => boolean;

  /** `_makePlayer` makes the player of an HLS address, told whether to play it through the live buffer. */
  constructor(
    private readonly _makePlayer: (address: string, buffered: boolean) => PlatformPlayer | Promise<PlatformPlayer> = makeHlsPlayer,
    private readonly _load: () => Promise<unknown> = loadHlsPlayer,
    formats: VideoPlayerFormats = {},
  ) {
    this._formatOf = formats.formatOf ?? streamFormatOfAddress;
    this._makeTsPlayer = formats.makeTsPlayer ?? makeMpegTsPlayer;
    this._liveBuffer = formats.liveBuffer ?? (() => true);
  }

  /** Whether `address` would play through the host's live buffer if opened now. */
  buffers(address: string): boolean {
    return this._liveBuffer() && this._formatOf(address) !== 'mpegts';
  }

  prepare(): void {
    this._load().catch(() => {}); // the open that needs the code reports a failed load
  }

  async open(address: string): Promise<PlaybackHandle> {
    // The player fetches through the host's media proxy, which reaches https upstreams only.
    if (!isProxiable(address)) throw new Error('Only https streams can be played here.');
    const player = this._formatOf(address) === 'mpegts' ? this._makeTsPlayer(address) : this._makePlayer(address, this._liveBuffer());
    const handle = new VideoPlayerHandle(await player);
    void handle._start();
    return handle;
  }

  async reset(): Promise<void> {}

  get airPlayAvailable(): ReadonlyObservable<boolean> {
    return noTvPlaying();
  }
}

export class VideoPlayerHandle implements PlaybackHandle {
  readonly state = new ObservableValue<EngineState>(engineState('loading'), sameEngineState);
  readonly tracks = new ObservableValue<StreamTracks>(StreamTracks.empty, sameStreamTracks);
  readonly caption = new ObservableValue('');
  readonly timeline = new ObservableValue<StreamTimeline>(noTimeline, sameTimeline);
  readonly soundRefused = new ObservableValue(false);
  private _disposed = false;
  private _paused = false;

  constructor(private readonly _player: PlatformPlayer) {
    _player.addListener(this._report);
  }

  get onTv(): ReadonlyObservable<boolean> {
    return noTvPlaying();
  }

  get disposed(): boolean {
    return this._disposed;
  }

  get player(): PlatformPlayer {
    return this._player;
  }

  get timeshift(): LiveTimeshift | null {
    return this._player.timeshift ?? null;
  }

  get videoElement(): HTMLVideoElement {
    return this._player.videoElement;
  }

  async _start(): Promise<void> {
    try {
      await this._player.initialize();
      if (this._disposed) return;
      if (await this._player.play()) this.soundRefused.value = true;
    } catch {
      // the state tells the session the stream is unsupported
      if (!this._disposed) this.state.value = engineState('failed', 'unsupported');
      return;
    }
    if (this._disposed) return;
    void this._loadTracks();
  }

  private readonly _report = (): void => {
    if (this._disposed) return;
    this.state.value = deriveState(this._player.value, this._paused);
  };

  async _loadTracks(): Promise<void> {
    if (!this._player.audioTrackSupport) return;
    try {
      const tracks = await this._player.audioTracks();
      if (this._disposed) return;
      this.tracks.value = streamTracksOf(tracks);
    } catch {
      // keep the tracks known so far
    }
  }

  async selectAudio(id: string): Promise<void> {
    if (this._disposed) return;
    await this._player.selectAudioTrack(id);
    await this._loadTracks();
  }

  async setVolume(level: number): Promise<void> {
    if (this._disposed) return;
    await this._player.setVolume(level);
  }

  async setPaused(paused: boolean): Promise<void> {
    if (this._disposed) return;
    this._paused = paused;
    if (paused) await this._player.pause();
    else if (await this._player.play()) this.soundRefused.value = true;
    this._report();
  }

  setCaptions(): void {}

  chooseTv(): void {}

  renderView(): ReactElement {
    return createElement(VideoView, { player: this._player });
  }

  async dispose(): Promise<void> {
    if (this._disposed) return;
    this._disposed = true;
    this._player.removeListener(this._report);
    await this._player.dispose();
    this.state.release();
    this.tracks.release();
    this.caption.release();
    this.timeline.release();
    this.soundRefused.release();
  }
}
