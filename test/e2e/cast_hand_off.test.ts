/*
 * Casts the playing channel from the lab page to a fake Cast receiver and brings it back, then
 * repeats the cast with a receiver that refuses the stream. The receiver is announced by a fake
 * mDNS responder whose port the lab is given, so the servers start in that order. Both tests use
 * the same page and receiver, and the second relies on the first having found the receiver and
 * used its first connection.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeCastReceiver, NS, SESSION_ID, fetchingReceiver, ordinaryReceiver, type ReceiverFetch } from '../support/fake_cast_receiver';
import { freeUdpPort, startFakeMdns, type FakeMdns } from '../support/fake_tvs';
import { startTvLab, type TvLab } from '../support/tv_lab';

/** The receiver's own loopback address, as a TV has its own address on the network. */
const RECEIVER_HOST = '127.0.0.4';

describe('casting the playing channel from the page', () => {
  let lab: TvLab;
  let mdns: FakeMdns;
  let receiver: FakeCastReceiver;
  // Filled by the receiver's behaviour as it fetches what it was told to load.
  const fetched: ReceiverFetch[] = [];
  let page: Page;

  beforeAll(async () => {
    receiver = await FakeCastReceiver.start(fetchingReceiver(fetched), RECEIVER_HOST);
    // The receiver announces itself over mDNS on the loopback group, as a Cast receiver does.
    const service = 'Kitchen-5f1e._googlecast._tcp.local';
    // A lookup follows these records: PTR names the service, SRV gives its host and port, and A
    // turns that host into an address. The fn entry in TXT is the name the menu shows.
    mdns = await startFakeMdns(
      [
        { name: '_googlecast._tcp.local', type: 'PTR', data: service },
        { name: service, type: 'TXT', data: [Buffer.from('id=5f1e'), Buffer.from('fn=Kitchen')] },
        { name: service, type: 'SRV', data: { target: '5f1e.local', port: receiver.port, priority: 0, weight: 0 } },
        { name: '5f1e.local', type: 'A', data: RECEIVER_HOST },
      ],
      await freeUdpPort(),
    );
    lab = await startTvLab('cast', { ssdp: false, mdns: { interface: '127.0.0.1', port: mdns.port, lookupMs: 300 } });
    page = lab.page;
  });

  afterAll(async () => {
    await lab?.close();
    await Promise.all([mdns?.close(), receiver?.close()]);
  });

  // Doesn't poll for the name as the first test does; the click itself waits for the item to
  // appear.
  async function choose(name: string): Promise<void> {
    await page.getByRole('button', { name: 'Stream to TV' }).click();
    await page.getByRole('menuitem', { name }).click();
  }

  it('finds the receiver over mDNS, casts the relayed channel to it, and brings it back', async () => {
    await page.getByRole('button', { name: 'Stream to TV' }).click();
    await expect.poll(() => page.getByRole('menuitem').allTextContents(), { timeout: 10_000 }).toContain('Kitchen');
    await page.getByRole('menuitem', { name: 'Kitchen' }).click();

    await page.waitForSelector('#lab-tv:has-text("Playing on Kitchen")', { timeout: 15_000 });
    expect(await page.locator('video').count()).toBe(0);
    expect(receiver.messages(NS.receiver, 'LAUNCH')).toHaveLength(1);
    const [load] = receiver.messages(NS.media, 'LOAD');
    const relayed = new URL(String((load.payload.media as { contentUrl: string }).contentUrl));
    expect(relayed.searchParams.get('u')).toBe(lab.stream);
    // Exactly one fetch is expected, at the very address the LOAD message named.
    expect(fetched.map((f) => [f.address, f.status])).toEqual([[relayed.href, 200]]);
    // The playlist's segment addresses are rewritten as well: seg_0.ts must appear as /stream?u=
    // followed by its percent-encoded source address, so the segments also come through the relay.
    expect(fetched[0].body).toContain(`/stream?u=${encodeURIComponent(`${lab.streams.origin}/hls_single/seg_0.ts`)}`);

    await choose('This Device');
    await page.waitForSelector('#lab-status[data-status="playing"]', { timeout: 20_000 });
    await page.waitForFunction(() => (document.querySelector('video')?.currentTime ?? 0) > 0.2, undefined, { timeout: 10_000 });
    // The tests wait for 0 and then 1, so an additional connection in the first test would upset
    // the second.
    await receiver.until(() => receiver.ended.has(0));
    expect(receiver.messages(NS.receiver, 'STOP').map((m) => m.payload.sessionId)).toEqual([SESSION_ID]);
    const logText = readFileSync(join(lab.dir, 'support', 'tv_streaming.log'), 'utf8');
    // The three lines must be adjacent, because a dot doesn't match a line break.
    expect(logText).toMatch(/Kitchen: cast channel open\n.*Kitchen: casting\n.*Kitchen: cast stopped\n/);
  });

  it('plays here with a notice naming the receiver when it refuses the stream', async () => {
    // Stays in place from here on. LOAD is answered with LOAD_FAILED under the same requestId,
    // which ties the reply to its request; other messages get the ordinary answers, so the launch
    // succeeds and only the stream is refused.
    receiver.behaviour = (message, r) =>
      message.payload.type === 'LOAD' ? [{ payload: { type: 'LOAD_FAILED', requestId: message.payload.requestId } }] : ordinaryReceiver(message, r);
    await choose('Kitchen');
    await page.waitForSelector('#lab-notice:has-text("Kitchen couldn’t play this channel. It plays here instead.")', { timeout: 15_000 });
    await page.waitForSelector('#lab-status[data-status="playing"]', { timeout: 20_000 });
    // The video element is gone while a receiver plays, so its return shows that playback is local
    // again.
    expect(await page.locator('video').count()).toBe(1);
    await receiver.until(() => receiver.ended.has(1));
    expect(receiver.faults).toEqual([]);
  });
});
