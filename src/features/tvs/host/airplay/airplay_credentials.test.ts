/*
 * Checks that a pairing record survives a trip through its JSON form, that a damaged record reads
 * as undefined instead of throwing, and that no printed form shows the seed. The record and its
 * JSON are built once, and the cases derive damaged variants from that JSON without changing it.
 * The text forms of the AirPlay errors are checked here too.
 */
import { inspect } from 'node:util';
import { describe, expect, it } from 'vitest';
import { AirPlayCredentials } from './airplay_credentials';
import { toHex } from './airplay_crypto';
import { AirPlayNeedsCode, AirPlayPairingFailed, AirPlayRefused } from './airplay_errors';

/**
 * The bytes run from c0 to cf twice, which gives the seed a distinctive hex text to search for,
 * beginning c0c1c2c3c4c5c6c7.
 */
const seed = Uint8Array.from({ length: 32 }, (_, i) => 0xc0 + (i % 16));
/**
 * The key byte needs a hex letter: upper-casing ab gives AB, which the reader refuses, while a key
 * of digits alone would stay valid.
 */
const credentials = new AirPlayCredentials(new Uint8Array(32).fill(0xab), Buffer.from('FA:KE:00:11:22:33'), seed, Buffer.from('0f8fad5b-d9cb-469f-a165-70867728950e'));
const json = credentials.toJson();

describe('AirPlayCredentials', () => {
  it('writes lower-case hex in the order tvKey, tvId, seed, clientId and reads it back', () => {
    expect(Object.keys(json)).toEqual(['tvKey', 'tvId', 'seed', 'clientId']);
    expect(json.seed).toBe(toHex(seed));
    expect(json.tvId).toBe(Buffer.from('FA:KE:00:11:22:33').toString('hex'));
    const back = AirPlayCredentials.fromJson(JSON.parse(JSON.stringify(json)));
    expect(back?.equals(credentials)).toBe(true);
    expect(back?.seed).toEqual(seed);
  });

  // The two wrong lengths are still well-formed hex, so only the byte count refuses them: cutting
  // two digits leaves 62, or 31 bytes, and adding two gives 66, or 33 bytes.
  it.each<[string, unknown]>([
    ['upper-case hex', { ...json, tvKey: json.tvKey.toUpperCase() }],
    ['an odd number of digits', { ...json, tvId: json.tvId + '0' }],
    ['an empty value', { ...json, clientId: '' }],
    ['a value that is not text', { ...json, tvId: 12 }],
    ['a missing key', { tvKey: json.tvKey, tvId: json.tvId, seed: json.seed }],
    ['a 31-byte seed', { ...json, seed: json.seed.slice(2) }],
    ['a 33-byte TV key', { ...json, tvKey: json.tvKey + '00' }],
    ['null', null],
    ['a text', JSON.stringify(json)],
    ['a list', [json]],
  ])('reads nothing from %s', (_, value) => {
    expect(AirPlayCredentials.fromJson(value)).toBeUndefined();
  });

  it('keeps the seed out of every text form', () => {
    const seedHex = toHex(seed);
    // `JSON.stringify` gives {} here, because the values sit in private fields and the method is
    // named `toJson`, not the `toJSON` it would call.
    const texts = [String(credentials), inspect(credentials), inspect({ nested: [credentials] }), JSON.stringify(credentials), `${credentials}`];
    for (const text of texts) {
      expect(text).not.toContain(seedHex);
      expect(text).not.toContain(seedHex.slice(0, 16));
    }
    expect(String(credentials)).toContain(Buffer.from('FA:KE:00:11:22:33').toString('hex'));
    // Changing what a getter returned leaves the record alone.
    credentials.seed.fill(0);
    expect(credentials.seed).toEqual(seed);
  });
});

describe('AirPlay errors', () => {
  it('have their text forms', () => {
    // The override returns the message alone; the inherited `toString` would put the class name in
    // front.
    expect(String(new AirPlayRefused('pair-setup', 470))).toBe('AirPlay pair-setup: 470');
    expect(new AirPlayRefused('pair-setup', 470).message).toBe('AirPlay pair-setup: 470');
    expect(String(new AirPlayRefused('pair-pin-start'))).toBe('AirPlay pair-pin-start: no answer');
    expect(new AirPlayRefused('setup').status).toBeUndefined();
    expect(String(new AirPlayPairingFailed())).toBe('AirPlay pairing failed');
    expect(String(new AirPlayNeedsCode())).toBe('AirPlay needs a code');
  });
});
