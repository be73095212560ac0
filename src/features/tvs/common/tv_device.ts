/**
 * A TV on the local network as the registry lists it, and the failures a
 * hand-off to a TV can end in. Values are plain JSON so that they cross the
 * bridge unchanged; a device is replaced whole, never changed.
 */

import { AppError } from '../../../core/common/errors';

/** A TV's protocol family, in this order; the member names are also their stored form. */
export type TvKind = 'airPlay' | 'roku' | 'chromecast' | 'dlna';
export const TV_KINDS: readonly TvKind[] = ['airPlay', 'roku', 'chromecast', 'dlna'];

export function isTvKind(value: unknown): value is TvKind {
  return typeof value === 'string' && (TV_KINDS as readonly string[]).includes(value);
}

/**
 * One TV. `id` is the kind's prefix and the network address ("roku:" + host,
 * "dlna:" + host, "chromecast:" + IPv4, "airplay:" + IPv4); `address` is the
 * text form of where it is reached: the Roku's base address, the renderer's
 * AVTransport control address, "cast://ip:port" or
 * "airplay://ip:port?id=<device id>".
 */
export interface TvDevice {
  readonly id: string;
  readonly name: string;
  readonly kind: TvKind;
  readonly address: string;
}

/** The longest TV name kept, in characters; a longer one is cut and ends in "…". */
export const MAX_TV_NAME = 64;

/**
 * A name a TV gave itself, fit to list: control characters and line
 * separators become spaces, the ends are trimmed and a long name is cut.
 */
export function tvName(text: string): string {
  // eslint-disable-next-line no-control-regex
  const plain = text.replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g, ' ').trim();
  const characters = Array.from(plain);
  return characters.length > MAX_TV_NAME ? `${characters.slice(0, MAX_TV_NAME - 1).join('').trimEnd()}…` : plain;
}

/** A TV's name set in running text, bidi-isolated so that its direction cannot reorder the text around it. */
export function isolatedTvName(name: string): string {
  return `\u2068${name}\u2069`;
}

export function tvDevice(id: string, name: string, kind: TvKind, address: URL | string): TvDevice {
  return { id, name: tvName(name), kind, address: typeof address === 'string' ? address : address.href };
}

/** Two devices are equal when id, name and address are; the kind is not compared. */
export function sameTvDevice(a: TvDevice, b: TvDevice): boolean {
  return a.id === b.id && a.name === b.name && a.address === b.address;
}

export function sameTvList(a: readonly TvDevice[], b: readonly TvDevice[]): boolean {
  return a.length === b.length && a.every((device, i) => sameTvDevice(device, b[i]!));
}

/** The address parsed, or null when it is not an absolute address. */
export function parseTvAddress(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    // not an address
    return null;
  }
}

/** The host part of a device's address ("" when it does not parse). */
export function tvHost(device: TvDevice): string {
  return parseTvAddress(device.address)?.hostname ?? '';
}

/**
 * A plain JSON object that is a device: four text members, a known kind and
 * an address that parses. Anything else gives null.
 */
export function tvDeviceFromJson(value: unknown): TvDevice | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const { id, name, kind, address } = value as Record<string, unknown>;
  if (typeof id !== 'string' || typeof name !== 'string' || typeof address !== 'string') return null;
  if (!isTvKind(kind) || parseTvAddress(address) === null) return null;
  return { id, name: tvName(name), kind, address };
}

/** The Roku lacks the app's receiver channel (the developer app "dev"). */
export class TvMissingReceiver extends AppError {
  static readonly code = 'TV_MISSING_RECEIVER';
  constructor(message = 'The TV lacks the Virel TV receiver.') {
    super(TvMissingReceiver.code, message);
    this.name = 'TvMissingReceiver';
  }
}

/** The stream address names one of this host's own servers, which are never handed to a TV. */
export class TvOwnAddress extends AppError {
  static readonly code = 'TV_OWN_ADDRESS';
  constructor(message = 'That stream address is one of this computer’s own Virel TV servers; it is not handed to a TV.') {
    super(TvOwnAddress.code, message);
    this.name = 'TvOwnAddress';
  }
}

/** The TV must be paired with its on-screen code first, or again. */
export class TvNeedsCode extends AppError {
  static readonly code = 'TV_NEEDS_CODE';
  constructor(message = 'The TV needs its code.') {
    super(TvNeedsCode.code, message);
    this.name = 'TvNeedsCode';
  }
}

/** The code typed was not accepted. */
export class TvWrongCode extends AppError {
  static readonly code = 'TV_WRONG_CODE';
  constructor(message = 'The code was not accepted.') {
    super(TvWrongCode.code, message);
    this.name = 'TvWrongCode';
  }
}

/** The TV cannot play the stream's format: a direct MPEG-TS stream, for a Cast receiver or an AirPlay TV. */
export class TvFormatUnsupported extends AppError {
  static readonly code = 'TV_FORMAT_UNSUPPORTED';
  constructor(message = 'This TV can’t play this channel’s stream format.') {
    super(TvFormatUnsupported.code, message);
    this.name = 'TvFormatUnsupported';
  }
}

/** The TV took the stream but never fetched it: the relay could not fetch the channel for it, or it stayed silent. */
export class TvNotPlaying extends AppError {
  static readonly code = 'TV_NOT_PLAYING';
  constructor(message = 'The TV did not start playing the stream.') {
    super(TvNotPlaying.code, message);
    this.name = 'TvNotPlaying';
  }
}
