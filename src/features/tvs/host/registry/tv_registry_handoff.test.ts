/*
 * Hands streams from a TvRegistry to a fake Roku and fake DLNA renderers on loopback and checks
 * what each TV was sent, what it fetched and how a failed hand-off ends. A Roku is given a public
 * stream address as it is, while a renderer gets a relay address, so many cases watch
 * `relay.port`, which is null while no relay is open. The fakes record requests, SOAP calls and
 * fetches in arrival order, and the assertions read those records after `play` or `stop` settles.
 * A fetch can still be running when `play` resolves, which is why many fetch counts are polled.
 * Fakes and the registry are new for each test; the stream server is shared.
 */
import { request } from 'node:http';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFakeRenderer, startFakeRoku, type FakeRenderer, type FakeRoku } from '../../../../../test/support/fake_tvs';
import { startFixtureServer } from '../../../../../test/support/fixture_server';
import { loopbackRegistry, loopbackRelay, nothingStored } from '../../../../../test/support/loopback_tvs';
import type { LocalHttpsServer } from '../../../../../test/support/test_ca';
import { tvDevice, TvFormatUnsupported, TvMissingReceiver, TvNeedsCode, TvNotPlaying, TvOwnAddress } from '../../common/tv_device';
import { TvRegistry, tvPlaysFormat } from './tv_registry';


describe('TvRegistry hand-off', () => {
  let streams: LocalHttpsServer;
  let roku: FakeRoku;
  let renderer: FakeRenderer;
  let tvs: TvRegistry;
  // A function, because `streams` is assigned in `beforeAll`, after the describe body has already
  // run; reading the origin here directly would throw.
  const stream = () => `${streams.origin}/hls_single/index.m3u8`;

  beforeAll(async () => {
    streams = await startFixtureServer();
  });
  beforeEach(async () => {
    roku = await startFakeRoku('Den');
    renderer = await startFakeRenderer('Hall');
    // The second argument receives log lines and drops them. Polling every 20 ms keeps even the
    // case that uses up 12 polls at roughly a quarter of a second.
    tvs = new TvRegistry(nothingStored, () => {}, nothingStored, loopbackRegistry({ pollMs: 20 }));
  });
  afterEach(async () => {
    // The registry goes first, so that anything it still sends while closing meets a fake that can
    // answer.
    await tvs.close();
    await Promise.all([roku.close(), renderer.close()]);
  });
  // If the server failed to start, `streams` is still undefined; the optional call keeps a second
  // error from covering the first.
  afterAll(() => streams?.close());

  // Built anew on each call, since every test starts its fakes again and their addresses change
  // with them.
  const rokuTv = () => tvDevice('roku:127.0.0.1', 'Den', 'roku', roku.location);
  const hall = () => tvDevice('dlna:127.0.0.1', 'Hall', 'dlna', `${renderer.origin}/upnp/control/AVTransport1`);

  describe('to a Roku', () => {
    it('launches the receiver with the channel\'s own address and title, or hands it over when the receiver runs', async () => {
      await tvs.play(rokuTv(), 'https://streams.example/a b.m3u8?x=1&y=2', 'News & Weather');
      const launch = roku.requests.at(-1)!;
      expect(roku.requests.map((r) => `${r.method} ${r.path}`)).toEqual(['GET /query/active-app', 'POST /launch/dev']);
      // Spreading the query gives decoded pairs in order. Had the address gone out unescaped, its
      // "&y=2" would appear here as a pair of its own, and the title would break at its "&" in the
      // same way.
      expect([...launch.query]).toEqual([
        ['url', 'https://streams.example/a b.m3u8?x=1&y=2'],
        ['title', 'News & Weather'],
      ]);
      // the receiver is now the active app
      await tvs.play(rokuTv(), 'https://streams.example/b.m3u8', 'Sport');
      // No second launch: with the receiver in front, the new address goes to `/input`, which
      // leaves the running app in place.
      expect(roku.requests.at(-1)!.path).toBe('/input');
      expect(roku.requests.at(-1)!.query.get('url')).toBe('https://streams.example/b.m3u8');
      await tvs.stop(rokuTv());
      expect(roku.requests.at(-1)!.path).toBe('/keypress/Home');
    });

    // A 404 on launch has its own error class and message because the viewer can act on it; any
    // other status, such as the 500 here, ends in a plain Error that quotes the number.
    it.each([
      [404, TvMissingReceiver, 'The TV lacks the Virel TV receiver.'],
      [500, Error, 'Roku answered 500.'],
    ])('fails a launch answered %i', async (status, type, message) => {
      roku.launchStatus = status;
      // The rejection is turned into a value so that class and message can both be checked. If
      // `play` resolved, `failure` would be undefined and the class check would fail.
      const failure = await tvs.play(rokuTv(), stream(), 'x').catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(type);
      expect((failure as Error).message).toBe(message);
    });
  });

  describe('to a DLNA renderer', () => {
    it('sends Stop, SetAVTransportURI with the relayed address and twice-escaped metadata, Play, and polls until PLAYING; the renderer fetches through the relay', async () => {
      await tvs.play(hall(), stream(), 'Tom & Jerry <Live>');
      // The list is exact: the old stream is stopped before the new address is set, and a single
      // status poll is enough when the renderer reports PLAYING at once.
      expect(renderer.calls.map((c) => c.action)).toEqual(['Stop', 'SetAVTransportURI', 'Play', 'GetTransportInfo']);
      for (const call of renderer.calls) {
        expect(call.contentType).toBe('text/xml; charset="utf-8"');
        expect(call.soapAction).toBe(`"urn:schemas-upnp-org:service:AVTransport:1#${call.action}"`);
        // Checked with `startsWith` because an XML declaration is valid only at the very start of
        // the document; even a leading space would break it.
        expect(call.body.startsWith('<?xml version="1.0" encoding="utf-8"?><s:Envelope xmlns:s="http://schemas.xmlsoap.org/soap/envelope/"')).toBe(true);
        // InstanceID has to come first among the arguments, as UPnP expects them in the order the
        // service declares.
        expect(call.body).toContain(`<s:Body><u:${call.action} xmlns:u="urn:schemas-upnp-org:service:AVTransport:1"><InstanceID>0</InstanceID>`);
      }
      expect(renderer.calls[2]!.body).toContain('<InstanceID>0</InstanceID><Speed>1</Speed></u:Play>');
      // `currentUri` is the address as the fake read it out of SetAVTransportURI, so it is already
      // unescaped and parses as a URL.
      const relayed = new URL(renderer.currentUri!);
      expect(relayed.origin).toBe(`http://127.0.0.1:${tvs.relay.port}`);
      // The path carries a key of 32 hex digits, 128 bits, and the channel's own address travels
      // in the `u` parameter.
      expect(relayed.pathname).toMatch(/^\/[0-9a-f]{32}\/stream$/);
      expect(relayed.searchParams.get('u')).toBe(stream());
      // the address is escaped once in the SOAP body (its "&" would otherwise break the XML)
      expect(renderer.calls[1]!.body).toContain(`<CurrentURI>${renderer.currentUri!.replaceAll('&', '&amp;')}</CurrentURI>`);
      // after the SOAP parser, the metadata is DIDL-Lite in which the title is escaped once
      expect(renderer.currentMetadata).toBe(
        '<DIDL-Lite xmlns="urn:schemas-upnp-org:metadata-1-0/DIDL-Lite/" xmlns:dc="http://purl.org/dc/elements/1.1/" xmlns:upnp="urn:schemas-upnp-org:metadata-1-0/upnp/">' +
          '<item id="0" parentID="-1" restricted="1"><dc:title>Tom &amp; Jerry &lt;Live&gt;</dc:title><upnp:class>object.item.videoItem.videoBroadcast</upnp:class>' +
          `<res protocolInfo="http-get:*:application/vnd.apple.mpegurl:*">${renderer.currentUri!.replaceAll('&', '&amp;')}</res></item></DIDL-Lite>`,
      );
      // Three fetches make up the whole stream: the playlist and its two segments. The hand-off
      // resolves before they are all done, hence the poll.
      await expect.poll(() => renderer.fetched.length).toBe(3);
      // Each address the renderer fetched is a relay address; unwrapping `u` shows that the
      // segment lines in the playlist were rewritten to pass through the relay too.
      expect(renderer.fetched.map((f) => [new URL(f.address).searchParams.get('u'), f.status])).toEqual([
        [stream(), 200],
        [`${streams.origin}/hls_single/seg_0.ts`, 200],
        [`${streams.origin}/hls_single/seg_1.ts`, 200],
      ]);

      await tvs.stop(hall());
      expect(renderer.calls.at(-1)!.action).toBe('Stop');
      // Hall was the only TV using the relay, so stopping it closes the relay and the port goes
      // back to null.
      expect(tvs.relay.port).toBeNull();
    });

    it('fails when the renderer reports ERROR_OCCURRED, and treats 12 polls without PLAYING as playing', async () => {
      renderer.stateAfterPlay = 'ERROR_OCCURRED';
      await expect(tvs.play(hall(), stream(), 'x')).rejects.toThrow('The TV could not play the stream.');
      // Emptied in place, so that the count below holds only the second hand-off's polls and none
      // from the failed one.
      renderer.calls.length = 0;
      renderer.stateAfterPlay = 'TRANSITIONING';
      await tvs.play(hall(), stream(), 'x');
      // The hand-off gives up polling after 12 answers of TRANSITIONING, about 240 ms at this
      // rate, and resolves instead of failing a TV that is slow to report.
      expect(renderer.calls.filter((c) => c.action === 'GetTransportInfo')).toHaveLength(12);
    });

    it('ends the status polls of a hand-off in progress when the registry closes', async () => {
      // With a minute between polls, an outcome within ten seconds can only come from `close`
      // cutting the wait short, not from the next poll.
      const slow = new TvRegistry(nothingStored, () => {}, nothingStored, loopbackRegistry({ pollMs: 60_000 }));
      renderer.stateAfterPlay = 'TRANSITIONING';
      // Both handlers are attached at once, because the rejection arrives while `close` is being
      // awaited and would otherwise count as unhandled.
      const outcome = slow.play(hall(), stream(), 'x').then(
        () => 'played',
        (error: Error) => error.message,
      );
      // Waiting for Play places the close after the stream was handed over, when only the status
      // polling is left to interrupt.
      await expect.poll(() => renderer.calls.some((c) => c.action === 'Play')).toBe(true);
      const started = Date.now();
      await slow.close();
      expect(await outcome).toBe('The hand-off ended: the TV registry closed.');
      expect(Date.now() - started).toBeLessThan(10_000);
    });

    it('names the refused action and its status; a refused Stop before the hand-off is ignored', async () => {
      // Both actions are refused, yet the error from `play` names SetAVTransportURI: the Stop sent
      // ahead of a hand-off may fail without ending it. The same refusal does surface when the
      // viewer asks for a stop.
      renderer.refuse = { Stop: 500, SetAVTransportURI: 718 };
      await expect(tvs.play(hall(), stream(), 'x')).rejects.toThrow('The TV refused SetAVTransportURI (718).');
      await expect(tvs.stop(hall())).rejects.toThrow('The TV refused Stop (500).');
    });

    it('keeps the relay for the TV that took over while the previous one was being stopped', async () => {
      const other = await startFakeRenderer('Attic');
      try {
        // The differing id makes this a second TV beside Hall; the control address is the fake's
        // real one, whatever host the id names.
        const attic = tvDevice('dlna:127.0.0.9', 'Attic', 'dlna', `${other.origin}/upnp/control/AVTransport1`);
        await tvs.play(hall(), stream(), 'x');
        // Deliberately not awaited: Attic's hand-off has to begin while Hall's stop is under way,
        // so that the end of the stop could wrongly close a relay already in use again.
        const stopping = tvs.stop(hall());
        await tvs.play(attic, stream(), 'x');
        await stopping;
        expect(tvs.relay.port).not.toBeNull();
        // An open port alone would not prove much; three answers of 200 show that the relay went
        // on serving Attic after Hall's stop had finished.
        await expect.poll(() => other.fetched.filter((f) => f.status === 200).length).toBe(3);
        await tvs.stop(attic);
        expect(tvs.relay.port).toBeNull();
      } finally {
        await other.close();
      }
    });
  });

  describe('playing only once the TV fetched the stream', () => {
    let refusing: LocalHttpsServer;
    beforeAll(async () => {
      // The callback sees each request first: true means it has taken it, false leaves it to the
      // fixture server. `/status/403.m3u8` captures "403" and is answered with that status, while
      // `/missing/index.m3u8` matches neither rule and falls through.
      refusing = await startFixtureServer((path, res) => {
        const status = /^\/status\/(\d+)\.m3u8$/.exec(path)?.[1];
        if (status !== undefined) {
          res.writeHead(Number(status));
          res.end();
          return true;
        }
        return path === '/silent.m3u8'; // taken, never answered
      });
    });
    afterAll(() => refusing?.close());

    // A registry that wants proof of playing: `fetchWaitMs` is how long it waits for that proof.
    // The spread keeps the other loopback relay settings, and the 300 ms head timeout makes the
    // relay give up on a silent server long before the wait runs out.
    const strict = (fetchWaitMs: number) =>
      new TvRegistry(nothingStored, () => {}, nothingStored, loopbackRegistry({ pollMs: 20, fetchWaitMs, relay: { ...loopbackRelay.relay, headTimeoutMs: 300 } }));

    it.each([
      ['answers 404', '/missing/index.m3u8'],
      ['answers 403', '/status/403.m3u8'],
      ['answers 500', '/status/500.m3u8'],
      ['never answers', '/silent.m3u8'],
    ])('fails the hand-off, stops the renderer and closes the relay when the channel\'s server %s to the relay', async (_, path) => {
      // the wait for a fetch is long: the relay's failure ends the hand-off first
      const registry = strict(5_000);
      try {
        const failure = await registry.play(hall(), `${refusing.origin}${path}`, 'x').catch((error: unknown) => error);
        expect(failure).toBeInstanceOf(TvNotPlaying);
        // Whatever the channel's server did, whether 404, 403, 500 or silence for 300 ms, the
        // renderer sees the same single 502 from the relay.
        expect(renderer.fetched.map((f) => f.status)).toEqual([502]);
        // Stop comes last, so a renderer that was told to play is not left holding an address
        // whose relay is gone.
        expect(renderer.calls.map((c) => c.action).slice(-2)).toEqual(['GetTransportInfo', 'Stop']);
        expect(registry.relay.port).toBeNull();
      } finally {
        await registry.close();
      }
    });

    it('does not take another TV fetching the same channel for this one playing', async () => {
      const registry = strict(1_500);
      // Each fake has its own loopback address, so the two TVs differ in where they connect from
      // and not only in their ids.
      const [den, attic] = await Promise.all([startFakeRenderer('Den', '127.0.0.2'), startFakeRenderer('Attic', '127.0.0.3')]);
      try {
        // Den says it is playing but gives no sign of it: it fetches nothing and its position
        // stays at zero. Attic's fetches are then the only activity on this channel.
        den.fetchOnPlay = false;
        den.relTime = () => '0:00:00';
        const denTv = tvDevice('dlna:127.0.0.2', 'Den', 'dlna', `${den.origin}/upnp/control/AVTransport1`);
        const atticTv = tvDevice('dlna:127.0.0.3', 'Attic', 'dlna', `${attic.origin}/upnp/control/AVTransport1`);
        // Caught at once, as this hand-off fails while the test is still awaiting Attic.
        const denPlays = registry.play(denTv, stream(), 'x').catch((error: unknown) => error);
        // Den must have its address before Attic starts, so that Attic's fetches fall inside the
        // time Den is being waited for.
        await expect.poll(() => den.currentUri).not.toBeNull();
        await registry.play(atticTv, stream(), 'x');
        await expect.poll(() => attic.fetched.some((f) => f.status === 200)).toBe(true); // the TV notes its fetch once it has read the answer
        expect(await denPlays).toBeInstanceOf(TvNotPlaying);
      } finally {
        await registry.close();
        await Promise.all([den.close(), attic.close()]);
      }
    });

    it('fails the hand-off to a renderer that reports PLAYING but fetches nothing in time and stays at 0:00:00', async () => {
      const registry = strict(2_500);
      try {
        renderer.fetchOnPlay = false;
        renderer.relTime = () => '0:00:00';
        const started = Date.now();
        await expect(registry.play(hall(), stream(), 'x')).rejects.toBeInstanceOf(TvNotPlaying);
        // The failure may not come early: the renderer is given the full 2,500 ms to fetch or to
        // move on.
        expect(Date.now() - started).toBeGreaterThanOrEqual(2_500);
        // One position tells nothing about movement, so at least two readings are needed before
        // standing still can be concluded.
        expect(renderer.calls.filter((c) => c.action === 'GetPositionInfo').length).toBeGreaterThanOrEqual(2);
        expect(renderer.calls.at(-1)!.action).toBe('Stop');
        expect(registry.relay.port).toBeNull();
        // the same renderer playing on: its position advances, or it fetches the stream
        let second = 0;
        // Each reading is one second later than the last: 0:00:00.000, 0:00:01.000 and so on, held
        // at 59 so the text stays a valid time.
        renderer.relTime = () => `0:00:${String(Math.min(59, second++)).padStart(2, '0')}.000`;
        await registry.play(hall(), stream(), 'x');
        // Fetching is still switched off, so the advancing position alone carried this hand-off.
        expect(renderer.fetched).toEqual([]);
        renderer.relTime = null;
        renderer.fetchOnPlay = true;
        await registry.play(hall(), stream(), 'x');
        await expect.poll(() => renderer.fetched.some((f) => f.status === 200)).toBe(true); // the TV notes its fetch once it has read the answer
        expect(registry.relay.port).not.toBeNull();
      } finally {
        await registry.close();
      }
    });

    it('closes the relay after a refused hand-off, unless another TV still plays through it', async () => {
      // The refusal stays in force for the whole test, so both of Hall's hand-offs fail at the
      // same step and differ only in whether Attic is using the relay.
      renderer.refuse = { SetAVTransportURI: 500 };
      await expect(tvs.play(hall(), stream(), 'x')).rejects.toThrow('The TV refused SetAVTransportURI (500).');
      expect(tvs.relay.port).toBeNull();
      const other = await startFakeRenderer('Attic');
      try {
        const attic = tvDevice('dlna:127.0.0.9', 'Attic', 'dlna', `${other.origin}/upnp/control/AVTransport1`);
        await tvs.play(attic, stream(), 'x');
        await expect(tvs.play(hall(), stream(), 'x')).rejects.toThrow('The TV refused SetAVTransportURI (500).');
        // Hall's failure gives up only Hall's share of the relay; closing it here would cut off
        // Attic in the middle of its stream.
        expect(tvs.relay.port).not.toBeNull();
        await tvs.stop(attic);
        expect(tvs.relay.port).toBeNull();
      } finally {
        await other.close();
      }
    });
  });

  it('refuses, before reaching the TV, a stream address naming the host\'s own page server or the relay', async () => {
    const own = new TvRegistry(nothingStored, () => {}, nothingStored, loopbackRegistry({ pollMs: 20, ownPorts: () => [4100] }));
    try {
      // A real hand-off first, because the relay needs an open port and an issued address before
      // either can be tried as a stream.
      await own.play(hall(), stream(), 'x');
      const relayed = renderer.currentUri!;
      const relayPort = own.relay.port!;
      // Call counts before the refused attempts; finding them unchanged afterwards proves that
      // neither TV was contacted.
      const before = [renderer.calls.length, roku.requests.length];
      // The page server by number and by name, the relay's issued address, and the relay's port
      // under https with another path: the refusal must not hinge on the spelling of the host, the
      // scheme or the path. With two TVs that makes eight refusals.
      for (const address of ['http://127.0.0.1:4100/?token=secret', 'http://localhost:4100/index.html', relayed, `https://127.0.0.1:${relayPort}/live.m3u8`]) {
        for (const device of [hall(), rokuTv()]) {
          const failure = await own.play(device, address, 'x').catch((error: unknown) => error);
          expect(failure, `${device.kind} ${address}`).toBeInstanceOf(TvOwnAddress);
          expect((failure as TvOwnAddress).code).toBe('TV_OWN_ADDRESS');
        }
      }
      expect([renderer.calls.length, roku.requests.length]).toEqual(before);
    } finally {
      await own.close();
    }
  });

  describe('relay leases', () => {
    /** The status of a GET from `from`, or 'cut' when the relay drops the connection. */
    const statusFrom = (address: string, from: string) =>
      new Promise<number | 'cut'>((resolve) => {
        // `localAddress` sets the address the relay sees as the caller's. Without an agent each
        // request opens its own connection, so no pooled socket from an earlier call can answer
        // for it.
        const req = request(address, { localAddress: from, agent: false }, (res) => {
          // The body is drained unread; an unread response would keep its connection open.
          res.resume();
          resolve(res.statusCode!);
        });
        req.on('error', () => resolve('cut'));
        req.end();
      });

    it('gives each hand-off its own key for its own TV, and forgets it when that TV stops or is handed another stream', async () => {
      const [den, attic] = await Promise.all([startFakeRenderer('Den', '127.0.0.2'), startFakeRenderer('Attic', '127.0.0.3')]);
      try {
        const denTv = tvDevice('dlna:127.0.0.2', 'Den', 'dlna', `${den.origin}/upnp/control/AVTransport1`);
        const atticTv = tvDevice('dlna:127.0.0.3', 'Attic', 'dlna', `${attic.origin}/upnp/control/AVTransport1`);
        await tvs.play(denTv, stream(), 'x');
        await tvs.play(atticTv, stream(), 'x');
        const first = den.currentUri!;
        // Attic's own fetches finish first, so the probes below run against a relay that is
        // serving both TVs.
        await expect.poll(() => attic.fetched.filter((f) => f.status === 200).length).toBe(3);
        expect(await statusFrom(first, '127.0.0.2')).toBe(200);
        // The right key from the wrong address gets a 404, the same answer as an unknown key.
        expect(await statusFrom(first, '127.0.0.3')).toBe(404);
        await tvs.play(denTv, stream(), 'y');
        const second = den.currentUri!;
        expect(new URL(second).pathname).not.toBe(new URL(first).pathname);
        // The second hand-off retires Den's first key: the old address turns from 200 to 404 while
        // the new one answers 200.
        expect([await statusFrom(first, '127.0.0.2'), await statusFrom(second, '127.0.0.2')]).toEqual([404, 200]);
        await tvs.stop(denTv);
        // Den holds no lease at all now, so its connection is dropped, unlike the 404 it got for
        // an old key while it still had a valid one. The relay itself stays open for Attic.
        expect(await statusFrom(second, '127.0.0.2')).toBe('cut');
        expect(await statusFrom(attic.currentUri!, '127.0.0.3')).toBe(200);
        await tvs.stop(atticTv);
      } finally {
        await Promise.all([den.close(), attic.close()]);
      }
    });
  });

  it('asks an unpaired AirPlay TV for its code before reaching it, and stops it, and a Cast receiver never handed a stream, without error', async () => {
    const cast = tvDevice('chromecast:10.0.0.21', 'Kitchen', 'chromecast', 'cast://10.0.0.21:8009');
    const air = tvDevice('airplay:10.0.0.31', 'Lounge', 'airPlay', 'airplay://10.0.0.31:7000?id=AA');
    // Nothing is stored for this TV, so there is no pairing to use and the hand-off ends by asking
    // for the code.
    await expect(tvs.play(air, stream(), 'x')).rejects.toBeInstanceOf(TvNeedsCode);
    await tvs.stop(cast);
    await tvs.stop(air);
  });

  describe('a direct MPEG-TS stream', () => {
    const direct = () => `${streams.origin}/hls_live/seg_0.ts`;

    // `as const` keeps the kinds as literal types, which `tvPlaysFormat` can accept where a plain
    // string might not fit.
    it.each([
      ['dlna', true],
      ['roku', true],
      ['chromecast', false],
      ['airPlay', false],
    ] as const)('is taken by a %s TV: %s (HLS by every kind)', (kind, takes) => {
      expect(tvPlaysFormat(kind, 'mpegts')).toBe(takes);
      expect(tvPlaysFormat(kind, 'hls')).toBe(true);
    });

    it('goes to a DLNA renderer through the relay, typed as a transport stream, and counts as playing once fetched', async () => {
      await tvs.play(hall(), direct(), 'Direct');
      // For HLS the same field says application/vnd.apple.mpegurl. Only the opening tag is
      // compared, because the address after it holds a key that changes with every hand-off.
      expect(renderer.currentMetadata).toContain(
        `<res protocolInfo="http-get:*:video/mp2t:DLNA.ORG_OP=00;DLNA.ORG_CI=0;DLNA.ORG_FLAGS=01700000000000000000000000000000">`,
      );
      expect(new URL(renderer.fetched[0]!.address).searchParams.get('u')).toBe(direct());
      expect(renderer.fetched[0]!.status).toBe(200);
      await tvs.stop(hall());
    });

    it('goes to a Roku as it is, marked for the receiver; an address without an extension by the format given', async () => {
      await tvs.play(rokuTv(), 'https://streams.example/live/u/p/7.ts', 'Direct');
      expect(roku.requests.at(-1)!.query.get('format')).toBe('ts');
      // This address has no extension to judge by, so the fourth argument decides; the `.ts`
      // address above needed none.
      await tvs.play(rokuTv(), 'https://streams.example/play?id=7', 'Direct', 'mpegts');
      expect(roku.requests.at(-1)!.query.get('format')).toBe('ts');
      await tvs.play(rokuTv(), 'https://streams.example/live.m3u8', 'HLS');
      // HLS is the receiver's default, so the parameter is left out altogether instead of being
      // sent with another value.
      expect(roku.requests.at(-1)!.query.has('format')).toBe(false);
    });

    it('is refused for a Cast receiver and an AirPlay TV before either is reached', async () => {
      const cast = tvDevice('chromecast:10.0.0.21', 'Kitchen', 'chromecast', 'cast://10.0.0.21:8009');
      const air = tvDevice('airplay:10.0.0.31', 'Lounge', 'airPlay', 'airplay://10.0.0.31:7000?id=AA');
      for (const tv of [cast, air]) {
        const failure = await tvs.play(tv, direct(), 'Direct').catch((error: unknown) => error);
        // The AirPlay TV is unpaired, yet the error is about the format and not a request for its
        // code: the format is checked first, so nobody types a code for a channel that cannot
        // play.
        expect(failure).toBeInstanceOf(TvFormatUnsupported);
        expect((failure as Error).message).toBe('This TV can’t play this channel’s stream format.');
        // The same refusal when only the given format, and not the address, reveals a transport
        // stream.
        expect(await tvs.play(tv, 'https://streams.example/play?id=7', 'x', 'mpegts').catch((error: unknown) => error)).toBeInstanceOf(TvFormatUnsupported);
      }
      // Nothing was opened for them.
      expect(tvs.relay.port).toBeNull();
    });
  });
});
