/*
 * Drives the logo proxy over real connections: each request goes to a loopback front server,
 * through the proxy under test, and on to a local HTTPS server whose path picks the behaviour to
 * provoke. One proxy, one upstream and one hand-moved clock serve all the tests of the first
 * group, so cached logos and request counts carry over from test to test. The last group starts a
 * whole host with only the logo feature, to check the token and Host guards that the bare route
 * lacks.
 */
import { request as httpRequest } from 'node:http';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { rootCertificates } from 'node:tls';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHttpsServer, testCa, type LocalHttpsServer } from '../../../../test/support/test_ca';
import { pngImage } from '../../../../test/support/png';
import { serveRoute, type RouteServer } from '../../../../test/support/route_server';
import { startHost } from '../../../host/start_host';
import { LOGO_CACHE_MS, LogoProxy, MAX_LOGO_BYTES, logoFeature } from './logo_route';

// The route on a plain loopback server; the host's own guards are checked at the end.
const png = pngImage(4, 4, () => [255, 255, 255, 255]);
let upstream: LocalHttpsServer;
let stranger: LocalHttpsServer;
let proxy: LogoProxy;
let front: RouteServer;
/**
 * Stands still unless a test moves it, so logo ages, and the max-age values computed from them,
 * come out exact.
 */
let clock = 1_000_000;
/**
 * Requests that reached the upstream, by path. It is never reset, so a test compares against the
 * count it read at its start.
 */
const hits = new Map<string, number>();

beforeAll(async () => {
  upstream = await startHttpsServer((req, res) => {
    const path = new URL(req.url!, 'https://x').pathname;
    hits.set(path, (hits.get(path) ?? 0) + 1);
    // The delay on /slow.png keeps the first fetch open long enough for simultaneous askers to
    // find it in progress.
    if (path === '/logo.png' || path === '/slow.png') {
      setTimeout(() => {
        res.writeHead(200, { 'content-type': 'image/png', 'set-cookie': 'a=1' });
        res.end(png);
      }, path === '/slow.png' ? 100 : 0);
    } else if (path === '/logo.svg') {
      res.writeHead(200, { 'content-type': 'image/svg+xml; charset=utf-8' });
      res.end('<svg xmlns="http://www.w3.org/2000/svg" width="4" height="4"><rect width="4" height="4" fill="#000"/></svg>');
    } else if (path === '/page.html') {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end('<script>alert(1)</script>');
    } else if (path === '/untyped') {
      res.writeHead(200);
      res.end(png);
    } else if (path === '/huge-declared.png') {
      // One byte over the bound is declared and no body follows, so the refusal has to come from
      // the header alone.
      res.writeHead(200, { 'content-type': 'image/png', 'content-length': MAX_LOGO_BYTES + 1 });
      res.end();
    } else if (path === '/huge-streamed.png') {
      // No length is declared here, so the proxy can find the excess only by counting the bytes as
      // they arrive.
      res.writeHead(200, { 'content-type': 'image/png' });
      const block = Buffer.alloc(256 * 1024);
      let sent = 0;
      const pump = () => {
        while (sent <= MAX_LOGO_BYTES && res.write(block)) sent += block.length;
        if (sent <= MAX_LOGO_BYTES) res.once('drain', pump);
        else res.end();
      };
      // The proxy drops the connection once the bound is passed; without this, a late drain could
      // start the pump again on a closed response.
      res.on('close', () => res.off('drain', pump));
      pump();
    } else if (path === '/moved') {
      res.writeHead(302, { location: '/logo.png' });
      res.end();
    } else if (path === '/loop') {
      // Points at itself: the proxy follows three redirects and refuses the fourth, after four
      // requests.
      res.writeHead(302, { location: '/loop' });
      res.end();
    } else if (path === '/downgrade') {
      res.writeHead(301, { location: 'http://127.0.0.1:1/logo.png' });
      res.end();
    } else {
      // Typed as an image on purpose, so that the status and not the type causes the refusal.
      res.writeHead(404, { 'content-type': 'image/png' });
      res.end();
    }
  });
  // Answers with a valid image, which leaves its certificate as the only reason to refuse it.
  stranger = await startHttpsServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'image/png' });
    res.end(png);
  }, { stranger: true });
  // The clock is read through a closure, so a later change to the variable reaches the proxy at
  // once.
  proxy = new LogoProxy({ ca: [...rootCertificates, testCa().caPem], timeout: 2000, now: () => clock });
  front = await serveRoute(proxy.route);
});

afterAll(async () => {
  // The proxy goes first, so that its connections are dropped before the servers they lead to
  // close.
  await proxy.close();
  await front.close();
  await upstream.close();
  await stranger.close();
});

const ask = (address: string, init?: RequestInit) => fetch(`${front.origin}/logo?${new URLSearchParams({ u: address })}`, init);

describe('logo route', () => {
  it('passes an image on with its type, a short cache and headers that keep it from running as a page', async () => {
    const reply = await ask(`${upstream.origin}/logo.png`);
    expect(reply.status).toBe(200);
    expect(Buffer.from(await reply.arrayBuffer())).toEqual(png);
    expect(reply.headers.get('content-type')).toBe('image/png');
    expect(reply.headers.get('cache-control')).toBe(`private, max-age=${LOGO_CACHE_MS / 1000}`);
    expect(reply.headers.get('content-security-policy')).toContain('sandbox');
    expect(reply.headers.get('x-content-type-options')).toBe('nosniff');
    expect(reply.headers.get('cross-origin-resource-policy')).toBe('same-origin');
    expect(reply.headers.get('set-cookie')).toBeNull();

    const svg = await ask(`${upstream.origin}/logo.svg`);
    expect(svg.status).toBe(200);
    expect(svg.headers.get('content-type')).toBe('image/svg+xml');
  });

  it('fetches an address once while it is fresh, shares a fetch in progress, and fetches again after the cache time', async () => {
    const address = `${upstream.origin}/slow.png`;
    const before = hits.get('/slow.png') ?? 0;
    const replies = await Promise.all([ask(address), ask(address), ask(address)]);
    expect(replies.map((r) => r.status)).toEqual([200, 200, 200]);
    // The shared fetch has ended by now, so this answer comes from the cache.
    await ask(address);
    expect(hits.get('/slow.png')! - before).toBe(1);

    // Half of the ten minutes: the age is 300 s, and 600 - 300 leaves a max-age of 300.
    clock += LOGO_CACHE_MS / 2;
    const later = await ask(address);
    expect(later.headers.get('cache-control')).toBe(`private, max-age=${LOGO_CACHE_MS / 2000}`);
    expect(hits.get('/slow.png')! - before).toBe(1);

    // The logo is now 15 minutes old, past the ten it is kept, so it is dropped and fetched anew.
    clock += LOGO_CACHE_MS;
    expect((await ask(address)).status).toBe(200);
    expect(hits.get('/slow.png')! - before).toBe(2);
  });

  it('follows a few https redirects itself', async () => {
    const reply = await ask(`${upstream.origin}/moved`);
    expect(reply.status).toBe(200);
    expect(reply.headers.get('content-type')).toBe('image/png');
  });

  it.each([
    ['an HTML page', '/page.html', 502, 'not an image'],
    ['an answer without a type', '/untyped', 502, 'not an image'],
    ['a declared size over the bound', '/huge-declared.png', 502, 'too large'],
    ['a streamed size over the bound', '/huge-streamed.png', 502, 'too large'],
    ['a missing logo', '/missing.png', 502, '404'],
    ['a redirect loop', '/loop', 502, 'too often'],
    ['a redirect to http', '/downgrade', 502, 'away from https'],
  ])('refuses %s', async (_name, path, status, text) => {
    const reply = await ask(`${upstream.origin}${path}`);
    expect(reply.status).toBe(status);
    expect(reply.headers.get('content-type')).toBe('text/plain; charset=utf-8');
    expect(await reply.text()).toContain(text);
  });

  it('refuses addresses it must not fetch, a server with a certificate nobody signed, and other methods', async () => {
    expect((await ask('http://127.0.0.1:1/logo.png')).status).toBe(400);
    expect((await ask('https://user:pw@127.0.0.1/logo.png')).status).toBe(400);
    expect((await fetch(`${front.origin}/logo`)).status).toBe(400);
    // The failed TLS handshake is not a LogoRefused, so it gets the route's general 502.
    const unsigned = await ask(`${stranger.origin}/logo.png`);
    expect(unsigned.status).toBe(502);
    expect((await ask(`${upstream.origin}/logo.png`, { method: 'POST' })).status).toBe(405);
  });
});

describe('logo route in the host', () => {
  it('is served only with the token and the right Host header', async () => {
    const supportDir = await mkdtemp(join(tmpdir(), 'virel-logo-'));
    // The extra authority lets the host's own proxy accept the upstream's test certificate.
    const host = await startHost({ supportDir, features: [logoFeature], extraCa: testCa().caPem });
    try {
      const query = new URLSearchParams({ u: `${upstream.origin}/logo.png` });
      expect((await fetch(`${host.origin}/logo?${query}`)).status).toBe(403);
      const ok = await fetch(`${host.origin}/logo?${query}&token=${encodeURIComponent(host.token)}`);
      expect(ok.status).toBe(200);
      expect(ok.headers.get('content-type')).toBe('image/png');
      // The token is valid here, so only the foreign Host header can account for the 421.
      const status = await new Promise<number>((resolve, reject) => {
        const req = httpRequest(`${host.origin}/logo?${query}&token=${encodeURIComponent(host.token)}`, {
          headers: { host: `evil.example:${host.port}` },
        });
        req.on('response', (res) => {
          // Discards the unread body; an unconsumed response would hold its connection open.
          res.resume();
          resolve(res.statusCode ?? 0);
        });
        req.on('error', reject);
        req.end();
      });
      expect(status).toBe(421);
    } finally {
      await host.close();
      await rm(supportDir, { recursive: true, force: true });
    }
  });
});
