/*
 * Plays a channel known only by a reference through the registry, with a local HTTP server as the
 * channel's source. A resolver turns the reference into the real address and headers, the relay
 * fetches with them, and the TVs see relay addresses that carry references. The source records
 * what it was asked in `seen`, so the tests can compare both ends: the headers that reached the
 * source and the text that reached the TV.
 */
import { createServer, request, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFakeRenderer, startFakeRoku, type FakeRenderer, type FakeRoku } from '../../../../../test/support/fake_tvs';
import { loopbackRegistry, loopbackRelay, nothingStored } from '../../../../../test/support/loopback_tvs';
import { StreamReferences } from '../../../../core/host/stream_references';
import { tvDevice } from '../../common/tv_device';
import { TvRegistry } from './tv_registry';

// A channel of the viewer's own playlist, on plain http and answering only
// to its source's user agent, handed to TVs by reference: the TV is given
// relay addresses that name references, never the stream's own address.
const HEADERS = { 'user-agent': 'SourceBox/2.1', referer: 'https://portal.test/' };
/**
 * Planted in the address of the master playlist and again in its variant line, so a leak from
 * either place shows up in the checks.
 */
const SECRET = 'hunter2';
/**
 * Four transport stream packets of 188 bytes each; the loop below puts the sync byte 0x47 at
 * offsets 0, 188, 376 and 564.
 */
const transportStream = Buffer.alloc(188 * 4);
for (let i = 0; i < transportStream.length; i += 188) transportStream[i] = 0x47;

describe('TvRegistry hand-off of a referenced channel', () => {
  let upstream: Server;
  let origin = '';
  const seen: { path: string; headers: IncomingHttpHeaders }[] = [];
  const references = new StreamReferences();
  let renderer: FakeRenderer;
  let roku: FakeRoku;
  let tvs: TvRegistry;

  beforeAll(async () => {
    upstream = createServer((req, res) => {
      // `req.url` is only a path with its query, so a placeholder base is needed to parse it; the
      // password in the query is dropped from what is recorded.
      const path = new URL(req.url!, 'http://x').pathname;
      seen.push({ path, headers: req.headers });
      // Both headers are required on every request, segments included, so any 200 that reaches a
      // TV proves the relay sent them.
      if (req.headers['user-agent'] !== HEADERS['user-agent'] || req.headers.referer !== HEADERS.referer) {
        res.writeHead(403).end();
      } else if (path === '/master.m3u8') {
        res.writeHead(200, { 'content-type': 'application/vnd.apple.mpegurl' }).end(`#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=1,RESOLUTION=640x360\nlow/index.m3u8?pass=${SECRET}\n`);
      } else if (path === '/low/index.m3u8') {
        res.writeHead(200, { 'content-type': 'application/vnd.apple.mpegurl' }).end('#EXTM3U\n#EXTINF:2,\nseg0.ts\n#EXTINF:2,\nseg1.ts\n');
      } else if (path.endsWith('.ts')) {
        res.writeHead(200, { 'content-type': 'video/mp2t' }).end(transportStream);
      } else res.writeHead(404).end();
    });
    await new Promise<void>((resolve) => upstream.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}`;
    // The resolver gets the part after `virel-playlist:` and answers null for an id it does not
    // know. It can be added once here because it holds no state of a single test.
    references.addResolver((id) => (id === 'u-mine' ? { url: new URL(`${origin}/master.m3u8?pass=${SECRET}`), headers: HEADERS } : null));
  });
  beforeEach(async () => {
    // The server and this array live for the whole file, so earlier requests are cleared before
    // each test.
    seen.length = 0;
    renderer = await startFakeRenderer('Hall');
    roku = await startFakeRoku('Den');
    // The relay has to share this very `references` object, since that is where the resolver is
    // registered.
    tvs = new TvRegistry(nothingStored, () => {}, nothingStored, loopbackRegistry({ pollMs: 20, relay: { ...loopbackRelay.relay, references } }));
  });
  afterEach(async () => {
    await tvs.close();
    await Promise.all([renderer.close(), roku.close()]);
  });
  afterAll(() => new Promise<void>((resolve) => upstream.close(() => resolve())));

  /** What a TV must never be told: where the stream is, or the password in its address. */
  const expectHidden = (text: string) => {
    expect(text).not.toContain(origin);
    expect(text).not.toContain(SECRET);
  };

  it('relays it to a DLNA renderer with the source headers over http, every address the renderer fetches a reference', async () => {
    // The format is passed explicitly, as a reference has no file extension to tell it by.
    await tvs.play(tvDevice('dlna:127.0.0.1', 'Hall', 'dlna', `${renderer.origin}/upnp/control/AVTransport1`), 'virel-playlist:u-mine', 'Mine', 'hls');
    expect(new URL(renderer.currentUri!).searchParams.get('u')).toBe('virel-playlist:u-mine');
    expectHidden(renderer.calls.map((call) => call.body).join('\n'));
    // Four fetches: the master playlist, its variant and two segments.
    await expect.poll(() => renderer.fetched.length).toBe(4);
    for (const { address, status } of renderer.fetched) {
      expect(status).toBe(200);
      // The first address names the channel itself; those found inside playlists get made-up `n-`
      // references in place of their real addresses.
      expect(new URL(address).searchParams.get('u')).toMatch(/^virel-playlist:(u-mine|n-[0-9a-f]+)$/);
      expectHidden(address);
    }
    expect(seen.map((request) => request.path)).toEqual(expect.arrayContaining(['/master.m3u8', '/low/index.m3u8', '/low/seg0.ts', '/low/seg1.ts']));
    for (const request of seen) expect(request.headers).toMatchObject(HEADERS);
  });

  it('hands a Roku the relayed reference rather than an address it could not fetch', async () => {
    // Not awaited yet: the request below plays the part of the Roku's own fetch, and the hand-off
    // is awaited only after it.
    const playing = tvs.play(tvDevice('roku:127.0.0.1', 'Den', 'roku', roku.location), 'virel-playlist:u-mine', 'Mine', 'hls');
    await expect.poll(() => roku.requests.some((r) => r.path === '/launch/dev')).toBe(true);
    const launched = roku.requests.find((r) => r.path === '/launch/dev')!.query.get('url')!;
    expect(new URL(launched).searchParams.get('u')).toBe('virel-playlist:u-mine');
    // the Roku fetches what it was given, from its own address
    const status = await new Promise<number>((resolve, reject) => {
      const req = request(launched, { localAddress: '127.0.0.1', agent: false }, (res) => {
        let body = '';
        res.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
        res.on('end', () => {
          // The playlist body is checked as well, since its variant line held the password at the
          // source.
          expectHidden(body);
          resolve(res.statusCode!);
        });
      });
      req.on('error', reject);
      req.end();
    });
    expect(status).toBe(200);
    await playing;
  });

  it('refuses a reference it did not hand out, and one whose source is gone', async () => {
    const lease = await tvs.relay.open('127.0.0.1');
    // Wrapping succeeds although no resolver knows this id; the missing source shows only when the
    // address is fetched.
    const gone = lease.wrap('virel-playlist:u-gone');
    const never = new URL(gone);
    // The key stays valid and the id does resolve, but this lease never wrapped it, so editing `u`
    // by hand must not open another channel.
    never.searchParams.set('u', 'virel-playlist:u-mine');
    for (const address of [gone, never]) {
      const status = await new Promise<number>((resolve, reject) => {
        const req = request(address, { localAddress: '127.0.0.1', agent: false }, (res) => {
          res.resume();
          resolve(res.statusCode!);
        });
        req.on('error', reject);
        req.end();
      });
      expect(status).toBe(404);
    }
    // Both were turned away inside the relay, before any request went to the source.
    expect(seen).toHaveLength(0);
    lease.close();
  });
});
