/*
 * Hands one playlist channel of the demo to a TV, with fakes on loopback in place of a real
 * network. The setup runs in order of dependence: the renderer's location goes to the SSDP fake,
 * the fake's port goes into the demo's TV options, and the browser opens the demo last. The single
 * test adds the playlist, plays a channel and picks the TV from the menu. It then judges the
 * hand-over by the address the renderer was given and by what it fetched.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDemo, type RunningDemo } from '../../src/dev/host/demo_app';
import { RENDERER_TARGET } from '../../src/features/tvs/host/discovery/ssdp_discovery';
import { launchChromium } from '../support/browser';
import { startFakeRenderer, startFakeSsdp, type FakeRenderer, type FakeSsdp } from '../support/fake_tvs';
import { loopbackTvs } from '../support/loopback_tvs';

describe("a channel of the viewer's playlist handed to a TV, on the demo", () => {
  let demo: RunningDemo;
  let browser: Browser;
  let ssdp: FakeSsdp;
  let renderer: FakeRenderer;
  let page: Page;

  beforeAll(async () => {
    renderer = await startFakeRenderer('Hall', '127.0.0.3');
    ssdp = await startFakeSsdp([{ st: RENDERER_TARGET, location: renderer.location }]);
    // With mdns off, SSDP is the one way left to find a TV, so the menu's Hall has to come from
    // the fake.
    demo = await startDemo({ tvs: loopbackTvs({ ssdp: { port: ssdp.port, interface: '127.0.0.1', roundGapMs: 50, waitMs: 500 }, mdns: false }) });
    browser = await launchChromium();
    page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    await page.goto(demo.host.url);
    await page.locator('[data-key="nav-all"]').click({ timeout: 20_000 });
  });

  afterAll(async () => {
    // A setup that failed part way leaves the later variables unset; the optional calls still
    // close what did start.
    await browser?.close();
    await demo?.close();
    await Promise.all([ssdp?.close(), renderer?.close()]);
  });

  it('relays the plain-http channel to the renderer by reference, with the user agent its streams want', async () => {
    const section = page.getByRole('region', { name: 'Playlists and Guides' });
    await page.locator('[data-key="nav-options"]').click();
    await section.getByRole('textbox', { name: 'Name', exact: true }).fill('Demo Provider');
    await section.getByRole('textbox', { name: 'Playlist Address' }).fill(demo.servers.playlist);
    await section.getByRole('button', { name: 'Add Playlist' }).click();
    // The channel count appears once the list has been read, and the search below needs its
    // channels.
    await section.getByRole('group', { name: 'Demo Provider' }).getByText(/^\d+ channels, updated /).waitFor({ timeout: 20_000 });

    await page.locator('[data-key="nav-all"]').click();
    await page.keyboard.press('Control+f');
    await page.locator('[data-key="search-field"] input').fill('over http');
    const row = page.locator('[data-key^="guide-row-u-"]');
    // Exactly one row has to be left, so that first() below cannot pick another channel.
    await expect.poll(() => row.count(), { timeout: 20_000 }).toBe(1);
    await row.first().locator('.guide-cell[data-live]').first().click();
    await page.locator('.player-live').waitFor({ timeout: 20_000 });

    await page.getByRole('button', { name: 'Stream to TV' }).click();
    await expect.poll(() => page.getByRole('menuitem').allTextContents(), { timeout: 10_000 }).toContain('Hall');
    await page.getByRole('menuitem', { name: 'Hall' }).click();
    await expect.poll(() => page.locator('[data-key="player-on-tv"]').textContent(), { timeout: 15_000 }).toBe('Playing on Hall');
    expect(new URL(renderer.currentUri!).searchParams.get('u')).toMatch(/^virel-playlist:u-[0-9a-f]+$/);
    // the demo's streams answer only to the playlist's user agent: every fetch through the relay got it
    await expect.poll(() => renderer.fetched.filter((f) => f.status === 200).length, { timeout: 10_000 }).toBeGreaterThanOrEqual(3);
    // host keeps the port where hostname would drop it, which tells this server from others on the
    // same loopback address.
    const plainHost = new URL(demo.servers.plainMedia).host;
    for (const { address, status } of renderer.fetched) {
      expect(status).toBe(200);
      expect(new URL(address).searchParams.get('u')).toMatch(/^virel-playlist:[un]-[0-9a-f]+$/);
      // Decoded first, because a host and port carried inside a query can be written with %3A for
      // the colon, which a plain text search would miss.
      expect(decodeURIComponent(address)).not.toContain(plainHost);
    }
  });
});
