/*
 * Drives a real CastConnection over TLS against a fake receiver on the loopback address and judges
 * it by the messages the receiver got, the errors loads end with and whether the socket stays
 * open. Tests pass a behaviour that decides what the receiver answers, then push further frames by
 * hand. Because nothing signals that a frame was ignored, they send a PING afterwards and wait for
 * its PONG before asserting. Later groups cover failures, the heartbeat, stopping, certificates
 * and fuzzed frames.
 */
import { createServer, type Server, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { connect, type TLSSocket } from 'node:tls';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  FakeCastReceiver,
  NS,
  SESSION_ID,
  TRANSPORT_ID,
  lengthPrefixed,
  ordinaryReceiver,
  receiverFrame,
  type Behaviour,
  type Json,
} from '../../../../../test/support/fake_cast_receiver';
import { rejection } from '../../../../../test/support/thrown';
import { CAST_TIMINGS, CastConnection, type CastTimings } from './cast_connection';
import { MAX_FRAME_LENGTH } from './cast_framing';
import { CastError } from './cast_messages';

const receivers: FakeCastReceiver[] = [];
const connections: CastConnection[] = [];
const servers: Server[] = [];

// Real timers return first so that the clean-up does not wait on a faked clock. Connections close
// before the servers, since a server's close callback runs only when its sockets have ended.
afterEach(async () => {
  vi.useRealTimers();
  for (const connection of connections.splice(0)) connection.close();
  await Promise.all(receivers.splice(0).map((r) => r.close()));
  await Promise.all(servers.splice(0).map((s) => new Promise((resolve) => s.close(resolve))));
});

async function receiver(behaviour: Behaviour = ordinaryReceiver): Promise<FakeCastReceiver> {
  const r = await FakeCastReceiver.start(behaviour);
  receivers.push(r);
  return r;
}

async function open(r: FakeCastReceiver, timings: Partial<CastTimings> = {}): Promise<CastConnection> {
  const connection = await CastConnection.open('127.0.0.1', r.port, { ...CAST_TIMINGS, ...timings });
  connections.push(connection);
  // Waits for the first message, so tests can read the receiver's first entry and its socket
  // straight away.
  await r.until(() => r.received.length >= 1);
  return connection;
}

/** Everything the receiver sent before this has been handled once the PONG is back. */
async function settled(r: FakeCastReceiver): Promise<void> {
  // Counts from the present number, so a PONG from an earlier call cannot end the wait too soon.
  const before = r.messages(NS.heartbeat, 'PONG').length;
  r.send({ type: 'PING' }, NS.heartbeat);
  await r.until(() => r.messages(NS.heartbeat, 'PONG').length > before);
}

/** What the sender said apart from the heartbeat, as destination and payload text. */
function said(r: FakeCastReceiver): [string | undefined, string | undefined][] {
  // The heartbeat is left out because its messages depend on timing and would upset exact
  // comparisons.
  return r.received.filter((m) => m.namespace !== NS.heartbeat).map((m) => [m.destination, m.text]);
}

const ADDRESS = 'http://192.168.1.5:40123/0123456789abcdef0123456789abcdef/stream?u=https%3A%2F%2Fcdn.example%2Flive.m3u8';
/**
 * The text is compared as a whole, so the order of the keys matters as well as their values.
 */
const loadText = (title: string, id: number) =>
  JSON.stringify({
    type: 'LOAD',
    autoplay: true,
    media: { contentId: ADDRESS, contentUrl: ADDRESS, streamType: 'LIVE', contentType: 'application/x-mpegURL', metadata: { metadataType: 0, title } },
    requestId: id,
  });

/** A receiver that answers LOAD only when told to. */
function silentOnLoad(): Behaviour {
  // The empty list keeps media messages unanswered while CONNECT and LAUNCH still work, which
  // leaves a load waiting in a known state.
  return (message, r) => (message.namespace === NS.media ? [] : ordinaryReceiver(message, r));
}

describe('CastConnection loads', () => {
  it('connects, launches the media receiver once and loads each address as a live HLS stream', async () => {
    const r = await receiver();
    const connection = await open(r);
    const first = r.received[0];
    expect(first).toMatchObject({ protocolVersion: 0, source: 'sender-0', destination: 'receiver-0', namespace: NS.connection, payloadType: 0 });

    await connection.load(ADDRESS, 'News & Weather');
    await connection.load(ADDRESS, 'Sport');
    // LAUNCH and LOAD share one counter, giving ids 1, 2 and 3, and CONNECT carries none. The
    // second load reuses the session: no further LAUNCH or CONNECT.
    expect(said(r)).toEqual([
      ['receiver-0', '{"type":"CONNECT"}'],
      ['receiver-0', '{"type":"LAUNCH","appId":"CC1AD845","requestId":1}'],
      [TRANSPORT_ID, '{"type":"CONNECT"}'],
      [TRANSPORT_ID, loadText('News & Weather', 2)],
      [TRANSPORT_ID, loadText('Sport', 3)],
    ]);
    expect(r.messages(NS.media).every((m) => m.source === 'sender-0' && m.payloadType === 0)).toBe(true);
    expect(r.sockets).toHaveLength(1);
  });

  it('launches again after the receiver closes the media channel, on the same socket', async () => {
    const r = await receiver();
    const connection = await open(r);
    await connection.load(ADDRESS, 'One');
    r.write(receiverFrame({ type: 'CLOSE' }, NS.connection, TRANSPORT_ID));
    // The CLOSE must be handled before the next load, or that load could still go to the old
    // session.
    await settled(r);
    await connection.load(ADDRESS, 'Two');
    // The first load used ids 1 and 2, so the new LAUNCH gets 3.
    expect(r.messages(NS.receiver, 'LAUNCH').map((m) => m.payload.requestId)).toEqual([1, 3]);
    expect(r.messages(NS.connection, 'CONNECT').map((m) => m.destination)).toEqual(['receiver-0', TRANSPORT_ID, TRANSPORT_ID]);
    expect(connection.closed).toBe(false);
    expect(r.sockets).toHaveLength(1);
  });

  const ourApp = { appId: 'CC1AD845', sessionId: SESSION_ID, transportId: TRANSPORT_ID };
  // The number is the count of LAUNCH messages after two loads: 2 means the status made the sender
  // forget its session, 1 means it was kept. A missing or empty list ends the session, and so does
  // the same application under another session id. A malformed status changes nothing.
  it.each<[string, unknown, number]>([
    ['no applications', { volume: { level: 1 } }, 2],
    ['an empty list of applications', { applications: [] }, 2],
    ['only another application', { applications: [{ appId: 'ABCD1234', sessionId: 'other', transportId: 'web-9' }] }, 2],
    ['the media receiver in another session', { applications: [{ ...ourApp, sessionId: 'session-43', transportId: 'web-8' }] }, 2],
    ['the session among others', { applications: [{ appId: 'ABCD1234', sessionId: 'other' }, ourApp] }, 1],
    ['a status that is not an object', 'idle', 1],
    ['applications that are not a list', { applications: { ...ourApp } }, 1],
  ])('after a receiver status with %s, launches as often as the session needs', async (_, status, launches) => {
    const r = await receiver();
    const connection = await open(r);
    await connection.load(ADDRESS, 'One');
    // Id 0 belongs to no request, so the status arrives as an announcement and not as an answer.
    r.send({ type: 'RECEIVER_STATUS', requestId: 0, status }, NS.receiver);
    await settled(r);
    await connection.load(ADDRESS, 'Two');
    expect(r.messages(NS.receiver, 'LAUNCH')).toHaveLength(launches);
    // Both loads go to the same transport even after a second LAUNCH, because the fake receiver
    // hands out the same id again.
    expect(r.messages(NS.media, 'LOAD').map((m) => m.destination)).toEqual([TRANSPORT_ID, TRANSPORT_ID]);
    expect(r.sockets).toHaveLength(1);
  });

  it('fails a load waiting on a session at once when the receiver stops the application without CLOSE, then launches again', async () => {
    const r = await receiver();
    const connection = await open(r);
    await connection.load(ADDRESS, 'One');
    r.stopApp();
    await settled(r);
    const started = Date.now();
    await connection.load(ADDRESS, 'Two');
    // Two seconds is far below the 10-second answer timeout, so a load sent to the dead session
    // and left to time out would fail here.
    expect(Date.now() - started).toBeLessThan(2_000);
    expect(r.messages(NS.receiver, 'LAUNCH')).toHaveLength(2);

    r.behaviour = silentOnLoad();
    // The rejection is collected from the start, so it has a handler by the time the application
    // is stopped.
    const waiting = rejection(connection.load(ADDRESS, 'Three'));
    // The third LOAD is the one left unanswered; the first two came from the loads above.
    await r.until(() => r.messages(NS.media, 'LOAD').length === 3);
    r.stopApp();
    expect(await waiting).toMatchObject({ code: 'CAST_SESSION_ENDED', message: 'The TV ended the session.' });
    // With no session left there is nothing to stop.
    connection.stop();
    // Once the socket has ended nothing more can arrive, so a count of no STOP is final.
    await r.until(() => r.ended.has(0));
    expect(r.messages(NS.receiver, 'STOP')).toHaveLength(0);
  });

  it('decodes an answer split over several reads once it is whole', async () => {
    const r = await receiver(silentOnLoad());
    const connection = await open(r);
    let done = false;
    const load = connection.load(ADDRESS, 'Split').then(() => (done = true));
    await r.until(() => r.messages(NS.media, 'LOAD').length === 1);
    // LAUNCH took id 1, so the waiting LOAD has id 2.
    const frame = receiverFrame({ type: 'MEDIA_STATUS', requestId: 2, status: [] }, NS.media, TRANSPORT_ID);
    // The cuts fall inside the four-byte length, then a few bytes into the body, then one byte
    // before the end. The pauses between them make separate reads likely.
    for (const [from, to] of [[0, 2], [2, 9], [9, frame.length - 1]]) {
      r.write(frame.subarray(from, to));
      await new Promise((resolve) => setTimeout(resolve, 30));
    }
    // All but one byte has been sent, so a load that is done here was answered from an incomplete
    // frame.
    expect(done).toBe(false);
    r.write(frame.subarray(frame.length - 1));
    await load;
    expect(done).toBe(true);
  });

  it('handles two frames that arrive in one read', async () => {
    const r = await receiver(silentOnLoad());
    const connection = await open(r);
    const load = connection.load(ADDRESS, 'Both');
    await r.until(() => r.messages(NS.media, 'LOAD').length === 1);
    // The PING stands first, so a reader that handled one frame per read would leave the answer
    // lying and the load waiting.
    r.write(Buffer.concat([receiverFrame({ type: 'PING' }, NS.heartbeat), receiverFrame({ type: 'MEDIA_STATUS', requestId: 2 }, NS.media, TRANSPORT_ID)]));
    await load;
    await r.until(() => r.messages(NS.heartbeat, 'PONG').length === 1);
  });

  it('matches answers to requests by id and ignores ids that are 0 or not whole numbers', async () => {
    const r = await receiver(silentOnLoad());
    const connection = await open(r);
    const load = rejection(connection.load(ADDRESS, 'Ids'));
    await r.until(() => r.messages(NS.media, 'LOAD').length === 1);
    // The waiting LOAD has id 2, so the text '2' and the fraction 2.5 are near misses, 99 matches
    // nothing and undefined drops out of the JSON. Had one of them matched, the load would have
    // succeeded before LOAD_FAILED came.
    for (const requestId of [0, '2', 2.5, null, undefined, 99]) r.send({ type: 'MEDIA_STATUS', requestId }, NS.media);
    r.send({ type: 'LOAD_FAILED', requestId: 2 }, NS.media);
    expect((await load).message).toBe('LOAD_FAILED');
  });
});

describe('CastConnection failures', () => {
  // Replaces only the answer to LAUNCH, echoing its request id so that the sender takes it as the
  // answer; the rest stays ordinary.
  const launchAnswer = (status: unknown): Behaviour => (message, r) =>
    message.payload.type === 'LAUNCH' ? [{ payload: { type: 'RECEIVER_STATUS', requestId: message.payload.requestId, status } }] : ordinaryReceiver(message, r);
  // Answers one kind of request with a bare message of the given type and lets the others through.
  const answerWith = (type: string, to: string): Behaviour => (message, r) =>
    message.payload.type === to ? [{ payload: { type, requestId: message.payload.requestId } }] : ordinaryReceiver(message, r);
  const app = (fields: Json) => ({ applications: [{ appId: 'CC1AD845', ...fields }] });

  // Three outcomes are told apart. An error type from the TV becomes CAST_REFUSED with that type
  // as its message, an unexpected answer to LOAD becomes CAST_NOT_LOADED, and a launch without a
  // usable application entry becomes CAST_NOT_STARTED.
  it.each<[string, Behaviour, string, string]>([
    ['LAUNCH_ERROR', answerWith('LAUNCH_ERROR', 'LAUNCH'), 'CAST_REFUSED', 'LAUNCH_ERROR'],
    ['INVALID_REQUEST to LAUNCH', answerWith('INVALID_REQUEST', 'LAUNCH'), 'CAST_REFUSED', 'INVALID_REQUEST'],
    ['LOAD_FAILED', answerWith('LOAD_FAILED', 'LOAD'), 'CAST_REFUSED', 'LOAD_FAILED'],
    ['LOAD_CANCELLED', answerWith('LOAD_CANCELLED', 'LOAD'), 'CAST_REFUSED', 'LOAD_CANCELLED'],
    ['a LOAD answer of another type', answerWith('RECEIVER_STATUS', 'LOAD'), 'CAST_NOT_LOADED', 'The TV did not load the stream.'],
    ['a launch without a transport id', launchAnswer(app({ sessionId: 's' })), 'CAST_NOT_STARTED', 'The receiver did not start.'],
    ['a launch of another application', launchAnswer({ applications: [{ appId: 'ABCD1234', transportId: 't' }] }), 'CAST_NOT_STARTED', 'The receiver did not start.'],
    ['a launch with applications that are not a list', launchAnswer({ applications: { appId: 'CC1AD845', transportId: 't' } }), 'CAST_NOT_STARTED', 'The receiver did not start.'],
    ['a launch answer without status', answerWith('RECEIVER_STATUS', 'LAUNCH'), 'CAST_NOT_STARTED', 'The receiver did not start.'],
    ['a status that is not an object', launchAnswer('busy'), 'CAST_NOT_STARTED', 'The receiver did not start.'],
    ['a transport id that is not a text', launchAnswer(app({ transportId: 7 })), 'CAST_NOT_STARTED', 'The receiver did not start.'],
    ['a session id that is not a text', launchAnswer(app({ transportId: 't', sessionId: {} })), 'CAST_NOT_STARTED', 'The receiver did not start.'],
  ])('%s fails the load', async (_, behaviour, code, message) => {
    const r = await receiver(behaviour);
    const connection = await open(r);
    const error = await rejection(connection.load(ADDRESS, 'Failing'));
    expect(error).toBeInstanceOf(CastError);
    expect(error).toMatchObject({ code, message });
    // A failed load costs only that request; the connection stays open for another try.
    expect(connection.closed).toBe(false);
  });

  it('takes the first media receiver entry among other applications', async () => {
    // Entries that are not objects are passed over, as is the other application. Of the two
    // matching entries the first wins, so the load goes to 'yes' and not to 'later'.
    const r = await receiver(launchAnswer({ applications: [null, 'x', { appId: 'OTHER', transportId: 'no' }, { appId: 'CC1AD845', transportId: 'yes', sessionId: 'S' }, { appId: 'CC1AD845', transportId: 'later' }] }));
    const connection = await open(r);
    await connection.load(ADDRESS, 'T');
    expect(r.messages(NS.media, 'LOAD')[0].destination).toBe('yes');
    connection.stop();
    await r.until(() => r.messages(NS.receiver, 'STOP').length === 1);
    // The session id must come from the same entry as the transport id.
    expect(r.messages(NS.receiver, 'STOP')[0].payload.sessionId).toBe('S');
  });

  it('gives up on an answer after 10 seconds and ignores it when it comes later', async () => {
    const r = await receiver(silentOnLoad());
    const connection = await open(r);
    // Only one-shot timers are faked, and only after opening, so the connect step runs on the real
    // clock. No faked time passes before LOAD is sent, so its 10 seconds start at zero.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let error: Error | undefined;
    const load = connection.load(ADDRESS, 'Late').catch((e: Error) => (error = e));
    await r.until(() => r.messages(NS.media, 'LOAD').length === 1);
    // 9_990 ms must not be enough, and the next 10 complete the 10_000.
    await vi.advanceTimersByTimeAsync(9_990);
    expect(error).toBeUndefined();
    await vi.advanceTimersByTimeAsync(10);
    await load;
    expect(error).toMatchObject({ code: 'CAST_TIMEOUT', message: 'The TV did not answer.' });
    vi.useRealTimers();
    // The late answer carries the id of the request that was given up, so it must find nothing to
    // settle and do no harm.
    r.send({ type: 'MEDIA_STATUS', requestId: 2 }, NS.media);
    await settled(r);
    expect(connection.closed).toBe(false);
  });

  it.each<[string, (socket: TLSSocket) => void]>([
    ['ends', (socket) => socket.end()],
    ['is cut', (socket) => socket.destroy()],
  ])('fails every waiting request when the socket %s, and later loads at once', async (_, end) => {
    // Nothing is answered, so both loads stop at their own LAUNCH: with no session yet, the second
    // does not share the first one's.
    const r = await receiver(() => []);
    const connection = await open(r);
    const loads = [rejection(connection.load(ADDRESS, 'A')), rejection(connection.load(ADDRESS, 'B'))];
    await r.until(() => r.messages(NS.receiver, 'LAUNCH').length === 2);
    end(r.sockets[0]);
    for (const error of await Promise.all(loads)) expect(error).toMatchObject({ code: 'CAST_CLOSED', message: 'The TV closed the connection.' });
    expect(connection.closed).toBe(true);
    const started = Date.now();
    // A closed connection has to refuse at once; a request sent anyway would run into the answer
    // timeout.
    expect(await rejection(connection.load(ADDRESS, 'C'))).toMatchObject({ code: 'CAST_CLOSED' });
    expect(Date.now() - started).toBeLessThan(1_000);
  });

  it('drops the connection when the receiver announces a frame past the bound', async () => {
    const r = await receiver(() => []);
    const connection = await open(r);
    const load = rejection(connection.load(ADDRESS, 'Big'));
    await r.until(() => r.messages(NS.receiver, 'LAUNCH').length === 1);
    const header = Buffer.alloc(4);
    // One byte past the bound is the smallest length that must be refused.
    header.writeUInt32BE(MAX_FRAME_LENGTH + 1);
    // A good frame comes first in the same read. Only 100 bytes follow the oversized length, so
    // the connection has to drop on the length alone and not wait for the body.
    r.write(Buffer.concat([receiverFrame({ type: 'PING' }, NS.heartbeat), header, Buffer.alloc(100)]));
    expect(await load).toMatchObject({ code: 'CAST_CLOSED', message: 'The TV closed the connection.' });
    expect(connection.closed).toBe(true);
    await r.until(() => r.ended.has(0));
  });
});

describe('CastConnection heartbeat, stop and sockets', () => {
  it('answers PING with PONG and sends its own PING on its period, answered or not', async () => {
    const r = await receiver(() => []);
    const started = Date.now();
    await open(r, { heartbeatInterval: 100 });
    r.send({ type: 'PING' }, NS.heartbeat);
    await r.until(() => r.messages(NS.heartbeat, 'PING').length >= 3);
    // Three periods of 100 ms make 300; the 20 ms less allow for timers that fire slightly early.
    expect(Date.now() - started).toBeGreaterThanOrEqual(280);
    const heartbeat = r.messages(NS.heartbeat);
    expect(heartbeat.every((m) => m.destination === 'receiver-0' && m.source === 'sender-0')).toBe(true);
    expect(heartbeat.map((m) => m.text)).toContain('{"type":"PONG"}');
    // One heartbeat message is the PONG, so the other length - 1 must be PINGs with exactly this
    // text.
    expect(heartbeat.filter((m) => m.payload.type === 'PING').map((m) => m.text)).toEqual(Array(heartbeat.length - 1).fill('{"type":"PING"}'));
  });

  it('sends PING every 5 seconds by default', async () => {
    const r = await receiver(() => []);
    // The interval has to be faked before opening, because the connection starts its heartbeat
    // then.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    await open(r);
    const pings = () => r.messages(NS.heartbeat, 'PING').length;
    await vi.advanceTimersByTimeAsync(4_990);
    // The PONG arrives after whatever was sent earlier, so a PING sent too soon would already be
    // counted.
    await settled(r);
    expect(pings()).toBe(0);
    await vi.advanceTimersByTimeAsync(10);
    await r.until(() => pings() === 1);
    await vi.advanceTimersByTimeAsync(5_000);
    await r.until(() => pings() === 2);
  });

  it('stops the media session without waiting, then closes; with no session it only closes', async () => {
    const r = await receiver();
    const playing = await open(r);
    await playing.load(ADDRESS, 'On');
    playing.stop();
    // Checked without awaiting anything: stop closes the connection in the same call, though the
    // STOP message still has to reach the receiver.
    expect(playing.closed).toBe(true);
    await r.until(() => r.ended.has(0));
    // LAUNCH and LOAD used ids 1 and 2, so STOP has 3. It goes to the receiver itself and not to
    // the media transport.
    expect(r.messages(NS.receiver, 'STOP').map((m) => [m.destination, m.text])).toEqual([['receiver-0', `{"type":"STOP","sessionId":"${SESSION_ID}","requestId":3}`]]);

    // This is the receiver's second socket, index 1 below. It has no session, and stopping it
    // twice must add no message.
    const idle = await open(r);
    idle.stop();
    idle.stop();
    await r.until(() => r.ended.has(1));
    // The one STOP is still that of the first connection.
    expect(r.messages(NS.receiver, 'STOP')).toHaveLength(1);
  });

  it('forgets the session when the receiver closes the media channel', async () => {
    const r = await receiver();
    const connection = await open(r);
    await connection.load(ADDRESS, 'On');
    r.send({ type: 'CLOSE' }, NS.connection);
    // Without this wait, stop could run before the CLOSE is read and would still send STOP.
    await settled(r);
    connection.stop();
    await r.until(() => r.ended.has(0));
    expect(r.messages(NS.receiver, 'STOP')).toHaveLength(0);
  });

  it('accepts the receiver\'s own certificate on its socket only', async () => {
    const r = await receiver();
    await open(r);
    // An ordinary TLS connection to the same port still has to fail on the self-signed
    // certificate. If opening a CastConnection switched the check off for the whole process, this
    // would give 'connected'.
    const plain = await new Promise<string>((resolve) => {
      const socket = connect({ host: '127.0.0.1', port: r.port });
      socket.on('secureConnect', () => resolve('connected'));
      socket.on('error', (error: NodeJS.ErrnoException) => resolve(String(error.code)));
    });
    expect(plain).toBe('DEPTH_ZERO_SELF_SIGNED_CERT');
  });

  it('fails to open when the receiver refuses, or does not speak TLS in time', async () => {
    // Takes a port from the system and frees it again, so that nothing is listening there when the
    // connection is tried.
    const closedPort = await new Promise<number>((resolve) => {
      const server = createServer();
      server.listen(0, '127.0.0.1', () => {
        const { port } = server.address() as AddressInfo;
        server.close(() => resolve(port));
      });
    });
    expect(await rejection(CastConnection.open('127.0.0.1', closedPort))).toMatchObject({ code: 'ECONNREFUSED' });

    const mute: Socket[] = [];
    let gone!: () => void;
    const dropped = new Promise<void>((resolve) => (gone = resolve));
    // Accepts the TCP connection but never answers the TLS handshake, so only the connect timeout
    // can end the attempt. The incoming bytes are read and dropped because a socket left unread
    // would not report its end.
    const server = createServer((socket) => {
      mute.push(socket);
      socket.resume();
      socket.on('close', gone);
    });
    servers.push(server);
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const started = Date.now();
    const error = await rejection(CastConnection.open('127.0.0.1', (server.address() as AddressInfo).port, { ...CAST_TIMINGS, connectTimeout: 200 }));
    expect(error).toMatchObject({ code: 'CAST_TIMEOUT', message: 'The TV did not answer.' });
    // The timeout is set to 200 ms, so taking 2 seconds would mean that another limit applied.
    expect(Date.now() - started).toBeLessThan(2_000);
    // The half-made connection is not left open.
    await dropped;
  });
});

describe('CastConnection under fuzzed frames', () => {
  // A fixed seed that is not zero: the shifts below would give zero for ever from zero. Both tests
  // draw from this one state, so the second one's bytes depend on whether the first ran.
  let seed = 0x9e3779b9;
  const random = () => {
    seed ^= seed << 13;
    seed ^= seed >>> 17;
    seed ^= seed << 5;
    // The shifts leave a signed 32-bit number; >>> 0 makes it unsigned, and the division brings it
    // to 0 or more but below 1.
    return (seed >>> 0) / 2 ** 32;
  };
  const pick = <T,>(items: readonly T[]): T => items[Math.floor(random() * items.length)];
  const noise = (length: number) => Buffer.from(Array.from({ length }, () => Math.floor(random() * 256)));

  // Makes one frame of four kinds: random bytes, a damaged message, a bad payload or a well-formed
  // stray. The length in front stays right in each, so the stream keeps in step and the connection
  // can be expected to survive.
  function fuzzedFrame(): Buffer {
    const namespaces = [...Object.values(NS), 'urn:x-cast:other'];
    switch (Math.floor(random() * 4)) {
      case 0:
        return lengthPrefixed(noise(Math.floor(random() * 300)));
      case 1: {
        const frame = receiverFrame({ type: pick(['PING', 'CLOSE', 'MEDIA_STATUS', 'LOAD_FAILED', 'x']), requestId: pick([0, 1, 2, -1, 1e300, 'a', null]), status: pick([null, [], {}, 'x']) }, pick(namespaces));
        // Damage a few bytes after the length.
        for (let k = 0; k < 3; k++) frame[4 + Math.floor(random() * (frame.length - 4))] = Math.floor(random() * 256);
        return frame;
      }
      case 2:
        // Sound frames whose payload is empty, cut short, not a JSON object, or has its type only
        // inside a nested "__proto__" key.
        return receiverFrame(pick(['', 'null', '[1,2]', '"text"', '{', '{"type":"PING"', '{"__proto__":{"type":"PING"}}', '7']), pick(namespaces));
      default:
        // Nothing is waiting while these arrive, so even an id that was or will be used must have
        // no effect.
        return receiverFrame({ type: pick(['PING', 'CLOSE', 'RECEIVER_STATUS']), requestId: Math.floor(random() * 5) }, pick(namespaces));
    }
  }

  it('keeps working through hundreds of malformed and stray frames in odd cuts', async () => {
    const r = await receiver();
    const connection = await open(r);
    const stream = Buffer.concat(Array.from({ length: 400 }, fuzzedFrame));
    for (let at = 0; at < stream.length; ) {
      // Pieces of 1 to 700 bytes cut the stream anywhere, also inside a length, and often put
      // several frames into one read.
      const size = 1 + Math.floor(random() * 700);
      r.write(stream.subarray(at, at + size));
      at += size;
    }
    await settled(r);
    expect(connection.closed).toBe(false);
    // A full launch and load shows that no leftover bytes or stray state stand in the way of real
    // answers.
    await connection.load(ADDRESS, 'After');
  }, 15_000);

  it('ends cleanly, never hanging, on a stream of noise', async () => {
    for (let round = 0; round < 20; round++) {
      const r = await receiver(() => []);
      const connection = await open(r);
      const load = rejection(connection.load(ADDRESS, 'Noise'));
      // A request must be waiting before the noise starts, or there would be nothing that could
      // hang.
      await r.until(() => r.messages(NS.receiver, 'LAUNCH').length === 1);
      r.write(noise(2_000 + Math.floor(random() * 4_000)));
      // Noise either announces a length past the bound (the connection ends) or waits for more bytes.
      await new Promise((resolve) => setTimeout(resolve, 20));
      // If the noise happened to announce an acceptable length, the sender waits for the rest.
      // Cutting the socket brings both cases to the same error without the answer timeout.
      if (!connection.closed) r.sockets[0].destroy();
      expect(await load).toMatchObject({ code: 'CAST_CLOSED' });
      await r.close();
      // This receiver is already closed, so it leaves the list and the clean-up does not close it
      // again.
      receivers.splice(receivers.indexOf(r), 1);
    }
  }, 20_000);
});
