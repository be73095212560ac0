/*
 * Runs three local servers and one browser context: the demo's host, an HTTPS upstream that logs
 * each path asked of it, and a plain server whose page frames the app and points images at the
 * host. The app window opens first, then the other page in the same context, so both draw on one
 * cookie store. The upstream log is the evidence: it has to be empty after the foreign page has
 * loaded and hold exactly one path after the app's own fetch.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser, BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDemo, type RunningDemo } from '../../src/dev/host/demo_app';
import { writeLaunchFile } from '../../src/host/window_opener';
import { launchChromium } from '../support/browser';
import { startHttpsServer, testCa, type LocalHttpsServer } from '../support/test_ca';

/** The app's window and, in the same browser, a page served by another server on loopback. */
describe('the token and the routes against a page from another loopback server', () => {
  let demo: RunningDemo;
  let browser: Browser;
  let context: BrowserContext;
  let upstream: LocalHttpsServer;
  let foreign: Server;
  let foreignOrigin: string;
  const upstreamPaths: string[] = [];
  const foreignCookies: (string | undefined)[] = [];
  const dir = mkdtempSync(join(tmpdir(), 'virel-foreign-'));

  /** The other server's page: it frames the app and points images at the host's routes, once without the token and once with it. */
  function foreignPage(): string {
    // Called for each request, not at setup, because the origin and the token exist only once
    // `startDemo` has resolved.
    const app = demo.host.origin;
    const probe = (name: string) => encodeURIComponent(`${upstream.origin}/${name}`);
    const token = encodeURIComponent(demo.host.token);
    return `<!doctype html><title>elsewhere</title>
<iframe name="bare" src="${app}/"></iframe>
<iframe name="with-token" src="${app}/?token=${token}"></iframe>
<img src="${app}/media?u=${probe('media-bare')}">
<img src="${app}/media?u=${probe('media-with-token')}&token=${token}">
<img src="${app}/logo?u=${probe('logo-with-token.png')}&token=${token}">`;
  }

  beforeAll(async () => {
    upstream = await startHttpsServer((req, res) => {
      upstreamPaths.push(req.url ?? '');
      res.writeHead(200, { 'content-type': 'image/png' });
      res.end();
    });
    demo = await startDemo({ servers: { ca: testCa() } });
    foreign = createServer((req, res) => {
      // Cookies are scoped by host and not by port, so one set by another server on the same
      // address would arrive here.
      foreignCookies.push(req.headers.cookie);
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end(foreignPage());
    });
    // Port 0 lets the system pick a free port, which `address()` can tell only once the server
    // listens.
    await new Promise<void>((resolve) => foreign.listen(0, '127.0.0.1', resolve));
    foreignOrigin = `http://127.0.0.1:${(foreign.address() as AddressInfo).port}`;
    browser = await launchChromium();
    context = await browser.newContext();
  });

  afterAll(async () => {
    // The browser goes first, as connections it holds open could keep the servers' close from
    // finishing.
    await browser?.close();
    await demo?.close();
    await upstream?.close();
    await new Promise<void>((resolve) => (foreign ? foreign.close(() => resolve()) : resolve()));
    rmSync(dir, { recursive: true, force: true });
  });

  it('opens the app from the launch file, and the other page gets no token, no framed app and no fetch through the host', async () => {
    const app = await context.newPage();
    await app.goto(pathToFileURL(writeLaunchFile(dir, 'window.html', demo.host.url)).href);
    await app.waitForURL(demo.host.url);
    await expect.poll(() => demo.host.connectedPages, { timeout: 20_000 }).toBe(1);

    const other = await context.newPage();
    await other.goto(foreignOrigin);
    // `complete` is also true for an image that failed, so this waits for the probes to end either
    // way.
    await other.waitForFunction(() => [...document.images].every((image) => image.complete), null, { timeout: 10_000 });
    // Without a recorded request the loop below would pass having checked nothing.
    expect(foreignCookies.length).toBeGreaterThan(0);
    for (const cookie of foreignCookies) expect(cookie ?? '').not.toContain(demo.host.token);
    for (const name of ['bare', 'with-token']) {
      expect(await other.frame({ name })!.locator('body').innerText()).toBe('Forbidden');
    }
    expect(upstreamPaths).toEqual([]);

    // The same fetch from the app's own page does reach the upstream server.
    const status = await app.evaluate(async (address) => {
      const token = new URLSearchParams(location.search).get('token') ?? '';
      return (await fetch(`/media?${new URLSearchParams({ u: address, token }).toString()}`)).status;
    }, `${upstream.origin}/from-the-app`);
    // Shows that the empty log above was not just an unreachable upstream.
    expect(status).toBe(200);
    expect(upstreamPaths).toEqual(['/from-the-app']);
    // The framed copies never connected: the window still holds the bridge, alone.
    expect(demo.host.connectedPages).toBe(1);
  });
});
