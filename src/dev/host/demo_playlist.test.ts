/*
 * Starts the demo servers once, reads their playlist through the app's own source fetch and M3U
 * reader, then requests streams from the parsed entries. The entries' headers carry the user agent
 * into those requests, so parsing and serving are checked against each other.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { readM3u } from '../../features/sources/host/m3u_reader';
import { createSourceFetch, SourceFetchError } from '../../features/sources/host/source_fetch';
import { DEMO_PLAYLIST_AGENT } from './demo_playlist';
import { startDemoServers, type DemoServers } from './demo_servers';

describe('the demo playlist', () => {
  let demo: DemoServers;
  beforeAll(async () => {
    demo = await startDemoServers();
  });
  // When startup rejects, `demo` stays unassigned, and the optional call keeps teardown from
  // throwing as well.
  afterAll(() => demo?.close());

  test('reads as a provider list: the guide, groups, logos, the user agent its streams want, one plain-http entry, one raw MPEG-TS entry', async () => {
    const fetch = createSourceFetch({ ca: [demo.ca.caPem] });
    const read = readM3u(await fetch(new URL(demo.playlist), undefined, 1 << 20), { baseUrl: demo.playlist });
    expect(read.guideUrls).toEqual([`${demo.guide}/guide/demo.xml.gz`]);
    expect(new Set(read.entries.flatMap((entry) => entry.groups))).toEqual(new Set(['My News', 'Sports Package', 'Evening Shows', 'More', 'Plain HTTP']));
    expect(read.entries.every((entry) => entry.headers?.userAgent === DEMO_PLAYLIST_AGENT)).toBe(true);
    // The raw entry shares the "Plain HTTP" group but has an https address, so it does not count
    // here.
    expect(read.entries.filter((entry) => entry.url.startsWith('http://'))).toHaveLength(1);
    // The playlist writes this address as `raw.ts|User-Agent=...`, so it ends in ".ts" only once
    // the reader has split off the suffix.
    const raw = read.entries.find((entry) => entry.url.endsWith('.ts'))!;
    const first = read.entries[0];
    expect(first.logo).toMatch(new RegExp(`^${demo.media}/logos/`));

    // The streams answer to the playlist's user agent only, over https and plain http alike.
    const plain = read.entries.find((entry) => entry.url.startsWith('http://'))!;
    for (const entry of [first, plain, raw]) {
      await expect(fetch(new URL(entry.url), undefined, 1 << 22), entry.url).rejects.toBeInstanceOf(SourceFetchError);
      expect((await fetch(new URL(entry.url), entry.headers, 1 << 22)).length, entry.url).toBeGreaterThan(0);
    }
    const bytes = await fetch(new URL(raw.url), raw.headers, 1 << 22);
    // 0x47 is the sync byte that starts each MPEG-TS packet.
    expect(bytes[0]).toBe(0x47);
  });
});
