/*
 * Exercises the guide repository from end to end: it downloads feeds from a local HTTPS server,
 * caches them in a temporary directory and builds programmes for the channels asked for. The first
 * group covers sources with one feed for all channels, the second covers addresses with an {id}
 * placeholder, where each channel has its own file. A test sets up routes, loads, then compares
 * the titles returned, the requests the server saw and the files on disk. Time is fixed at NOW, so
 * cached files are made old by changing their modification time instead of waiting.
 */
import { existsSync, readFileSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rm, stat, utimes, writeFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import type { ScheduleType } from '../../catalog/common/channel';
import type { GuideChannel } from '../common/guide_repository';
import { parseXmltv } from '../common/xmltv_reader';
import { startHttpsServer, testCa, type LocalHttpsServer } from '../../../../test/support/test_ca';
import { createGuideFetch, type GuideFetch } from './guide_fetch';
import { XmltvGuideRepository } from './xmltv_guide_repository';

/**
 * Months count from zero in Date.UTC, so 7 is August. The repository clock, the programme times
 * and the file ages are all measured from this instant.
 */
const NOW = Date.UTC(2026, 7, 22, 12, 0, 0);
const H = 3_600_000;
const MAX_AGE = 6 * H;
const FROM = NOW - H;
const TO = NOW + 26 * H;

/**
 * Removes the separators and keeps the fourteen digits down to the second: NOW becomes
 * "20260822120000 +0000".
 */
const xmltvTime = (ms: number) => new Date(ms).toISOString().replace(/[-:T]/g, '').slice(0, 14) + ' +0000';

/** A small feed: for each channel id, one programme per title, hourly from NOW. */
function feed(channels: Record<string, string[]>): string {
  // No channel elements are written, so in these feeds a match rests on the channel attribute of
  // the programmes alone.
  const parts = ['<?xml version="1.0" encoding="UTF-8"?>\n<tv>'];
  for (const [id, titles] of Object.entries(channels)) {
    titles.forEach((title, i) => {
      const start = NOW + i * H;
      // The first programme of a channel has no desc, which lets tests see a missing description
      // come back as null. Ids and titles are inserted unescaped, so they must not contain XML
      // special characters.
      parts.push(
        `<programme start="${xmltvTime(start)}" stop="${xmltvTime(start + H)}" channel="${id}">` +
          `<title>${title}</title>${i === 0 ? '' : `<desc>About ${title}</desc>`}</programme>`,
      );
    });
  }
  parts.push('</tv>');
  return parts.join('\n');
}

const guideChannel = (id: string, guideId: string | null, scheduleType: ScheduleType = 'guide'): GuideChannel => ({ id, guideId, scheduleType });

type Route = (req: IncomingMessage, res: ServerResponse) => void;
let server: LocalHttpsServer;
/**
 * The server lives for the whole run while routes and requests are replaced before each test. Its
 * handler reads these variables on each request, so it sees the current test's values.
 */
let routes: Map<string, Route>;
let requests: string[];
let cacheDir: string;

beforeAll(async () => {
  server = await startHttpsServer((req, res) => {
    // Recorded before the route is looked up, so requests answered with 404 are counted too.
    requests.push(req.url ?? '');
    const route = routes.get(req.url ?? '');
    if (route) route(req, res);
    else res.writeHead(404).end();
  });
});
afterAll(() => server.close());
beforeEach(async () => {
  routes = new Map();
  requests = [];
  cacheDir = await mkdtemp(join(tmpdir(), 'virel-guide-'));
});
afterEach(() => rm(cacheDir, { recursive: true, force: true }));

const send = (body: string | Buffer, status = 200): Route => (_req, res) => res.writeHead(status).end(body);

function repository(sources: Record<string, string>, options: { fetch?: GuideFetch; directory?: string } = {}) {
  let sourceCalls = 0;
  // The default fetch trusts the test certificate authority and has short time-outs, so a body
  // that stalls fails quickly instead of holding up the run.
  const repo = new XmltvGuideRepository({
    guideSources: async () => {
      sourceCalls++;
      // URL parsing percent-encodes braces in a path but not in a query: "/pc/{id}.xml" becomes
      // "/pc/%7Bid%7D.xml", while "?id={id}" stays as written. The repository therefore meets the
      // placeholder in both forms.
      return new Map(Object.entries(sources).map(([key, address]) => [key, new URL(address)]));
    },
    cacheDirectory: async () => options.directory ?? cacheDir,
    maxAgeMs: MAX_AGE,
    clock: { now: () => new Date(NOW) },
    fetch: options.fetch ?? createGuideFetch({ ca: [testCa().caPem], chunkTimeoutMs: 500, responseTimeoutMs: 1_000 }),
  });
  return { repo, sourceCalls: () => sourceCalls };
}

/**
 * Channels without programmes are missing from the result rather than present with an empty list,
 * so comparing this object also shows which channels got nothing.
 */
const titles = (result: Map<string, { title: string }[]>) =>
  Object.fromEntries([...result].map(([id, list]) => [id, list.map((p) => p.title)]).sort(([a], [b]) => (a < b ? -1 : 1)));

/**
 * Makes a file look ms old to the repository, whose clock stands at NOW, whatever the real time
 * is.
 */
async function age(file: string, ms: number) {
  const when = new Date(NOW - ms);
  await utimes(file, when, when);
}

describe('XmltvGuideRepository, whole feeds', () => {
  test('no channel with a guide: nothing is asked or touched', async () => {
    const directory = join(cacheDir, 'not-made');
    const { repo, sourceCalls } = repository({ epg: `${server.origin}/epg.xml` }, { directory });
    // None of the three qualifies: the first and last have a guide id but another schedule type,
    // and the second has no guide id.
    const channels = [guideChannel('a', 'epg:abc', 'event'), guideChannel('b', null), guideChannel('c', 'epg:abc', 'none')];
    expect((await repo.load(channels, FROM, TO)).size).toBe(0);
    expect(sourceCalls()).toBe(0);
    // The cache directory is not created until a load has something to store.
    expect(existsSync(directory)).toBe(false);
  });

  test('downloads, caches and builds programmes; guide ids split at the first colon; shared ids get their own copies', async () => {
    routes.set('/epg.xml', send(gzipSync(feed({ abc: ['News', 'Sport'], 'a:b': ['Colon'], other: ['Unwanted'] }))));
    const { repo } = repository({ epg: `${server.origin}/epg.xml` });
    // The last four cannot be resolved: an empty key, an empty id, no colon at all, and a key that
    // no source has. "epg:a:b" splits into the key "epg" and the id "a:b".
    const channels = [
      guideChannel('one', 'epg:abc'),
      guideChannel('two', 'epg:abc'),
      guideChannel('colon', 'epg:a:b'),
      guideChannel('x1', ':abc'),
      guideChannel('x2', 'epg:'),
      guideChannel('x3', 'abc'),
      guideChannel('x4', 'nosuchkey:abc'),
    ];
    const result = await repo.load(channels, FROM, TO);
    expect(titles(result)).toEqual({ colon: ['Colon'], one: ['News', 'Sport'], two: ['News', 'Sport'] });
    // Programme ids join the channel id and the start time, so they stay distinct when two
    // channels share one guide id.
    expect(result.get('two')).toEqual([
      { id: `two@${NOW}`, channelId: 'two', start: NOW, stop: NOW + H, title: 'News', description: null },
      { id: `two@${NOW + H}`, channelId: 'two', start: NOW + H, stop: NOW + 2 * H, title: 'Sport', description: 'About Sport' },
    ]);
    // Compares identity, not content: channels sharing a guide id must not share programme
    // objects, or changing one channel's programme would change the other's.
    expect(result.get('one')![0]).not.toBe(result.get('two')![0]);
    expect((await readdir(cacheDir)).sort()).toEqual(['epg.url', 'epg.xml.gz']);
    expect(await readFile(join(cacheDir, 'epg.url'), 'utf8')).toBe(`${server.origin}/epg.xml`);
    // Three channels use this source, yet its feed is downloaded once.
    expect(requests).toEqual(['/epg.xml']);
  });

  test('keeps the cache for this user only under a permissive umask: a 0755 folder from before becomes 0700, every file 0600', async () => {
    routes.set('/epg.xml', send(gzipSync(feed({ abc: ['News'] }))));
    const directory = join(cacheDir, 'guide');
    // With a umask of 0 files get exactly the mode the code asks for, so a missing mode would
    // show. The setting belongs to the whole process, hence the restore in finally.
    const umask = process.umask(0);
    try {
      await mkdir(directory, { mode: 0o755 });
      // A mode given on opening applies to newly created files only. Writing into this leftover
      // would keep its 0666 unless the code removes it or changes its mode.
      await writeFile(join(directory, 'epg.xml.gz.tmp'), 'left over', { mode: 0o666 });
      const { repo } = repository({ epg: `${server.origin}/epg.xml` }, { directory });
      expect(titles(await repo.load([guideChannel('one', 'epg:abc')], FROM, TO))).toEqual({ one: ['News'] });
    } finally {
      process.umask(umask);
    }
    // stat also returns the file type in mode; the mask keeps the nine permission bits.
    const modes = async (path: string) => (await stat(path)).mode & 0o777;
    expect(await modes(directory)).toBe(0o700);
    const files = (await readdir(directory)).sort();
    expect(files).toEqual(['epg.url', 'epg.xml.gz']);
    expect(await Promise.all(files.map((name) => modes(join(directory, name))))).toEqual([0o600, 0o600]);
  });

  test('a file 5 h 59 min old is read as it is; at 6 h it is fetched again', async () => {
    routes.set('/epg.xml', send(feed({ abc: ['First'] })));
    const { repo } = repository({ epg: `${server.origin}/epg.xml` });
    const channels = [guideChannel('one', 'epg:abc')];
    await repo.load(channels, FROM, TO);
    routes.set('/epg.xml', send(feed({ abc: ['Second'] })));

    // 6 h less 60,000 ms is 5 h 59 min, just inside the limit, so the changed route must not be
    // noticed.
    await age(join(cacheDir, 'epg.xml.gz'), MAX_AGE - 60_000);
    expect(titles(await repo.load(channels, FROM, TO))).toEqual({ one: ['First'] });
    expect(requests).toHaveLength(1);

    // An age equal to the limit already counts as too old.
    await age(join(cacheDir, 'epg.xml.gz'), MAX_AGE);
    expect(titles(await repo.load(channels, FROM, TO))).toEqual({ one: ['Second'] });
    expect(requests).toHaveLength(2);
  });

  test('a changed address is fetched at once even though the file is fresh; a missing address file forces a fetch too', async () => {
    routes.set('/old.xml', send(feed({ abc: ['Old'] })));
    routes.set('/new.xml', send(feed({ abc: ['New'] })));
    const channels = [guideChannel('one', 'epg:abc')];
    // Each load here uses a new repository on the same directory, so a change of address can be
    // noticed only through the epg.url file on disk.
    await repository({ epg: `${server.origin}/old.xml` }).repo.load(channels, FROM, TO);
    expect(titles(await repository({ epg: `${server.origin}/new.xml` }).repo.load(channels, FROM, TO))).toEqual({ one: ['New'] });
    expect(await readFile(join(cacheDir, 'epg.url'), 'utf8')).toBe(`${server.origin}/new.xml`);
    // Without this file nothing tells which address the feed came from, so the third request goes
    // out although address and feed are unchanged.
    await rm(join(cacheDir, 'epg.url'));
    await repository({ epg: `${server.origin}/new.xml` }).repo.load(channels, FROM, TO);
    expect(requests).toEqual(['/old.xml', '/new.xml', '/new.xml']);
  });

  // The 500 answer carries a valid feed, so "Error page" would appear if the status were ignored.
  // The large body is one byte over 64 MiB, and the stalled one sends a start tag and never ends,
  // so a time-out has to stop it.
  test.each([
    ['304', send('', 304)],
    ['500', send(feed({ abc: ['Error page'] }), 500)],
    ['404', send('', 404)],
    ['a body past 64 MiB', send(Buffer.alloc(64 * 1024 * 1024 + 1, 0x20))],
    ['a stalled body', (_req: IncomingMessage, res: ServerResponse) => res.writeHead(200).write('<tv>')],
  ])('%s leaves the previous file in use', async (_name, failure) => {
    routes.set('/epg.xml', send(feed({ abc: ['Kept'] })));
    const { repo } = repository({ epg: `${server.origin}/epg.xml` });
    const channels = [guideChannel('one', 'epg:abc')];
    await repo.load(channels, FROM, TO);
    // 7 h is past the 6 h limit, which forces the second load to try a download.
    await age(join(cacheDir, 'epg.xml.gz'), 7 * H);
    routes.set('/epg.xml', failure);
    expect(titles(await repo.load(channels, FROM, TO))).toEqual({ one: ['Kept'] });
    // Two requests prove that the failing download was tried, so "Kept" came from the old file and
    // not from a skipped fetch.
    expect(requests).toEqual(['/epg.xml', '/epg.xml']);
  });

  test('gzip and plain bodies are both read, whatever the address or file name says', async () => {
    // Names and contents are crossed on purpose: plain text under a .gz name and gzip under .xml.
    // The format has to be told from the bytes.
    routes.set('/plain.xml.gz', send(feed({ abc: ['Plain'] })));
    routes.set('/packed.xml', send(gzipSync(feed({ def: ['Packed'] }))));
    const { repo } = repository({ p: `${server.origin}/plain.xml.gz`, z: `${server.origin}/packed.xml` });
    const result = await repo.load([guideChannel('one', 'p:abc'), guideChannel('two', 'z:def')], FROM, TO);
    expect(titles(result)).toEqual({ one: ['Plain'], two: ['Packed'] });
  });

  test('an http address is never fetched; a source without any file contributes nothing while others still do', async () => {
    routes.set('/good.xml', send(feed({ abc: ['Good'] })));
    const { repo } = repository({ bad: `http://127.0.0.1:${server.port}/good.xml`, good: `${server.origin}/good.xml`, gone: `${server.origin}/gone.xml` });
    const result = await repo.load([guideChannel('b', 'bad:abc'), guideChannel('g', 'good:abc'), guideChannel('x', 'gone:abc')], FROM, TO);
    expect(titles(result)).toEqual({ g: ['Good'] });
    // The "gone" source is asked and answers 404; with no earlier file to fall back on, its
    // channel is missing from the result.
    expect(requests.sort()).toEqual(['/gone.xml', '/good.xml']);
  });

  // The first case cuts a gzip stream off after 60 bytes. The second computes its bytes, starting
  // 0, 239, 222, so it is the same on each run and does not begin like gzip.
  test.each([
    ['truncated gzip', gzipSync(feed({ abc: ['Lost'] })).subarray(0, 60)],
    ['binary garbage', Buffer.from(Array.from({ length: 50_000 }, (_, i) => (i * 7919) % 256))],
    ['an empty file', Buffer.alloc(0)],
  ])('a damaged cached file (%s) gives that source nothing and the others their programmes', async (_name, damaged) => {
    await writeFile(join(cacheDir, 'bad.xml.gz'), damaged);
    await writeFile(join(cacheDir, 'bad.url'), `${server.origin}/bad.xml`);
    await writeFile(join(cacheDir, 'good.xml.gz'), gzipSync(feed({ abc: ['Good'] })));
    await writeFile(join(cacheDir, 'good.url'), `${server.origin}/good.xml`);
    // One hour old and with matching address files, both feeds count as fresh, so the damaged one
    // is read from disk and not replaced by a download.
    for (const name of ['bad.xml.gz', 'good.xml.gz']) await age(join(cacheDir, name), H);
    const { repo } = repository({ bad: `${server.origin}/bad.xml`, good: `${server.origin}/good.xml` });
    const result = await repo.load([guideChannel('b', 'bad:abc'), guideChannel('g', 'good:abc')], FROM, TO);
    expect(titles(result)).toEqual({ g: ['Good'] });
    expect(requests).toEqual([]);
  });

  const realFeed = fileURLToPath(new URL('../../../../../shared/data/xmltv/mjh-plutotv-us.xml.gz', import.meta.url));
  // Skipped where the sample feed is not present on disk.
  test.skipIf(!existsSync(realFeed))('a real gzip feed served over HTTPS reads exactly as parsed in place', async () => {
    const bytes = readFileSync(realFeed);
    routes.set('/pluto.xml.gz', send(bytes));
    const text = new TextDecoder().decode(gunzipSync(bytes));
    // Takes the first 40 distinct channel ids, enough to compare without loading the whole feed's
    // channels.
    const ids = [...new Set([...text.matchAll(/<channel id="([^"]+)"/g)].map((m) => m[1]))].slice(0, 40);
    const from = Date.UTC(2026, 7, 22, 6);
    const to = from + 27 * H;
    const expected = parseXmltv(text, from, to, new Set(ids));
    const { repo } = repository({ pluto: `${server.origin}/pluto.xml.gz` });
    const result = await repo.load(ids.map((id) => guideChannel(`tv-${id}`, `pluto:${id}`)), from, to);
    expect(result.size).toBe(expected.size);
    // Guards against a comparison that passes because both sides are nearly empty.
    expect(result.size).toBeGreaterThan(30);
    for (const [id, records] of expected) {
      // The parser yields plain tuples with an empty string for a missing description, while the
      // repository gives null, so null is turned back before comparing.
      expect(result.get(`tv-${id}`)!.map((p) => [p.start, p.stop, p.title, p.description ?? ''])).toEqual(records);
    }
  });
});

describe('XmltvGuideRepository, per-channel feeds', () => {
  test('fetches each id percent-encoded, caches it under the plain id, skips ids outside the pattern', async () => {
    // The server sees the address as sent, so routes are keyed by the encoded id: "ab@c" is served
    // at "/pc/ab%40c.xml".
    for (const id of ['abc', 'ab@c', 'x.y_z-1']) routes.set(`/pc/${encodeURIComponent(id)}.xml`, send(feed({ [id]: [`Show ${id}`] })));
    const { repo } = repository({ pc: `${server.origin}/pc/{id}.xml` });
    // The colon, the space and the length of 65 put three ids outside the pattern, so they cause
    // no request. "nothere" fits the pattern, is requested and gets a 404.
    const channels = [
      guideChannel('one', 'pc:abc'),
      guideChannel('two', 'pc:ab@c'),
      guideChannel('twin', 'pc:ab@c'),
      guideChannel('three', 'pc:x.y_z-1'),
      guideChannel('colon', 'pc:a:b'),
      guideChannel('space', 'pc:a b'),
      guideChannel('long', `pc:${'a'.repeat(65)}`),
      guideChannel('missing', 'pc:nothere'),
    ];
    const result = await repo.load(channels, FROM, TO);
    expect(titles(result)).toEqual({ one: ['Show abc'], three: ['Show x.y_z-1'], twin: ['Show ab@c'], two: ['Show ab@c'] });
    // "two" and "twin" share one id and so one request.
    expect(requests.sort()).toEqual(['/pc/ab%40c.xml', '/pc/abc.xml', '/pc/nothere.xml', '/pc/x.y_z-1.xml']);
    // Per-channel files have no .url file beside them, and the 404 leaves nothing behind.
    expect((await readdir(cacheDir)).sort()).toEqual(['pc-ab@c.xml', 'pc-abc.xml', 'pc-x.y_z-1.xml']);
  });

  test('a placeholder in the query, which parsing leaves as written, is replaced too', async () => {
    routes.set('/q?id=ab%40c&day=1', send(feed({ 'ab@c': ['By query'] })));
    const { repo } = repository({ q: `${server.origin}/q?id={id}&day=1` });
    expect(titles(await repo.load([guideChannel('one', 'q:ab@c')], FROM, TO))).toEqual({ one: ['By query'] });
    expect(await readdir(cacheDir)).toEqual(['q-ab@c.xml']);
  });

  test('each channel file has its own age; a failed fetch keeps the old file; a damaged file loses only its channel', async () => {
    routes.set('/pc/fresh.xml', send(feed({ fresh: ['Fresh new'] })));
    routes.set('/pc/stale.xml', send(gzipSync(feed({ stale: ['Stale new'] }))));
    routes.set('/pc/failing.xml', send('', 500));
    await writeFile(join(cacheDir, 'pc-fresh.xml'), feed({ fresh: ['Fresh old'] }));
    await writeFile(join(cacheDir, 'pc-stale.xml'), feed({ stale: ['Stale old'] }));
    // Stored as gzip under an .xml name: cached files, like downloads, are read by their content.
    await writeFile(join(cacheDir, 'pc-failing.xml'), gzipSync(feed({ failing: ['Failing old'] })));
    await writeFile(join(cacheDir, 'pc-damaged.xml'), gzipSync(feed({ damaged: ['Lost'] })).subarray(0, 40));
    // One second under the limit, so this file is used without a request although the server has a
    // newer feed.
    await age(join(cacheDir, 'pc-fresh.xml'), MAX_AGE - 1_000);
    await age(join(cacheDir, 'pc-stale.xml'), MAX_AGE);
    await age(join(cacheDir, 'pc-failing.xml'), 2 * MAX_AGE);
    // Being only an hour old, the damaged file is not requested again; its channel gets nothing
    // and the other three are unaffected.
    await age(join(cacheDir, 'pc-damaged.xml'), H);
    const { repo } = repository({ pc: `${server.origin}/pc/{id}.xml` });
    const ids = ['fresh', 'stale', 'failing', 'damaged'];
    const result = await repo.load(ids.map((id) => guideChannel(id, `pc:${id}`)), FROM, TO);
    expect(titles(result)).toEqual({ failing: ['Failing old'], fresh: ['Fresh old'], stale: ['Stale new'] });
    expect(requests.sort()).toEqual(['/pc/failing.xml', '/pc/stale.xml']);
  });

  test('runs at most six downloads at a time', async () => {
    let running = 0;
    let most = 0;
    // Answers wait until six downloads are running at once (or a second has passed, for the
    // last few), so a busy machine that opens connections slowly still shows how many run.
    let waiting: (() => void)[] = [];
    let timer: ReturnType<typeof setTimeout> | undefined;
    const answerAll = () => {
      // The timer is cancelled and the list emptied before any answer goes out, so requests
      // arriving later gather in a new batch.
      clearTimeout(timer);
      const now = waiting;
      waiting = [];
      for (const answer of now) answer();
    };
    for (let i = 0; i < 15; i++) {
      routes.set(`/pc/c${i}.xml`, (_req, res) => {
        running++;
        most = Math.max(most, running);
        waiting.push(() => {
          // Counted down before the answer is sent, because the answer is what lets the repository
          // start its next download.
          running--;
          res.writeHead(200).end(feed({ [`c${i}`]: [`S${i}`] }));
        });
        // Each arrival restarts the second of waiting. With prompt connections, 15 requests are
        // answered as 6, 6 and 3, the last three by the timer.
        clearTimeout(timer);
        if (running >= 6) answerAll();
        else timer = setTimeout(answerAll, 1000);
      });
    }
    // The last few answers come a second late, so the answer time-out must be longer than that.
    const fetch = createGuideFetch({ ca: [testCa().caPem], chunkTimeoutMs: 500, responseTimeoutMs: 5_000 });
    const { repo } = repository({ pc: `${server.origin}/pc/{id}.xml` }, { fetch });
    const result = await repo.load(Array.from({ length: 15 }, (_, i) => guideChannel(`ch${i}`, `pc:c${i}`)), FROM, TO);
    expect(result.size).toBe(15);
    // An exact six checks both sides: more would break the limit, fewer would mean that downloads
    // are not run side by side as far as allowed.
    expect(most).toBe(6);
  });
});
