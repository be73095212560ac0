/*
 * Plays an endless MPEG-TS stream in Chromium through a real host and checks that it is
 * recognised, decoded and carried on past the end of its recording. A local HTTPS server loops six
 * recorded segments, the host fetches them, and the page gets the stream from the host. A shared
 * counter of open responses shows whether leaving the player really ends the fetch. The page must
 * have been built beforehand.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serveLiveTs } from '../../src/dev/host/live_ts';
import { startHost, type RunningHost } from '../../src/host/start_host';
import { launchChromium } from '../support/browser';
import { FIXTURES } from '../support/fixture_server';
import { startHttpsServer, testCa, type LocalHttpsServer } from '../support/test_ca';

const repo = join(import.meta.dirname, '..', '..');
const segments = [0, 1, 2, 3, 4, 5].map((i) => readFileSync(join(FIXTURES, 'hls_live', `seg_${i}.ts`)));

describe('a direct MPEG-TS stream in a real browser', () => {
  let browser: Browser;
  let dir: string;
  let host: RunningHost;
  let streams: LocalHttpsServer;
  // Streams being served right now: up by one per request, down by one when its response closes.
  let open = 0;

  beforeAll(async () => {
    if (!existsSync(join(repo, 'dist', 'page', 'player_lab.html'))) throw new Error('Build the page first: npm run build');
    // An endless live transport stream at an address that names no format, as providers serve channels.
    streams = await startHttpsServer((req, res) => {
      // The request holds only a path, and URL needs a base to parse it; the base's host is never
      // used.
      if (new URL(req.url!, 'https://x').pathname !== '/play/4') {
        res.writeHead(404);
        res.end();
        return;
      }
      open++;
      // An endless response doesn't finish by itself, so close fires when the other side drops the
      // connection.
      res.on('close', () => open--);
      // Six segments of 2 seconds each give the 12-second recording that is looped.
      serveLiveTs(res, segments, { durations: segments.map(() => 2) });
    });
    dir = mkdtempSync(join(tmpdir(), 'virel-direct-ts-'));
    // The stream server's certificate comes from the test CA, so the host must be given that CA to
    // accept the connection.
    host = await startHost({ supportDir: join(dir, 'support'), keyDir: join(dir, 'keys'), noKeyring: true, extraCa: testCa().caPem, openWindow: false });
    browser = await launchChromium();
  });

  afterAll(async () => {
    // The browser goes first, so its players let go of their streams before the servers behind
    // them close.
    await browser?.close();
    await host?.close();
    await streams?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  // Null when the page has no video element; the tests call it only once the status is playing.
  const videoState = (page: Page) =>
    page.evaluate(() => {
      const video = document.querySelector('video');
      return video ? { time: video.currentTime, width: video.videoWidth, frames: video.getVideoPlaybackQuality().totalVideoFrames } : null;
    });

  it('is found by the probe, decoded by mpegts.js through the media proxy and played on', async () => {
    const page = await browser.newPage();
    try {
      const query = new URLSearchParams({ token: host.token, src: `${streams.origin}/play/4` });
      await page.goto(`${host.origin}/player_lab.html?${query.toString()}`);
      await page.waitForSelector('#lab-status[data-status="playing"]', { timeout: 20_000 });
      const first = (await videoState(page))!;
      // Measured from the first reading: if that was 0.4, this waits until the position is beyond
      // 1.4.
      await page.waitForFunction((t) => (document.querySelector('video')?.currentTime ?? 0) > t + 1, first.time, { timeout: 10_000 });
      const later = (await videoState(page))!;
      expect(later.width).toBe(160);
      expect(later.frames).toBeGreaterThan(first.frames);
      // The stream came through the host, never from the page itself.
      const direct = await page.evaluate((origin) => performance.getEntriesByType('resource').filter((e) => e.name.startsWith(origin)).length, streams.origin);
      expect(direct).toBe(0);
      // Leaving the player ends the one endless fetch of the stream.
      await page.evaluate(async () => {
        // The lab page exposes its player session as a global, which lets the test dispose of the
        // player without leaving the page.
        const lab = (globalThis as unknown as { playerLab: { session: { handle: { dispose(): Promise<void> } | null } } }).playerLab;
        await lab.session.handle!.dispose();
      });
      // Polled, because the server may notice the closed connection a little after dispose has
      // returned.
      await expect.poll(() => open, { timeout: 5_000 }).toBe(0);
    } finally {
      await page.close();
    }
  });

  it('plays on past the end of the recording, into its next loop', async () => {
    const page = await browser.newPage();
    try {
      const query = new URLSearchParams({ token: host.token, src: `${streams.origin}/play/4` });
      await page.goto(`${host.origin}/player_lab.html?${query.toString()}`);
      await page.waitForSelector('#lab-status[data-status="playing"]', { timeout: 20_000 });
      // The recording is 12 seconds long; the stream goes on.
      await page.waitForFunction(() => (document.querySelector('video')?.currentTime ?? 0) > 14, undefined, { timeout: 25_000 });
      // 14 is 2 seconds more than one pass of the recording, and the status must still be playing
      // after the join between two loops.
      expect(await page.locator('#lab-status').getAttribute('data-status')).toBe('playing');
    } finally {
      await page.close();
    }
  }, 40_000);
});
