// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import type { RecordingInfo } from '../common/recording';
import { recordingStatusText } from './recordings_screen';

/**
 * Months count from 0 in Date.UTC, so 11 is December. The instant is fixed in UTC but shown in
 * local time, which is why the patterns below accept any time text.
 */
const START = Date.UTC(2026, 11, 20, 21, 30);
/**
 * A scheduled recording the guide has left alone, with nothing written yet. `until` lies two
 * minutes after `stop`, so the two cannot be mistaken for each other; each case overrides only
 * what it is about.
 */
const base: RecordingInfo = {
  id: 'r',
  channelId: 'c',
  channelName: 'Wild Planet',
  title: 'Oceans Deep',
  start: START,
  stop: START + 60 * 60_000,
  until: START + 62 * 60_000,
  status: 'scheduled',
  fileName: null,
  bytes: 0,
  recordedSeconds: 0,
  failure: null,
  failedAt: null,
  failureText: null,
  movedFrom: null,
  notInGuide: false,
};

// The patterns are anchored at both ends, so a note that should not be there fails the case. The
// "gone" case sets `movedFrom` as well, to show that being dropped from the guide outranks having
// been moved. In the finished case 62 * 60 seconds must read as 62 minutes, with no note at all.
describe('what a recording’s row says of the guide', () => {
  it.each<[string, Partial<RecordingInfo>, RegExp]>([
    ['followed, unmoved', {}, /^Starts recording at \S+$/],
    ['moved by a refresh', { movedFrom: START - 30 * 60_000 }, /^Starts recording at \S+ · Moved by the guide from \S+$/],
    ['gone from the guide', { notInGuide: true, movedFrom: START - 30 * 60_000 }, /^Starts recording at \S+ · No longer in the guide: kept at its times$/],
    ['running after a move', { status: 'running', movedFrom: START - 30 * 60_000, recordedSeconds: 120 }, /^Recording until \S+ · 2 minutes so far · Moved by the guide from \S+$/],
    // Once done, what it got is what counts.
    ['finished, once moved', { status: 'finished', movedFrom: START - 30 * 60_000, recordedSeconds: 62 * 60, bytes: 1 }, /^62 minutes$/],
  ])('%s', (_, change, text) => {
    expect(recordingStatusText({ ...base, ...change }, true)).toMatch(text);
  });

  // The expected time is taken from the text of a recording that starts at the old time, so the
  // test holds in any time zone.
  it('gives the time the programme had, in the viewer’s clock', () => {
    const moved = recordingStatusText({ ...base, movedFrom: Date.UTC(2026, 11, 20, 21, 0) }, true);
    const before = recordingStatusText({ ...base, start: Date.UTC(2026, 11, 20, 21, 0) }, true);
    expect(moved.endsWith(before.replace('Starts recording at ', ''))).toBe(true);
  });
});
