/**
 * The platform video player as the engine, the hls.js player and the video
 * view all see it.
 */
import type { Listener } from '../../../core/common/observable';
import type { LiveTimeshift } from './live_timeshift';

/** What the platform video player reports; listeners hear every change. */
export interface PlayerValue {
  readonly errorDescription: string | null;
  readonly initialized: boolean;
  readonly buffering: boolean;
  readonly playing: boolean;
  readonly completed: boolean;
  /** Width over height; NaN or 0 when not known. */
  readonly aspectRatio: number;
}

export interface PlatformAudioTrack {
  readonly id: string;
  readonly label: string | null;
  readonly language: string | null;
  readonly selected: boolean;
}

/** The platform video player for one stream address. */
export interface PlatformPlayer {
  readonly value: PlayerValue;
  addListener(listener: Listener): () => void;
  removeListener(listener: Listener): void;
  initialize(): Promise<void>;
  /** Starts or resumes; resolves true when the browser refused sound without a gesture and the video plays muted. */
  play(): Promise<boolean>;
  pause(): Promise<void>;
  setVolume(level: number): Promise<void>;
  readonly audioTrackSupport: boolean;
  audioTracks(): Promise<PlatformAudioTrack[]>;
  selectAudioTrack(id: string): Promise<void>;
  dispose(): Promise<void>;
  readonly videoElement: HTMLVideoElement;
  /** Pausing and seeking back in a live stream, where the player has it. */
  readonly timeshift?: LiveTimeshift | null;
}
