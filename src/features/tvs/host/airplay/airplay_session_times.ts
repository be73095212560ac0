/** Waits and intervals of a session; tests shorten them. */
export interface AirPlaySessionTimes {
  /** Between feedback requests while playing. */
  readonly keepAliveMs: number;
  /** How long one feedback request waits for its answer. */
  readonly feedbackTimeoutMs: number;
  /** How long `play` waits for the TV to report playback. */
  readonly playWaitMs: number;
  /** Between attempts to connect the event link. */
  readonly eventRetryMs: number;
  /** How long a request waits for its answer, unless said otherwise. */
  readonly requestMs: number;
  /** How long the stop command and TEARDOWN wait when closing. */
  readonly closingMs: number;
}

export const DEFAULT_TIMES: AirPlaySessionTimes = {
  keepAliveMs: 2000,
  feedbackTimeoutMs: 5000,
  playWaitMs: 12_000,
  eventRetryMs: 1000,
  requestMs: 10_000,
  closingMs: 3000,
};
