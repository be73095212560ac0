import Hls, {
  ErrorTypes,
  Events,
  XhrLoader,
  type ErrorData,
  type HlsConfig,
  type LoaderCallbacks,
  type LoaderConfiguration,
  type LoaderContext,
} from 'hls.js';
import { Observable } from '../../../core/common/observable';
import { mediaUrl, upstreamOf } from './media_link';
import type { PlatformAudioTrack, PlatformPlayer, PlayerValue } from './platform_player';
import { VideoSound } from './video_sound';
import { isLiveBufferAddress, liveBufferUrl } from './live_buffer_link';
import { LiveTimeshift } from './live_timeshift';

/**
 * hls.js's loader, sending every request through the host's media proxy.
 * hls.js keeps working with the upstream addresses, so relative addresses in
 * playlists resolve against the upstream (after any redirect), not the proxy.
 */
class ProxyLoader extends XhrLoader {
  override load(context: LoaderContext, config: LoaderConfiguration, callbacks: LoaderCallbacks<LoaderContext>): void {
    super.load(context, config, {
      ...callbacks,
      onSuccess: (response, stats, ctx, details) =>
        callbacks.onSuccess({ ...response, url: upstreamOf(response.url) ?? ctx.url }, stats, ctx, details),
    });
  }
}

const hlsConfig: Partial<HlsConfig> = {
  loader: ProxyLoader,
  // The host's own buffer is asked directly; everything else goes through the proxy.
  xhrSetup: (xhr: XMLHttpRequest, url: string) => xhr.open('GET', isLiveBufferAddress(url) ? url : mediaUrl(url), true),
  enableWorker: true,
  lowLatencyMode: false,
  backBufferLength: 30,
  // Live streams start near the live edge; a paused stream is not kept loading forever.
  liveDurationInfinity: true,
  // The first segment is asked for as soon as the playlist is read, not at the first tick after the media source opens.
  startFragPrefetch: true,
};

interface NativeAudioTrack {
  id: string;
  label: string;
  language: string;
  enabled: boolean;
}
interface NativeAudioTrackList {
  readonly length: number;
  [index: number]: NativeAudioTrack;
}

/**
 * A `<video>` element playing one HLS address: through hls.js where the
 * browser has Media Source Extensions (it can pick audio renditions), else
 * by the browser's own HLS player; `native` prefers the latter.
 */
export class HlsVideoPlayer extends Observable implements PlatformPlayer {
  readonly videoElement: HTMLVideoElement;
  private readonly _sound: VideoSound;
  /** Pausing and seeking back, when the host buffers the stream. */
  readonly timeshift: LiveTimeshift | null;
  private readonly _hls: Hls | null;
  private _value: PlayerValue = {
    errorDescription: null,
    initialized: false,
    buffering: false,
    playing: false,
    completed: false,
    aspectRatio: Number.NaN,
  };
  private _waiting = false;
  /** The browser refused this video sound before the page had a gesture. */
  private _mediaRecoveries = 0;
  private _disposed = false;
  private readonly _opened: Promise<void>;
  private readonly _unsubscribe: (() => void)[] = [];

  /** With `buffered`, hls.js plays the host's live buffer of the stream instead of the stream's own playlist. */
  constructor(address: string, options: { native?: boolean; buffered?: boolean } = {}) {
    super();
    const video = document.createElement('video');
    video.playsInline = true;
    video.preload = 'auto';
    video.controls = false;
    video.setAttribute('disableremoteplayback', '');
    video.style.width = '100%';
    video.style.height = '100%';
    video.style.display = 'block';
    video.style.background = 'black';
    this.videoElement = video;
    this._sound = new VideoSound(video);

    this._opened = new Promise<void>((resolve, reject) => {
      const settle = () => {
        if (this._value.errorDescription !== null) reject(new Error(this._value.errorDescription));
        else if (this._value.initialized) resolve();
      };
      this.addListener(settle);
    });
    this._opened.catch(() => {}); // only marks the rejection handled; whoever waits for the player sees it

    const on = (event: string, listener: () => void) => {
      video.addEventListener(event, listener);
      this._unsubscribe.push(() => video.removeEventListener(event, listener));
    };
    on('waiting', () => {
      this._waiting = true;
      this._refresh();
    });
    for (const event of ['playing', 'canplay', 'canplaythrough', 'seeked']) {
      on(event, () => {
        this._waiting = false;
        this._refresh();
      });
    }
    for (const event of ['loadedmetadata', 'play', 'pause', 'ended', 'resize', 'emptied']) on(event, () => this._refresh());
    let lastTime = 0;
    on('timeupdate', () => {
      if (video.currentTime !== lastTime) {
        lastTime = video.currentTime;
        if (this._waiting && !video.paused) this._waiting = false;
      }
      this._refresh();
    });
    on('error', () => this._failWith(video.error?.message || `media error ${video.error?.code ?? ''}`.trim()));

    const native = video.canPlayType('application/vnd.apple.mpegurl') !== '';
    if (Hls.isSupported() && !(options.native && native)) {
      const hls = new Hls(hlsConfig);
      this._hls = hls;
      hls.on(Events.ERROR, (_event, data) => this._onHlsError(data));
      hls.attachMedia(video);
      hls.loadSource(options.buffered ? liveBufferUrl(address) : address);
      this.timeshift = options.buffered
        ? new LiveTimeshift(video, {
            liveEdge: () => hls.liveSyncPosition,
            playingDate: () => hls.playingDate?.getTime() ?? null,
            targetDuration: () => hls.levels[hls.currentLevel]?.details?.targetduration ?? 6,
          })
        : null;
    } else if (native) {
      this.timeshift = null;
      this._hls = null;
      video.src = mediaUrl(address, true);
    } else {
      this.timeshift = null;
      this._hls = null;
      queueMicrotask(() => this._failWith('This browser cannot play HLS streams.'));
    }
  }

  get value(): PlayerValue {
    return this._value;
  }

  initialize(): Promise<void> {
    return this._opened;
  }

  async play(): Promise<boolean> {
    if (this._disposed) return false;
    return this._sound.play();
  }

  async pause(): Promise<void> {
    if (this._disposed) return;
    this.videoElement.pause();
  }

  async setVolume(level: number): Promise<void> {
    this._sound.setVolume(level);
  }

  get audioTrackSupport(): boolean {
    return this._hls !== null || this._nativeAudioTracks() !== null;
  }

  async audioTracks(): Promise<PlatformAudioTrack[]> {
    if (this._hls) {
      const selected = this._hls.audioTrack;
      return this._hls.audioTracks.map((track, index) => ({
        id: String(index),
        label: track.name || null,
        language: track.lang || null,
        selected: index === selected,
      }));
    }
    const native = this._nativeAudioTracks();
    if (!native) return [];
    const tracks: PlatformAudioTrack[] = [];
    for (let i = 0; i < native.length; i++) {
      const track = native[i]!;
      tracks.push({ id: track.id || String(i), label: track.label || null, language: track.language || null, selected: track.enabled });
    }
    return tracks;
  }

  async selectAudioTrack(id: string): Promise<void> {
    if (this._hls) {
      const index = Number(id);
      if (!Number.isInteger(index) || index < 0 || index >= this._hls.audioTracks.length) throw new Error(`no audio track ${id}`);
      this._hls.audioTrack = index;
      return;
    }
    const native = this._nativeAudioTracks();
    if (!native) throw new Error('no audio tracks');
    for (let i = 0; i < native.length; i++) native[i]!.enabled = (native[i]!.id || String(i)) === id;
  }

  async dispose(): Promise<void> {
    if (this._disposed) return;
    this._disposed = true;
    for (const stop of this._unsubscribe) stop();
    this.timeshift?.dispose();
    const video = this.videoElement;
    video.pause();
    this._hls?.destroy();
    video.removeAttribute('src');
    video.load();
    video.remove();
  }

  private _nativeAudioTracks(): NativeAudioTrackList | null {
    const list = (this.videoElement as unknown as { audioTracks?: NativeAudioTrackList }).audioTracks;
    return list ?? null;
  }

  private _onHlsError(data: ErrorData): void {
    if (!data.fatal || this._disposed) return;
    // A decoding hiccup is often cured by rebuilding the media buffer once or twice.
    if (data.type === ErrorTypes.MEDIA_ERROR && this._mediaRecoveries < 2) {
      this._mediaRecoveries++;
      this._hls?.recoverMediaError();
      return;
    }
    this._failWith(data.error?.message || data.details);
  }

  private _failWith(description: string): void {
    if (this._disposed || this._value.errorDescription !== null) return;
    this._value = { ...this._value, errorDescription: description || 'playback error' };
    this.emitChange();
  }

  private _refresh(): void {
    if (this._disposed) return;
    const video = this.videoElement;
    const next: PlayerValue = {
      errorDescription: this._value.errorDescription,
      initialized: this._value.initialized || video.readyState >= HTMLMediaElement.HAVE_METADATA,
      buffering: this._waiting && !video.paused && !video.ended,
      playing: !video.paused && !video.ended,
      completed: video.ended,
      aspectRatio: video.videoHeight > 0 ? video.videoWidth / video.videoHeight : Number.NaN,
    };
    const now = this._value;
    if (
      next.initialized === now.initialized &&
      next.buffering === now.buffering &&
      next.playing === now.playing &&
      next.completed === now.completed &&
      Object.is(next.aspectRatio, now.aspectRatio)
    ) {
      return;
    }
    this._value = next;
    this.emitChange();
  }
}
