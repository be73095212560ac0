import mpegts from 'mpegts.js';
import { Observable } from '../../../core/common/observable';
import { mediaUrl } from './media_link';
import type { PlatformAudioTrack, PlatformPlayer, PlayerValue } from './platform_player';
import { VideoSound } from './video_sound';

// The library logs every step to the console; only its errors are worth a line there.
mpegts.LoggingControl.applyConfig({ enableAll: false, enableError: true });

/**
 * A `<video>` element playing one live MPEG-TS address (a raw transport
 * stream over HTTP, as many providers serve channels) through mpegts.js,
 * which turns it into fragments for Media Source Extensions. The stream is
 * fetched through the host's media proxy, like every HLS resource.
 */
export class MpegTsVideoPlayer extends Observable implements PlatformPlayer {
  readonly videoElement: HTMLVideoElement;
  private readonly _sound: VideoSound;
  private readonly _player: mpegts.Player | null;
  private _value: PlayerValue = {
    errorDescription: null,
    initialized: false,
    buffering: false,
    playing: false,
    completed: false,
    aspectRatio: Number.NaN,
  };
  private _waiting = false;
  private _disposed = false;
  private readonly _opened: Promise<void>;
  private readonly _unsubscribe: (() => void)[] = [];

  constructor(address: string) {
    super();
    const video = document.createElement('video');
    video.playsInline = true;
    video.preload = 'auto';
    video.controls = false;
    video.disablePictureInPicture = true;
    video.setAttribute('disableremoteplayback', '');
    video.style.width = '100%';
    video.style.height = '100%';
    video.style.display = 'block';
    video.style.background = 'black';
    this.videoElement = video;
    this._sound = new VideoSound(video);

    this._opened = new Promise<void>((resolve, reject) => {
      this.addListener(() => {
        if (this._value.errorDescription !== null) reject(new Error(this._value.errorDescription));
        else if (this._value.initialized) resolve();
      });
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
    for (const event of ['playing', 'canplay', 'canplaythrough']) {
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

    if (!mpegts.isSupported() || !mpegts.getFeatureList().mseLivePlayback) {
      this._player = null;
      queueMicrotask(() => this._failWith('This browser cannot play MPEG-TS streams.'));
      return;
    }
    const player = mpegts.createPlayer(
      { type: 'mpegts', isLive: true, url: new URL(mediaUrl(address), location.href).href },
      {
        // A live stream stays near its edge; a paused one is not fetched on without end.
        liveBufferLatencyChasing: true,
        liveBufferLatencyMaxLatency: 6,
        liveBufferLatencyMinRemain: 1,
        lazyLoad: false,
        autoCleanupSourceBuffer: true,
        enableStashBuffer: true,
      },
    );
    this._player = player;
    player.on(mpegts.Events.ERROR, (type: string, detail: string) => this._failWith(`${type}: ${detail}`));
    player.attachMediaElement(video);
    player.load();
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

  /** A transport stream's audio is what its first audio programme carries; there is no choice to offer. */
  readonly audioTrackSupport = false;

  async audioTracks(): Promise<PlatformAudioTrack[]> {
    return [];
  }

  async selectAudioTrack(id: string): Promise<void> {
    throw new Error(`no audio track ${id}`);
  }

  async dispose(): Promise<void> {
    if (this._disposed) return;
    this._disposed = true;
    for (const stop of this._unsubscribe) stop();
    const video = this.videoElement;
    video.pause();
    if (this._player) {
      this._player.unload();
      this._player.detachMediaElement();
      this._player.destroy();
    }
    video.removeAttribute('src');
    video.load();
    video.remove();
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
