/**
 * The live buffer: while a channel plays on this device the host keeps what
 * it fetched of the stream, so the viewer can pause and seek back, and plays
 * it to the page from a playlist of its own at `LIVE_BUFFER_PATH`.
 */

/** The buffered playlist of a stream: "/live-buffer?u=<stream address>&token=<token>". */
export const LIVE_BUFFER_PATH = '/live-buffer';
/** One kept segment: "/live-buffer/segment?b=<buffer>&n=<sequence number>&token=<token>". */
export const LIVE_BUFFER_SEGMENT_PATH = '/live-buffer/segment';

/** Why the host stopped keeping a stream while it still plays. */
export type LiveBufferStop = 'diskFull' | 'writeFailed';

export interface LiveBufferStopped {
  /** The stream address whose buffer stopped. */
  readonly address: string;
  readonly reason: LiveBufferStop;
}

declare module '../../../core/common/bridge' {
  interface BridgeEvents {
    'playback.liveBufferStopped': LiveBufferStopped;
  }
  interface BridgeCalls {
    /** Stops keeping the stream playing here and removes what was kept (the viewer turned the buffer off). */
    'playback.dropLiveBuffer': { input: null; output: null };
  }
}

/** Moving the playing channel's picture to a moment its live buffer still holds. */
export interface LiveRewind {
  /** Whether the buffer reaches back to `date` (milliseconds since the epoch). */
  reaches(date: number): boolean;
  /** Moves the picture to `date` and plays on from there; false when the buffer does not hold it. */
  watchFrom(date: number): boolean;
}

/** What the viewer is told when the buffer stops; the channel goes on live. */
export function liveBufferStopNotice(reason: LiveBufferStop): string {
  return reason === 'diskFull'
    ? 'The disk is full, so pausing and rewinding are off for this channel. It goes on live.'
    : 'The live buffer could not be written, so pausing and rewinding are off for this channel. It goes on live.';
}
