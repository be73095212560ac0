/*
 * Runs a real TvRelay on loopback between a small HTTP client, which plays the TV, and a local
 * HTTPS server, which plays the source. A test opens a lease for a TV address, wraps an upstream
 * address under it and asks the relay for the result. The source logs each request in `hits`, so a
 * test can tell an answer from memory from one fetched anew, and a refusal from a failed fetch.
 * Tests share that log and the `relay` variable, which are reset after each test. Small limits
 * passed to the constructor make the time, connection and memory rules quick to reach.
 */
import { createServer, request, type IncomingHttpHeaders } from 'node:http';
import { connect, type AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startHttpsServer, testCa, type LocalHttpsServer } from '../../../../../test/support/test_ca';
import type { LocalAddress } from '../support/local_addresses';
import { TvRelay, type TvRelayOptions } from './tv_relay';

interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  body: string;
}

/** One plain HTTP request to the relay, as a TV would send it; `from` is the TV's own (loopback) address. */
function ask(address: URL | string, options: { method?: string; headers?: Record<string, string>; from?: string } = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // Without an agent each request gets a connection of its own, so none is reused after a lease
    // closes or from another source address. `localAddress` sets the address that the relay sees
    // as the TV's.
    const req = request(address, { method: options.method ?? 'GET', headers: options.headers, localAddress: options.from, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      // The body is decoded as UTF-8, yet its length still equals the byte count for the binary
      // fixtures, since they are filled with byte values below 128.
      res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks).toString('utf8') }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Line endings are mixed on purpose of the join: entries are separated by CR LF, but each #EXTINF
 * line and its segment by a bare LF. media(10) names seg0.ts to seg9.ts and has no line end after
 * the last.
 */
const media = (count: number) =>
  ['#EXTM3U', '#EXT-X-TARGETDURATION:2', ...Array.from({ length: count }, (_, i) => `#EXTINF:2,\nseg${i}.ts`)].join('\r\n');
/**
 * Marked as not internal because open() fails when the only address on offer is internal, as the
 * test of address choice shows.
 */
const loopback: LocalAddress[] = [{ address: '127.0.0.1', internal: false }];

describe('TvRelay', () => {
  let upstream: LocalHttpsServer;
  // Requests in the order they reached the source, including those the relay makes ahead on its
  // own.
  const hits: { method: string; path: string; range?: string }[] = [];
  let relay: TvRelay;
  /** A plain http server on loopback, which the relay must never be made to fetch from. */
  const plainHits: string[] = [];
  const plain = createServer((req, res) => {
    plainHits.push(req.url!);
    res.end('plain');
  });
  let plainOrigin = '';

  beforeAll(async () => {
    // Port 0 lets the system pick a free port, so the origin can only be built once the server
    // listens.
    await new Promise<void>((resolve) => plain.listen(0, '127.0.0.1', resolve));
    plainOrigin = `http://127.0.0.1:${(plain.address() as AddressInfo).port}`;
    upstream = await startHttpsServer((req, res) => {
      // A request line carries only a path, so a placeholder base is needed to parse it. Only the
      // path part is used.
      const url = new URL(req.url!, 'https://x');
      // Logged before any answer is chosen, so requests that end in 404 or a redirect count too.
      hits.push({ method: req.method!, path: url.pathname, range: req.headers.range });
      const path = url.pathname;
      if (path === '/live/media.m3u8') {
        res.writeHead(200, { 'content-type': 'application/vnd.apple.mpegurl; charset=utf-8' });
        res.end(media(10));
      } else if (path === '/live/master.m3u8') {
        res.writeHead(200, { 'content-type': 'application/x-mpegURL' });
        res.end('#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=1,RESOLUTION=640x360\nlow/media.m3u8');
      } else if (path === '/moved') {
        // The redirect leads to another folder, which lets a test tell whether segments resolve
        // against the address asked for or the final one.
        res.writeHead(302, { location: '/elsewhere/media.m3u8' });
        res.end();
      } else if (path === '/elsewhere/media.m3u8') {
        // Sent as plain text although it is a playlist, and the relay is still expected to rewrite
        // it.
        res.writeHead(200, { 'content-type': 'text/plain' });
        res.end('#EXTM3U\n#EXTINF:2,\nhere.ts');
      } else if (path === '/to-http') {
        res.writeHead(302, { location: 'http://127.0.0.1:9/x.ts' });
        res.end();
      } else if (path === '/mixed.m3u8') {
        // an https playlist naming plain http segments, on this machine and elsewhere
        res.writeHead(200, { 'content-type': 'application/vnd.apple.mpegurl' });
        res.end(['#EXTM3U', `#EXTINF:2,\n${plainOrigin}/a.ts`, '#EXTINF:2,\nhttp://192.0.2.1/b.ts', `#EXTINF:2,\n${plainOrigin}/c.ts`].join('\n'));
      } else if (path.startsWith('/big/') && path.endsWith('.m3u8')) {
        res.writeHead(200, { 'content-type': 'application/vnd.apple.mpegurl' });
        // Cuts "/big/" and ".m3u8", five characters each, so /big/p0.m3u8 names p0-s0.big to
        // p0-s2.big. Distinct names per playlist keep the fetches ahead from coinciding.
        res.end(['#EXTM3U', ...[0, 1, 2].map((i) => `#EXTINF:2,\n${path.slice(5, -5)}-s${i}.big`)].join('\n'));
      } else if (path.endsWith('.big')) {
        res.writeHead(200, { 'content-type': 'video/mp2t' });
        // The head states no length, so the size of these 300,000 bytes shows only as they are
        // read.
        res.end(Buffer.alloc(300_000, 1));
      } else if (path.startsWith('/ahead/')) {
        // a playlist of its own segments, so that each one asked for brings new fetches ahead
        const name = path.slice('/ahead/'.length, -'.m3u8'.length);
        res.writeHead(200, { 'content-type': 'application/vnd.apple.mpegurl' });
        res.end(['#EXTM3U', ...[0, 1, 2].map((i) => `#EXTINF:2,\n${name}-s${i}.ts`)].join('\n'));
      } else if (path.endsWith('.ts')) {
        // The fill byte is the path's length, so every segment is 1000 bytes long whatever its
        // name.
        const body = Buffer.alloc(1000, path.length);
        // Just this one range is honoured; a request with another range gets the whole segment.
        if (req.headers.range === 'bytes=0-99') {
          res.writeHead(206, { 'content-range': 'bytes 0-99/1000', 'accept-ranges': 'bytes', 'content-length': 100 });
          res.end(body.subarray(0, 100));
          return;
        }
        // no content type: the relay names it a transport stream
        res.writeHead(200, { 'content-length': body.length, 'accept-ranges': 'bytes' });
        // A HEAD answer keeps the content-length of 1000 but sends no bytes.
        res.end(req.method === 'HEAD' ? undefined : body);
      } else {
        res.writeHead(404);
        res.end();
      }
    });
  });

  // `relay` holds only the latest relay made, so a test that makes a second one closes the first
  // itself. `plainHits` is not cleared here, so a check that it is empty covers the earlier tests
  // as well.
  afterEach(async () => {
    await relay?.close();
    hits.length = 0;
  });
  afterAll(async () => {
    await new Promise((resolve) => plain.close(resolve));
    await upstream?.close();
  });

  // Stores the new relay in the shared variable for the helpers and the clean-up. `limits` is
  // spread last, so a test can override any of the defaults.
  const make = (addresses: LocalAddress[] = loopback, limits: Partial<TvRelayOptions> = {}) =>
    (relay = new TvRelay({ ca: [testCa().caPem], bindAddress: '127.0.0.1', addresses: () => addresses, ...limits }));
  const up = (path: string) => `${upstream.origin}${path}`;
  /** The relayed address of `upstream` under a lease of its own for the TV at `tvHost`. */
  const wrap = async (upstream: string, tvHost = '127.0.0.1') => (await relay.open(tvHost)).wrap(upstream);
  // The path is "/<key>/stream", so splitting at the slashes gives an empty string, the key and
  // "stream".
  const keyOf = (address: URL) => address.pathname.split('/')[1]!;
  // Polls up to 200 times, 10 ms apart, so for about two seconds, then checks once more so that
  // running out of time fails the test.
  const waitFor = async (check: () => boolean) => {
    for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
    expect(check()).toBe(true);
  };

  it('makes a fresh 32-hex key for each lease and relayed addresses under it, with the upstream as "u"', async () => {
    make();
    const lease = await relay.open('127.0.0.1');
    expect(lease.key).toMatch(/^[0-9a-f]{32}$/);
    const wrapped = lease.wrap(up('/live/media.m3u8'));
    expect(wrapped.protocol).toBe('http:');
    expect(wrapped.hostname).toBe('127.0.0.1');
    expect(Number(wrapped.port)).toBe(relay.port);
    expect(wrapped.pathname).toBe(`/${lease.key}/stream`);
    expect(wrapped.searchParams.get('u')).toBe(up('/live/media.m3u8'));
    expect((await relay.open('127.0.0.1')).key).not.toBe(lease.key);
  });

  // Every address here differs from a working one in a single part, so each 404 can be put down to
  // that part.
  it('refuses with 404 a wrong key, a wrong path, an address it never handed out, http, and other methods', async () => {
    make();
    const wrapped = await wrap(up('/live/media.m3u8'));
    const other = new URL(wrapped);
    other.pathname = `/${'0'.repeat(32)}/stream`;
    const deeper = new URL(wrapped);
    deeper.pathname = `/${keyOf(wrapped)}/stream/more`;
    // The source does serve this playlist, but it was not wrapped under this lease, so the key
    // alone must not open it.
    const stranger = new URL(wrapped);
    stranger.searchParams.set('u', up('/live/master.m3u8'));
    const plain = new URL(wrapped);
    plain.searchParams.set('u', up('/live/media.m3u8').replace('https:', 'http:'));
    const none = new URL(wrapped);
    none.search = '';
    for (const address of [other, deeper, stranger, plain, none]) expect((await ask(address)).status, address.href).toBe(404);
    expect((await ask(wrapped, { method: 'POST' })).status).toBe(404);
    expect((await ask(wrapped, { method: 'DELETE' })).status).toBe(404);
    // No request reached the source, so the refusals came before any fetch.
    expect(hits).toEqual([]);
  });

  it('rewrites a media playlist for the address it chose for the TV, whatever the Host header, and fetches its last 3 segments ahead, served from memory', async () => {
    make();
    const wrapped = await wrap(up('/live/media.m3u8'));
    const viaLocalhost = new URL(wrapped);
    viaLocalhost.hostname = 'localhost';
    const answer = await ask(viaLocalhost);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe('application/vnd.apple.mpegurl');
    expect(answer.headers['access-control-allow-origin']).toBe('*');
    // The rewritten text differs in length from the source's, so the header has to count the new
    // bytes.
    expect(Number(answer.headers['content-length'])).toBe(Buffer.byteLength(answer.body));
    const lines = answer.body.split('\n');
    expect(answer.body).not.toContain('\r');
    // The fixture has no line end after its last segment, so no empty line is left that would make
    // new URL throw.
    const segments = lines.filter((line) => !line.startsWith('#')).map((line) => new URL(line));
    expect(segments).toHaveLength(10);
    expect(segments.every((s) => s.hostname === '127.0.0.1' && s.port === String(relay.port) && s.pathname === wrapped.pathname)).toBe(true);
    expect(segments[9]!.searchParams.get('u')).toBe(up('/live/seg9.ts'));

    // The fetches ahead may still be under way when the playlist answer arrives, hence the wait.
    await waitFor(() => hits.filter((h) => h.path.endsWith('.ts')).length === 3);
    // Sorted because the three fetches may reach the source in any order.
    expect(hits.filter((h) => h.path.endsWith('.ts')).map((h) => h.path).sort()).toEqual(['/live/seg7.ts', '/live/seg8.ts', '/live/seg9.ts']);
    const segment = await ask(segments[9]!);
    expect(segment.status).toBe(200);
    expect(segment.headers['content-type']).toBe('video/mp2t');
    expect(segment.headers['content-length']).toBe('1000');
    // Still a single request after the TV has had the segment, so the answer came from the earlier
    // fetch.
    expect(hits.filter((h) => h.path === '/live/seg9.ts')).toHaveLength(1);

    // not fetched ahead: straight from the source, still typed as a transport stream
    const first = await ask(segments[0]!);
    expect([first.status, first.headers['content-type'], first.body.length]).toEqual([200, 'video/mp2t', 1000]);
    expect(hits.filter((h) => h.path === '/live/seg0.ts')).toHaveLength(1);
  });

  it('fetches nothing ahead for a master playlist', async () => {
    make();
    const wrapped = await wrap(up('/live/master.m3u8'));
    const answer = await ask(wrapped);
    // The variant inside points back at the relay under the same key as the playlist itself.
    expect(answer.body).toContain(`${wrapped.pathname}?u=`);
    expect(answer.body).toContain('CLOSED-CAPTIONS=NONE');
    // Something that must not happen cannot be polled for, so a stray fetch gets 100 ms to show
    // up.
    await new Promise((r) => setTimeout(r, 100));
    expect(hits.map((h) => h.path)).toEqual(['/live/master.m3u8']);
    expect(relay.cacheSize).toBe(0);
  });

  it('answers HEAD for a playlist with the rewritten length and no body, fetching it whole with GET', async () => {
    make();
    const wrapped = await wrap(up('/live/media.m3u8'));
    const full = await ask(wrapped);
    // Clears the GET made just before, so the playlist request found below is the one the HEAD
    // caused.
    hits.length = 0;
    const head = await ask(wrapped, { method: 'HEAD' });
    expect(head.status).toBe(200);
    expect(head.body).toBe('');
    // Both requests use one lease, so the key and every rewritten address have the same length in
    // both answers.
    expect(head.headers['content-length']).toBe(String(Buffer.byteLength(full.body)));
    // The length after rewriting is known only once the full text is there, so a HEAD to the
    // source would not be enough.
    expect(hits.find((h) => h.path === '/live/media.m3u8')?.method).toBe('GET');
  });

  it('passes a range request and HEAD for a segment to the source, copying content-range and accept-ranges', async () => {
    make();
    const playlist = await ask(await wrap(up('/live/media.m3u8')));
    const last = playlist.body.split('\n').filter((l) => !l.startsWith('#')).at(-1)!;
    // Lets the three fetches ahead arrive and finish before the log is cleared; a late one would
    // otherwise upset the exact list at the end.
    await waitFor(() => hits.filter((h) => h.path.endsWith('.ts')).length === 3);
    await new Promise((r) => setTimeout(r, 50));
    hits.length = 0;
    const part = await ask(last, { headers: { range: 'bytes=0-99' } });
    expect(part.status).toBe(206);
    expect(part.headers['content-range']).toBe('bytes 0-99/1000');
    expect(part.headers['accept-ranges']).toBe('bytes');
    expect(part.body.length).toBe(100);
    const head = await ask(last, { method: 'HEAD' });
    expect([head.status, head.headers['content-length'], head.body]).toEqual([200, '1000', '']);
    // seg9.ts was among the segments fetched ahead, yet both requests went to the source: a range
    // or a HEAD is not answered from memory.
    expect(hits).toEqual([
      { method: 'GET', path: '/live/seg9.ts', range: 'bytes=0-99' },
      { method: 'HEAD', path: '/live/seg9.ts', range: undefined },
    ]);
  });

  it('resolves a redirected playlist against where it ended up, and refuses a redirect to http', async () => {
    make();
    const answer = await ask(await wrap(up('/moved')));
    expect(answer.status).toBe(200);
    const segment = new URL(answer.body.split('\n').at(-1)!);
    // The playlist was asked for at /moved but came from /elsewhere/, so "here.ts" must become
    // /elsewhere/here.ts and not /here.ts.
    expect(segment.searchParams.get('u')).toBe(up('/elsewhere/here.ts'));
    expect((await ask(await wrap(up('/to-http')))).status).toBe(502);
  });

  it('answers 502 when the source refuses or cannot be reached', async () => {
    make();
    expect((await ask(await wrap(up('/missing.bin')))).status).toBe(502);
    // Starting and closing a server yields an origin whose port has just stopped listening, so the
    // connection is refused.
    const closed = await startHttpsServer(() => {});
    const gone = `${closed.origin}/x.m3u8`;
    await closed.close();
    expect((await ask(await wrap(gone))).status).toBe(502);
  });

  it('reports each playlist served whole and each upstream failure, with the TV\'s address and the upstream asked for', async () => {
    // Both callbacks write to one list, so a row also fails when the wrong one is called or one is
    // called twice.
    const reports: string[] = [];
    relay = new TvRelay({
      ca: [testCa().caPem],
      bindAddress: '127.0.0.1',
      addresses: () => loopback,
      headTimeoutMs: 200,
      onServed: (tv, address) => reports.push(`served ${tv} ${address.pathname}`),
      onUpstreamFailed: (tv, address) => reports.push(`failed ${tv} ${address.pathname}`),
    });
    const silent = await startHttpsServer(() => {}); // takes requests and never answers
    try {
      // Each row holds an upstream address, the status the TV gets and the reports expected. A
      // segment asked for directly is reported as served too, and the silent source fails through
      // the 200 ms head time limit.
      const cases: [string, number, string[]][] = [
        [up('/live/media.m3u8'), 200, ['served 127.0.0.1 /live/media.m3u8']],
        [up('/live/master.m3u8'), 200, ['served 127.0.0.1 /live/master.m3u8']],
        [up('/live/seg0.ts'), 200, ['served 127.0.0.1 /live/seg0.ts']],
        [up('/missing.m3u8'), 502, ['failed 127.0.0.1 /missing.m3u8']],
        [up('/to-http'), 502, ['failed 127.0.0.1 /to-http']],
        [`${silent.origin}/live.m3u8`, 502, ['failed 127.0.0.1 /live.m3u8']],
      ];
      for (const [address, status, expected] of cases) {
        reports.length = 0;
        expect((await ask(await wrap(address))).status, address).toBe(status);
        // Checked right after the answer has ended, so the report must be made no later than that.
        expect(reports, address).toEqual(expected);
      }
      // HEAD serves no playlist
      reports.length = 0;
      expect((await ask(await wrap(up('/live/media.m3u8')), { method: 'HEAD' })).status).toBe(200);
      expect(reports).toEqual([]);
    } finally {
      await silent.close();
    }
  });

  it('keeps at most 12 fetches ahead', async () => {
    make();
    // Seven playlists with three segments of their own name 21 different fetches, well past the
    // cap of 12.
    for (let i = 0; i < 7; i++) expect((await ask(await wrap(up(`/ahead/p${i}.m3u8`)))).status).toBe(200);
    expect(relay.cacheSize).toBe(12);
  });

  it('fetches ahead and serves only https: plain http segments of an https playlist are never fetched', async () => {
    make();
    const answer = await ask(await wrap(up('/mixed.m3u8')));
    expect(answer.status).toBe(200);
    const segments = answer.body.split('\n').filter((line) => !line.startsWith('#')).map((line) => new URL(line));
    // The http addresses are still wrapped in the playlist; the refusal comes when the TV asks for
    // them.
    expect(segments.map((s) => s.searchParams.get('u'))).toEqual([`${plainOrigin}/a.ts`, 'http://192.0.2.1/b.ts', `${plainOrigin}/c.ts`]);
    for (const segment of segments) expect((await ask(segment)).status).toBe(404);
    await new Promise((r) => setTimeout(r, 100));
    // Neither the fetch ahead nor the TV's own requests touched the plain server, and nothing was
    // stored.
    expect([plainHits, relay.cacheSize]).toEqual([[], 0]);
  });

  describe('for its TVs only', () => {
    // Loopback addresses stand in for TVs: 127.0.0.2 and 127.0.0.3 reach the relay from different addresses.
    const refused = async (address: URL, from: string) =>
      (await ask(address, { from }).catch(() => null))?.status ?? 'cut'; // a connection cut before any answer reads as 'cut'

    it('serves a lease\'s addresses to its TV alone, and nothing once the lease is closed', async () => {
      make();
      const hall = await relay.open('127.0.0.2');
      const den = await relay.open('127.0.0.3');
      const forHall = hall.wrap(up('/live/media.m3u8'));
      const forDen = den.wrap(up('/live/master.m3u8'));
      expect((await ask(forHall, { from: '127.0.0.2' })).status).toBe(200);
      // another TV of the relay cannot use the hall's key, nor an address handed under its own key to the hall
      expect(await refused(forHall, '127.0.0.3')).toBe(404);
      const swapped = new URL(forHall);
      swapped.pathname = forDen.pathname;
      expect(await refused(swapped, '127.0.0.3')).toBe(404);
      // a host holding no lease is cut off at once
      expect(await refused(forHall, '127.0.0.4')).toBe('cut');
      hall.close();
      expect(await refused(forHall, '127.0.0.2')).toBe('cut');
      expect(relay.leaseCount).toBe(1);
      expect((await ask(forDen, { from: '127.0.0.3' })).status).toBe(200);
    });
  });

  describe('under a flood', () => {
    /** Opens `count` connections from `from` that send a request head one byte every 50 ms; resolves with their ends. */
    const trickle = (count: number, from: string) =>
      Array.from({ length: count }, () => {
        const socket = connect({ port: relay.port!, host: '127.0.0.1', localAddress: from });
        // These 1033 bytes contain no blank line, so the request head is never complete. At 50 ms
        // a byte, sending them once would take over 50 seconds, far beyond the limits tested.
        const text = 'GET / HTTP/1.1\r\nHost: x\r\nX-Slow: ' + 'y'.repeat(1000);
        let at = 0;
        const timer = setInterval(() => socket.write(text[at++ % text.length]!), 50);
        socket.on('error', () => {}); // a cut connection is what the test waits for
        return new Promise<number>((resolve) => {
          // Counts from the attempt to connect, so a refused connection gives a time near zero.
          const opened = Date.now();
          socket.once('close', () => {
            clearInterval(timer);
            resolve(Date.now() - opened);
          });
        });
      });

    it('drops a stranger\'s connections at once and holds a TV\'s to its share and the head time limit, serving the other TV meanwhile', async () => {
      // Each flood of 150 connections is larger than both caps: 40 in all and 20 for one TV.
      make(loopback, { maxConnections: 40, maxConnectionsPerTv: 20, requestHeadTimeoutMs: 600 });
      const tv = await relay.open('127.0.0.2');
      const wrapped = tv.wrap(up('/live/master.m3u8'));
      const other = (await relay.open('127.0.0.4')).wrap(up('/live/master.m3u8'));
      const started = Date.now();
      const strangers = trickle(150, '127.0.0.3');
      const fromTv = trickle(150, '127.0.0.2');
      // Long enough for the floods to arrive and well short of the 600 ms head limit, so the other
      // TV asks while slow connections are still held.
      await new Promise((r) => setTimeout(r, 100));
      expect((await ask(other, { from: '127.0.0.4' })).status).toBe(200);
      const strangerTimes = await Promise.all(strangers);
      expect(Math.max(...strangerTimes)).toBeLessThan(1_000);
      const tvTimes = await Promise.all(fromTv);
      // past the cap, connections are refused when they open; the rest end at the head time limit
      expect(tvTimes.filter((ms) => ms >= 500).length).toBeLessThanOrEqual(20);
      expect(Date.now() - started).toBeLessThan(5_000);
      // The same TV is served again once its slow connections have ended, so the flood does not
      // use up its share for good.
      expect((await ask(wrapped, { from: '127.0.0.2' })).status).toBe(200);
    }, 15_000);

    it('closes a TV\'s silent connection after the idle time limit', async () => {
      make(loopback, { idleTimeoutMs: 300 });
      await relay.open('127.0.0.2');
      // Sends no byte at all, so the idle limit is at work here.
      const socket = connect({ port: relay.port!, host: '127.0.0.1', localAddress: '127.0.0.2' });
      socket.on('error', () => {}); // cut by the relay
      const started = Date.now();
      await new Promise((resolve) => socket.once('close', resolve));
      // The limit is 300 ms; the wide margin allows for a slow machine while still showing that
      // the relay did the closing.
      expect(Date.now() - started).toBeLessThan(2_000);
    });

    it('keeps every fetch ahead within one byte budget, and a segment past it is fetched for the TV itself', async () => {
      make(loopback, { fetchAheadBudget: 1_000_000 });
      let most = 0;
      for (let i = 0; i < 7; i++) {
        expect((await ask(await wrap(up(`/big/p${i}.m3u8`)))).status).toBe(200);
        // Waits until all three requests of this round have reached the source, then a little
        // longer so their bytes arrive before the sample is taken.
        await waitFor(() => hits.filter((h) => h.path.startsWith(`/big/p${i}-`)).length === 3);
        await new Promise((r) => setTimeout(r, 30));
        // Keeps the largest of the seven samples, one after each playlist.
        most = Math.max(most, relay.fetchAheadBytes);
      }
      // three segments of 300 kB fit, four do not
      expect(most).toBeGreaterThanOrEqual(600_000);
      expect(most).toBeLessThanOrEqual(1_000_000);
      await relay.close();
      make(loopback, { fetchAheadBudget: 100_000 });
      const playlist = await ask(await wrap(up('/big/q.m3u8')));
      const last = playlist.body.split('\n').filter((l) => !l.startsWith('#')).at(-1)!;
      // The last segment has to be requested before the wait for an empty cache means anything, as
      // the cache is also empty before the fetches begin.
      await waitFor(() => hits.filter((h) => h.path === '/big/q-s2.big').length === 1);
      // none fits: each is dropped once it passes the budget
      await waitFor(() => relay.cacheSize === 0);
      expect(relay.fetchAheadBytes).toBe(0);
      // The segment is three times the budget of 100,000 bytes, yet it reaches the TV whole, since
      // the budget limits only what is fetched ahead.
      const segment = await ask(last);
      expect([segment.status, segment.body.length]).toEqual([200, 300_000]);
    });
  });

  it('faces the TV with the address on its network, else the first non-loopback one, else fails', async () => {
    const addresses = [
      { address: '127.0.0.1', internal: true },
      { address: '10.0.0.7', internal: false },
      { address: '192.168.1.5', internal: false },
    ];
    make(addresses);
    // Only the host of the wrapped address is read and no request is made, so the listed addresses
    // need not exist on this machine.
    const facing = async (tvHost: string) => (await wrap(up('/live/media.m3u8'), tvHost)).hostname;
    expect(await facing('192.168.1.23')).toBe('192.168.1.5');
    expect(await facing('10.0.0.200')).toBe('10.0.0.7');
    expect(await facing('living-room.local')).toBe('10.0.0.7');
    expect(await facing('172.16.0.9')).toBe('10.0.0.7');
    await relay.close();
    make([{ address: '127.0.0.1', internal: true }]);
    await expect(relay.open('192.168.1.23')).rejects.toThrow('No local network.');
  });

  it('stops at once, cutting open connections, and forgets every lease: an old address fails on the next port', async () => {
    make();
    const wrapped = await wrap(up('/live/media.m3u8'));
    await relay.stop();
    // The port is null while nothing listens.
    expect([relay.port, relay.leaseCount]).toEqual([null, 0]);
    await expect(ask(wrapped)).rejects.toThrow();
    // Opening a lease after stop() starts the relay listening again, with a fresh key.
    const again = await wrap(up('/live/media.m3u8'));
    expect(again.pathname).not.toBe(wrapped.pathname);
    expect((await ask(again)).status).toBe(200);
    const old = new URL(wrapped);
    old.port = again.port;
    expect((await ask(old)).status).toBe(404);
  });
});

describe('TvRelay address memory', () => {
  it('keeps an address the TV keeps asking for, however many others were handed out since', async () => {
    // Uses a relay of its own, closed in the finally block below, because the shared one belongs
    // to the other describe block.
    const relay = new TvRelay({ ca: [], bindAddress: '127.0.0.1', addresses: () => [{ address: '127.0.0.1', internal: false }] });
    try {
      const lease = await relay.open('127.0.0.1');
      const wrap = (upstream: string) => lease.wrap(upstream);
      const playlist = await wrap('https://127.0.0.1:1/live/media.m3u8');
      const first = await wrap('https://127.0.0.1:1/live/first.ts');
      // The playlist is asked for at i = 0, 1000, 2000, 3000 and 4000, so about a thousand new
      // addresses at most lie between two requests for it.
      for (let i = 0; i < 5000; i++) {
        await wrap(`https://127.0.0.1:1/live/s${i}.ts`);
        // the TV asks for the playlist again every so often; the closed loopback port answers 502, not 404
        if (i % 1000 === 0) expect((await fetch(playlist)).status).not.toBe(404);
      }
      expect((await fetch(playlist)).status).not.toBe(404);
      // Handed out before the 5000 others and not asked for until now, so it has been forgotten,
      // which shows that the memory is limited and that asking is what kept the playlist.
      expect((await fetch(first)).status).toBe(404);
    } finally {
      await relay.close();
    }
  });
});
