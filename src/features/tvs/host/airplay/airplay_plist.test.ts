/*
 * Checks the binary property list writer and reader, apart and against each other. Expected bytes
 * are spelled out for the writer; for the reader, assemble lays out files by hand, with forms the
 * writer does not produce or trailers with a wrong number. Writer refusals surface as
 * AirPlayArgumentError, reader refusals as AirPlayFormatError with one of four messages. The fuzz
 * part joins both: random maps must survive a round trip, and damaged or random bytes must give a
 * value or one of those four errors.
 */
import { describe, expect, it } from 'vitest';
import { FuzzRandom, fuzzLoop } from '../../../../../test/support/fuzz';
import { thrown } from '../../../../../test/support/thrown';
import { AirPlayArgumentError, AirPlayFormatError } from './airplay_errors';
import { readPlist, writePlist, type PlistMap, type PlistValue } from './airplay_plist';

const ascii = (text: string) => Array.from(text, (c) => c.charCodeAt(0));
const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');
const be64 = (n: number) => Array.from({ length: 8 }, (_, i) => Number((BigInt(n) >> BigInt(56 - i * 8)) & 0xffn));
/** A 16-byte two's-complement integer, as the 0x14 marker carries it. */
const be128 = (n: bigint) => Array.from({ length: 16 }, (_, i) => Number((n >> BigInt(120 - i * 8)) & 0xffn));

/** Lays out objects (each its encoded bytes), an offset table and a trailer, as a writer might. */
function assemble(objects: number[][], options: { top?: number; count?: number; refSize?: number; offsetSize?: number; tableAt?: number } = {}): Uint8Array {
  // count, top, refSize and tableAt alter just what the trailer claims, while offsetSize also sets
  // the width of the table entries. A test can thus falsify one number and keep the objects as
  // they are.
  const offsetSize = options.offsetSize ?? 1;
  const body: number[] = ascii('bplist00');
  const offsets: number[] = [];
  for (const object of objects) {
    offsets.push(body.length);
    body.push(...object);
  }
  const tableAt = body.length;
  // Entries are big-endian and may be wider than four bytes, so division replaces 32-bit shifts:
  // offset 8 at size 2 becomes 0, 8. A size of 0 writes no table.
  for (const offset of offsets) for (let i = offsetSize - 1; i >= 0; i--) body.push(Math.floor(offset / 256 ** i) % 256);
  // The trailer is 32 bytes: six zeros, the two sizes, then object count, top object and table
  // offset in 8 bytes each.
  body.push(0, 0, 0, 0, 0, 0, offsetSize, options.refSize ?? 1);
  body.push(...be64(options.count ?? objects.length), ...be64(options.top ?? 0), ...be64(options.tableAt ?? tableAt));
  return Uint8Array.from(body);
}

const formatError = (read: () => unknown): string => thrown(read, AirPlayFormatError).message;

function argumentError(write: () => unknown): [string, string] {
  const error = thrown(write, AirPlayArgumentError);
  return [error.message, error.argumentName];
}

/** Nested lists: the top map holds "k" -> [[[ ... [] ... ]]], the innermost list at `depth`. */
function nestedLists(depth: number): PlistMap {
  let value: PlistValue = [];
  for (let i = 1; i < depth; i++) value = [value];
  return new Map([['k', value]]);
}

describe('writePlist', () => {
  it('writes an empty map as header, one object, a one-byte offset table and the trailer', () => {
    const bytes = writePlist(new Map());
    // 8 header bytes, 1 for the empty map, 1 offset and 32 of trailer make 42; the map sits at 8
    // and the table at 9.
    expect(bytes.length).toBe(42);
    expect([...bytes]).toEqual([...ascii('bplist00'), 0xd0, 0x08, 0, 0, 0, 0, 0, 0, 1, 1, ...be64(1), ...be64(0), ...be64(9)]);
  });

  // In 0x10 to 0x13 the low digit is a power of two: 1, 2, 4 or 8 bytes. Negative integers take 8
  // bytes, since the reader takes the 4-byte form as unsigned. A bigint becomes an integer and a
  // number a real, even when whole. A count up to 14 sits in the marker; 15 moves to an integer
  // after it, as in 5f 10 0f. Non-ASCII text is counted in UTF-16 units, so a character outside
  // the basic plane counts as 2.
  it.each<[string, PlistValue, string]>([
    ['false', false, '08'],
    ['true', true, '09'],
    ['255', 255n, '10ff'],
    ['256', 256n, '110100'],
    ['65536', 65536n, '1200010000'],
    ['4294967296', 4294967296n, '130000000100000000'],
    ['-1', -1n, '13ffffffffffffffff'],
    ['the smallest integer', -(1n << 63n), '138000000000000000'],
    ['a real that is whole', 1.0, '233ff0000000000000'],
    ['14 characters', 'abcdefghijklmn', '5e' + hex(Buffer.from('abcdefghijklmn'))],
    ['15 characters', 'abcdefghijklmno', '5f100f' + hex(Buffer.from('abcdefghijklmno'))],
    ['a text with é', 'é!', '6200e90021'],
    ['a text with a character outside the basic plane', '\u{1F4FA}', '62d83ddcfa'],
    ['bytes', Uint8Array.of(1, 2), '420102'],
    ['16 bytes', new Uint8Array(16), '4f1010' + '00'.repeat(16)],
    ['an empty list', [], 'a0'],
  ])('encodes %s', (_, value, expected) => {
    // Object 0 is the map (3 bytes at 8), object 1 the key "k" (2 bytes), object 2 the value.
    const bytes = writePlist(new Map([['k', value]]));
    const trailer = bytes.length - 32;
    // The last 8 trailer bytes give the table offset, which is also where object 2 ends. Reading
    // bytes.buffer from its start relies on the writer's result beginning there.
    const tableAt = Number(new DataView(bytes.buffer).getBigUint64(trailer + 24));
    expect(hex(bytes.subarray(13, tableAt))).toBe(expected);
  });

  it('numbers objects depth first, keys of a map before its values, nothing shared', () => {
    const bytes = writePlist(
      new Map<string, PlistValue>([
        ['a', ['x', 'x']],
        ['b', new Map([['c', 1n]])],
      ]),
    );
    // Top map: keys 1 ("a"), 2 ("b"); values 3 (the list, elements 4 and 5), 6 (the inner map, key 7, value 8).
    expect(hex(bytes.subarray(8, 13))).toBe('d201020306');
    // The reference size is byte 7 of the trailer and the object count starts at byte 8. A count
    // of nine shows that the two equal texts were written separately.
    expect(bytes[bytes.length - 25]).toBe(1);
    expect(Number(new DataView(bytes.buffer).getBigUint64(bytes.length - 24))).toBe(9);
  });

  it('widens the offset table as the file grows', () => {
    // The three objects start at 8, 11 and 13 whatever the length, so the width follows the
    // table's own position: 230 bytes put it at 13 + 3 + 230 = 246, 300 at 317, and 70,000 past
    // 65,535, where the width goes from 2 straight to 4.
    const sizeFor = (length: number) => {
      const bytes = writePlist(new Map([['k', new Uint8Array(length)]]));
      return bytes[bytes.length - 26];
    };
    expect(sizeFor(230)).toBe(1);
    expect(sizeFor(300)).toBe(2);
    expect(sizeFor(70_000)).toBe(4);
  });

  it('refuses values that are not property-list values', () => {
    for (const bad of [null, undefined, {}, 1n << 63n, () => 1, Symbol('x')]) {
      expect(argumentError(() => writePlist(new Map([['k', bad as PlistValue]])))).toEqual(['Not a property list value.', 'value']);
    }
    expect(argumentError(() => writePlist(new Map([[1 as unknown as string, 'v']])))).toEqual(['Not a property list value.', 'value']);
    expect(argumentError(() => writePlist({} as PlistMap))).toEqual(['Not a property list value.', 'value']);
  });

  it('allows 255 objects and refuses more, cycles included', () => {
    // The map, its key and the list are 3 objects.
    expect(() => writePlist(new Map([['k', Array.from({ length: 252 }, () => 'v')]]))).not.toThrow();
    const tooMany = new Map([['k', Array.from({ length: 253 }, () => 'v')]]);
    expect(argumentError(() => writePlist(tooMany))[0]).toBe('Too many property list values.');
    const texts = new Map(Array.from({ length: 300 }, (_, i) => [`t${i}`, 'x'] as const));
    expect(argumentError(() => writePlist(texts))[0]).toBe('Too many property list values.');
    const cycle: PlistValue[] = [];
    // Since nothing is shared, the list counts as a new object at each visit, and the object limit
    // is what ends the walk.
    cycle.push(cycle);
    expect(argumentError(() => writePlist(new Map([['k', cycle]])))[0]).toBe('Too many property list values.');
  });
});

describe('readPlist', () => {
  it('reads back what writePlist wrote', () => {
    // Integers come back as bigint and reals as number, so 1.0 and 1n stay distinct. The 300 bytes
    // and the 70,000 characters need counts of 2 and 4 bytes.
    const map: PlistMap = new Map<string, PlistValue>([
      ['deviceID', 'AA:BB:CC:DD:EE:FF'],
      ['name', 'Salle à manger \u{1F4FA}'],
      ['timingPort', 50_123n],
      ['rate', 1.0],
      ['half', -0.5],
      ['nan', Number.NaN],
      ['big', (1n << 63n) - 1n],
      ['small', -(1n << 63n)],
      ['yes', true],
      ['no', false],
      ['data', Uint8Array.from({ length: 300 }, (_, i) => i % 256)],
      ['list', Array.from({ length: 20 }, (_, i) => BigInt(i))],
      ['empty', []],
      ['nested', new Map<string, PlistValue>([['streams', [new Map([['streamID', 7n]])]]])],
      ['long', 'x'.repeat(70_000)],
    ]);
    expect(readPlist(writePlist(map))).toEqual(map);
    // Also from a view that does not start at the beginning of its buffer.
    const written = writePlist(map);
    // The view starts at byte 3, so a reader that used the buffer without the view's offset would
    // miss the header.
    const padded = new Uint8Array(written.length + 3);
    padded.set(written, 3);
    expect(readPlist(padded.subarray(3))).toEqual(map);
  });

  it('ignores the two version characters', () => {
    const bytes = writePlist(new Map([['a', 1n]]));
    bytes.set(ascii('99'), 6);
    expect(readPlist(bytes)).toEqual(new Map([['a', 1n]]));
  });

  it('reads the forms other writers use', () => {
    // In the case 4f 00 1 4 5 the reader uses the low digit of 00 as a size, 2^0 = 1 byte, reads a
    // count of 1 and takes the byte 4. A 16-byte integer is signed over its full width, so 2^63
    // stays positive. A repeated key keeps its last value, 2.
    const cases: [string, number[][], PlistValue][] = [
      ['nothing', [[0x00]], null],
      ['a date as nothing', [[0x33, 0x41, 0xc6, 0, 0, 0, 0, 0, 0]], null],
      ['a UID as nothing', [[0x80, 0x01]], null],
      ['a set as nothing', [[0xc0]], null],
      ['an unknown type as nothing', [[0x70]], null],
      ['a 16-byte integer', [[0x14, ...be128(5n)]], 5n],
      ['a 16-byte integer of 2^63', [[0x14, ...be128(1n << 63n)]], 1n << 63n],
      ['a 16-byte integer of 2^64 - 1', [[0x14, ...be128((1n << 64n) - 1n)]], (1n << 64n) - 1n],
      ['a 16-byte integer of -1', [[0x14, ...be128(-1n)]], -1n],
      ['a 16-byte integer of -2^63', [[0x14, ...be128(-(1n << 63n))]], -(1n << 63n)],
      ['a 4-byte unsigned integer', [[0x12, 0xff, 0xff, 0xff, 0xff]], 4294967295n],
      ['a single-precision real', [[0x22, 0x3f, 0xc0, 0, 0]], 1.5],
      ['a 16-byte real from its first 8 bytes', [[0x24, 0x3f, 0xf8, 0, 0, 0, 0, 0, 0, ...be64(0)]], 1.5],
      ['Latin-1 text', [[0x52, 0xe9, 0x74]], 'ét'],
      ['a count in a 2-byte integer', [[0x4f, 0x11, 0x00, 0x02, 7, 8]], Uint8Array.of(7, 8)],
      ['a count whose marker is not an integer', [[0x4f, 0x00, 1, 4, 5]], Uint8Array.of(4)],
      ['a map with a non-text key', [[0xd1, 1, 2], [0x10, 5], [0x51, 0x76]], new Map([['5', 'v']])],
      ['a map with a repeated key', [[0xd2, 1, 1, 2, 3], [0x51, 0x6b], [0x10, 1], [0x10, 2]], new Map([['k', 2n]])],
      ['a shared object', [[0xa2, 1, 1], [0x51, 0x73]], ['s', 's']],
    ];
    for (const [name, objects, expected] of cases) expect(readPlist(assemble(objects)), name).toEqual(expected);
    expect(readPlist(assemble([[0xa1, 0, 1], [0x09]], { refSize: 2 }))).toEqual([true]);
    expect(readPlist(assemble([[0xa1, 0, 0, 0, 0, 0, 0, 0, 1], [0x09]], { refSize: 8, offsetSize: 8 }))).toEqual([true]);
  });

  it('gives byte strings as views of the input', () => {
    const input = writePlist(new Map([['d', Uint8Array.of(1, 2, 3)]]));
    const data = (readPlist(input) as PlistMap).get('d') as Uint8Array;
    // The same underlying buffer means no copy was made, so a caller that changes the input also
    // changes the value read from it.
    expect(data.buffer).toBe(input.buffer);
  });

  // 39 bytes is one short of the 8-byte header plus the 32-byte trailer. The byte at length - 33
  // is the last of the offset table, so 200 there sends the object past the end. The largest table
  // offset laid down is 2^64 - 2048, the greatest double below 2^64. In the huge-count case
  // reference 200 is below the count, but its table entry lies outside the input. writePlist
  // itself accepts 40 nested lists, as they make just 42 objects.
  it.each<[string, Uint8Array, string]>([
    ['39 bytes', new Uint8Array(39).fill(0x62), 'Not a binary property list.'],
    ['another header', Uint8Array.from([...ascii('xplist00'), ...writePlist(new Map()).subarray(8)]), 'Not a binary property list.'],
    ['a reference size of 0', assemble([[0xd0]], { refSize: 0 }), 'Bad property list trailer.'],
    ['a reference size of 9', assemble([[0xd0]], { refSize: 9 }), 'Bad property list trailer.'],
    ['an offset size of 0', assemble([[0xd0]], { offsetSize: 0 }), 'Bad property list trailer.'],
    ['an offset size of 9', assemble([[0xd0]], { offsetSize: 9 }), 'Bad property list trailer.'],
    ['an offset table past the end', assemble([[0xd0]], { tableAt: 2 ** 40 }), 'Short property list.'],
    ['an offset table at 2^64 - 1', assemble([[0xd0]], { tableAt: Number.MAX_SAFE_INTEGER * 2048 }), 'Short property list.'],
    ['an object past the end', assemble([[0xd0]], { count: 1 }).map((b, i, all) => (i === all.length - 33 ? 200 : b)), 'Short property list.'],
    ['bytes longer than the input', assemble([[0x4f, 0x13, ...be64(2 ** 40)]]), 'Short property list.'],
    ['a text longer than the input', assemble([[0x6f, 0x10, 0xff, 0x00]]), 'Short property list.'],
    ['a count marker at the very end', assemble([[0x5f]]), 'Short property list.'],
    ['a list longer than the input', assemble([[0xaf, 0x12, 0, 1, 0, 0]]), 'Short property list.'],
    ['a real of 2 bytes', assemble([[0x21, 0, 0]]), 'Short property list.'],
    ['a top object not below the count', assemble([[0xd0]], { top: 1 }), 'Bad property list reference.'],
    ['a reference not below the count', assemble([[0xa1, 5]]), 'Bad property list reference.'],
    ['a huge object count with a short table', assemble([[0xa1, 200]], { count: 2 ** 40 }), 'Short property list.'],
    ['a list nested 40 levels deep', writePlist(nestedLists(40)), 'Bad property list reference.'],
    ['a list nested 33 levels deep', writePlist(nestedLists(33)), 'Bad property list reference.'],
    ['a list that holds itself', assemble([[0xa1, 0]]), 'Bad property list reference.'],
  ])('refuses %s', (_, bytes, message) => {
    expect(formatError(() => readPlist(bytes))).toBe(message);
  });

  it('reads nesting down to 32 levels below the top', () => {
    expect(readPlist(writePlist(nestedLists(32)))).toEqual(nestedLists(32));
  });

  it('bounds the work of shared references that fan out', () => {
    // Object i is a list of 15 references to object i + 1: 15^20 paths in a file of a few hundred bytes.
    const objects = Array.from({ length: 20 }, (_, i) => [0xaf, 0x10, 15, ...Array<number>(15).fill(i + 1)]);
    // This text is object 20, the target of the last list. Twenty lists are within the nesting
    // limit of 32, so a bound other than depth has to stop the walk.
    objects.push([0x5f, 0x13, ...be64(3), ...ascii('abc')]);
    const started = performance.now();
    expect(formatError(() => readPlist(assemble(objects)))).toBe('Bad property list reference.');
    expect(performance.now() - started).toBeLessThan(2000);
    // A key made of many references to one large text gets a short text form.
    const big = 'x'.repeat(10_000);
    // The key is object 1, a list of 200 references to a text of 0x2710 = 10,000 characters;
    // joined in full it would hold at least 2,000,000.
    const key = assemble([[0xd1, 1, 3], [0xaf, 0x10, 200, ...Array<number>(200).fill(2)], [0x5f, 0x11, 0x27, 0x10, ...ascii(big)], [0x09]]);
    const [[text]] = [...(readPlist(key) as PlistMap)];
    expect(text.length).toBeLessThanOrEqual(1024);
  });
});

describe('plist fuzz', () => {
  const errors = new Set(['Not a binary property list.', 'Bad property list trailer.', 'Short property list.', 'Bad property list reference.']);

  function randomValue(random: FuzzRandom, depth: number): PlistValue {
    // Past depth 3 the two container cases drop out, which ends the recursion.
    switch (random.int(depth > 3 ? 6 : 8)) {
      case 0:
        return random.int(2) === 0;
      case 1:
        return BigInt.asIntN(64, BigInt(random.int(2 ** 31)) << BigInt(random.int(40))) * (random.int(2) ? 1n : -1n);
      case 2:
        return (random.next() - 0.5) * 10 ** random.int(20);
      case 3:
        // Codes stay below 0x3000, so no lone surrogates arise, while ASCII and 16-bit texts both
        // can.
        return Array.from({ length: random.int(20) }, () => String.fromCharCode(random.int(2) ? 97 + random.int(26) : random.int(0x3000))).join('');
      case 4:
        return random.bytes(random.int(40));
      case 5:
        return 'k';
      case 6:
        return Array.from({ length: random.int(5) }, () => randomValue(random, depth + 1));
      default:
        return randomMap(random, depth + 1);
    }
  }

  function randomMap(random: FuzzRandom, depth: number): PlistMap {
    return new Map(Array.from({ length: random.int(5) }, (_, i) => [`key${i}`, randomValue(random, depth)] as const));
  }

  function expectResultOrFormatError(bytes: Uint8Array): void {
    try {
      readPlist(bytes);
    } catch (error) {
      // An error of another class or message, such as a RangeError from a bad offset, is thrown on
      // and fails the test.
      if (!(error instanceof AirPlayFormatError) || !errors.has(error.message)) throw error;
    }
  }

  it('round-trips random maps and survives mutations of them', () => {
    const random = new FuzzRandom(0x9e3779b9);
    const runs = fuzzLoop(4000, 3000, () => {
      const map = randomMap(random, 0);
      let bytes: Uint8Array;
      try {
        bytes = writePlist(map);
      } catch (error) {
        expect((error as Error).message).toBe('Too many property list values.');
        return;
      }
      expect(readPlist(bytes)).toEqual(map);
      for (let i = 0; i < 4; i++) expectResultOrFormatError(random.mutate(bytes));
    });
    expect(runs).toBeGreaterThan(500);
  });

  it('survives random bytes behind a real header and a plausible trailer', () => {
    const random = new FuzzRandom(7);
    const runs = fuzzLoop(6000, 3000, () => {
      const bytes = random.bytes(40 + random.int(200));
      bytes.set(ascii('bplist00'));
      const end = bytes.length;
      bytes[end - 26] = 1 + random.int(random.int(4) ? 2 : 9);
      bytes[end - 25] = 1 + random.int(random.int(4) ? 2 : 9);
      // Clearing the upper seven bytes of the count, top object and table offset leaves numbers
      // below 256. With fully random 8-byte values the reader would hardly get past the trailer to
      // an object.
      bytes.fill(0, end - 24, end - 17);
      bytes.fill(0, end - 16, end - 9);
      bytes.fill(0, end - 8, end - 1);
      // The input is at most 240 bytes long, so its length fits this one byte and the table offset
      // stays near the data.
      bytes[end - 1] = random.int(end);
      expectResultOrFormatError(bytes);
    });
    expect(runs).toBeGreaterThan(1000);
  });
});
