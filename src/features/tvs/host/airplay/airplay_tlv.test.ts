/*
 * Checks the TLV8 writer and reader against exact bytes, against each other and under random
 * input, then the encoding of the sender name. The fixed cases pin the layout of type, length and
 * value, and the fuzz loop covers the mixtures they leave out.
 */
import { describe, expect, it } from 'vitest';
import { FuzzRandom, fuzzLoop } from '../../../../../test/support/fuzz';
import { AirPlayArgumentError, AirPlayFormatError } from './airplay_errors';
import { opackName } from './airplay_opack';
import { readTlv, writeTlv, type TlvMap } from './airplay_tlv';

const bytes = (...values: number[]) => Uint8Array.from(values);

describe('TLV8', () => {
  it('writes entries in order, an empty value as one empty item', () => {
    const map: TlvMap = new Map([
      [6, bytes(1)],
      [0, bytes()],
      [3, bytes(9, 8)],
    ]);
    expect([...writeTlv(map)]).toEqual([6, 1, 1, 0, 0, 3, 2, 9, 8]);
  });

  it.each([
    [255, [255]],
    [256, [255, 1]],
    [600, [255, 255, 90]],
    [510, [255, 255]],
  ])('cuts a %i-byte value into items of %j bytes and joins them again', (length, pieces) => {
    // The pattern repeats every 251 bytes, not every 255, so neighbouring items hold different
    // bytes (the second starts at 255 % 251 = 4) and a swapped or repeated item would show.
    const value = Uint8Array.from({ length }, (_, i) => i % 251);
    const written = writeTlv(new Map([[5, value]]));
    const seen: number[] = [];
    // Steps from header to header: two bytes for type and length, then the length just read.
    for (let at = 0; at < written.length; at += 2 + written[at + 1]) {
      expect(written[at]).toBe(5);
      seen.push(written[at + 1]);
    }
    expect(seen).toEqual(pieces);
    expect(readTlv(written)).toEqual(new Map([[5, value]]));
  });

  it('joins items of one type even when others come between, in first-seen order', () => {
    // Type 3 comes as [1, 2], then as [3] after an item of type 6. The result is one value [1, 2,
    // 3] that keeps its first place.
    const read = readTlv(bytes(3, 2, 1, 2, 6, 1, 7, 3, 1, 3, 10, 0));
    expect([...read.keys()]).toEqual([3, 6, 10]);
    expect(read.get(3)).toEqual(bytes(1, 2, 3));
    expect(read.get(6)).toEqual(bytes(7));
    expect(read.get(10)).toEqual(bytes());
  });

  it('ignores a lone trailing byte and refuses an item that passes the end', () => {
    expect(readTlv(bytes(6, 1, 3, 9))).toEqual(new Map([[6, bytes(3)]]));
    expect(readTlv(bytes())).toEqual(new Map());
    // The first input promises 5 bytes and has 1. The second has a good item, then a header
    // promising 1 byte with none left.
    for (const input of [bytes(6, 5, 1), bytes(6, 1, 3, 9, 1)]) {
      expect(() => readTlv(input)).toThrow(AirPlayFormatError);
      expect(() => readTlv(input)).toThrow('Short TLV8 item.');
    }
  });

  it('refuses an item type that is not one byte', () => {
    for (const type of [-1, 256, 1.5]) expect(() => writeTlv(new Map([[type, bytes()]]))).toThrow(AirPlayArgumentError);
  });

  it('survives random and mutated input, never giving more bytes than it read', () => {
    const random = new FuzzRandom(15);
    const runs = fuzzLoop(20_000, 3000, () => {
      const map: TlvMap = new Map();
      // The larger bound lets some values pass 255 bytes and be split. A type drawn twice replaces
      // its earlier value, so the map may hold fewer entries than the loop made.
      for (let i = random.int(5); i > 0; i--) map.set(random.int(256), random.bytes(random.int(random.int(4) ? 20 : 700)));
      const written = writeTlv(map);
      const back = readTlv(written);
      // A plain comparison decides, and the matcher runs only on a mismatch, to print the
      // difference.
      if (back.size !== map.size || [...map].some(([type, value]) => Buffer.compare(back.get(type) ?? bytes(), value) !== 0)) {
        expect(back).toEqual(map);
      }
      const input = random.int(3) ? random.mutate(written) : random.bytes(random.int(64));
      try {
        const read = readTlv(input);
        let total = 0;
        for (const value of read.values()) total += value.length;
        if (total > input.length) expect(total).toBeLessThanOrEqual(input.length);
      } catch (error) {
        // Only the reader's own format error may pass. Everything else is thrown on, including the
        // failed length assertion inside the try block.
        if (!(error instanceof AirPlayFormatError) || error.message !== 'Short TLV8 item.') throw error;
      }
    });
    expect(runs).toBeGreaterThan(2000);
  });
});

describe('opackName', () => {
  it('encodes the sender name as a one-entry dictionary', () => {
    // A text's length byte is 0x40 plus its UTF-8 length: 4 gives 0x44, 8 gives 0x48. The accented
    // name below has three letters but four bytes.
    const expected = [0xe1, 0x44, ...Buffer.from('name'), 0x48, ...Buffer.from('Virel TV')];
    expect([...opackName()]).toEqual(expected);
    expect(opackName().length).toBe(15);
    expect([...opackName('Zoë')]).toEqual([0xe1, 0x44, ...Buffer.from('name'), 0x44, ...Buffer.from('Zoë')]);
  });

  it('takes 32 UTF-8 bytes and refuses more', () => {
    // Sixteen letters of two bytes make 32, so the value's length byte, at index 6, is 0x40 + 32 =
    // 0x60.
    expect(opackName('é'.repeat(16))[6]).toBe(0x60);
    try {
      opackName('é'.repeat(16) + 'x');
      // Reached only if nothing was thrown; its own error then lands in the catch block and fails
      // the type check there.
      expect.unreachable();
    } catch (error) {
      expect(error).toBeInstanceOf(AirPlayArgumentError);
      expect((error as AirPlayArgumentError).message).toBe('Too long.');
      expect((error as AirPlayArgumentError).argumentName).toBe('name');
    }
  });
});
