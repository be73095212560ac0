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
import { mediaUrl, upstreamOf } from './media_link';
import type { PlatformAudioTrack, PlatformPlayer } from './platform_player';
import { VideoElementPlayer } from './video_element_player';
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
export class HlsVideoPlayer extends VideoElementPlayer implements PlatformPlayer {
  /** Pausing and seeking back, when the host buffers the stream. */
  readonly timeshift: LiveTimeshift | null;
  private readonly _hls: Hls | null;
  /** How often a fatal media error was met by rebuilding the media buffer. */
  private _mediaRecoveries = 0;

  /** With `buffered`, hls.js plays the host's live buffer of the stream instead of the stream's own playlist. */
  constructor(address: string, options: { native?: boolean; buffered?: boolean } = {}) {
    super({ resumeEvents: ['seeked'] });
    const video = this.videoElement;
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
    if (!this._beginDispose()) return;
    this.timeshift?.dispose();
    this.videoElement.pause();
    this._hls?.destroy();
    this._removeVideo();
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
}
