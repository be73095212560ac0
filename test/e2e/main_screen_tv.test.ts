/*
 * Drives one browser page through a round trip per kind of TV: open the menu, pick the TV, check
 * that the picture has moved there, then choose This Device to bring it back. The fakes start
 * before the demo, because the demo's discovery settings need their ports. All three tests share
 * the page and run in order: the first tunes the channel, and the later two only wait for the live
 * player it left behind. Each fake records what it was asked to play or fetched, and the tests
 * compare the `u` parameter of that address with the demo's own stream address.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDemo, type RunningDemo } from '../../src/dev/host/demo_app';
import { RENDERER_TARGET } from '../../src/features/tvs/host/discovery/ssdp_discovery';
import { launchChromium } from '../support/browser';
import { FakeAirPlayTv } from '../support/airplay_fake_tv';
import { FakeCastReceiver, fetchingReceiver, type ReceiverFetch } from '../support/fake_cast_receiver';
import { airPlayRecords, freeUdpPort, startFakeMdns, startFakeRenderer, startFakeSsdp, type FakeMdns, type FakeRenderer, type FakeSsdp } from '../support/fake_tvs';
import { loopbackTvs } from '../support/loopback_tvs';

/**
 * The title bar's stream-to-TV action, the AirPlay code entry and the
 * player's TV card, on the demo with a renderer found over SSDP and an AirPlay
 * TV and a Cast receiver found over mDNS, all on loopback.
 */
describe('streaming from the main screen to a TV', () => {
  let demo: RunningDemo;
  let browser: Browser;
  let ssdp: FakeSsdp;
  let renderer: FakeRenderer;
  let mdns: FakeMdns;
  let airPlay: FakeAirPlayTv;
  let cast: FakeCastReceiver;
  // The fake receiver is given this very array in beforeAll and fills it while the Cast test polls
  // it, so the array must never be swapped for a new one.
  const castFetched: ReceiverFetch[] = [];
  let page: Page;

  beforeAll(async () => {
    renderer = await startFakeRenderer('Hall', '127.0.0.3');
    // The renderer has to be up first, since the SSDP answer carries its location.
    ssdp = await startFakeSsdp([{ st: RENDERER_TARGET, location: renderer.location }]);
    airPlay = await FakeAirPlayTv.start({ host: '127.0.0.5' });
    cast = await FakeCastReceiver.start(fetchingReceiver(castFetched), '127.0.0.4');
    const castService = 'Kitchen-5f1e._googlecast._tcp.local';
    mdns = await startFakeMdns(
      [
        { name: '_googlecast._tcp.local', type: 'PTR', data: castService },
        { name: castService, type: 'TXT', data: [Buffer.from('id=5f1e'), Buffer.from('fn=Kitchen')] },
        { name: castService, type: 'SRV', data: { target: '5f1e.local', port: cast.port, priority: 0, weight: 0 } },
        { name: '5f1e.local', type: 'A', data: '127.0.0.4' },
        ...airPlayRecords('Lounge', '5A:1E:00:AB:CD:EF', '127.0.0.5', airPlay.port),
      ],
      await freeUdpPort(),
    );
    // Both ports are known only now that the fakes are listening. The short waits keep each search
    // well inside the 10 s the tests allow for a TV to appear in the menu.
    demo = await startDemo({
      tvs: loopbackTvs({
        ssdp: { port: ssdp.port, interface: '127.0.0.1', roundGapMs: 50, waitMs: 500 },
        mdns: { interface: '127.0.0.1', port: mdns.port, lookupMs: 300 },
      }),
    });
    browser = await launchChromium();
    page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    await page.goto(demo.host.url);
  });

  afterAll(async () => {
    // The optional calls matter when beforeAll failed halfway: whatever never started is undefined
    // and gets skipped.
    await browser?.close();
    await demo?.close();
    await Promise.all([ssdp?.close(), renderer?.close(), mdns?.close(), airPlay?.close(), cast?.close()]);
  });

  it('sends the playing channel to the renderer, shows it playing there, and brings it back', async () => {
    const cell = page.locator('[data-key="guide-row-WildPlanet.demo"] .guide-cell[data-live]').first();
    // Until the schedule has arrived the cell's label starts with this text, so the click waits
    // for it to change.
    await expect.poll(() => cell.getAttribute('aria-label'), { timeout: 20_000 }).not.toMatch(/^SCHEDULE UNAVAILABLE/);
    await cell.click();
    await page.locator('.player-live').waitFor({ timeout: 20_000 });

    await page.getByRole('button', { name: 'Stream to TV' }).click();
    // Polled because a TV joins the open menu only once its discovery answer is in.
    await expect.poll(() => page.getByRole('menuitem').allTextContents(), { timeout: 10_000 }).toContain('Hall');
    await page.getByRole('menuitem', { name: 'Hall' }).click();
    await expect.poll(() => page.locator('[data-key="player-on-tv"]').textContent(), { timeout: 15_000 }).toBe('Playing on Hall');
    expect(await page.locator('video').count()).toBe(0);
    // Two successful fetches are asked for, so a single answered request doesn't pass.
    await expect.poll(() => renderer.fetched.filter((f) => f.status === 200).length, { timeout: 10_000 }).toBeGreaterThanOrEqual(2);
    // The renderer gets a relay address; the channel's real stream address travels inside it as
    // `u`.
    expect(new URL(renderer.currentUri!).searchParams.get('u')).toBe(demo.servers.streamOf('WildPlanet.demo'));

    await page.getByRole('button', { name: 'Stream to TV' }).click();
    await page.getByRole('menuitem', { name: 'This Device' }).click();
    await page.locator('[data-key="player-on-tv"]').waitFor({ state: 'detached', timeout: 15_000 });
    await page.waitForFunction(() => (document.querySelector('video')?.currentTime ?? 0) > 0.3, undefined, { timeout: 20_000 });
    // Polled because the page can drop its card before the Stop call is recorded. Once it is
    // recorded, `playing` can be read directly.
    await expect.poll(() => renderer.calls.some((call) => call.action === 'Stop')).toBe(true);
    expect(renderer.playing).toBe(false);
  });

  it('asks an AirPlay TV for the code it shows, then plays there', async () => {
    // Relies on the test before it having tuned the channel and brought it back to this page.
    await page.locator('.player-live').waitFor({ timeout: 20_000 });
    await page.getByRole('button', { name: 'Stream to TV' }).click();
    await expect.poll(() => page.getByRole('menuitem').allTextContents(), { timeout: 10_000 }).toContain('Lounge');
    await page.getByRole('menuitem', { name: 'Lounge' }).click();
    const dialog = page.getByRole('alertdialog');
    // The two escapes are invisible direction isolates around the TV's name. They are part of the
    // text, so the look-up finds nothing without them.
    await dialog.getByText('Type the code that \u2068Lounge\u2069 is showing.').waitFor({ timeout: 10_000 });
    // Read only once the dialog is asking, when the TV has a code to show.
    await dialog.getByRole('textbox', { name: 'Code' }).fill(airPlay.shownCode!);
    await dialog.getByRole('button', { name: 'Continue' }).click();
    await expect.poll(() => page.locator('[data-key="player-on-tv"]').textContent(), { timeout: 20_000 }).toBe('Playing on Lounge');
    await expect.poll(() => airPlay.played.length, { timeout: 10_000 }).toBeGreaterThan(0);
    expect(new URL(airPlay.played.at(-1)!.address).searchParams.get('u')).toBe(demo.servers.streamOf('WildPlanet.demo'));
    await page.getByRole('button', { name: 'Stream to TV' }).click();
    await page.getByRole('menuitem', { name: 'This Device' }).click();
    await page.locator('[data-key="player-on-tv"]').waitFor({ state: 'detached', timeout: 15_000 });
  });

  it('casts the playing channel to a Cast receiver, which fetches the relayed playlist', async () => {
    await page.locator('.player-live').waitFor({ timeout: 20_000 });
    await page.getByRole('button', { name: 'Stream to TV' }).click();
    await expect.poll(() => page.getByRole('menuitem').allTextContents(), { timeout: 10_000 }).toContain('Kitchen');
    await page.getByRole('menuitem', { name: 'Kitchen' }).click();
    await expect.poll(() => page.locator('[data-key="player-on-tv"]').textContent(), { timeout: 20_000 }).toBe('Playing on Kitchen');
    await expect.poll(() => castFetched.length, { timeout: 10_000 }).toBeGreaterThan(0);
    // The receiver's first fetch must be the playlist itself, which the #EXTM3U tag in its body
    // confirms.
    expect(castFetched[0].status).toBe(200);
    expect(new URL(castFetched[0].address).searchParams.get('u')).toBe(demo.servers.streamOf('WildPlanet.demo'));
    expect(castFetched[0].body).toContain('#EXTM3U');
    await page.getByRole('button', { name: 'Stream to TV' }).click();
    await page.getByRole('menuitem', { name: 'This Device' }).click();
    await page.locator('[data-key="player-on-tv"]').waitFor({ state: 'detached', timeout: 15_000 });
  });
});
