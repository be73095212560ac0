/*
 * Runs AirPlaySession over real local sockets against a fake TV, and checks both what the TV
 * received and what the session reports. A test usually pairs first to get credentials, opens a
 * session with shortened times, then plays a playlist address served by a small local HTTP server.
 * An optional answer function replaces the fake's reply to chosen requests, which is how refusals,
 * silence and delays are staged. Fakes and opened sessions are collected in shared arrays that are
 * emptied after each test, so a failed test still releases its sockets.
 */
import { createSocket } from 'node:dgram';
import { createServer, type Server } from 'node:http';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { decodePlist, encodePlist, isDict } from '../../../../../test/support/airplay_fake_plist';
import { FuzzRandom } from '../../../../../test/support/fuzz';
import { type Answer, type FakeRequest, FakeAirPlayTv, type FakeTvOptions } from '../../../../../test/support/airplay_fake_tv';
import { AirPlayCodePairing } from './airplay_code_pairing';
import type { AirPlayCredentials } from './airplay_credentials';
import { AirPlayNeedsCode, AirPlayRefused } from './airplay_errors';
import { AirPlaySession, type AirPlaySessionTimes } from './airplay_session';

const TV_ID = 'fa:ke:00:11:22:33';
/**
 * The tests lean on these values: a feedback answer after 170 ms is late against 150, and 200 ms
 * of quiet spans three keep-alive periods of 60.
 */
const QUICK: Partial<AirPlaySessionTimes> = { keepAliveMs: 60, feedbackTimeoutMs: 150, playWaitMs: 1500, requestMs: 1000, closingMs: 300 };

let playlists: Server;
let playlist: string;
/**
 * Filled by pairedTv and open, drained in afterEach.
 */
const tvs: FakeAirPlayTv[] = [];
const sessions: AirPlaySession[] = [];

beforeAll(async () => {
  playlists = createServer((req, res) => {
    res.writeHead(req.url === '/live.m3u8' ? 200 : 404, { 'Content-Type': 'application/vnd.apple.mpegurl' });
    res.end('#EXTM3U\n#EXT-X-TARGETDURATION:6\n#EXTINF:6,\nsegment0.ts\n');
  });
  // Port 0 lets the system pick a free port, so the playlist address can only be built after
  // listening has begun.
  await new Promise<void>((resolve) => playlists.listen(0, '127.0.0.1', resolve));
  playlist = `http://127.0.0.1:${(playlists.address() as { port: number }).port}/live.m3u8`;
});

afterAll(() => new Promise<void>((resolve) => playlists.close(() => resolve())));

afterEach(async () => {
  // Sessions close before the TVs, so that closing still has a peer to talk to. Taking the items
  // out with splice leaves the arrays empty for the next test. A session that a test has closed
  // itself is closed again here, so close has to bear repetition.
  for (const session of sessions.splice(0)) await session.close();
  for (const tv of tvs.splice(0)) await tv.close();
});

/** A fake TV and credentials paired with it by code. */
async function pairedTv(options: FakeTvOptions = {}): Promise<{ tv: FakeAirPlayTv; credentials: AirPlayCredentials }> {
  const tv = await FakeAirPlayTv.start({ code: '2468', ...options });
  // Recorded before pairing starts, so the fake is closed even if pairing throws.
  tvs.push(tv);
  const pairing = new AirPlayCodePairing();
  await pairing.start('127.0.0.1', tv.port);
  return { tv, credentials: await pairing.finish('2468') };
}

/**
 * Opens a session and records it for cleanup. Tests that expect opening to fail call
 * AirPlaySession.open directly, as there is then no session to record.
 */
async function open(tv: FakeAirPlayTv, credentials: AirPlayCredentials, times: Partial<AirPlaySessionTimes> = QUICK): Promise<AirPlaySession> {
  const session = await AirPlaySession.open('127.0.0.1', tv.port, TV_ID, credentials, times);
  sessions.push(session);
  return session;
}

/**
 * Polls every 10 ms and throws once the time is over, so a condition that never holds gives a
 * clear error instead of a hung test. A condition that already holds returns without waiting.
 */
async function until(check: () => boolean, ms = 3000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/**
 * Turns a rejection into a plain value; a promise that succeeds gives undefined, which then fails
 * the caller's check. As the handler is attached at once, a rejection that comes while the test is
 * busy elsewhere is not reported as unhandled.
 */
async function failure(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => undefined,
    (error: unknown) => error,
  );
}

/** Whether the UDP port still answers a 32-byte clock request. */
function timingAnswers(port: number): Promise<boolean> {
  // Any datagram back counts as an answer; 250 ms of silence counts as a closed port, so each
  // negative check costs that long.
  return new Promise((resolve) => {
    const socket = createSocket('udp4');
    const timer = setTimeout(() => {
      socket.close();
      resolve(false);
    }, 250);
    socket.on('message', () => {
      clearTimeout(timer);
      socket.close();
      resolve(true);
    });
    socket.send(Buffer.alloc(32), port, '127.0.0.1');
  });
}

/**
 * Reads the port the session announced in its first SETUP body; 0 means none was found there.
 */
function timingPortOf(tv: FakeAirPlayTv): number {
  const first = tv.setups[0];
  return isDict(first) && typeof first.timingPort === 'bigint' ? Number(first.timingPort) : 0;
}

/**
 * Looks at the method alone. The session SETUP and the stream SETUP share it, so callers also
 * search the body for "streams" to tell them apart.
 */
const ok = (request: FakeRequest, method: string): boolean => request.method === method;

describe('AirPlaySession', () => {
  it('sets up, plays the address as a stream, reports the end, and closes with stop and TEARDOWN', async () => {
    const { tv, credentials } = await pairedTv();
    const session = await open(tv, credentials);
    const lines: string[] = [];
    session.log = (line) => lines.push(line);

    // The protocol filter leaves out requests made in other protocols, so the first three left are
    // the opening sequence in order.
    const [setup, record, streamSetup] = tv.requests.filter((request) => request.protocol === 'RTSP/1.0');
    expect([setup.method, record.method, streamSetup.method]).toEqual(['SETUP', 'RECORD', 'SETUP']);
    expect(setup.path).toMatch(/^rtsp:\/\/127\.0\.0\.1\/\d+$/);
    expect(record.path).toBe(setup.path);
    const sent = Object.keys(setup.headers);
    // Compares names and order from user-agent onwards; headers sent before it are not checked. If
    // user-agent were missing, indexOf would give -1 and only the last name would be left, which
    // fails too.
    expect(sent.slice(sent.indexOf('user-agent'))).toEqual([
      'user-agent', 'cseq', 'dacp-id', 'active-remote', 'client-instance', 'x-apple-client-name', 'content-type',
    ]);
    expect(setup.headers['user-agent']).toBe('AirPlay/550.10');
    expect([setup.headers.cseq, record.headers.cseq]).toEqual(['0', '1']);
    expect(setup.headers['dacp-id']).toMatch(/^[0-9A-F]{16}$/);
    expect(setup.headers['client-instance']).toBe(setup.headers['dacp-id']);
    expect(setup.headers['x-apple-client-name']).toBe('Virel TV');
    const setupBody = tv.setups[0];
    expect(isDict(setupBody) && setupBody.timingProtocol).toBe('NTP');
    expect(await timingAnswers(timingPortOf(tv))).toBe(true);
    const streams = tv.setups[1];
    // The channel id is TV_ID in upper case with a suffix.
    expect(isDict(streams) && Array.isArray(streams.streams) && streams.streams[0]).toMatchObject({ type: 130n, channelID: 'FA:KE:00:11:22:33-RCS-2' });

    await session.play(playlist, false);
    expect(tv.played).toEqual([expect.objectContaining({ address: playlist, mediaType: 'streaming', status: 200 })]);
    expect(tv.commands.map((command) => command.type)).toEqual(['insertPlayQueueItem', 'setProperty', 'setRate']);
    expect(tv.commands[0].item).toMatchObject({ 'Content-Location': playlist, mediaType: 'streaming', timeToPausePlayback: { flags: 0n } });
    // The rate must arrive as a real, not as an integer, which would decode to a bigint.
    expect(tv.commands[2].rate).toEqual({ real: 1 });
    const command = tv.requestsFor('POST', '/command')[0];
    expect([command.protocol, command.headers['user-agent'], command.headers['x-apple-streamid']]).toEqual(['HTTP/1.1', 'AirPlay/870.14.1', '7']);
    expect(session.lastStateWord).toBe('playing');
    expect(lines).toEqual(expect.arrayContaining(['insert streaming: 200', 'TV says playbackState loading', 'TV says playbackState playing']));
    // A second request shows that feedback repeats by itself while playing.
    await until(() => tv.requestsFor('POST', '/feedback').length >= 2);
    expect(tv.requestsFor('POST', '/feedback')[0].protocol).toBe('RTSP/1.0');

    expect(session.hasEnded).toBe(false);
    tv.playToEnd();
    await until(() => session.hasEnded);
    expect(lines).toContain('TV says notification itemPlayedToEnd');

    // The second close must do nothing: exactly one TEARDOWN is expected below.
    await session.close();
    await session.close();
    expect(tv.commands.at(-1)?.type).toBe('stop');
    expect(tv.requestsFor('TEARDOWN')).toHaveLength(1);
    await until(() => tv.openConnections === 0);
    expect(await timingAnswers(timingPortOf(tv))).toBe(false);
    // A keep-alive timer left running would fire about three times in these 200 ms and raise the
    // count.
    const feedbacks = tv.requestsFor('POST', '/feedback').length;
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(tv.requestsFor('POST', '/feedback').length).toBe(feedbacks);
  });

  it('plays as a file with a start position', async () => {
    const { tv, credentials } = await pairedTv();
    const session = await open(tv, credentials);
    // The second argument selects file playback: it adds a start position and drops the pause time
    // that the streaming item carries.
    await session.play(playlist, true);
    expect(tv.commands[0].item).toMatchObject({ mediaType: 'file', 'Start-Position': { flags: 1n, value: 0n, epoch: 0n, timescale: 1000n } });
    expect(tv.commands[0].item).not.toHaveProperty('timeToPausePlayback');
  });

  // Each row holds a label, the answer function, and the expected what and status of the error.
  // The function returns null to leave a request unanswered and undefined to let the fake reply as
  // usual. Failures without a refusing status expect undefined there.
  it.each<[string, (request: FakeRequest) => Answer | null | undefined, string, number | undefined]>([
    ['a SETUP answer without an event port', (r) => (ok(r, 'SETUP') && !r.body.includes('streams') ? { status: 200 } : undefined), 'setup: no event port', undefined],
    ['a refused SETUP', (r) => (ok(r, 'SETUP') ? { status: 453 } : undefined), 'setup', 453],
    ['a refused RECORD', (r) => (ok(r, 'RECORD') ? { status: 500 } : undefined), 'record', 500],
    ['an unanswered stream setup', (r) => (ok(r, 'SETUP') && r.body.includes('streams') ? null : undefined), 'stream setup', undefined],
    ['stream setups refused for both channel ids', (r) => (ok(r, 'SETUP') && r.body.includes('streams') ? { status: 400 } : undefined), 'stream setup', 400],
    ['an unanswered pair-verify', (r) => (r.path === '/pair-verify' ? null : undefined), 'pair-verify', undefined],
  ])('fails on %s and releases the links and the timing socket', async (_, answer, what, status) => {
    const { tv, credentials } = await pairedTv({ answer: (request) => answer(request) });
    // Pairing has already used connections of its own, so the count starts here; a failed open may
    // add exactly one.
    const opened = tv.connections.length;
    const error = await failure(AirPlaySession.open('127.0.0.1', tv.port, TV_ID, credentials, QUICK));
    expect(error).toBeInstanceOf(AirPlayRefused);
    expect(error).toMatchObject({ what, status });
    expect(tv.connections.length).toBe(opened + 1);
    await until(() => tv.openConnections === 0);
    // When pair-verify fails, no SETUP has been sent, so there is no timing port to ask.
    if (tv.setups.length > 0) expect(await timingAnswers(timingPortOf(tv))).toBe(false);
  });

  it('moves on to the second channel id when the first is refused', async () => {
    let streamSetups = 0;
    const { tv, credentials } = await pairedTv({
      // The counter stands last in the chain, so only stream setups raise it. The first gets 400
      // and the next gets the usual answer.
      answer: (r) => (ok(r, 'SETUP') && r.body.includes('streams') && ++streamSetups === 1 ? { status: 400 } : undefined),
    });
    await open(tv, credentials);
    // Skips the session SETUP, which names no channel.
    const ids = tv.requestsFor('SETUP').slice(1).map((request) => {
      const body = decodePlist(request.body);
      return isDict(body) && Array.isArray(body.streams) && isDict(body.streams[0]) ? body.streams[0].channelID : '';
    });
    expect(ids).toEqual(['FA:KE:00:11:22:33-RCS-2', 'AA:BB:CC:DD:EE:FF-RCS-1']);
  });

  it('asks for a code when the TV no longer knows the pairing', async () => {
    const { tv, credentials } = await pairedTv();
    // The credentials stay the same but the TV has dropped them, which must give the error that
    // asks for a new code rather than a plain refusal.
    tv.forget();
    expect(await failure(AirPlaySession.open('127.0.0.1', tv.port, TV_ID, credentials, QUICK))).toBeInstanceOf(AirPlayNeedsCode);
    await until(() => tv.openConnections === 0);
  });

  it('tries the event port again each second until it accepts', async () => {
    // With the port opening after 1500 ms and a try each 1000 ms, the tries at about 0 and 1000
    // fail and the one at 2000 succeeds. The lower bound of 1900 leaves some room for timers.
    const { tv, credentials } = await pairedTv({ eventListenDelayMs: 1500 });
    const started = Date.now();
    await open(tv, credentials, { ...QUICK, eventRetryMs: 1000 });
    expect(Date.now() - started).toBeGreaterThanOrEqual(1900);
    expect(tv.eventConnections).toHaveLength(1);
  });

  it('fails play with the code of an error the TV reports before playing, and with what "insert" when the item is refused', async () => {
    const refusing = await pairedTv({ refuseStreamCode: 12n });
    const session = await open(refusing.tv, refusing.credentials);
    const error = await failure(session.play(playlist, false));
    expect(error).toMatchObject({ name: 'AirPlayRefused', what: 'player: 12' });

    // Every command is refused with 403, so play must stop at the insert; the single log line
    // confirms it.
    const insertRefused = await pairedTv({ answer: (r) => (r.path === '/command' ? { status: 403 } : undefined) });
    const other = await open(insertRefused.tv, insertRefused.credentials);
    const lines: string[] = [];
    other.log = (line) => lines.push(line);
    expect(await failure(other.play(playlist, false))).toMatchObject({ what: 'insert', status: 403 });
    expect(lines).toEqual(['insert streaming: 403']);
  });

  it('returns from play after the wait when the TV says nothing, and fails with "session" when the link dropped', async () => {
    // Commands are accepted but the fake acts on none, so no state event follows and play runs
    // into its 300 ms wait.
    const { tv, credentials } = await pairedTv({ answer: (r) => (r.path === '/command' ? { status: 200 } : undefined) });
    const session = await open(tv, credentials, { ...QUICK, playWaitMs: 300 });
    await session.play(playlist, false);
    expect(session.lastStateWord).toBeUndefined();

    const second = await open(tv, credentials, { ...QUICK, playWaitMs: 300 });
    const playing = failure(second.play(playlist, false));
    // Requests are counted over both sessions. The first play sends three commands, so the fourth
    // shows that the second play is under way.
    await until(() => tv.requestsFor('POST', '/command').length >= 4);
    // The newest connection belongs to the second session; the first one stays open.
    tv.connections.at(-1)!.socket.destroy();
    // Either wording is accepted, as the drop may be noticed as an ended player or as a lost link.
    expect(await playing).toMatchObject({ what: expect.stringMatching(/^(player: ended|session)$/) });
  });

  it('ends on "stopped" only after playing, ignores malformed events, and keeps TV text to one line', async () => {
    const { tv, credentials } = await pairedTv({ answer: (r) => (r.path === '/command' ? { status: 200 } : undefined) });
    // The long wait keeps play pending while the events below are sent, so only the playing event
    // can complete it.
    const session = await open(tv, credentials, { ...QUICK, playWaitMs: 5000 });
    const lines: string[] = [];
    session.log = (line) => lines.push(line);
    const playing = session.play(playlist, false);
    await until(() => lines.includes('insert streaming: 200'));

    // Comes before any playing event, so it is logged but must not end the session.
    tv.sendPlistEvent({ type: 'playbackState', name: 'stopped' });
    for (const garbage of ['not a plist', 'bplist00\u0000\u0000', '']) {
      // The length header is right for each body, so only the content is bad and the next event
      // still starts where it should.
      tv.sendEvent(`POST /command RTSP/1.0\r\nCSeq: 90\r\nContent-Length: ${Buffer.byteLength(garbage)}\r\n\r\n${garbage}`);
    }
    tv.sendPlistEvent({ params: { data: Buffer.from('junk') } }, false);
    // The carriage return and the line feed each become a space, hence the two spaces in the
    // expected line.
    tv.sendPlistEvent({ type: 'note', name: 'a\r\nforged line', error: { code: 5n } }, false);
    tv.sendPlistEvent({ type: 'playbackState', name: 'playing' });
    await playing;
    expect(session.hasEnded).toBe(false);
    expect(lines).toContain('TV says playbackState stopped');
    expect(lines).toContain('TV says note a  forged line {code: 5}');
    expect(lines.every((line) => !/[\r\n]/.test(line))).toBe(true);

    // The same event as before now ends the session, because playing came in between.
    tv.sendPlistEvent({ type: 'playbackState', name: 'stopped' });
    await until(() => session.hasEnded);
    expect(session.lastStateWord).toBe('stopped');
  });

  it('survives mangled event bodies on the event link and still hears the TV afterwards', async () => {
    const { tv, credentials } = await pairedTv({ answer: (r) => (r.path === '/command' ? { status: 200 } : undefined) });
    const session = await open(tv, credentials, { ...QUICK, playWaitMs: 10_000 });
    const lines: string[] = [];
    session.log = (line) => lines.push(line);
    const playing = session.play(playlist, false);
    await until(() => lines.includes('insert streaming: 200'));
    const random = new FuzzRandom(16);
    // One list is nested as bytes inside another, so mutations can hit the outer or the inner
    // layer.
    const valid = encodePlist({ params: { data: encodePlist({ type: 'playbackState', name: 'paused', error: { code: 1n } }) } });
    for (let run = 0; run < 300; run++) {
      // Every third run sends random bytes, 100 of 300; the others send a mutated copy of the
      // valid event.
      const body = Buffer.from(run % 3 === 0 ? random.bytes(random.int(64)) : random.mutate(valid));
      tv.sendEvent(`POST /command RTSP/1.0\r\nCSeq: ${run}\r\nContent-Length: ${body.length}\r\n\r\n`, body);
    }
    // Sent last on the same link, so hearing it shows that the reader kept its place through all
    // the mangled bodies.
    tv.sendPlistEvent({ type: 'playbackState', name: 'playing' });
    await playing;
    expect(session.lastStateWord).toBe('playing');
    expect(session.isClosed).toBe(false);
    expect(lines.every((line) => line.length < 700 && !/[\r\n]/.test(line))).toBe(true);
  });

  it('ends after three feedback requests in a row go unanswered; an answer in between resets the count', async () => {
    // Feedback 1 and 2 answered too late, 3 in time, then 4, 5, 6 too late.
    let feedbacks = 0;
    const { tv, credentials } = await pairedTv({
      // A delay of 170 ms misses the 150 ms limit of QUICK, so the answer exists but comes too
      // late to count.
      answer: (r) => (r.path === '/feedback' ? (++feedbacks === 3 ? { status: 200 } : { status: 200, delayMs: 170 }) : undefined),
    });
    const session = await open(tv, credentials);
    await session.play(playlist, false);
    await until(() => feedbacks >= 6);
    // The sixth request has only just arrived, so two misses stand since the reset and the third
    // is still running.
    expect(session.hasEnded).toBe(false);
    await until(() => session.hasEnded, 4000);
    expect(feedbacks).toBeGreaterThanOrEqual(6);
  });

  it('releases everything when the TV drops, and close then sends nothing', async () => {
    const { tv, credentials } = await pairedTv();
    const session = await open(tv, credentials);
    await session.play(playlist, false);
    // Taken before the drop; an equal count afterwards means close sent neither stop nor TEARDOWN.
    const requests = tv.requests.length;
    tv.dropAll();
    await until(() => session.isClosed);
    expect(session.hasEnded).toBe(true);
    await session.close();
    expect(tv.requests.length).toBe(requests);
    expect(await timingAnswers(timingPortOf(tv))).toBe(false);
  });

  it('closes within its time-outs when the TV stops answering', async () => {
    // Off during pairing, opening and playing, which need real answers; once on, every request
    // goes unanswered.
    let stalled = false;
    const { tv, credentials } = await pairedTv({ answer: () => (stalled ? null : undefined) });
    const session = await open(tv, credentials);
    await session.play(playlist, false);
    stalled = true;
    const started = Date.now();
    await session.close();
    // Bounds the whole close, including the unanswered requests it makes on the way.
    expect(Date.now() - started).toBeLessThan(2000);
    await until(() => tv.openConnections === 0);
  });
});
