/*
 * Checks the sentence recordingSummary gives for each outcome, by laying a few changed fields over
 * one finished recording and comparing the exact text.
 */
import { describe, expect, it } from 'vitest';
import { recordingSummary, type RecordingInfo } from './recording';

/**
 * Months count from zero in Date.UTC, so 11 is December; the time is 21:00 UTC.
 */
const START = Date.UTC(2026, 11, 20, 21, 0);
/**
 * The planned length runs from start to until, not to stop, which is why the texts say 62 minutes
 * and not 60. With all 62 recorded, the unchanged base gives null.
 */
const base: RecordingInfo = {
  id: 'r',
  channelId: 'c',
  channelName: 'Wild Planet',
  title: 'Oceans Deep',
  start: START,
  stop: START + 60 * 60_000,
  until: START + 62 * 60_000,
  status: 'finished',
  fileName: 'x.ts',
  bytes: 1,
  recordedSeconds: 62 * 60,
  failure: null,
  failedAt: null,
  failureText: null,
  movedFrom: null,
  notInGuide: false,
};
/**
 * Takes HH:MM from the ISO text, which is in UTC, so results do not depend on the machine's time
 * zone: 41 minutes after START reads 21:41.
 */
const at = (instant: number) => new Date(instant).toISOString().slice(11, 16);

describe('what a recording says it got', () => {
  it.each<[string, Partial<RecordingInfo>, string | null]>([
    ['all of it', {}, null],
    ['stopped early', { recordedSeconds: 20 * 60 }, 'Recorded 20 of 62 minutes.'],
    ['a stream that stopped', { status: 'failed', failure: 'streamStopped', failedAt: START + 41 * 60_000, recordedSeconds: 41 * 60 }, 'Recorded 41 of 62 minutes; the stream stopped answering at 21:41.'],
    ['under a minute before the disk filled', { status: 'failed', failure: 'diskFull', failedAt: START, recordedSeconds: 8 }, 'Recorded 8 seconds of 62 minutes; the disk was full at 21:00.'],
    ['nothing', { status: 'failed', failure: 'streamStopped', failedAt: START, recordedSeconds: 0, bytes: 0 }, 'Recorded 0 of 62 minutes; the stream stopped answering at 21:00.'],
    ['an encrypted stream', { status: 'failed', failure: 'notRecordable', failureText: 'its stream is encrypted', recordedSeconds: 0 }, 'Not recorded: its stream is encrypted.'],
    ['the app closed', { status: 'failed', failure: 'appClosed', recordedSeconds: 30 * 60 }, 'Recorded 30 of 62 minutes; the app was closed.'],
    ['missed', { status: 'missed', recordedSeconds: 0 }, 'Missed: the app was not running at the time.'],
    ['scheduled', { status: 'scheduled', recordedSeconds: 0 }, null],
  ])('%s', (_, change, text) => {
    expect(recordingSummary({ ...base, ...change }, at)).toBe(text);
  });
});
