import type { PlaybackFailure } from './playback_types';

/**
 * Checks a stream address before it is played: null when it leads to an HLS
 * playlist, else the failure that stands in the way. May also reject; callers
 * treat a rejection as `unavailable`.
 */
export interface StreamProbe {
  check(address: string): Promise<PlaybackFailure | null>;
}

export interface ProbeInput {
  /** An absolute http or https address. */
  readonly address: string;
}

export interface ProbeOutput {
  readonly failure: PlaybackFailure | null;
}

declare module '../../../core/common/bridge' {
  interface BridgeCalls {
    'playback.probe': { input: ProbeInput; output: ProbeOutput };
  }
}
