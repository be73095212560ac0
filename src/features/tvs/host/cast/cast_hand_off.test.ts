/*
 * Runs `TvRegistry` against a fake Cast receiver on loopback, with a fixture HTTPS server as the
 * stream's source. A hand-off travels from `play` over the Cast channel to the receiver, which
 * fetches the address it was given from the registry's relay, and the relay reads the fixture. The
 * tests then compare three records: the messages the receiver got, tagged with the connection they
 * came on, the fetches it made, and the registry's log lines. Receiver and registry are new for
 * each test, while the fixture server is shared.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  FakeCastReceiver,
  NS,
  SESSION_ID,
  fetchingReceiver,
  ordinaryReceiver,
  type Behaviour,
  type ReceiverFetch,
} from '../../../../../test/support/fake_cast_receiver';
import { startFixtureServer } from '../../../../../test/support/fixture_server';
import { loopbackRegistry, nothingStored } from '../../../../../test/support/loopback_tvs';
import { rejection } from '../../../../../test/support/thrown';
import type { LocalHttpsServer } from '../../../../../test/support/test_ca';
import { tvDevice, type TvDevice } from '../../common/tv_device';
import { TvRegistry } from '../registry/tv_registry';


describe('TvRegistry hand-off to a Cast receiver', () => {
  let streams: LocalHttpsServer;
  let receiver: FakeCastReceiver;
  let fetched: ReceiverFetch[];
  let log: string[];
  let tvs: TvRegistry;
  const stream = () => `${streams.origin}/hls_single/index.m3u8`;
  // The default port is read at each call, so it follows the receiver that `beforeEach` has just
  // started.
  const kitchen = (port = receiver.port): TvDevice => tvDevice('chromecast:127.0.0.1', 'Kitchen', 'chromecast', `cast://127.0.0.1:${port}`);
  const loads = () => receiver.messages(NS.media, 'LOAD');

  beforeAll(async () => {
    streams = await startFixtureServer();
  });
  beforeEach(async () => {
    fetched = [];
    log = [];
    receiver = await FakeCastReceiver.start(fetchingReceiver(fetched));
    tvs = new TvRegistry(nothingStored, (line) => log.push(line), nothingStored, loopbackRegistry());
  });
  afterEach(async () => {
    await tvs.close();
    await receiver.close();
    // Checked after every test, so a fault recorded by the receiver fails a test whose own
    // expectations passed.
    expect(receiver.faults).toEqual([]);
  });
  // `streams` is still undefined if `beforeAll` failed; the `?.` keeps that first error from being
  // joined by a second one here.
  afterAll(() => streams?.close());

  it('loads the relayed address, which the receiver fetches, reuses the connection, and stops it with the relay', async () => {
    await tvs.play(kitchen(), stream(), 'News & Weather');
    const [load] = loads();
    const media = load.payload.media as { contentId: string; contentUrl: string; metadata: { title: string } };
    const relayed = new URL(media.contentUrl);
    expect(media.contentId).toBe(media.contentUrl);
    expect(relayed.origin).toBe(`http://127.0.0.1:${tvs.relay.port}`);
    expect(relayed.pathname).toMatch(/^\/[0-9a-f]{32}\/stream$/);
    expect(relayed.searchParams.get('u')).toBe(stream());
    expect(media.metadata.title).toBe('News & Weather');
    expect(fetched).toHaveLength(1);
    expect(fetched[0]).toMatchObject({ status: 200, contentType: 'application/vnd.apple.mpegurl' });
    // Dropping blank lines and `#` tags leaves the segment addresses, which must point back at the
    // relay under the same path, with the real address in `u`.
    const segments = fetched[0].body.split('\n').filter((line) => line !== '' && !line.startsWith('#'));
    expect(segments.map((line) => new URL(line).searchParams.get('u'))).toEqual([0, 1, 2].map((n) => `${streams.origin}/hls_single/seg_${n}.ts`));
    expect(segments.every((line) => line.startsWith(`${relayed.origin}${relayed.pathname}?`))).toBe(true);

    await tvs.play(kitchen(), stream(), 'Sport');
    // The second load goes to the transport id kept from the first launch, so neither a socket nor
    // a LAUNCH is added.
    expect(receiver.sockets).toHaveLength(1);
    expect(receiver.messages(NS.receiver, 'LAUNCH')).toHaveLength(1);
    expect(loads()).toHaveLength(2);
    expect(fetched).toHaveLength(2);

    await tvs.stop(kitchen());
    // `CastConnection.stop` writes STOP and ends the socket without awaiting an answer, so the
    // receiver's view is settled only once it has seen the end.
    await receiver.until(() => receiver.ended.has(0));
    expect(receiver.messages(NS.receiver, 'STOP').map((m) => m.payload.sessionId)).toEqual([SESSION_ID]);
    expect(tvs.relay.port).toBeNull();
    // A second stop finds nothing to end: the log below still holds a single 'cast stopped'.
    await tvs.stop(kitchen());
    expect(log).toEqual(['Kitchen: cast channel open', 'Kitchen: casting', 'Kitchen: casting', 'Kitchen: cast stopped']);
  });

  it('drops the connection after a failed load, so the next hand-off opens a fresh one and launches again', async () => {
    // Only LOAD is refused; the launch still succeeds. Echoing `requestId` matters, since an
    // answer without it matches no waiting request and the load would fail by time-out instead.
    const refuse: Behaviour = (message, r) => (message.payload.type === 'LOAD' ? [{ payload: { type: 'LOAD_FAILED', requestId: message.payload.requestId } }] : ordinaryReceiver(message, r));
    receiver.behaviour = refuse;
    expect(await rejection(tvs.play(kitchen(), stream(), 'A'))).toMatchObject({ message: 'LOAD_FAILED' });
    await receiver.until(() => receiver.ended.has(0));

    receiver.behaviour = fetchingReceiver(fetched);
    await tvs.play(kitchen(), stream(), 'B');
    expect(receiver.sockets).toHaveLength(2);
    // The session ids belong to one `CastConnection`, so the new connection knows no application
    // and has to launch its own.
    expect(receiver.messages(NS.receiver, 'LAUNCH').map((m) => m.connection)).toEqual([0, 1]);
    expect(log).toEqual(['Kitchen: cast channel open', 'Kitchen: cast failed: LOAD_FAILED', 'Kitchen: cast channel open', 'Kitchen: casting']);

    // Closing the registry ends the connection without stopping the TV.
    await tvs.close();
    await receiver.until(() => receiver.ended.has(1));
    expect(receiver.messages(NS.receiver, 'STOP')).toHaveLength(0);
  });

  it('replaces a connection that the receiver ended', async () => {
    await tvs.play(kitchen(), stream(), 'A');
    receiver.sockets[0].end();
    // The registry's connection answers the end with its own.
    await receiver.until(() => receiver.ended.has(0));
    await tvs.play(kitchen(), stream(), 'B');
    expect(receiver.sockets).toHaveLength(2);
    expect(loads().map((m) => m.connection)).toEqual([0, 1]);
  });

  it('launches again on the held connection after the TV stopped the application and only said so in its status', async () => {
    await tvs.play(kitchen(), stream(), 'A');
    receiver.stopApp();
    // The PONG comes back once the status before it has been handled.
    receiver.send({ type: 'PING' }, NS.heartbeat);
    await receiver.until(() => receiver.messages(NS.heartbeat, 'PONG').length === 1);
    const started = Date.now();
    await tvs.play(kitchen(), stream(), 'B');
    // A load sent to the stopped application's transport could wait out the 10-second request
    // time-out; finishing within 5 shows that the session was forgotten beforehand.
    expect(Date.now() - started).toBeLessThan(5_000);
    expect(receiver.sockets).toHaveLength(1);
    expect(receiver.messages(NS.receiver, 'LAUNCH')).toHaveLength(2);
    expect(fetched).toHaveLength(2);
    expect(log).toEqual(['Kitchen: cast channel open', 'Kitchen: casting', 'Kitchen: casting']);
  });

  it('keeps one connection when two hand-offs to the receiver open at once', async () => {
    await Promise.all([tvs.play(kitchen(), stream(), 'A'), tvs.play(kitchen(), stream(), 'B')]);
    await receiver.until(() => receiver.ended.size === 1);
    // Either connection may be the one that survives, so its index is looked up rather than
    // assumed; both loads and the later STOP must have used it.
    const kept = receiver.sockets.findIndex((_, i) => !receiver.ended.has(i));
    expect(loads().map((m) => m.connection)).toEqual([kept, kept]);
    await tvs.stop(kitchen());
    await receiver.until(() => receiver.ended.has(kept));
    expect(receiver.messages(NS.receiver, 'STOP').map((m) => m.connection)).toEqual([kept]);
  });

  it('fails, logged, when the receiver cannot be reached, and then has nothing to stop', async () => {
    // Taken before the receiver closes, so that the device still points at a port where nothing
    // listens any more.
    const port = receiver.port;
    await receiver.close();
    const error = await rejection(tvs.play(kitchen(port), stream(), 'A'));
    // The socket's own error reaches the caller unchanged, because `CastConnection.open` rejects
    // with what the socket reported; only a connection that stays silent becomes CAST_TIMEOUT.
    expect(error).toMatchObject({ code: 'ECONNREFUSED' });
    expect(log).toEqual([`Kitchen: cast channel failed: ${error.message}`]);
    expect(tvs.relay.port).toBeNull();
    await tvs.stop(kitchen(port));
    // Still the one failure line: stopping after a failed hand-off logs nothing.
    expect(log).toHaveLength(1);
  });
});
