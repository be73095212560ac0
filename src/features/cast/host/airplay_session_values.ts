import { randomUuid } from './airplay_crypto';
import type { PlistMap, PlistValue } from './airplay_plist';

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
