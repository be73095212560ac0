/*
 * Runs a media proxy and the stream probe against a local HTTP server that stands in for a
 * viewer's provider. The upstream notes each request in `seen` before it judges the headers, so
 * the tests can check both what came back and what was asked for. One `StreamReferences` serves
 * both suites: the proxy gets it in `beforeAll`, the probe handler gets it directly. Requests for
 * media go through `front`, which has to be up before `get` can build an address. Tests that
 * compare `seen` either empty it first or measure its growth.
 */
import { createServer, request as httpRequest, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serveRoute, type RouteServer } from '../../../../test/support/route_server';
import { StreamReferences } from '../../../core/host/stream_references';
import { MediaProxy } from './media_proxy';
import { probeHandler, validateProbeInput } from './playback_feature';

// A viewer's source on plain http that answers only to its own user agent and
// referrer, as many providers do; the page knows its channels by reference.
const SOURCE_HEADERS = { 'user-agent': 'SourceBox/2.1', referer: 'https://portal.test/', 'x-line': '7' };
/**
 * Sits in the query of upstream addresses, so finding it in an answer to the page shows that a
 * real address got through.
 */
const SECRET = 'hunter2';

/**
 * Six packets make 1128 bytes, with sync bytes at 0, 188 and so on up to 940. That is more than
 * the four in a row the probe needs.
 */
const transportStream = Buffer.alloc(188 * 6);
for (let i = 0; i < transportStream.length; i += 188) transportStream[i] = 0x47;

let upstream: Server;
let origin: string;
let front: RouteServer;
let proxy: MediaProxy;
/**
 * Refused requests land here too, because the push comes before the header check.
 */
const seen: { path: string; headers: IncomingHttpHeaders }[] = [];
const references = new StreamReferences();

beforeAll(async () => {
  upstream = createServer((req, res) => {
    const path = new URL(req.url!, 'http://x').pathname;
    seen.push({ path, headers: req.headers });
    // Only these two headers decide the 403; `x-line` is checked by the assertions on `seen`.
    if (req.headers['user-agent'] !== SOURCE_HEADERS['user-agent'] || req.headers.referer !== SOURCE_HEADERS.referer) {
      res.writeHead(403);
      res.end();
      return;
    }
    const playlist = (text: string) => {
      res.writeHead(200, { 'content-type': 'application/vnd.apple.mpegurl' });
      res.end(text);
    };
    if (path === '/master.m3u8') {
      playlist(`#EXTM3U\n#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="a",URI="audio.m3u8?${SECRET}"\n#EXT-X-STREAM-INF:BANDWIDTH=1,AUDIO="a"\nlow/index.m3u8?pass=${SECRET}\n`);
    } else if (path === '/low/index.m3u8') {
      // Three ways to name an address: the key from the root, seg1 relative to /low/, seg2 in
      // full. Each must come back as a reference.
      playlist(`#EXTM3U\n#EXT-X-KEY:METHOD=AES-128,URI="/key"\n#EXTINF:2,\nseg1.ts\n#EXTINF:2,\n${origin}/low/seg2.ts\n`);
    } else if (path.endsWith('.ts') || path === '/live/1') {
      res.writeHead(200, { 'content-type': 'video/mp2t' });
      res.end(transportStream);
    } else if (path === '/moved') {
      res.writeHead(302, { location: `/master.m3u8?pass=${SECRET}` });
      res.end();
    } else {
      // /key ends here as well, so its answer is a 404 and only the request for it can be checked.
      res.writeHead(404);
      res.end();
    }
  });
  // Port 0 lets the system pick a free port, so `origin` can be built only after listening has
  // begun.
  await new Promise<void>((resolve) => upstream.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}`;
  const channels: Record<string, string> = {
    'u-hls': `${origin}/master.m3u8?password=${SECRET}`,
    'u-ts': `${origin}/live/1`,
    'u-moved': `${origin}/moved`,
    'u-file': 'file:///etc/passwd',
  };
  // An unknown id gives null, while `u-file` does resolve, to a file: address. The refusal of that
  // one therefore has to come after the lookup.
  references.addResolver((id) => (channels[id] ? { url: new URL(channels[id]), headers: SOURCE_HEADERS } : null));
  proxy = new MediaProxy({ ca: [], references, timeout: 2000 });
  front = await serveRoute(proxy.route);
});

afterAll(async () => {
  await front.close();
  await proxy.close();
  // The callback waits for open connections to end, so the upstream goes last, after the proxy
  // that connects to it.
  await new Promise<void>((resolve) => upstream.close(() => resolve()));
});

/** One GET through the proxy, as the page's player sends it (with the browser's own user agent). */
function get(path: string): Promise<{ status: number; headers: IncomingHttpHeaders; body: Buffer }> {
  // Redirects are not followed and an error status still resolves, so tests see a 302 or 404 as it
  // was sent; only a failed connection rejects.
  return new Promise((resolve, reject) => {
    const req = httpRequest(`${front.origin}${path}`, { headers: { 'user-agent': 'PageBrowser/1' } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * `rw` is left out entirely unless asked for: `media('virel-playlist:u-hls', true)` gives
 * `/media?u=virel-playlist%3Au-hls&token=t&rw=1`.
 */
const media = (address: string, rewrite = false) => `/media?${new URLSearchParams({ u: address, token: 't', ...(rewrite ? { rw: '1' } : {}) })}`;
/** The addresses a playlist names: its lines that are not tags, and its URI attributes. */
const namedIn = (text: string) => [...text.split('\n').filter((line) => line !== '' && !line.startsWith('#')), ...[...text.matchAll(/URI="([^"]*)"/g)].map((m) => m[1]!)];

/** What the page is given must never show where the stream really is. */
function expectNoRealAddress(text: string) {
  expect(text).not.toContain('127.0.0.1');
  expect(text).not.toContain(SECRET);
  expect(text).not.toContain('.m3u8');
}

describe('the media proxy with a referenced stream', () => {
  it('fetches the playlist, its variants, key and segments with the source headers, and hands out references only', async () => {
    // Emptied so that the exact list of paths below holds this test's requests alone.
    seen.length = 0;
    const master = await get(media('virel-playlist:u-hls'));
    expect(master.status).toBe(200);
    const masterText = master.body.toString('utf8');
    expectNoRealAddress(masterText);
    // The variant comes first although the audio tag precedes it in the text, because `namedIn`
    // lists plain lines before URI attributes.
    const [variant, audio] = namedIn(masterText);
    expect(variant).toMatch(/^virel-playlist:n-[0-9a-f]+$/);
    expect(audio).toMatch(/^virel-playlist:n-[0-9a-f]+$/);

    const level = await get(media(variant!));
    expect(level.status).toBe(200);
    const levelText = level.body.toString('utf8');
    expectNoRealAddress(levelText);
    const named = namedIn(levelText);
    expect(named).toHaveLength(3);
    for (const reference of named) {
      expect(reference).toMatch(/^virel-playlist:n-[0-9a-f]+$/);
      // Awaited one at a time, which keeps the order of `seen` predictable.
      const answer = await get(media(reference));
      // `named[2]` is the key, the only URI attribute in this playlist; the upstream has no body
      // for it.
      if (reference !== named[2]) expect(answer.body.equals(transportStream)).toBe(true);
    }
    // The audio playlist is missing because nothing here asks for it: handing out a reference must
    // not fetch its target.
    expect(seen.map((request) => request.path)).toEqual(['/master.m3u8', '/low/index.m3u8', '/low/seg1.ts', '/low/seg2.ts', '/key']);
    for (const request of seen) expect(request.headers).toMatchObject(SOURCE_HEADERS);
  });

  it('points the browser’s own player at proxy addresses of references', async () => {
    const { body } = await get(media('virel-playlist:u-hls', true));
    const [variant] = namedIn(body.toString('utf8'));
    // The base host only lets a relative address be parsed; the request below uses just the path
    // and query.
    const asked = new URL(variant!, 'http://page.invalid');
    expect(asked.pathname).toBe('/media');
    expect(asked.searchParams.get('u')).toMatch(/^virel-playlist:n-/);
    expect(asked.searchParams.get('rw')).toBe('1');
    expect((await get(`${asked.pathname}${asked.search}`)).status).toBe(200);
  });

  it('answers a redirect with a reference to where it leads', async () => {
    const moved = await get(media('virel-playlist:u-moved'));
    expect(moved.status).toBe(302);
    expectNoRealAddress(moved.headers.location!);
    const next = new URL(moved.headers.location!, 'http://page.invalid');
    expect(next.searchParams.get('u')).toMatch(/^virel-playlist:n-/);
    // Shows that the new handle leads on to the master playlist, not merely that it has the right
    // form.
    const followed = await get(`${next.pathname}${next.search}`);
    expect(followed.status).toBe(200);
    expect(followed.body.toString('utf8')).toMatch(/^#EXTM3U/);
  });

  it.each([
    { what: 'a reference nothing resolves', u: 'virel-playlist:u-gone', status: 404 },
    { what: 'a nested handle never handed out', u: 'virel-playlist:n-0123456789abcdef', status: 404 },
    { what: 'a reference to a local file', u: 'virel-playlist:u-file', status: 404 },
    { what: 'a malformed reference', u: 'virel-playlist:../etc', status: 400 },
    // the shipped lineup's rule: a plain http address asked for directly is refused
    { what: 'a plain http address', u: 'http://127.0.0.1:1/master.m3u8', status: 400 },
  ])('refuses $what', async ({ u, status }) => {
    // Compared afterwards to show that a refusal happens without a request to the upstream.
    // Well-formed references that lead nowhere give 404, malformed or direct addresses 400.
    const before = seen.length;
    expect((await get(media(u))).status).toBe(status);
    expect(seen.length).toBe(before);
  });
});

describe('the probe with a referenced stream', () => {
  it('takes a reference and refuses one of another form', () => {
    expect(validateProbeInput({ address: 'virel-playlist:u-hls' })).toEqual({ address: 'virel-playlist:u-hls' });
    expect(() => validateProbeInput({ address: 'virel-playlist:a/b' })).toThrow();
  });

  it.each([
    { id: 'u-hls', output: { failure: null, format: 'hls' } },
    { id: 'u-ts', output: { failure: null, format: 'mpegts' } },
    { id: 'u-moved', output: { failure: null, format: 'hls' } },
    { id: 'u-gone', output: { failure: 'unavailable' } },
    { id: 'u-file', output: { failure: 'unavailable' } },
  ])('checks $id at its address with the source headers', async ({ id, output }) => {
    seen.length = 0;
    expect(await probeHandler([], undefined, references).run({ address: `virel-playlist:${id}` })).toEqual(output);
    // `u-moved` takes two requests, and the one after the redirect must carry the headers too.
    // Where no request is sent, this loop asserts nothing.
    for (const request of seen) expect(request.headers).toMatchObject(SOURCE_HEADERS);
  });
});
