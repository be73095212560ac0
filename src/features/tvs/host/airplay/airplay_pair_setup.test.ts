/*
 * Plays the TV's side of pair-setup against AirPlayPairSetup and checks what it sends and what it
 * refuses. Order matters: prove leaves the SRP client that exchange needs, and exchange leaves the
 * keys that finish needs. A fake SRP verifier supplies the salt, public key and proof, and a fake
 * builder seals message 6 under the verifier's session key. Refusals surface as
 * AirPlayPairingFailed, so a malformed message and a wrong proof look alike to the caller.
 */
import { generateKeyPairSync } from 'node:crypto';
import { describe, expect, it, vi } from 'vitest';
import { FakeSrpServer } from '../../../../../test/support/airplay_fake_srp';
import { fakeMessage6, type FakeSignatureFault } from '../../../../../test/support/airplay_fake_tv';
import { rawKey } from '../../../../../test/support/airplay_fake_wire';
import { AirPlayPairingFailed } from './airplay_errors';
import { AirPlayPairSetup } from './airplay_pair_setup';
import { SRP_GROUP_3072, SrpClient } from './airplay_srp';
import { readTlv, writeTlv } from './airplay_tlv';

const tlv = (...items: [number, Uint8Array][]) => writeTlv(new Map(items));
const one = (n: number) => Uint8Array.of(n);

/** Item types of a TLV8 message in the order they are written. */
function typesInOrder(bytes: Uint8Array): number[] {
  const types: number[] = [];
  // A value of more than 255 bytes is split over neighbouring items of the same type, so a type is
  // noted once per run: the 384-byte public key takes two items of 255 and 129 bytes but gives a
  // single 3.
  for (let at = 0; at < bytes.length; at += 2 + bytes[at + 1]) if (types[types.length - 1] !== bytes[at]) types.push(bytes[at]);
  return types;
}

/** A pair-setup run through message 5 against an SRP verifier for code 5678, with the TV's session key. */
function exchanged(): { setup: AirPlayPairSetup; K: Buffer } {
  const server = new FakeSrpServer(SRP_GROUP_3072, 'Pair-Setup', '5678');
  const setup = new AirPlayPairSetup();
  const message3 = readTlv(setup.prove('5678', tlv([6, one(2)], [2, server.salt], [3, server.publicKey])));
  setup.exchange(tlv([6, one(4)], [4, server.verify(message3.get(3)!, message3.get(4)!)!]));
  return { setup, K: server.sessionKey! };
}

describe('AirPlayPairSetup', () => {
  it('writes message 1 as method 0 before state 1', () => {
    expect([...new AirPlayPairSetup().begin()]).toEqual([0, 1, 0, 6, 1, 1]);
  });

  it('writes message 3 as state, a 384-byte public key and a 64-byte proof', () => {
    const server = new FakeSrpServer(SRP_GROUP_3072, 'Pair-Setup', '5678');
    const message3 = new AirPlayPairSetup().prove('5678', tlv([6, one(2)], [2, server.salt], [3, server.publicKey]));
    expect(typesInOrder(message3)).toEqual([6, 3, 4]);
    const items = readTlv(message3);
    expect(items.get(6)).toEqual(one(3));
    expect(items.get(3)!.length).toBe(384);
    expect(server.verify(items.get(3)!, items.get(4)!)).toBeDefined();
  });

  // prove has no zero check of its own, so the refusal of a public key of 0 comes out of the SRP
  // client. The short item declares 16 bytes for type 2 and ends there.
  it.each([
    ['an error item', tlv([6, one(2)], [7, one(2)], [2, new Uint8Array(16)], [3, new Uint8Array(384).fill(1)])],
    ['no salt', tlv([6, one(2)], [3, new Uint8Array(384).fill(1)])],
    ['no public key', tlv([6, one(2)], [2, new Uint8Array(16)])],
    ['a public key of 0', tlv([6, one(2)], [2, new Uint8Array(16)], [3, new Uint8Array(384)])],
    ['a short item', Uint8Array.of(6, 1, 2, 2, 16)],
  ])('refuses a message 2 with %s', (_, message2) => {
    expect(() => new AirPlayPairSetup().prove('1234', message2)).toThrow(AirPlayPairingFailed);
  });

  it('refuses a message 2 with an error item before any SRP work', () => {
    // prove makes its own SrpClient, so the spy sits on the prototype. It must come off in the
    // finally block, or later tests would run with the spied method.
    const prove = vi.spyOn(SrpClient.prototype, 'prove');
    try {
      const message2 = tlv([6, one(2)], [7, one(2)], [2, new Uint8Array(16)], [3, new Uint8Array(384).fill(1)]);
      expect(() => new AirPlayPairSetup().prove('1234', message2)).toThrow(AirPlayPairingFailed);
      expect(prove).not.toHaveBeenCalled();
    } finally {
      prove.mockRestore();
    }
  });

  it.each([
    ['an error item', tlv([6, one(4)], [7, one(2)])],
    ['no proof', tlv([6, one(4)])],
    ['a proof that does not match', tlv([6, one(4)], [4, new Uint8Array(64)])],
  ])('refuses a message 4 with %s', (_, message4) => {
    const server = new FakeSrpServer(SRP_GROUP_3072, 'Pair-Setup', '5678');
    const setup = new AirPlayPairSetup();
    // Without this step the last case would be refused for want of a session key, whatever its
    // proof.
    setup.prove('5678', tlv([6, one(2)], [2, server.salt], [3, server.publicKey]));
    expect(() => setup.exchange(message4)).toThrow(AirPlayPairingFailed);
  });

  it('refuses a message 6 before the exchange, with an error item, or without data that opens', () => {
    // finish looks for item 5 before it looks for its keys, so the message carries one to reach
    // the missing-key check.
    expect(() => new AirPlayPairSetup().finish(tlv([6, one(6)], [5, new Uint8Array(40)]))).toThrow(AirPlayPairingFailed);
    const server = new FakeSrpServer(SRP_GROUP_3072, 'Pair-Setup', '5678');
    const setup = new AirPlayPairSetup();
    const message3 = readTlv(setup.prove('5678', tlv([6, one(2)], [2, server.salt], [3, server.publicKey])));
    const message5 = setup.exchange(tlv([6, one(4)], [4, server.verify(message3.get(3)!, message3.get(4)!)!]));
    expect(typesInOrder(message5)).toEqual([6, 5]);
    // A failed finish changes no field, so one setup serves all four refusals. 15 bytes are fewer
    // than a 16-byte Poly1305 tag; 64 bytes can hold one, but it does not match.
    for (const message6 of [tlv([6, one(6)], [7, one(2)]), tlv([6, one(6)]), tlv([6, one(6)], [5, new Uint8Array(15)]), tlv([6, one(6)], [5, new Uint8Array(64)])]) {
      expect(() => setup.finish(message6)).toThrow(AirPlayPairingFailed);
    }
  });

  it('takes the TV\'s identifier and key from a message 6 whose signature verifies', () => {
    const { setup, K } = exchanged();
    const tvKey = generateKeyPairSync('ed25519');
    const credentials = setup.finish(fakeMessage6(K, Buffer.from('TV:01'), tvKey));
    expect(credentials.tvId).toEqual(new Uint8Array(Buffer.from('TV:01')));
    expect(credentials.tvKey).toEqual(new Uint8Array(rawKey(tvKey.publicKey)));
  });

  it.each<[string, FakeSignatureFault]>([
    ['with a changed bit', 'flipped'],
    ['made with a key other than the one sent', 'another key'],
    ['over the controller\'s value', 'controller value'],
    ['for another identifier than the one sent', 'another identifier'],
    ['left out', 'none'],
  ])('refuses a message 6 with a signature %s', (_, fault) => {
    // finish checks the signature with the key found inside message 6, over the accessory value,
    // the identifier and that key, so a mismatch in one of these is enough to refuse. A signature
    // left out fails earlier, at the item lookup.
    const { setup, K } = exchanged();
    expect(() => setup.finish(fakeMessage6(K, Buffer.from('TV:01'), generateKeyPairSync('ed25519'), fault))).toThrow(AirPlayPairingFailed);
  });
});
