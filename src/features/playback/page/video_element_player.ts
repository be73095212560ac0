import { Observable } from '../../../core/common/observable';
import type { PlayerValue } from './platform_player';
import { VideoSound } from './video_sound';

/**
 * What every player over a `<video>` element shares, whatever library feeds
 * it: the element, its state as a `PlayerValue` kept from the element's
 * events, the wait for it to open, sound and pause, and taking it down.
 */
export abstract class VideoElementPlayer extends Observable {
  readonly videoElement: HTMLVideoElement;
  protected _disposed = false;
  private readonly _sound: VideoSound;
  private _value: PlayerValue = {
    errorDescription: null,
    initialized: false,
    buffering: false,
    playing: false,
    completed: false,
    aspectRatio: Number.NaN,
  };
  private _waiting = false;
  private readonly _opened: Promise<void>;
  private readonly _unsubscribe: (() => void)[] = [];

  /** `resumeEvents`: the events that end a wait for data, besides `playing`, `canplay` and `canplaythrough`. */
  protected constructor(options: { disablePictureInPicture?: boolean; resumeEvents?: readonly string[] } = {}) {
    super();
    const video = document.createElement('video');
    video.playsInline = true;
    video.preload = 'auto';
    video.controls = false;
    if (options.disablePictureInPicture) video.disablePictureInPicture = true;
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
    for (const event of ['playing', 'canplay', 'canplaythrough', ...(options.resumeEvents ?? [])]) {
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

  /** Marks the player disposed and stops hearing the element; false when it already was. */
  protected _beginDispose(): boolean {
    if (this._disposed) return false;
    this._disposed = true;
    for (const stop of this._unsubscribe) stop();
    return true;
  }

  /** Empties the element, once its library has let go of it, and takes it off the page. */
  protected _removeVideo(): void {
    const video = this.videoElement;
    video.removeAttribute('src');
    video.load();
    video.remove();
  }

  protected _failWith(description: string): void {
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
