/**
 * A property-list value: nothing, a bool, an integer (bigint: 64-bit signed,
 * or read up to 2^64 - 1 from the 16-byte form), a 64-bit real (number), a
 * text, a byte string, a list or a map. Integers and reals are told apart by their JavaScript type, so `1.0` stays a real.
 */
export type PlistValue = null | boolean | bigint | number | string | Uint8Array | PlistValue[] | PlistMap;

/** A map from text to values; entries keep their insertion order. */
export type PlistMap = Map<string, PlistValue>;

/** Whether a value (perhaps absent) is a map. */
export function isPlistMap(value: PlistValue | undefined): value is PlistMap {
  return value instanceof Map;
}
