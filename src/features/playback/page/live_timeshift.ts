import { Observable } from '../../../core/common/observable';
import type { LiveRewind } from '../common/live_buffer';

/** Where the picture is in a live stream the host buffers, in the video's own seconds. */
export interface TimeshiftValue {
  /** The buffer holds enough to move in (more than a few segments). */
  readonly available: boolean;
  /** The oldest kept moment. */
  readonly start: number;
  /** The live point: the newest moment the player plays at when it keeps up. */
  readonly live: number;
  readonly position: number;
  /** Seconds behind live, 0 at live. */
  readonly behind: number;
  /** Whether the picture is close enough to live to call it live. */
  readonly atLive: boolean;
  /** The wall-clock time of `start`, in milliseconds since the epoch, when the stream is dated. */
  readonly startDate: number | null;
}

export const noTimeshift: TimeshiftValue = Object.freeze({ available: false, start: 0, live: 0, position: 0, behind: 0, atLive: true, startDate: null });

/** What the timeshift reads of the HLS player beside the video element. */
export interface TimeshiftSource {
  /** The live point, or null before the playlist is known. */
  liveEdge(): number | null;
  /** The wall-clock time of the video's current position, in milliseconds since the epoch, when the stream is dated. */
  playingDate(): number | null;
  /** Seconds of one segment, as the playlist says. */
  targetDuration(): number;
}

/** Less than this to move in is not worth a seek bar. */
const MIN_WINDOW_SECONDS = 10;

/** "-12:34" (or "-1:02:03") behind live, or "" at live. */
export function behindLiveText(seconds: number): string {
  const total = Math.round(seconds);
  if (total <= 0) return '';
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = String(total % 60).padStart(2, '0');
  return h > 0 ? `-${h}:${String(m).padStart(2, '0')}:${s}` : `-${m}:${s}`;
}

/** The same, read out: "12 minutes 34 seconds behind live", or "Live". */
export function behindLiveSpoken(seconds: number): string {
  const total = Math.round(seconds);
  if (total <= 0) return 'Live';
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = total % 60;
  const parts = [h > 0 ? `${h} hour${h === 1 ? '' : 's'}` : '', m > 0 ? `${m} minute${m === 1 ? '' : 's'}` : '', s > 0 ? `${s} second${s === 1 ? '' : 's'}` : ''];
  return `${parts.filter((p) => p !== '').join(' ')} behind live`;
}

/**
 * Pausing and seeking in a live stream the host keeps: the seekable range of
 * the video runs from the buffer's start to the live point. Reports changes
 * at most every quarter second while playing.
 */
export class LiveTimeshift extends Observable implements LiveRewind {
  private _value: TimeshiftValue = noTimeshift;
  private readonly _stop: (() => void)[] = [];

  constructor(
    private readonly _video: HTMLVideoElement,
    private readonly _source: TimeshiftSource,
  ) {
    super();
    let last = 0;
    const refresh = () => this._refresh();
    const throttled = () => {
      const now = performance.now();
      if (now - last < 250) return;
      last = now;
      this._refresh();
    };
    for (const event of ['seeked', 'seeking', 'pause', 'play', 'durationchange', 'loadedmetadata', 'emptied']) {
      _video.addEventListener(event, refresh);
      this._stop.push(() => _video.removeEventListener(event, refresh));
    }
    for (const event of ['timeupdate', 'progress']) {
      _video.addEventListener(event, throttled);
      this._stop.push(() => _video.removeEventListener(event, throttled));
    }
    // Paused, the video reports nothing while live moves on.
    const tick = setInterval(refresh, 1000);
    this._stop.push(() => clearInterval(tick));
  }

  get value(): TimeshiftValue {
    return this._value;
  }

  /** Moves the picture to `position`, kept inside the buffer. */
  seek(position: number): void {
    const { start, live } = this._measure();
    if (!(live > start)) return;
    this._video.currentTime = Math.min(live, Math.max(start, position));
    this._refresh();
  }

  /** Back to the live point, playing. */
  goLive(): void {
    this.seek(Number.POSITIVE_INFINITY);
    if (this._video.paused) void this._video.play().catch(() => {}); // the play button stays offered when the browser refuses
  }

  /** The position of a wall-clock moment (milliseconds since the epoch), or null when it is not in the buffer or the stream is undated. */
  positionAt(date: number): number | null {
    const playing = this._source.playingDate();
    if (playing === null) return null;
    const position = this._video.currentTime + (date - playing) / 1000;
    const { start, live } = this._measure();
    return position >= start - 1 && position <= live ? Math.max(start, position) : null;
  }

  reaches(date: number): boolean {
    return this._value.available && this.positionAt(date) !== null;
  }

  watchFrom(date: number): boolean {
    const position = this.positionAt(date);
    if (position === null) return false;
    this.seek(position);
    if (this._video.paused) void this._video.play().catch(() => {}); // the play button stays offered when the browser refuses
    return true;
  }

  dispose(): void {
    for (const stop of this._stop.splice(0)) stop();
  }

  private _measure(): { start: number; live: number } {
    const ranges = this._video.seekable;
    if (ranges.length === 0) return { start: 0, live: 0 };
    const start = ranges.start(0);
    const end = ranges.end(ranges.length - 1);
    const edge = this._source.liveEdge();
    return { start, live: edge !== null && edge > start && edge <= end ? edge : end };
  }

  private _refresh(): void {
    const { start, live } = this._measure();
    const position = this._video.currentTime;
    const behind = Math.max(0, live - position);
    const playing = this._source.playingDate();
    const next: TimeshiftValue = {
      available: live - start >= MIN_WINDOW_SECONDS,
      start,
      live,
      position: Math.min(live, Math.max(start, position)),
      behind,
      atLive: behind <= Math.max(3, this._source.targetDuration() * 1.5),
      startDate: playing !== null ? playing - (position - start) * 1000 : null,
    };
    const now = this._value;
    if (
      next.available === now.available &&
      Math.abs(next.start - now.start) < 0.5 &&
      Math.abs(next.live - now.live) < 0.5 &&
      Math.abs(next.position - now.position) < 0.5 &&
      next.atLive === now.atLive
    ) {
      return;
    }
    this._value = Object.freeze(next);
    this.emitChange();
  }
}
