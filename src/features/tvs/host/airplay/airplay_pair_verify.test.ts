/*
 * Runs pair-verify against a fake TV on the loopback address, then against a TV side built by
 * hand. One pairing with code 3939 is made up front and its credentials serve the whole suite;
 * verify carries messages 1 to 4 over a link that is closed after the test. Once message 4 is
 * accepted, the verifier's shared secret keys the control and event links. A test that changes the
 * shared TV must put it back.
 */
import { createPublicKey, diffieHellman, generateKeyPairSync, sign } from 'node:crypto';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { FakeAirPlayTv } from '../../../../../test/support/airplay_fake_tv';
import { AirPlayCodePairing, PAIRING_HEADERS } from './airplay_code_pairing';
import type { AirPlayCredentials } from './airplay_credentials';
import { nonceFor, sealChaCha, deriveKey } from './airplay_crypto';
import { AirPlayPairingFailed } from './airplay_errors';
import { AirPlayLink } from './airplay_link';
import type { AirPlayMessage } from './airplay_message';
import { AirPlayPairVerify } from './airplay_pair_verify';
import { readTlv, writeTlv } from './airplay_tlv';

let tv: FakeAirPlayTv;
let credentials: AirPlayCredentials;
const links: AirPlayLink[] = [];

beforeAll(async () => {
  tv = await FakeAirPlayTv.start({ code: '3939' });
  const pairing = new AirPlayCodePairing();
  await pairing.start('127.0.0.1', tv.port);
  credentials = await pairing.finish('3939');
  // A function returned from beforeAll is run by Vitest after the suite's last test.
  return () => tv.close();
});

afterEach(() => {
  // splice(0) empties the list as it hands the links over, so the next test does not close them
  // again.
  for (const link of links.splice(0)) link.close();
});

/**
 * The default is read at call time, after beforeAll has set tv.
 */
async function link(port = tv.port): Promise<AirPlayLink> {
  const opened = await AirPlayLink.connect('127.0.0.1', port);
  links.push(opened);
  return opened;
}

async function post(on: AirPlayLink, body: Uint8Array): Promise<Uint8Array> {
  const answer = await on.request('POST', '/pair-verify', PAIRING_HEADERS, 'HTTP/1.1', body);
  expect(answer?.ok).toBe(true);
  return answer!.body;
}

/** Runs pair-verify over `on` and returns the verifier and whether the TV accepted message 3. */
async function verify(on: AirPlayLink, stored: AirPlayCredentials): Promise<{ verifier: AirPlayPairVerify; accepted: boolean }> {
  const verifier = new AirPlayPairVerify(stored);
  const message2 = await post(on, verifier.begin());
  const message4 = await post(on, verifier.prove(message2));
  return { verifier, accepted: AirPlayPairVerify.accepted(message4) };
}

describe('AirPlayPairVerify', () => {
  it('writes message 1 as state 1 and a 32-byte X25519 key', () => {
    const verifier = new AirPlayPairVerify(credentials);
    const message1 = verifier.begin();
    expect([...message1.subarray(0, 5)]).toEqual([6, 1, 1, 3, 32]);
    expect(readTlv(message1).get(3)).toEqual(verifier.publicKey);
  });

  it('verifies with stored credentials and keys the encrypted control and event links', async () => {
    const control = await link();
    const { verifier, accepted } = await verify(control, credentials);
    expect(accepted).toBe(true);
    // Pair-verify itself goes over the link without a cipher, so this is set after message 4 and
    // before the first encrypted request.
    control.cipher = verifier.cipher('Control-Salt', 'Control-Write-Encryption-Key', 'Control-Read-Encryption-Key');
    const answer = await control.request('GET', '/info', [['CSeq', '1']], 'RTSP/1.0');
    expect(Buffer.from(answer!.body).toString()).toBe('GET /info');
    expect(answer!.header('server')).toBe('FakeTV/1.0');

    // On the event connection the TV asks and the app answers, under the event keys.
    const events = await link(tv.eventPort);
    // cipher takes the app's write label first. On the event link the labels swap: the app writes
    // under the Events-Read key and reads under the Events-Write key, the reverse of the control
    // link.
    events.cipher = verifier.cipher('Events-Salt', 'Events-Read-Encryption-Key', 'Events-Write-Encryption-Key');
    // The listener has to be in place before the TV sends its request.
    const heard = new Promise<AirPlayMessage>((resolve) => (events.requestListener = resolve));
    // connect can finish on the app's side before the TV has listed the connection, so the test
    // polls until it has.
    while (tv.eventConnections.length === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    tv.sendEvent('POST /command RTSP/1.0\r\nCSeq: 7\r\nServer: FakeTV/1.0\r\nContent-Length: 5\r\n\r\nhello');
    const request = await heard;
    expect([request.startLine, Buffer.from(request.body).toString()]).toEqual(['POST /command RTSP/1.0', 'hello']);
    const tvEnd = tv.eventConnections[0];
    while (tvEnd.answers.length === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    expect(tvEnd.answers[0]).toBe('RTSP/1.0 200 OK\r\nContent-Length: 0\r\nAudio-Latency: 0\r\nServer: FakeTV/1.0\r\nCSeq: 7');
  });

  it('is refused at message 4 by a TV that no longer knows the credentials', async () => {
    // forget acts on the shared TV, so the pairings are copied first and restored in the finally
    // block for the tests that follow.
    const known = new Map(tv.paired);
    tv.forget();
    try {
      const { accepted } = await verify(await link(), credentials);
      expect(accepted).toBe(false);
    } finally {
      for (const [id, key] of known) tv.paired.set(id, key);
    }
  });

  it('refuses a TV that cannot sign with the stored TV key', async () => {
    const other = await FakeAirPlayTv.start();
    try {
      const verifier = new AirPlayPairVerify(credentials);
      const on = await link(other.port);
      const message2 = await post(on, verifier.begin());
      expect(() => verifier.prove(message2)).toThrow(AirPlayPairingFailed);
      // prove stores the shared secret after the signature check, so a refused message 2 leaves
      // nothing to key a cipher with. The labels a and b are not reached.
      expect(() => verifier.cipher('Control-Salt', 'a', 'b')).toThrow(AirPlayPairingFailed);
    } finally {
      await other.close();
    }
  });

  it.each([
    ['an error item', () => writeTlv(new Map([[6, Uint8Array.of(2)], [7, Uint8Array.of(2)]]))],
    ['no public key', () => writeTlv(new Map([[6, Uint8Array.of(2)], [5, new Uint8Array(40)]]))],
    ['no encrypted data', () => writeTlv(new Map([[6, Uint8Array.of(2)], [3, new Uint8Array(32)]]))],
    ['a short item', () => Uint8Array.of(6, 1, 2, 3, 40)],
    ['an all-zero key', () => writeTlv(new Map([[6, Uint8Array.of(2)], [3, new Uint8Array(32)], [5, new Uint8Array(40)]]))],
    ['data that does not open', () => writeTlv(new Map([[6, Uint8Array.of(2)], [3, new Uint8Array(32).fill(9)], [5, new Uint8Array(40)]]))],
  ])('refuses a message 2 with %s', (_, message2) => {
    const verifier = new AirPlayPairVerify(credentials);
    // Without begin the last two cases would fail for want of an ephemeral key, not for their
    // contents.
    verifier.begin();
    expect(() => verifier.prove(message2())).toThrow(AirPlayPairingFailed);
  });

  it.each([
    ['no signature', false, (_: Uint8Array) => writeTlv(new Map([[1, Uint8Array.of(1)]]))],
    ['a signature by another key', false, (signed: Uint8Array) => {
      const stranger = generateKeyPairSync('ed25519').privateKey;
      return writeTlv(new Map([[1, new Uint8Array(tv.identifier)], [10, new Uint8Array(sign(null, signed, stranger))]]));
    }],
    ['the paired TV signature', true, (signed: Uint8Array) => {
      return writeTlv(new Map([[1, new Uint8Array(tv.identifier)], [10, new Uint8Array(sign(null, signed, tv.longTermKey.privateKey))]]));
    }],
  ])('checks sealed contents with %s', (_, valid, contents) => {
    // The TV's side of message 2, made here so its contents can be chosen.
    const verifier = new AirPlayPairVerify(credentials);
    const appKey = readTlv(verifier.begin()).get(3)!;
    const tvPair = generateKeyPairSync('x25519');
    // The JWK field x holds the raw public key in base64url; the pairing messages carry the same
    // key as plain bytes.
    const tvKey = new Uint8Array(Buffer.from(tvPair.publicKey.export({ format: 'jwk' }).x!, 'base64url'));
    const appPublic = createPublicKey({ key: { kty: 'OKP', crv: 'X25519', x: Buffer.from(appKey).toString('base64url') }, format: 'jwk' });
    const secret = new Uint8Array(diffieHellman({ privateKey: tvPair.privateKey, publicKey: appPublic }));
    const key = deriveKey('Pair-Verify-Encrypt-Salt', 'Pair-Verify-Encrypt-Info', secret);
    // The TV signs its own key first and the app's last, and prove rebuilds the bytes in this
    // order. The app's own signature puts its key first instead.
    const signed = new Uint8Array(Buffer.concat([tvKey, tv.identifier, appKey]));
    const sealed = sealChaCha(key, nonceFor('PV-Msg02'), contents(signed));
    const prove = () => verifier.prove(writeTlv(new Map([[6, Uint8Array.of(2)], [3, tvKey], [5, sealed]])));
    // The accepted case shows that the hand-made message is otherwise right, so the two refusals
    // come from the sealed contents.
    if (valid) expect(readTlv(prove()).get(6)).toEqual(Uint8Array.of(3));
    else expect(prove).toThrow(AirPlayPairingFailed);
  });

  it('accepts message 4 only without an error item', () => {
    expect(AirPlayPairVerify.accepted(Uint8Array.of(6, 1, 4))).toBe(true);
    expect(AirPlayPairVerify.accepted(Uint8Array.of(6, 1, 4, 7, 1, 2))).toBe(false);
    // Item 6 declares 9 bytes and none follow, so reading throws and accepted turns that into
    // false.
    expect(AirPlayPairVerify.accepted(Uint8Array.of(6, 9))).toBe(false);
  });
});
