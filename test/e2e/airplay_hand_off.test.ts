/*
 * Hands the playing channel from the lab page to a fake AirPlay TV and back, checking the page,
 * the requests the TV received and the log on disk. The TV is announced by a fake mDNS responder,
 * and the lab is pointed at that responder's port. The tests share one TV, one page and one
 * support directory and depend on their order: a cancelled pairing, a completed one, then a
 * hand-off that reuses the stored pairing.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FileLocalStore } from '../../src/core/host/file_local_store';
import { defaultSealer } from '../../src/core/host/store_sealer';
import { FakeAirPlayTv } from '../support/airplay_fake_tv';
import { airPlayRecords, freeUdpPort, startFakeMdns, type FakeMdns } from '../support/fake_tvs';
import { startTvLab, type TvLab } from '../support/tv_lab';

/** The TV's own loopback address, as a TV has its own address on the network. */
const TV_HOST = '127.0.0.5';
/**
 * Also the key under which the last test finds the stored pairing.
 */
const DEVICE_ID = '5A:1E:00:AB:CD:EF';

describe('handing the playing channel to an AirPlay TV from the page', () => {
  let lab: TvLab;
  let mdns: FakeMdns;
  let tv: FakeAirPlayTv;
  let page: Page;

  beforeAll(async () => {
    // The order is fixed: the announcement needs the TV's port, and the lab needs the responder's.
    tv = await FakeAirPlayTv.start({ host: TV_HOST });
    // The TV announces itself over mDNS on the loopback group, as an AirPlay receiver does.
    mdns = await startFakeMdns(airPlayRecords('Lounge', DEVICE_ID, TV_HOST, tv.port), await freeUdpPort());
    // With SSDP off and mDNS kept to the loopback interface, real devices on the network stay out
    // of the menu.
    lab = await startTvLab('airplay', { ssdp: false, mdns: { interface: '127.0.0.1', port: mdns.port, lookupMs: 300 } });
    page = lab.page;
  });

  afterAll(async () => {
    // The lab closes first, since it is the side that connects to the other two.
    await lab?.close();
    await Promise.all([mdns?.close(), tv?.close()]);
  });

  async function choose(name: string): Promise<void> {
    await page.getByRole('button', { name: 'Stream to TV' }).click();
    // The TV's name may arrive only after the menu has opened, so the items are polled before the
    // click.
    await expect.poll(() => page.getByRole('menuitem').allTextContents(), { timeout: 10_000 }).toContain(name);
    await page.getByRole('menuitem', { name }).click();
  }

  async function typeCode(code: string): Promise<void> {
    const dialog = page.getByRole('alertdialog');
    await dialog.getByText('Type the code that \u2068Lounge\u2069 is showing.').waitFor({ timeout: 10_000 });
    await dialog.getByRole('textbox', { name: 'Code' }).fill(code);
    await dialog.getByRole('button', { name: 'Continue' }).click();
  }

  it('leaves playback here when the code alert is cancelled', async () => {
    await choose('Lounge');
    const dialog = page.getByRole('alertdialog');
    await dialog.getByText('Type the code that \u2068Lounge\u2069 is showing.').waitFor({ timeout: 10_000 });
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await expect.poll(() => dialog.count()).toBe(0);
    expect(await page.locator('#lab-tv').getAttribute('data-tv')).toBe('');
    expect(await page.locator('#lab-status').getAttribute('data-status')).toBe('playing');
    // SETUP begins a streaming session, so a cancelled pairing must not have sent one.
    expect(tv.requestsFor('SETUP')).toHaveLength(0);
    // The pairing link was closed with the cancel.
    await expect.poll(() => tv.openConnections).toBe(0);
  });

  it('pairs with the code the TV shows, plays the relayed channel there, and brings it back', async () => {
    await choose('Lounge');
    const first = tv.shownCode!;
    // Types '0000', or '1111' when the code just read is itself '0000', so that the two differ.
    await typeCode(first === '0000' ? '1111' : '0000');
    await page.waitForSelector('#lab-virel-notice:has-text("That code didn’t match. \u2068Lounge\u2069 shows a new one.")', { timeout: 10_000 });
    // Three requests in all: one from the cancelled test, one from this choice and one for the new
    // code after the mismatch. Waiting for the third comes before the code is read again.
    await expect.poll(() => tv.requestsFor('POST', '/pair-pin-start').length).toBe(3);
    await typeCode(tv.shownCode!);

    await page.waitForSelector('#lab-tv:has-text("Playing on Lounge")', { timeout: 20_000 });
    expect(await page.locator('video').count()).toBe(0);
    const played = tv.played.at(-1)!;
    // The TV gets a relay address that carries the channel's source in its u parameter, not the
    // source itself.
    expect(new URL(played.address).searchParams.get('u')).toBe(lab.stream);
    expect([played.mediaType, played.status]).toEqual(['streaming', 200]);
    expect(played.text).toContain('#EXTM3U');

    await choose('This Device');
    await page.waitForSelector('#lab-status[data-status="playing"]', { timeout: 20_000 });
    // A position beyond 0.2 seconds shows that the picture really moves, which the status alone
    // doesn't prove.
    await page.waitForFunction(() => (document.querySelector('video')?.currentTime ?? 0) > 0.2, undefined, { timeout: 10_000 });
    await expect.poll(() => tv.requestsFor('TEARDOWN').length, { timeout: 10_000 }).toBe(1);
    expect(tv.commands.at(-1)?.type).toBe('stop');

    const logText = readFileSync(join(lab.dir, 'support', 'tv_streaming.log'), 'utf8');
    // A dot doesn't match a line break, so these four log lines must follow one another directly.
    // The next pattern has a repeated group that lets other lines stand between its two.
    expect(logText).toMatch(/Lounge: showing its code\n.*Lounge: code not accepted\n.*Lounge: showing its code\n.*Lounge: paired\n/);
    expect(logText).toMatch(/Lounge: session open\n(.*\n)*.*Lounge: playing \(playing\)\n/);
  });

  it('asks no code the next time, and keeps the pairing sealed on disk', async () => {
    // Counted before the choice, so the later comparison holds whatever number the earlier tests
    // reached.
    const codesShown = tv.requestsFor('POST', '/pair-pin-start').length;
    await choose('Lounge');
    await page.waitForSelector('#lab-tv:has-text("Playing on Lounge")', { timeout: 20_000 });
    expect(await page.getByRole('alertdialog').count()).toBe(0);
    expect(tv.requestsFor('POST', '/pair-pin-start')).toHaveLength(codesShown);

    const sealed = readFileSync(join(lab.dir, 'support', 'tv_pairings.json'), 'utf8');
    // Opens the file with the lab's own key directory; the key there is what makes the record
    // readable again.
    const store = new FileLocalStore('tv_pairings.json', true, () => join(lab.dir, 'support'), defaultSealer({ keyDir: join(lab.dir, 'keys'), noKeyring: true }));
    const record = (await store.read())![DEVICE_ID] as { seed: string };
    // 64 hex digits are 32 bytes.
    expect(record.seed).toMatch(/^[0-9a-f]{64}$/);
    expect(sealed).not.toContain(record.seed);
    // Not even the field's name may show, so the record must be sealed as a whole and not value by
    // value.
    expect(sealed).not.toContain('seed');
    const logText = readFileSync(join(lab.dir, 'support', 'tv_streaming.log'), 'utf8');
    expect(logText).not.toContain(record.seed);

    await choose('This Device');
    await page.waitForSelector('#lab-status[data-status="playing"]', { timeout: 20_000 });
  });
});
