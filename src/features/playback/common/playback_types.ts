/**
 * The values a player reports and the playback session shares with the
 * player controls. All of them are immutable.
 */

/** Why playback could not go on. The first three are transient: the session retries them. */
export type PlaybackFailure = 'offline' | 'timeout' | 'unavailable' | 'denied' | 'regionBlocked' | 'unsupported' | 'revoked';
export const playbackFailures: readonly PlaybackFailure[] = ['offline', 'timeout', 'unavailable', 'denied', 'regionBlocked', 'unsupported', 'revoked'];

export function isTransientFailure(failure: PlaybackFailure | null): boolean {
  return failure === 'offline' || failure === 'timeout' || failure === 'unavailable';
}

/** Where the playback session is with its channel. */
export type SessionStatus = 'idle' | 'connecting' | 'playing' | 'paused' | 'buffering' | 'ended' | 'error';

/** Whether a session in `status` has a channel under way here or on a TV: connecting, playing, paused or buffering. */
export function isActiveStatus(status: SessionStatus): boolean {
  return status === 'connecting' || status === 'playing' || status === 'paused' || status === 'buffering';
}

export type EnginePhase = 'loading' | 'playing' | 'paused' | 'buffering' | 'ended' | 'failed';

/** What a player handle reports: its phase and, when failed, why. */
export interface EngineState {
  readonly phase: EnginePhase;
  readonly failure: PlaybackFailure | null;
}

export function engineState(phase: EnginePhase, failure: PlaybackFailure | null = null): EngineState {
  return Object.freeze({ phase, failure });
}

export function sameEngineState(a: EngineState, b: EngineState): boolean {
  return a.phase === b.phase && a.failure === b.failure;
}

export interface AudioTrack {
  /** The player's identifier of the track; used to select it. */
  readonly id: string;
  /** The label the stream declares, or empty. */
  readonly label: string;
  /** The language tag the stream declares ("en", "es-US", "fr_CA"), or empty. */
  readonly language: string;
}

export function audioTrack(id: string, label = '', language = ''): AudioTrack {
  return Object.freeze({ id, label, language });
}

/** A stream's audio tracks in the player's order, the selected one, and whether it has captions. */
export class StreamTracks {
  static readonly empty = new StreamTracks([], null, false);

  readonly audio: readonly AudioTrack[];

  constructor(
    audio: readonly AudioTrack[],
    readonly selectedAudio: string | null,
    readonly hasCaptions: boolean,
  ) {
    this.audio = Object.freeze([...audio]);
    Object.freeze(this);
  }

  /**
   * The audio tracks reduced to one per language, for the audio chooser.
   * A track's key is its language before the first "-" or "_", lower-cased,
   * or "label:" and its lower-cased label when it has no language. The first
   * track of a key holds its place; a later track of the same key takes that
   * place only when it is the selected one.
   */
  get languageChoices(): AudioTrack[] {
    const keys: string[] = [];
    const chosen = new Map<string, AudioTrack>();
    for (const track of this.audio) {
      const key = track.language !== '' ? track.language.split(/[-_]/)[0]!.toLowerCase() : `label:${track.label.toLowerCase()}`;
      if (!chosen.has(key)) {
        keys.push(key);
        chosen.set(key, track);
      } else if (track.id === this.selectedAudio) {
        chosen.set(key, track);
      }
    }
    return keys.map((key) => chosen.get(key)!);
  }
}

export function sameStreamTracks(a: StreamTracks, b: StreamTracks): boolean {
  if (a === b) return true;
  if (a.selectedAudio !== b.selectedAudio || a.hasCaptions !== b.hasCaptions || a.audio.length !== b.audio.length) return false;
  return a.audio.every((t, i) => {
    const u = b.audio[i]!;
    return t.id === u.id && t.label === u.label && t.language === u.language;
  });
}

/** Two flags about the stream's timeline; this system's player reports both as false. */
export interface StreamTimeline {
  readonly seekable: boolean;
  readonly atLiveEdge: boolean;
}

export const noTimeline: StreamTimeline = Object.freeze({ seekable: false, atLiveEdge: false });

export function sameTimeline(a: StreamTimeline, b: StreamTimeline): boolean {
  return a.seekable === b.seekable && a.atLiveEdge === b.atLiveEdge;
}
