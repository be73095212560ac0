/*
 * Checks the sliding-window live playlist, the reader for recorded playlists and the PNG encoder
 * against values worked out by hand. The playlist tests pass the elapsed seconds in as a number,
 * so no clock is involved, and they reduce the text to its sequence numbers and entries before
 * comparing. The PNG test instead walks the encoded bytes chunk by chunk and inflates the pixel
 * data with zlib.
 */
import { crc32, inflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { encodePng } from './demo_logos';
import { livePlaylist, readMediaPlaylist } from './live_playlist';

/**
 * Three segments of two seconds make a loop of 6 seconds, the figure behind the expected numbers
 * below.
 */
const three = [
  { duration: 2, uri: 'seg_0.ts' },
  { duration: 2, uri: 'seg_1.ts' },
  { duration: 2, uri: 'seg_2.ts' },
];

/** The playlist's media sequence, discontinuity sequence and entries ("D" for a discontinuity, else the address). */
function shape(text: string) {
  const lines = text.trim().split('\n');
  // A tag that is missing gives NaN rather than 0, so an expected 0 cannot match by accident.
  const value = (tag: string) => Number(lines.find((l) => l.startsWith(tag))?.slice(tag.length));
  // The discontinuity tag is matched whole, because the header's discontinuity sequence tag begins
  // with the same characters.
  const entries = lines.filter((l) => l === '#EXT-X-DISCONTINUITY' || !l.startsWith('#')).map((l) => (l.startsWith('#') ? 'D' : l));
  return { sequence: value('#EXT-X-MEDIA-SEQUENCE:'), loops: value('#EXT-X-DISCONTINUITY-SEQUENCE:'), entries };
}

describe('livePlaylist', () => {
  // At 14 seconds segment 6 has just ended (two loops of 6 plus 2), so a window of three lists 4,
  // 5 and 6, and 4 lies in loop 1. At 1 second nothing has ended, yet segment 0 is listed, since
  // the window never goes below it.
  it.each([
    ['before the first segment has ended', 1, { sequence: 0, loops: 0, entries: ['seg_0.ts?n=0'] }],
    ['inside the first loop', 4.5, { sequence: 0, loops: 0, entries: ['seg_0.ts?n=0', 'seg_1.ts?n=1'] }],
    ['across a loop, the discontinuity before its first segment', 14, { sequence: 4, loops: 1, entries: ['seg_1.ts?n=4', 'seg_2.ts?n=5', 'D', 'seg_0.ts?n=6'] }],
    ['starting on a loop\'s first segment, counted in the sequence and not tagged', 18, { sequence: 6, loops: 2, entries: ['seg_0.ts?n=6', 'seg_1.ts?n=7', 'seg_2.ts?n=8'] }],
  ])('%s', (_, elapsed, expected) => {
    const text = livePlaylist(three, elapsed, { windowSize: 3 });
    expect(shape(text)).toEqual(expected);
    expect(text).not.toContain('ENDLIST');
    expect(text).toContain('#EXT-X-TARGETDURATION:2');
  });

  it('keeps renditions of unequal lengths in the same loop when they share its length', () => {
    // An audio rendition a little longer than the video: a short tail segment after three of two seconds.
    const audio = [...three, { duration: 0.05, uri: 'seg_3.ts' }];
    // The discontinuity number of the newest segment listed must match.
    for (const elapsed of [5.9, 6.01, 60.02, 600.03]) {
      // Without the shared length the audio would loop every 6.05 seconds. At 600.03 its newest
      // segment would still be in loop 98 while the video's is in loop 99.
      const video = shape(livePlaylist(three, elapsed, { windowSize: 4, loopSeconds: 6 }));
      const sound = shape(livePlaylist(audio, elapsed, { windowSize: 4, loopSeconds: 6 }));
      // The discontinuity sequence is the loop of the first segment listed, and each tag in the
      // window adds one, so the sum is the loop of the newest segment.
      expect(sound.loops + sound.entries.filter((e) => e === 'D').length, String(elapsed)).toBe(video.loops + video.entries.filter((e) => e === 'D').length);
    }
  });

  it('reads the segments of a recorded playlist, skipping tags and entries without a usable duration', () => {
    // The unreadable duration is used up by bad.ts, which leaves stray.ts with none, so both are
    // dropped. The carriage return checks that either line ending is accepted.
    const text = '#EXTM3U\n#EXT-X-TARGETDURATION:2\n#EXTINF:2.000000,\nseg_0.ts\n\n#EXTINF:oops,\nbad.ts\nstray.ts\n#EXTINF:1.5,\r\nseg_1.ts\n#EXT-X-ENDLIST\n';
    expect(readMediaPlaylist(text)).toEqual([
      { duration: 2, uri: 'seg_0.ts' },
      { duration: 1.5, uri: 'seg_1.ts' },
    ]);
  });
});

it('encodes logos as valid PNG: checked chunks, and pixel rows that fill the picture', () => {
  const png = encodePng(3, 2, new Uint8Array(3 * 2 * 4).fill(200));
  expect(png.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  const chunks: string[] = [];
  let data: Buffer = Buffer.alloc(0);
  // The step is at the end of the body because it depends on the length read from each chunk.
  for (let at = 8; at < png.length; ) {
    const length = png.readUInt32BE(at);
    const type = png.toString('latin1', at + 4, at + 8);
    chunks.push(type);
    // A chunk's checksum covers its type and data but not the length before them.
    expect(png.readUInt32BE(at + 8 + length), type).toBe(crc32(png.subarray(at + 4, at + 8 + length)) >>> 0);
    // Width, height, 8 bits per sample, and colour type 6, which is RGB with alpha.
    if (type === 'IHDR') expect([png.readUInt32BE(at + 8), png.readUInt32BE(at + 12), png[at + 16], png[at + 17]]).toEqual([3, 2, 8, 6]);
    if (type === 'IDAT') data = png.subarray(at + 8, at + 8 + length);
    // The 12 bytes beyond the data are the length, the type and the checksum, four each.
    at += 12 + length;
  }
  expect(chunks).toEqual(['IHDR', 'IDAT', 'IEND']);
  // Each row is one filter byte and four bytes per pixel: 13 bytes for 3 pixels, 26 for both rows.
  expect(inflateSync(data).length).toBe((3 * 4 + 1) * 2);
  // A picture of 3 by 2 needs 24 bytes of pixels, so 4 must be refused.
  expect(() => encodePng(3, 2, new Uint8Array(4))).toThrow();
});
