import type { PlaybackFailure } from './playback_types';

/** What a playable stream address leads to: an HLS playlist, or a raw MPEG-TS stream. */
export type StreamFormat = 'hls' | 'mpegts';

/**
 * The format an address's path suggests, for when nothing was fetched from
 * it: MPEG-TS for ".ts" (and its kin), else HLS.
 */
export function streamFormatOfAddress(address: string): StreamFormat {
  const path = URL.parse(address)?.pathname.toLowerCase() ?? '';
  return /\.(ts|mts|m2ts|mpegts)$/.test(path) ? 'mpegts' : 'hls';
}

/**
 * Checks a stream address before it is played: null when it leads to an HLS
 * playlist or an MPEG-TS stream, else the failure that stands in the way. May
 * also reject; callers treat a rejection as `unavailable`.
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
  /** What the address leads to, when it is playable. */
  readonly format?: StreamFormat;
}

declare module '../../../core/common/bridge' {
  interface BridgeCalls {
    'playback.probe': { input: ProbeInput; output: ProbeOutput };
  }
}
