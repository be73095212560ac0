/*
 * Builds the property-list maps that the session sends as the bodies of its SETUP requests, first
 * for the session itself and then for a remote-control stream.
 */
import { randomUuid } from './airplay_crypto';
import type { PlistMap, PlistValue } from './airplay_plist';

/** The body of the session's first SETUP, announcing the timing port. */
export function setUpBody(timingPort: number): PlistMap {
  // Integers in these maps are bigints, and BigInt throws a RangeError for a port that is not a
  // whole number.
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
  // The clientUUID is new on each call, so a second try with another channel id also carries
  // another clientUUID.
  const stream = new Map<string, PlistValue>([
    ['type', 130n],
    ['controlType', 1n],
    ['channelID', channelId],
    ['clientUUID', randomUuid()],
    ['clientTypeUUID', 'A6B27562-B43A-4F2D-B75F-82391E250194'],
  ]);
  return new Map<string, PlistValue>([['streams', [stream]]]);
}
