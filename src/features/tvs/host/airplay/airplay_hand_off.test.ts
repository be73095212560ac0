/*
 * Drives code pairing and playback through a real `TvRegistry` against a fake TV on the loopback
 * address, with a local HTTPS server as the source of the stream. Each test that needs a TV calls
 * `fakeTv`, which also builds a fresh registry and a sealed pairings store in a temporary
 * directory; `pair` then has to run before `play` can succeed. Results are read from three places:
 * the lines the registry logged, what the fake recorded, and what the store holds. The shared
 * variables are replaced by each `fakeTv` call and cleaned up after every test.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { FakeAirPlayTv, type FakeTvOptions } from '../../../../../test/support/airplay_fake_tv';
import { loopbackRegistry, nothingStored } from '../../../../../test/support/loopback_tvs';
import { startHttpsServer, type LocalHttpsServer } from '../../../../../test/support/test_ca';
import { FileLocalStore } from '../../../../core/host/file_local_store';
import { defaultSealer } from '../../../../core/host/store_sealer';
import { TvNeedsCode, TvWrongCode, tvDevice, type TvDevice } from '../../common/tv_device';
import { airPlayId } from './airplay_hand_off';
import { AirPlayRefused } from './airplay_errors';
import { TvRegistry } from '../registry/tv_registry';

let upstream: LocalHttpsServer;
let stream: string;
let dir: string | undefined;
let pairingsStore: FileLocalStore;
let lines: string[];
let tvs: TvRegistry;
const fakes: FakeAirPlayTv[] = [];

beforeAll(async () => {
  upstream = await startHttpsServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'application/vnd.apple.mpegurl' });
    res.end('#EXTM3U\n#EXT-X-TARGETDURATION:6\n#EXTINF:6,\nsegment0.ts\n');
  });
  stream = `${upstream.origin}/live.m3u8`;
});

afterAll(() => upstream?.close());

/**
 * The store and its sealing keys both live in the new directory, so pairings never carry over from
 * one test to the next. The short times keep a TV that does not answer from stalling a test.
 */
function makeTvs(): TvRegistry {
  const made = mkdtempSync(join(tmpdir(), 'airplay-hand-off-'));
  dir = made;
  pairingsStore = new FileLocalStore('tv_pairings.json', true, () => made, defaultSealer({ keyDir: join(made, 'keys'), noKeyring: true }));
  lines = [];
  return new TvRegistry(nothingStored, (line) => lines.push(line), pairingsStore, loopbackRegistry({ airPlayTimes: { playWaitMs: 2000, requestMs: 2000, closingMs: 500 } }));
}

// The registry closes first, while the fake can still answer a session's teardown, and the
// directory goes last because the store lives in it. Some tests close the registry or a fake
// themselves, so closing either a second time has to be harmless.
afterEach(async () => {
  await tvs?.close();
  for (const fake of fakes.splice(0)) await fake.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = undefined;
});

async function fakeTv(options: FakeTvOptions = {}): Promise<{ fake: FakeAirPlayTv; device: TvDevice }> {
  const fake = await FakeAirPlayTv.start(options);
  fakes.push(fake);
  tvs = makeTvs();
  return { fake, device: tvDevice('airplay:127.0.0.1', 'Lounge', 'airPlay', `airplay://127.0.0.1:${fake.port}?id=AA:11:22:33:44:55`) };
}

async function pair(device: TvDevice, fake: FakeAirPlayTv): Promise<void> {
  await tvs.showCode(device);
  // The fake has a code to read only once `showCode` has resolved, so the order of these two calls
  // matters.
  await tvs.enterCode(device, fake.shownCode!);
}

/**
 * Turns a rejection into a value to inspect. A promise that unexpectedly succeeds gives undefined,
 * which then fails the expectation on the error.
 */
const failure = (promise: Promise<unknown>) => promise.then(() => undefined, (error: unknown) => error);

describe('AirPlay hand-off', () => {
  it('names a receiver by the id in its address, else by its host', () => {
    expect(airPlayId(tvDevice('airplay:10.0.0.2', 'A', 'airPlay', 'airplay://10.0.0.2:7000?id=AB:CD'))).toBe('AB:CD');
    expect(airPlayId(tvDevice('airplay:10.0.0.2', 'A', 'airPlay', 'airplay://10.0.0.2:7000'))).toBe('10.0.0.2');
  });

  it('pairs with the code shown, refuses a wrong one, and keeps the seed sealed on disk', async () => {
    const { fake, device } = await fakeTv();
    expect(await tvs.needsCode(device)).toBe(true);
    expect(await tvs.needsCode(tvDevice('roku:127.0.0.1', 'Den', 'roku', 'http://127.0.0.1:8060/'))).toBe(false);
    // No code was asked for yet, so there is no pairing to finish: any code counts as wrong, and
    // nothing is logged.
    expect(await failure(tvs.enterCode(device, '0000'))).toBeInstanceOf(TvWrongCode);

    await tvs.showCode(device);
    // Picks a code that is sure to differ from the one shown, even if the fake happens to show
    // 0000.
    const wrong = fake.shownCode === '0000' ? '1111' : '0000';
    expect(await failure(tvs.enterCode(device, wrong))).toBeInstanceOf(TvWrongCode);
    expect(await tvs.needsCode(device)).toBe(true);
    // A failed attempt uses up its pairing, so the retry must have a new code shown; that is why
    // the log below has a second "showing its code".
    await pair(device, fake);
    expect(await tvs.needsCode(device)).toBe(false);
    expect(lines).toEqual(['Lounge: showing its code', 'Lounge: code not accepted', 'Lounge: showing its code', 'Lounge: paired']);

    const stored = (await pairingsStore.read())!;
    expect(Object.keys(stored)).toEqual(['AA:11:22:33:44:55']);
    const seed = (stored['AA:11:22:33:44:55'] as { seed: string }).seed;
    expect(seed).toMatch(/^[0-9a-f]{64}$/);
    const onDisk = readFileSync(join(dir!, 'tv_pairings.json'), 'utf8');
    expect(onDisk).not.toContain(seed);
    expect(onDisk).not.toContain('AA:11:22:33:44:55');
    expect(lines.join('\n')).not.toContain(seed);
  });

  it('refuses a TV whose pairing signature does not verify, and stores nothing', async () => {
    const { fake, device } = await fakeTv({ signatureFault: 'another key' });
    await tvs.showCode(device);
    expect(await failure(tvs.enterCode(device, fake.shownCode!))).toBeInstanceOf(TvWrongCode);
    // The TV took the app's key; the app did not take the TV's.
    expect(fake.paired.size).toBe(1);
    // Credentials are stored only after `finish` succeeds, so the store was never written and
    // reads as null, not as an empty object.
    expect(await pairingsStore.read()).toBeNull();
    expect(await tvs.needsCode(device)).toBe(true);
    expect(lines).toEqual(['Lounge: showing its code', 'Lounge: code not accepted']);
  });

  it('logs a TV that cannot show a code and passes the failure on; cancelling a code ends the pairing', async () => {
    const { fake, device } = await fakeTv({ pinStartStatus: 403 });
    // A failure to show a code keeps its own error with step and status; only `enterCode` turns a
    // refusal into `TvWrongCode`.
    expect(await failure(tvs.showCode(device))).toMatchObject({ what: 'pair-pin-start', status: 403 });
    expect(lines).toEqual(['Lounge: could not show a code: AirPlay pair-pin-start: 403']);
    await fake.close();
    const open = await fakeTv();
    await tvs.showCode(open.device);
    tvs.cancelCode(open.device);
    // Cancelling removed the pairing, so even the correct code is refused.
    expect(await failure(tvs.enterCode(open.device, open.fake.shownCode!))).toBeInstanceOf(TvWrongCode);
  });

  it('plays the relayed address, stops the session, and asks no code the next time', async () => {
    const { fake, device } = await fakeTv();
    expect(await failure(tvs.play(device, stream, 'News'))).toBeInstanceOf(TvNeedsCode);
    await pair(device, fake);
    // Drops the pairing lines, so that the first line left is the first one `play` logs.
    lines.length = 0;
    await tvs.play(device, stream, 'News');
    const played = fake.played.at(-1)!;
    // The TV is given the address returned by `wrap`, not the upstream one, yet the playlist it
    // fetches there is still the upstream's.
    expect(played.address).not.toBe(stream);
    expect([played.mediaType, played.status]).toEqual(['streaming', 200]);
    expect(played.text).toContain('#EXTM3U');
    expect(lines[0]).toBe('Lounge: session open');
    expect(lines).toContain('Lounge: insert streaming: 200');
    expect(lines).toContain('Lounge: TV says playbackState playing');
    expect(lines.at(-1)).toBe('Lounge: playing (playing)');

    // A second hand-off to the same TV closes the first session first.
    await tvs.play(device, stream, 'News');
    // `play` begins by stopping the TV's current session, which accounts for the first teardown;
    // the explicit `stop` below adds the second.
    expect(fake.requestsFor('TEARDOWN')).toHaveLength(1);
    await tvs.stop(device);
    expect(fake.requestsFor('TEARDOWN')).toHaveLength(2);
    // The fake may notice the sockets closing a little after `stop` resolves, so the count is
    // polled.
    await expect.poll(() => fake.openConnections).toBe(0);
  });

  it('closes an open session with the registry', async () => {
    const { fake, device } = await fakeTv();
    await pair(device, fake);
    await tvs.play(device, stream, 'News');
    // The pairing link was already closed when `finish` ended, so both connections belong to the
    // playback session.
    expect(fake.openConnections).toBe(2);
    await tvs.close();
    expect(fake.requestsFor('TEARDOWN')).toHaveLength(1);
    await expect.poll(() => fake.openConnections).toBe(0);
  });

  it('plays as a file in a second session when the player refuses the stream', async () => {
    const { fake, device } = await fakeTv({ refuseStreamCode: 12n });
    await pair(device, fake);
    lines.length = 0;
    await tvs.play(device, stream, 'News');
    expect(fake.played.map((item) => item.mediaType)).toEqual(['streaming', 'file']);
    // The refusal's step is "player: 12" and it has no status, hence "no answer". `play` looks for
    // a step starting with "player" to decide on the second pass as a file.
    expect(lines).toContain('Lounge: AirPlay player: 12: no answer');
    expect(lines.filter((line) => line === 'Lounge: session open')).toHaveLength(2);
    // Only the refused session has been torn down; the one playing the file stays open until the
    // registry closes.
    expect(fake.requestsFor('TEARDOWN')).toHaveLength(1);
  });

  it('does not retry a refused insert', async () => {
    const { fake, device } = await fakeTv({ answer: (r) => (r.path === '/command' ? { status: 403 } : undefined) });
    await pair(device, fake);
    const error = await failure(tvs.play(device, stream, 'News'));
    expect(error).toBeInstanceOf(AirPlayRefused);
    // The step "insert" does not start with "player", so the error leaves the loop on the first
    // pass and no file session is tried. The session is still closed before the error is passed
    // on.
    expect(error).toMatchObject({ what: 'insert' });
    expect(lines.filter((line) => line === 'Lounge: session open')).toHaveLength(1);
    await expect.poll(() => fake.openConnections).toBe(0);
  });

  it('forgets credentials the TV no longer accepts, and counts a record with a bad seed as none', async () => {
    const { fake, device } = await fakeTv();
    await pair(device, fake);
    // Only the TV's side is wiped. The app still holds its record, so `play` gets as far as
    // opening a session before it learns that a code is needed.
    fake.forget();
    lines.length = 0;
    expect(await failure(tvs.play(device, stream, 'News'))).toBeInstanceOf(TvNeedsCode);
    expect(lines).toEqual(['Lounge: no longer paired']);
    // Forgetting deletes this TV's entry and writes the rest back, so the store now holds an empty
    // object where a store never written gives null.
    expect(await pairingsStore.read()).toEqual({});
    expect(await tvs.needsCode(device)).toBe(true);

    await pair(device, fake);
    const stored = (await pairingsStore.read())!;
    const record = stored['AA:11:22:33:44:55'] as Record<string, string>;
    // Removing two digits leaves 62, a 31-byte seed. It is valid hex but the wrong length, so the
    // record reads as undefined and the TV needs a code again.
    await pairingsStore.write({ ...stored, 'AA:11:22:33:44:55': { ...record, seed: record.seed.slice(2) } });
    expect(await tvs.needsCode(device)).toBe(true);
  });

  it('logs a TV that cannot be reached and closes what it opened', async () => {
    const { fake, device } = await fakeTv();
    await pair(device, fake);
    // Closing the fake after pairing lets `play` find its credentials and fail at the connection
    // itself.
    await fake.close();
    lines.length = 0;
    const error = await failure(tvs.play(device, stream, 'News'));
    // The socket error reaches the caller unchanged, with its system code, and is logged once.
    expect((error as NodeJS.ErrnoException).code).toBe('ECONNREFUSED');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^Lounge: session failed: Error: connect ECONNREFUSED/);
  });
});
