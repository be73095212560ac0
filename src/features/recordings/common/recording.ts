/** Recordings of programmes: what the page sees of each one, and the bridge calls that reach the host's scheduler. */

export type RecordingStatus = 'scheduled' | 'running' | 'finished' | 'failed' | 'missed';
export const RECORDING_STATUSES: readonly RecordingStatus[] = ['scheduled', 'running', 'finished', 'failed', 'missed'];

/**
 * Why a recording ended before its time, or never began: the stream stopped
 * answering (and did not come back within the window), the disk filled up,
 * the stream is of a kind that is not recorded (encrypted, no segments), the
 * file could not be written, or the app was closed while it ran.
 */
export type RecordingFailure = 'streamStopped' | 'diskFull' | 'notRecordable' | 'fileError' | 'appClosed';

export interface RecordingInfo {
  readonly id: string;
  readonly channelId: string;
  readonly channelName: string;
  readonly title: string;
  /** The programme's start and stop, milliseconds since the epoch. */
  readonly start: number;
  readonly stop: number;
  /** When recording ends: the programme's stop plus the margin. */
  readonly until: number;
  readonly status: RecordingStatus;
  /** The file's name in the recordings folder; null until the first segment is written. */
  readonly fileName: string | null;
  readonly bytes: number;
  /** Seconds of the programme written to the file, by the segments' own durations. */
  readonly recordedSeconds: number;
  readonly failure: RecordingFailure | null;
  /** When the failure happened (for a stream that stopped: when it stopped answering). */
  readonly failedAt: number | null;
  /** The failure in the words of whoever reported it, for the log and the details. */
  readonly failureText: string | null;
  /** The start the programme had when it was scheduled, when a later guide moved it; else null. */
  readonly movedFrom: number | null;
  /** The guide no longer has the programme: the recording keeps the times it had. */
  readonly notInGuide: boolean;
}

export interface ScheduleRecordingInput {
  readonly channelId: string;
  readonly title: string;
  readonly start: number;
  readonly stop: number;
  /** False for a stretch of time that is no programme of the guide ("Record 1 Hour"): its times are never checked against the guide. Default true. */
  readonly fromGuide?: boolean;
}

export const RECORDINGS_CHANGED_EVENT = 'recordings.changed';

/** Refused: the channel is not in the lineup, or has no stream that can be recorded. */
export const RECORDING_UNKNOWN_CHANNEL = 'RECORDING_UNKNOWN_CHANNEL';
/** Refused: the programme is over, or its times make no sense. */
export const RECORDING_BAD_TIMES = 'RECORDING_BAD_TIMES';
/** No recording has that id. */
export const RECORDING_NOT_FOUND = 'RECORDING_NOT_FOUND';

declare module '../../../core/common/bridge' {
  interface BridgeCalls {
    /** Every recording kept, soonest first. */
    'recordings.list': { input: null; output: RecordingInfo[] };
    /** Schedules a programme of a lineup channel (or starts it now when it is on); the same programme twice gives the first. */
    'recordings.schedule': { input: ScheduleRecordingInput; output: RecordingInfo };
    /** Drops a scheduled recording, or stops a running one (what was written is kept). */
    'recordings.cancel': { input: { id: string }; output: null };
    /** Forgets a recording that is not running, and removes its file. */
    'recordings.delete': { input: { id: string }; output: null };
  }
  interface BridgeEvents {
    /** The whole list, pushed on every change. */
    [RECORDINGS_CHANGED_EVENT]: RecordingInfo[];
  }
}

/** Whole minutes, rounded to the nearest. */
function minutes(seconds: number): number {
  return Math.round(seconds / 60);
}

/** "41 minutes", "1 minute", or under a minute "7 seconds". */
export function durationText(seconds: number): string {
  if (seconds > 0 && seconds < 59.5) {
    const whole = Math.max(1, Math.round(seconds));
    return `${whole} second${whole === 1 ? '' : 's'}`;
  }
  const whole = minutes(seconds);
  return `${whole} minute${whole === 1 ? '' : 's'}`;
}

/**
 * One line about a recording that did not get all it should have, e.g.
 * "Recorded 41 of 62 minutes; the stream stopped answering at 10:41 PM."
 * `time` formats an instant as the viewer reads times of day.
 */
export function recordingSummary(recording: RecordingInfo, time: (instant: number) => string): string | null {
  const planned = minutes((recording.until - recording.start) / 1000);
  const seconds = recording.recordedSeconds;
  // "Recorded 41 of 62 minutes"; under a minute, "Recorded 7 seconds of 62 minutes".
  const part = seconds > 0 && seconds < 59.5 ? durationText(seconds) : String(minutes(seconds));
  const got = `Recorded ${part} of ${durationText(planned * 60)}`;
  const at = recording.failedAt !== null ? ` at ${time(recording.failedAt)}` : '';
  switch (recording.status) {
    case 'missed':
      return 'Missed: the app was not running at the time.';
    case 'failed':
      switch (recording.failure) {
        case 'streamStopped':
          return `${got}; the stream stopped answering${at}.`;
        case 'diskFull':
          return `${got}; the disk was full${at}.`;
        case 'appClosed':
          return `${got}; the app was closed${at}.`;
        case 'notRecordable':
          return `Not recorded: ${recording.failureText ?? 'this stream cannot be recorded'}.`;
        case 'fileError':
        case null:
          return `${got}; the file could not be written${at}.`;
      }
      return got;
    case 'finished':
      // Stopped early, or begun after the programme's start.
      return minutes(recording.recordedSeconds) < planned ? `${got}.` : null;
    case 'scheduled':
    case 'running':
      return null;
  }
}
