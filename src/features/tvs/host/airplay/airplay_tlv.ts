import { AirPlayArgumentError, AirPlayFormatError } from './airplay_errors';

/** A TLV8 map: item type (0 to 255) to bytes, in insertion order. */
export type TlvMap = Map<number, Uint8Array>;

const FRAGMENT = 255;

/** TLV8 bytes of `map`: each value in items of at most 255 bytes; an empty value is one empty item. */
export function writeTlv(map: TlvMap): Uint8Array {
  let length = 0;
  for (const [type, value] of map) {
    if (!Number.isInteger(type) || type < 0 || type > 255) throw new AirPlayArgumentError('Not a TLV8 item type.', 'type');
    length += value.length + 2 * Math.max(1, Math.ceil(value.length / FRAGMENT));
  }
  const out = new Uint8Array(length);
  let at = 0;
  for (const [type, value] of map) {
    let from = 0;
    do {
      const piece = value.subarray(from, from + FRAGMENT);
      out[at] = type;
      out[at + 1] = piece.length;
      out.set(piece, at + 2);
      at += 2 + piece.length;
      from += FRAGMENT;
    } while (from < value.length);
  }
  return out;
}

/**
 * Reads TLV8 bytes. Items of one type are joined in the order met, adjacent or
 * not; the result keeps the order in which each type first appeared. A lone
 * trailing byte is ignored.
 */
export function readTlv(bytes: Uint8Array): TlvMap {
  const pieces = new Map<number, Uint8Array[]>();
  let at = 0;
  while (bytes.length - at >= 2) {
    const type = bytes[at];
    const length = bytes[at + 1];
    if (at + 2 + length > bytes.length) throw new AirPlayFormatError('Short TLV8 item.');
    const list = pieces.get(type);
    const piece = bytes.subarray(at + 2, at + 2 + length);
    if (list) list.push(piece);
    else pieces.set(type, [piece]);
    at += 2 + length;
  }
  const map: TlvMap = new Map();
  for (const [type, list] of pieces) {
    const value = new Uint8Array(list.reduce((sum, piece) => sum + piece.length, 0));
    let offset = 0;
    for (const piece of list) {
      value.set(piece, offset);
      offset += piece.length;
    }
    map.set(type, value);
  }
  return map;
}
