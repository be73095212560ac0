/*
 * Plays a recording of six segments through the looping stream for a little over two loops and
 * checks the bytes that come out. A small packet reader, separate from the code under test,
 * extracts the identifiers, counters and timestamps. The checks then compare the first segment
 * with its repeat, follow each counter across segment and loop borders, and look at the timestamps
 * over the whole run.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { FIXTURES } from '../../../test/support/fixture_server';
import { LoopedTransportStream } from './live_ts';

const segments = [0, 1, 2, 3, 4, 5].map((i) => readFileSync(join(FIXTURES, 'hls_live', `seg_${i}.ts`)));

/** Per packet of `bytes`: its PID, continuity counter, and the PTS it opens (or null). */
function packets(bytes: Buffer): { pid: number; counter: number; pts: number | null }[] {
  const out = [];
  for (let at = 0; at + 188 <= bytes.length; at += 188) {
    const pid = ((bytes[at + 1]! & 0x1f) << 8) | bytes[at + 2]!;
    // Bit 1 of this value says that the packet has a payload, bit 2 that an adaptation field comes
    // first.
    const control = (bytes[at + 3]! >> 4) & 3;
    // The adaptation field starts with a byte giving its own length, not counting that byte, hence
    // 5 plus the length.
    const payload = control & 2 ? at + 5 + bytes[at + 4]! : at + 4;
    let pts: number | null = null;
    // A PTS is read only where a PES packet starts: the unit start flag, the start code 00 00 01,
    // and the header flag for a PTS.
    if (bytes[at + 1]! & 0x40 && bytes.readUIntBE(payload, 3) === 1 && bytes[payload + 7]! & 0x80) {
      const p = payload + 9;
      // The 33 bits are stored as 3, 15 and 15, with a marker bit after each part that the shifts
      // drop.
      pts = ((bytes[p]! >> 1) & 7) * 2 ** 30 + ((bytes.readUInt16BE(p + 1) >> 1) << 15) + (bytes.readUInt16BE(p + 3) >> 1);
    }
    // The counter stands still on packets without a payload, so they get -1 and are passed over
    // below.
    out.push({ pid, counter: control & 1 ? bytes[at + 3]! & 0x0f : -1, pts });
  }
  return out;
}

describe('a looped recording as one live MPEG-TS stream', () => {
  it('moves each loop’s timestamps on by the loop’s length and keeps every counter running', () => {
    const stream = new LoopedTransportStream(segments, 12);
    // Thirteen segments: two full loops and the first segment of the third, which brings the loop
    // border in twice.
    const sent = Array.from({ length: segments.length * 2 + 1 }, () => stream.next());
    const first = packets(sent[0]!).find((p) => p.pts !== null)!;
    const again = packets(sent[segments.length]!).find((p) => p.pts !== null && p.pid === first.pid)!;
    expect(again.pts! - first.pts!).toBe(12 * 90_000);
    // Nothing but the timestamps and counters changed: the loop's packets have the recording's length.
    expect(sent[segments.length]!.length).toBe(segments[0]!.length);
    const last = new Map<number, number>();
    for (const packet of sent.flatMap(packets)) {
      if (packet.counter < 0) continue;
      const before = last.get(packet.pid);
      // The counter has four bits, so 15 is followed by 0.
      if (before !== undefined) expect(packet.counter).toBe((before + 1) & 0x0f);
      last.set(packet.pid, packet.counter);
    }
    // Within a loop the timestamps climb; across the loop they keep climbing.
    const times = sent.flatMap(packets).filter((p) => p.pid === first.pid && p.pts !== null).map((p) => p.pts!);
    expect(times.length).toBeGreaterThan(10);
    // Timestamps may step back by less than a second, since pictures can be sent in another order
    // than they are shown.
    expect(times.every((t, i) => i === 0 || t > times[i - 1]! - 90_000)).toBe(true);
    // The thirteenth segment starts 24 seconds into the stream, so its last timestamp must lie
    // beyond that.
    expect(times.at(-1)! - times[0]!).toBeGreaterThan(24 * 90_000);
  });
});
