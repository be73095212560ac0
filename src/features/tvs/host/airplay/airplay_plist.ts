/*
 * Encodes a map as a binary property list in two passes. writePlist first lets Numbering walk the
 * value tree, which gives an object its number and turns scalars into finished bytes, while lists
 * and maps keep only the numbers of their children. Once the numbers are settled, it encodes the
 * containers, adds up the lengths to get offsets, and lays out header, objects, offset table and
 * 32-byte trailer in one buffer. Unsupported input ends in an AirPlayArgumentError before that
 * buffer is made.
 */
import { AirPlayArgumentError } from './airplay_errors';

import type { PlistMap } from './airplay_plist_value';

export type { PlistMap, PlistValue } from './airplay_plist_value';
export { isPlistMap } from './airplay_plist_value';

export { readPlist } from './airplay_plist_reader';

/** One byte per reference, so object numbers stop at 255 objects. */
const MAX_OBJECTS = 255;
const INT64_MIN = -(1n << 63n);
const INT64_MAX = (1n << 63n) - 1n;

/**
 * A leaf is encoded at once; a list waits, because its refs are still being filled while its
 * children are numbered.
 */
type Numbered =
  | { readonly kind: 'leaf'; readonly bytes: Uint8Array }
  | { readonly kind: 'list'; readonly marker: number; readonly refs: number[] };

function notAValue(): AirPlayArgumentError {
  return new AirPlayArgumentError('Not a property list value.', 'value');
}

/** The big-endian encoding of an integer: markers 0x10 to 0x13 as the value needs. */
function integerBytes(value: bigint): Uint8Array {
  // Negative values fall through these branches to the 8-byte form, since the reader takes the
  // shorter sizes as unsigned. 300n becomes 0x11 0x01 0x2C.
  if (value >= 0n && value <= 0xffn) return Uint8Array.of(0x10, Number(value));
  if (value >= 0n && value <= 0xffffn) return Uint8Array.of(0x11, Number(value >> 8n), Number(value & 0xffn));
  if (value >= 0n && value <= 0xffffffffn) {
    const out = new Uint8Array(5);
    out[0] = 0x12;
    new DataView(out.buffer).setUint32(1, Number(value));
    return out;
  }
  const out = new Uint8Array(9);
  out[0] = 0x13;
  new DataView(out.buffer).setBigInt64(1, value);
  return out;
}

/** A marker with its count: in the low nibble up to 14, else 0xF followed by the count as an integer. */
function markerBytes(type: number, count: number): Uint8Array {
  if (count < 15) return Uint8Array.of((type << 4) | count);
  // A count of 20 for type 0x5 gives 0x5F 0x10 0x14.
  const size = integerBytes(BigInt(count));
  const out = new Uint8Array(1 + size.length);
  out[0] = (type << 4) | 0x0f;
  out.set(size, 1);
  return out;
}

function withMarker(type: number, count: number, body: Uint8Array): Uint8Array {
  const head = markerBytes(type, count);
  const out = new Uint8Array(head.length + body.length);
  out.set(head);
  out.set(body, head.length);
  return out;
}

function textBytes(text: string): Uint8Array {
  let ascii = true;
  for (let i = 0; i < text.length && ascii; i++) ascii = text.charCodeAt(i) < 128;
  if (ascii) return withMarker(0x5, text.length, Uint8Array.from(text, (c) => c.charCodeAt(0)));
  const body = new Uint8Array(text.length * 2);
  const view = new DataView(body.buffer);
  // The count is in UTF-16 units, not bytes or characters, so a surrogate pair counts as two.
  for (let i = 0; i < text.length; i++) view.setUint16(i * 2, text.charCodeAt(i));
  return withMarker(0x6, text.length, body);
}

class Numbering {
  readonly objects: Numbered[] = [];

  /** Takes the next number for `value`, then numbers its children (pre-order, depth first). */
  add(value: unknown): number {
    // The number is the index the object is about to get, so it must be pushed before any child is
    // added. A cyclic value ends at the object limit.
    const number = this.objects.length;
    if (number >= MAX_OBJECTS) throw new AirPlayArgumentError('Too many property list values.', 'value');
    if (typeof value === 'boolean') {
      this.objects.push({ kind: 'leaf', bytes: Uint8Array.of(value ? 0x09 : 0x08) });
    } else if (typeof value === 'bigint') {
      if (value < INT64_MIN || value > INT64_MAX) throw notAValue();
      this.objects.push({ kind: 'leaf', bytes: integerBytes(value) });
    } else if (typeof value === 'number') {
      // A number is written as a real even when whole; integers must come as bigint.
      const bytes = new Uint8Array(9);
      bytes[0] = 0x23;
      new DataView(bytes.buffer).setFloat64(1, value);
      this.objects.push({ kind: 'leaf', bytes });
    } else if (typeof value === 'string') {
      this.objects.push({ kind: 'leaf', bytes: textBytes(value) });
    } else if (value instanceof Uint8Array) {
      this.objects.push({ kind: 'leaf', bytes: withMarker(0x4, value.length, value) });
    } else if (Array.isArray(value)) {
      const refs: number[] = [];
      this.objects.push({ kind: 'list', marker: 0xa, refs });
      for (const element of value) refs.push(this.add(element));
    } else if (value instanceof Map) {
      const refs: number[] = [];
      this.objects.push({ kind: 'list', marker: 0xd, refs });
      const entries = [...value.entries()];
      // Keys are all numbered before the first value, as the reader expects value i at count + i.
      // In a top map of two scalar entries, the refs are 1, 2 for keys and 3, 4 for values.
      for (const [key] of entries) {
        if (typeof key !== 'string') throw notAValue();
        refs.push(this.add(key));
      }
      for (const [, element] of entries) refs.push(this.add(element));
    } else {
      // Null and undefined land here too, as do plain objects.
      throw notAValue();
    }
    return number;
  }
}

/**
 * The binary property list ("bplist00") whose top object is `map`. Objects are
 * numbered depth first with nothing shared, references are one byte, and the
 * offset table is as narrow as its largest offset allows.
 */
export function writePlist(map: PlistMap): Uint8Array {
  if (!(map instanceof Map)) throw notAValue();
  const numbering = new Numbering();
  numbering.add(map);
  const encoded = numbering.objects.map((object) =>
    object.kind === 'leaf'
      ? object.bytes
      : withMarker(object.marker, object.marker === 0xd ? object.refs.length / 2 : object.refs.length, Uint8Array.from(object.refs)),
  );
  const offsets: number[] = [];
  let position = 8;
  for (const bytes of encoded) {
    offsets.push(position);
    position += bytes.length;
  }
  const tablePosition = position;
  // Sized by the table's own position, which lies past each object's offset, so every offset fits.
  const offsetSize = tablePosition <= 0xff ? 1 : tablePosition <= 0xffff ? 2 : 4;
  const count = encoded.length;
  const out = new Uint8Array(tablePosition + count * offsetSize + 32);
  const view = new DataView(out.buffer);
  out.set(Uint8Array.from('bplist00', (c) => c.charCodeAt(0)));
  encoded.forEach((bytes, i) => out.set(bytes, offsets[i]));
  offsets.forEach((offset, i) => {
    const at = tablePosition + i * offsetSize;
    if (offsetSize === 1) view.setUint8(at, offset);
    else if (offsetSize === 2) view.setUint16(at, offset);
    else view.setUint32(at, offset);
  });
  // The trailer's first six bytes stay zero. An empty map gives 8 + 1 + 1 + 32 = 42 bytes.
  const trailer = tablePosition + count * offsetSize;
  view.setUint8(trailer + 6, offsetSize);
  view.setUint8(trailer + 7, 1);
  view.setBigUint64(trailer + 8, BigInt(count));
  // The top object is number 0 because writePlist adds the map first.
  view.setBigUint64(trailer + 16, 0n);
  view.setBigUint64(trailer + 24, BigInt(tablePosition));
  return out;
}
