/*
 * Drives a recording scheduler and its HLS recorder against a local https server, on a clock the
 * tests move by hand. The server derives the live playlist from that clock and notes which
 * segments it was asked for, so a recorded file can be compared byte for byte with them. Each test
 * opens a scheduler on a fresh folder, schedules a programme relative to T0 and steps from timer
 * to timer until a condition holds. Handlers and helpers share module variables, such as the clock
 * and the request lists, that beforeEach resets, so these tests cannot run side by side.
 */
import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { rootCertificates } from 'node:tls';
import type { Agent } from 'undici';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FIXTURES, startFixtureServer } from './support/fixture_server';
import { testCa, type LocalHttpsServer } from './support/test_ca';
import { FileLocalStore } from '../src/core/host/file_local_store';
import { outboundClient } from '../src/core/host/outbound_http';
import { livePlaylist, readMediaPlaylist } from '../src/dev/host/live_playlist';
import { recordingSummary, type RecordingInfo } from '../src/features/recordings/common/recording';
import { HlsRecorder } from '../src/features/recordings/host/hls_recorder';
import { ManualTime } from '../src/features/recordings/common/manual_time_testing';
import { GUIDE_CHECK_MS, RecordingScheduler, type GuideLookup, type GuideProgramme } from '../src/features/recordings/host/recording_scheduler';

// A live channel looped from the recorded fixture on the driven clock: the
// server's playlist and the recorder's waits move with the same time, so
// nothing here depends on how fast the machine is.
const LIVE_DIR = join(FIXTURES, 'hls_live');
const SEGMENTS = readMediaPlaylist(readFileSync(join(LIVE_DIR, 'index.m3u8'), 'utf8'));
/**
 * Read once and kept in memory: the expected content of a recording is built from these buffers.
 */
const SEGMENT_BYTES = SEGMENTS.map((s) => readFileSync(join(LIVE_DIR, s.uri)));
/**
 * Months count from 0, so this is 20 December 2026, 21:00 UTC, the time that shows up in the
 * expected file name.
 */
const T0 = Date.UTC(2026, 11, 20, 21, 0, 0);
/** The stream went on air a minute before the test's clock starts. */
const ON_AIR = T0 - 60_000;

/**
 * Replaced before each test. The server's handler reads the variable at each request, so it
 * follows the new clock although the server itself is started only once.
 */
let time: ManualTime;
let server: LocalHttpsServer;
let agent: Agent;
/** Segment numbers the server was asked for, in order; playlist reads by instant. */
let asked: number[];
let playlistReads: number[];
/**
 * While true, the live playlist answers 503; the segments are not affected.
 */
let broken: boolean;
let dir: string;
let videos: string;
let free: () => number;
/**
 * Schedulers not yet disposed. afterEach closes what a test left here, also when the test failed
 * halfway.
 */
const open: RecordingScheduler[] = [];

beforeAll(async () => {
  server = await startFixtureServer((path, res, req) => {
    const url = new URL(req.url!, 'https://x');
    if (path === '/hls_live/master.m3u8') {
      res.writeHead(200, { 'content-type': 'application/vnd.apple.mpegurl' });
      // The 20 Mbit/s variant is above the recorder's cap and does not exist: only the other may be asked for.
      res.end('#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=20000000\nhuge.m3u8\n#EXT-X-STREAM-INF:BANDWIDTH=300000\nlive.m3u8\n#EXT-X-STREAM-INF:BANDWIDTH=100000\nlow.m3u8\n');
      return true;
    }
    if (path === '/hls_live/live.m3u8') {
      // Noted before the outage check, so failed tries count as well; the test of the growing
      // pauses measures the distances between these instants.
      playlistReads.push(time.ms);
      if (broken) {
        res.writeHead(503);
        res.end();
        return true;
      }
      res.writeHead(200, { 'content-type': 'application/vnd.apple.mpegurl' });
      // The position in the stream is the seconds since it went on air: 60 at T0, 70 ten seconds
      // later. With two-second segments a window of four holds the last 8 seconds.
      res.end(livePlaylist(SEGMENTS, (time.ms - ON_AIR) / 1000, { windowSize: 4 }));
      return true;
    }
    // Only notes the number and falls through to the final return false, which leaves sending the
    // segment to the fixture server. The number in the query goes on counting while the fixture
    // files repeat, so it tells one round of the loop from the next.
    if (path.startsWith('/hls_live/seg_')) asked.push(Number(url.searchParams.get('n')));
    if (path === '/moved/master.m3u8') {
      res.writeHead(302, { location: '/hls_live/master.m3u8' });
      res.end();
      return true;
    }
    if (path === '/downgrade.m3u8') {
      // Same host and port but plain http, so the scheme is what makes this redirect differ from
      // the one above.
      res.writeHead(302, { location: `http://127.0.0.1:${server.port}/hls_live/master.m3u8` });
      res.end();
      return true;
    }
    if (path === '/locked.m3u8') {
      res.writeHead(200, { 'content-type': 'application/vnd.apple.mpegurl' });
      // The segment address is a real one with a number, so a recorder that fetched it in spite of
      // the key line would show up in asked.
      res.end('#EXTM3U\n#EXT-X-TARGETDURATION:2\n#EXT-X-KEY:METHOD=AES-128,URI="key"\n#EXTINF:2,\n/hls_live/seg_0.ts?n=0\n');
      return true;
    }
    if (path === '/page.html') {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end('<html></html>');
      return true;
    }
    if (path === '/fmp4/index.m3u8') {
      res.writeHead(200, { 'content-type': 'application/vnd.apple.mpegurl' });
      // A finished playlist, closed by its end tag, with an init segment named apart from the two
      // media segments.
      res.end('#EXTM3U\n#EXT-X-TARGETDURATION:2\n#EXT-X-MAP:URI="init.mp4"\n#EXTINF:2,\na.m4s\n#EXTINF:2,\nb.m4s\n#EXT-X-ENDLIST\n');
      return true;
    }
    if (path === '/fmp4/init.mp4' || path === '/fmp4/a.m4s' || path === '/fmp4/b.m4s') {
      res.writeHead(200, { 'content-type': 'video/mp4' });
      // Each part's body is its own path in angle brackets, so the recorded file spells out which
      // parts were written and in what order.
      res.end(Buffer.from(`<${path}>`));
      return true;
    }
    return false;
  });
  // The test CA is added to the usual roots; without it the https connection to the local server
  // would be refused.
  agent = outboundClient({ ca: [...rootCertificates, testCa().caPem], connectTimeoutMs: 5000, headersTimeoutMs: 5000, bodyTimeoutMs: 5000 });
});

afterAll(async () => {
  await agent.destroy();
  await server.close();
});

beforeEach(() => {
  time = new ManualTime(T0);
  asked = [];
  playlistReads = [];
  broken = false;
  // 10 GiB, far above the 1 MiB reserve given to the recorder. The disk tests put in a function
  // that answers less.
  free = () => 10 * 1024 ** 3;
  dir = mkdtempSync(join(tmpdir(), 'virel-recordings-'));
  videos = join(dir, 'Videos');
});

afterEach(async () => {
  // splice(0) empties the list and hands over its content in one go. The folder may only be
  // removed once the schedulers are disposed, as they keep their files in it.
  await Promise.all(open.splice(0).map((s) => s.dispose()));
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The list as the scheduler last reported it. drive looks at its first entry, so a test that
 * drives has to have the recording it means at the front.
 */
let lastList: RecordingInfo[] = [];
let onChange: (() => void) | null = null;

/**
 * Opens a scheduler on the current test's folder, so a second call after close finds the
 * recordings.json of the first and acts as a restart. Both guide arguments may be left out. The
 * free space is asked through a closure, which lets a test change the answer after opening.
 */
async function openScheduler(guide?: GuideLookup, guideCheckMs?: number | null): Promise<RecordingScheduler> {
  const scheduler = await RecordingScheduler.open({
    guide,
    guideCheckMs,
    store: new FileLocalStore('recordings.json', false, () => dir),
    time,
    recorder: new HlsRecorder({ agent, time, freeBytes: async () => free(), reserveBytes: 1024 * 1024 }),
    recordingsDir: () => videos,
    marginMs: 4000,
    timeZone: 'UTC',
    // Keeps the list first and then wakes drive, which reads lastList as soon as its wait is over.
    onChange(list) {
      lastList = list;
      onChange?.();
    },
  });
  open.push(scheduler);
  // Takes the list as it stands after opening, so a test can check the state right after a restart
  // without waiting for a change.
  lastList = scheduler.list();
  return scheduler;
}

/**
 * Stops a scheduler in the middle of a test, as quitting the app would. It is taken off the open
 * list first, so afterEach does not dispose it a second time.
 */
async function close(scheduler: RecordingScheduler): Promise<void> {
  open.splice(open.indexOf(scheduler), 1);
  await scheduler.dispose();
}

/** Runs the clock from timer to timer, each time the recorder has gone to sleep, until `done` holds. */
async function drive(done: (recording: RecordingInfo | undefined) => boolean): Promise<RecordingInfo> {
  // The limit turns a condition that is never met into an error showing the last list, instead of
  // a test that hangs.
  for (let step = 0; step < 2000; step += 1) {
    const recording = lastList[0];
    if (done(recording)) return recording!;
    // Waits for whichever comes first, a sleeper on the clock or a reported change. A change can
    // settle the condition with no timer left to wait for, as when a recording ends.
    await Promise.race([time.waiting(), new Promise<void>((resolve) => (onChange = resolve))]);
    // Looked at again before the clock moves: otherwise one more timer would run after the
    // condition was met, and checks on the exact instant would be off.
    if (done(lastList[0])) return lastList[0]!;
    if (time.pendingCount > 0) time.next();
  }
  throw new Error(`never got there: ${JSON.stringify(lastList)}`);
}

/**
 * A recording that is cancelled out of the list or marked missed does not count, so driving with
 * this on one of those runs into the step limit.
 */
const ended = (r: RecordingInfo | undefined) => r?.status === 'finished' || r?.status === 'failed';

/** The bytes of live segment `n`, as the fixture loops. */
const segment = (n: number) => SEGMENT_BYTES[n % SEGMENT_BYTES.length]!;

/**
 * A transport stream is made of 188-byte packets that each begin with the byte 0x47. A file of 376
 * bytes is checked at 0 and 188; a segment cut off partway would spoil the length or shift the
 * packets after it.
 */
function expectWholeTransportStream(bytes: Buffer): void {
  expect(bytes.length % 188).toBe(0);
  for (let at = 0; at < bytes.length; at += 188) if (bytes[at] !== 0x47) expect.fail(`no sync byte at ${at}`);
}

/** The file is the segments asked for, in order, with no gap between any two of them. */
function expectSegmentsInOrder(file: Buffer, numbers: readonly number[]): void {
  expect(numbers.length).toBeGreaterThan(0);
  // Each number has to be one more than the last, so 34, 35, 37 fails on the gap and 34, 34 on the
  // repeat. Without this the comparison below would accept a file whose segments were skipped both
  // in asking and in writing.
  for (let i = 1; i < numbers.length; i += 1) expect(numbers[i]).toBe(numbers[i - 1]! + 1);
  expect(file.equals(Buffer.concat(numbers.map(segment)))).toBe(true);
}

function recordedFile(recording: RecordingInfo): Buffer {
  expect(recording.fileName).not.toBeNull();
  return readFileSync(join(videos, recording.fileName!));
}

/**
 * Builds what schedule takes, with start and length in milliseconds from T0. It is a function
 * because the server's origin is known only after beforeAll.
 */
const programme = (startIn: number, length: number, path = '/hls_live/master.m3u8') => ({
  channelId: 'wild',
  channelName: 'Wild Planet',
  source: new URL(`${server.origin}${path}`),
  title: 'Oceans Deep',
  start: T0 + startIn,
  stop: T0 + startIn + length,
});

describe('recording a live programme', () => {
  it('writes every segment from its start to its stop plus the margin, in order, into one whole transport stream', async () => {
    const scheduler = await openScheduler();
    const scheduled = await scheduler.schedule(programme(10_000, 20_000));
    // Start at 10 s plus 20 s of programme plus the 4 s margin gives 34 s.
    expect(scheduled).toMatchObject({ status: 'scheduled', until: T0 + 34_000, fileName: null });

    const done = await drive(ended);
    expect(done).toMatchObject({ status: 'finished', failure: null, fileName: 'Wild Planet - Oceans Deep - 2026-12-20 21.00.ts' });
    const file = recordedFile(done);
    expectWholeTransportStream(file);
    expectSegmentsInOrder(file, asked);
    // The segment that had just aired at the start (ending 70 s after the stream went on air) to the one airing at the end.
    expect(asked[0]).toBe(34);
    // Segment n covers seconds 2n to 2n + 2 of the stream. Number 34 ends at 70 s, the start;
    // number 46 ends at 94 s, which is 34 s after T0, the end of the margin. That makes 13
    // segments, or 26 seconds.
    expect(asked.at(-1)).toBe(46);
    expect(done.bytes).toBe(file.length);
    expect(done.recordedSeconds).toBe(asked.length * 2);
    // The mask drops the file type bits and leaves the permissions: reading and writing for the
    // owner alone.
    expect(statSync(join(videos, done.fileName!)).mode & 0o777).toBe(0o600);
    expect(statSync(join(dir, 'recordings.json')).mode & 0o777).toBe(0o600);
  });

  it('writes a fragmented-MP4 stream after its init segment', async () => {
    const scheduler = await openScheduler();
    await scheduler.schedule(programme(0, 10_000, '/fmp4/index.m3u8'));
    const done = await drive(ended);
    expect(done.fileName).toMatch(/\.mp4$/);
    expect(recordedFile(done).toString()).toBe('</fmp4/init.mp4></fmp4/a.m4s></fmp4/b.m4s>');
  });

  it.each([
    // The live window (four segments) still holds what aired while the app was closed: none of it is lost.
    { closedFor: 6000, lost: 0 },
    // Closed for longer than the window: what aired before the window is lost.
    { closedFor: 20_000, lost: 6 },
  ])('goes on in the same file after a restart (closed for $closedFor ms)', async ({ closedFor, lost }) => {
    const scheduler = await openScheduler();
    await scheduler.schedule(programme(0, 40_000));
    // Goes on until more than 42,000 bytes are written, so the restart falls in the middle of a
    // recording that already has several segments.
    await drive((r) => (r?.bytes ?? 0) > 3 * 14_000);
    // With the recorder asleep no segment is half fetched, so the copy of asked below matches what
    // is in the file.
    await time.waiting();
    const before = [...asked];
    await close(scheduler);

    // Moves the clock while no scheduler is open. 6 s is three segments, still inside the window
    // of four. 20 s is ten segments, of which the window holds the last four, so six are lost.
    time.skip(closedFor);
    asked = [];
    await openScheduler();
    expect(lastList[0]?.status).toBe('running');
    const done = await drive(ended);
    expect(done.status).toBe('finished');
    const file = recordedFile(done);
    expectWholeTransportStream(file);
    expect(asked[0]).toBe(before.at(-1)! + 1 + lost);
    expect(file.equals(Buffer.concat([...before, ...asked].map(segment)))).toBe(true);
    expect(done.recordedSeconds).toBe((before.length + asked.length) * 2);
    // A single file in the folder shows that the second run appended to the first one's file and
    // left nothing else behind.
    expect(readdirSync(videos)).toEqual([done.fileName]);
  });

  it('keeps a programme scheduled across a restart, and marks it missed when its time passed while the app was closed', async () => {
    let scheduler = await openScheduler();
    const later = await scheduler.schedule(programme(200_000, 10_000));
    await close(scheduler);
    scheduler = await openScheduler();
    expect(scheduler.list()).toMatchObject([{ id: later.id, status: 'scheduled' }]);
    await close(scheduler);
    // The programme runs from 200 s to 210 s after T0, and 214 s with the margin, so at 300 s its
    // time is over.
    time.skip(300_000);
    scheduler = await openScheduler();
    const missed = scheduler.list()[0]!;
    expect(missed).toMatchObject({ id: later.id, status: 'missed' });
    expect(recordingSummary(missed, String)).toBe('Missed: the app was not running at the time.');
    expect(asked).toEqual([]);
  });

  it('tries a stream that stopped answering again with growing pauses, then ends failed with what it got', async () => {
    const scheduler = await openScheduler();
    await scheduler.schedule(programme(0, 5 * 60_000));
    await drive((r) => (r?.recordedSeconds ?? 0) >= 6);
    await time.waiting();
    // Set only while the recorder sleeps, so the outage begins at its next playlist read and what
    // was asked for until now is all that can be in the file.
    broken = true;
    const brokeAt = time.ms;
    const written = [...asked];
    const reads = playlistReads.length;

    const done = await drive(ended);
    expect(done).toMatchObject({ status: 'failed', failure: 'streamStopped', recordedSeconds: written.length * 2 });
    expect(done.failedAt).toBeGreaterThan(brokeAt);
    // The failure is dated to the first try that went wrong, at most one segment length after the
    // outage began, and not to the end of the window.
    expect(done.failedAt).toBeLessThanOrEqual(brokeAt + 2000);
    const file = recordedFile(done);
    expectWholeTransportStream(file);
    expectSegmentsInOrder(file, written);
    // The pauses between tries: 1, 2, 4, 8, 16 seconds, then 30 at most, until the window (stop plus margin) ends.
    const pauses = playlistReads.slice(reads).map((at, i, all) => (i === 0 ? 0 : at - all[i - 1]!)).slice(1);
    expect(pauses.slice(0, 6)).toEqual([1000, 2000, 4000, 8000, 16_000, 30_000]);
    expect(Math.max(...pauses)).toBe(30_000);
    expect(playlistReads.at(-1)!).toBeLessThanOrEqual(done.until);
    const clock = (instant: number) => new Date(instant).toISOString().slice(11, 19);
    expect(recordingSummary(done, clock)).toBe(`Recorded ${written.length * 2} seconds of 5 minutes; the stream stopped answering at ${clock(done.failedAt!)}.`);
  });

  it('follows a redirect to the stream, and goes on when a stream that stopped answering comes back', async () => {
    const scheduler = await openScheduler();
    await scheduler.schedule(programme(0, 60_000, '/moved/master.m3u8'));
    await drive((r) => (r?.recordedSeconds ?? 0) >= 6);
    await time.waiting();
    broken = true;
    const reads = playlistReads.length;
    // Lets three reads fail, 1 s and then 2 s apart. The next try is 4 s later and finds the
    // stream back.
    await drive(() => playlistReads.length >= reads + 3);
    broken = false;
    const done = await drive(ended);
    expect(done).toMatchObject({ status: 'finished', failure: null });
    const file = recordedFile(done);
    expectWholeTransportStream(file);
    // Every segment asked for is in the file once, in order; the outage left a gap only where the live window moved on.
    expect(file.equals(Buffer.concat(asked.map(segment)))).toBe(true);
    for (let i = 1; i < asked.length; i += 1) expect(asked[i]).toBeGreaterThan(asked[i - 1]!);
  });

  it.each([
    { what: 'an encrypted stream', path: '/locked.m3u8', failure: 'notRecordable', text: 'Not recorded: its stream is encrypted.' },
    { what: 'an address that is no playlist', path: '/page.html', failure: 'notRecordable', text: 'Not recorded: the stream is not an HLS playlist.' },
  ])('records nothing of $what, and says why', async ({ path, failure, text }) => {
    const scheduler = await openScheduler();
    await scheduler.schedule(programme(0, 60_000, path));
    const done = await drive(ended);
    expect(done).toMatchObject({ status: 'failed', failure, fileName: null, bytes: 0 });
    expect(recordingSummary(done, String)).toBe(text);
    expect(asked).toEqual([]);
  });

  it('does not follow a redirect away from https: the stream counts as not answering', async () => {
    const scheduler = await openScheduler();
    await scheduler.schedule(programme(0, 20_000, '/downgrade.m3u8'));
    const done = await drive(ended);
    expect(done).toMatchObject({ status: 'failed', failure: 'streamStopped', failureText: 'The stream server redirected to an address that is not fetched.' });
    expect(asked).toEqual([]);
    expect(playlistReads).toEqual([]);
  });

  it.each([
    { name: 'before it starts', fullAfter: 0 },
    { name: 'while it runs', fullAfter: 3 },
  ])('stops on a full disk $name, as failed, keeping what was written whole', async ({ fullAfter }) => {
    // 512 KiB is below the recorder's 1 MiB reserve and so counts as full. With fullAfter 3 the
    // disk fills once a fourth segment was asked for; with 0 it is full from the first look, which
    // the count alone would not give while asked is still empty.
    free = () => (asked.length > fullAfter || fullAfter === 0 ? 512 * 1024 : 10 * 1024 ** 3);
    const scheduler = await openScheduler();
    await scheduler.schedule(programme(0, 60_000));
    const done = await drive(ended);
    expect(done).toMatchObject({ status: 'failed', failure: 'diskFull' });
    if (fullAfter === 0) {
      expect(done.fileName).toBeNull();
      expect(asked).toEqual([]);
      return;
    }
    const file = recordedFile(done);
    expectWholeTransportStream(file);
    // The fourth segment was asked for but may not be in the file, so only the first three are
    // compared: 6 seconds.
    expectSegmentsInOrder(file, asked.slice(0, fullAfter));
    expect(recordingSummary(done, String)).toMatch(/^Recorded 6 seconds of 1 minute; the disk was full at /);
  });
});

describe('keeping recordings', () => {
  it('cancels a scheduled one, stops a running one keeping its file, and deletes only the file it made', async () => {
    const scheduler = await openScheduler();
    const first = await scheduler.schedule(programme(0, 60_000));
    // Scheduling the same programme twice gives back the first recording, not a second one.
    const again = await scheduler.schedule(programme(0, 60_000));
    expect(again.id).toBe(first.id);
    const later = await scheduler.schedule({ ...programme(600_000, 60_000), title: 'Later' });
    await scheduler.cancel(later.id);
    expect(scheduler.list().map((r) => r.id)).toEqual([first.id]);

    await drive((r) => (r?.bytes ?? 0) > 0);
    // Cancelling depends on the state: the waiting recording above vanished from the list, while
    // this running one stays as finished with its file.
    await scheduler.cancel(first.id);
    const stopped = scheduler.list()[0]!;
    expect(stopped.status).toBe('finished');
    expectWholeTransportStream(recordedFile(stopped));

    await scheduler.delete(first.id);
    expect(scheduler.list()).toEqual([]);
    expect(readdirSync(videos)).toEqual([]);
    await expect(scheduler.delete(first.id)).rejects.toMatchObject({ code: 'RECORDING_NOT_FOUND' });
  });
});

describe('following the guide', () => {
  const MIN = 60_000;
  /** The guide's programmes of Wild Planet, as the test changes them; null: the channel has no guide. */
  let guide: GuideProgramme[] | null;
  // Returns the programmes that overlap the range; one that ends exactly at from or begins exactly
  // at to is left out. null means the channel has no guide, which is not the same as an empty
  // list. The variable is read at each call, so assigning guide acts as a refresh.
  const lookup: GuideLookup = async (channelId, from, to) => (channelId === 'wild' && guide ? guide.filter((p) => p.start < to && p.stop > from) : null);
  const show = (title: string, startIn: number, length: number): GuideProgramme => ({ title, start: T0 + startIn, stop: T0 + startIn + length });

  it('moves a scheduled recording where a guide refresh moved its programme, and starts it there', async () => {
    guide = [show('News', 0, 30 * MIN), show('Oceans Deep', 30 * MIN, 30 * MIN), show('Night Sky', 60 * MIN, 30 * MIN)];
    const scheduler = await openScheduler(lookup);
    const scheduled = await scheduler.schedule(programme(30 * MIN, 30 * MIN));
    await scheduler.checkGuide();
    expect(scheduler.list()[0]).toMatchObject({ start: T0 + 30 * MIN, movedFrom: null, notInGuide: false });

    // The refresh: the news runs ten minutes longer, and the title is written differently.
    guide = [show('News', 0, 40 * MIN), show('OCEANS DEEP ', 40 * MIN, 35 * MIN), show('Night Sky', 75 * MIN, 30 * MIN)];
    time.next(); // the check every 15 minutes
    expect(time.ms).toBe(T0 + GUIDE_CHECK_MS);
    // The check the timer started cannot be awaited from here, so one is run and awaited before
    // the list is read.
    await scheduler.checkGuide();
    expect(lastList[0]).toMatchObject({ id: scheduled.id, status: 'scheduled', start: T0 + 40 * MIN, stop: T0 + 75 * MIN, until: T0 + 75 * MIN + 4000, movedFrom: T0 + 30 * MIN });
    // Nothing starts at the old time: the next timer to run is the next check, then the new start.
    time.next();
    // Two checks make 30 minutes, exactly the old start, and the recording is still only
    // scheduled.
    expect([time.ms, lastList[0]?.status]).toEqual([T0 + 2 * GUIDE_CHECK_MS, 'scheduled']);
    await scheduler.checkGuide();
    await drive((r) => r?.status === 'running');
    expect(time.ms).toBe(T0 + 40 * MIN);
    await scheduler.cancel(scheduled.id);
  });

  it('keeps the times of one whose programme left the guide and says so; a guide with nothing then, or none, changes nothing', async () => {
    guide = [show('Oceans Deep', 30 * MIN, 30 * MIN)];
    const scheduler = await openScheduler(lookup);
    const gone = await scheduler.schedule(programme(30 * MIN, 30 * MIN));
    const other = await scheduler.schedule({ ...programme(30 * MIN, 30 * MIN), channelId: 'other', channelName: 'Other' });
    // Entered by hand, not from the guide: it runs from 20 to 90 minutes, the start overriding the
    // 30 that programme gave. No guide change below may touch it.
    const manual = await scheduler.schedule({ ...programme(30 * MIN, 60 * MIN), title: 'Wild Planet', fromGuide: false, start: T0 + 20 * MIN });
    await scheduler.checkGuide();
    // Only a guide gap over the programme's time: nothing is concluded.
    guide = [show('News', 0, 25 * MIN), show('Night Sky', 90 * MIN, 30 * MIN)];
    await scheduler.checkGuide();
    expect(scheduler.list().map((r) => r.notInGuide)).toEqual([false, false, false]);

    // Now other titles fill the whole time from 30 to 60 minutes, so the guide does speak for that
    // time and the programme is known to be gone.
    guide = [show('News', 0, 45 * MIN), show('Film', 45 * MIN, 120 * MIN)];
    await scheduler.checkGuide();
    const byId = new Map(scheduler.list().map((r) => [r.id, r]));
    expect(byId.get(gone.id)).toMatchObject({ start: T0 + 30 * MIN, stop: T0 + 60 * MIN, notInGuide: true, movedFrom: null });
    expect(byId.get(other.id)).toMatchObject({ start: T0 + 30 * MIN, notInGuide: false });
    expect(byId.get(manual.id)).toMatchObject({ start: T0 + 20 * MIN, stop: T0 + 90 * MIN, notInGuide: false });

    // Kept across a restart, and back in step when the guide has it again.
    await close(scheduler);
    const again = await openScheduler(lookup);
    expect(again.list().find((r) => r.id === gone.id)?.notInGuide).toBe(true);
    guide = [show('Oceans Deep', 35 * MIN, 30 * MIN)];
    await again.checkGuide();
    // movedFrom holds the start the recording had before the move, 30 minutes, and the mark for
    // being gone is taken back.
    expect(again.list().find((r) => r.id === gone.id)).toMatchObject({ start: T0 + 35 * MIN, notInGuide: false, movedFrom: T0 + 30 * MIN });
  });

  it('closes without waiting on a guide that is slow to answer, and writes nothing of its late answer', async () => {
    let answer: (programmes: GuideProgramme[]) => void = () => {};
    // The promise stays open until the test calls answer, so a close that waited for the guide
    // would hang here.
    const slow: GuideLookup = () => new Promise((resolve) => (answer = resolve));
    const scheduler = await openScheduler(slow, null);
    await scheduler.schedule(programme(30 * MIN, 30 * MIN));
    const kept = readFileSync(join(dir, 'recordings.json'), 'utf8');
    await close(scheduler);
    answer([show('Oceans Deep', 45 * MIN, 30 * MIN)]);
    // Real time, not the driven clock: a late write would go to the disk, and this gives it a
    // chance to show.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(readFileSync(join(dir, 'recordings.json'), 'utf8')).toBe(kept);
  });

  it('records a running programme on to the stop the guide moved it to', async () => {
    guide = [show('Oceans Deep', 0, 20_000)];
    // No check on a timer: the clock goes from one wait of the recorder to the next.
    const scheduler = await openScheduler(lookup, null);
    const running = await scheduler.schedule(programme(0, 20_000));
    await drive((r) => (r?.recordedSeconds ?? 0) > 0);
    guide = [show('Oceans Deep', 5000, 30_000)];
    await scheduler.checkGuide();
    // Begun: the start stays, the end moves.
    expect(lastList[0]).toMatchObject({ id: running.id, start: T0, stop: T0 + 35_000, until: T0 + 39_000 });
    const done = await drive(ended);
    expect(done.status).toBe('finished');
    expect(time.ms).toBeGreaterThanOrEqual(T0 + 39_000);
    // The old end, 24 s after T0, would have given about 26 seconds, so 36 or more shows that
    // recording went on past it.
    expect(done.recordedSeconds).toBeGreaterThanOrEqual(36);
    expectSegmentsInOrder(recordedFile(done), asked);
  });
});
