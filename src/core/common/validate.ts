/*
 * Turns values of unknown shape into typed ones, or refuses them with an error that names the
 * offending part through `what`. The checks build on each other: the address checks start from the
 * text check, and the JSON check starts from the object check. Most hand back the value they were
 * given, so a validator can use the result directly; the JSON check gives a fresh copy instead.
 */
import { BridgeInputError } from './bridge';
import type { JsonObject } from './bridge';

/** Small checks for host-side validators. Each throws `BridgeInputError`. */

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  // `typeof` gives "object" for null and for arrays too, so both need their own test.
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function expectObject(value: unknown, what: string): Record<string, unknown> {
  if (!isPlainObject(value)) throw new BridgeInputError(`${what} must be an object`);
  return value;
}

/**
 * Only refuses extra keys; a missing key passes here and has to be caught by the check of that
 * field.
 */
export function expectOnlyKeys(value: Record<string, unknown>, keys: readonly string[], what: string): void {
  for (const key of Object.keys(value)) {
    if (!keys.includes(key)) throw new BridgeInputError(`${what} has an unexpected key "${key}"`);
  }
}

export function expectString(value: unknown, what: string, maxLength = 65_536): string {
  if (typeof value !== 'string') throw new BridgeInputError(`${what} must be text`);
  // The length counts UTF-16 code units, and a text of exactly `maxLength` passes.
  if (value.length > maxLength) throw new BridgeInputError(`${what} is too long`);
  return value;
}

export function expectOptionalString(value: unknown, what: string, maxLength = 65_536): string | null {
  // An absent field and an explicit null both become null, while an empty string stays an empty
  // string.
  if (value === null || value === undefined) return null;
  return expectString(value, what, maxLength);
}

export function expectNumber(value: unknown, what: string): number {
  // NaN and the infinities are of type number as well, so the finite test shuts them out. Negative
  // numbers and fractions pass, so a caller needing a range or a whole number must check that
  // itself.
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new BridgeInputError(`${what} must be a number`);
  return value;
}

export function expectBoolean(value: unknown, what: string): boolean {
  if (typeof value !== 'boolean') throw new BridgeInputError(`${what} must be true or false`);
  return value;
}

/**
 * Checks the list and its length only; the elements stay `unknown` for the caller to check one by
 * one.
 */
export function expectArray(value: unknown, what: string, maxLength = 100_000): unknown[] {
  if (!Array.isArray(value)) throw new BridgeInputError(`${what} must be a list`);
  if (value.length > maxLength) throw new BridgeInputError(`${what} is too long`);
  return value;
}

export function expectOneOf<T extends string>(value: unknown, allowed: readonly T[], what: string): T {
  if (typeof value !== 'string' || !(allowed as readonly string[]).includes(value)) {
    throw new BridgeInputError(`${what} must be one of ${allowed.map((a) => `"${a}"`).join(', ')}`);
  }
  // The cast holds because the value was just found among `allowed`; the comparison is exact,
  // including case.
  return value as T;
}

/** An absolute address of bounded length: its text as sent, and parsed. */
function expectAddress(value: unknown, what: string): { text: string; url: URL } {
  const text = expectString(value, what, 8192);
  try {
    // Without a base, `URL` throws on a relative address, which is what makes this check demand an
    // absolute one.
    return { text, url: new URL(text) };
  } catch {
    // the parser's reason adds nothing to the refusal
    throw new BridgeInputError(`${what} is not an address`);
  }
}

/** An absolute https address, parsed. */
export function expectHttpsUrl(value: unknown, what: string): URL {
  const { url } = expectAddress(value, what);
  if (url.protocol !== 'https:' || url.hostname === '') throw new BridgeInputError(`${what} must be an https address`);
  return url;
}

/** An absolute http or https address; gives its text as sent. */
export function expectHttpAddress(value: unknown, what: string): string {
  const { text, url } = expectAddress(value, what);
  if ((url.protocol !== 'https:' && url.protocol !== 'http:') || url.hostname === '') {
    throw new BridgeInputError(`${what} must be an http or https address`);
  }
  return text;
}

/** A JSON object (deep plain JSON: no functions, no cycles) of bounded size. */
export function expectJsonObject(value: unknown, what: string, maxBytes = 8 * 1024 * 1024): JsonObject {
  const object = expectObject(value, what);
  let text: string;
  try {
    // Functions and undefined members are silently left out of the text rather than refused; a
    // cycle or a BigInt throws.
    text = JSON.stringify(object);
  } catch {
    // a cycle or a BigInt: the refusal says enough
    throw new BridgeInputError(`${what} is not plain JSON`);
  }
  if (text.length > maxBytes) throw new BridgeInputError(`${what} is too large`);
  // Parsing the text again gives a copy that shares nothing with the caller's object and holds
  // only what JSON can carry.
  return JSON.parse(text) as JsonObject;
}
