/**
 * Frames of the Cast channel: a 4-byte big-endian length, then that many
 * bytes of message.
 */

import { AppError } from '../../../../core/common/errors';

/** The longest message a receiver may announce; real messages stay far below. */
export const MAX_FRAME_LENGTH = 64 * 1024;

const HEADER_BYTES = 4;

export class CastFrameTooLarge extends AppError {
  constructor(readonly length: number) {
    super('CAST_FRAME_TOO_LARGE', `The TV announced a message of ${length} bytes.`);
    this.name = 'CastFrameTooLarge';
  }
}

/** The bytes to write for one message. */
export function frameMessage(message: Uint8Array): Buffer {
  if (message.length > MAX_FRAME_LENGTH) throw new CastFrameTooLarge(message.length);
  const frame = Buffer.allocUnsafe(HEADER_BYTES + message.length);
  frame.writeUInt32BE(message.length, 0);
  frame.set(message, HEADER_BYTES);
  return frame;
}

/**
 * Collects received bytes and hands out whole frames. Chunks are joined only
 * when a frame is complete, so a frame arriving a byte at a time costs no more
 * than one arriving at once.
 */
export class CastFrameReader {
  private _chunks: Buffer[] = [];
  private _length = 0;

  /** Bytes held that do not yet make a whole frame. */
  get buffered(): number {
    return this._length;
  }

  /**
   * Adds bytes and gives the messages of every frame now complete, in order.
   * Throws `CastFrameTooLarge` as soon as a header announces more than the
   * bound; the reader is of no further use then.
   */
  push(bytes: Uint8Array): Buffer[] {
    if (bytes.length === 0) return [];
    this._chunks.push(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length));
    this._length += bytes.length;
    const frames: Buffer[] = [];
    while (this._length >= HEADER_BYTES) {
      const announced = this._announced();
      if (announced > MAX_FRAME_LENGTH) throw new CastFrameTooLarge(announced);
      if (this._length < HEADER_BYTES + announced) break;
      const all = this._chunks.length === 1 ? this._chunks[0] : Buffer.concat(this._chunks, this._length);
      // Copy the message out so it does not keep the socket's chunk alive.
      frames.push(Buffer.from(all.subarray(HEADER_BYTES, HEADER_BYTES + announced)));
      const rest = all.subarray(HEADER_BYTES + announced);
      this._chunks = rest.length > 0 ? [rest] : [];
      this._length = rest.length;
    }
    return frames;
  }

  private _announced(): number {
    const first = this._chunks[0];
    if (first.length >= HEADER_BYTES) return first.readUInt32BE(0);
    let value = 0;
    let taken = 0;
    for (const chunk of this._chunks) {
      for (let i = 0; i < chunk.length && taken < HEADER_BYTES; i++, taken++) value = value * 256 + chunk[i];
      if (taken === HEADER_BYTES) break;
    }
    return value;
  }
}
