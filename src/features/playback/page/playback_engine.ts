import type { ReactElement } from 'react';
import type { ReadonlyObservable } from '../../../core/common/observable_value';
import type { EngineState, StreamTimeline, StreamTracks } from '../common/playback_types';
import type { LiveTimeshift } from './live_timeshift';

/** What the playback session needs of a player. */
export interface PlaybackEngine {
  /** Opens a stream address. A rejection means the stream cannot be played here. */
  open(address: string): Promise<PlaybackHandle>;
  /** Called before a stream is opened afresh after playback moved between this device and a TV. */
  reset(): Promise<void>;
  /** Starts loading what `open` needs (the player's code), so that an open later does not wait for it. */
  prepare?(): void;
  /** Whether the platform offers a TV route of its own. */
  readonly airPlayAvailable: ReadonlyObservable<boolean>;
}

/** One opened stream. After `dispose` nothing is reported and every operation does nothing. */
export interface PlaybackHandle {
  readonly state: ReadonlyObservable<EngineState>;
  readonly tracks: ReadonlyObservable<StreamTracks>;
  readonly caption: ReadonlyObservable<string>;
  readonly timeline: ReadonlyObservable<StreamTimeline>;
  /** Whether the platform player itself plays on a TV. */
  readonly onTv: ReadonlyObservable<boolean>;
  /** Set (for good) once the browser refused sound without a gesture and the stream played muted. */
  readonly soundRefused: ReadonlyObservable<boolean>;
  selectAudio(id: string): Promise<void>;
  /** 0.0 to 1.0. */
  setVolume(level: number): Promise<void>;
  setPaused(paused: boolean): Promise<void>;
  setCaptions(on: boolean): void;
  chooseTv(): void;
  /** The element that shows the video. */
  renderView(): ReactElement;
  /** Pausing and seeking back in the live stream, when the host buffers it. */
  readonly timeshift?: LiveTimeshift | null;
  /** The video element playing here, for the browser's picture-in-picture. */
  readonly videoElement?: HTMLVideoElement | null;
  /** Releases the player. Safe to call more than once. */
  dispose(): Promise<void>;
}
