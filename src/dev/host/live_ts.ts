import type { ServerResponse } from 'node:http';

/**
 * An endless live MPEG-TS stream made from a short recording: its segments
 * are sent one after another in real time, looping, and each loop's
 * timestamps (PTS, DTS, PCR) are moved on by the loop's length and its
 * continuity counters carried on, so that a player sees one unbroken stream.
 */

const PACKET = 188;
const SYNC = 0x47;
/** PTS and DTS count a 90 kHz clock in 33 bits. */
const PTS_WRAP = 2 ** 33;

function readTimestamp(bytes: Uint8Array, at: number): number {
  return (
    ((bytes[at]! >> 1) & 0x07) * 2 ** 30 + bytes[at + 1]! * 2 ** 22 + ((bytes[at + 2]! >> 1) & 0x7f) * 2 ** 15 + bytes[at + 3]! * 2 ** 7 + ((bytes[at + 4]! >> 1) & 0x7f)
  );
}

function writeTimestamp(bytes: Uint8Array, at: number, value: number): void {
  const v = value % PTS_WRAP;
  const high = Math.floor(v / 2 ** 30);
  const mid = Math.floor(v / 2 ** 15) & 0x7fff;
  const low = v & 0x7fff;
  bytes[at] = (bytes[at]! & 0xf0) | (high << 1) | 1;
  bytes[at + 1] = mid >> 7;
  bytes[at + 2] = ((mid & 0x7f) << 1) | 1;
  bytes[at + 3] = low >> 7;
  bytes[at + 4] = ((low & 0x7f) << 1) | 1;
}

/** Moves the PCR of a packet's adaptation field (at `at`) on by `ticks` of 90 kHz. */
function shiftPcr(bytes: Uint8Array, at: number, ticks: number): void {
  const base = bytes[at]! * 2 ** 25 + bytes[at + 1]! * 2 ** 17 + bytes[at + 2]! * 2 ** 9 + bytes[at + 3]! * 2 + (bytes[at + 4]! >> 7);
  const next = (base + ticks) % PTS_WRAP;
  bytes[at] = Math.floor(next / 2 ** 25) & 0xff;
  bytes[at + 1] = Math.floor(next / 2 ** 17) & 0xff;
  bytes[at + 2] = Math.floor(next / 2 ** 9) & 0xff;
  bytes[at + 3] = Math.floor(next / 2) & 0xff;
  bytes[at + 4] = ((next & 1) << 7) | (bytes[at + 4]! & 0x7f);
}

/** Stream ids whose PES packets carry no PTS/DTS header. */
const NO_PES_HEADER = new Set([0xbc, 0xbe, 0xbf, 0xf0, 0xf1, 0xf2, 0xf8, 0xff]);

export class LoopedTransportStream {
  /** The loop's length in 90 kHz ticks. */
  private readonly _loopTicks: number;
  private readonly _counters = new Map<number, number>();
  private _loop = 0;
  private _index = 0;

  constructor(
    private readonly _segments: readonly Buffer[],
    loopSeconds: number,
  ) {
    if (_segments.length === 0) throw new Error('A live stream needs at least one segment.');
    this._loopTicks = Math.round(loopSeconds * 90_000);
  }

  /** The index of the segment `next` gives. */
  get index(): number {
    return this._index;
  }

  /** The next segment of the endless stream, as a copy with its timestamps and counters carried on. */
  next(): Buffer {
    const bytes = Buffer.from(this._segments[this._index]!);
    const shift = this._loop * this._loopTicks;
    for (let at = 0; at + PACKET <= bytes.length; at += PACKET) {
      if (bytes[at] !== SYNC) continue;
      const pid = ((bytes[at + 1]! & 0x1f) << 8) | bytes[at + 2]!;
      const start = (bytes[at + 1]! & 0x40) !== 0;
      const control = (bytes[at + 3]! >> 4) & 0x03;
      let payload = at + 4;
      if (control === 2 || control === 3) {
        const length = bytes[at + 4]!;
        if (length > 0 && (bytes[at + 5]! & 0x10) !== 0 && shift !== 0) shiftPcr(bytes, at + 6, shift);
        payload = at + 5 + length;
      }
      if (control === 1 || control === 3) {
        const counter = ((this._counters.get(pid) ?? (bytes[at + 3]! & 0x0f) - 1) + 1) & 0x0f;
        this._counters.set(pid, counter);
        bytes[at + 3] = (bytes[at + 3]! & 0xf0) | counter;
      }
      const pes = start && payload + 14 <= at + PACKET && bytes[payload] === 0 && bytes[payload + 1] === 0 && bytes[payload + 2] === 1;
      if (!pes || shift === 0 || NO_PES_HEADER.has(bytes[payload + 3]!)) continue;
      const flags = bytes[payload + 7]! >> 6;
      if (flags & 0x02) writeTimestamp(bytes, payload + 9, readTimestamp(bytes, payload + 9) + shift);
      if (flags === 0x03 && payload + 19 <= at + PACKET) writeTimestamp(bytes, payload + 14, readTimestamp(bytes, payload + 14) + shift);
    }
    this._index++;
    if (this._index === this._segments.length) {
      this._index = 0;
      this._loop++;
    }
    return bytes;
  }
}

export interface LiveTsOptions {
  /** Each segment's length in seconds, in the order of the segments. */
  readonly durations: readonly number[];
  /** Segments sent at once when a viewer joins, as a live server's buffer would (default 2). */
  readonly ahead?: number;
}

/**
 * Answers `res` with an endless live stream of `segments` in real time (the
 * first few at once), until the client goes away.
 */
export function serveLiveTs(res: ServerResponse, segments: readonly Buffer[], options: LiveTsOptions): void {
  const loopSeconds = options.durations.reduce((sum, d) => sum + d, 0);
  const stream = new LoopedTransportStream(segments, loopSeconds);
  res.writeHead(200, { 'content-type': 'video/mp2t', 'cache-control': 'no-cache', 'access-control-allow-origin': '*' });
  let timer: ReturnType<typeof setTimeout> | undefined;
  let gone = false;
  res.on('close', () => {
    gone = true;
    clearTimeout(timer);
  });
  const send = (): void => {
    if (gone) return;
    const duration = options.durations[stream.index] ?? 2;
    res.write(stream.next());
    timer = setTimeout(send, duration * 1000);
  };
  for (let i = 0; i < (options.ahead ?? 2) - 1 && !gone; i++) res.write(stream.next());
  send();
}
