/*
 * Pins the bytes encodeMessage writes and what decodeMessage reads, skips or drops. Expected
 * frames are built by hand from tag bytes, but their length prefixes come from writeVarint itself,
 * so the varint table, which compares against literal hex, underpins the other cases. Decoder
 * input runs from round trips through hand-made damage to seeded random bytes.
 */
import { describe, expect, it } from 'vitest';
import { decodeMessage, encodeMessage, writeVarint } from './cast_message_codec';

const hex = (bytes: Iterable<number>) => Buffer.from([...bytes]).toString('hex');
const text = (s: string) => [...Buffer.from(s, 'utf8')];
/**
 * The tag goes in as one byte, so this builds length-delimited fields numbered 1 to 15.
 * field(0x22, text('ns')) gives 22 02 6e 73: field 4 (4 * 8 + 2), length 2, then the text.
 */
const field = (tag: number, bytes: number[]) => [tag, ...varintOf(bytes.length), ...bytes];
function varintOf(value: number): number[] {
  const out: number[] = [];
  writeVarint(out, value);
  return out;
}

describe('varints', () => {
  // The low 7 bits go first, with the high bit set while more follow: 300 is 2 * 128 + 44, so 0x2c
  // | 0x80 = ac, then 02. The sizes around 128 and 16,384 are where a byte is added. 2 ** 32 would
  // be lost by 32-bit operators, so it holds the writer to division.
  it.each([
    [0, '00'],
    [1, '01'],
    [127, '7f'],
    [128, '8001'],
    [200, 'c801'],
    [300, 'ac02'],
    [16_383, 'ff7f'],
    [16_384, '808001'],
    [2 ** 32, '8080808010'],
    [Number.MAX_SAFE_INTEGER, 'ffffffffffffff0f'],
  ])('%d is written as %s', (value, expected) => {
    expect(hex(varintOf(value))).toBe(expected);
  });

  it('refuses values that are not whole numbers of 0 or more', () => {
    // 2 ** 60 is a whole number, but above Number.MAX_SAFE_INTEGER, so the safe-integer check
    // refuses it too.
    for (const value of [-1, 1.5, Number.NaN, 2 ** 60]) expect(() => varintOf(value)).toThrow(RangeError);
  });
});

describe('encodeMessage', () => {
  it('writes the six fields in order with their tag bytes', () => {
    const bytes = encodeMessage({ destination: 'receiver-0', namespace: 'urn:x-cast:a', payload: '{"type":"PING"}' });
    // A tag is field number * 8 + wire type: 0x08 and 0x28 are the varint fields 1 and 5, both 0.
    // The source id "sender-0" is added by encodeMessage; the caller does not pass it.
    const expected = [
      0x08, 0x00,
      ...field(0x12, text('sender-0')),
      ...field(0x1a, text('receiver-0')),
      ...field(0x22, text('urn:x-cast:a')),
      0x28, 0x00,
      ...field(0x32, text('{"type":"PING"}')),
    ];
    expect(hex(bytes)).toBe(hex(expected));
  });

  it('gives a 200-byte payload a two-byte length', () => {
    const payload = 'x'.repeat(200);
    const bytes = encodeMessage({ destination: 'd', namespace: 'n', payload });
    // The payload is the last field, so its tag and length are the 3 bytes before the final 200.
    // 200 is 128 + 72, written c8 01.
    const at = bytes.length - 200 - 3;
    expect(hex(bytes.subarray(at, at + 3))).toBe('32c801');
  });

  it('counts UTF-8 bytes, not characters, in lengths', () => {
    const bytes = encodeMessage({ destination: 'd', namespace: 'n', payload: 'é✓' });
    // "é" takes two bytes and "✓" three, so the length is 5 for two characters, and the field
    // fills the last 7 bytes.
    expect(hex(bytes.subarray(bytes.length - 7))).toBe('3205' + Buffer.from('é✓').toString('hex'));
  });
});

describe('decodeMessage', () => {
  it('reads what encodeMessage wrote', () => {
    const message = { destination: 'web-3', namespace: 'urn:x-cast:com.google.cast.media', payload: JSON.stringify({ title: 'Ça «va»', n: 'x'.repeat(300) }) };
    // The destination is not handed back. The payload exceeds 300 bytes, so its multi-byte length
    // is read as well.
    expect(decodeMessage(encodeMessage(message))).toEqual({ namespace: message.namespace, payload: message.payload });
  });

  it('skips fields it does not use, whatever their order', () => {
    const bytes = [
      ...field(0x32, text('{}')),
      0x08, 0x80, 0x01, // a two-byte varint field
      ...field(0x3a, [0xff, 0xfe, 0x00]), // binary payload, not UTF-8, ignored
      ...field(0x12, [0xc3]), // a source id that is not UTF-8 is never decoded
      0xa0, 0x06, 0x05, // field 100, varint
      ...field(0x22, text('ns')),
    ];
    expect(decodeMessage(Uint8Array.from(bytes))).toEqual({ namespace: 'ns', payload: '{}' });
  });

  // A skip of the wrong size derails what follows. In the last case the four skipped bytes spell a
  // namespace field, 22 02 6e 73. The tag of field 2^29 - 1 is 2^32 - 7, beyond signed 32-bit
  // arithmetic. The varint case uses the full ten bytes allowed.
  it.each<[string, number[]]>([
    ['a varint', [0x50, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0x01]], // field 10
    ['a 64-bit fixed field', [0x09, 1, 2, 3, 4, 5, 6, 7, 8]], // field 1
    ['a 64-bit fixed field of a high number', [0xf9, 0xff, 0xff, 0xff, 0x0f, ...Array(8).fill(0xff)]], // field 2^29 - 1
    ['a length-delimited field', field(0x5a, [0x08, 0x01])], // field 11
    ['an empty length-delimited field', field(0x5a, [])],
    ['a 32-bit fixed field', [0x0d, 1, 2, 3, 4]], // field 1
    ['a 32-bit fixed field that looks like a tag', [0x3d, 0x22, 0x02, 0x6e, 0x73]], // field 7
  ])('skips an unknown field of wire type %s, before, between and after the known ones', (_, unknown) => {
    const ns = field(0x22, text('ns'));
    const payload = field(0x32, text('{}'));
    for (const bytes of [[...unknown, ...ns, ...payload], [...ns, ...unknown, ...payload], [...ns, ...payload, ...unknown]]) {
      expect(decodeMessage(Uint8Array.from(bytes))).toEqual({ namespace: 'ns', payload: '{}' });
    }
  });

  it('takes the last namespace or payload when one is repeated', () => {
    const bytes = [...field(0x22, text('a')), ...field(0x32, text('1')), ...field(0x22, text('b'))];
    expect(decodeMessage(Uint8Array.from(bytes))).toEqual({ namespace: 'b', payload: '1' });
  });

  // Many cases put the bad part after a complete namespace and payload, so text already read must
  // not be returned. The huge length is 2^32 - 1 and has to fail against the bytes left, not be
  // cut down to them.
  it.each([
    ['an empty frame', []],
    ['no payload', field(0x22, text('ns'))],
    ['no namespace', field(0x32, text('{}'))],
    ['a 64-bit fixed field past the end', [...field(0x22, text('ns')), ...field(0x32, text('{}')), 0x09, 1, 2, 3, 4, 5, 6, 7]],
    ['a 32-bit fixed field past the end', [...field(0x22, text('ns')), ...field(0x32, text('{}')), 0x0d, 1, 2, 3]],
    ['a group', [0x0b, ...field(0x22, text('ns')), ...field(0x32, text('{}'))]],
    ['an end of group', [...field(0x22, text('ns')), ...field(0x32, text('{}')), 0x0c]],
    ['wire type 6', [...field(0x22, text('ns')), ...field(0x32, text('{}')), 0x0e, 0x00]],
    ['wire type 7', [0x0f, 0x00, ...field(0x22, text('ns')), ...field(0x32, text('{}'))]],
    ['field number 0', [0x00, 0x00, ...field(0x22, text('ns')), ...field(0x32, text('{}'))]],
    ['a length past the end', [...field(0x22, text('ns')), 0x32, 0x05, 0x7b, 0x7d]],
    ['a huge length', [...field(0x22, text('ns')), 0x32, 0xff, 0xff, 0xff, 0xff, 0x0f, 0x7b, 0x7d]],
    ['a varint past the end', [...field(0x22, text('ns')), ...field(0x32, text('{}')), 0x08, 0x80]],
    ['a tag past the end', [...field(0x22, text('ns')), ...field(0x32, text('{}')), 0x80]],
    ['a varint of eleven bytes', [...field(0x22, text('ns')), ...field(0x32, text('{}')), 0x08, ...Array(10).fill(0x80), 0x01]],
    ['a payload that is not UTF-8', [...field(0x22, text('ns')), ...field(0x32, [0x7b, 0xc3, 0x28, 0x7d])]],
    ['a namespace with a lone surrogate', [...field(0x22, [0xed, 0xa0, 0x80]), ...field(0x32, text('{}'))]],
    ['an overlong encoding', [...field(0x22, text('ns')), ...field(0x32, [0xc0, 0xaf])]],
  ])('drops a frame with %s', (_, bytes) => {
    expect(decodeMessage(Uint8Array.from(bytes as number[]))).toBeUndefined();
  });

  it('never throws on random bytes', () => {
    // A fixed seed repeats the same inputs on each run, so a failure can be reproduced. It must
    // not be 0, which these shifts and XORs would leave at 0.
    let seed = 0x2545f491;
    const random = () => {
      seed ^= seed << 13;
      seed ^= seed >>> 17;
      seed ^= seed << 5;
      return (seed >>> 0) / 2 ** 32;
    };
    const valid = encodeMessage({ destination: 'receiver-0', namespace: 'ns', payload: '{"type":"PING"}' });
    for (let i = 0; i < 5_000; i++) {
      // Half are damaged copies of a valid message, which reach deeper than pure noise.
      const damaged = random() < 0.5;
      // The valid message is copied, so damage does not build up between rounds. Noise is 0 to 63
      // bytes long and is filled byte by byte below, while a copy gets three writes at random
      // places.
      const bytes = damaged ? Uint8Array.from(valid) : new Uint8Array(Math.floor(random() * 64));
      const changes = damaged ? 3 : bytes.length;
      for (let k = 0; k < changes; k++) bytes[damaged ? Math.floor(random() * bytes.length) : k] = Math.floor(random() * 256);
      const result = decodeMessage(bytes);
      // Both outcomes are allowed, since damage inside the text can still decode. A throw would
      // fail the test by itself.
      if (result !== undefined) {
        expect(typeof result.namespace).toBe('string');
        expect(typeof result.payload).toBe('string');
      }
    }
  });
});
