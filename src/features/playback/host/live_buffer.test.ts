/*
 * Drives a LiveBuffer over real sockets and a real temporary folder, and checks what it serves,
 * what it leaves on disk and when it gives up. A test makes a rig, asks its playlist route to
 * start keeping a channel, moves `elapsed` on with `air`, then reads playlist, segments and folder
 * again. The buffer works in the background, so the tests poll with `until` instead of assuming
 * that a step is finished. `elapsed`, `slowRest`, `slowAsked` and `seen` are shared by the tests,
 * so a test must set or reset what it relies on before its first request.
 */
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, get as httpGet, type IncomingHttpHeaders, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { serveRoute, type RouteServer } from '../../../../test/support/route_server';
import { startHttpsServer, testCa, type LocalHttpsServer } from '../../../../test/support/test_ca';
import { outboundClient } from '../../../core/host/outbound_http';
import { StreamReferences } from '../../../core/host/stream_references';
import { LIVE_BUFFER_PATH, LIVE_BUFFER_SEGMENT_PATH, type LiveBufferStop } from '../common/live_buffer';
import { LiveBuffer, readMediaPlaylist, type LiveBufferOptions } from './live_buffer';

// A loopback HTTPS stream server plays the recorded fixture as a live channel on a clock the test
// moves; the buffer's two routes are mounted on a plain loopback server (the host's token guard
// stands in front of them in the app).
const fixtures = join(__dirname, '..', '..', '..', '..', 'test', 'fixtures', 'hls_live');
/**
 * Read once and indexed by segment number modulo six, so the same arrays are both what the servers
 * send and what the answers are compared with.
 */
const segmentBytes = [0, 1, 2, 3, 4, 5].map((i) => readFileSync(join(fixtures, `seg_${i}.ts`)));
/**
 * Seconds of the channel already aired. Twelve is one full loop of the fixture, so a fresh rig
 * sees segments 3, 4 and 5, and the next step brings the loop's restart at 6.
 */
let elapsed = 12;
const SEPARATE_AUDIO = '#EXTM3U\n#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="aud",NAME="English",URI="en/index.m3u8"\n';
/** Four variants: the one the buffer keeps is /live (the highest up to 6 Mb/s whose audio is in its segments). */
const VARIANTS = [
  SEPARATE_AUDIO,
  '#EXT-X-STREAM-INF:BANDWIDTH=400000\nlow/index.m3u8\n',
  '#EXT-X-STREAM-INF:BANDWIDTH=2000000,CODECS="avc1.4d401f,mp4a.40.2"\nlive/index.m3u8\n',
  '#EXT-X-STREAM-INF:BANDWIDTH=3000000,AUDIO="aud"\nother/index.m3u8\n',
  '#EXT-X-STREAM-INF:BANDWIDTH=9000000\nhigh/index.m3u8\n',
].join('');

/**
 * The fixture's six two-second segments aired in a loop: the window of the three that have ended
 * `elapsed` seconds after the start, each loop after a discontinuity.
 */
function liveWindow(): string {
  // A segment is listed once it has ended: at 12 seconds the last is 12 / 2 - 1 = 5 and the first
  // is 3. The lower bound of zero matters for less than six seconds, when fewer than three
  // segments have ended.
  const last = Math.floor(elapsed / 2) - 1;
  const first = Math.max(0, last - 2);
  // The discontinuity sequence counts the loop starts that have left the window's front. At 14
  // seconds the window is 4 to 6 and the count is 0, with a tag before 6. At 18 seconds it is 6 to
  // 8: segment 6 is first, gets no tag, and the count becomes 1 instead.
  const lines = ['#EXTM3U', '#EXT-X-TARGETDURATION:2', `#EXT-X-MEDIA-SEQUENCE:${first}`, `#EXT-X-DISCONTINUITY-SEQUENCE:${Math.floor(first / 6)}`];
  for (let n = first; n <= last; n++) {
    if (n % 6 === 0 && n !== first) lines.push('#EXT-X-DISCONTINUITY');
    // The query gives every airing its own address although only six files exist: segments 0 and 6
    // are both seg_0.ts. The server matches on the path alone and ignores `n`, while the tests use
    // it to tell which airing they got.
    lines.push('#EXTINF:2.000000,', `seg_${n % 6}.ts?n=${n}`);
  }
  return `${lines.join('\n')}\n`;
}
/**
 * The segment of "/slow/index.m3u8", some megabytes (more than sockets hold on their way): half
 * of it is sent at once, the rest when the test says, or the connection is cut there instead.
 */
const slowSegment = Buffer.concat(Array.from({ length: 400 }, () => segmentBytes[0]!));
/**
 * The slow route reads this variable when its segment is requested, so a test has to put its own
 * promise here before the buffer learns of the segment. A later assignment would not affect a
 * response already under way.
 */
let slowRest: Promise<'rest' | 'cut'> = Promise.resolve('rest');
let slowAsked = 0;

let upstream: LocalHttpsServer;
/**
 * Trusts the test certificate authority, without which the buffer's requests to the HTTPS server
 * would fail. All rigs share this client, so it is destroyed after the last test and not in a
 * rig's `close`.
 */
const agent = outboundClient({ ca: [testCa().caPem], connectTimeoutMs: 5_000, headersTimeoutMs: 5_000, bodyTimeoutMs: 5_000 });

beforeAll(async () => {
  upstream = await startHttpsServer((req, res) => {
    const url = new URL(req.url!, 'https://x');
    if (url.pathname === '/live/index.m3u8' || url.pathname === '/other/index.m3u8') {
      res.writeHead(200, { 'content-type': 'application/vnd.apple.mpegurl' });
      res.end(liveWindow());
    } else if (url.pathname === '/master.m3u8') {
      // Its one variant has an audio rendition of its own.
      res.writeHead(200, { 'content-type': 'application/vnd.apple.mpegurl' });
      res.end(`${SEPARATE_AUDIO}#EXT-X-STREAM-INF:BANDWIDTH=800000,AUDIO="aud"\nother/index.m3u8\n`);
    } else if (url.pathname === '/variants.m3u8') {
      res.writeHead(200, { 'content-type': 'application/vnd.apple.mpegurl' });
      res.end(VARIANTS);
    } else if (url.pathname === '/slow/index.m3u8') {
      res.writeHead(200, { 'content-type': 'application/vnd.apple.mpegurl' });
      res.end('#EXTM3U\n#EXT-X-TARGETDURATION:2\n#EXT-X-MEDIA-SEQUENCE:0\n#EXTINF:2.000000,\nseg.ts\n');
    } else if (url.pathname === '/slow/seg.ts') {
      slowAsked += 1;
      res.writeHead(200, { 'content-type': 'video/mp2t' });
      // The copies number 400, so half the length is exactly 200 whole copies and both calls cut
      // at the same whole byte. Destroying the response in place of ending it makes the transfer
      // break off, which the buffer must see as a failed download and not as a short segment.
      res.write(slowSegment.subarray(0, slowSegment.length / 2));
      void slowRest.then((how) => (how === 'rest' ? res.end(slowSegment.subarray(slowSegment.length / 2)) : res.destroy()));
    } else if (/^\/(live|other)\/seg_\d\.ts$/.test(url.pathname)) {
      // The digit in the name picks the bytes. The low and high variants have no route here and
      // get the 404 below, so a buffer that chose either of them could not read its playlist.
      const index = Number(/seg_(\d)/.exec(url.pathname)![1]);
      res.writeHead(200, { 'content-type': 'video/mp2t' });
      res.end(segmentBytes[index]);
    } else {
      res.writeHead(404);
      res.end();
    }
  });
});
afterAll(async () => {
  await upstream.close();
  await agent.destroy();
});

interface Rig {
  readonly buffer: LiveBuffer;
  readonly dir: string;
  readonly stops: { address: string; reason: LiveBufferStop }[];
  /** Where the buffer's routes are served. */
  readonly origin: string;
  playlist(path?: string): Promise<string>;
  /** The buffer's playlist route asked for `u` as it is. */
  ask(u: string): Promise<Response>;
  segment(path: string): Promise<Response>;
  close(): Promise<void>;
}

const rigs: Rig[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the rigs over, so none is closed again after the next
  // test. The clock goes back to 12 only once the buffers are closed, so none still polling sees
  // the channel jump backwards.
  for (const rig of rigs.splice(0)) await rig.close();
  elapsed = 12;
});

async function rig(options: Partial<LiveBufferOptions> = {}): Promise<Rig> {
  const root = await mkdtemp(join(tmpdir(), 'live-buffer-'));
  // Only the root folder exists at this point. The buffer has to create the two levels below it,
  // which lets a test check that closing takes its own folder away again.
  const dir = join(root, 'cache', 'live-buffer');
  const stops: { address: string; reason: LiveBufferStop }[] = [];
  // A poll of 40 ms keeps the tests quick. The caller's options are spread last and so replace
  // these defaults, which is how a test sets caps, free space or its own clock.
  const buffer = new LiveBuffer({ agent, dir: () => dir, pollMs: 40, onStopped: (address, reason) => stops.push({ address, reason }), ...options });
  const front: RouteServer = await serveRoute((req, res, url) =>
    url.pathname === LIVE_BUFFER_SEGMENT_PATH ? buffer.segmentRoute(req, res, url) : buffer.playlistRoute(req, res, url),
  );
  const made: Rig = {
    buffer,
    dir,
    stops,
    origin: front.origin,
    async playlist(path = '/live/index.m3u8') {
      const reply = await made.ask(`${upstream.origin}${path}`);
      expect(reply.status).toBe(200);
      return reply.text();
    },
    // The address travels as a query parameter, encoded by URLSearchParams, so its own colons,
    // slashes and query survive. The fixed token is there to check that the playlist passes it on
    // to its segment lines.
    ask: (u) => fetch(`${front.origin}${LIVE_BUFFER_PATH}?${new URLSearchParams({ u, token: 'tk' })}`),
    segment: (path) => fetch(`${front.origin}${path}`),
    async close() {
      // The buffer goes first, while its folder still exists, and the root is removed last. A test
      // may have closed the buffer itself already, so this can be its second close.
      await buffer.close();
      await front.close();
      await rm(root, { recursive: true, force: true });
    },
  };
  rigs.push(made);
  return made;
}

function segmentLines(text: string): string[] {
  return text.split('\n').filter((line) => line !== '' && !line.startsWith('#'));
}

/** The bytes of every file the buffer holds on disk now; a file or folder removed while it is counted counts as gone. */
function bytesOnDisk(dir: string): number {
  // Files lie two levels down, in one folder per buffer. The buffer may delete between the
  // existence check and the read, so a missing file counts as zero and a folder that vanishes ends
  // the count with the total so far. Other errors are thrown on.
  const list = (path: string) => (existsSync(path) ? readdirSync(path, { withFileTypes: true }) : []);
  let total = 0;
  try {
    for (const sub of list(dir)) for (const file of list(join(dir, sub.name))) total += statSync(join(dir, sub.name, file.name), { throwIfNoEntry: false })?.size ?? 0;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  return total;
}

async function until(check: () => boolean | Promise<boolean>, ms = 5_000): Promise<void> {
  const end = Date.now() + ms;
  // The check runs before the deadline is looked at, so it is tried at least once. A check that
  // hangs is not cut short by this limit.
  while (!(await check())) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** Moves the stream's clock on one segment at a time, waiting each time until the buffer has read the new playlist. */
async function air(r: Rig, seconds: number, onStep: () => void = () => {}): Promise<void> {
  for (let step = 0; step < seconds; step += 2) {
    elapsed += 2;
    const last = Math.floor(elapsed / 2) - 1;
    // The "&" after the number matters: without it, waiting for segment 1 would be satisfied by
    // 17. The other conditions end the wait when that number can never appear, because the buffer
    // is gone, has stopped, or hands out the stream's own playlist. The request is for /live, so
    // calling `air` while another channel is kept would switch the buffer back to /live.
    await until(() => r.buffer.current === null || r.buffer.current.stopped !== null || r.playlist().then((t) => t.includes(`n=${last}&`) || !t.includes('/live-buffer/')));
    onStep();
  }
}

describe('the live buffer', () => {
  it('plays the kept segments from an event playlist dated segment by segment, byte for byte the stream’s', async () => {
    const r = await rig();
    const first = await r.playlist();
    expect(first).toMatch(/#EXT-X-PLAYLIST-TYPE:EVENT/);
    expect(first).toMatch(/#EXT-X-MEDIA-SEQUENCE:3\n/);
    await air(r, 6);
    const text = await r.playlist();
    // What aired since the first read is kept after what the window showed then.
    expect(segmentLines(text).map((line) => new URLSearchParams(line.split('?')[1]).get('n'))).toEqual(['3', '4', '5', '6', '7', '8']);
    expect(text).toMatch(/#EXT-X-DISCONTINUITY\n/); // the recording's loop starts again at 6
    const dates = [...text.matchAll(/#EXT-X-PROGRAM-DATE-TIME:(.+)/g)].map((m) => Date.parse(m[1]!));
    expect(dates).toHaveLength(6);
    // Exact two-second steps are checked within the first window, segments 3 to 5. From 6 on, past
    // the discontinuity, the test asks only that a date is present.
    for (let i = 1; i < 3; i++) expect(dates[i]! - dates[i - 1]!).toBe(2000);
    for (const [i, line] of segmentLines(text).entries()) {
      expect(line.startsWith(`${LIVE_BUFFER_SEGMENT_PATH}?`)).toBe(true);
      expect(new URLSearchParams(line.split('?')[1]).get('token')).toBe('tk');
      const reply = await r.segment(line);
      expect(reply.status).toBe(200);
      expect(Buffer.from(await reply.arrayBuffer()).equals(segmentBytes[(i + 3) % 6]!)).toBe(true);
    }
    // Segment files are this user's alone, in a folder of their own.
    const sub = readdirSync(r.dir)[0]!;
    expect(statSync(join(r.dir, sub)).mode & 0o777).toBe(0o700);
    for (const file of readdirSync(join(r.dir, sub))) expect(statSync(join(r.dir, sub, file)).mode & 0o777).toBe(0o600);
  });

  it.each([
    ['duration', { maxSeconds: 8 }, (r: Rig) => r.buffer.current!.seconds <= 8],
    ['size', { maxBytes: 45_000 }, (r: Rig) => bytesOnDisk(r.dir) <= 45_000 && r.buffer.current!.bytes <= 45_000],
  ] as const)('never keeps more than its %s cap, dropping the oldest first', async (_name, caps, withinCaps) => {
    const r = await rig(caps);
    await r.playlist();
    const breaches: number[] = [];
    // Samples the caps between the steps too, since a brief overshoot while a segment is written
    // would be over by the time `air` returns. Breaches are collected and asserted later because
    // an exception thrown inside a timer callback would not reject the awaited test.
    const watch = setInterval(() => {
      if (r.buffer.current && !withinCaps(r)) breaches.push(elapsed);
    }, 2);
    try {
      await air(r, 24, () => expect(withinCaps(r)).toBe(true));
      // The newest segment's answer waits for it to be on disk (and for the room made for it).
      const newest = Math.floor(elapsed / 2) - 1;
      expect((await r.segment(`${LIVE_BUFFER_SEGMENT_PATH}?b=${r.buffer.current!.id}&n=${newest}&token=tk`)).status).toBe(200);
    } finally {
      // Cleared even when an expectation fails, or the timer would go on sampling this rig during
      // the following tests.
      clearInterval(watch);
    }
    expect(breaches).toEqual([]);
    const text = await r.playlist();
    const kept = segmentLines(text).map((line) => Number(new URLSearchParams(line.split('?')[1]).get('n')));
    // The newest stay, in order; the playlist no longer claims to only grow.
    expect(kept.at(-1)).toBe(Math.floor(elapsed / 2) - 1);
    // The kept numbers must run on without a gap, which shows that segments leave from the front
    // only. With the duration cap, 8 seconds of two-second segments allow four: after 24 seconds
    // of airing that is at most 14 to 17.
    expect(kept).toEqual(kept.map((_, i) => kept[0]! + i));
    expect(kept.length).toBeLessThanOrEqual(4);
    expect(text).not.toMatch(/PLAYLIST-TYPE/);
    expect(text).toMatch(new RegExp(`#EXT-X-MEDIA-SEQUENCE:${kept[0]}\\n`));
    // A dropped segment is gone from disk and from the route.
    expect((await r.segment(`${LIVE_BUFFER_SEGMENT_PATH}?b=${r.buffer.current!.id}&n=3&token=tk`)).status).toBe(404);
    // One file per listed segment: a higher count would mean that a dropped segment's file was
    // left behind.
    expect(readdirSync(join(r.dir, readdirSync(r.dir)[0]!))).toHaveLength(kept.length);
  });

  it('stops on a full disk with a notice, removes what it kept, and goes on with the live playlist', async () => {
    let free = 10 * 1024 ** 3;
    const r = await rig({ freeBytes: async () => free });
    await r.playlist();
    await air(r, 4);
    // The buffer calls `freeBytes` for the current figure, so changing this variable fills the
    // disk in the middle of a run, after segments have already been kept.
    free = 100 * 1024 ** 2;
    await air(r, 2);
    await until(() => r.stops.length > 0);
    expect(r.stops).toEqual([{ address: `${upstream.origin}/live/index.m3u8`, reason: 'diskFull' }]);
    // The stopped buffer stays current, with its id, while its folder goes. That lets it keep
    // answering for the channel with the live playlist rather than start keeping it afresh.
    await until(() => !existsSync(join(r.dir, r.buffer.current!.id)) && bytesOnDisk(r.dir) === 0);
    // The stream's own window, its addresses made absolute for the media proxy.
    const text = await r.playlist();
    const live = (from: number) => [0, 1, 2].map((i) => `${upstream.origin}/live/seg_${(from + i) % 6}.ts?n=${from + i}`);
    // By now 18 seconds have aired, so the window is 6 to 8 and maps to seg_0 to seg_2. Two
    // seconds later it must be 7 to 9, which proves that the answer follows the stream and is not
    // a stored copy.
    expect(segmentLines(text)).toEqual(live(6));
    elapsed += 2;
    expect(segmentLines(await r.playlist())).toEqual(live(7));
    expect(r.stops).toHaveLength(1);
  });

  it('keeps one channel at a time and removes everything when it closes', async () => {
    const r = await rig();
    await r.playlist();
    await air(r, 2);
    const firstId = r.buffer.current!.id;
    expect(readdirSync(r.dir)).toHaveLength(1);
    await r.playlist('/other/index.m3u8');
    expect(r.buffer.current!.id).not.toBe(firstId);
    expect(readdirSync(r.dir)).toHaveLength(1);
    // The old id must be refused even though the new channel also has a segment 3; otherwise a
    // late request from the previous player would get the wrong channel's bytes.
    expect((await r.segment(`${LIVE_BUFFER_SEGMENT_PATH}?b=${firstId}&n=3&token=tk`)).status).toBe(404);
    await r.buffer.close();
    expect(existsSync(r.dir)).toBe(false);
  });

  it('keeps one variant of a multivariant playlist, one whose audio is in its own segments', async () => {
    const r = await rig();
    const text = await r.playlist('/variants.m3u8');
    expect(text).not.toMatch(/STREAM-INF/);
    const lines = segmentLines(text);
    expect(lines).toHaveLength(3);
    const reply = await r.segment(lines[0]!);
    expect(Buffer.from(await reply.arrayBuffer()).equals(segmentBytes[3]!)).toBe(true);
    expect(r.buffer.current!.address).toBe(`${upstream.origin}/variants.m3u8`);
  });

  it('plays a multivariant playlist it cannot keep as it is, its addresses made absolute, keeping nothing', async () => {
    const r = await rig();
    expect(await r.playlist('/master.m3u8')).toBe(
      `#EXTM3U\n#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="aud",NAME="English",URI="${upstream.origin}/en/index.m3u8"\n#EXT-X-STREAM-INF:BANDWIDTH=800000,AUDIO="aud"\n${upstream.origin}/other/index.m3u8\n`,
    );
    expect(bytesOnDisk(r.dir)).toBe(0);
  });

  it('drops a buffer whose player stopped asking for it', async () => {
    let now = Date.now();
    const r = await rig({ idleMs: 50, now: () => now });
    await r.playlist();
    // The clock jumps well past the 50 ms limit without any waiting. From here the test looks at
    // `current` and the disk but never asks for the playlist, since a request would count as the
    // player still being there.
    now += 1_000;
    await until(() => r.buffer.current === null);
    await until(() => bytesOnDisk(r.dir) === 0);
  });
});

describe('reading a media playlist', () => {
  it('carries keys, the init section, dates and discontinuities to each segment, with absolute addresses', () => {
    const base = new URL('https://cdn.example/a/b/index.m3u8');
    // Covers how far each tag reaches. The map holds until replaced, so both segments carry it,
    // and the key holds until METHOD=NONE turns it into null. The date and the discontinuity
    // belong to the next segment alone: 11 gets a null date, not one reckoned from 10. Against the
    // base, "../k/1" climbs from /a/b/ to /a/k/1.
    const playlist = readMediaPlaylist(
      [
        '#EXTM3U',
        '#EXT-X-TARGETDURATION:4',
        '#EXT-X-MEDIA-SEQUENCE:10',
        '#EXT-X-DISCONTINUITY-SEQUENCE:2',
        '#EXT-X-MAP:URI="init.mp4"',
        '#EXT-X-KEY:METHOD=AES-128,URI="../k/1"',
        '#EXT-X-PROGRAM-DATE-TIME:2026-01-01T10:00:00.000Z',
        '#EXTINF:4,',
        's10.m4s',
        '#EXT-X-DISCONTINUITY',
        '#EXT-X-KEY:METHOD=NONE',
        '#EXTINF:3.5,',
        'https://other.example/s11.m4s',
      ].join('\n'),
      base,
    )!;
    expect(playlist.targetDuration).toBe(4);
    expect(playlist.discontinuitySequence).toBe(2);
    expect(playlist.segments).toEqual([
      {
        sequence: 10,
        duration: 4,
        uri: 'https://cdn.example/a/b/s10.m4s',
        discontinuity: false,
        programDate: Date.parse('2026-01-01T10:00:00.000Z'),
        key: '#EXT-X-KEY:METHOD=AES-128,URI="https://cdn.example/a/k/1"',
        map: '#EXT-X-MAP:URI="https://cdn.example/a/b/init.mp4"',
      },
      { sequence: 11, duration: 3.5, uri: 'https://other.example/s11.m4s', discontinuity: true, programDate: null, key: null, map: '#EXT-X-MAP:URI="https://cdn.example/a/b/init.mp4"' },
    ]);
  });
});

describe('a segment still being written', () => {
  const half = slowSegment.length / 2;
  /** Half the segment on disk, the rest held back until `finish` says how it ends. */
  async function writing(r: Rig): Promise<{ path: string; finish: (how: 'rest' | 'cut') => void }> {
    let finish!: (how: 'rest' | 'cut') => void;
    // The executor runs at once, so `finish` is set before it is returned. The promise must be in
    // `slowRest` before the playlist is asked for, because that request sets the buffer off
    // fetching the segment.
    slowRest = new Promise((resolve) => (finish = resolve));
    const [path] = segmentLines(await r.playlist('/slow/index.m3u8'));
    // `bytes` grows while a segment is being written, so reaching half means that all the server
    // has sent so far has arrived and the rest is held back.
    await until(() => r.buffer.current!.bytes >= half);
    return { path: path!, finish };
  }
  /** Resolves with the answer's head, or fails when it does not come while the write is held back. */
  const headWithin = (reply: Promise<Response>) =>
    Promise.race([reply, new Promise<never>((_, reject) => setTimeout(() => reject(new Error('no answer while the segment is written')), 2_000))]);

  it('is served to readers as it is written, each getting the whole segment byte for byte', async () => {
    const r = await rig();
    slowAsked = 0;
    const { path, finish } = await writing(r);
    const readers = await Promise.all([headWithin(r.segment(path)), headWithin(r.segment(path))]);
    for (const reply of readers) expect(reply.status).toBe(200);
    finish('rest');
    for (const reply of readers) expect(Buffer.from(await reply.arrayBuffer()).equals(slowSegment)).toBe(true);
    // Once whole it is served from disk with its length; the stream server was asked once.
    const later = await r.segment(path);
    expect(later.headers.get('content-length')).toBe(String(slowSegment.length));
    expect(Buffer.from(await later.arrayBuffer()).equals(slowSegment)).toBe(true);
    // Two readers during the write and one after it still make a single request upstream, so the
    // readers share the buffer's own download.
    expect(slowAsked).toBe(1);
  });

  it('ends a reader’s answer in error when the write fails, and keeps nothing of it', async () => {
    const r = await rig();
    const { path, finish } = await writing(r);
    const reply = await headWithin(r.segment(path));
    expect(reply.status).toBe(200);
    finish('cut');
    // The 200 has already been sent when the write fails, so the failure can reach the reader only
    // as a body that breaks off. A normal end would pass half a segment off as a whole one.
    await expect(reply.arrayBuffer()).rejects.toThrow();
    await until(() => r.buffer.current!.bytes === 0);
    expect((await r.segment(path)).status).toBe(404);
  });

  it('goes on to the end for a reader whose segment is dropped from disk meanwhile', async () => {
    const r = await rig();
    const { path, finish } = await writing(r);
    // A reader that takes nothing for now: the buffer can send it only as much as the sockets hold.
    const reply = await new Promise<IncomingMessage>((resolve, reject) => httpGet(`${r.origin}${path}`, resolve).on('error', reject));
    reply.pause();
    finish('rest');
    // The write completes although the reader has stopped taking data, so a stalled reader must
    // not hold back the download. Only then is the buffer dropped, with most of the answer still
    // unsent.
    await until(() => r.buffer.current!.bytes === slowSegment.length);
    await r.buffer.drop();
    expect(r.buffer.current).toBe(null);
    expect(bytesOnDisk(r.dir)).toBe(0);
    // The file the reader opened outlives its name in the folder.
    const chunks: Buffer[] = [];
    for await (const chunk of reply) chunks.push(chunk as Buffer);
    expect(Buffer.concat(chunks).equals(slowSegment)).toBe(true);
  });
});

// A viewer's source on plain http that answers only to its own user agent and referrer; the page
// asks for its channel by reference, and the channel's address redirects to its playlist.
describe('a channel of the viewer’s own sources', () => {
  const SOURCE_HEADERS = { 'user-agent': 'SourceBox/2.1', referer: 'https://portal.test/' };
  const seen: { path: string; headers: IncomingHttpHeaders }[] = [];
  const references = new StreamReferences();
  let source: Server;
  let origin: string;

  beforeAll(async () => {
    source = createServer((req, res) => {
      const path = new URL(req.url!, 'http://x').pathname;
      // Recorded before the headers are checked, so a request the source refuses is listed as
      // well.
      seen.push({ path, headers: req.headers });
      if (req.headers['user-agent'] !== SOURCE_HEADERS['user-agent'] || req.headers.referer !== SOURCE_HEADERS.referer) {
        res.writeHead(403).end();
      } else if (path === '/channel/7') {
        res.writeHead(302, { location: '/tv/master.m3u8' }).end();
      } else if (path === '/tv/master.m3u8') {
        // The variant's address is relative and must be resolved against the address after the
        // redirect: from /tv/master.m3u8 it gives /tv/low/index.m3u8, while from /channel/7 it
        // would give /channel/low/index.m3u8, which is a 404 here.
        res.writeHead(200, { 'content-type': 'application/vnd.apple.mpegurl' }).end('#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=900000\nlow/index.m3u8\n');
      } else if (path === '/tv/low/index.m3u8') {
        const lines = ['#EXTM3U', '#EXT-X-TARGETDURATION:2', '#EXT-X-MEDIA-SEQUENCE:3', '#EXT-X-KEY:METHOD=AES-128,URI="/key"'];
        for (const n of [3, 4, 5]) lines.push('#EXTINF:2.000000,', `seg_${n}.ts`);
        res.writeHead(200, { 'content-type': 'application/vnd.apple.mpegurl' }).end(`${lines.join('\n')}\n`);
      } else if (/^\/tv\/low\/seg_\d\.ts$/.test(path)) {
        res.writeHead(200, { 'content-type': 'video/mp2t' }).end(segmentBytes[Number(/seg_(\d)/.exec(path)![1])]);
      } else {
        res.writeHead(404).end();
      }
    });
    await new Promise<void>((resolve) => source.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(source.address() as AddressInfo).port}`;
    references.addResolver((id) => (id === 'u-src' ? { url: new URL(`${origin}/channel/7`), headers: SOURCE_HEADERS } : null));
  });
  afterAll(() => new Promise<void>((resolve) => source.close(() => resolve())));

  it('is kept from its source with the source’s headers on every request, the page seeing references only', async () => {
    const r = await rig({ references });
    seen.length = 0;
    const reply = await r.ask('virel-playlist:u-src');
    expect(reply.status).toBe(200);
    const text = await reply.text();
    expect(text).not.toContain('127.0.0.1');
    const lines = segmentLines(text);
    expect(lines).toHaveLength(3);
    for (const [i, line] of lines.entries()) {
      expect(line.startsWith(`${LIVE_BUFFER_SEGMENT_PATH}?`)).toBe(true);
      expect(Buffer.from(await (await r.segment(line)).arrayBuffer()).equals(segmentBytes[i + 3]!)).toBe(true);
    }
    // The key is the page's to fetch, through the media proxy, by a reference carrying the same headers.
    const key = /URI="([^"]+)"/.exec(text)![1]!;
    expect(key).toMatch(/^virel-playlist:n-[0-9a-f]+$/);
    expect(references.resolve(key)).toEqual({ url: new URL(`${origin}/key`), headers: SOURCE_HEADERS });
    expect(r.buffer.current!.address).toBe('virel-playlist:u-src');
    expect(seen.slice(0, 3).map((request) => request.path)).toEqual(['/channel/7', '/tv/master.m3u8', '/tv/low/index.m3u8']);
    // The page has read all three segments by now, yet the source saw three segment requests in
    // total, so those answers came from the buffer and caused no second fetch.
    expect(seen.filter((request) => request.path.endsWith('.ts'))).toHaveLength(3);
    for (const request of seen) expect(request.headers).toMatchObject(SOURCE_HEADERS);
  });

  it.each([
    { what: 'a reference nothing resolves', u: 'virel-playlist:u-gone', status: 404 },
    { what: 'a plain http address asked for directly', u: 'http://127.0.0.1:1/tv/master.m3u8', status: 400 },
  ])('refuses $what, fetching nothing', async ({ u, status }) => {
    const r = await rig({ references });
    const before = seen.length;
    expect((await r.ask(u)).status).toBe(status);
    // The two refusals differ: an unknown reference is a 404, while a direct plain http address is
    // a 400, although the source itself is on http. Such an address is reached only through a
    // reference. The unchanged count shows that the source was not contacted.
    expect(seen.length).toBe(before);
    expect(r.buffer.current).toBe(null);
  });
});
