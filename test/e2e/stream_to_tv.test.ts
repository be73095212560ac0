/*
 * Streams a playing channel from a lab page in a browser to a fake renderer and a fake Roku, both
 * on loopback and announced by a fake SSDP responder. A test picks a TV in the page's menu, then
 * checks both ends: the page's own labels and video element, and the requests and calls the fake
 * TV recorded. The tests share one page and one set of fakes, so their order matters. Each ends
 * with the channel playing in the page again, which is where the next one starts. The third leaves
 * the Roku refusing launches, so a test that needs a working receiver has to run before it.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RENDERER_TARGET, ROKU_TARGET } from '../../src/features/tvs/host/discovery/ssdp_discovery';
import { startFakeRenderer, startFakeRoku, startFakeSsdp, type FakeRenderer, type FakeRoku, type FakeSsdp } from '../support/fake_tvs';
import { startTvLab, type TvLab } from '../support/tv_lab';

describe('streaming the playing channel to a TV from the page', () => {
  let lab: TvLab;
  let ssdp: FakeSsdp;
  let renderer: FakeRenderer;
  let roku: FakeRoku;
  let page: Page;
  /** While set, the stream server answers the relay (the host's own user agent) 404, after a second. */
  let refuseRelay = false;

  // Each step feeds the next: the TVs' locations go into the SSDP answers, and the SSDP port goes
  // into the lab's settings.
  beforeAll(async () => {
    // Two TVs on their own loopback addresses, found over SSDP on the loopback group.
    renderer = await startFakeRenderer('Hall', '127.0.0.3');
    roku = await startFakeRoku('Den', '127.0.0.2');
    ssdp = await startFakeSsdp([
      { st: RENDERER_TARGET, location: renderer.location },
      { st: ROKU_TARGET, location: roku.location },
    ]);
    // The handler sees a stream request first. Returning false leaves it to the lab's normal
    // streams, and true means it is answered here.
    lab = await startTvLab('stream-to-tv', { ssdp: { port: ssdp.port, interface: '127.0.0.1', roundGapMs: 50, waitMs: 500 }, mdns: false }, (_path, res, req) => {
      if (!refuseRelay || req.headers['user-agent'] !== 'Virel TV') return false;
      // The delay keeps the page in its connecting state long enough for the last test to read
      // "Connecting to Hall…" before the failure notice replaces it.
      setTimeout(() => res.writeHead(404).end(), 1_000);
      return true;
    });
    page = lab.page;
  });

  afterAll(async () => {
    // The optional calls cover a setup that failed partway and left some of these unassigned.
    await lab?.close();
    await Promise.all([ssdp?.close(), renderer?.close(), roku?.close()]);
  });

  // Playwright matches a plain name as a case-insensitive part of the label, so no other menu
  // entry may contain `name`. The second click waits for its entry to appear.
  async function choose(name: string): Promise<void> {
    await page.getByRole('button', { name: 'Stream to TV' }).click();
    await page.getByRole('menuitem', { name }).click();
  }

  it('lists the TVs found, sends the channel to the renderer through the relay, and brings it back', async () => {
    await page.getByRole('button', { name: 'Stream to TV' }).click();
    // The search takes time, hence the poll. The menu's order differs from the SSDP list above,
    // where the renderer comes first.
    await expect.poll(() => page.getByRole('menuitem').allTextContents(), { timeout: 10_000 }).toEqual(['Den', 'Hall']);
    // The menu has to be closed again, because `choose` begins with the click that opens it.
    await page.keyboard.press('Escape');

    await choose('Hall');
    await page.waitForSelector('#lab-tv:has-text("Playing on Hall")', { timeout: 15_000 });
    expect(await page.locator('video').count()).toBe(0);
    const relayed = new URL(renderer.currentUri!);
    // The renderer gets the relay's address, with the channel's real address carried in the `u`
    // parameter.
    expect(relayed.searchParams.get('u')).toBe(`${lab.streams.origin}/hls_single/index.m3u8`);
    // Three successes are the playlist and its two segments. The list compared next is unfiltered,
    // so an extra or failed fetch would show there.
    await expect.poll(() => renderer.fetched.filter((f) => f.status === 200).length, { timeout: 10_000 }).toBe(3);
    expect(renderer.fetched.map((f) => new URL(f.address).searchParams.get('u')!.slice(lab.streams.origin.length))).toEqual([
      '/hls_single/index.m3u8',
      '/hls_single/seg_0.ts',
      '/hls_single/seg_1.ts',
    ]);

    // The menu now offers this device and the other TV, not the one playing.
    await page.getByRole('button', { name: 'Stream to TV' }).click();
    expect(await page.getByRole('menuitem').allTextContents()).toEqual(['This Device', 'Den', 'AirPlay…']);
    await page.getByRole('menuitem', { name: 'This Device' }).click();
    await page.waitForSelector('#lab-status[data-status="playing"]', { timeout: 20_000 });
    // A position past 0.2 seconds shows that playback moves, not merely that a video element is
    // back.
    await page.waitForFunction(() => (document.querySelector('video')?.currentTime ?? 0) > 0.2, undefined, { timeout: 10_000 });
    expect(await page.locator('#lab-tv').textContent()).toBe('');
    await expect.poll(() => renderer.calls.at(-1)?.action).toBe('Stop');
    expect(renderer.calls.filter((c) => c.action === 'Play')).toHaveLength(1);
    expect(renderer.playing).toBe(false);
  });

  it('launches the receiver on the Roku with the channel\'s own address, and plays here again on "This Device"', async () => {
    await choose('Den');
    await page.waitForSelector('#lab-tv:has-text("Playing on Den")', { timeout: 15_000 });
    // This entry also marks a place in the log: the Home key press is looked for from here on, so
    // an earlier one would not count.
    const launch = roku.requests.find((r) => r.path === '/launch/dev');
    expect(launch?.query.get('url')).toBe(`${lab.streams.origin}/hls_single/index.m3u8`);
    expect(launch?.query.get('title')).toBe('Player Lab');
    await choose('This Device');
    await page.waitForSelector('#lab-status[data-status="playing"]', { timeout: 20_000 });
    // (searches still ask the Roku for its device info in between)
    await expect.poll(() => roku.requests.slice(roku.requests.indexOf(launch!)).some((r) => r.path === '/keypress/Home')).toBe(true);
  });

  it('plays here with a notice naming the Roku when its receiver is missing', async () => {
    // Neither setting is put back afterwards, so launches stay refused for the rest of the suite.
    roku.launchStatus = 404;
    roku.activeApp = '<active-app><app>Roku</app></active-app>';
    await choose('Den');
    await page.waitForSelector('#lab-notice:has-text("Den needs the Virel TV receiver.")', { timeout: 15_000 });
    await page.waitForSelector('#lab-status[data-status="playing"]', { timeout: 20_000 });
    expect(await page.locator('#lab-tv').getAttribute('data-tv')).toBe('');
    expect(await page.locator('video').count()).toBe(1);
  });

  it('says it connects to the renderer, then plays here with a notice when the stream server refuses the relay', async () => {
    refuseRelay = true;
    try {
      // The renderer's log still holds the first test's calls, so only those after this count are
      // looked at. The fetches are compared as a whole list and are emptied instead.
      const calls = renderer.calls.length;
      renderer.fetched.length = 0;
      await choose('Hall');
      await page.waitForSelector('#lab-tv:has-text("Connecting to Hall…")', { timeout: 15_000 });
      // The notice about the Roku from the test before may still be showing, so only Hall's
      // absence is checked.
      expect(await page.locator('#lab-notice').textContent()).not.toContain('Hall');
      await page.waitForSelector('#lab-notice:has-text("Hall couldn’t play this channel. It plays here instead.")', { timeout: 15_000 });
      await page.waitForSelector('#lab-status[data-status="playing"]', { timeout: 20_000 });
      await page.waitForFunction(() => (document.querySelector('video')?.currentTime ?? 0) > 0.2, undefined, { timeout: 10_000 });
      expect(await page.locator('#lab-tv').getAttribute('data-tv')).toBe('');
      expect(await page.locator('#lab-tv').textContent()).toBe('');
      // the renderer was asked for the relayed channel, got the relay's 502, and was stopped
      expect(renderer.fetched.map((f) => f.status)).toEqual([502]);
      expect(renderer.calls.slice(calls).map((c) => c.action).at(-1)).toBe('Stop');
      expect(renderer.playing).toBe(false);
    } finally {
      refuseRelay = false;
    }
  });
});
