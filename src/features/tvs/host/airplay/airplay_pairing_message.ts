import { AirPlayPairingFailed } from './airplay_errors';
import { readTlv, type TlvMap } from './airplay_tlv';

/** TLV8 item types of the pairing messages. */
export const TlvType = {
  method: 0,
  identifier: 1,
  salt: 2,
  publicKey: 3,
  proof: 4,
  encryptedData: 5,
  state: 6,
  error: 7,
  signature: 10,
  name: 17,
} as const;

/** TLV8 items from a TV; malformed bytes are a pairing failure. */
export function readItems(bytes: Uint8Array): TlvMap {
  try {
    return readTlv(bytes);
  } catch {
    // malformed pairing bytes are a failed pairing
    throw new AirPlayPairingFailed();
  }
}

/** Reads a TV's pairing message; a malformed one, or one with an error item, is a pairing failure. */
export function readPairingMessage(bytes: Uint8Array): TlvMap {
  const items = readItems(bytes);
  if (items.has(TlvType.error)) throw new AirPlayPairingFailed();
  return items;
}

/** The item of `type`; a message without it is a pairing failure. */
export function item(items: TlvMap, type: number): Uint8Array {
  const value = items.get(type);
  if (value === undefined) throw new AirPlayPairingFailed();
  return value;
}

/** The state item that numbers a pairing message. */
export function state(n: number): [number, Uint8Array] {
  return [TlvType.state, Uint8Array.of(n)];
}
