import { inspect } from 'node:util';
import { toHex, fromHex } from './airplay_crypto';

/** The JSON form of a pairing record: each value lower-case hexadecimal. */
export interface AirPlayCredentialsJson {
  readonly tvKey: string;
  readonly tvId: string;
  readonly seed: string;
  readonly clientId: string;
}

const HEX = /^(?:[0-9a-f]{2})+$/;

/**
 * A pairing with one TV: the TV's Ed25519 long-term key and identifier, and
 * the app's own key seed and identifier for that TV. The seed is a private
 * key: it is kept in a private field, so neither JSON.stringify nor the
 * console nor an error text shows it; only `toJson` gives it out, for storage
 * that is protected at rest.
 */
export class AirPlayCredentials {
  readonly #tvKey: Uint8Array;
  readonly #tvId: Uint8Array;
  readonly #seed: Uint8Array;
  readonly #clientId: Uint8Array;

  constructor(tvKey: Uint8Array, tvId: Uint8Array, seed: Uint8Array, clientId: Uint8Array) {
    this.#tvKey = Uint8Array.from(tvKey);
    this.#tvId = Uint8Array.from(tvId);
    this.#seed = Uint8Array.from(seed);
    this.#clientId = Uint8Array.from(clientId);
  }

  /** The TV's Ed25519 public key (32 bytes). */
  get tvKey(): Uint8Array {
    return Uint8Array.from(this.#tvKey);
  }

  /** The TV's pairing identifier, as the TV sent it. */
  get tvId(): Uint8Array {
    return Uint8Array.from(this.#tvId);
  }

  /** The app's Ed25519 private key seed for this TV (32 bytes). */
  get seed(): Uint8Array {
    return Uint8Array.from(this.#seed);
  }

  /** The app's pairing identifier for this TV: the UTF-8 bytes of a lower-case UUID. */
  get clientId(): Uint8Array {
    return Uint8Array.from(this.#clientId);
  }

  equals(other: AirPlayCredentials): boolean {
    return this.toJsonText() === other.toJsonText();
  }

  toJson(): AirPlayCredentialsJson {
    return { tvKey: toHex(this.#tvKey), tvId: toHex(this.#tvId), seed: toHex(this.#seed), clientId: toHex(this.#clientId) };
  }

  /** A stored record, or undefined unless all four values are lower-case hex and the TV key and seed are 32 bytes. */
  static fromJson(value: unknown): AirPlayCredentials | undefined {
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
    const record = value as Record<string, unknown>;
    const texts: string[] = [];
    for (const key of ['tvKey', 'tvId', 'seed', 'clientId']) {
      const text = Object.hasOwn(record, key) ? record[key] : undefined;
      if (typeof text !== 'string' || !HEX.test(text)) return undefined;
      texts.push(text);
    }
    const [tvKey, tvId, seed, clientId] = texts.map(fromHex);
    if (tvKey.length !== 32 || seed.length !== 32) return undefined;
    return new AirPlayCredentials(tvKey, tvId, seed, clientId);
  }

  /** Names the TV without the seed. */
  toString(): string {
    return `AirPlayCredentials(tvId ${toHex(this.#tvId)}, clientId ${toHex(this.#clientId)})`;
  }

  [inspect.custom](): string {
    return this.toString();
  }

  private toJsonText(): string {
    return JSON.stringify(this.toJson());
  }
}
