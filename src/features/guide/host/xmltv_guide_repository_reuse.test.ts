/*
 * Checks when the repository may answer a load from records it already holds, and that such an
 * answer equals a first read. Cache files are written straight to a temporary directory with times
 * set against a fixed clock, so their freshness is controlled and fetching is a stub that rejects.
 * A long-lived repository is loaded repeatedly and compared with a new one that has read nothing
 * yet, while the reports it pushes tell how many files came from the last read. Later tests cover
 * the kept worker, the reuse of a whole result map and the cache by itself.
 */
import { existsSync, readFileSync } from 'node:fs';
import { mkdtemp, rename, rm, stat, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gunzipSync, gzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import type { GuideChannel, GuideProgrammes } from '../common/guide_repository';
import { xmlText } from '../common/xmltv_reader';
import { GuideReadCache } from './guide_read_cache';
import { startSpareGuideWorker, type SpareGuideWorker } from './guide_worker_client';
import { XmltvGuideRepository, type GuideReadReport } from './xmltv_guide_repository';

/**
 * Months count from zero in Date.UTC, so 7 is August.
 */
const NOW = Date.UTC(2026, 7, 22, 12, 0, 0);
const H = 3_600_000;
const FROM = NOW - H;
/**
 * The window spans 27 hours. The repository reads two hours further, so a first read over it
 * covers FROM to TO + 2 * H.
 */
const TO = NOW + 26 * H;

/**
 * Keeps the 14 digits of year to second: 12:00:00 UTC ends in 120000, followed by the offset
 * +0000.
 */
const xmltvTime = (ms: number) => new Date(ms).toISOString().replace(/[-:T]/g, '').slice(0, 14) + ' +0000';
/**
 * Title and description go in unescaped, so callers must pass text without markup characters. An
 * empty description leaves out the desc element.
 */
const programme = (channel: string, start: number, stop: number, title: string, description = '') =>
  `<programme start="${xmltvTime(start)}" stop="${xmltvTime(stop)}" channel="${channel}"><title>${title}</title>${description ? `<desc>${description}</desc>` : ''}</programme>`;

/**
 * Channels c0…c5 with programmes of uneven lengths from 4 hours before NOW to
 * 40 hours after, listed by start time across channels (so which channel
 * comes first depends on the window), a few starting exactly on the usual
 * window edges.
 */
function mixedFeed(tag: string): string {
  const items: [number, string][] = [];
  for (let c = 0; c < 6; c++) {
    // Channels start seven minutes apart, c0 at NOW - 4 * H and c5 35 minutes later, so their
    // programmes interleave once sorted.
    let at = NOW - 4 * H + c * 7 * 60_000;
    for (let i = 0; at < NOW + 40 * H; i++) {
      // The cycle starts at a different length per channel: c0 runs 30, 60, 90 minutes, while c1
      // runs 60, 90, 45.
      const length = [30, 60, 90, 45, 120][(c + i) % 5] * 60_000;
      items.push([at, programme(`c${c}`, at, at + length, `${tag} c${c} #${i}`, i % 2 ? `About ${i}` : '')]);
      at += length;
    }
  }
  // TO + 2 * H is where the read-ahead of a first read ends, so programmes starting exactly on
  // that limit are covered too.
  for (const edge of [FROM, TO, TO + H / 2, TO + 2 * H]) items.push([edge, programme('c5', edge, edge + H, `${tag} edge ${edge}`)]);
  items.sort((a, b) => a[0] - b[0]);
  return `<tv>\n${items.map(([, text]) => text).join('\n')}\n</tv>`;
}

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'virel-guide-reuse-'));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

/**
 * The {id} placeholder makes pc a per-channel source with one file per id; epg and alt are whole
 * feeds.
 */
const ADDRESSES: Record<string, string> = { epg: 'https://127.0.0.1:9/epg.xml', alt: 'https://127.0.0.1:9/alt.xml', pc: 'https://127.0.0.1:9/pc/{id}.xml' };

/** A repository over the cache directory whose files are all fresh, so nothing is fetched. */
function repository(reports: GuideReadReport[] = [], startSpareWorker?: () => SpareGuideWorker) {
  // Each call gives an instance with no kept reads, which is why a bare repository() serves as the
  // cold read in the comparisons.
  return new XmltvGuideRepository({
    startSpareWorker,
    guideSources: async () => new Map(Object.entries(ADDRESSES).map(([key, address]) => [key, new URL(address)])),
    cacheDirectory: () => dir,
    maxAgeMs: 6 * H,
    clock: { now: () => new Date(NOW) },
    fetch: () => Promise.reject(new Error('nothing is fetched here')),
    onRead: (report) => reports.push(report),
  });
}

/** Writes a whole-feed cache file (and its address file), modified `ageMs` before NOW. */
async function wholeFeed(key: string, body: string | Buffer, ageMs = H): Promise<string> {
  // The body may be plain text or gzip whatever the file name says; the tests below use both.
  const file = join(dir, `${key}.xml.gz`);
  await writeFile(file, body);
  // The stored address is compared as text with the source's href, so it is written in the same
  // parsed form; any difference would make the feed due for fetching.
  await writeFile(join(dir, `${key}.url`), new URL(ADDRESSES[key]).href);
  await utimes(file, new Date(NOW - ageMs), new Date(NOW - ageMs));
  return file;
}

/**
 * The guide id is split at its first colon, so epg:c0 asks source epg for channel c0, and its
 * programmes come back under tv-epg-c0.
 */
const channels = (key: string, ids: readonly string[]): GuideChannel[] => ids.map((id) => ({ id: `tv-${key}-${id}`, guideId: `${key}:${id}`, scheduleType: 'guide' }));
const ALL_IDS = ['c0', 'c1', 'c2', 'c3', 'c4', 'c5'];
/** The result with its order of channels, which a plain comparison of maps would not show. */
const inOrder = (result: GuideProgrammes) => [...result];
const firstTitles = (result: GuideProgrammes) => [...result.values()].map((list) => list[0].title);

describe('XmltvGuideRepository, reading unchanged files again', () => {
  test('a reload over unchanged files is answered from the last read and equals a first read, over moved windows and other channels', async () => {
    await wholeFeed('epg', gzipSync(mixedFeed('A')));
    const reports: GuideReadReport[] = [];
    const warm = repository(reports);
    await warm.load(channels('epg', ALL_IDS), FROM, TO);
    expect(reports.map((r) => r.fromLastRead)).toEqual([0]);

    // The order of the cases matters, as each one meets the read left by those before. The first
    // read covers up to TO + 2 * H, so the window two hours on just fits and one millisecond more
    // forces a new read, starting at FROM + 2 * H + 1. Going back to FROM then falls before that
    // read. The last case fails on c9 alone, which the read before did not ask for.
    const cases: [string, string[], number, number, boolean][] = [
      ['the same window', ALL_IDS, FROM, TO, true],
      ['half an hour on', ALL_IDS, FROM + H / 2, TO + H / 2, true],
      ['two hours on', ALL_IDS, FROM + 2 * H, TO + 2 * H, true],
      ['fewer channels', ['c5', 'c1'], FROM + H, TO + H, true],
      ['more than two hours on', ALL_IDS, FROM + 2 * H + 1, TO + 2 * H + 1, false],
      ['back to the first window, now before the last read', ALL_IDS, FROM, TO, false],
      ['an earlier window', ALL_IDS, FROM - H / 2, TO - H / 2, false],
      ['a channel more', [...ALL_IDS, 'c9'], FROM - H / 2, TO - H / 2, false],
    ];
    for (const [name, ids, from, to, answered] of cases) {
      // Emptied in place, because the repository keeps pushing to this same array.
      reports.length = 0;
      const result = await warm.load(channels('epg', ids), from, to);
      expect(inOrder(result), name).toEqual(inOrder(await repository().load(channels('epg', ids), from, to)));
      // Guards against two empty maps passing as equal.
      expect(result.size, name).toBeGreaterThan(1);
      expect(reports.map((r) => [r.fromLastRead, r.worker === null]), name).toEqual([answered ? [1, true] : [0, false]]);
    }
  });

  const realFeed = fileURLToPath(new URL('../../../../../shared/data/xmltv/mjh-plutotv-us.xml.gz', import.meta.url));
  test.skipIf(!existsSync(realFeed))('a real feed answered from its last read equals a first read', async () => {
    const bytes = readFileSync(realFeed);
    await wholeFeed('epg', bytes);
    // Ids are taken from the feed's own channel elements, with repeats removed, so the load asks
    // for each listed channel once.
    const ids = [...new Set([...gunzipSync(bytes).toString().matchAll(/<channel id="([^"]+)"/g)].map((m) => xmlText(m[1])))];
    const from = Date.UTC(2026, 7, 22, 10);
    const warm = repository();
    await warm.load(channels('epg', ids), from, from + 27 * H);
    // Half an hour on is within the two hours of read-ahead, and every third channel is a subset
    // of those read, so the kept records cover this load.
    const later = from + H / 2;
    const some = ids.filter((_, i) => i % 3 === 0);
    expect(inOrder(await warm.load(channels('epg', some), later, later + 27 * H))).toEqual(inOrder(await repository().load(channels('epg', some), later, later + 27 * H)));
  });

  // The description of a case also selects its branch, so the strings here must match the table
  // below exactly; any other text means a rewrite in place with a time one second later.
  const rewrite = async (file: string, body: string, how: string) => {
    const before = await stat(file);
    if (how === 'replaced by a new file, times kept') {
      await writeFile(`${file}.new`, body);
      // The times are set before the rename, so the file appears under its final name with the old
      // modification time but as a different inode.
      await utimes(`${file}.new`, before.atime, before.mtime);
      await rename(`${file}.new`, file);
    } else {
      await writeFile(file, body);
      // With the time put back and the size equal, the change time is what still differs, since
      // utimes cannot set it.
      const mtime = how === 'rewritten in place, times put back' ? before.mtime : new Date(before.mtimeMs + 1000);
      await utimes(file, before.atime, mtime);
    }
  };

  test.each([
    ['new content and size, a new time', 'B-longer'],
    ['the same size, a new time', 'B'],
    ['rewritten in place, times put back', 'B'],
    ['replaced by a new file, times kept', 'B'],
  ])('a whole feed rewritten (%s) is read again', async (how, tag) => {
    // Written uncompressed, so that texts of equal length give files of equal size, which gzip
    // would not promise.
    const file = await wholeFeed('epg', mixedFeed('A'));
    const warm = repository();
    expect(firstTitles(await warm.load(channels('epg', ALL_IDS), FROM, TO))[0]).toMatch(/^A /);
    const body = mixedFeed(tag);
    // Makes sure the same-size cases really have the same size, so that size cannot be what
    // reveals the change.
    if (tag === 'B') expect(body.length).toBe(mixedFeed('A').length);
    await rewrite(file, body, how);
    const result = await warm.load(channels('epg', ALL_IDS), FROM, TO);
    expect(firstTitles(result)[0]).toMatch(new RegExp(`^${tag} `));
    expect(inOrder(result)).toEqual(inOrder(await repository().load(channels('epg', ALL_IDS), FROM, TO)));
  });

  test('per-channel files: only the changed one is read again, and a later file still replaces an earlier one', async () => {
    const files = ['x', 'y', 'z'].map((id) => join(dir, `pc-${id}.xml`));
    // pc-z.xml also lists programmes for x; being read later, it replaces x's own.
    const bodies = ['x', 'y', 'z'].map((id) => `<tv>${programme(id, NOW, NOW + H, `${id} old`)}${id === 'z' ? programme('x', NOW, NOW + H, 'x from z') : ''}</tv>`);
    for (const [i, file] of files.entries()) {
      await writeFile(file, bodies[i]);
      await utimes(file, new Date(NOW - H), new Date(NOW - H));
    }
    const reports: GuideReadReport[] = [];
    const warm = repository(reports);
    const lineup = channels('pc', ['x', 'y', 'z']);
    await warm.load(lineup, FROM, TO);
    // The replacement keeps the length, and the new time is one second later, so the file is still
    // fresh and only its version differs.
    await rewrite(files[1], bodies[1].replace('y old', 'y new'), 'the same size, a new time');
    reports.length = 0;
    const result = await warm.load(lineup, FROM, TO);
    // Records are joined in the order of the paths, not in the order they were obtained: x and z
    // come from kept reads and y from the worker, yet pc-z.xml still has the last word on x.
    expect(Object.fromEntries([...result].map(([id, list]) => [id, list.map((p) => p.title)]))).toEqual({ 'tv-pc-x': ['x from z'], 'tv-pc-y': ['y new'], 'tv-pc-z': ['z old'] });
    expect(reports.map((r) => [r.files, r.fromLastRead, r.worker?.files.map((f) => f.path)])).toEqual([[3, 2, [files[1]]]]);
    expect(inOrder(result)).toEqual(inOrder(await repository().load(lineup, FROM, TO)));
  });

  test('files left out of a load are forgotten; a damaged file is never answered from a read', async () => {
    await wholeFeed('epg', mixedFeed('A'));
    const alt = await wholeFeed('alt', mixedFeed('C'));
    const reports: GuideReadReport[] = [];
    const warm = repository(reports);
    const both = [...channels('epg', ALL_IDS), ...channels('alt', ALL_IDS)];
    await warm.load(both, FROM, TO);
    // A load keeps only the reads of its own files, so this one forgets alt while epg stays.
    await warm.load(channels('epg', ALL_IDS), FROM, TO);
    reports.length = 0;
    await warm.load(both, FROM, TO);
    // Each source reports its own read and the two run side by side, so the reports are sorted
    // before comparing.
    expect(reports.map((r) => r.fromLastRead).sort()).toEqual([0, 1]);
    // Even a load without channels clears the kept reads, so both files are read anew afterwards.
    await warm.load([], FROM, TO);
    reports.length = 0;
    await warm.load(both, FROM, TO);
    expect(reports.map((r) => r.fromLastRead)).toEqual([0, 0]);

    // Cutting the gzip data after 100 bytes makes it impossible to unpack; alt then contributes
    // nothing and epg is unaffected.
    await writeFile(alt, gzipSync(mixedFeed('C')).subarray(0, 100));
    const result = await warm.load(both, FROM, TO);
    expect([...result.keys()].every((id) => id.startsWith('tv-epg-'))).toBe(true);
    reports.length = 0;
    expect((await warm.load(both, FROM, TO)).size).toBe(6);
    // The 0 belongs to the damaged file: a failed read is dropped rather than kept, so the next
    // load tries it again, and it is reported even though its source fails.
    expect(reports.map((r) => r.fromLastRead).sort()).toEqual([0, 1]);
  });
});

describe('XmltvGuideRepository, a worker started ahead', () => {
  test('the first read uses it and reads as a cold one does; after close, reads start their own workers', async () => {
    await wholeFeed('epg', gzipSync(mixedFeed('A')));
    const reports: GuideReadReport[] = [];
    const ready = repository(reports);
    ready.prepareWorker();
    await new Promise((resolve) => setTimeout(resolve, 100));
    const result = await ready.load(channels('epg', ALL_IDS), FROM, TO);
    expect(inOrder(result)).toEqual(inOrder(await repository().load(channels('epg', ALL_IDS), FROM, TO)));
    expect(reports[0].worker).not.toBeNull();

    const closed = repository();
    closed.prepareWorker();
    await closed.close();
    // Close let go of the worker and renewed the abort signal, so this load starts a worker of its
    // own, which the second close ends.
    expect((await closed.load(channels('epg', ALL_IDS), FROM, TO)).size).toBe(6);
    await closed.close();
  });
});

describe('XmltvGuideRepository, a reload that finds nothing changed', () => {
  test('gives the very map of the load before, and a new one once the window, the channels or a file change', async () => {
    await wholeFeed('epg', gzipSync(mixedFeed('A')));
    const repo = repository();
    const all = channels('epg', ALL_IDS);
    const first = await repo.load(all, FROM, TO);
    // The channel list is a new array with equal content: inputs are compared as text, while toBe
    // demands the identical map.
    expect(await repo.load(channels('epg', ALL_IDS), FROM, TO)).toBe(first);
    // The file is still answered from its last read here; the different window alone is enough for
    // a new map.
    const moved = await repo.load(all, FROM + H / 2, TO + H / 2);
    expect(moved).not.toBe(first);
    const fewer = await repo.load(channels('epg', ALL_IDS.slice(1)), FROM + H / 2, TO + H / 2);
    expect(fewer).not.toBe(moved);
    expect(fewer.size).toBe(5);
    await wholeFeed('epg', gzipSync(mixedFeed('Again')));
    // The input equals that of the load before, so only the rewritten file can bring about a new
    // map.
    const changed = await repo.load(channels('epg', ALL_IDS.slice(1)), FROM + H / 2, TO + H / 2);
    expect(changed).not.toBe(fewer);
    expect([...changed.values()][0][0].title).toMatch(/^Again /);
    await repo.close();
  });
});

describe('XmltvGuideRepository, the worker kept between reads', () => {
  test('one worker answers the reads one after another, even when none was started ahead, and close ends it', async () => {
    await wholeFeed('epg', gzipSync(mixedFeed('A')));
    const started: SpareGuideWorker[] = [];
    let answers = 0;
    // Wrapping the real starter counts both the workers started and the messages they send back.
    const repo = repository([], () => {
      const spare = startSpareGuideWorker();
      spare.worker.on('message', () => answers++);
      started.push(spare);
      return spare;
    });
    const first = await repo.load(channels('epg', ALL_IDS), FROM, TO);
    // A new version of the file, which is read again.
    await wholeFeed('epg', gzipSync(mixedFeed('Again')));
    const second = await repo.load(channels('epg', ALL_IDS), FROM, TO);
    expect([...second.values()][0][0].title).toMatch(/^Again /);
    expect(inOrder(first).length).toBe(6);
    // Two answers from one worker show that the second read reused it instead of starting another.
    expect({ started: started.length, answers }).toEqual({ started: 1, answers: 2 });
    await repo.close();
    expect(started[0].worker.threadId).toBe(-1);
  });

  test('reads asked for at the same time take turns on it, each with its own answer', async () => {
    await wholeFeed('epg', gzipSync(mixedFeed('A')));
    await wholeFeed('alt', gzipSync(mixedFeed('B')));
    const started: SpareGuideWorker[] = [];
    const repo = repository([], () => {
      started.push(startSpareGuideWorker());
      return started.at(-1)!;
    });
    // The second read waits for the first to end, so it finds the worker alive and no second one
    // is started.
    const [a, b] = await Promise.all([repo.load(channels('epg', ALL_IDS), FROM, TO), repo.load(channels('alt', ALL_IDS), FROM, TO)]);
    expect([[...a.values()][0][0].title, [...b.values()][0][0].title, started.length]).toEqual([expect.stringMatching(/^A /), expect.stringMatching(/^B /), 1]);
    await repo.close();
  });
});

describe('GuideReadCache', () => {
  test('a read kept for a window that is not a number answers no later window', () => {
    const version = { size: 1, mtimeMs: 2, ctimeMs: 3, ino: 4, dev: 5 };
    const cache = new GuideReadCache();
    // Comparisons with NaN are false, so a window check that only looks for limits being exceeded
    // would let such a read through.
    cache.keep({ path: 'f', version, records: new Map(), order: [] }, ['a'], Number.NaN, Number.NaN);
    expect(cache.find('f', version, ['a'], FROM, TO)).toBeNull();
    cache.keep({ path: 'f', version, records: new Map(), order: [] }, ['a'], FROM, TO);
    // The same read with real limits is found, so the null above comes from the window and not
    // from the version or the ids.
    expect(cache.find('f', version, ['a'], FROM, TO)).not.toBeNull();
    expect(cache.find('f', version, ['a'], Number.NaN, TO)).toBeNull();
    // Inode numbers are unique only within one device, so a different device means a different
    // file even when all else agrees.
    expect(cache.find('f', { ...version, dev: 6 }, ['a'], FROM, TO)).toBeNull();
  });
});
