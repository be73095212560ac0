/*
 * Exercises the media proxy over real sockets: a test client asks a plain loopback server, whose
 * route is the proxy, which in turn fetches from a local HTTPS upstream. The upstream picks its
 * behaviour by path (playlist, segment, redirect, endless, stalled or cut body), so a test chooses
 * a case by the address it asks for. Checks look at both ends: the reply the client got, and the
 * requests and open responses the upstream recorded. The servers and these records are shared and
 * never reset, so the tests rely on running one after another.
 */
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { rootCertificates } from 'node:tls';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serveRoute, type RouteServer } from '../../../../test/support/route_server';
import { startHttpsServer, testCa, type LocalHttpsServer } from '../../../../test/support/test_ca';
import { MediaProxy } from './media_proxy';

// The route is mounted on a plain loopback server here; the host puts its
// token and Host-header guard in front of it.
let proxy: MediaProxy;
let front: RouteServer;
let upstream: LocalHttpsServer;
let stranger: LocalHttpsServer;
/**
 * Filled on arrival at the upstream, whatever the path. Tests read the last entry after their own
 * reply, or compare lengths to show that nothing arrived.
 */
const seen: { url: string; headers: IncomingHttpHeaders; method: string }[] = [];
/**
 * Counts responses still open: up on request, down on close. Zero means the proxy has let go of
 * the upstream.
 */
let endlessOpen = 0;
let stallOpen = 0;
let lastStallWrite = 0;

const segment = Buffer.alloc(50_000);
// The pattern repeats every 251 bytes, which does not line up with power-of-two chunks: losing
// 4096 bytes shifts the values by 80, so a lost or swapped chunk fails the comparison.
for (let i = 0; i < segment.length; i++) segment[i] = i % 251;
/**
 * A second name, because the rewrite test has a local `segment` that hides the buffer.
 */
const segmentBytes = segment;

beforeAll(async () => {
  upstream = await startHttpsServer((req, res) => {
    seen.push({ url: req.url!, headers: req.headers, method: req.method! });
    const path = new URL(req.url!, 'https://x').pathname;
    if (path === '/live.m3u8') {
      // The last two headers are bait: neither is on the proxy's list of forwarded response
      // headers.
      res.writeHead(200, { 'content-type': 'application/vnd.apple.mpegurl', 'set-cookie': 'track=1', 'x-secret': 'no' });
      res.end('#EXTM3U\n#EXTINF:2,\nseg.ts\n');
    } else if (path === '/seg.ts') {
      // Matches only a range with both ends; "bytes=100-" would get the whole segment with 200.
      const range = /bytes=(\d+)-(\d+)/.exec(req.headers.range ?? '');
      if (range) {
        const [start, end] = [Number(range[1]), Number(range[2])];
        res.writeHead(206, { 'content-type': 'video/mp2t', 'content-range': `bytes ${start}-${end}/${segment.length}`, 'accept-ranges': 'bytes' });
        // A range's end is inclusive and subarray's is not: bytes=100-199 becomes subarray(100,
        // 200), 100 bytes.
        res.end(segment.subarray(start, end + 1));
      } else {
        res.writeHead(200, { 'content-type': 'video/mp2t', 'content-length': segment.length });
        res.end(segment);
      }
    } else if (path === '/moved') {
      // Relative on purpose: the proxy has to resolve it against the upstream's address before
      // wrapping it.
      res.writeHead(302, { location: '/elsewhere/live.m3u8?x=1' });
      res.end();
    } else if (path === '/downgrade') {
      // The proxy refuses the http scheme before it connects, so nothing needs to listen on this
      // port.
      res.writeHead(301, { location: 'http://127.0.0.1:1/live.m3u8' });
      res.end();
    } else if (path === '/page.html') {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end('<script>alert(1)</script>');
    } else if (path === '/endless') {
      endlessOpen++;
      res.writeHead(200, { 'content-type': 'video/mp2t' });
      // Never ends by itself; only the close handler stops the pump.
      const pump = setInterval(() => res.write(segment.subarray(0, 4096)), 5);
      res.on('close', () => {
        clearInterval(pump);
        endlessOpen--;
      });
    } else if (path === '/stall.ts') {
      // A live transport stream that sends a second of packets, then nothing, without closing.
      stallOpen++;
      res.writeHead(200, { 'content-type': 'video/mp2t' });
      let sent = 0;
      const pump = setInterval(() => {
        res.write(segment.subarray(0, 1880));
        lastStallWrite = Date.now();
        // Stops writing without ending the response: 20 writes, 50 ms apart, then an open but
        // silent connection.
        if (++sent === 20) clearInterval(pump);
      }, 50);
      res.on('close', () => {
        clearInterval(pump);
        stallOpen--;
      });
    } else if (path === '/cut') {
      // Promises 100,000 bytes but delivers 1000, so the client can tell that the body is
      // incomplete.
      res.writeHead(200, { 'content-type': 'video/mp2t', 'content-length': 100_000 });
      res.write(segment.subarray(0, 1000));
      // The pause gives the head and first bytes time to reach the proxy. A failure before the
      // head would be answered with 502 instead of a cut body.
      setTimeout(() => res.destroy(), 20);
    } else {
      res.writeHead(404);
      res.end('gone');
    }
  });
  stranger = await startHttpsServer((_req, res) => res.end('#EXTM3U\n'), { stranger: true });
  // The test authority is added so that `upstream` passes the certificate check. The 2 s bound
  // also applies to each wait for a body chunk, which sets the timing of the stall test.
  proxy = new MediaProxy({ ca: [...rootCertificates, testCa().caPem], timeout: 2000 });
  front = await serveRoute(proxy.route);
});

afterAll(async () => {
  // The proxy goes first, which drops its kept-alive connections before the servers at their other
  // end close.
  await proxy.close();
  await front.close();
  await upstream.close();
  await stranger.close();
});

interface Reply {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
  error?: string;
}

/**
 * Sends one request through the proxy and collects the reply. A body cut short still resolves,
 * with the bytes so far and `error` set, so tests can inspect the status and the partial body.
 */
function ask(u: string, options: { method?: string; headers?: Record<string, string>; rewrite?: boolean } = {}): Promise<Reply> {
  const path = `/media?${new URLSearchParams({ u, token: 'tok', ...(options.rewrite ? { rw: '1' } : {}) }).toString()}`;
  return new Promise((resolve, reject) => {
    const req = httpRequest(`${front.origin}${path}`, { method: options.method ?? 'GET', headers: options.headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }));
      res.on('error', (e) => resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks), error: e.message }));
      // One cut can raise both this and 'error'; the first settles the promise and the other has
      // no effect.
      res.on('aborted', () => resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks), error: 'aborted' }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('MediaProxy', () => {
  it('passes a playlist through with its type, and keeps cookies and foreign headers out', async () => {
    const reply = await ask(`${upstream.origin}/live.m3u8`, { headers: { cookie: 'session=1', authorization: 'Basic eA==', origin: 'http://evil' } });
    expect(reply.status).toBe(200);
    expect(reply.body.toString()).toBe('#EXTM3U\n#EXTINF:2,\nseg.ts\n');
    expect(reply.headers['content-type']).toBe('application/vnd.apple.mpegurl');
    expect(reply.headers['set-cookie']).toBeUndefined();
    expect(reply.headers['x-secret']).toBeUndefined();
    const asked = seen.at(-1)!;
    expect(asked.headers.cookie).toBeUndefined();
    expect(asked.headers.authorization).toBeUndefined();
    expect(asked.headers.origin).toBeUndefined();
  });

  it('streams a segment whole and passes a range request through', async () => {
    const whole = await ask(`${upstream.origin}/seg.ts`);
    expect(whole.status).toBe(200);
    expect(whole.body.equals(segment)).toBe(true);

    const part = await ask(`${upstream.origin}/seg.ts`, { headers: { range: 'bytes=100-199' } });
    expect(part.status).toBe(206);
    expect(part.headers['content-range']).toBe(`bytes 100-199/${segment.length}`);
    expect(part.body.equals(segment.subarray(100, 200))).toBe(true);
  });

  it('answers HEAD without a body', async () => {
    const reply = await ask(`${upstream.origin}/seg.ts`, { method: 'HEAD' });
    expect(reply.status).toBe(200);
    expect(reply.headers['content-length']).toBe(String(segment.length));
    expect(reply.body.length).toBe(0);
    expect(seen.at(-1)!.method).toBe('HEAD');
  });

  it('keeps upstream documents from running under the app origin', async () => {
    const reply = await ask(`${upstream.origin}/page.html`);
    expect(reply.headers['content-security-policy']).toContain('sandbox');
    expect(reply.headers['x-content-type-options']).toBe('nosniff');
  });

  it('passes an upstream error status on', async () => {
    expect((await ask(`${upstream.origin}/nothing.ts`)).status).toBe(404);
  });

  it('rewrites the addresses inside playlists for the browser\'s own player, and only playlists', async () => {
    const playlist = await ask(`${upstream.origin}/live.m3u8`, { rewrite: true });
    expect(playlist.status).toBe(200);
    const lines = playlist.body.toString().split('\n');
    expect(lines.slice(0, 2)).toEqual(['#EXTM3U', '#EXTINF:2,']);
    // The rewritten line is a bare path and query, so the base serves only to parse it.
    const segment = new URL(lines[2]!, 'http://127.0.0.1');
    expect(segment.pathname).toBe('/media');
    expect(segment.searchParams.get('u')).toBe(`${upstream.origin}/seg.ts`);
    expect(segment.searchParams.get('token')).toBe('tok');
    // The flag travels with each address, so a playlist nested in this one would be rewritten too.
    expect(segment.searchParams.get('rw')).toBe('1');
    // Rewriting lengthens the text, so the length must be counted from the new bytes.
    expect(Number(playlist.headers['content-length'])).toBe(playlist.body.length);

    // The segment does not begin with #EXTM3U, so it is streamed on. Equality also shows that the
    // first chunk, read to make that decision, is sent and not lost.
    const bytes = await ask(`${upstream.origin}/seg.ts`, { rewrite: true });
    expect(bytes.body.equals(segmentBytes)).toBe(true);
    const moved = await ask(`${upstream.origin}/moved`, { rewrite: true });
    expect(new URL(moved.headers.location!, 'http://127.0.0.1').searchParams.get('rw')).toBe('1');
  });

  it('turns an upstream redirect into a redirect through the proxy', async () => {
    const reply = await ask(`${upstream.origin}/moved`);
    expect(reply.status).toBe(302);
    const location = new URL(reply.headers.location!, 'http://127.0.0.1');
    expect(location.pathname).toBe('/media');
    expect(location.searchParams.get('u')).toBe(`${upstream.origin}/elsewhere/live.m3u8?x=1`);
    expect(location.searchParams.get('token')).toBe('tok');
  });

  // These are turned away before the proxy makes a request: the method check answers 405, the
  // address check 400.
  it.each([
    { what: 'a POST', u: 'https://127.0.0.1/x', method: 'POST', status: 405 },
    { what: 'no address', u: '', method: 'GET', status: 400 },
    { what: 'an http address', u: 'http://127.0.0.1:9/live.m3u8', method: 'GET', status: 400 },
    { what: 'a file address', u: 'file:///etc/passwd', method: 'GET', status: 400 },
    { what: 'an address with credentials', u: 'https://user:pw@127.0.0.1/x', method: 'GET', status: 400 },
  ])('refuses $what with $status', async ({ u, method, status }) => {
    const before = seen.length;
    expect((await ask(u, { method })).status).toBe(status);
    expect(seen.length).toBe(before);
  });

  // The addresses are functions because the table is built while tests are collected, before
  // beforeAll has started the servers.
  it.each([
    { what: 'a redirect away from https', u: () => `${upstream.origin}/downgrade` },
    { what: 'a certificate the trusted authorities did not sign', u: () => `${stranger.origin}/live.m3u8` },
    { what: 'a refused connection', u: () => 'https://127.0.0.1:1/live.m3u8' },
  ])('answers 502 for $what', async ({ u }) => {
    const reply = await ask(u());
    // Each failure comes before any header is sent, so a status can still be chosen.
    expect(reply.status).toBe(502);
  });

  it('cuts the answer when the upstream dies mid-body, and keeps serving', async () => {
    const cut = await ask(`${upstream.origin}/cut`);
    // The 200 had already gone out when the upstream failed, so breaking the connection is the
    // only signal left.
    expect(cut.status).toBe(200);
    expect(cut.body.length).toBeLessThan(100_000);
    expect(cut.error).toBeDefined();
    const next = await ask(`${upstream.origin}/live.m3u8`);
    expect(next.status).toBe(200);
  });

  it('stops fetching from the upstream when the player goes away', async () => {
    // Built by hand because `ask` waits for the end of the body, which never comes here.
    const path = `/media?${new URLSearchParams({ u: `${upstream.origin}/endless`, token: 'tok' }).toString()}`;
    await new Promise<void>((resolve, reject) => {
      const req = httpRequest(`${front.origin}${path}`, (res) => {
        let got = 0;
        res.on('data', (chunk: Buffer) => {
          got += chunk.length;
          if (got > 20_000) {
            req.destroy();
            resolve();
          }
        });
      });
      // Destroying the request can raise an error, which would be uncaught without a listener.
      req.on('error', () => {});
      req.on('close', () => resolve());
      setTimeout(() => reject(new Error('no data came')), 5000);
      req.end();
    });
    // Polled because the close has to travel from client to proxy, and from there to the upstream,
    // before the count drops.
    await expect.poll(() => endlessOpen, { timeout: 3000 }).toBe(0);
    expect((await ask(`${upstream.origin}/live.m3u8`)).status).toBe(200);
  });

  // Without rewrite the body is piped directly; with it the first chunk is inspected for a
  // playlist first. Both paths must stream and time out alike.
  it.each([false, true])('streams a live transport stream as it comes, and cuts it once the upstream stalls (rewrite %s)', async (rewrite) => {
    const reply = await ask(`${upstream.origin}/stall.ts`, { rewrite });
    const cutAfter = Date.now() - lastStallWrite;
    expect(reply.status).toBe(200);
    expect(reply.headers['content-type']).toBe('video/mp2t');
    // All 37,600 bytes written before the stall arrive; the cut loses none of them.
    expect(reply.body.length).toBe(20 * 1880);
    expect(reply.error).toBeDefined();
    // The wait between chunks is the proxy's time-out (2 s here, on the client's coarse clock).
    expect(cutAfter).toBeGreaterThan(1_500);
    // Around the nominal 2 s: the lower bound shows the proxy waited, the upper that it did not
    // hang.
    expect(cutAfter).toBeLessThan(5_000);
    await expect.poll(() => stallOpen, { timeout: 3000 }).toBe(0);
  });
});
