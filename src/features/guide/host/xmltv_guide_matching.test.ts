/*
 * Checks how the text after the source key in a guide id is matched to a channel of an XMLTV feed.
 * Most cases place a gzipped feed and its address file in a temporary cache directory, so loads
 * are answered from disk. Each programme title carries its channel id, which lets a test read from
 * the titles which channel was matched. With viewerGuide true, other casing and display names
 * match as well; with it false, the exact id alone does. The last case downloads over local HTTPS
 * to see what is stored about the address.
 */
import { createHash } from 'node:crypto';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startHttpsServer, testCa } from '../../../../test/support/test_ca';
import { createGuideFetch } from './guide_fetch';
import { readGuideChannelNames } from './guide_channel_names';
import { XmltvGuideRepository } from './xmltv_guide_repository';

const H = 3_600_000;
/**
 * Taken from the real clock because the cached feed gets its modification time from the file
 * system, and its age is judged against this value. Rounding down to the hour leaves no
 * milliseconds for xmltvTime to cut off.
 */
const NOW = Math.floor(Date.now() / H) * H;
const ADDRESS = 'https://guide.test/epg.xml';
const xmltvTime = (ms: number) => `${new Date(ms).toISOString().replace(/[-:T]/g, '').slice(0, 14)} +0000`;

// A viewer's guide whose ids and names are not quite what the playlist says.
const FEED = [
  '<?xml version="1.0" encoding="UTF-8"?>',
  '<tv>',
  '<channel id="HarborNews.demo"><display-name lang="en">Harbor News</display-name></channel>',
  "<channel id='goal.line'><display-name>Goal Line &amp; More</display-name><display-name>GOAL HD</display-name></channel>",
  '<channel id="Cafe.demo"><display-name>Café Télé</display-name></channel>',
  ...['HarborNews.demo', 'goal.line', 'Cafe.demo'].map(
    (id) => `<programme start="${xmltvTime(NOW)}" stop="${xmltvTime(NOW + H)}" channel="${id}"><title>On ${id}</title></programme>`,
  ),
  '</tv>',
].join('\n');

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'virel-guide-match-'));
  // the feed as the cache keeps it: fresh, so nothing is fetched (a viewer's guide keeps its address as a digest)
  await writeFile(join(dir, 'mine.xml.gz'), gzipSync(FEED));
  // The digest must be of the same address that guideSources returns. With another one the cached
  // feed would not count as belonging to this source.
  await writeFile(join(dir, 'mine.url'), `sha256:${createHash('sha256').update(ADDRESS).digest('hex')}`);
});
afterEach(() => rm(dir, { recursive: true, force: true }));

function repository(loose: boolean) {
  return new XmltvGuideRepository({
    guideSources: async () => new Map([['mine', new URL(ADDRESS)]]),
    cacheDirectory: () => dir,
    maxAgeMs: 6 * H,
    clock: { now: () => new Date(NOW) },
    // A rejecting fetch means programmes can come from nowhere but the file in dir.
    fetch: () => Promise.reject(new Error('the cached feed is fresh: nothing is fetched')),
    viewerGuide: () => loose,
  });
}

describe('guide matching beyond the exact id', () => {
  it('lists a feed’s channel ids and display names, decoded, from the channels before the programmes', async () => {
    expect(await readGuideChannelNames(join(dir, 'mine.xml.gz'))).toEqual([
      { id: 'HarborNews.demo', names: ['Harbor News'] },
      { id: 'goal.line', names: ['Goal Line & More', 'GOAL HD'] },
      { id: 'Cafe.demo', names: ['Café Télé'] },
    ]);
  });

  // The exact id has to stay first, because the lineup test below expects index 0 to be the single
  // match. The folded row meets "Café Télé" after outer spaces, repeated spaces, case and accents
  // are ignored.
  const asked = [
    { what: 'the exact id', text: 'HarborNews.demo', found: 'HarborNews.demo' },
    { what: 'the id in another case', text: 'harbornews.DEMO', found: 'HarborNews.demo' },
    { what: 'a display name as written', text: 'GOAL HD', found: 'goal.line' },
    { what: 'a name folded as search folds it', text: '  cafe   tele ', found: 'Cafe.demo' },
    { what: 'nothing the guide has', text: 'Weather Now', found: null },
  ];

  it.each(asked)('finds the programmes of a channel by $what in a viewer’s guide', async ({ text, found }) => {
    const repo = repository(true);
    try {
      const programmes = await repo.load([{ id: 'u-1', guideId: `mine:${text}`, scheduleType: 'guide' }], NOW - H, NOW + 2 * H);
      // A channel without a match has no entry in the map, which becomes null here; an empty list
      // would fail the comparison.
      expect(programmes.get('u-1')?.map((programme) => programme.title) ?? null).toEqual(found === null ? null : [`On ${found}`]);
    } finally {
      await repo.close();
    }
  });

  it('keeps to the exact id for the lineup’s own guides', async () => {
    // Replaces the digest with the plain address, the form in which a lineup guide's address is
    // kept, so the cached feed still counts as current.
    await writeFile(join(dir, 'mine.url'), ADDRESS);
    const repo = repository(false);
    try {
      const channels = asked.map(({ text }, i) => ({ id: `c-${i}`, guideId: `mine:${text}`, scheduleType: 'guide' as const }));
      const programmes = await repo.load(channels, NOW - H, NOW + 2 * H);
      expect([...programmes.keys()]).toEqual(['c-0']);
    } finally {
      await repo.close();
    }
  });

  it('keeps a viewer’s guide address, which may hold a login, beside its feed only as a digest', async () => {
    let downloads = 0;
    const server = await startHttpsServer((_req, res) => {
      downloads++;
      res.writeHead(200, { 'content-type': 'application/xml' }).end(FEED);
    });
    const address = `${server.origin}/xmltv.php?username=me&password=hunter2`;
    const repo = new XmltvGuideRepository({
      guideSources: async () => new Map([['login', new URL(address)]]),
      cacheDirectory: () => dir,
      maxAgeMs: 6 * H,
      clock: { now: () => new Date(NOW) },
      fetch: createGuideFetch({ ca: [testCa().caPem] }),
      viewerGuide: () => true,
    });
    try {
      // The key is "login" and the rest, "Harbor News", is a display name, so this load also needs
      // the looser matching.
      const programmes = await repo.load([{ id: 'u-1', guideId: 'login:Harbor News', scheduleType: 'guide' }], NOW - H, NOW + 2 * H);
      expect(programmes.get('u-1')?.map((programme) => programme.title)).toEqual(['On HarborNews.demo']);
      expect(await readdir(dir)).toContain('login.url');
      expect(await readFile(join(dir, 'login.url'), 'utf8')).not.toContain('hunter2');
      // read again with the same address, the kept feed is used without a new download
      await repo.load([{ id: 'u-1', guideId: 'login:Harbor News', scheduleType: 'guide' }], NOW - H, NOW + 2 * H);
      // A second download would mean that the stored digest was not recognised as standing for the
      // same address.
      expect(downloads).toBe(1);
    } finally {
      await repo.close();
      await server.close();
    }
  });
});
