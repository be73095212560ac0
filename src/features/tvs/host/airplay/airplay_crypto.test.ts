/*
 * Holds the key derivation, nonce, sealing, hex, hash and UUID helpers to results worked out
 * separately or to their required shape. Sealing and opening are tested as a pair, and a failed
 * opening has to surface as a pairing failure, not as a raw cipher error.
 */
import { createHmac } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { sha512, toHex, nonceFor, openChaCha, sealChaCha, fromHex, deriveKey, randomUuid } from './airplay_crypto';
import { AirPlayPairingFailed } from './airplay_errors';

describe('AirPlay crypto helpers', () => {
  it('makes version-4 UUIDs in upper-case 8-4-4-4-12 form', () => {
    const seen = new Set<string>();
    for (let i = 0; i < 500; i++) {
      const uuid = randomUuid();
      // Byte 6 keeps its low four bits under a fixed 4, and byte 8 becomes binary 10xxxxxx, which
      // is why the fourth group can start only with 8, 9, A or B.
      expect(uuid).toMatch(/^[0-9A-F]{8}-[0-9A-F]{4}-4[0-9A-F]{3}-[89AB][0-9A-F]{3}-[0-9A-F]{12}$/);
      seen.add(uuid);
    }
    expect(seen.size).toBe(500);
  });

  it('derives keys by HKDF with HMAC-SHA-512, salt and info in their places', () => {
    const secret = Uint8Array.from({ length: 32 }, (_, i) => i);
    // RFC 5869 by hand: PRK = HMAC(salt, secret); T(1) = HMAC(PRK, info ‖ 0x01).
    const prk = createHmac('sha512', 'Control-Salt').update(secret).digest();
    // One HMAC-SHA-512 block gives 64 bytes, so the 32-byte key is the front half of T(1) and no
    // second block is needed.
    const expected = createHmac('sha512', prk).update(Buffer.concat([Buffer.from('Control-Write-Encryption-Key'), Buffer.of(1)])).digest().subarray(0, 32);
    expect(deriveKey('Control-Salt', 'Control-Write-Encryption-Key', secret)).toEqual(new Uint8Array(expected));
    expect(deriveKey('Control-Salt', 'Control-Read-Encryption-Key', secret)).not.toEqual(new Uint8Array(expected));
  });

  it('builds label nonces as 4 zero bytes and 8 ASCII bytes', () => {
    expect([...nonceFor('PS-Msg05')]).toEqual([0, 0, 0, 0, ...Buffer.from('PS-Msg05')]);
  });

  it('seals and opens, refusing short input, a changed byte, another nonce or other additional data', () => {
    const key = new Uint8Array(32).fill(3);
    const sealed = sealChaCha(key, nonceFor('PV-Msg03'), Buffer.from('hello'), Uint8Array.of(1));
    expect(sealed.length).toBe(5 + 16);
    expect(Buffer.from(openChaCha(key, nonceFor('PV-Msg03'), sealed, Uint8Array.of(1))).toString()).toBe('hello');
    // An empty message seals to the 16-byte tag alone, the shortest input that opening accepts.
    expect(openChaCha(key, nonceFor('PV-Msg03'), sealChaCha(key, nonceFor('PV-Msg03'), new Uint8Array()))).toEqual(new Uint8Array());
    const changed = Uint8Array.from(sealed);
    changed[0] ^= 1;
    // In order: one byte too short for a tag, refused before any decryption; a flipped ciphertext
    // bit; the wrong nonce; and the additional data left out, which then counts as empty.
    for (const attempt of [
      () => openChaCha(key, nonceFor('PV-Msg03'), sealed.subarray(0, 15)),
      () => openChaCha(key, nonceFor('PV-Msg03'), changed, Uint8Array.of(1)),
      () => openChaCha(key, nonceFor('PV-Msg02'), sealed, Uint8Array.of(1)),
      () => openChaCha(key, nonceFor('PV-Msg03'), sealed),
    ]) {
      expect(attempt).toThrow(AirPlayPairingFailed);
    }
  });

  it('writes and reads hex and hashes parts as one string', () => {
    expect(toHex(Uint8Array.of(0, 0xab, 0x0f))).toBe('00ab0f');
    expect([...fromHex('00AB0f')]).toEqual([0, 0xab, 0x0f]);
    // Node's own hex decoding would silently drop the odd digit, so the helper has to check the
    // text first.
    expect(() => fromHex('abc')).toThrow();
    expect(sha512([Buffer.from('ab'), Buffer.from('c')])).toEqual(sha512([Buffer.from('abc')]));
    expect(sha512([]).length).toBe(64);
  });
});
