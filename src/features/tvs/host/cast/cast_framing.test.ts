/*
 * Checks the length-prefixed framing from both ends: what `frameMessage` writes, and what
 * `CastFrameReader` gives back when the same bytes arrive in arbitrary pieces. The reader tests
 * build their input with `frameMessage`, and add hand-written headers for lengths it would refuse
 * to write. A reader holds state between pushes, so each case starts with a new one.
 */
import { describe, expect, it } from 'vitest';
import { CastFrameReader, CastFrameTooLarge, MAX_FRAME_LENGTH, frameMessage } from './cast_framing';

const bytes = (s: string) => Buffer.from(s, 'utf8');

describe('frameMessage', () => {
  it('puts a 4-byte big-endian length before the message', () => {
    // 0x0102 is 258, two different bytes, so a swapped byte order would show; the 07 is the first
    // byte of the message.
    expect(frameMessage(Buffer.alloc(0x0102, 7)).subarray(0, 5).toString('hex')).toBe('0000010207');
    expect(frameMessage(new Uint8Array(0)).toString('hex')).toBe('00000000');
  });

  it('refuses a message past the bound', () => {
    expect(() => frameMessage(new Uint8Array(MAX_FRAME_LENGTH + 1))).toThrow(CastFrameTooLarge);
  });
});

describe('CastFrameReader', () => {
  // The frames take 9, 4 and 17 bytes, 30 in all; the empty one is a bare header and must still
  // come out as a message.
  const stream = Buffer.concat([frameMessage(bytes('first')), frameMessage(bytes('')), frameMessage(bytes('the third one'))]);
  const messages = ['first', '', 'the third one'];

  it('gives every frame once, however the bytes are cut', () => {
    // Every cut into two reads, and every cut into reads of n bytes.
    for (let cut = 0; cut <= stream.length; cut++) {
      const reader = new CastFrameReader();
      const got = [...reader.push(stream.subarray(0, cut)), ...reader.push(stream.subarray(cut))];
      expect(got.map(String)).toEqual(messages);
      expect(reader.buffered).toBe(0);
    }
    // Sizes 1 to 3 split every header across reads, so the length has to be gathered from several
    // chunks.
    for (let size = 1; size <= 7; size++) {
      const reader = new CastFrameReader();
      const got: Buffer[] = [];
      for (let at = 0; at < stream.length; at += size) got.push(...reader.push(stream.subarray(at, at + size)));
      expect(got.map(String)).toEqual(messages);
    }
  });

  it('keeps a partial frame for the next read', () => {
    const reader = new CastFrameReader();
    // Twelve bytes are the 9 of the first frame plus 3 of the next header, one short of a readable
    // length.
    expect(reader.push(stream.subarray(0, 12)).map(String)).toEqual(['first']);
    expect(reader.buffered).toBe(3);
    expect(reader.push(new Uint8Array(0))).toEqual([]);
  });

  it('gives messages that do not share memory with the reads', () => {
    const read = Buffer.from(frameMessage(bytes('abc')));
    const [message] = new CastFrameReader().push(read);
    // `push` wraps the read's memory without copying; only the copy made for a complete frame
    // keeps this overwrite from reaching the message.
    read.fill(0);
    expect(String(message)).toBe('abc');
  });

  it('takes a frame at the bound and refuses one past it as soon as its header is in', () => {
    const atBound = frameMessage(new Uint8Array(MAX_FRAME_LENGTH));
    expect(new CastFrameReader().push(atBound)[0].length).toBe(MAX_FRAME_LENGTH);

    const reader = new CastFrameReader();
    const header = Buffer.alloc(4);
    header.writeUInt32BE(MAX_FRAME_LENGTH + 1);
    // Three header bytes announce nothing yet; the fourth completes 65537 and throws before any
    // message byte arrives.
    expect(reader.push(header.subarray(0, 3))).toEqual([]);
    expect(() => reader.push(header.subarray(3))).toThrow(CastFrameTooLarge);
    expect(() => new CastFrameReader().push(Buffer.from('ffffffff', 'hex'))).toThrow(CastFrameTooLarge);
  });

  it('refuses an oversized header that follows whole frames in the same read', () => {
    const reader = new CastFrameReader();
    const got: Buffer[] = [];
    const read = Buffer.concat([frameMessage(bytes('ok')), Buffer.from('7fffffff', 'hex')]);
    // The throw comes before `push` returns, so the complete 'ok' frame ahead of the bad header is
    // not handed out either.
    expect(() => got.push(...reader.push(read))).toThrow(CastFrameTooLarge);
  });
});
