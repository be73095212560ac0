/*
 * Drives AirPlayCodePairing against a fake TV on the loopback address, over real sockets. An
 * attempt is a start, which makes the TV show a code, followed by a finish with that code; the
 * tests check the credentials returned, what the TV stored and that the connections end. The
 * failure cases separate three outcomes: a failed proof or code, a refused or unanswered step, and
 * a plain socket error. One pairing object can serve several attempts, each needing its own start.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FakeAirPlayTv, type FakeTvOptions } from '../../../../../test/support/airplay_fake_tv';
import { AirPlayCodePairing } from './airplay_code_pairing';
import { AirPlayPairingFailed, AirPlayRefused } from './airplay_errors';
import { opackName } from './airplay_opack';

const tvs: FakeAirPlayTv[] = [];

async function tv(options: FakeTvOptions = {}): Promise<FakeAirPlayTv> {
  const started = await FakeAirPlayTv.start(options);
  tvs.push(started);
  return started;
}

afterEach(async () => {
  // Emptying the array while closing means the next test begins with no TVs and none is closed
  // twice.
  await Promise.all(tvs.splice(0).map((t) => t.close()));
});

/** Resolves once the TV has seen every connection to it end. */
async function allClosed(t: FakeAirPlayTv): Promise<void> {
  // A socket that has already closed will not emit the event again, so waiting on it would hang;
  // the flag is checked first.
  await Promise.all(t.connections.map((c) => (c.socket.closed ? undefined : new Promise((resolve) => c.socket.once('close', resolve)))));
}

describe('AirPlayCodePairing', () => {
  it('pairs with the code the TV shows', async () => {
    const t = await tv();
    const pairing = new AirPlayCodePairing();
    await pairing.start('127.0.0.1', t.port);
    expect(t.shownCode).toMatch(/^\d{4}$/);
    // The code exists only once start has resolved, so it is read from the TV here and not
    // earlier.
    const credentials = await pairing.finish(t.shownCode!);

    expect(credentials.tvKey).toEqual(new Uint8Array(t.longTermPublicKey));
    expect(credentials.tvId).toEqual(new Uint8Array(t.identifier));
    expect(credentials.seed.length).toBe(32);
    const clientId = Buffer.from(credentials.clientId).toString('latin1');
    // The identifier is the text of a random (version 4) UUID in lower case, carried as bytes.
    expect(clientId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // The TV holds the app's long-term key under the app's identifier, and heard its name.
    expect(t.paired.has(clientId)).toBe(true);
    expect(t.senderNames).toEqual([Buffer.from(opackName())]);

    const requests = t.requests.map((r) => `${r.method} ${r.path} ${r.protocol}`);
    // One request brings up the code, and three pair-setup requests carry the exchange that finish
    // completes.
    expect(requests).toEqual(['POST /pair-pin-start HTTP/1.1', ...Array(3).fill('POST /pair-setup HTTP/1.1')]);
    expect(t.requests[1].headers).toMatchObject({
      'user-agent': 'AirPlay/320.20',
      connection: 'keep-alive',
      'x-apple-hkp': '3',
      'content-type': 'application/octet-stream',
    });
    await allClosed(t);
  });

  it('refuses a wrong code, closes the link, and pairs on a new start with the new code', async () => {
    const t = await tv();
    const pairing = new AirPlayCodePairing();
    await pairing.start('127.0.0.1', t.port);
    // Picks a code sure to differ from the one shown, even when the TV happens to show 0000.
    const wrong = t.shownCode === '0000' ? '0001' : '0000';
    await expect(pairing.finish(wrong)).rejects.toBeInstanceOf(AirPlayPairingFailed);
    await allClosed(t);
    // The TV must not keep the app's key after a failed attempt.
    expect(t.paired.size).toBe(0);
    // The attempt is over: finishing again needs a new start.
    await expect(pairing.finish(t.shownCode!)).rejects.toEqual(new AirPlayRefused('pair-setup'));

    await pairing.start('127.0.0.1', t.port);
    const first = await pairing.finish(t.shownCode!);
    await pairing.start('127.0.0.1', t.port);
    const second = await pairing.finish(t.shownCode!);
    // Each attempt makes its own seed and identifier.
    expect(Buffer.compare(first.seed, second.seed)).not.toBe(0);
    expect(Buffer.compare(first.clientId, second.clientId)).not.toBe(0);
    // Each successful attempt registers under its own identifier, so the second adds an entry
    // instead of replacing the first.
    expect(t.paired.size).toBe(2);
  });

  it('refuses a TV whose proof does not match the code', async () => {
    // The code is fixed and entered correctly below, which leaves the TV's proof as the only cause
    // of the failure.
    const t = await tv({ badProof: true, code: '4321' });
    const pairing = new AirPlayCodePairing();
    await pairing.start('127.0.0.1', t.port);
    await expect(pairing.finish('4321')).rejects.toBeInstanceOf(AirPlayPairingFailed);
    expect(t.paired.size).toBe(0);
  });

  it('names the refused step and its status', async () => {
    const t = await tv({ pinStartStatus: 470 });
    const pairing = new AirPlayCodePairing();
    // Turning the rejection into a value lets both its class and its text be checked; if start
    // succeeded, the value would be undefined and the class check would fail.
    const failure = await pairing.start('127.0.0.1', t.port).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(AirPlayRefused);
    expect(String(failure)).toBe('AirPlay pair-pin-start: 470');
    await allClosed(t);
  });

  it('reports a TV that stops answering as a refused step with no answer', async () => {
    const t = await tv({ hangUpAtMessage5: true, code: '1111' });
    const pairing = new AirPlayCodePairing();
    await pairing.start('127.0.0.1', t.port);
    const failure = await pairing.finish('1111').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(AirPlayRefused);
    expect(String(failure)).toBe('AirPlay pair-setup: no answer');
  });

  it('passes connection failures on as socket errors', async () => {
    const t = await tv();
    const port = t.port;
    // Closing a TV that was listening yields a port that now refuses connections. It is then taken
    // off the list because the cleanup would close it again.
    await t.close();
    tvs.pop();
    await expect(new AirPlayCodePairing().start('127.0.0.1', port)).rejects.toMatchObject({ code: 'ECONNREFUSED' });
  });

  it('can be cancelled during start, after it and more than once', async () => {
    const t = await tv({ code: '2222' });
    const pairing = new AirPlayCodePairing();
    const starting = pairing.start('127.0.0.1', t.port);
    // Cancels before start has been awaited, while the attempt is still under way; start must then
    // reject instead of staying pending.
    pairing.cancel();
    await expect(starting).rejects.toBeInstanceOf(AirPlayRefused);
    await pairing.start('127.0.0.1', t.port);
    pairing.cancel();
    pairing.cancel();
    // The code is the right one, so the refusal comes from the cancelled attempt and not from a
    // failed proof.
    await expect(pairing.finish('2222')).rejects.toBeInstanceOf(AirPlayRefused);
    await allClosed(t);
    expect(t.paired.size).toBe(0);
  });
});
