/*
 * Tests the frame encryption from both ends. Sealed output is opened by a separate decoder built
 * directly on Node's crypto, which pins the wire format, and by a second AirPlayCipher with
 * swapped keys, which covers reassembly of partial frames. The remaining cases damage, reorder or
 * re-key the frames and expect AirPlayPairingFailed, ending with a randomised loop over chunk
 * sizes and damage.
 */
import { createDecipheriv } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { FuzzRandom, fuzzLoop } from '../../../../../test/support/fuzz';
import { AirPlayCipher } from './airplay_cipher';
import { AirPlayPairingFailed } from './airplay_errors';

const keyA = new Uint8Array(32).fill(0xa1);
const keyB = new Uint8Array(32).fill(0xb2);
/**
 * Neighbouring bytes differ, so a shifted or lost byte shows up in the comparison.
 */
const data = (length: number) => Uint8Array.from({ length }, (_, i) => (i * 7) % 256);

/** Splits sealed bytes into frames and opens each with the given counter, independently of the cipher. */
function openFrames(bytes: Uint8Array, key: Uint8Array): { length: number; plain: Buffer }[] {
  const frames: { length: number; plain: Buffer }[] = [];
  for (let at = 0, counter = 0; at < bytes.length; counter++) {
    // The length is little-endian: a full frame starts with the bytes 0 and 4, giving 0 + 4 * 256
    // = 1024.
    const length = bytes[at] + bytes[at + 1] * 256;
    const nonce = Buffer.alloc(12);
    // The counter fills the last 8 of the 12 nonce bytes, and the first 4 stay zero.
    nonce.writeBigUInt64LE(BigInt(counter), 4);
    const decipher = createDecipheriv('chacha20-poly1305', key, nonce, { authTagLength: 16 });
    decipher.setAAD(bytes.subarray(at, at + 2), { plaintextLength: length });
    decipher.setAuthTag(bytes.subarray(at + 2 + length, at + 18 + length));
    const plain = Buffer.concat([decipher.update(bytes.subarray(at + 2, at + 2 + length)), decipher.final()]);
    frames.push({ length, plain });
    // A frame is 2 length bytes, the ciphertext and a 16-byte tag, so 452 plaintext bytes take
    // 470.
    at += 18 + length;
  }
  return frames;
}

describe('AirPlayCipher', () => {
  it('seals 2500 bytes as frames of 1024, 1024 and 452 bytes under counters 0, 1 and 2', () => {
    const sealed = new AirPlayCipher(keyA, keyB).seal(data(2500));
    // Three frames add 18 bytes each: 2500 + 54 = 2554.
    expect(sealed.length).toBe(2500 + 3 * 18);
    const frames = openFrames(sealed, keyA);
    expect(frames.map((f) => f.length)).toEqual([1024, 1024, 452]);
    expect(new Uint8Array(Buffer.concat(frames.map((f) => f.plain)))).toEqual(data(2500));
  });

  it('keeps counting across calls and gives no frames for no bytes', () => {
    const cipher = new AirPlayCipher(keyA, keyB);
    expect(cipher.seal(new Uint8Array()).length).toBe(0);
    // openFrames counts 0, 1, 2 over the joined stream, so this fails if a call restarts the
    // counter or if the empty call before it used one up.
    const stream = Buffer.concat([cipher.seal(data(10)), cipher.seal(data(1024)), cipher.seal(data(1))]);
    expect(openFrames(stream, keyA).map((f) => f.length)).toEqual([10, 1024, 1]);
  });

  it('opens frames fed one byte at a time, with the keys the other way round', () => {
    const sealed = new AirPlayCipher(keyA, keyB).seal(data(2500));
    const reader = new AirPlayCipher(keyB, keyA);
    const out: Uint8Array[] = [];
    for (const byte of sealed) out.push(reader.open(Uint8Array.of(byte)));
    // Calls that complete no frame return an empty array; plaintext appears only with the last
    // byte of a frame's tag.
    expect(out.filter((piece) => piece.length > 0).map((piece) => piece.length)).toEqual([1024, 1024, 452]);
    expect(new Uint8Array(Buffer.concat(out))).toEqual(data(2500));
  });

  it.each([
    ['a changed ciphertext byte', (bytes: Uint8Array) => (bytes[5] ^= 1)],
    ['a changed tag byte', (bytes: Uint8Array) => (bytes[bytes.length - 1] ^= 0x80)],
    ['a changed length, covered as additional data', (bytes: Uint8Array) => (bytes[0] -= 1)],
  ])('refuses %s', (_, change) => {
    const sealed = new AirPlayCipher(keyA, keyB).seal(data(100));
    // The length is lowered from 100 to 99 because a raised one would only make the reader wait
    // for more bytes, without an error.
    change(sealed);
    expect(() => new AirPlayCipher(keyB, keyA).open(sealed)).toThrow(AirPlayPairingFailed);
  });

  it('refuses frames out of counter order and frames under another key', () => {
    const writer = new AirPlayCipher(keyA, keyB);
    const first = writer.seal(data(5));
    const second = writer.seal(data(5));
    // The second frame was sealed under counter 1, but a new reader opens its first frame with
    // counter 0.
    expect(() => new AirPlayCipher(keyB, keyA).open(Buffer.concat([second, first]))).toThrow(AirPlayPairingFailed);
    expect(() => new AirPlayCipher(keyB, keyB).open(first)).toThrow(AirPlayPairingFailed);
  });

  it('survives random chunking and random damage: plaintext or a pairing failure', () => {
    const random = new FuzzRandom(1024);
    const runs = fuzzLoop(3000, 3000, () => {
      const plain = random.bytes(random.int(random.int(4) ? 200 : 4000));
      const sealed = new AirPlayCipher(keyA, keyB).seal(plain);
      const input = random.int(2) ? sealed : random.int(2) ? random.mutate(sealed) : random.bytes(random.int(200));
      const reader = new AirPlayCipher(keyB, keyA);
      const out: Uint8Array[] = [];
      try {
        for (let at = 0; at < input.length; ) {
          // At least one byte is taken each time, so the loop always advances; sizes up to a few
          // hundred split headers, ciphertext and tags at varying places.
          const size = 1 + random.int(300);
          out.push(reader.open(input.subarray(at, at + size)));
          at += size;
        }
      } catch (error) {
        if (!(error instanceof AirPlayPairingFailed)) throw error;
        // An undamaged stream must open however it is chunked, so a failure is accepted only when
        // the input is another array.
        expect(input).not.toBe(sealed);
        return;
      }
      const opened = Buffer.concat(out);
      // Damaged input need not throw: a changed length can leave the reader waiting for the rest
      // of a frame. What it does return cannot exceed the input, as each opened frame sheds 18
      // bytes.
      if (input === sealed) expect(Buffer.compare(opened, plain)).toBe(0);
      else expect(opened.length).toBeLessThanOrEqual(input.length);
    });
    expect(runs).toBeGreaterThan(500);
  });
});
