import { PAIRING_HEADERS } from './airplay_code_pairing';
import type { AirPlayCredentials } from './airplay_credentials';
import { randomBytes, randomUuid } from './airplay_crypto';
import { AirPlayNeedsCode, AirPlayPairingFailed, AirPlayRefused } from './airplay_errors';
import { AppError } from '../../../../core/common/errors';
import type { AirPlayLink } from './airplay_link';
import { AirPlayPairVerify } from './airplay_pair_verify';
import type { PlistMap, PlistValue } from './airplay_plist';

/**
 * The parts of an AirPlay session that stand on their own: its waits, the
 * request bodies, pair-verify on the control link, and how the TV's values
 * are put into log lines.
 */

/** Longest text of one value in a log line. */
const MAX_DESCRIBED = 200;

export function isPlistMap(value: PlistValue | undefined): value is PlistMap {
  return value instanceof Map;
}

/** The body of the session's first SETUP, announcing the timing port. */
export function setUpBody(timingPort: number): PlistMap {
  return new Map<string, PlistValue>([
    ['deviceID', 'AA:BB:CC:DD:EE:FF'],
    ['macAddress', 'AA:BB:CC:DD:EE:FF'],
    ['sessionUUID', randomUuid()],
    ['timingPort', BigInt(timingPort)],
    ['timingProtocol', 'NTP'],
    ['isMultiSelectAirPlay', true],
    ['groupContainsGroupLeader', false],
    ['name', 'Virel TV'],
    ['model', 'iPhone14,3'],
    ['osBuildVersion', '20F66'],
    ['osName', 'iPhone OS'],
    ['osVersion', '16.5'],
    ['sourceVersion', '690.7.1'],
    ['senderSupportsRelay', false],
    ['statsCollectionEnabled', false],
  ]);
}

/** The body of a remote-control stream setup on `channelId`. */
export function streamSetupBody(channelId: string): PlistMap {
  const stream = new Map<string, PlistValue>([
    ['type', 130n],
    ['controlType', 1n],
    ['channelID', channelId],
    ['clientUUID', randomUuid()],
    ['clientTypeUUID', 'A6B27562-B43A-4F2D-B75F-82391E250194'],
  ]);
  return new Map<string, PlistValue>([['streams', [stream]]]);
}

function describeInner(value: PlistValue, depth: number): string {
  if (value === null) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'bigint' || typeof value === 'number' || typeof value === 'boolean') return String(value);
  if (value instanceof Uint8Array) return `<${value.length} bytes>`;
  if (depth > 3) return '…';
  if (Array.isArray(value)) return `[${value.map((element) => describeInner(element, depth + 1)).join(', ')}]`;
  return `{${[...value].map(([key, element]) => `${key}: ${describeInner(element, depth + 1)}`).join(', ')}}`;
}

/**
 * A value from the TV as one short line of text: control characters become
 * spaces and long texts are cut, so a TV cannot forge or flood log lines.
 * Nothing gives an empty text.
 */
export function describeValue(value: PlistValue | undefined): string {
  if (value === undefined) return '';
  // eslint-disable-next-line no-control-regex
  const text = describeInner(value, 0).replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g, ' ');
  return text.length > MAX_DESCRIBED ? `${text.slice(0, MAX_DESCRIBED)}…` : text;
}

/** Waits and intervals of a session; tests shorten them. */
export interface AirPlaySessionTimes {
  /** Between feedback requests while playing. */
  readonly keepAliveMs: number;
  /** How long one feedback request waits for its answer. */
  readonly feedbackTimeoutMs: number;
  /** How long `play` waits for the TV to report playback. */
  readonly playWaitMs: number;
  /** Between attempts to connect the event link. */
  readonly eventRetryMs: number;
  /** How long a request waits for its answer, unless said otherwise. */
  readonly requestMs: number;
  /** How long the stop command and TEARDOWN wait when closing. */
  readonly closingMs: number;
}

export const DEFAULT_TIMES: AirPlaySessionTimes = {
  keepAliveMs: 2000,
  feedbackTimeoutMs: 5000,
  playWaitMs: 12_000,
  eventRetryMs: 1000,
  requestMs: 10_000,
  closingMs: 3000,
};

/** A value that can be given once and awaited any number of times. */
export class Signal<T> {
  readonly promise: Promise<T>;
  value: { readonly v: T } | undefined;
  private resolve!: (value: T) => void;

  constructor() {
    this.promise = new Promise((resolve) => (this.resolve = resolve));
  }

  give(value: T): void {
    if (this.value) return;
    this.value = { v: value };
    this.resolve(value);
  }
}

export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export function isSocketError(error: unknown): boolean {
  return error instanceof Error && !(error instanceof AppError) && typeof (error as NodeJS.ErrnoException).code === 'string';
}

export function uint32(): number {
  return new DataView(randomBytes(4).buffer).getUint32(0);
}

/** Pair-verify on the control link; a refusal or a failed check means the TV wants a code again. */
export async function verifyPairing(control: AirPlayLink, credentials: AirPlayCredentials, timeout: number): Promise<AirPlayPairVerify> {
  const verifier = new AirPlayPairVerify(credentials);
  const post = async (body: Uint8Array): Promise<Uint8Array> => {
    const answer = await control.request('POST', '/pair-verify', PAIRING_HEADERS, 'HTTP/1.1', body, timeout);
    if (!answer) throw new AirPlayRefused('pair-verify');
    if (!answer.ok) throw new AirPlayNeedsCode();
    return answer.body;
  };
  try {
    const message2 = await post(verifier.begin());
    const message4 = await post(verifier.prove(message2));
    if (!AirPlayPairVerify.accepted(message4)) throw new AirPlayNeedsCode();
    return verifier;
  } catch (error) {
    if (error instanceof AirPlayPairingFailed) throw new AirPlayNeedsCode();
    throw error;
  }
}
