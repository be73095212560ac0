/**
 * The Cast channel's CastMessage in protocol-buffer form. Only what this app
 * sends and reads is covered: text payloads from "sender-0".
 *
 * Written: 1 protocol version (varint 0), 2 source id, 3 destination id,
 * 4 namespace, 5 payload type (varint 0, text), 6 text payload.
 * Read: the namespace (4) and the text payload (6); every other field is
 * skipped, whatever its wire type (varint, 64-bit, length-delimited, 32-bit).
 * Groups (wire types 3 and 4), unknown wire types and field number 0 make the
 * message malformed.
 */

import { AppError } from '../../../../core/common/errors';

export const SOURCE_ID = 'sender-0';
export const RECEIVER_ID = 'receiver-0';

export interface CastMessage {
  readonly destination: string;
  readonly namespace: string;
  readonly payload: string;
}

/** What a received frame carries for this app. */
export interface ReceivedCastMessage {
  readonly namespace: string;
  readonly payload: string;
}

const WIRE_VARINT = 0;
const WIRE_FIXED64 = 1;
const WIRE_LENGTH_DELIMITED = 2;
const WIRE_FIXED32 = 5;

const FIELD_PROTOCOL_VERSION = 1;
const FIELD_SOURCE_ID = 2;
const FIELD_DESTINATION_ID = 3;
const FIELD_NAMESPACE = 4;
const FIELD_PAYLOAD_TYPE = 5;
const FIELD_PAYLOAD_UTF8 = 6;

/** A varint of more than ten bytes is longer than any 64-bit value. */
const MAX_VARINT_BYTES = 10;

const encoder = new TextEncoder();
const strictDecoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** Appends `value` (a whole number, 0 or more) as little-endian groups of 7 bits. */
export function writeVarint(out: number[], value: number): void {
  if (!Number.isSafeInteger(value) || value < 0) throw new RangeError(`Not a varint value: ${value}`);
  let rest = value;
  while (rest >= 0x80) {
    out.push((rest % 0x80) | 0x80);
    rest = Math.floor(rest / 0x80);
  }
  out.push(rest);
}

function writeTag(out: number[], field: number, wireType: number): void {
  writeVarint(out, field * 8 + wireType);
}

function writeText(out: number[], field: number, text: string): void {
  const bytes = encoder.encode(text);
  writeTag(out, field, WIRE_LENGTH_DELIMITED);
  writeVarint(out, bytes.length);
  for (const byte of bytes) out.push(byte);
}

export function encodeMessage(message: CastMessage): Uint8Array {
  const out: number[] = [];
  writeTag(out, FIELD_PROTOCOL_VERSION, WIRE_VARINT);
  writeVarint(out, 0);
  writeText(out, FIELD_SOURCE_ID, SOURCE_ID);
  writeText(out, FIELD_DESTINATION_ID, message.destination);
  writeText(out, FIELD_NAMESPACE, message.namespace);
  writeTag(out, FIELD_PAYLOAD_TYPE, WIRE_VARINT);
  writeVarint(out, 0);
  writeText(out, FIELD_PAYLOAD_UTF8, message.payload);
  return Uint8Array.from(out);
}

/** Thrown inside the reader for any frame that is not a well-formed message. */
class Malformed extends AppError {
  constructor() {
    super('CAST_MALFORMED_MESSAGE', 'The TV sent a malformed message.');
  }
}

class Reader {
  offset = 0;
  constructor(private readonly _bytes: Uint8Array) {}

  get atEnd(): boolean {
    return this.offset >= this._bytes.length;
  }

  varint(): number {
    let value = 0;
    let scale = 1;
    for (let i = 0; i < MAX_VARINT_BYTES; i++) {
      if (this.offset >= this._bytes.length) throw new Malformed();
      const byte = this._bytes[this.offset++];
      value += (byte & 0x7f) * scale;
      if ((byte & 0x80) === 0) return value;
      scale *= 0x80;
    }
    throw new Malformed();
  }

  bytes(length: number): Uint8Array {
    if (length > this._bytes.length - this.offset) throw new Malformed();
    const slice = this._bytes.subarray(this.offset, this.offset + length);
    this.offset += length;
    return slice;
  }
}

function strictText(bytes: Uint8Array): string {
  try {
    return strictDecoder.decode(bytes);
  } catch {
    // invalid UTF-8 makes the whole message malformed
    throw new Malformed();
  }
}

/**
 * Reads a CastMessage. Gives undefined for a frame that is malformed (a group,
 * an unknown wire type, field number 0, a field, length or varint past the
 * end, bad UTF-8) or that lacks a namespace or a text payload.
 */
export function decodeMessage(bytes: Uint8Array): ReceivedCastMessage | undefined {
  const reader = new Reader(bytes);
  let namespace: string | undefined;
  let payload: string | undefined;
  try {
    while (!reader.atEnd) {
      const tag = reader.varint();
      const wireType = tag % 8;
      const field = Math.floor(tag / 8);
      if (field === 0) return undefined;
      if (wireType === WIRE_VARINT) {
        reader.varint();
      } else if (wireType === WIRE_FIXED64) {
        reader.bytes(8);
      } else if (wireType === WIRE_LENGTH_DELIMITED) {
        const value = reader.bytes(reader.varint());
        if (field === FIELD_NAMESPACE) namespace = strictText(value);
        else if (field === FIELD_PAYLOAD_UTF8) payload = strictText(value);
      } else if (wireType === WIRE_FIXED32) {
        reader.bytes(4);
      } else {
        return undefined;
      }
    }
  } catch (error) {
    if (error instanceof Malformed) return undefined;
    throw error;
  }
  if (namespace === undefined || payload === undefined) return undefined;
  return { namespace, payload };
}
